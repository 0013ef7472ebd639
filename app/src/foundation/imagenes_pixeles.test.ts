// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { aplicarOrientacion, leerCabeceraJpeg, orientacionPendiente, reducirPromediando, tamanoDestino, type Pixeles } from './imagenes_pixeles';

/** A one-channel picture: every pixel is grey v (alpha 255). */
function gris(filas: number[][]): Pixeles {
  const alto = filas.length;
  // The width comes from the first row, so all rows must have the same length.
  const ancho = filas[0].length;
  const datos = new Uint8ClampedArray(ancho * alto * 4);
  filas.flat().forEach((v, i) => datos.set([v, v, v, 255], i * 4));
  return { ancho, alto, datos };
}
/**
 * Reads back only the red byte of each pixel, which is enough because `gris` writes the same value
 * to all three colours.
 */
const filasDe = (p: Pixeles) => Array.from({ length: p.alto }, (_, y) => Array.from({ length: p.ancho }, (_, x) => p.datos[(y * p.ancho + x) * 4]));

/** A JPEG header: SOI, an APP1 Exif block with an orientation tag, and a SOF0 with the stored size. */
function cabecera(ancho: number, alto: number, orientacion: number | null, intel = false): Uint8Array {
  // `intel` puts the low byte first, but only inside the Exif block; the JPEG segment lengths and
  // sizes below are high byte first either way.
  const u16 = (n: number) => (intel ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (intel ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  const tiff = [...(intel ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientacion ?? 1), 0, 0, ...u32(0)];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment length counts its own two bytes, hence the + 2: 6 bytes of Exif mark and 26 of TIFF
  // data are written as 34. A null orientation leaves the whole block out.
  const exif = orientacion === null ? [] : [0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 0xff, ...app1];
  // The height comes before the width here, the reverse of the parameters.
  const sof = [0xff, 0xc0, 0, 11, 8, alto >> 8, alto & 0xff, ancho >> 8, ancho & 0xff, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...exif, ...sof, 0xff, 0xda]);
}

describe('the bounded size', () => {
  // The longer side is bound to 1600 and the other follows: 4000 × 3000 shrinks by 0.4 to 1600 ×
  // 1200. Smaller photos are never enlarged, and 1601 × 10 keeps its height because 9.99 rounds to
  // 10.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [1601, 1601, 1600, 1600],
    [1200, 900, 1200, 900],
    [1601, 10, 1600, 10],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(tamanoDestino(w, h)).toEqual({ ancho: ew, alto: eh });
  });
});

describe('reduction with averaging', () => {
  // Each destination pixel covers 1.5 source pixels: (0 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 +
  // 180) / 1.5 = 150.
  it('weighs each source pixel by the share of it that a destination pixel covers', () => {
    // 3 → 2: the middle pixel is split half and half.
    expect(filasDe(reducirPromediando(gris([[0, 90, 180]]), 2, 1))).toEqual([[30, 150]]);
  });

  it('averages in both directions', () => {
    // (0 + 100 + 200 + 100) / 4 = 100.
    expect(filasDe(reducirPromediando(gris([[0, 100], [200, 100]]), 1, 1))).toEqual([[100]]);
  });

  // 10 × 7 to 3 × 2 gives cells of 3.33 by 3.5 pixels. If the partial weights did not add up to
  // the cell's area, the 77 or the alpha of 255 would drift.
  it('keeps a flat colour flat and alpha opaque at an uneven ratio', () => {
    const r = reducirPromediando(gris(Array.from({ length: 7 }, () => Array(10).fill(77))), 3, 2);
    expect(filasDe(r)).toEqual([[77, 77, 77], [77, 77, 77]]);
    expect([...r.datos].filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('reduces a 4000 × 3000 photo to 1600 × 1200', () => {
    const grande: Pixeles = { ancho: 4000, alto: 3000, datos: new Uint8ClampedArray(4000 * 3000 * 4).fill(200) };
    const r = reducirPromediando(grande, 1600, 1200);
    expect([r.ancho, r.alto, r.datos.length]).toEqual([1600, 1200, 1600 * 1200 * 4]);
    // Red byte of the pixel at column 800, row 600, the middle of the result.
    expect(r.datos[4 * (1600 * 600 + 800)]).toBe(200);
  });
});

describe('EXIF orientation', () => {
  // Stored:  1 2 3
  //          4 5 6
  const guardada = gris([[1, 2, 3], [4, 5, 6]]);
  // Six different values in an uneven shape make each of the eight results distinct, so no two
  // orientations can be confused. From 5 on the sides swap, 3 × 2 becoming 2 × 3.
  it.each([
    [1, [[1, 2, 3], [4, 5, 6]]],
    [2, [[3, 2, 1], [6, 5, 4]]],
    [3, [[6, 5, 4], [3, 2, 1]]],
    [4, [[4, 5, 6], [1, 2, 3]]],
    [5, [[1, 4], [2, 5], [3, 6]]],
    [6, [[4, 1], [5, 2], [6, 3]]],
    [7, [[6, 3], [5, 2], [4, 1]]],
    [8, [[3, 6], [2, 5], [1, 4]]],
  ])('orientation %i gives the upright picture', (o, esperado) => {
    expect(filasDe(aplicarOrientacion(guardada, o))).toEqual(esperado);
  });

  it.each([
    ['Motorola', false],
    ['Intel', true],
  ])('reads the stored size and the tag in %s byte order', (_, intel) => {
    expect(leerCabeceraJpeg(cabecera(4000, 3000, 6, intel))).toEqual({ ancho: 4000, alto: 3000, orientacion: 6 });
  });

  // Without a tag the photo counts as upright, whereas bytes that do not start as a JPEG give null
  // rather than a default.
  it('reads orientation 1 without an Exif block and nothing from bytes that are not a JPEG', () => {
    expect(leerCabeceraJpeg(cabecera(640, 480, null))).toEqual({ ancho: 640, alto: 480, orientacion: 1 });
    expect(leerCabeceraJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  });

  // The last column is the turn still to be made, 1 meaning none. Only swapped sides reveal what
  // the decoder did; for tag 3 or a square photo the sizes look the same either way, so the answer
  // is 1 and a photo already turned is not turned again.
  it.each([
    ['the decoder already turned it (sides swapped)', cabecera(4000, 3000, 6), { ancho: 3000, alto: 4000 }, 1],
    ['the decoder ignored the tag', cabecera(4000, 3000, 6), { ancho: 4000, alto: 3000 }, 6],
    ['a tag that keeps the sides, trusted to the decoder', cabecera(4000, 3000, 3), { ancho: 4000, alto: 3000 }, 1],
    ['a square photo, where nothing can be told', cabecera(1000, 1000, 8), { ancho: 1000, alto: 1000 }, 1],
  ])('turns a photo only once: %s', (_, bytes, decodificada, esperado) => {
    expect(orientacionPendiente(leerCabeceraJpeg(bytes), decodificada)).toBe(esperado);
  });
});
