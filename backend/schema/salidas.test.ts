// Outings as the hosted project enforces them: who sees an outing's rows, who invites,
// accepts, reports a position, asks for and gives assistance, and closes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * One backend for the whole file. Outings from earlier tests remain, so every check filters by the
 * outing or the person made in its own test.
 */
let p: Prueba;
let servicio: SupabaseClient;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * A function and not a constant, so each request carries the time at which it is sent.
 */
const AHORA = () => new Date().toISOString();

/**
 * Creates an outing in the two requests the app makes. Since the backend has already put the
 * creator inside, the second insert must succeed without adding a row.
 */
async function crear(u: UsuarioDePrueba, nombre = 'Paseo al cerro'): Promise<string> {
  const { data, error } = await u.cliente.from('salidas').insert({ creador: u.id, nombre, ruta_nube: null }).select().single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  // The app's own second insert, absorbed by the row the backend already made.
  await u.cliente.from('salida_gente').insert({ salida: id, usuario: u.id, estado: 'dentro' }).throwOnError();
  return id;
}

/**
 * Returns the response without throwing, because several tests need the error code of a refused
 * invitation.
 */
async function invitar(quien: UsuarioDePrueba, salida: string, a: UsuarioDePrueba) {
  return quien.cliente.from('salida_gente').insert({ salida, usuario: a.id, estado: 'invitado' });
}

/**
 * An update that matches no row is not an error, so this throws only on a real refusal. Callers
 * that depend on the acceptance check its effect afterwards.
 */
async function aceptar(u: UsuarioDePrueba, salida: string) {
  await u.cliente.from('salida_gente').update({ estado: 'dentro' }).eq('salida', salida).eq('usuario', u.id).throwOnError();
}

/**
 * Sends an upsert, as a member has a single position per outing and each report replaces the last.
 * The error is left for the caller to inspect, and lat can be changed to tell two reports apart.
 */
const reportar = (u: UsuarioDePrueba, salida: string, lat = 19.4) =>
  u.cliente.from('posiciones').upsert({ salida, usuario: u.id, lat, lon: -99.1, rumbo: 90, momento: AHORA() });

async function suspender(u: UsuarioDePrueba) {
  await servicio.from('perfiles').update({ suspendido: true }).eq('id', u.id).throwOnError();
}

/**
 * Reads through the service client, so a test can tell a row that does not exist from one that is
 * merely hidden from a user.
 */
async function filas(tabla: string, columna: string, valor: string) {
  const { data, error } = await servicio.from(tabla).select('*').eq(columna, valor);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/** An active outing with a creator, a member inside, a pending invitee and an outsider. */
async function salidaConGente() {
  const [creador, miembro, invitado, ajeno] = [await p.usuario(), await p.usuario(), await p.usuario(), await p.usuario()];
  const id = await crear(creador);
  // invitar does not throw, so a refusal is turned into a failure here; otherwise the tests would
  // go on with people missing from the outing.
  for (const u of [miembro, invitado]) (await invitar(creador, id, u)).error && expect.fail('invitation refused');
  // Only the member accepts. The invitee stays pending, which gives every test one person in each
  // position.
  await aceptar(miembro, id);
  return { id, creador, miembro, invitado, ajeno };
}

describe('creating an outing', () => {
  it('is done as the caller, active, with the creator inside from the same request', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    // Everything the caller should not decide is forged: Beto as creator, a closed state, a
    // closing time and the hidden flag. The name is trimmed as well, from "  Sierra  " to
    // "Sierra".
    const { data, error } = await ana.cliente
      .from('salidas')
      .insert({ creador: beto.id, nombre: '  Sierra  ', estado: 'cerrada', cerrada: AHORA(), oculto: true })
      .select()
      .single();
    expect(error).toBeNull();
    const fila = data as Record<string, unknown>;
    expect(fila).toMatchObject({ creador: ana.id, nombre: 'Sierra', estado: 'activa', cerrada: null, oculto: false });
    // Read before the second insert below, to show that the creator's row came with the first
    // request.
    const gente = await filas('salida_gente', 'salida', fila.id as string);
    expect(gente).toEqual([expect.objectContaining({ usuario: ana.id, estado: 'dentro' })]);
    // The app's second insert succeeds and adds nothing.
    const segunda = await ana.cliente.from('salida_gente').insert({ salida: fila.id, usuario: ana.id, estado: 'dentro' });
    expect(segunda.error).toBeNull();
    expect(await filas('salida_gente', 'salida', fila.id as string)).toHaveLength(1);
  });

  it.each([
    ['a suspended person', 'suspendido'],
    ['nobody signed in', 'anon'],
    ['a blank name', 'vacio'],
  ])('is refused for %s', async (_, caso) => {
    // A user is made for every case, including the anonymous one, so the final check has an id to
    // search by. Each case changes one thing in a request that would otherwise be accepted.
    const u = await p.usuario();
    if (caso === 'suspendido') await suspender(u);
    const cliente = caso === 'anon' ? p.cliente() : u.cliente;
    const { error } = await cliente.from('salidas').insert({ nombre: caso === 'vacio' ? '   ' : 'Paseo' });
    expect(error).not.toBeNull();
    expect(await filas('salidas', 'creador', u.id)).toEqual([]);
  });
});

