// The live side of an event as the hosted project enforces it: shared positions, SOS
// requests with the asker's number, and groups, for every part a person plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';
import { clienteDe, decidir, inscribir, montarEvento, reparto, valor, type Persona, type Reparto } from './eventos_datos.ts';

let p: Prueba;
let servicio: SupabaseClient;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * A function rather than a constant, so each report carries the moment it is sent.
 */
const AHORA = () => new Date().toISOString();

/**
 * The client and `usuario` are separate arguments so that a test can sign in as one person and
 * name another. With no `onConflict`, the upsert matches on the primary key.
 */
const reportar = (c: SupabaseClient, r: { evento: string; etapa: string }, usuario: string, lat = 40.1) =>
  c.from('evento_posiciones').upsert({ evento: r.evento, usuario, lat, lon: -3.2, rumbo: 45, avance: 120, etapa: r.etapa, momento: AHORA() });

/**
 * Reads with the service client, so a check sees what is stored and not what one participant is
 * allowed to see.
 */
async function filas(tabla: string, columna: string, valorDe: string) {
  return valor(servicio.from(tabla).select('*').eq(columna, valorDe)) as Promise<Record<string, unknown>[]>;
}

/**
 * Applies the states one after another as the organiser, each in its own update: `estado(r,
 * 'en_curso', 'terminado')` sends two. `valor` is awaited each time, so the next change starts
 * from the state before it.
 */
async function estado(r: Reparto, ...estados: string[]) {
  for (const e of estados) await valor(r.org.cliente.from('eventos').update({ estado: e }).eq('id', r.evento).select('id'));
}

/** A second accepted participant, for group and neighbour cases. */
async function otroAceptado(r: Reparto): Promise<UsuarioDePrueba> {
  const u = await p.usuario();
  // The person enrols with their own client first; the organiser's decision then acts on that
  // enrolment, so these two lines cannot be swapped.
  await valor(inscribir(u, r.evento));
  await valor(decidir(r.org, r.evento, u.id, 'aceptado'));
  return u;
}

/**
 * Who may write live data, shared by the positions and the SOS tests. A moderator is refused here
 * although they can read SOS requests.
 */
const QUIEN_ESCRIBE: [Persona | 'anon', boolean][] = [
  ['org', true],
  ['staff', true],
  ['aceptado', true],
  ['pendiente', false],
  ['rechazado', false],
  ['ajeno', false],
  ['suspendido', false],
  ['moderador', false],
  ['anon', false],
];

