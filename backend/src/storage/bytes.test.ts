import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesEnCarpeta, bytesEnMemoria, type Bytes } from './bytes.ts';

const carpetas: string[] = [];
async function enCarpeta(): Promise<Bytes> {
  const c = await mkdtemp(path.join(tmpdir(), 'zendrova-bytes-'));
  carpetas.push(c);
  return bytesEnCarpeta(c);
}
afterAll(() => Promise.all(carpetas.map((c) => rm(c, { recursive: true, force: true }))));

const o = { cubo: 'perfiles', nombre: 'u1/1.jpg' };
const uno = Buffer.from([1, 2, 3]);
const dos = Buffer.from([4, 5]);

describe.each([
  ['on disk', enCarpeta],
  ['in memory', async () => bytesEnMemoria()],
])('object bytes %s', (_donde, crear) => {
  it('puts a staged version in place only once confirmed', async () => {
    const b = await crear();
    await (await b.preparar(o, uno)).confirmar();
    const descartado = await b.preparar(o, dos);
    expect(await b.leer(o)).toEqual(uno);
    await descartado.descartar();
    expect(await b.leer(o)).toEqual(uno);
    await (await b.preparar(o, dos)).confirmar();
    expect(await b.leer(o)).toEqual(dos);
    await b.borrar(o);
    expect(await b.leer(o)).toBeNull();
    await b.borrar(o);
  });
});

describe('object bytes on disk', () => {
  it('keeps files under <folder>/<bucket>/<name> and leaves no staged copies behind', async () => {
    const c = await mkdtemp(path.join(tmpdir(), 'zendrova-bytes-'));
    carpetas.push(c);
    const b = bytesEnCarpeta(c);
    await (await b.preparar(o, uno)).confirmar();
    await (await b.preparar(o, dos)).descartar();
    expect(await readdir(path.join(c, 'perfiles', 'u1'))).toEqual(['1.jpg']);
    expect(await readdir(path.join(c, '.provisional'))).toEqual([]);
  });

  it.each([
    { cubo: 'perfiles', nombre: '../../fuera.jpg' },
    { cubo: '..', nombre: 'fuera.jpg' },
    { cubo: 'perfiles', nombre: 'u1/../../fuera.jpg' },
  ])('refuses to write $cubo / $nombre', async (malo) => {
    const c = await mkdtemp(path.join(tmpdir(), 'zendrova-bytes-'));
    carpetas.push(c);
    await expect(bytesEnCarpeta(path.join(c, 'storage')).preparar(malo, uno)).rejects.toThrow(/Invalid key/);
    expect(await readdir(c)).toEqual([]);
  });
});