describe('what each person sees of an outing', () => {
  it('creator and members see everything, invitees the outing and its people, others nothing', async () => {
    const s = await salidaConGente();
    expect((await reportar(s.creador, s.id)).error).toBeNull();
    // With one position and one assistance request stored, each table has something to hide, so a
    // zero in the expected counts means the rows were filtered out.
    await s.miembro.cliente.from('asistencias').insert({ salida: s.id, usuario: s.miembro.id, lat: 1, lon: 2, nota: null }).throwOnError();
    // The numbers are the rows seen in salidas, salida_gente, posiciones and asistencias, in that
    // order. Three people appear because the pending invitee has a row too.
    const casos: [string, SupabaseClient, [number, number, number, number]][] = [
      ['creador', s.creador.cliente, [1, 3, 1, 1]],
      ['miembro', s.miembro.cliente, [1, 3, 1, 1]],
      ['invitado', s.invitado.cliente, [1, 3, 0, 0]],
      ['ajeno', s.ajeno.cliente, [0, 0, 0, 0]],
    ];
    for (const [quien, cliente, esperado] of casos) {
      const vistos = await Promise.all([
        cliente.from('salidas').select('id').eq('id', s.id),
        cliente.from('salida_gente').select('usuario').eq('salida', s.id),
        cliente.from('posiciones').select('usuario').eq('salida', s.id),
        cliente.from('asistencias').select('id').eq('salida', s.id),
      ]);
      // The order of the results follows the array of queries and not which finished first, so it
      // lines up with the expected counts. The second argument names the person in a failure.
      expect(vistos.map((v) => v.data?.length), quien).toEqual(esperado);
    }
    // These reads have no filter, so they cover every outing stored so far. A refusal leaves data
    // null, and both that and an empty list count as seeing nothing.
    for (const tabla of ['salidas', 'salida_gente', 'posiciones', 'asistencias']) {
      const { data } = await p.cliente().from(tabla).select('*');
      expect(data ?? [], tabla).toEqual([]);
    }
  });

  it("an invitee's outing list shows the invitation, the whole list of people and the creator's name", async () => {
    const s = await salidaConGente();
    // First the person's own rows give the outing ids and the invitation state, and then the
    // outings are fetched by id. An invitee has to pass both reads for the invitation to appear in
    // a list.
    const mias = await s.invitado.cliente.from('salida_gente').select('salida, estado').eq('usuario', s.invitado.id);
    expect(mias.data).toEqual([{ salida: s.id, estado: 'invitado' }]);
    const activas = await s.invitado.cliente.from('salidas').select('*').in('id', [s.id]).eq('estado', 'activa').order('creada', { ascending: false });
    expect(activas.data).toEqual([expect.objectContaining({ id: s.id, creador: s.creador.id })]);
  });
});

