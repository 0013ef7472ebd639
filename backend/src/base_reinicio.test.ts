// The pool after its connections died (a restart, a network path gone): the first request on
// a dead connection is tried again on a live one, and nothing that may have run is repeated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import pg from 'pg';
import { conexionCaida } from './base.ts';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from './prueba.ts';

describe('conexionCaida', () => {
  it.each([
    [{ code: '57P01' }, true],
    [{ code: '57P02' }, true],
    [{ code: '08006' }, true],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [{ code: '57014' }, false],
    [{ code: '40001' }, false],
    [{ code: '23505' }, false],
    [{ code: '42501' }, false],
    [new Error('timeout exceeded when trying to connect'), false],
  ])('%o is a dead connection: %s', (e, caida) => {
    expect(conexionCaida(e)).toBe(caida);
  });
});

/**
 * A TCP relay to Postgres that can drop every connection silently, as a server gone behind a
 * network path does: the client learns of it only when it next sends, by a reset.
 */
async function relevo(destino: URL) {
  const pares = new Set<{ cliente: net.Socket; servidor: net.Socket; cortado: boolean }>();
  const relevo = net.createServer((cliente) => {
    const servidor = net.connect(Number(destino.port || 5432), destino.hostname);
    const par = { cliente, servidor, cortado: false };
    pares.add(par);
    cliente.on('data', (d) => (par.cortado ? cliente.resetAndDestroy() : servidor.write(d)));
    servidor.on('data', (d) => {
      if (!par.cortado) cliente.write(d);
    });
    const fin = () => {
      pares.delete(par);
      cliente.destroy();
      servidor.destroy();
    };
    cliente.on('close', fin).on('error', fin);
    servidor.on('close', () => (par.cortado ? undefined : fin())).on('error', () => undefined);
  });
  await new Promise<void>((listo) => relevo.listen(0, '127.0.0.1', listo));
  const url = new URL(destino);
  url.host = `127.0.0.1:${(relevo.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    /** Ends each connection at the server's side, telling the client nothing. */
    cortar() {
      for (const par of pares) {
        par.cortado = true;
        par.servidor.destroy();
      }
    },
    cerrar: () => {
      for (const par of pares) par.cliente.destroy();
      return new Promise<void>((listo) => relevo.close(() => listo()));
    },
  };
}

describe.skipIf(!process.env.DATABASE_URL)('the pool after its connections died', () => {
  let r: Awaited<ReturnType<typeof relevo>>;
  let p: Prueba;
  let ana: UsuarioDePrueba;
  let admin: pg.Client;

  /** Opens every connection of the pool, so all of them are dead after the cut. */
  const llenarPool = () => Promise.all(Array.from({ length: 8 }, () => p.servidor.ctx.base.transaccion((tx) => tx.query('SELECT pg_sleep(0.05)'))));
  const contar = async (texto: string) => (await admin.query('SELECT count(*)::int AS n FROM public.notas_reinicio WHERE texto = $1', [texto])).rows[0].n as number;

  beforeAll(async () => {
    r = await relevo(new URL(process.env.DATABASE_URL ?? ''));
    p = await arrancarPrueba({ databaseUrl: r.url });
    ana = await p.usuario({ nombre: 'Ana' });
    await p.servidor.ctx.base.exec(`CREATE TABLE public.notas_reinicio (id serial PRIMARY KEY, texto text NOT NULL);
      GRANT SELECT, INSERT ON public.notas_reinicio TO authenticated; GRANT USAGE ON SEQUENCE public.notas_reinicio_id_seq TO authenticated`);
    const { rows } = await p.servidor.ctx.base.query<{ db: string }>('SELECT current_database() AS db');
    const propia = new URL(process.env.DATABASE_URL ?? '');
    propia.pathname = `/${rows[0].db}`;
    admin = new pg.Client({ connectionString: propia.toString() });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    await admin?.end();
    await p?.cerrar();
    await r?.cerrar();
  });

  it.each([
    ['a read', async () => (await ana.cliente.from('perfiles').select('nombre').eq('id', ana.id)).status],
    ['a function', async () => (await ana.cliente.rpc('mis_terminos')).status],
    ['a statement outside a request', async () => ((await p.servidor.ctx.base.query('SELECT 1 AS uno')).rows.length === 1 ? 200 : 500)],
  ])('%s answers on the first try', async (_caso, pedir) => {
    await llenarPool();
    r.cortar();
    expect(await pedir()).toBe(200);
  });

  it('a write answers on the first try and is written once', async () => {
    await llenarPool();
    r.cortar();
    expect((await ana.cliente.from('notas_reinicio').insert({ texto: 'una vez' })).status).toBe(201);
    expect(await contar('una vez')).toBe(1);
  });

  it('work a connection lost in the middle is not run again, and none of it is kept', async () => {
    let veces = 0;
    // Caught at once: the failure may land before the terminate's own answer does.
    const trabajo = p.servidor.ctx.base
      .transaccion(async (tx) => {
        veces++;
        await tx.query(`INSERT INTO public.notas_reinicio (texto) VALUES ('a medias')`);
        await tx.query('SELECT pg_sleep(5)');
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    await new Promise((listo) => setTimeout(listo, 300));
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'SELECT pg_sleep(5)'`);
    const error = await trabajo;
    expect(conexionCaida(error)).toBe(true);
    expect(veces).toBe(1);
    expect(await contar('a medias')).toBe(0);
  });
});