describe('shared positions', () => {
  it('are written by the organiser, the staff and accepted registrants only', async () => {
    const r = await reparto(p);
    for (const [quien, puede] of QUIEN_ESCRIBE) {
      // The anonymous client has no account of its own, so it borrows the id of `ajeno`, who is
      // refused as well. The expected list of stored rows stays the same.
      const id = quien === 'anon' ? r.ajeno.id : r[quien].id;
      const { error } = await reportar(clienteDe(r, quien, p), r, id);
      expect(error === null, quien).toBe(puede);
    }
    // Checks the table as well as the replies: nine attempts must leave three rows. Both sides are
    // sorted because the query asks for no order.
    const guardadas = (await filas('evento_posiciones', 'evento', r.evento)).map((f) => f.usuario).sort();
    expect(guardadas).toEqual([r.org.id, r.staff.id, r.aceptado.id].sort());
  });

  it('keep one row per person, replaced by each report, written as the caller at the server time', async () => {
    const r = await reparto(p);
    await estado(r, 'en_curso');
    expect((await reportar(r.aceptado.cliente, r, r.aceptado.id, 1)).error).toBeNull();
    const antes = Date.now();
    // Names the organiser as the owner, yet the row must land under the caller. The latitude goes
    // from 1 to 2 in the same row, so the list still has one entry and none for the organiser.
    expect((await reportar(r.aceptado.cliente, r, r.org.id, 2)).error).toBeNull();
    const guardadas = await filas('evento_posiciones', 'evento', r.evento);
    expect(guardadas).toEqual([expect.objectContaining({ usuario: r.aceptado.id, lat: 2, avance: 120, rumbo: 45, etapa: r.etapa })]);
    // `recibido` is not part of what the client sends. The five seconds of slack allow for the
    // database clock running a little behind this process.
    expect(Date.parse(guardadas[0].recibido as string)).toBeGreaterThanOrEqual(antes - 5_000);
    // Only one's own row is deleted.
    expect((await r.staff.cliente.from('evento_posiciones').delete().eq('evento', r.evento).eq('usuario', r.aceptado.id).select()).data).toEqual([]);
    // The same delete as the one above, now sent by the owner. The empty table afterwards shows
    // that it removed the row.
    await r.aceptado.cliente.from('evento_posiciones').delete().eq('evento', r.evento).eq('usuario', r.aceptado.id).throwOnError();
    expect(await filas('evento_posiciones', 'evento', r.evento)).toEqual([]);
  });

  it('are refused in a draft, and gone and refused once the event is over', async () => {
    const org = await p.usuario();
    const borrador = await montarEvento(p, org, { publicar: false });
    // Even the organiser, who may write in any published event of theirs, is refused while it is a
    // draft.
    expect((await reportar(org.cliente, borrador, org.id)).error).not.toBeNull();

    const r = await reparto(p);
    await estado(r, 'en_curso');
    // A row has to exist before the event ends; otherwise the empty table below would prove
    // nothing about the clean-up.
    expect((await reportar(r.aceptado.cliente, r, r.aceptado.id)).error).toBeNull();
    await estado(r, 'terminado');
    // The change to `terminado` alone empties the table: no client has deleted anything between
    // the two checks.
    expect(await filas('evento_posiciones', 'evento', r.evento)).toEqual([]);
    expect((await reportar(r.aceptado.cliente, r, r.aceptado.id)).error).not.toBeNull();
  });

  it('are seen whole by who runs the event, and by a participant only within their groups', async () => {
    const r = await reparto(p);
    const [companera, suelto] = [await otroAceptado(r), await otroAceptado(r)];
    for (const u of [r.org, r.staff, r.aceptado, companera, suelto]) await reportar(u.cliente, r, u.id).throwOnError();
    const grupo = await valor(r.org.cliente.from('grupos').insert({ evento: r.evento, nombre: 'Punteros', cerrado: true }).select().single());
    // Only `aceptado` and `companera` join the group. `suelto` stays outside as the accepted
    // participant with no group, who should see one row, their own.
    for (const u of [r.aceptado, companera]) await r.org.cliente.from('grupo_gente').insert({ grupo: grupo.id, usuario: u.id }).throwOnError();
    // A refused read has null data and a filtered one has an empty list; both become `[]`, so the
    // table below treats them alike.
    const vistos = async (c: SupabaseClient) => ((await c.from('evento_posiciones').select('usuario').eq('evento', r.evento)).data ?? []).map((f) => f.usuario).sort();
    const todos = [r.org.id, r.staff.id, r.aceptado.id, companera.id, suelto.id].sort();
    const casos: [string, SupabaseClient, string[]][] = [
      ['org', r.org.cliente, todos],
      ['staff', r.staff.cliente, todos],
      ['aceptado en grupo', r.aceptado.cliente, [r.aceptado.id, companera.id].sort()],
      ['aceptado sin grupo', suelto.cliente, [suelto.id]],
      ['pendiente', r.pendiente.cliente, []],
      ['ajeno', r.ajeno.cliente, []],
      ['moderador', r.moderador.cliente, []],
      ['anon', p.cliente(), []],
    ];
    // All five positions are stored, so each shorter list is the result of filtering. The label in
    // `expect` tells which person failed, since the loop runs inside one test.
    for (const [quien, c, esperado] of casos) expect(await vistos(c), quien).toEqual(esperado);
    // A group of another event does not join its members here.
    const otro = await montarEvento(p, r.org);
    await valor(inscribir(suelto, otro.evento));
    await valor(decidir(r.org, otro.evento, suelto.id, 'aceptado'));
    await valor(inscribir(r.aceptado, otro.evento));
    await valor(decidir(r.org, otro.evento, r.aceptado.id, 'aceptado'));
    const ajeno = await valor(r.org.cliente.from('grupos').insert({ evento: otro.evento, nombre: 'Otros', cerrado: false }).select().single());
    // `aceptado` and `suelto` now share a group, but in the second event. If the groups were
    // compared without regard to the event, `suelto` would see two positions in the first one
    // instead of one.
    for (const u of [r.aceptado, suelto]) await r.org.cliente.from('grupo_gente').insert({ grupo: ajeno.id, usuario: u.id }).throwOnError();
    expect(await vistos(suelto.cliente)).toEqual([suelto.id]);
  });
});