describe('invitations', () => {
  it('a member inside invites; a repeated invitation is a quiet success with one row', async () => {
    const s = await salidaConGente();
    const nueva = await p.usuario();
    expect((await invitar(s.miembro, s.id, nueva)).error).toBeNull();
    // The second invitation comes from someone else and changes nothing: there is still one row,
    // and invito still names the member who asked first.
    expect((await invitar(s.creador, s.id, nueva)).error).toBeNull();
    const fila = (await filas('salida_gente', 'salida', s.id)).filter((f) => f.usuario === nueva.id);
    expect(fila).toEqual([expect.objectContaining({ estado: 'invitado', invito: s.miembro.id })]);
  });

  it.each([
    ['a pending invitee', 'invitado'],
    ['an outsider', 'ajeno'],
    ['a member into a closed outing', 'cerrada'],
    ['a member whom the invitee blocked', 'bloqueado'],
    ['a suspended member', 'suspendido'],
  ])('by %s is refused as row-level security', async (_, caso) => {
    // The inviter is by default a member inside, who would be allowed. Each case either swaps that
    // person or changes one circumstance, so the refusal has a single cause.
    const s = await salidaConGente();
    const nueva = await p.usuario();
    let quien = s.miembro;
    if (caso === 'invitado') quien = s.invitado;
    if (caso === 'ajeno') quien = s.ajeno;
    if (caso === 'cerrada') await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    // The block is made by the person being invited, against the member who tries to invite them.
    if (caso === 'bloqueado') await nueva.cliente.from('bloqueos').insert({ quien: nueva.id, bloqueado: s.miembro.id }).throwOnError();
    if (caso === 'suspendido') await suspender(s.miembro);
    const { error } = await invitar(quien, s.id, nueva);
    expect(error?.code).toBe('42501');
    // The new person belongs to no other outing, so any row under their id would come from the
    // refused invitation.
    expect((await filas('salida_gente', 'usuario', nueva.id)).length).toBe(0);
  });

  it('nobody puts someone else inside, nor themself into an outing they were not asked to', async () => {
    const s = await salidaConGente();
    const nueva = await p.usuario();
    // The creator may invite this person but not place them inside directly; entering takes the
    // person's own acceptance.
    const dentroAjeno = await s.creador.cliente.from('salida_gente').insert({ salida: s.id, usuario: nueva.id, estado: 'dentro' });
    expect(dentroAjeno.error?.code).toBe('42501');
    const colado = await s.ajeno.cliente.from('salida_gente').insert({ salida: s.id, usuario: s.ajeno.id, estado: 'dentro' });
    expect(colado.error?.code).toBe('42501');
    // The list still holds the original three people, so neither attempt left a row. Both sides
    // are sorted because the read sets no order.
    expect((await filas('salida_gente', 'salida', s.id)).map((f) => f.usuario).sort()).toEqual([s.creador.id, s.miembro.id, s.invitado.id].sort());
  });

  it('a block removes the pending invitation between the two', async () => {
    const s = await salidaConGente();
    // The invitee blocks the creator, who sent the invitation. The pending row is gone after this
    // insert alone, with no separate refusal.
    await s.invitado.cliente.from('bloqueos').insert({ quien: s.invitado.id, bloqueado: s.creador.id }).throwOnError();
    expect((await filas('salida_gente', 'usuario', s.invitado.id)).length).toBe(0);
  });

  it('only the invitee accepts or refuses, and a member is never sent back to invited', async () => {
    const s = await salidaConGente();
    // Changing someone else's row matches nothing and so gives an empty list, not an error. The
    // select is needed to see that, as a bare update would look like a success.
    const ajena = await s.creador.cliente.from('salida_gente').update({ estado: 'dentro' }).eq('salida', s.id).eq('usuario', s.invitado.id).select();
    expect(ajena.data).toEqual([]);
    // Here the row is the member's own, so the update does reach it and the change of state itself
    // is refused with an error.
    const atras = await s.miembro.cliente.from('salida_gente').update({ estado: 'invitado' }).eq('salida', s.id).eq('usuario', s.miembro.id);
    expect(atras.error).not.toBeNull();
    const borrarAjeno = await s.creador.cliente.from('salida_gente').delete().eq('salida', s.id).eq('usuario', s.invitado.id).select();
    expect(borrarAjeno.data).toEqual([]);
    await aceptar(s.invitado, s.id);
    const gente = await filas('salida_gente', 'salida', s.id);
    // The three are the creator, the member and the invitee who has just accepted, which also
    // shows that the creator's attempts above did not remove the invitation.
    expect(gente.filter((f) => f.estado === 'dentro')).toHaveLength(3);
    // Deleting one's own row is how an invitee refuses and how a member leaves. One returned row
    // proves that something was deleted.
    const rechazo = await s.miembro.cliente.from('salida_gente').delete().eq('salida', s.id).eq('usuario', s.miembro.id).select();
    expect(rechazo.data).toHaveLength(1);
  });

  it('accepting into a closed outing is refused', async () => {
    const s = await salidaConGente();
    await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    // The invitation was made while the outing was active and is still pending, so the closed
    // state is what blocks the acceptance.
    const { error } = await s.invitado.cliente.from('salida_gente').update({ estado: 'dentro' }).eq('salida', s.id).eq('usuario', s.invitado.id);
    expect(error?.code).toBe('42501');
  });
});

