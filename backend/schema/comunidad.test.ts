// Follows, blocks and private contact numbers as the hosted project enforces them, with
// the feed and the suggestions that read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let servicio: SupabaseClient;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * No owner is sent, so the tests rely on the database giving the route to whoever uploads it. The
 * creada date is the same in each row, which means it cannot explain any order the tests expect.
 */
const ruta = (nombre: string, publica = true) => ({
  nombre,
  actividad: 'Bici',
  dificultad: 'Fácil',
  superficie: 'Tierra',
  metros: 100,
  segundos: 60,
  creada: '2026-03-01T00:00:00.000Z',
  publica,
  puntos: [{ lat: 1, lon: 1 }],
});

/**
 * Returns the id the database gave the route. It throws on a refusal so that a failed setup does
 * not look like a route that is merely hidden.
 */
async function subir(u: UsuarioDePrueba, nombre: string, publica = true): Promise<string> {
  const { data, error } = await u.cliente.from('rutas').insert(ruta(nombre, publica)).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Reads the whole table through the service client, including follows left by earlier tests in
 * this file, so callers must narrow the pairs down to their own people.
 */
async function seguimientos(): Promise<string[][]> {
  const { data } = await servicio.from('seguimientos').select('seguidor, seguido');
  return (data as { seguidor: string; seguido: string }[]).map((f) => [f.seguidor, f.seguido]);
}

describe('follows', () => {
  it('are written as the caller, once per pair, and read by anyone', async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    // Ana names Carla as the follower and gets no error, because the row is stored under Ana. The
    // next insert shows it: the pair Ana and Beto already exists, hence the unique violation
    // 23505.
    expect((await ana.cliente.from('seguimientos').insert({ seguidor: carla.id, seguido: beto.id })).error).toBeNull();
    const repetido = await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id });
    expect(repetido.error?.code).toBe('23505');
    // Read without a session. One row, Ana's, also shows that no follow was written for Carla.
    const leidos = await p.cliente().from('seguimientos').select('seguidor').eq('seguido', beto.id);
    expect(leidos.data).toEqual([{ seguidor: ana.id }]);
    // With head set, only the count comes back and no rows, so the count has to be open to
    // visitors as well.
    const conteo = await p.cliente().from('seguimientos').select('*', { count: 'exact', head: true }).eq('seguido', beto.id);
    expect(conteo.count).toBe(1);
  });

  it('of oneself, or across a block either way, are refused as row-level security', async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: beto.id }).throwOnError();
    // With Ana having blocked Beto, the three cases are following oneself, the blocked person
    // following the blocker, and the blocker following the blocked person. Each must answer 42501,
    // the code Postgres gives for a row-level security refusal.
    for (const [quien, a] of [
      [ana, ana],
      [beto, ana],
      [ana, beto],
    ] as const) {
      const { error } = await quien.cliente.from('seguimientos').insert({ seguidor: quien.id, seguido: a.id });
      expect(error?.code).toBe('42501');
    }
    // Carla has no block with Ana, so her follow passes. This shows the refusals above come from
    // the pair and not from Ana having blocked someone.
    expect((await carla.cliente.from('seguimientos').insert({ seguidor: carla.id, seguido: ana.id })).error).toBeNull();
  });

  it('only the follower can end', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id }).throwOnError();
    // Beto is the one being followed. A delete on rows the policy does not let him touch matches
    // nothing, so the answer is an empty list and not an error.
    const ajeno = await beto.cliente.from('seguimientos').delete().eq('seguidor', ana.id).select();
    expect(ajeno.data).toEqual([]);
    // The filter names only the followed person; the follower is left to the row rules, which keep
    // the delete to Ana's own row.
    const propio = await ana.cliente.from('seguimientos').delete().eq('seguido', beto.id).select();
    expect(propio.data).toHaveLength(1);
  });
});

