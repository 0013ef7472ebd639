// A client that gives up before the commit gets nothing written. PGlite runs a query
// without yielding to the event loop, so only a real Postgres (DATABASE_URL) can show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba } from '../prueba.ts';

describe.skipIf(!process.env.DATABASE_URL)('an abandoned request', () => {
  let p: Prueba;

  beforeAll(async () => {
    p = await arrancarPrueba();
    await p.servidor.ctx.base.exec(`
      CREATE TABLE public.prueba_lenta (n integer);
      GRANT ALL ON public.prueba_lenta TO anon;
      CREATE FUNCTION public.prueba_lenta(n integer) RETURNS void LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO prueba_lenta VALUES (n); PERFORM pg_sleep(0.4); END $$;`);
  }, 60_000);

  afterAll(() => p?.cerrar());

  it('is rolled back', async () => {
    const r = await p.cliente().rpc('prueba_lenta', { n: 1 }).abortSignal(AbortSignal.timeout(100));
    expect(r.error).not.toBeNull();
    await new Promise((listo) => setTimeout(listo, 600));
    expect((await p.servicio().from('prueba_lenta').select('n')).data).toEqual([]);
  });
});
