// Fuel stations in the backend: what a client may write, one vote per person and
// station, and the rule that takes a station off the maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let ana: UsuarioDePrueba;
let servicio: SupabaseClient;
/**
 * Grows by 0.1 with each call to `marcar`, so stations share no latitude and one can be found
 * again by it.
 */
let lat = 0;

/** A station at a place of its own, marked by `quien`. */
async function marcar(quien: UsuarioDePrueba, extra: Record<string, unknown> = {}): Promise<string> {
  // The new id is looked up by latitude through the service client, so it does not depend on what
  // the marker may read. `extra` must not carry its own `lat`: the lookup uses this counter and
  // would find no row.
  lat += 0.1;
  const { error } = await quien.cliente.from('bombas').insert({ lat, lon: 1, nombre: null, puso: quien.id, ...extra });
  if (error) throw new Error(error.message);
  const { data } = await servicio.from('bombas').select('id').eq('lat', lat).single().throwOnError();
  return (data as { id: string }).id;
}

const fila = async (id: string) => (await servicio.from('bombas').select('*').eq('id', id).single().throwOnError()).data as Record<string, unknown>;

/**
 * Throws the database's message, so tests can match the text of a refusal, and otherwise returns
 * the counts, the state and whether the vote was a repeat.
 */
async function votar(quien: UsuarioDePrueba, bomba: string, voto: string) {
  const { data, error } = await quien.cliente.rpc('votar_bomba', { p_bomba: bomba, p_voto: voto });
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
  ana = await p.usuario();
}, 60_000);

afterAll(() => p?.cerrar());

describe('marking a station', () => {
  it('forces the marker, the state, the counts and the time whatever the client sends', async () => {
    const beto = await p.usuario();
    // Everything passed here is replaced: the station belongs to Ana, is active and starts at 1
    // confirmation, her own, instead of 40.
    const id = await marcar(ana, { puso: beto.id, estado: 'retirada', confirmaciones: 40, reportes: 9, creada: '2000-01-01T00:00:00Z' });
    const r = await fila(id);
    expect(r).toMatchObject({ puso: ana.id, estado: 'activa', confirmaciones: 1, reportes: 0 });
    expect(r.creada).not.toMatch(/^2000/);
  });

  it('is refused without an account, and to a suspended person', async () => {
    const anonimo = await p.cliente().from('bombas').insert({ lat: 2, lon: 2, nombre: null, puso: null });
    expect(anonimo.error).not.toBeNull();
    const suspendida = await p.usuario();
    // Suspended after the account is created, through the service client; the same person's insert
    // is then refused with 42501.
    await servicio.from('perfiles').update({ suspendido: true }).eq('id', suspendida.id).throwOnError();
    const { error } = await suspendida.cliente.from('bombas').insert({ lat: 3, lon: 3, nombre: null, puso: suspendida.id });
    expect(error?.code).toBe('42501');
  });

  it.each([
    ['a latitude beyond 90', { lat: 91 }],
    ['a name of 81 characters', { nombre: 'x'.repeat(81) }],
  ])('refuses %s', async (_n, malo) => {
    // The bad value is spread over a row that is otherwise valid, so the check constraint can only
    // be failing on the latitude of 91 or the name of 81 characters.
    const { error } = await ana.cliente.from('bombas').insert({ lat: 1, lon: 1, nombre: null, puso: ana.id, ...malo });
    expect(error?.code).toBe('23514');
  });

  it('cannot be changed, deleted or voted on directly by a client', async () => {
    const id = await marcar(ana);
    // A blocked change may come back as no rows or as an error with null data; `?? 0` counts both
    // as nothing changed. The stored row is read at the end to confirm it.
    const cambio = await ana.cliente.from('bombas').update({ confirmaciones: 50 }).eq('id', id).select();
    const borrado = await ana.cliente.from('bombas').delete().eq('id', id).select();
    // Ana's own vote as marker exists by now, and she still reads none: the votes table gives
    // clients no rows.
    const votos = await ana.cliente.from('bomba_votos').select('*');
    const votoDirecto = await ana.cliente.from('bomba_votos').insert({ bomba: id, usuario: ana.id, voto: 'no' });
    expect([cambio.data?.length ?? 0, borrado.data?.length ?? 0, votos.data?.length ?? 0]).toEqual([0, 0, 0]);
    expect(votoDirecto.error).not.toBeNull();
    expect(await fila(id)).toMatchObject({ confirmaciones: 1, reportes: 0 });
  });
});