describe('shared positions', () => {
  it('one row per member, replaced by each report and written as the caller', async () => {
    const s = await salidaConGente();
    expect((await reportar(s.miembro, s.id, 1)).error).toBeNull();
    // The member sends the creator's id. The write is accepted but lands on the member's own row,
    // replacing latitude 1 with 2, and no row appears for the creator.
    const forjada = await s.miembro.cliente.from('posiciones').upsert({ salida: s.id, usuario: s.creador.id, lat: 2, lon: 2, rumbo: null, momento: AHORA() });
    expect(forjada.error).toBeNull();
    const vistas = await filas('posiciones', 'salida', s.id);
    expect(vistas).toEqual([expect.objectContaining({ usuario: s.miembro.id, lat: 2 })]);
  });

  it.each([
    ['a pending invitee', 'invitado'],
    ['an outsider', 'ajeno'],
    ['a member of a closed outing', 'cerrada'],
    ['a suspended member', 'suspendido'],
  ])('from %s are refused', async (_, caso) => {
    // As with invitations, the default is a member who could report, and each case alters one
    // condition.
    const s = await salidaConGente();
    let quien = s.miembro;
    if (caso === 'invitado') quien = s.invitado;
    if (caso === 'ajeno') quien = s.ajeno;
    if (caso === 'cerrada') await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    if (caso === 'suspendido') await suspender(s.miembro);
    const { error } = await reportar(quien, s.id);
    expect(error).not.toBeNull();
    // The shared set-up stores no positions, so the outing must have none at all after the
    // refusal.
    expect(await filas('posiciones', 'salida', s.id)).toEqual([]);
  });

  it('leave the map when their member leaves, and all of them when the outing closes', async () => {
    const s = await salidaConGente();
    // The invitee must be inside before reporting, so that there are three positions and one can
    // go while two remain.
    await aceptar(s.invitado, s.id);
    for (const u of [s.creador, s.miembro, s.invitado]) expect((await reportar(u, s.id)).error).toBeNull();
    // Leaving means deleting the row in salida_gente. The test never deletes the position, which
    // disappears as a consequence.
    await s.invitado.cliente.from('salida_gente').delete().eq('salida', s.id).eq('usuario', s.invitado.id).throwOnError();
    expect((await filas('posiciones', 'salida', s.id)).map((f) => f.usuario).sort()).toEqual([s.creador.id, s.miembro.id].sort());
    // A member cannot take another's position off the map: the delete matches no row. This comes
    // before the closing, while the creator's position still exists.
    const ajeno = await s.miembro.cliente.from('posiciones').delete().eq('salida', s.id).eq('usuario', s.creador.id).select();
    expect(ajeno.data).toEqual([]);
    await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    expect(await filas('posiciones', 'salida', s.id)).toEqual([]);
  });
});