describe('blocks', () => {
  it('end the follows both ways and stay hidden from the blocked person', async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    // Carla's follow of Beto is the control: it touches the blocked person but not the blocker, so
    // it has to survive the block.
    for (const [a, b] of [
      [ana, beto],
      [beto, ana],
      [carla, beto],
    ])
      await a.cliente.from('seguimientos').insert({ seguidor: a.id, seguido: b.id }).throwOnError();
    // The blocker named in the row is forced to the caller.
    await ana.cliente.from('bloqueos').insert({ quien: carla.id, bloqueado: beto.id }).throwOnError();
    // Follows from other tests share the table, so only pairs with Ana or Beto are kept. Of the
    // three written above, the two between them are gone and Carla's is left.
    const entre = (await seguimientos()).filter((f) => f.includes(ana.id) || f.includes(beto.id));
    expect(entre).toEqual([[carla.id, beto.id]]);
    // The insert named Carla as the blocker, but the stored row carries Ana.
    expect((await ana.cliente.from('bloqueos').select('quien, bloqueado')).data).toEqual([{ quien: ana.id, bloqueado: beto.id }]);
    // The two refusals differ: a signed-in person who is blocked gets an empty list, which reveals
    // nothing, while a visitor without a session gets an error.
    expect((await beto.cliente.from('bloqueos').select('*')).data).toEqual([]);
    expect((await p.cliente().from('bloqueos').select('*')).error).not.toBeNull();
  });

  it('are stored once however often they are sent, and only the blocker lifts them', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    // A plain second insert would break the unique pair. With ignoreDuplicates the conflict is
    // skipped, so the second round also ends without an error and the table still holds one row.
    for (let i = 0; i < 2; i++) {
      const { error } = await ana.cliente.from('bloqueos').upsert({ quien: ana.id, bloqueado: beto.id }, { onConflict: 'quien,bloqueado', ignoreDuplicates: true });
      expect(error).toBeNull();
    }
    // Beto's delete returns no rows and no error, so the stored row is checked through the service
    // client, which can see a block that Beto cannot.
    expect((await beto.cliente.from('bloqueos').delete().eq('quien', ana.id).select()).data).toEqual([]);
    expect((await servicio.from('bloqueos').select('*').eq('quien', ana.id)).data).toHaveLength(1);
    await ana.cliente.from('bloqueos').delete().eq('bloqueado', beto.id).throwOnError();
    expect((await servicio.from('bloqueos').select('*').eq('quien', ana.id)).data).toEqual([]);
  });

  it("hide the blocked person's public routes from the blocker only", async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    const id = await subir(beto, 'De Beto');
    await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: beto.id }).throwOnError();
    // Asks for the same route id through different clients, so any difference in the answer comes
    // from who is asking.
    const vista = async (c: SupabaseClient) => (await c.from('rutas').select('id').eq('id', id)).data;
    expect(await vista(ana.cliente)).toEqual([]);
    expect(await vista(carla.cliente)).toEqual([{ id }]);
    // Visitors without a session and Beto himself still see the route: the block changes Ana's
    // view and leaves the route public.
    expect(await vista(p.cliente())).toEqual([{ id }]);
    expect(await vista(beto.cliente)).toEqual([{ id }]);
  });
});

describe('novedades', () => {
  it('pages the public routes of followed people by upload time, newest first, without repeats', async () => {
    const [ana, beto, carla, dani] = [await p.usuario(), await p.usuario(), await p.usuario(), await p.usuario()];
    // Ana follows Beto and Carla but not Dani, whose public route further down must stay out of
    // the feed.
    for (const u of [beto, carla]) await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: u.id }).throwOnError();
    const esperadas: string[] = [];
    // Uploads are awaited one by one so that their times follow the loop, and unshift puts the
    // latest first. Carla uploads routes 0, 2 and 4 and Beto 1 and 3, so the expected order 4, 3,
    // 2, 1, 0 mixes both people.
    for (let i = 0; i < 5; i++) esperadas.unshift(await subir(i % 2 ? beto : carla, `Ruta ${i}`));
    // A private route of a followed person is the newest of Beto's, so it would show up at the top
    // of the first page if the feed did not filter on publica.
    await subir(beto, 'Privada', false);
    await subir(dani, 'De alguien que no sigo');

    const vistas: string[] = [];
    let antes: string | undefined;
    // Five routes in pages of two arrive as 2, 2 and 1, and the short page ends the loop. An empty
    // page would end it as well, before its last row is read for the cursor.
    for (;;) {
      const { data, error } = await ana.cliente.rpc('novedades', antes ? { p_limite: 2, p_antes: antes } : { p_limite: 2 });
      expect(error).toBeNull();
      const pagina = data as { id: string; subida: string; trazado: unknown }[];
      vistas.push(...pagina.map((r) => r.id));
      if (pagina.length < 2) break;
      // The upload time of the last row seen is the cursor. The next page must start strictly
      // before it, or that route would come back and the final comparison would find a repeat.
      antes = pagina[pagina.length - 1].subida;
    }
    expect(vistas).toEqual(esperadas);
    // Without a session there is nobody to follow, and the function answers with an empty list,
    // not an error.
    expect((await p.cliente().rpc('novedades', { p_limite: 20 })).data).toEqual([]);
  });

  it('leaves out a followed person once blocked', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    await subir(beto, 'De Beto');
    await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id }).throwOnError();
    // Establishes that the route is in the feed first, so the empty answer at the end can be put
    // down to the block.
    expect((await ana.cliente.rpc('novedades', { p_limite: 20 })).data).toHaveLength(1);
    await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: beto.id }).throwOnError();
    // Even a follow left behind (written past the rules) brings nothing of a blocked person.
    await servicio.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id }).throwOnError();
    expect((await ana.cliente.rpc('novedades', { p_limite: 20 })).data).toEqual([]);
  });
});

