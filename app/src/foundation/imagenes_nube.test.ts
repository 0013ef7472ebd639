// @vitest-environment node
// Photo uploads against the backend stand-in.
import { describe, expect, it, vi } from 'vitest';
import { nubeDePrueba } from '../test/nube_prueba';

const nube = nubeDePrueba();

/** A fresh process with a signed-in user and a photo worker that answers `jpeg`. */
async function proceso(jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) {
  // `prepararArchivo` answers at once, so the uploaded bytes are exactly `jpeg` and the two phone
  // decoding steps are not reached.
  const { usuario } = await nube.proceso({
    imagen: { prepararArchivo: async () => jpeg, prepararRgba: async () => null, decodificarConElTelefono: async () => null },
  });
  // Imported only after the process is set up, so the module is loaded against that set-up rather
  // than before it.
  const { Imagenes } = await import('./imagenes');
  return { Imagenes, usuario };
}

describe('photo upload', () => {
  it('uploads the prepared JPEG under "<user id>/<ms>.jpg" to a public bucket and answers its address', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const { Imagenes, usuario } = await proceso(jpeg);
    // Lower bound for the milliseconds in the file name, which `subir` takes from the clock after
    // this point.
    const antes = Date.now();
    const url = await Imagenes.subir(new Blob([new Uint8Array([7])]), 'perfiles');
    const nombre = new RegExp(`/storage/v1/object/public/perfiles/${usuario.id}/(\\d+)\\.jpg$`).exec(url);
    expect(nombre).not.toBeNull();
    expect(Number(nombre![1])).toBeGreaterThanOrEqual(antes);
    const servida = await fetch(url);
    expect(servida.headers.get('content-type')).toBe('image/jpeg');
    // Comes from the `cacheControl: '3600'` sent with the upload.
    expect(servida.headers.get('cache-control')).toContain('max-age=3600');
    expect(new Uint8Array(await servida.arrayBuffer())).toEqual(jpeg);
  });

  it('never overwrites: a second upload in the same millisecond fails', async () => {
    const { Imagenes } = await proceso();
    // A frozen clock gives both uploads the name "<user id>/1700000000000.jpg". With `upsert:
    // false` the second is refused, and `subir` throws the storage error on.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await Imagenes.subir(new Blob([new Uint8Array([7])]));
    await expect(Imagenes.subir(new Blob([new Uint8Array([7])]))).rejects.toThrow(/exists/i);
  });
});