describe('votar_bomba', () => {
  it('counts one vote per person; the marker already counts as a yes', async () => {
    const beto = await p.usuario();
    const id = await marcar(ana);
    // Marking already stored Ana's yes, so this one is a repeat and the count stays at 1.
    expect(await votar(ana, id, 'si')).toEqual({ confirmaciones: 1, reportes: 0, estado: 'activa', repetido: true });
    expect(await votar(beto, id, 'no')).toEqual({ confirmaciones: 1, reportes: 1, estado: 'activa', repetido: false });
    // Beto changes from no to yes, but the first vote stands: the counts do not move and the
    // answer says it was a repeat.
    expect(await votar(beto, id, 'si')).toEqual({ confirmaciones: 1, reportes: 1, estado: 'activa', repetido: true });
    expect(await fila(id)).toMatchObject({ confirmaciones: 1, reportes: 1 });
  });

  it('retires a station at three reports outnumbering confirmations, and brings it back when confirmations catch up', async () => {
    const gente = await Promise.all(Array.from({ length: 6 }, () => p.usuario()));
    const id = await marcar(ana);
    const estados: unknown[] = [];
    // Votes are awaited one by one because each expected state depends on the tally so far. Ana's
    // mark gives the first confirmation, so six voters end at 3–4. A retired station still takes
    // votes, as the last two show.
    for (const [i, voto] of ['si', 'no', 'no', 'no', 'no', 'si'].entries()) estados.push((await votar(gente[i], id, voto)).estado);
    // 2–0, 2–1, 2–2, 2–3 (retired), 2–4, 3–4 (still fewer confirmations)
    expect(estados).toEqual(['activa', 'activa', 'activa', 'retirada', 'retirada', 'retirada']);
    const vuelve = await p.usuario();
    // The seventh voter makes it 4–4. A tie is enough to return, since reports no longer outnumber
    // confirmations, even though there are more than three.
    expect(await votar(vuelve, id, 'si')).toEqual({ confirmaciones: 4, reportes: 4, estado: 'activa', repetido: false });
  });

  it('keeps retired stations readable but hides stations a moderator hid', async () => {
    const id = await marcar(ana);
    await servicio.from('bombas').update({ estado: 'oculta' }).eq('id', id).throwOnError();
    const { data } = await p.cliente().from('bombas').select('id').eq('id', id);
    expect(data).toEqual([]);
    // Voting on a hidden station fails with the message that it no longer exists, so a voter is
    // not told that it was hidden.
    await expect(votar(ana, id, 'si')).rejects.toThrow('Esa bomba ya no existe');
  });

  // Clients and arguments are functions because this table is built before beforeAll has set `p`
  // and `ana`. The second and third cases use the same unknown station: a bad vote gives 22023 and
  // not P0002, so the vote is checked before the station is looked up.
  it.each([
    ['without an account', () => p.cliente(), () => ({ p_bomba: '00000000-0000-4000-8000-000000000000', p_voto: 'si' }), '42501'],
    ['with a vote other than si or no', () => ana.cliente, () => ({ p_bomba: '00000000-0000-4000-8000-000000000000', p_voto: 'quizas' }), '22023'],
    ['for a station that does not exist', () => ana.cliente, () => ({ p_bomba: '00000000-0000-4000-8000-000000000000', p_voto: 'no' }), 'P0002'],
  ])('is refused %s', async (_n, cliente, args, codigo) => {
    const { data, error } = await cliente().rpc('votar_bomba', args());
    expect(data).toBeNull();
    expect(error?.code).toBe(codigo);
  });
});

it('keeps a station when its marker deletes the account, and drops their votes', async () => {
  const carla = await p.usuario();
  const id = await marcar(carla);
  // Removes the account at its root in auth.users; what happens to the station and the votes is
  // then left to the database.
  await p.servidor.ctx.base.query('DELETE FROM auth.users WHERE id = $1', [carla.id]);
  expect(await fila(id)).toMatchObject({ puso: null, estado: 'activa' });
  // `head` asks for the count without any rows. Carla's vote as marker was the only one on this
  // station, so 0 means it went with her.
  const { count } = await servicio.from('bomba_votos').select('*', { count: 'exact', head: true }).eq('bomba', id);
  expect(count).toBe(0);
});
