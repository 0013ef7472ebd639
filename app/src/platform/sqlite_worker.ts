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

// Held for the worker's life. A second worker on the same pool (another tab, a page
// that reloads while the old one still closes) waits for it instead of installing
// beside the first: a failed install makes the library remove the pool's folder,
// which deletes the route file as soon as nothing holds it open.
const CERROJO = 'zendrova-sqlite-piscina';
const ESPERA_CERROJO_MS = 10_000;

async function tomarCerrojo(): Promise<void> {
  const cerrojos = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!cerrojos) return;
  await new Promise<void>((tomado, fallo) => {
    cerrojos
      .request(CERROJO, { signal: AbortSignal.timeout(ESPERA_CERROJO_MS) }, () => {
        tomado();
        return new Promise<never>(() => undefined);
      })
      .catch(() => fallo(new Error('Otra pestaña tiene abiertas las rutas del teléfono')));
  });
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until no other worker holds a file of the pool (a page being reloaded lets go a moment late). */
async function esperarArchivosLibres(): Promise<void> {
  let carpeta: FileSystemDirectoryHandle;
  try {
    carpeta = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  } catch {
    return; // no pool yet
  }
  const limite = Date.now() + 5_000;
  for await (const [, h] of carpeta as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (h.kind !== 'file') continue;
    for (;;) {
      try {
        (await (h as FileSystemFileHandle).createSyncAccessHandle()).close();
        break;
      } catch (e) {
        if (Date.now() > limite) throw e;
        await esperar(100);
      }
    }
  }
}

/**
 * Installs the pool once, holding the lock and with its files free. The library
 * answers a failed install again to every later call and removes the pool's folder
 * on failure, so retrying the install itself is neither useful nor safe.
 */
async function prepararPiscina(): Promise<Piscina> {
  await tomarCerrojo();
  const sqlite3 = await iniciar();
  await esperarArchivosLibres();
  return sqlite3.installOpfsSAHPoolVfs({});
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
