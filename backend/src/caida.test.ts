// The stand-in killed in the middle of a burst of writes loses nothing it acknowledged:
// a child process on a data folder, SIGKILL while writes are in flight, a restart on the
// same folder, three times over.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * cargarClaves puts this key in publicas whatever key the environment gives, so the child accepts
 * it without further setup.
 */
const CLAVE = 'sb_publishable_zendrova_local_development_key1';
const carpetas: string[] = [];
/**
 * Children still running: arrancar adds each one and its exit removes it, so afterAll kills only
 * what a failed test left behind.
 */
const hijos = new Set<ChildProcess>();

afterAll(async () => {
  for (const h of hijos) h.kill('SIGKILL');
  await Promise.all(carpetas.map((c) => rm(c, { recursive: true, force: true })));
});

/** Starts main.ts on `datos` and answers its address once it says it is ready. */
function arrancar(datos: string): Promise<{ hijo: ChildProcess; url: string }> {
  // Node runs main.ts directly, with no shell between, so hijo.pid and the signals sent to hijo
  // belong to the server itself. The relative path needs the tests to run from the repository
  // root.
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.resolve('backend/src/main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: datos, AUTH_AUTOCONFIRM: 'true', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hijos.add(hijo);
  hijo.on('exit', () => hijos.delete(hijo));
  // The promise settles once: the exit handler rejects only a start that never became ready, and
  // the later SIGKILL changes nothing.
  return new Promise((listo, fallo) => {
    let salida = '';
    // Output is gathered before matching because a chunk may end in the middle of the ready line.
    // The port is chosen at start, so the address is known only from here.
    hijo.stdout?.on('data', (d: Buffer) => {
      salida += d.toString();
      const m = /listo en (http:\/\/[^\s]+)/.exec(salida);
      if (m) listo({ hijo, url: m[1] });
    });
    // Reading stderr also keeps its pipe from filling up and blocking the child.
    hijo.stderr?.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.on('exit', (codigo) => fallo(new Error(`El servidor terminó (${codigo}) antes de estar listo:\n${salida}`)));
  });
}

interface Fila {
  id: string;
  nombre: string;
  metros: number;
}

describe('killed mid-burst', () => {
  it('keeps every acknowledged row and object across three kills', async () => {
    const datos = await mkdtemp(path.join(tmpdir(), 'zendrova-caida-'));
    carpetas.push(datos);
    let { hijo, url } = await arrancar(datos);
    const alta = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: CLAVE, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'rafaga@ejemplo.test', password: 'secreto123' }),
    });
    // This one token serves every round, so it must still verify after each restart; guardadas
    // keeps a generated signing secret in the data folder for that.
    const sesion = (await alta.json()) as { access_token: string; user: { id: string } };
    const cabeceras = { apikey: CLAVE, authorization: `Bearer ${sesion.access_token}` };

    // A second server on the folder exits at once, naming it and the process holding it.
    const segundo = await arrancar(datos).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(segundo).toMatch(/terminó \(1\)/);
    expect(segundo).toContain(path.resolve(datos));
    expect(segundo).toContain(`proceso ${hijo.pid}`);

    // Both maps hold acknowledged writes only and are never emptied, so the third restart is also
    // checked against the first round's data.
    const filas = new Map<string, Fila>();
    const objetos = new Map<string, Buffer>();
    let n = 0;

    for (let vuelta = 0; vuelta < 3; vuelta++) {
      const antes = filas.size + objetos.size;
      let matar: () => void = () => undefined;
      const bastantes = new Promise<void>((r) => (matar = r));
      let vivo = true;
      /** One writer: rows and uploads, one after another, until the server dies. */
      const escritor = async () => {
        while (vivo) {
          // Increment and read happen with no await between, so the six writers never share a
          // number; even ones insert rows, odd ones upload files.
          const k = ++n;
          try {
            if (k % 2 === 0) {
              const fila = { nombre: `ráfaga ${k}`, actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: k, segundos: 1, creada: new Date().toISOString(), puntos: [{ lat: 40, lon: -3 }] };
              const r = await fetch(`${url}/rest/v1/rutas?select=id,nombre,metros`, {
                method: 'POST',
                headers: { ...cabeceras, 'content-type': 'application/json', prefer: 'return=representation' },
                body: JSON.stringify(fila),
              });
              if (r.status === 201) {
                const [hecha] = (await r.json()) as Fila[];
                // Recorded only after the whole answer was read: a row whose answer was cut off
                // may exist, but nothing is claimed about it.
                filas.set(hecha.id, hecha);
              }
            } else {
              const nombre = `${sesion.user.id}/${k}.jpg`;
              // The size varies with k: k = 13 gives 2000 + 6 * 500 random bytes plus the 4 fixed
              // ones, 5004 in all.
              const bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(2000 + (k % 7) * 500), Buffer.from([0xff, 0xd9])]);
              const r = await fetch(`${url}/storage/v1/object/perfiles/${nombre}`, {
                method: 'POST',
                headers: { ...cabeceras, 'content-type': 'image/jpeg' },
                body: bytes,
              });
              if (r.status === 200) objetos.set(nombre, bytes);
            }
          } catch {
            // the connection died with the server: not acknowledged
          }
          // Counts this round's acknowledgements only. The writer keeps looping after the signal,
          // so requests are still open when the kill lands.
          if (filas.size + objetos.size - antes >= 30) matar();
        }
      };
      const escritores = Array.from({ length: 6 }, escritor);
      await bastantes;
      // Killed with writes still in flight: no clean shutdown, no flush.
      hijo.kill('SIGKILL');
      // The restart must wait for the exit: while the old process lives, the folder is refused as
      // it was to the second server.
      await new Promise((r) => hijo.once('exit', r));
      vivo = false;
      // Once every writer has returned, no late answer can change the maps during the comparison.
      await Promise.all(escritores);

      ({ hijo, url } = await arrancar(datos));
      const ids = [...filas.keys()];
      const leidas: Fila[] = [];
      // Asks in slices of 50 to keep the address short: 120 ids make requests of 50, 50 and 20.
      for (let i = 0; i < ids.length; i += 50) {
        const r = await fetch(`${url}/rest/v1/rutas?select=id,nombre,metros&id=in.(${ids.slice(i, i + 50).join(',')})`, { headers: cabeceras });
        leidas.push(...((await r.json()) as Fila[]));
      }
      // Maps by id make the order of the answer irrelevant.
      expect(new Map(leidas.map((f) => [f.id, f]))).toEqual(filas);
      for (const [nombre, bytes] of objetos) {
        const r = await fetch(`${url}/storage/v1/object/public/perfiles/${nombre}`);
        expect(r.status, nombre).toBe(200);
        expect(Buffer.from(await r.arrayBuffer()).equals(bytes), nombre).toBe(true);
      }
    }
    hijo.kill('SIGTERM');
    await new Promise((r) => hijo.once('exit', r));
  }, 180_000);
});