describe('SOS requests', () => {
  // Sends values that the database must overrule: already attended, and a moment in 2020. The
  // tests below check that the stored row is open and recent.
  const pedir = (c: SupabaseClient, r: Reparto, usuario: string) =>
    c.from('evento_sos').insert({ evento: r.evento, usuario, lat: 40, lon: -3, nota: null, atendida: true, momento: '2020-01-01T00:00:00.000Z' });

  it('are raised by the people of the event, as themselves, open and at the server time', async () => {
    const r = await reparto(p);
    for (const [quien, puede] of QUIEN_ESCRIBE) {
      // Everyone names the organiser as the asker. The three rows that get through must still
      // carry three different ids, those of the callers.
      const { error } = await pedir(clienteDe(r, quien, p), r, r.org.id);
      expect(error === null, quien).toBe(puede);
    }
    const guardadas = await filas('evento_sos', 'evento', r.evento);
    expect(guardadas.map((f) => f.usuario).sort()).toEqual([r.org.id, r.staff.id, r.aceptado.id].sort());
    for (const f of guardadas) {
      expect(f).toMatchObject({ atendida: false, atendida_por: null });
      // The limit lies after the 2020 moment sent by `pedir`, so a row that kept the client's time
      // would fail.
      expect(Date.parse(f.momento as string)).toBeGreaterThan(Date.parse('2025-01-01'));
    }
  });

  it('are refused in a draft and accepted in every later state', async () => {
    const org = await p.usuario();
    const e = await montarEvento(p, org, { publicar: false });
    expect((await org.cliente.from('evento_sos').insert({ evento: e.evento, usuario: org.id, lat: 1, lon: 1 })).error).not.toBeNull();
    const r = await reparto(p);
    // Ends the event before asking. This is where SOS requests differ from positions, which are
    // refused once the state is `terminado`.
    await estado(r, 'en_curso', 'terminado');
    expect((await pedir(r.aceptado.cliente, r, r.aceptado.id)).error).toBeNull();
  });

  it('are read by the people of the event and moderators, and resolved once by the asker or who runs the event', async () => {
    const r = await reparto(p);
    const vecino = await otroAceptado(r);
    await pedir(r.aceptado.cliente, r, r.aceptado.id).throwOnError();
    // Only one request has been raised, so the first row is the one to follow through the rest of
    // the test.
    const [{ id }] = await filas('evento_sos', 'evento', r.evento);
    const lectores: [Persona | 'anon', number][] = [
      ['org', 1],
      ['staff', 1],
      ['aceptado', 1],
      ['moderador', 1],
      ['pendiente', 0],
      ['rechazado', 0],
      ['ajeno', 0],
      ['anon', 0],
    ];
    for (const [quien, n] of lectores) {
      // Filters on open requests; the one above has not been resolved yet, so whoever may read it
      // gets exactly one row.
      const { data } = await clienteDe(r, quien, p).from('evento_sos').select('id').eq('evento', r.evento).eq('atendida', false);
      expect((data ?? []).length, quien).toBe(n);
    }
    // `vecino` is an accepted participant, and that alone does not let them resolve someone else's
    // request. A hidden row and a refusal both end as an empty list here.
    for (const c of [vecino.cliente, r.ajeno.cliente, r.pendiente.cliente]) {
      expect((await c.from('evento_sos').update({ atendida: true, atendida_por: vecino.id }).eq('id', id).select()).data ?? []).toEqual([]);
    }
    // Tries to credit the organiser and to move the request to latitude 0. The stored row must
    // name the staff member who made the call and keep latitude 40; only the attended mark is
    // taken from the client.
    const hecho = await valor(r.staff.cliente.from('evento_sos').update({ atendida: true, atendida_por: r.org.id, lat: 0 }).eq('id', id).select().single());
    expect(hecho).toMatchObject({ atendida: true, atendida_por: r.staff.id, lat: 40 });
    expect(hecho.atendida_en).not.toBeNull();
    // Reopening has to fail with a message, not just match no rows, even for the organiser.
    expect((await r.org.cliente.from('evento_sos').update({ atendida: false }).eq('id', id)).error?.message).toContain('no se reabre');
    // Deleting is refused with an error as well, so a request stays on record after it is
    // resolved.
    expect((await r.org.cliente.from('evento_sos').delete().eq('id', id)).error).not.toBeNull();
    // The asker resolves their own.
    await pedir(r.aceptado.cliente, r, r.aceptado.id).throwOnError();
    // There are now two requests in the event, the first already attended. Picking by the mark
    // finds the new one without relying on row order.
    const abierta = (await filas('evento_sos', 'evento', r.evento)).find((f) => !f.atendida)!;
    // No `atendida_por` is sent, yet the asker's id must be filled in from the caller.
    const propia = await valor(r.aceptado.cliente.from('evento_sos').update({ atendida: true }).eq('id', abierta.id).select().single());
    expect(propia.atendida_por).toBe(r.aceptado.id);
  });

  it("show the asker's number to the event's people while open, and to nobody else", async () => {
    const r = await reparto(p);
    const vecino = await otroAceptado(r);
    await r.aceptado.cliente.from('perfiles_contacto').upsert({ usuario: r.aceptado.id, telefono: '5512345678', whatsapp: null }).throwOnError();
    // Returns an empty list when the number is hidden, so the same helper serves for both
    // outcomes.
    const numero = async (c: SupabaseClient) => (await c.from('perfiles_contacto').select('telefono').in('usuario', [r.aceptado.id])).data ?? [];
    // The starting point: sharing an event is not enough to see the number, so its appearance two
    // lines below is due to the request.
    expect(await numero(vecino.cliente)).toEqual([]);
    await pedir(r.aceptado.cliente, r, r.aceptado.id).throwOnError();
    expect(await numero(vecino.cliente)).toEqual([{ telefono: '5512345678' }]);
    expect(await numero(r.ajeno.cliente)).toEqual([]);
    expect(await numero(r.pendiente.cliente)).toEqual([]);
    const [{ id }] = await filas('evento_sos', 'evento', r.evento);
    // Resolving the request is the only change before the next read, and it must hide the number
    // from the neighbour again.
    await r.org.cliente.from('evento_sos').update({ atendida: true }).eq('id', id).throwOnError();
    expect(await numero(vecino.cliente)).toEqual([]);
    // Staff read registrants' numbers as the organiser does.
    expect(await numero(r.staff.cliente)).toEqual([{ telefono: '5512345678' }]);
    expect(await numero(r.org.cliente)).toEqual([{ telefono: '5512345678' }]);
  });
});

