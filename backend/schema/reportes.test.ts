// Reports and moderators' decisions: reports are anonymous and only moderators read or
// decide them, however the request is made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * The backend and the one moderator are shared by all tests here. Reports pile up in the same
 * table, so checks look them up by the reported object instead of counting the whole table.
 */
let p: Prueba;
let servicio: SupabaseClient;
let moderadora: UsuarioDePrueba;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
  moderadora = await p.usuario();
  // A moderator is an ordinary user with a row in moderadores, added through the service client.
  // Their own client then gains the extra rights without signing in again.
  await servicio.from('moderadores').insert({ usuario: moderadora.id }).throwOnError();
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * Uploads a public route as the given user, so that the content has a real author for the report
 * to find. It throws on failure, as a missing route would make later checks misleading.
 */
async function rutaDe(u: UsuarioDePrueba): Promise<string> {
  const { data, error } = await u.cliente
    .from('rutas')
    .insert({ nombre: 'Cañón', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', publica: true, puntos: [{ lat: 1, lon: 1 }] })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * The fields in c come last and override the defaults, which lets a test send a forged sender or
 * another motive. The insert asks for no row back, because the sender may not read reports, and it
 * returns the response unthrown so refusals can be inspected.
 */
const reportar = (u: UsuarioDePrueba, c: Record<string, unknown>) => u.cliente.from('reportes').insert({ quien: u.id, motivo: 'spam', ...c });

/**
 * Reads through the service client, since neither the sender nor the author can see the rows. It
 * is also how tests get the report id that moderar needs.
 */
async function reporteDe(objeto: string) {
  const { data } = await servicio.from('reportes').select('*').eq('objeto', objeto);
  return data as Record<string, unknown>[];
}

describe('sending a report', () => {
  it('stores the caller as sender, new, with the author of the content looked up', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    // Ana claims that Beto sent the report, that it is already dismissed and that she wrote the
    // content. The insert succeeds, but the stored row has Ana as sender, the state nuevo and
    // Beto, the route's owner, as author.
    expect((await reportar(ana, { quien: beto.id, tipo: 'ruta', objeto: ruta, estado: 'descartado', autor: ana.id, detalle: 'Insulta' })).error).toBeNull();
    expect(await reporteDe(ruta)).toMatchObject([{ quien: ana.id, tipo: 'ruta', objeto: ruta, estado: 'nuevo', autor: beto.id, detalle: 'Insulta', accion: null }]);
  });

  it.each([
    ['an id that is no uuid', 'bomba', 'no-es-un-id'],
    ['content that does not exist', 'evento', '00000000-0000-4000-8000-000000000000'],
  ])('leaves the author empty for %s', async (_n, tipo, objeto) => {
    const ana = await p.usuario();
    // Both cases must be accepted: an object that cannot be resolved to an author is still a valid
    // report. The expected [null] also requires exactly one stored row, so a dropped report would
    // fail.
    await reportar(ana, { tipo, objeto }).throwOnError();
    expect((await reporteDe(objeto)).map((r) => r.autor)).toEqual([null]);
  });

  it('counts a second new report of the same thing by the same person once', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    // The repeat gets no error, so the client cannot tell it from a first report; only the row
    // count shows that nothing was added.
    for (let i = 0; i < 2; i++) expect((await reportar(ana, { tipo: 'perfil', objeto: beto.id })).error).toBeNull();
    expect(await reporteDe(beto.id)).toHaveLength(1);
  });

  it('refuses a kind or motive outside the lists, and anonymous senders', async () => {
    const ana = await p.usuario();
    // Each request breaks one thing only: first an unknown kind, then an unknown motive with a
    // valid kind, and last a valid report with nobody signed in.
    expect((await reportar(ana, { tipo: 'foto', objeto: 'x' })).error).not.toBeNull();
    expect((await reportar(ana, { tipo: 'ruta', objeto: 'x', motivo: 'aburrido' })).error).not.toBeNull();
    expect((await p.cliente().from('reportes').insert({ tipo: 'ruta', objeto: 'x', motivo: 'spam' })).error).not.toBeNull();
  });

  it.each([
    ['empty', ''],
    ['longer than any id', 'x'.repeat(101)],
  ])('refuses a reported id that is %s', async (_n, objeto) => {
    const ana = await p.usuario();
    // The length case sends 101 characters. The read that follows makes sure the refusal left no
    // row behind.
    expect((await reportar(ana, { tipo: 'ruta', objeto })).error).not.toBeNull();
    expect(await reporteDe(objeto)).toEqual([]);
  });

  it('refuses the report past the daily cap with a text about too many reports', async () => {
    const ana = await p.usuario();
    // Each report names a different object, tope-0 to tope-19, because a repeat of the same one
    // would not add a row. All twenty must pass, and the twenty-first, tope-20, is the one
    // refused.
    for (let i = 0; i < 20; i++) await reportar(ana, { tipo: 'bomba', objeto: `tope-${i}` }).throwOnError();
    const { error } = await reportar(ana, { tipo: 'bomba', objeto: 'tope-20' });
    expect(error?.message).toContain('muchos reportes');
    expect(await reporteDe('tope-20')).toEqual([]);
  });
});

describe('reading reports', () => {
  it('is for moderators only: neither the sender, the reported author nor anyone else sees one', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    await reportar(ana, { tipo: 'ruta', objeto: ruta }).throwOnError();
    for (const c of [ana.cliente, beto.cliente]) {
      // The filter matches the report by object, by author and by sender at once, so a rule that
      // let either person see it through any of those columns would return a row here.
      const { data, error } = await c.from('reportes').select('*').or(`objeto.eq.${ruta},autor.eq.${beto.id},quien.eq.${ana.id}`);
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // An exact count returns no rows but could still reveal that reports exist, so it has to be
      // zero too.
      expect((await c.from('reportes').select('*', { count: 'exact', head: true })).count).toBe(0);
    }
    // Signed-in users get an empty list with no error, while an anonymous caller is refused
    // outright with 42501, insufficient privilege.
    expect((await p.cliente().from('reportes').select('*')).error?.code).toBe('42501');
    expect((await moderadora.cliente.from('reportes').select('quien').eq('objeto', ruta)).data).toEqual([{ quien: ana.id }]);
  });

  it('cannot be changed or removed except through moderar', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    await reportar(ana, { tipo: 'perfil', objeto: beto.id }).throwOnError();
    // The moderator is tried as well: even with the right to read reports, direct updates and
    // deletes fail with an error, which keeps moderar the only way to decide one.
    for (const c of [ana.cliente, moderadora.cliente]) {
      expect((await c.from('reportes').update({ estado: 'descartado' }).eq('objeto', beto.id)).error).not.toBeNull();
      expect((await c.from('reportes').delete().eq('objeto', beto.id)).error).not.toBeNull();
    }
    expect((await reporteDe(beto.id)).map((r) => r.estado)).toEqual(['nuevo']);
  });
});

