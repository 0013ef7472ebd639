// One thread of the password-hashing pool (hash.ts). bcrypt runs here synchronously at
// native speed; plain JavaScript so that a thread starts without a TypeScript loader.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/bcrypt';

// Linux keeps a nice value per thread; /proc/thread-self names this one. Elsewhere the
// thread keeps the process's priority.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), workerData.nice);
} catch {
  // not Linux
}

parentPort.on('message', (m) => {
  try {
    const r = m.tipo === 'crear' ? hashSync(m.clave, m.coste) : verifySync(m.clave, m.guardado);
    parentPort.postMessage({ id: m.id, r });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
