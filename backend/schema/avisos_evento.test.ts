// Organiser notices of an event: who sends, who reads, the notices screen's RPCs, the
// live feed per subscriber, and what account deletion leaves of an event's people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';
import { clienteDe, montarEvento, reparto, valor, type Persona, type Reparto } from './eventos_datos.ts';

let p: Prueba;
let r: Reparto;
/**
 * The ids of three notices in the shared event: one to everyone, one to the accepted registrant,
 * one hidden. Tests that need exact counts build an event of their own, because others add notices
 * to this one.
 */
let general = '';
let dirigido = '';
let oculto = '';
/**
 * Runs SQL straight on the test server's database, past the HTTP API. The tests use it to put rows
 * in place without a client request and to look at tables afterwards.
 */
const q = (sql: string, params: string[] = []) => p.servidor.ctx.base.query<Record<string, unknown>>(sql, params);

/**
 * Returns the query without awaiting it, and supabase-js sends nothing until then. Callers pass it
 * to `valor` when they need the row, or await it themselves to look at the error. Null recipients
 * means everyone accepted.
 */
const avisar = (u: UsuarioDePrueba, evento: string, texto: string, destinatarios: string[] | null = null) =>
  u.cliente.from('mensajes').insert({ evento, texto, destinatarios }).select('id').single();

beforeAll(async () => {
  p = await arrancarPrueba();
  r = await reparto(p);
  general = (await valor(avisar(r.org, r.evento, 'Salimos a las 8'))).id;
  dirigido = (await valor(avisar(r.org, r.evento, 'Trae la llave', [r.aceptado.id]))).id;
  oculto = (await valor(avisar(r.org, r.evento, 'Oculto'))).id;
  // Hidden afterwards by SQL because an insert from a client comes out with `oculto` false
  // whatever it sends, as the first test below shows.
  await q('UPDATE mensajes SET oculto = true WHERE id = $1', [oculto]);
}, 60_000);

afterAll(() => p?.cerrar());

