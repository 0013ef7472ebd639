// Storage on a data folder: a name the disk refuses leaves no row behind, and staged
// copies of a killed process are cleaned at start.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clienteDe } from '../prueba.ts';
import { arrancarServidor, type Servidor } from '../server.ts';

let carpeta = '';
let s: Servidor;
const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

beforeAll(async () => {
  carpeta = await mkdtemp(path.join(tmpdir(), 'zendrova-disco-'));
  // The leftover copy is planted before the server starts, because the clean-up under test runs at
  // start; created later, it would prove nothing.
  await mkdir(path.join(carpeta, 'storage', '.provisional'), { recursive: true });
  await writeFile(path.join(carpeta, 'storage', '.provisional', 'de-un-proceso-muerto'), 'x');
  s = await arrancarServidor({ puerto: 0, datos: carpeta });
}, 60_000);

// beforeAll may fail before there is a server, hence the optional call. The server closes first so
// that it is done with the folder when the folder is deleted.
afterAll(async () => {
  await s?.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

/**
 * Counts rows through the server's own database handle rather than as a caller, so a row hidden by
 * policy would still be counted; 0 means the refused upload was rolled back.
 */
const filas = async (nombre: string) =>
  (await s.ctx.base.query('SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2', ['perfiles', nombre])).rows.length;

describe('objects on disk', () => {
  it.each([
    ['a file where a folder must be', 'x/a.jpg', 'x/a.jpg/b.jpg'],
    ['a folder where the file must be', 'y/d/e.jpg', 'y/d'],
  ])('refuses %s with InvalidKey, keeps no row, and a retry is refused the same way', async (_caso, primero, segundo) => {
    // The service key passes row-level security, so only the disk decides.
    const servicio = clienteDe(s.url, s.claveServicio).storage.from('perfiles');
    expect((await servicio.upload(primero, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // The second round shows that the first refusal left nothing behind that would change the
    // answer.
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${s.url}/storage/v1/object/perfiles/${segundo}`, {
        method: 'POST',
        headers: { apikey: s.claveServicio, authorization: `Bearer ${s.claveServicio}`, 'content-type': 'image/jpeg' },
        body: JPEG,
      });
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ error: 'InvalidKey' });
    }
    expect(await filas(segundo)).toBe(0);
    // The object that was already in place must survive the refusals, row and bytes alike.
    const sigue = await fetch(`${s.url}/storage/v1/object/public/perfiles/${primero}`);
    expect(sigue.status).toBe(200);
    expect(new Uint8Array(await sigue.arrayBuffer())).toEqual(JPEG);
  });

  it('cleaned the staged copies of an earlier process at start and leaves none of its own', async () => {
    const servicio = clienteDe(s.url, s.claveServicio).storage.from('perfiles');
    // The first upload creates the object and the second replaces it, so both ways of finishing an
    // upload have run before the staging folder is listed.
    expect((await servicio.upload('z/c.jpg', JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await servicio.upload('z/c.jpg', JPEG, { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    expect(await readdir(path.join(carpeta, 'storage', '.provisional'))).toEqual([]);
  });
});