describe('groups', () => {
  it('are made, renamed and removed by the organiser only, and read by who runs the event', async () => {
    const r = await reparto(p);
    // `creado` is sent with a 2020 date to check that the server puts its own time in its place.
    const grupo = await valor(r.org.cliente.from('grupos').insert({ evento: r.evento, nombre: 'Escoba', cerrado: true, creado: '2020-01-01T00:00:00.000Z' }).select().single());
    expect(grupo).toMatchObject({ evento: r.evento, nombre: 'Escoba', cerrado: true });
    expect(Date.parse(grupo.creado)).toBeGreaterThan(Date.parse('2025-01-01'));
    for (const quien of ['staff', 'aceptado', 'ajeno', 'suspendido'] as const) {
      // The two refusals look different: a forbidden insert returns the error 42501, while a
      // forbidden delete succeeds with no rows. Each line checks the form that applies.
      expect((await r[quien].cliente.from('grupos').insert({ evento: r.evento, nombre: 'Mío', cerrado: false })).error?.code, quien).toBe('42501');
      expect((await r[quien].cliente.from('grupos').delete().eq('id', grupo.id).select()).data ?? [], quien).toEqual([]);
    }
    const lectores: [Persona | 'anon', number][] = [
      ['org', 1],
      ['staff', 1],
      ['aceptado', 0],
      ['pendiente', 0],
      ['ajeno', 0],
      ['anon', 0],
    ];
    for (const [quien, n] of lectores) {
      const { data } = await clienteDe(r, quien, p).from('grupos').select('id').eq('evento', r.evento).order('creado', { ascending: true });
      expect((data ?? []).length, quien).toBe(n);
    }
    // A name made only of spaces must be refused too, even when the organiser sends it.
    expect((await r.org.cliente.from('grupos').insert({ evento: r.evento, nombre: '   ', cerrado: false })).error).not.toBeNull();
  });

  it('take accepted registrants only, once each; their people are seen by themselves and who runs the event', async () => {
    const r = await reparto(p);
    const vecino = await otroAceptado(r);
    const grupo = await valor(r.org.cliente.from('grupos').insert({ evento: r.evento, nombre: 'Punteros', cerrado: false }).select().single());
    const meter = (c: SupabaseClient, u: UsuarioDePrueba) => c.from('grupo_gente').insert({ grupo: grupo.id, usuario: u.id });
    expect((await meter(r.org.cliente, r.aceptado)).error).toBeNull();
    // 23505 is PostgreSQL's unique violation: the second insert of the same person in the same
    // group is an error, not a silent success.
    expect((await meter(r.org.cliente, r.aceptado)).error?.code).toBe('23505');
    // The organiser is allowed to add people, so these refusals depend on the person being added.
    // Matching the message tells them apart from a missing permission.
    for (const u of [r.pendiente, r.rechazado, r.ajeno]) expect((await meter(r.org.cliente, u)).error?.message).toContain('Solo inscritos aceptados');
    // `vecino` is accepted and would be a valid member, so the refusal here and on the next line
    // depends on who is asking.
    expect((await meter(r.staff.cliente, vecino)).error?.code).toBe('42501');
    expect((await meter(r.aceptado.cliente, vecino)).error?.code).toBe('42501');
    const gente = async (c: SupabaseClient) => ((await c.from('grupo_gente').select('usuario').in('grupo', [grupo.id])).data ?? []).map((f) => f.usuario);
    expect(await gente(r.org.cliente)).toEqual([r.aceptado.id]);
    expect(await gente(r.staff.cliente)).toEqual([r.aceptado.id]);
    expect(await gente(r.aceptado.cliente)).toEqual([r.aceptado.id]);
    // An accepted participant outside the group sees none of its people, although they take part
    // in the same event.
    expect(await gente(vecino.cliente)).toEqual([]);
    // A member later rejected stays; removing is the organiser's; the group takes its members along.
    await valor(decidir(r.org, r.evento, r.aceptado.id, 'rechazado'));
    expect(await gente(r.org.cliente)).toEqual([r.aceptado.id]);
    expect((await r.staff.cliente.from('grupo_gente').delete().eq('grupo', grupo.id).eq('usuario', r.aceptado.id).select()).data).toEqual([]);
    // The neighbour goes in before `aceptado` is taken out, so the group still has a member when
    // it is deleted. Without that, the empty list at the end would say nothing about the cascade.
    await meter(r.org.cliente, vecino).throwOnError();
    await r.org.cliente.from('grupo_gente').delete().eq('grupo', grupo.id).eq('usuario', r.aceptado.id).throwOnError();
    await r.org.cliente.from('grupos').delete().eq('id', grupo.id).throwOnError();
    expect(await filas('grupo_gente', 'grupo', grupo.id)).toEqual([]);
  });
});