describe('notices', () => {
  it('are sent only by the organiser, as themselves, to accepted registrants', async () => {
    // The false author and the hidden flag are not refused but overwritten: the row comes back
    // signed by the organiser and visible.
    const fila = await valor(r.org.cliente.from('mensajes').insert({ evento: r.evento, texto: 'Hola', autor: r.ajeno.id, oculto: true }).select().single());
    expect(fila).toMatchObject({ autor: r.org.id, oculto: false, destinatarios: null });
    for (const quien of ['staff', 'aceptado', 'ajeno', 'moderador', 'suspendido'] as const) {
      expect((await avisar(r[quien], r.evento, 'Hola')).error?.code).toBe('42501');
    }
    // A pending registrant, an accepted one together with an outsider, and the organiser. The
    // second list shows that one bad recipient refuses the whole notice.
    for (const para of [[r.pendiente.id], [r.aceptado.id, r.ajeno.id], [r.org.id]]) {
      expect((await avisar(r.org, r.evento, 'Solo a ti', para)).error?.message).toBe('Destinatarios no válidos');
    }
    // An empty list is an error and is not taken as "everyone", which is what null stands for.
    expect((await avisar(r.org, r.evento, 'Nadie', [])).error?.message).toBe('Destinatarios no válidos');
    // 601 characters break a check constraint; 23514 is Postgres's code for that.
    expect((await avisar(r.org, r.evento, 'x'.repeat(601))).error?.code).toBe('23514');
  });

  // Which of the three notices each persona reads from the table.
  it.each<[Persona | 'anon', string[]]>([
    ['org', ['general', 'dirigido', 'oculto']],
    ['moderador', ['general', 'dirigido', 'oculto']],
    ['aceptado', ['general', 'dirigido']],
    ['suspendido', ['general']],
    ['staff', []],
    ['pendiente', []],
    ['rechazado', []],
    ['ajeno', []],
    ['anon', []],
  ])('%s reads %j', async (quien, vistos) => {
    // Built inside the test because the table of cases above is evaluated before beforeAll has
    // created any id. That is why the cases name the notices and the ids are turned back into
    // names here.
    const nombres: Record<string, string> = { [general]: 'general', [dirigido]: 'dirigido', [oculto]: 'oculto' };
    // Limited to the three known ids, since other tests leave or remove notices in the same event.
    const { data } = await clienteDe(r, quien, p).from('mensajes').select('id').in('id', [general, dirigido, oculto]);
    expect((data ?? []).map((m) => nombres[m.id as string]).sort()).toEqual([...vistos].sort());
  });

  it('are deleted only by the organiser', async () => {
    const { id } = await valor(avisar(r.org, r.evento, 'Borrable'));
    // Row rules make a forbidden delete match no rows instead of failing, so the check is on the
    // rows returned. The organiser's delete that follows gets the id back, which proves the notice
    // survived these attempts.
    for (const quien of ['aceptado', 'staff', 'moderador'] as const) expect((await r[quien].cliente.from('mensajes').delete().eq('id', id).select()).data ?? []).toEqual([]);
    expect((await r.org.cliente.from('mensajes').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });
});

describe('the notices screen', () => {
  it('lists for a recipient their notices newest first with their read time, and marks only theirs', async () => {
    const { evento } = await montarEvento(p, r.org);
    const [a, b] = [await p.usuario(), await p.usuario()];
    await q("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado'), ($1, $3, 'aceptado')", [evento, a.id, b.id]);
    const primero = (await valor(avisar(r.org, evento, 'Uno'))).id;
    const segundo = (await valor(avisar(r.org, evento, 'Dos', [b.id]))).id;
    const tercero = (await valor(avisar(r.org, evento, 'Tres', [a.id]))).id;
    // Only `primero` can be marked by `a`: `segundo` is addressed to `b`, the third entry is no
    // uuid, and `dirigido` belongs to another event.
    await valor(a.cliente.rpc('marcar_avisos_leidos', { p_evento: evento, p_ids: [primero, segundo, 'no-es-uuid', dirigido] }));
    const lista = await valor(a.cliente.rpc('avisos_de_evento', { p_evento: evento }));
    // `segundo` is missing because it is not for `a`. Read times are compared with null, as the
    // exact moment is not known to the test.
    expect(lista.map((m: { id: string; leido: string | null; para_todos: boolean }) => [m.id, m.leido !== null, m.para_todos])).toEqual([
      [tercero, false, false],
      [primero, true, true],
    ]);
    expect((await valor(a.cliente.rpc('avisos_sin_leer', { p_evento: evento })))[0]).toMatchObject({ sin_leer: 1, total: 2, ultimo: 'Tres' });

    // The organiser gets all three notices, including those addressed to one person, with no read
    // time of their own.
    const org = await valor(r.org.cliente.rpc('avisos_de_evento', { p_evento: evento }));
    expect(org.map((m: { id: string; leido: null }) => [m.id, m.leido])).toEqual([[tercero, null], [segundo, null], [primero, null]]);
    // Outsiders and anonymous callers get an empty list from this call, whereas the two calls
    // about readers further down refuse with 42501.
    expect(await valor(r.ajeno.cliente.rpc('avisos_de_evento', { p_evento: evento }))).toEqual([]);
    expect(await valor(p.cliente().rpc('avisos_de_evento', { p_evento: evento }))).toEqual([]);

    // Counts and readers are the organiser's alone.
    const lecturas = await valor(r.org.cliente.rpc('lecturas_de_avisos', { p_evento: evento }));
    // `para` is the size of the audience: one for an addressed notice, and the two accepted
    // registrants for the one to everyone. The 0 read on `segundo` also confirms that the attempt
    // by `a` to mark it left nothing behind.
    expect(lecturas).toEqual([
      { mensaje: tercero, para: 1, leidos: 0 },
      { mensaje: segundo, para: 1, leidos: 0 },
      { mensaje: primero, para: 2, leidos: 1 },
    ]);
    const quien = await valor(r.org.cliente.rpc('quien_leyo_aviso', { p_mensaje: primero }));
    // People who have not read it are listed too, with a null time, so the organiser sees the
    // whole audience.
    expect(quien.map((x: { usuario: string; leido: string | null }) => [x.usuario, x.leido !== null])).toEqual([[a.id, true], [b.id, false]]);
    for (const [fn, args] of [['lecturas_de_avisos', { p_evento: evento }], ['quien_leyo_aviso', { p_mensaje: primero }]] as const) {
      expect((await a.cliente.rpc(fn, args)).error?.code).toBe('42501');
    }
  });

  it('counts nothing for a notice to everyone before anyone is accepted', async () => {
    const { evento } = await montarEvento(p, r.org);
    const { id } = await valor(avisar(r.org, evento, 'Pronto'));
    // With no accepted registrants the notice still has its row, with zeros, and does not drop out
    // of the list.
    expect(await valor(r.org.cliente.rpc('lecturas_de_avisos', { p_evento: evento }))).toEqual([{ mensaje: id, para: 0, leidos: 0 }]);
  });
});

describe('the live feed', () => {
  it('brings a notice to two recipients to exactly those two and the organiser; a foreign event id gets nothing', async () => {
    const { evento } = await montarEvento(p, r.org);
    const [a, b, c] = [await p.usuario(), await p.usuario(), await p.usuario()];
    await q("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado'), ($1, $3, 'aceptado'), ($1, $4, 'aceptado')", [evento, a.id, b.id, c.id]);
    const ajeno = (await montarEvento(p, r.ajeno)).evento;
    const llegadas: Record<string, string[]> = { a: [], b: [], c: [], org: [], intruso: [] };
    // "intruso" is the same person as `a`, listening with the id of an event they have no part in.
    // The filter alone would let those notices through, so an empty list shows that the read rules
    // apply to the feed.
    const subs: [string, UsuarioDePrueba, string][] = [['a', a, evento], ['b', b, evento], ['c', c, evento], ['org', r.org, evento], ['intruso', a, ajeno]];
    // Waits until all five channels report SUBSCRIBED. A notice inserted before that could be
    // missed by a listener and make the result depend on timing.
    const canales = await Promise.all(
      subs.map(
        ([quien, u, e]) =>
          new Promise<[UsuarioDePrueba, RealtimeChannel]>((listo) => {
            const canal = u.cliente
              .channel(`avisos-${e}-${Date.now()}${quien}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `evento=eq.${e}` }, (x) => llegadas[quien].push(x.new.texto as string))
              .subscribe((estado) => estado === 'SUBSCRIBED' && listo([u, canal]));
          }),
      ),
    );
    await valor(avisar(r.ajeno, ajeno, 'Del otro evento'));
    await valor(avisar(r.org, evento, 'Para A y B', [a.id, b.id]));
    // Addressed to C alone: once C has it, anything earlier reached everyone it would.
    await valor(avisar(r.org, evento, 'Para C', [c.id]));
    const limite = Date.now() + 5000;
    // Stops once C has a notice and the organiser has two, or after five seconds. Running out of
    // time does not throw here; the comparison below then shows what did arrive.
    while (Date.now() < limite && !(llegadas.c.length && llegadas.org.length === 2)) await new Promise((x) => setTimeout(x, 25));
    expect(llegadas).toEqual({ a: ['Para A y B'], b: ['Para A y B'], c: ['Para C'], org: ['Para A y B', 'Para C'], intruso: [] });
    for (const [u, canal] of canales) await u.cliente.removeChannel(canal);
  });
});

describe('account deletion', () => {
  it('takes a person out of every event table and notice list, and an organiser’s events with their photos', async () => {
    const org = await p.usuario();
    const { evento } = await montarEvento(p, org);
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    await q("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado'), ($1, $3, 'aceptado')", [evento, ana.id, beto.id]);
    // Staff duty and, further down, a checkpoint pass in the shared event, so the deletion has to
    // reach beyond the event where Ana is registered.
    await q('INSERT INTO staff (evento, usuario) VALUES ($1, $2)', [r.evento, ana.id]);
    await q("INSERT INTO fichas (evento, usuario, seguro_foto) VALUES ($1, $2, $3)", [evento, ana.id, `${evento}/${ana.id}.jpg`]);
    // Rows in the storage table stand for the photos, with names that start with the event id.
    // Beto's is there to show that photos of other people go when the event does.
    await q("INSERT INTO storage.objects (bucket_id, name) VALUES ('seguros', $1), ('seguros', $2)", [`${evento}/${ana.id}.jpg`, `${evento}/${beto.id}.jpg`]);
    await q("INSERT INTO pasos (checkpoint, usuario, lat, lon, momento) VALUES ($1, $2, 0, 0, now())", [r.checkpoint, ana.id]);
    const solo = (await valor(avisar(org, evento, 'Solo Ana', [ana.id]))).id;
    const ambos = (await valor(avisar(org, evento, 'Ambos', [ana.id, beto.id]))).id;
    // Leaves a read mark, so that the count on mensajes_leidos below has something to lose.
    await valor(ana.cliente.rpc('marcar_avisos_leidos', { p_evento: evento, p_ids: [ambos] }));

    await q('SELECT privado.borrar_cuenta($1)', [ana.id]);
    // The table name is put into the text because SQL parameters cannot stand for identifiers; it
    // comes from the fixed names on the next line. The cast turns the bigint count into an int to
    // compare with 0.
    const cuenta = async (tabla: string) => (await q(`SELECT count(*)::int n FROM ${tabla} WHERE usuario = $1`, [ana.id])).rows[0].n;
    expect([await cuenta('inscripciones'), await cuenta('staff'), await cuenta('fichas'), await cuenta('pasos'), await cuenta('mensajes_leidos')]).toEqual([0, 0, 0, 0, 0]);
    // `solo` is gone because Ana was its one recipient. `ambos` stays with Beto alone, and `{id}`
    // is how Postgres writes an array of one as text.
    expect((await q('SELECT id::text, destinatarios::text FROM mensajes WHERE id IN ($1, $2)', [solo, ambos])).rows).toEqual([{ id: ambos, destinatarios: `{${beto.id}}` }]);

    await q('SELECT privado.borrar_cuenta($1)', [org.id]);
    expect((await q('SELECT count(*)::int n FROM eventos WHERE id = $1', [evento])).rows[0].n).toBe(0);
    expect((await q("SELECT count(*)::int n FROM storage.objects WHERE bucket_id = 'seguros' AND name LIKE $1", [`${evento}/%`])).rows[0].n).toBe(0);
  });
});
