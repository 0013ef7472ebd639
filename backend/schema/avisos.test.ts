// The notice-inbox RPCs: the unread summary per event, idempotent read marks that skip
// bad ids, and device registration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * Filled once in beforeAll and shared by the whole file. The marks Ana makes in one test are still
 * there in the next, so the marcar_avisos_leidos tests depend on running in the order written.
 */
let p: Prueba;
let org: UsuarioDePrueba;
let ana: UsuarioDePrueba;
let servicio: SupabaseClient;

/**
 * Inserts one row through the service client and returns its id. A Supabase client hands back a
 * database error as a value, so it is thrown here to stop the setup at the row that failed.
 */
async function crear(tabla: string, fila: Record<string, unknown>): Promise<string> {
  const { data, error } = await servicio.from(tabla).insert(fila).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * `minuto` fixes the creation time and so the order: 1 is padded to "01" and gives 10:01:00Z.
 * `extra` is spread last, so it can add recipients or the hidden flag, or replace a default.
 */
const aviso = (evento: string, texto: string, minuto: number, extra: Record<string, unknown> = {}) =>
  crear('mensajes', { evento, autor: org.id, texto, creado: `2026-05-14T10:${String(minuto).padStart(2, '0')}:00Z`, ...extra });

let travesia: string;
let rally: string;
const ids: Record<string, string> = {};

beforeAll(async () => {
  p = await arrancarPrueba();
  org = await p.usuario({ nombre: 'Org' });
  ana = await p.usuario({ nombre: 'Ana' });
  // Has to be set before the first `crear`, which reads it.
  servicio = p.servicio();
  travesia = await crear('eventos', { organizador: org.id, nombre: 'Travesía', estado: 'publicado' });
  rally = await crear('eventos', { organizador: org.id, nombre: 'Rally', estado: 'en_curso' });
  // Ana's registration here stays pending. Its notice, at minute 7, is the newest of all, so
  // counting it by mistake would put this event first in her summary.
  const pendiente = await crear('eventos', { organizador: org.id, nombre: 'Pendiente', estado: 'publicado' });
  await servicio.from('inscripciones').insert([
    { evento: travesia, usuario: ana.id, estado: 'aceptado' },
    { evento: rally, usuario: ana.id, estado: 'aceptado' },
    { evento: pendiente, usuario: ana.id, estado: 'pendiente' },
  ]);
  ids.t1 = await aviso(travesia, 'Salida a las 8', 1);
  ids.t2 = await aviso(travesia, 'Llevad agua', 2);
  ids.t3 = await aviso(travesia, 'Solo para Ana', 3, { destinatarios: [ana.id] });
  // This notice and the next are newer than t3. If either leaked to Ana, both the count and
  // `ultimo` of Travesía would change.
  ids.oculto = await aviso(travesia, 'Oculto', 4, { oculto: true });
  ids.otro = await aviso(travesia, 'Para otra persona', 5, { destinatarios: [org.id] });
  ids.r1 = await aviso(rally, 'Control 2 cerrado', 6);
  await aviso(pendiente, 'Para aceptados', 7);
}, 60_000);

// `p` is still undefined when startup itself failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => p?.cerrar());

const resumen = async (cliente: SupabaseClient, args: Record<string, unknown> = {}) => {
  const { data, error } = await cliente.rpc('avisos_sin_leer', args);
  if (error) throw new Error(error.message);
  return data as { evento: string; nombre: string; sin_leer: number; total: number; ultimo: string; ultimo_creado: string }[];
};

describe('avisos_sin_leer', () => {
  // Travesía holds five notices, but one is hidden and one is addressed to the organiser, which
  // leaves three for Ana. Rally comes first because its notice is from 10:06 and her latest in
  // Travesía is from 10:03.
  it('counts my visible notices per event, newest event first', async () => {
    expect(await resumen(ana.cliente)).toEqual([
      { evento: rally, nombre: 'Rally', sin_leer: 1, total: 1, ultimo: 'Control 2 cerrado', ultimo_creado: '2026-05-14T10:06:00+00:00' },
      { evento: travesia, nombre: 'Travesía', sin_leer: 3, total: 3, ultimo: 'Solo para Ana', ultimo_creado: '2026-05-14T10:03:00+00:00' },
    ]);
  });

  it('answers one event with p_evento, and nothing to organisers, outsiders or anonymous', async () => {
    expect((await resumen(ana.cliente, { p_evento: rally })).map((r) => r.evento)).toEqual([rally]);
    // The organiser gets nothing even though one notice is addressed to them by id: the summary
    // follows accepted registrations.
    expect(await resumen(org.cliente)).toEqual([]);
    expect(await resumen((await p.usuario()).cliente)).toEqual([]);
    expect(await resumen(p.cliente())).toEqual([]);
  });
});

describe('marcar_avisos_leidos', () => {
  it('marks valid ids of the event, skips the rest, and is idempotent', async () => {
    // Of these seven entries only t3 counts. The others are malformed, from another event,
    // addressed to someone else, hidden, or match no notice of the event. The last is t3 again in
    // capitals, the same uuid to Postgres, and must not add a second mark.
    const lote = [ids.t3, 'no-es-uuid', ids.r1, ids.otro, ids.oculto, '00000000-0000-0000-0000-000000000000', ids.t3.toUpperCase()];
    const primera = await ana.cliente.rpc('marcar_avisos_leidos', { p_evento: travesia, p_ids: lote });
    expect(primera.error).toBeNull();
    const { data: marcas } = await ana.cliente.from('mensajes_leidos').select('mensaje, leido');
    expect(marcas?.map((m) => m.mensaje)).toEqual([ids.t3]);
    await ana.cliente.rpc('marcar_avisos_leidos', { p_evento: travesia, p_ids: [ids.t3] });
    const { data: otraVez } = await ana.cliente.from('mensajes_leidos').select('mensaje, leido');
    // Compares `leido` as well as the id, so marking t3 a second time must keep the first read
    // time.
    expect(otraVez).toEqual(marcas);
  });

  it('moves ultimo to the newest unread notice, then to the newest once all are read', async () => {
    const [antes] = await resumen(ana.cliente, { p_evento: travesia });
    // t3 was read in the test before, so t1 and t2 remain and `ultimo` is t2 from minute 2,
    // although t3 is newer. With nothing left unread it goes back to t3, the newest of the three.
    expect(antes).toMatchObject({ sin_leer: 2, total: 3, ultimo: 'Llevad agua' });
    await ana.cliente.rpc('marcar_avisos_leidos', { p_evento: travesia, p_ids: [ids.t1, ids.t2] });
    const [despues] = await resumen(ana.cliente, { p_evento: travesia });
    expect(despues).toMatchObject({ sin_leer: 0, total: 3, ultimo: 'Solo para Ana' });
  });

  it('lets the user unmark by deleting their own marks', async () => {
    await ana.cliente.from('mensajes_leidos').delete().eq('usuario', ana.id).eq('mensaje', ids.t1);
    // All three were read by the end of the previous test, so removing the mark of t1 takes the
    // count from 0 to 1.
    expect((await resumen(ana.cliente, { p_evento: travesia }))[0].sin_leer).toBe(1);
  });

  it('refuses anonymous callers', async () => {
    const { status, error } = await p.cliente().rpc('marcar_avisos_leidos', { p_evento: travesia, p_ids: [ids.t1] });
    // PostgREST answers Postgres's 42501, insufficient privilege, with 401 when the caller is
    // anonymous; a signed-in caller would get 403.
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('registrar_dispositivo', () => {
  it('registers a token, moves it to the last user, and is idempotent', async () => {
    expect((await ana.cliente.rpc('registrar_dispositivo', { p_token: 'tel-1', p_plataforma: 'android' })).error).toBeNull();
    expect((await ana.cliente.rpc('registrar_dispositivo', { p_token: 'tel-1', p_plataforma: 'android' })).error).toBeNull();
    expect((await ana.cliente.from('dispositivos').select('token, plataforma')).data).toEqual([{ token: 'tel-1', plataforma: 'android' }]);
    // The same token under another account: it leaves Ana's list, and the organiser sees one row
    // carrying the new platform, not the old one.
    await org.cliente.rpc('registrar_dispositivo', { p_token: 'tel-1', p_plataforma: 'ios' });
    expect((await ana.cliente.from('dispositivos').select('token')).data).toEqual([]);
    expect((await org.cliente.from('dispositivos').select('token, plataforma')).data).toEqual([{ token: 'tel-1', plataforma: 'ios' }]);
  });

  it.each([
    ['an empty token', { p_token: '', p_plataforma: 'android' }, 400, '22023'],
    ['an unknown platform', { p_token: 't', p_plataforma: 'symbian' }, 400, '22023'],
    ['a missing argument', { p_token: 't' }, 404, 'PGRST202'],
  ])('refuses %s', async (_n, args, estado, codigo) => {
    // The first two cases reach the function, which rejects the value with 22023. In the third,
    // PostgREST finds no function taking just these argument names and answers PGRST202, so
    // nothing runs in the database.
    const r = await ana.cliente.rpc('registrar_dispositivo', args);
    expect(r.status).toBe(estado);
    expect(r.error?.code).toBe(codigo);
  });
});
