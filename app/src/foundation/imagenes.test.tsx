/*
 * Exercises `Imagenes` with the platform replaced through `usarPlataforma`: an image worker with
 * canned answers, a picker that records its requests and an in-memory app cycle. The preparation
 * cases read the log of calls to see which decoder ran and in what order. The upload case stops at
 * the missing user, before any decoding. The choosing cases render a real `Navegador` and settle
 * the sheet by a tap or by going back.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Imagenes, ErrorFormatoFoto, ErrorSinCuenta } from './imagenes';
import { Navegacion, Navegador } from './navegacion';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import type { OrigenFoto } from '../platform/camara';
import type { PixelesRgba, TrabajoImagen } from '../platform/imagen';

/**
 * Both the file path and the pixel path answer this same object, so `toBe` alone cannot tell them
 * apart; the call log does.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
const foto = () => new Blob([new Uint8Array([9, 9, 9])], { type: 'image/heic' });

/** An image worker whose two decoders answer as given, recording what reached them. */
function trabajo(archivo: Uint8Array | null | Error, telefono: PixelesRgba | null | Error) {
  // Each fake logs its name before it throws or answers, so failed attempts show up too.
  const llamadas: string[] = [];
  const t: TrabajoImagen = {
    async prepararArchivo() {
      llamadas.push('archivo');
      if (archivo instanceof Error) throw archivo;
      return archivo;
    },
    async decodificarConElTelefono() {
      llamadas.push('telefono');
      if (telefono instanceof Error) throw telefono;
      return telefono;
    },
    async prepararRgba(p) {
      llamadas.push(`rgba ${p.ancho}x${p.alto}`);
      return JPEG;
    },
  };
  // `Imagenes` asks for the image platform at each call, so a test must run `trabajo` before it
  // prepares a photo.
  usarPlataforma({ imagen: t });
  return llamadas;
}

describe('preparing a photo', () => {
  it('uses the worker result when the worker could decode the photo', async () => {
    const llamadas = trabajo(JPEG, null);
    await expect(Imagenes.prepararParaSubir(foto())).resolves.toBe(JPEG);
    expect(llamadas).toEqual(['archivo']);
  });

  // A null from `prepararArchivo` is what moves on to the phone. The 24 bytes are 3 × 2 pixels of
  // four channels.
  it("falls back to the phone's own codec and compresses its pixels in a second worker", async () => {
    const llamadas = trabajo(null, { ancho: 3, alto: 2, datos: new Uint8ClampedArray(24) });
    await expect(Imagenes.prepararParaSubir(foto())).resolves.toBe(JPEG);
    expect(llamadas).toEqual(['archivo', 'telefono', 'rgba 3x2']);
  });

  // A null and a throw from the phone codec end alike, because its wrapper catches the error and
  // answers null; the codec's own message never reaches the caller.
  it.each([
    ['neither decoder reads it', null],
    ['the phone codec fails', new Error('códec')],
  ])('fails with "No se pudo leer la foto" when %s', async (_, telefono) => {
    trabajo(null, telefono);
    // One promise is checked twice, for class and for message, so the photo is prepared once.
    const fallo = Imagenes.prepararParaSubir(foto());
    await expect(fallo).rejects.toBeInstanceOf(ErrorFormatoFoto);
    await expect(fallo).rejects.toThrow('No se pudo leer la foto');
  });

  // Only null leads to the second decoder. A rejection from the first passes straight through, so
  // the log stops at 'archivo'.
  it('passes on a failure that is not about decoding (the file cannot be read)', async () => {
    const llamadas = trabajo(new Error('archivo ilegible'), null);
    await expect(Imagenes.prepararParaSubir(foto())).rejects.toThrow('archivo ilegible');
    expect(llamadas).toEqual(['archivo']);
  });
});

describe('uploading', () => {
  // Nothing here signs in, and `subir` looks for the user before it prepares the photo. The empty
  // log proves that order for both a named folder and the default one.
  it('refuses without a signed-in user before reading the photo', async () => {
    const llamadas = trabajo(JPEG, null);
    await expect(Imagenes.subir(foto(), 'perfiles')).rejects.toBeInstanceOf(ErrorSinCuenta);
    await expect(Imagenes.subir(foto())).rejects.toThrow('Hay que entrar a la cuenta para subir fotos');
    expect(llamadas).toEqual([]);
  });
});

describe('choosing a photo', () => {
  function montar() {
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    const pedidos: OrigenFoto[] = [];
    const elegida = foto();
    usarPlataforma({
      camara: {
        async elegir(origen) {
          pedidos.push(origen);
          return elegida;
        },
      },
    });
    // The sheet appears inside `Navegador`, so it is mounted before `elegir` opens anything.
    render(<Navegador raiz={<h1>Inicio</h1>} />);
    return { pedidos, elegida };
  }

  it.each([
    ['Elegir de mis fotos', 'galeria'],
    ['Tomar una foto', 'camara'],
  ] as const)('"%s" asks the picker for that source', async (fila, origen) => {
    const { pedidos, elegida } = montar();
    // The promise is kept rather than awaited inside `act`: it settles only after a row is tapped
    // or the sheet is closed, so waiting there would hang.
    let promesa!: Promise<Blob | null>;
    act(() => {
      promesa = Imagenes.elegir();
    });
    fireEvent.click(await screen.findByText(fila));
    await expect(promesa).resolves.toBe(elegida);
    expect(pedidos).toEqual([origen]);
  });

  it('answers none and opens no picker when the sheet is closed without a choice', async () => {
    const { pedidos } = montar();
    let promesa!: Promise<Blob | null>;
    act(() => {
      promesa = Imagenes.elegir();
    });
    await screen.findByText('Tomar una foto');
    // Going back closes the sheet without a source, which `elegir` turns into null before it
    // reaches the camera.
    act(() => Navegacion.atras());
    await expect(promesa).resolves.toBeNull();
    // The sheet may leave the screen after the promise settles, hence the wait.
    await waitFor(() => expect(screen.queryByText('Tomar una foto')).toBeNull());
    expect(pedidos).toEqual([]);
  });
});
