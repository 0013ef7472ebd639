// A suspended account keeps a valid token until it expires: every write it sends with it
// is refused by the database, while the same write from an account in good standing passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let servicio: SupabaseClient;
/**
 * Both ids are filled in beforeAll. The cases below read them inside their arrow functions, which
 * run later, so the empty strings are never sent.
 */
let bomba = '';
let evento = '';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * With upsert off, an upload to a path that already exists fails. Each case below puts the new
 * account's id in the path, so no two uploads meet.
 */
const FOTO = { contentType: 'image/jpeg', upsert: false };

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
  bomba = ((await servicio.from('bombas').insert({ lat: 40, lon: -3 }).select('id').single().throwOnError()).data as { id: string }).id;
  const organizador = await p.usuario();
  evento = ((await servicio.from('eventos').insert({ organizador: organizador.id, nombre: 'Travesía', estado: 'publicado' }).select('id').single().throwOnError()).data as { id: string }).id;
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * Runs as SQL straight on the test database and touches only the profile row. The client inside
 * `u` keeps the session it had before, which is the situation under test.
 */
const suspender = (u: UsuarioDePrueba) => p.servidor.ctx.base.query('UPDATE perfiles SET suspendido = true WHERE id = $1', [u.id]);

type Respuesta = { error: { code?: string; statusCode?: string } | null };
/**
 * Boils a reply down to one string, or null when the write passed. `{ code: '42501' }` gives
 * '42501', a storage error with only `statusCode: '403'` gives '403', and an error with neither
 * gives 'error', so a failure cannot pass for null.
 */
const codigo = async (r: PromiseLike<Respuesta>) => {
  const { error } = await r;
  return error ? String(error.code ?? error.statusCode ?? 'error') : null;
};

// Each write as `u`, towards `otro` where it names someone.
const escrituras: [string, (u: UsuarioDePrueba, otro: UsuarioDePrueba) => Promise<string | null>, string][] = [
  ['a report', (u, otro) => codigo(u.cliente.from('reportes').insert({ quien: u.id, tipo: 'perfil', objeto: otro.id, motivo: 'spam' })), '42501'],
  ['a block', (u, otro) => codigo(u.cliente.from('bloqueos').insert({ quien: u.id, bloqueado: otro.id })), '42501'],
  ['a follow', (u, otro) => codigo(u.cliente.from('seguimientos').insert({ seguidor: u.id, seguido: otro.id })), '42501'],
  ['contact numbers', (u) => codigo(u.cliente.from('perfiles_contacto').upsert({ usuario: u.id, telefono: '600 000 000' }, { onConflict: 'usuario' })), '42501'],
  ['a fuel-station vote', (u) => codigo(u.cliente.rpc('votar_bomba', { p_bomba: bomba, p_voto: 'no' })), '42501'],
  ['a device registration', (u) => codigo(u.cliente.rpc('registrar_dispositivo', { p_token: `tok-${u.id}`, p_plataforma: 'android' })), '42501'],
  ['read marks', (u) => codigo(u.cliente.rpc('marcar_avisos_leidos', { p_evento: evento, p_ids: [] })), '42501'],
  ['a new fuel station', (u) => codigo(u.cliente.from('bombas').insert({ lat: 41, lon: -4 })), '42501'],
  [
    'a route',
    (u) =>
      codigo(u.cliente.from('rutas').insert({ nombre: 'r', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', puntos: [] })),
    '42501',
  ],
  ['a profile photo', (u) => codigo(u.cliente.storage.from('perfiles').upload(`${u.id}/cara.jpg`, JPEG, FOTO)), '403'],
  ['an insurance photo', (u) => codigo(u.cliente.storage.from('seguros').upload(`${evento}/${u.id}.jpg`, JPEG, FOTO)), '403'],
];

describe('a suspended account', () => {
  it.each(escrituras)('is refused %s that an account in good standing may send', async (_caso, escribir, refusal) => {
    // New accounts for each case, so a follow or block left by an earlier one cannot cause a
    // duplicate error here.
    const [bien, suspendida, otro] = [await p.usuario(), await p.usuario(), await p.usuario()];
    // The control comes first: it proves the write itself is valid, so the refusal below can only
    // come from the suspension.
    expect(await escribir(bien, otro)).toBeNull();
    await suspender(suspendida);
    expect(await escribir(suspendida, otro)).toBe(refusal);
  });

  it('changes nothing of its profile, and still removes what it put up', async () => {
    const u = await p.usuario();
    const { data: ruta } = await u.cliente
      .from('rutas')
      .insert({ nombre: 'r', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', puntos: [] })
      .select('id')
      .single()
      .throwOnError();
    await suspender(u);
    // Row-level security hides the row from the update instead of raising an error, so the reply
    // is a success with no rows. Asking for the ids back is what makes that visible.
    const cambio = await u.cliente.from('perfiles').update({ bio: 'Vuelvo' }).eq('id', u.id).select('id');
    expect(cambio.data).toEqual([]);
    // The deleted row comes back through `select`, so a length of 1 proves the delete took effect;
    // a filtered delete would return an empty list.
    const borrada = await u.cliente.from('rutas').delete().eq('id', (ruta as { id: string }).id).select('id');
    expect(borrada.data).toHaveLength(1);
  });
});
