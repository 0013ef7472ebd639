// Checks that read other rows, under requests that arrive together. Only a real Postgres
// runs them at once (the embedded database takes one statement at a time), so these run
// with DATABASE_URL only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * Even, so the first test can halve it into 25 pairs and still send 50 requests, and above the
 * daily cap of 20, so the burst of reports leaves 30 to be refused.
 */
const A_LA_VEZ = 50;

describe.skipIf(!process.env.DATABASE_URL)('at the same moment on Postgres', () => {
  let p: Prueba;
  let servicio: SupabaseClient;

  beforeAll(async () => {
    p = await arrancarPrueba();
    servicio = p.servicio();
  }, 60_000);

  afterAll(() => p?.cerrar());

  // Promise.all keeps the order of the array, so a caller can pair people by index.
  const gente = (n: number) => Promise.all(Array.from({ length: n }, () => p.usuario()));

  it('a follow and a block of the same pair leave no follow either way', async () => {
    const seguidores = await gente(A_LA_VEZ / 2);
    const seguidos = await gente(A_LA_VEZ / 2);
    const respuestas = await Promise.all(
      seguidores.flatMap((a, i) => {
        // Pair i contributes a follow from a to b and a block from b to a. The outer Promise.all
        // sends these 50 requests together, so either one of a pair may reach the database first.
        const b = seguidos[i];
        return [a.cliente.from('seguimientos').insert({ seguidor: a.id, seguido: b.id }), b.cliente.from('bloqueos').insert({ quien: b.id, bloqueado: a.id })];
      }),
    );
    // A follow either went first (and the block removed it) or was refused as the rule does.
    for (const r of respuestas) expect([null, '42501']).toContain(r.error?.code ?? null);
    const { data: bloqueos } = await servicio.from('bloqueos').select('quien').in('quien', seguidos.map((b) => b.id));
    // The blocks must all stand, whichever request won: 25 pairs give 25 rows.
    expect(bloqueos).toHaveLength(A_LA_VEZ / 2);
    const { data: quedan } = await servicio.from('seguimientos').select('seguidor, seguido').in('seguidor', seguidores.map((a) => a.id));
    expect(quedan).toEqual([]);
  });

  // A refusal comes back in the error field and does not throw, so the tests can count accepted
  // and refused requests from one Promise.all.
  const reportar = (u: UsuarioDePrueba, objeto: string) => u.cliente.from('reportes').insert({ quien: u.id, tipo: 'ruta', objeto, motivo: 'spam' });
  const guardados = async (u: UsuarioDePrueba) => (await servicio.from('reportes').select('objeto').eq('quien', u.id).throwOnError()).data ?? [];

  it('a burst of reports from one person stops at the daily cap', async () => {
    const [ana] = await gente(1);
    const respuestas = await Promise.all(Array.from({ length: A_LA_VEZ }, () => reportar(ana, crypto.randomUUID())));
    // The cap has to be exact under concurrency: 20 answers without error, 30 with the cap's
    // message and 20 stored rows. If requests counted rows without waiting for each other, more
    // than 20 could get in.
    expect(respuestas.filter((r) => r.error === null)).toHaveLength(20);
    expect(respuestas.filter((r) => r.error?.message.includes('muchos reportes'))).toHaveLength(A_LA_VEZ - 20);
    expect(await guardados(ana)).toHaveLength(20);
  });

  it('one thing reported many times at once by one person is one report', async () => {
    const [ana] = await gente(1);
    const objeto = crypto.randomUUID();
    const respuestas = await Promise.all(Array.from({ length: A_LA_VEZ }, () => reportar(ana, objeto)));
    // Repeats are absorbed without an error and do not use up the cap: 50 requests for one object
    // would otherwise pass 20 and bring refusals.
    expect(respuestas.map((r) => r.error)).toEqual(Array(A_LA_VEZ).fill(null));
    expect(await guardados(ana)).toEqual([{ objeto }]);
  });
});