describe('assistance requests', () => {
  it('are raised as the caller, open, at the server time, and told to the other members inside', async () => {
    const s = await salidaConGente();
    const antes = Date.now();
    // The member sends the creator's id, an attended state and an old time. All are replaced: the
    // request is the member's, open, and dated by the server.
    const { error } = await s.miembro.cliente.from('asistencias').insert({
      salida: s.id,
      usuario: s.creador.id,
      lat: 1,
      lon: 2,
      nota: null,
      atendida: true,
      atendida_por: s.creador.id,
      momento: '2020-01-01T00:00:00.000Z',
    });
    expect(error).toBeNull();
    const [fila] = await filas('asistencias', 'salida', s.id);
    expect(fila).toMatchObject({ usuario: s.miembro.id, atendida: false, atendida_por: null });
    // The time is set by the server while antes comes from this process, so the server's clock may
    // run up to five seconds behind. The 2020 date that was sent is still far outside that margin.
    expect(Date.parse(fila.momento as string)).toBeGreaterThanOrEqual(antes - 5_000);
    // The invitee and the asker are included in the search so that a notice sent to them by
    // mistake would show up. The title filter leaves out notices about anything else.
    const avisos = await servicio.from('avisos_push').select('usuario, titulo, datos').in('usuario', [s.creador.id, s.miembro.id, s.invitado.id]).like('titulo', 'Piden ayuda%');
    expect(avisos.error).toBeNull();
    // Invitees are not inside yet, and the asker is not told of their own request.
    expect(avisos.data).toEqual([{ usuario: s.creador.id, titulo: 'Piden ayuda en «Paseo al cerro»', datos: { ruta: 'inicio' } }]);
  });

  it.each([
    ['a pending invitee', 'invitado'],
    ['an outsider', 'ajeno'],
    ['a member of a closed outing', 'cerrada'],
  ])('from %s are refused', async (_, caso) => {
    const s = await salidaConGente();
    let quien = s.miembro;
    if (caso === 'invitado') quien = s.invitado;
    if (caso === 'ajeno') quien = s.ajeno;
    if (caso === 'cerrada') await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    const { error } = await quien.cliente.from('asistencias').insert({ salida: s.id, usuario: quien.id, lat: 1, lon: 2, nota: null });
    // The code is checked and not just the presence of an error, so a failure for some other
    // reason, such as a bad column, does not pass as a refusal.
    expect(error?.code).toBe('42501');
  });

  it('any member inside marks one attended, once, as themself; nobody reopens or moves it', async () => {
    const s = await salidaConGente();
    await s.miembro.cliente.from('asistencias').insert({ salida: s.id, usuario: s.miembro.id, lat: 1, lon: 2, nota: null }).throwOnError();
    const [{ id }] = await filas('asistencias', 'salida', s.id);
    // For these two the update finds no row they may change. A refusal with an error would leave
    // data null and is accepted too; what counts is that nothing is returned as changed.
    for (const u of [s.invitado, s.ajeno]) {
      const { data } = await u.cliente.from('asistencias').update({ atendida: true }).eq('id', id).select();
      expect(data ?? []).toEqual([]);
    }
    // The creator names the member as the helper and moves the latitude to 50. The update goes
    // through, but the helper is the caller and the latitude stays at 1.
    const hecho = await s.creador.cliente.from('asistencias').update({ atendida: true, atendida_por: s.miembro.id, lat: 50 }).eq('id', id).select().single();
    expect(hecho.data).toMatchObject({ atendida: true, atendida_por: s.creador.id, lat: 1 });
    // The member is inside and also made the request, so even the person with the strongest claim
    // to it can neither reopen nor delete it.
    const reabrir = await s.miembro.cliente.from('asistencias').update({ atendida: false }).eq('id', id);
    expect(reabrir.error).not.toBeNull();
    const borrar = await s.miembro.cliente.from('asistencias').delete().eq('id', id);
    expect(borrar.error).not.toBeNull();
    // Closing leaves open requests in place.
    await s.miembro.cliente.from('asistencias').insert({ salida: s.id, usuario: s.miembro.id, lat: 1, lon: 2, nota: null }).throwOnError();
    await s.creador.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).throwOnError();
    // The two are the request attended earlier and the one just raised. Positions are removed when
    // an outing closes, but requests are kept in either state.
    expect(await filas('asistencias', 'salida', s.id)).toHaveLength(2);
  });
});

