// Password hashes: bcrypt, cost 10, computed natively in a small pool of threads of our own.
// Not on the event loop (bcryptjs took about 90 ms of it per hash), and not on libuv's
// thread pool either: there a burst of sign-ins would queue every token check (WebCrypto)
// and file access behind it.
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const COSTE = 10;

type Pedido = { tipo: 'crear'; clave: string; coste: number } | { tipo: 'comprobar'; clave: string; guardado: string };
type Respuesta = { id: number; r?: string | boolean; error?: string };

interface Hilo {
  worker: Worker;
  pendientes: Map<number, { listo: (r: string | boolean) => void; fallo: (e: Error) => void }>;
}

// One thread per core but one: a burst of sign-ins drains as fast as the machine allows and
// still leaves a core to the event loop, where the REST requests (and PGlite) run.
const TAMANO = Math.max(1, availableParallelism() - 1);
/** Nice value of a hashing thread: a core wanted by both goes mostly to the event loop and the database. */
export const NICE_HASH = 10;
const hilos: Hilo[] = [];
let siguiente = 0;

/** hash_hilo.mjs beside this file; from the working directory where module URLs are not files (jsdom). */
function archivoHilo(): URL {
  const aqui = import.meta.url;
  return aqui.startsWith('file:') ? new URL('./hash_hilo.mjs', aqui) : pathToFileURL(path.resolve('backend', 'src', 'auth', 'hash_hilo.mjs'));
}

function nuevoHilo(): Hilo {
  const hilo: Hilo = { worker: new Worker(fileURLToPath(archivoHilo()), { workerData: { nice: NICE_HASH } }), pendientes: new Map() };
  hilo.worker.on('message', (m: Respuesta) => {
    const p = hilo.pendientes.get(m.id);
    hilo.pendientes.delete(m.id);
    if (hilo.pendientes.size === 0) hilo.worker.unref();
    if (m.error !== undefined || m.r === undefined) p?.fallo(new Error(m.error ?? 'bcrypt'));
    else p?.listo(m.r);
  });
  // A crash says 'error' and then 'exit': the second must not take another thread out.
  const caer = (e: Error) => {
    const i = hilos.indexOf(hilo);
    if (i >= 0) hilos.splice(i, 1);
    for (const p of hilo.pendientes.values()) p.fallo(e);
    hilo.pendientes.clear();
  };
  hilo.worker.on('error', caer);
  hilo.worker.on('exit', (codigo) => caer(new Error(`El hilo de bcrypt terminó (${codigo})`)));
  // An idle thread never keeps the process alive (see pedir); unref after the listeners, which ref it again.
  hilo.worker.unref();
  return hilo;
}

/** The least busy thread, a new one while the pool is not full. */
function elegir(): Hilo {
  const libre = hilos.find((h) => h.pendientes.size === 0);
  if (libre) return libre;
  if (hilos.length < TAMANO) {
    const h = nuevoHilo();
    hilos.push(h);
    return h;
  }
  return hilos.reduce((a, b) => (b.pendientes.size < a.pendientes.size ? b : a));
}

function pedir(p: Pedido): Promise<string | boolean> {
  const hilo = elegir();
  const id = ++siguiente;
  return new Promise((listo, fallo) => {
    // Held while it has work, so a process waiting only for a hash does not end first.
    if (hilo.pendientes.size === 0) hilo.worker.ref();
    hilo.pendientes.set(id, { listo, fallo });
    hilo.worker.postMessage({ ...p, id });
  });
}

export const Hash = {
  /** The hash of `clave`, tagged $2b$ like the hashes already stored (the same algorithm as $2y$). */
  async crear(clave: string, coste = COSTE): Promise<string> {
    const h = await pedir({ tipo: 'crear', clave, coste });
    return String(h).replace(/^\$2y\$/, '$2b$');
  },

  /** Whether `clave` matches a stored hash; false for anything that is not a bcrypt hash. */
  async comprobar(clave: string, guardado: string): Promise<boolean> {
    return (await pedir({ tipo: 'comprobar', clave, guardado }).catch(() => false)) === true;
  },
};