describe('personas_sugeridas', () => {
  it('proposes friends of friends first, and never me, people I follow or people with a block', async () => {
    // The random ending makes it unlikely that two people share a name when the same database is
    // used again.
    const nombre = (n: string) => ({ nombre: `${n} ${Math.random().toString(36).slice(2, 6)}` });
    const [yo, amiga, comun, lejana, bloqueada, bloqueadora] = [
      await p.usuario(nombre('Yo')),
      await p.usuario(nombre('Amiga')),
      await p.usuario(nombre('Común')),
      await p.usuario(nombre('Lejana')),
      await p.usuario(nombre('Bloqueada')),
      await p.usuario(nombre('Bloqueadora')),
    ];
    // Lejana has one public route and no followers or links to the caller, which gives known
    // figures to compare with the returned row.
    await subir(lejana, 'Una');
    await yo.cliente.from('seguimientos').insert({ seguidor: yo.id, seguido: amiga.id }).throwOnError();
    await amiga.cliente.from('seguimientos').insert({ seguidor: amiga.id, seguido: comun.id }).throwOnError();
    // One block goes out from the caller and the other comes in, because a suggestion must be held
    // back in both directions.
    await yo.cliente.from('bloqueos').insert({ quien: yo.id, bloqueado: bloqueada.id }).throwOnError();
    await bloqueadora.cliente.from('bloqueos').insert({ quien: bloqueadora.id, bloqueado: yo.id }).throwOnError();

    // The limit is well above the six people made here, since users from earlier tests live in the
    // same database and may be suggested too.
    const { data, error } = await yo.cliente.rpc('personas_sugeridas', { p_limite: 50 });
    expect(error).toBeNull();
    const filas = data as { id: string; rutas: number; seguidores: number }[];
    const ids = filas.map((f) => f.id);
    // Comun is followed by Amiga, whom the caller follows, and so must come first. Lejana has no
    // such link and only has to appear somewhere in the list.
    expect(ids[0]).toBe(comun.id);
    expect(ids).toContain(lejana.id);
    for (const fuera of [yo, amiga, bloqueada, bloqueadora]) expect(ids).not.toContain(fuera.id);
    // The counts belong to the suggested person: one uploaded route and no followers.
    expect(filas.find((f) => f.id === lejana.id)).toMatchObject({ rutas: 1, seguidores: 0 });
    expect((await p.cliente().rpc('personas_sugeridas', { p_limite: 5 })).data).toEqual([]);
  });
});

describe('perfiles_contacto', () => {
  it("is the caller's own row on every write and nobody else reads it", async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    // The conflict target is the person, so a second save updates the same row. The fields in c
    // are spread last and would override the time set here.
    const guardar = (u: UsuarioDePrueba, c: Record<string, unknown>) => u.cliente.from('perfiles_contacto').upsert({ actualizado: new Date().toISOString(), ...c }, { onConflict: 'usuario' });
    // Ana names Beto as the owner, yet the number lands on her own row. The next save therefore
    // updates that row, and its values are the ones found at the end.
    expect((await guardar(ana, { usuario: beto.id, telefono: '555 1234', whatsapp: null })).error).toBeNull();
    expect((await guardar(ana, { usuario: ana.id, telefono: '555 9999', whatsapp: '+1 555' })).error).toBeNull();
    // An update naming someone else still changes only the caller's row.
    await ana.cliente.from('perfiles_contacto').update({ usuario: beto.id }).eq('usuario', ana.id).throwOnError();

    // Both ids are asked for, so a row written under Beto by any of the three writes would appear
    // as a second entry.
    const todas = await servicio.from('perfiles_contacto').select('usuario, telefono, whatsapp').in('usuario', [ana.id, beto.id]);
    expect(todas.data).toEqual([{ usuario: ana.id, telefono: '555 9999', whatsapp: '+1 555' }]);
    // As with blocks, another signed-in person gets an empty list and a visitor without a session
    // gets an error.
    expect((await beto.cliente.from('perfiles_contacto').select('*').eq('usuario', ana.id)).data).toEqual([]);
    expect((await p.cliente().from('perfiles_contacto').select('*')).error).not.toBeNull();
    expect((await ana.cliente.from('perfiles_contacto').select('telefono').eq('usuario', ana.id).maybeSingle()).data).toEqual({ telefono: '555 9999' });
  });

  it("is read by the organiser of an event the person registered in", async () => {
    const [ana, org] = [await p.usuario(), await p.usuario()];
    await ana.cliente.from('perfiles_contacto').upsert({ usuario: ana.id, telefono: '1', whatsapp: null, actualizado: new Date().toISOString() }).throwOnError();
    // Checked before any registration exists, so that the later read can only be explained by the
    // registration.
    expect((await org.cliente.from('perfiles_contacto').select('telefono').eq('usuario', ana.id)).data).toEqual([]);
    // The service client writes the event as already published, which skips the steps an organiser
    // would go through. The registration that follows gives no state, so its default is enough to
    // open the contact row to the organiser.
    const { data } = await servicio.from('eventos').insert({ organizador: org.id, nombre: 'Travesía', estado: 'publicado' }).select('id').single();
    await servicio.from('inscripciones').insert({ evento: (data as { id: string }).id, usuario: ana.id }).throwOnError();
    expect((await org.cliente.from('perfiles_contacto').select('telefono').eq('usuario', ana.id)).data).toEqual([{ telefono: '1' }]);
  });
});