describe('closing an outing', () => {
  it('only its creator closes it, at the server time, and it never opens again', async () => {
    const s = await salidaConGente();
    // A member who is not the creator matches no row, so the outing is still active for the real
    // closing below.
    const ajeno = await s.miembro.cliente.from('salidas').update({ estado: 'cerrada', cerrada: AHORA() }).eq('id', s.id).select();
    expect(ajeno.data).toEqual([]);
    // The closing request also tries to rename the outing, hand it to the member and backdate the
    // closing. Only the change of state is taken from it.
    const hecho = await s.creador.cliente
      .from('salidas')
      .update({ estado: 'cerrada', cerrada: '2020-01-01T00:00:00.000Z', nombre: 'Otro', creador: s.miembro.id })
      .eq('id', s.id)
      .select()
      .single();
    expect(hecho.data).toMatchObject({ estado: 'cerrada', nombre: 'Paseo al cerro', creador: s.creador.id });
    // The exact server time is unknown here, so a lower bound is used that the forged 2020 date
    // cannot meet.
    expect(Date.parse((hecho.data as { cerrada: string }).cerrada)).toBeGreaterThan(Date.parse('2025-01-01'));
    // The creator is tried because nobody else could update the outing anyway; the refusal
    // therefore comes from the change of state and not from who asks.
    const reabrir = await s.creador.cliente.from('salidas').update({ estado: 'activa' }).eq('id', s.id);
    expect(reabrir.error?.message).toContain('Cambio de estado no permitido');
    const borrar = await s.creador.cliente.from('salidas').delete().eq('id', s.id);
    expect(borrar.error).not.toBeNull();
  });

  it("a route used only by closed outings can be deleted; the outing keeps existing without it", async () => {
    const u = await p.usuario();
    const ruta = await u.cliente
      .from('rutas')
      .insert({ nombre: 'R', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: AHORA(), puntos: [] })
      .select('id')
      .single();
    const rid = (ruta.data as { id: string }).id;
    // No creador is sent, and the insert works all the same, since the backend takes the creator
    // from the caller.
    const { data } = await u.cliente.from('salidas').insert({ nombre: 'Con ruta', ruta_nube: rid }).select('id').single();
    const sid = (data as { id: string }).id;
    // The outing has to be closed before the route is deleted, because it is closed outings that
    // let go of their route. Sending only estado is enough to close it.
    await u.cliente.from('salidas').update({ estado: 'cerrada' }).eq('id', sid).throwOnError();
    await u.cliente.from('rutas').delete().eq('id', rid).throwOnError();
    // The outing's row survives with ruta_nube set to null, so code that reads closed outings must
    // cope with a route that is no longer there.
    expect(await filas('salidas', 'id', sid)).toEqual([expect.objectContaining({ ruta_nube: null })]);
  });
});
