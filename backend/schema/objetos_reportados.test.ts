// A reported thing is named by its uuid in whatever case the client writes it: the queue
// and the moderators' decisions treat every spelling as the one thing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let servicio: SupabaseClient;
let moderadora: UsuarioDePrueba;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
  moderadora = await p.usuario();
  await servicio.from('moderadores').insert({ usuario: moderadora.id }).throwOnError();
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * Creates a public route owned by the given user and returns its id as Postgres prints it. Uuids
 * are printed in lower case, so the tests can use this value as the expected stored form.
 */
async function rutaDe(u: UsuarioDePrueba): Promise<string> {
  const { data } = await u.cliente
    .from('rutas')
    .insert({ nombre: 'Cañón', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', publica: true, puntos: [{ lat: 1, lon: 1 }] })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * A repeated report has to succeed silently: throwOnError turns any error, a unique violation
 * included, into a failed test. The author is not sent, so the autor read back later is filled in
 * by the database.
 */
const reportar = (u: UsuarioDePrueba, objeto: string) => u.cliente.from('reportes').insert({ quien: u.id, tipo: 'ruta', objeto, motivo: 'spam' }).throwOnError();
/**
 * Upper-cases the characters at odd positions and leaves digits and hyphens as they are: 'abcd'
 * becomes 'aBcD'.
 */
const mixta = (id: string) => [...id].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('');
/**
 * ilike compares without regard to case, and a uuid holds no wildcard characters, so it matches
 * the whole id in any spelling. A row wrongly stored in upper case would still be found here and
 * counted.
 */
const reportesDe = async (ruta: string) =>
  ((await servicio.from('reportes').select('id, quien, objeto, autor, estado').eq('tipo', 'ruta').ilike('objeto', ruta).throwOnError()).data ?? []) as Record<string, string>[];

describe('a reported uuid', () => {
  it('in lower, upper and mixed case from one person is one report, stored in lower case with its author', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(beto);
    // Sent one after another, so the second and third meet a report that is already stored.
    for (const escrito of [ruta, ruta.toUpperCase(), mixta(ruta)]) await reportar(ana, escrito);
    // For arrays toMatchObject also compares the length, so this proves there is a single row as
    // well as checking its fields.
    expect(await reportesDe(ruta)).toMatchObject([{ quien: ana.id, objeto: ruta, autor: beto.id }]);
  });

  it('hidden by a moderator takes every report of the thing out of the queue, whatever its case', async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    const ruta = await rutaDe(carla);
    await reportar(ana, ruta.toUpperCase());
    await reportar(beto, mixta(ruta));
    // Only one of the two reports is handed to the moderator's action. The other, from a different
    // person and written in another case, must change state along with it.
    const [primero] = await reportesDe(ruta);
    await moderadora.cliente.rpc('moderar', { p_reporte: primero.id, p_accion: 'ocultar' }).throwOnError();
    expect((await reportesDe(ruta)).map((r) => r.estado)).toEqual(['ocultado', 'ocultado']);
  });

  it('leaves ids that are no uuid as written', async () => {
    const ana = await p.usuario();
    // The capitals in this id are the point: lower-casing every reported id, and not just uuids,
    // would change it.
    await ana.cliente.from('reportes').insert({ quien: ana.id, tipo: 'bomba', objeto: 'Gasolinera-Norte', motivo: 'falso' }).throwOnError();
    const { data } = await servicio.from('reportes').select('objeto').eq('quien', ana.id);
    expect(data).toEqual([{ objeto: 'Gasolinera-Norte' }]);
  });
});
