// The browser's SQLite engine: opens database files on the opfs-sahpool VFS and runs
// one statement per message. Only the main thread's `sqlite` adapter talks to it.
import iniciarSqlite3 from '@sqlite.org/sqlite-wasm';
import urlWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { correrEn, type BaseMotor, type ResultadoSql, type ValorSql } from './sqlite';

export type PedidoSqlite =
  | { n: number; tipo: 'abrir'; archivo: string }
  | { n: number; tipo: 'correr'; archivo: string; sql: string; parametros: ValorSql[] };

export type RespuestaSqlite = { n: number; ok: true; resultado: ResultadoSql } | { n: number; ok: false; mensaje: string };

type Piscina = Awaited<ReturnType<Awaited<ReturnType<typeof iniciarSqlite3>>['installOpfsSAHPoolVfs']>>;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

let piscina: Promise<Piscina> | null = null;
const abiertas = new Map<string, BaseMotor>();

/**
 * Starts the engine. Two adjustments to the build's loader: it fetches "sqlite3.wasm"
 * beside itself, which the bundle renames; and it tries to start the helper worker of
 * its other OPFS VFS, which we do not use (opfs-sahpool needs none), so that worker
 * is made unavailable for the start and the build skips that VFS.
 */
async function iniciar(): Promise<Awaited<ReturnType<typeof iniciarSqlite3>>> {
  const global = self as unknown as { fetch: typeof fetch; Worker: unknown; sqlite3ApiConfig?: object };
  const fetchOriginal = global.fetch;
  const workerOriginal = global.Worker;
  global.fetch = (entrada, opciones) => {
    const direccion = entrada instanceof Request ? entrada.url : String(entrada);
    return fetchOriginal(/\/sqlite3\.wasm$/.test(new URL(direccion, self.location.href).pathname) ? urlWasm : entrada, opciones);
  };
  global.Worker = undefined;
  global.sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS')) console.warn(...args);
    },
  };
  try {
    return await iniciarSqlite3();
  } finally {
    global.fetch = fetchOriginal;
    global.Worker = workerOriginal;
  }
}

/** The pool's files stay locked for a moment by the page that was just reloaded. */
async function prepararPiscina(): Promise<Piscina> {
  const sqlite3 = await iniciar();
  for (let intento = 0; ; intento++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({});
    } catch (e) {
      if (intento >= 20) throw e;
      await esperar(100);
    }
  }
}

async function atender(p: PedidoSqlite): Promise<ResultadoSql> {
  if (!piscina) {
    piscina = prepararPiscina();
    piscina.catch(() => (piscina = null));
  }
  const pool = await piscina;
  let db = abiertas.get(p.archivo);
  if (!db) {
    db = new pool.OpfsSAHPoolDb(`/${p.archivo}`);
    abiertas.set(p.archivo, db);
  }
  if (p.tipo === 'abrir') return { filas: [], cambios: 0, ultimoId: 0 };
  return correrEn(db, p.sql, p.parametros);
}

const pendientes = new Set<number>();
const responder = (r: RespuestaSqlite) => {
  if (pendientes.delete(r.n)) self.postMessage(r);
};

self.onmessage = async (ev: MessageEvent<PedidoSqlite>) => {
  const p = ev.data;
  pendientes.add(p.n);
  try {
    responder({ n: p.n, ok: true, resultado: await atender(p) });
  } catch (e) {
    responder({ n: p.n, ok: false, mensaje: e instanceof Error ? e.message : String(e) });
  }
};

// A failed engine start surfaces only here (the loader never rejects): fail what waits.
self.addEventListener('unhandledrejection', (ev) => {
  const mensaje = ev.reason instanceof Error ? ev.reason.message : String(ev.reason);
  piscina = null;
  for (const n of [...pendientes]) responder({ n, ok: false, mensaje });
});