describe('moderar', () => {
  // Each client is given as a function because this table is built while tests are being
  // collected, before beforeAll has started the backend.
  it.each([
    ['a signed-in user', () => p.usuario().then((u) => u.cliente)],
    ['an anonymous caller', async () => p.cliente()],
  ])('refuses %s, whatever the report', async (_n, cliente) => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    await reportar(ana, { tipo: 'ruta', objeto: ruta }).throwOnError();
    const [reporte] = await reporteDe(ruta);
    const c = await cliente();
    // All three actions are tried on the same report, which works because a refused call must
    // leave it untouched. The checks after the loop confirm that it is still new and that the
    // route can still be read anonymously.
    for (const accion of ['ocultar', 'suspender', 'descartar']) {
      const { error } = await c.rpc('moderar', { p_reporte: reporte.id, p_accion: accion });
      expect(error?.code).toBe('42501');
    }
    expect((await reporteDe(ruta)).map((r) => r.estado)).toEqual(['nuevo']);
    expect((await p.cliente().from('rutas').select('id').eq('id', ruta)).data).toEqual([{ id: ruta }]);
  });

  it('hides the content for everyone but moderators and closes every new report on it', async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    await reportar(ana, { tipo: 'ruta', objeto: ruta }).throwOnError();
    // Two people report the same route with different motives, so two rows are open when the
    // moderator decides.
    await reportar(carla, { tipo: 'ruta', objeto: ruta, motivo: 'falso' }).throwOnError();
    // Which of the two comes first is not fixed and does not matter: deciding either one closes
    // both, with the moderator recorded on each.
    const [primero] = await reporteDe(ruta);
    expect((await moderadora.cliente.rpc('moderar', { p_reporte: primero.id, p_accion: 'ocultar' })).error).toBeNull();
    expect((await reporteDe(ruta)).map((r) => [r.estado, r.resuelto_por])).toEqual([
      ['ocultado', moderadora.id],
      ['ocultado', moderadora.id],
    ]);
    // Carla sent one of the reports, and gets no special view of the hidden route. The moderator
    // can still read it.
    expect((await carla.cliente.from('rutas').select('id').eq('id', ruta)).data).toEqual([]);
    expect((await moderadora.cliente.from('rutas').select('nombre').eq('id', ruta)).data).toEqual([{ nombre: 'Cañón' }]);
  });

  it('hides a station, which moderators still see', async () => {
    const ana = await p.usuario();
    // Stations are hidden through their estado column, which becomes oculta, whereas routes use
    // the oculto flag. This covers the other branch of hiding.
    const { data } = await servicio.from('bombas').insert({ lat: 1, lon: 1, nombre: 'Grosería' }).select('id').single();
    const bomba = (data as { id: string }).id;
    await reportar(ana, { tipo: 'bomba', objeto: bomba }).throwOnError();
    const [r] = await reporteDe(bomba);
    await moderadora.cliente.rpc('moderar', { p_reporte: r.id, p_accion: 'ocultar' }).throwOnError();
    expect((await ana.cliente.from('bombas').select('id').eq('id', bomba)).data).toEqual([]);
    expect((await moderadora.cliente.from('bombas').select('estado').eq('id', bomba)).data).toEqual([{ estado: 'oculta' }]);
  });

  it("suspends the author: their routes vanish, their photo goes and all their new reports close", async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    // A photo has to be set first, or finding null after the suspension would prove nothing.
    await servicio.from('perfiles').update({ foto: `https://x.example/storage/v1/object/public/perfiles/${beto.id}/f.jpg` }).eq('id', beto.id).throwOnError();
    await reportar(ana, { tipo: 'ruta', objeto: ruta }).throwOnError();
    // The second report is about the profile and not the route. Only the route's report is decided
    // below, so this one closes because both share the author Beto.
    await reportar(ana, { tipo: 'perfil', objeto: beto.id }).throwOnError();
    const [r] = await reporteDe(ruta);
    await moderadora.cliente.rpc('moderar', { p_reporte: r.id, p_accion: 'suspender' }).throwOnError();
    expect([...(await reporteDe(ruta)), ...(await reporteDe(beto.id))].map((x) => x.estado)).toEqual(['suspendido', 'suspendido']);
    // The service client reads the profile directly, so the result does not depend on who may see
    // a suspended person.
    expect((await servicio.from('perfiles').select('suspendido, foto').eq('id', beto.id).single()).data).toEqual({ suspendido: true, foto: null });
    expect((await ana.cliente.from('rutas').select('id').eq('id', ruta)).data).toEqual([]);
  });

  it('cannot suspend without an author, dismisses, and leaves a decided report as it is', async () => {
    const ana = await p.usuario();
    // The object is no uuid, so the report is stored without an author and there is nobody to
    // suspend.
    await reportar(ana, { tipo: 'bomba', objeto: 'sin-autor' }).throwOnError();
    const [r] = await reporteDe('sin-autor');
    expect((await moderadora.cliente.rpc('moderar', { p_reporte: r.id, p_accion: 'suspender' })).error?.message).toContain('no tiene autor');
    // An action outside the known ones gives 22023, invalid parameter value. Neither this failure
    // nor the one before decides the report, which is why the dismissal that follows still takes
    // effect.
    expect((await moderadora.cliente.rpc('moderar', { p_reporte: r.id, p_accion: 'borrarlo-todo' })).error?.code).toBe('22023');
    await moderadora.cliente.rpc('moderar', { p_reporte: r.id, p_accion: 'descartar' }).throwOnError();
    expect((await reporteDe('sin-autor')).map((x) => [x.estado, x.accion])).toEqual([['descartado', 'descartar']]);

    // A dismissed report on real content: a later decision neither hides it, nor suspends
    // its author, nor rewrites the report.
    const beto = await p.usuario();
    const ruta = await rutaDe(beto);
    await reportar(ana, { tipo: 'ruta', objeto: ruta }).throwOnError();
    const [decidido] = await reporteDe(ruta);
    await moderadora.cliente.rpc('moderar', { p_reporte: decidido.id, p_accion: 'descartar' }).throwOnError();
    // Calls on a decided report raise no error, which throwOnError checks; they simply do nothing.
    // The state, the route's flag and the author's suspension are then read to show that no action
    // got through.
    for (const accion of ['ocultar', 'suspender', 'descartar']) await moderadora.cliente.rpc('moderar', { p_reporte: decidido.id, p_accion: accion }).throwOnError();
    expect((await reporteDe(ruta)).map((x) => [x.estado, x.accion])).toEqual([['descartado', 'descartar']]);
    expect((await servicio.from('rutas').select('oculto').eq('id', ruta).single()).data).toEqual({ oculto: false });
    expect((await servicio.from('perfiles').select('suspendido').eq('id', beto.id).single()).data).toEqual({ suspendido: false });
    const otro = await moderadora.cliente.rpc('moderar', { p_reporte: '00000000-0000-4000-8000-000000000000', p_accion: 'descartar' });
    // An id with no report is an error, P0002, unlike a report that was already decided.
    expect(otro.error?.code).toBe('P0002');
  });
});