describe('perfiles', () => {
  it('an update naming another id changes only my own row', async () => {
    const [ana, beto] = [await p.usuario({ nombre: 'Ana' }), await p.usuario({ nombre: 'Beto' })];
    // The filter picks Ana's row and the body tries to turn it into Beto's. The id is kept while
    // the new name is applied, so the update is not refused as a whole.
    await ana.cliente.from('perfiles').update({ id: beto.id, nombre: 'Ana bis' }).eq('id', ana.id).throwOnError();
    const { data } = await servicio.from('perfiles').select('id, nombre').in('id', [ana.id, beto.id]).order('nombre');
    expect(data).toEqual([
      { id: ana.id, nombre: 'Ana bis' },
      { id: beto.id, nombre: 'Beto' },
    ]);
  });
});

describe('account deletion', () => {
  it("takes the person's follows both ways, blocks both ways and contact row, and keeps reports without the names", async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id }).throwOnError();
    await beto.cliente.from('seguimientos').insert({ seguidor: beto.id, seguido: ana.id }).throwOnError();
    // The block comes after the follows because a follow across a block is refused, and
    // throwOnError would then stop the setup.
    await beto.cliente.from('bloqueos').insert({ quien: beto.id, bloqueado: ana.id }).throwOnError();
    await ana.cliente.from('perfiles_contacto').upsert({ usuario: ana.id, telefono: '1', whatsapp: null, actualizado: new Date().toISOString() }).throwOnError();
    // Neither report says who sends it. The database fills in quien from the session, as the check
    // at the end shows for Beto.
    await ana.cliente.from('reportes').insert({ tipo: 'perfil', objeto: beto.id, motivo: 'spam' }).throwOnError();
    await beto.cliente.from('reportes').insert({ tipo: 'perfil', objeto: ana.id, motivo: 'acoso' }).throwOnError();

    // The deletion runs through the function with Ana's own session, so it needs no id in the
    // body.
    const { error } = await ana.cliente.functions.invoke('cuenta', { body: { accion: 'borrar' } });
    expect(error).toBeNull();

    // Counts matching rows without fetching them. The filter is an "or" so that one call covers a
    // person in either column of a pair.
    const cuenta = async (tabla: string, filtro: string) => (await servicio.from(tabla).select('*', { count: 'exact', head: true }).or(filtro)).count;
    expect(await cuenta('seguimientos', `seguidor.eq.${ana.id},seguido.eq.${ana.id}`)).toBe(0);
    expect(await cuenta('bloqueos', `quien.eq.${ana.id},bloqueado.eq.${ana.id}`)).toBe(0);
    expect(await cuenta('perfiles_contacto', `usuario.eq.${ana.id}`)).toBe(0);
    // Sorting by reason fixes the order: "acoso" is Beto's report and comes before "spam", which
    // is Ana's.
    const reportes = await servicio.from('reportes').select('quien, autor, objeto').in('objeto', [ana.id, beto.id]).order('motivo');
    // Only references to the deleted person are emptied. Beto's report about Ana keeps quien but
    // loses autor, and Ana's report about Beto loses quien but keeps autor. The reported object
    // stays in both, even where it is Ana's old id.
    expect(reportes.data).toEqual([
      { quien: beto.id, autor: null, objeto: ana.id },
      { quien: null, autor: beto.id, objeto: beto.id },
    ]);
  });
});