describe('account deletion', () => {
  it("takes the person's live rows and outings, and leaves everyone else's", async () => {
    const r = await reparto(p);
    // `yo` is the account to be deleted. `amiga` is created here and takes no part in the event,
    // so her rows show what must survive outside it.
    const [yo, amiga] = [r.aceptado, await p.usuario()];
    await estado(r, 'en_curso');
    await reportar(yo.cliente, r, yo.id).throwOnError();
    await reportar(r.staff.cliente, r, r.staff.id).throwOnError();
    await yo.cliente.from('evento_sos').insert({ evento: r.evento, usuario: yo.id, lat: 1, lon: 1 }).throwOnError();
    const grupo = await valor(r.org.cliente.from('grupos').insert({ evento: r.evento, nombre: 'G', cerrado: false }).select().single());
    await r.org.cliente.from('grupo_gente').insert({ grupo: grupo.id, usuario: yo.id }).throwOnError();
    // An outing of mine with my friend in it, and hers with me in it, where I helped.
    const mia = await valor(yo.cliente.from('salidas').insert({ nombre: 'Mía' }).select('id').single());
    const suya = await valor(amiga.cliente.from('salidas').insert({ nombre: 'Suya' }).select('id').single());
    await yo.cliente.from('salida_gente').insert({ salida: mia.id, usuario: amiga.id, estado: 'invitado' }).throwOnError();
    await amiga.cliente.from('salida_gente').insert({ salida: suya.id, usuario: yo.id, estado: 'invitado' }).throwOnError();
    // An invitation starts as `invitado`; the invited person moves it to `dentro` with their own
    // client before sharing a position in that outing.
    await yo.cliente.from('salida_gente').update({ estado: 'dentro' }).eq('salida', suya.id).eq('usuario', yo.id).throwOnError();
    await yo.cliente.from('posiciones').upsert({ salida: suya.id, usuario: yo.id, lat: 1, lon: 1, rumbo: null, momento: AHORA() }).throwOnError();
    await amiga.cliente.from('asistencias').insert({ salida: suya.id, usuario: amiga.id, lat: 1, lon: 1 }).throwOnError();
    const [ayuda] = await filas('asistencias', 'salida', suya.id);
    // This leaves `yo` as the helper on a row that belongs to `amiga`, the case where a deleted
    // person is mentioned in someone else's data.
    await yo.cliente.from('asistencias').update({ atendida: true }).eq('id', ayuda.id).throwOnError();
    await yo.cliente.from('seguimientos').insert({ seguidor: yo.id, seguido: amiga.id }).throwOnError();

    const { response } = await yo.cliente.functions.invoke('cuenta', { body: { accion: 'borrar' } });
    // Checked before the tables, so a failed call shows up here and not as a list of leftover
    // rows.
    expect(response?.status).toBe(200);

    // Each pair gives a table and the column that holds the person; outings use `creador`, the
    // others `usuario`.
    for (const [tabla, columna] of [
      ['evento_posiciones', 'usuario'],
      ['evento_sos', 'usuario'],
      ['grupo_gente', 'usuario'],
      ['salidas', 'creador'],
      ['salida_gente', 'usuario'],
      ['posiciones', 'usuario'],
      ['asistencias', 'usuario'],
      ['avisos_push', 'usuario'],
    ]) {
      expect(await filas(tabla, columna, yo.id), tabla).toEqual([]);
    }
    // These rows belong to `amiga`, so the loop above would not find them. They must go because
    // the outing they hang from is gone.
    expect(await filas('salida_gente', 'salida', mia.id)).toEqual([]);
    expect(await filas('evento_posiciones', 'evento', r.evento)).toEqual([expect.objectContaining({ usuario: r.staff.id })]);
    // Her request stays and stays attended; only the link to the deleted helper becomes null.
    expect(await filas('asistencias', 'salida', suya.id)).toEqual([expect.objectContaining({ usuario: amiga.id, atendida: true, atendida_por: null })]);
    // The follow notice that would open my deleted profile is gone too.
    const { rows } = await p.servidor.ctx.base.query("SELECT 1 FROM avisos_push WHERE datos ->> 'evento' = $1", [yo.id]);
    expect(rows).toEqual([]);
  });
});
