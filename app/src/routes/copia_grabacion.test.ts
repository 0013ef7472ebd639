// The crash-safe copy: reading files back, and the chain that keeps appends and deletions in order.
import { beforeEach, describe, expect, it } from 'vitest';
import { Geo } from '../mapdata/geo';
import { documentosEnMemoria } from '../platform/documentos';
import { usarPlataforma } from '../platform/registro';
import { ARCHIVO_COPIA, CopiaGrabacion, GrabacionPendiente, leerCopia } from './copia_grabacion';

/**
 * Both marks have the form lineaMarca writes, but without its line end, so the table rows below
 * add "\n" themselves. Their differing labels tell which mark survives an undo.
 */
const M1 = 'M {"tipo":"agua","etiqueta":"Agua","lat":18.5,"lon":-70.1}';
const M2 = 'M {"tipo":"peligro","etiqueta":"Precipicio","lat":18.6,"lon":-70.2}';

describe('reading a copy', () => {
  const A = { lat: 18.5, lon: -70.1 };
  const B = { lat: 18.501, lon: -70.1 };
  const C = { lat: 18.502, lon: -70.1 };
  // Summed in the order medir uses, because the totals are compared exactly and a different order
  // of additions could change the last digits.
  const leg = Geo.metros(A, B) + Geo.metros(B, C);

  // An expected null means fewer than two points survived. Without a "D" the metres are the
  // measured legs and the seconds stay 0. In the "M", "U", "M" row the first mark is pushed,
  // popped by the "U", and the second one pushed, which leaves just "Precipicio". In the 9.5 row
  // the metres become 70, but the seconds fail the whole-number pattern and stay 0.
  it.each<[string, string, { puntos: number; pois?: string[]; metros: number; segundos: number } | null]>([
    ['one "P" and a "D"', 'P 18.5 -70.1\nD 0.0 3\n', null],
    ['two points and their totals', 'P 18.5 -70.1\nP 18.501 -70.1\nD 111.0 20\n', { puntos: 2, metros: 111, segundos: 20 }],
    ['"M", "U", "M": the second mark', `P 18.5 -70.1\n${M1}\nU\n${M2}\nP 18.501 -70.1\n`, { puntos: 2, pois: ['Precipicio'], metros: Geo.metros(A, B), segundos: 0 }],
    ['a "U" before any mark does nothing', `U\n${M1}\nP 18.5 -70.1\nP 18.501 -70.1\n`, { puntos: 2, pois: ['Agua'], metros: Geo.metros(A, B), segundos: 0 }],
    ['two "D" lines: the second counts', 'P 18.5 -70.1\nD 5.0 1\nP 18.501 -70.1\nD 120.0 40\n', { puntos: 2, metros: 120, segundos: 40 }],
    ['a "D" with one number keeps the seconds read so far', 'P 18.5 -70.1\nP 18.501 -70.1\nD 50.0 9\nD 70.0\n', { puntos: 2, metros: 70, segundos: 9 }],
    ['a "D" with seconds that are not whole', 'P 18.5 -70.1\nP 18.501 -70.1\nD 70.0 9.5\n', { puntos: 2, metros: 70, segundos: 0 }],
    ['no "D": the rounded legs and 0 s', 'P 18.5 -70.1\nP 18.501 -70.1\nP 18.502 -70.1\n', { puntos: 3, metros: leg, segundos: 0 }],
    ['"\\r\\n" and lone "\\r" line ends', 'P 18.5 -70.1\r\nP 18.501 -70.1\rD 9.0 2\r\n', { puntos: 2, metros: 9, segundos: 2 }],
    ['spaces around lines and empty lines', '   P 18.5 -70.1  \n\n\tP 18.501 -70.1\n', { puntos: 2, metros: Geo.metros(A, B), segundos: 0 }],
    ['exponent form', 'P 1.85e1 -70.1\nP 18.501 -7.01e1\n', { puntos: 2, metros: Geo.metros(A, B), segundos: 0 }],
    ['two spaces after "P" skip that line', 'P  18.7 -70.1\nP 18.5 -70.1\nP 18.501 -70.1\n', { puntos: 2, metros: Geo.metros(A, B), segundos: 0 }],
    ['decimal commas are not numbers', 'P 18,5 -70,1\nP 18,501 -70,1\n', null],
    ['a torn last line (no line end) is left out', 'P 18.5 -70.1\nP 18.501 -70.1\nP 18.502 -70.1\nP 18.5', { puntos: 3, metros: leg, segundos: 0 }],
    ['a torn last "D" does not replace the totals', 'P 18.5 -70.1\nP 18.501 -70.1\nD 100.0 10\nD 1', { puntos: 2, metros: 100, segundos: 10 }],
    ['out-of-range and non-finite values are skipped', 'P 91 -70.1\nP 18.5 -181\nP Infinity 1\nP NaN 1\nP 18.5 -70.1\nP 18.501 -70.1\nM {"tipo":"agua","etiqueta":"Agua","lat":95,"lon":1}\n', { puntos: 2, pois: [], metros: Geo.metros(A, B), segundos: 0 }],
    ['marks that are not objects or miss keys', 'P 18.5 -70.1\nP 18.501 -70.1\nM [1]\nM {"tipo":"agua"}\nM {nope\n', { puntos: 2, pois: [], metros: Geo.metros(A, B), segundos: 0 }],
    ['an empty file', '', null],
  ])('%s', (_n, texto, esperado) => {
    // Dropping the piece after the last line end matters most for a torn total: "D 1" is a valid
    // line by itself and would turn the 100 m already read into 1 m.
    const r = leerCopia(texto);
    if (esperado === null) {
      expect(r).toBeNull();
      return;
    }
    expect(r).not.toBeNull();
    expect(r!.puntos).toHaveLength(esperado.puntos);
    // Rows without `pois` leave the marks unchecked, while an empty list is truthy and so does
    // assert that no mark was kept.
    if (esperado.pois) expect(r!.pois.map((p) => p.etiqueta)).toEqual(esperado.pois);
    expect(r!.metros).toBe(esperado.metros);
    expect(r!.segundos).toBe(esperado.segundos);
  });

  // The kilometres are rounded, not cut: 9960 m is 9.96 km and reads as 10,0, while 12449 m is
  // 12.449 km and stays at 12,4.
  it.each([
    [800, '0,8'],
    [12_449, '12,4'],
    [9_960, '10,0'],
  ])('%d m read as %s km', (metros, km) => {
    expect(new GrabacionPendiente([], [], metros, 0).km).toBe(km);
  });
});

describe('the file chain', () => {
  // The chain is a module constant shared by these tests, but every operation calls documentos()
  // when it runs. A new store for each test is therefore enough, as long as a test awaits its last
  // operation.
  let docs: ReturnType<typeof documentosEnMemoria>;
  beforeEach(() => {
    docs = documentosEnMemoria();
    usarPlataforma({ documentos: docs });
  });

  // The calls are deliberately not awaited, so the chain alone keeps their order. Were the
  // deletion to run late, the second point would be lost; were it to run early, the first would
  // still be there.
  it('keeps appends, deletions and reads in the order asked, without waiting for each', async () => {
    void CopiaGrabacion.anadir('P 1.0 1.0\n');
    void CopiaGrabacion.borrar();
    void CopiaGrabacion.anadir('P 2.0 2.0\n');
    void CopiaGrabacion.anadir(() => 'P 3.0 3.0\nD 5.0 1\n');
    // The read is queued fifth, so awaiting it also waits for the four operations before it.
    const leida = await CopiaGrabacion.leer();
    expect(leida?.puntos).toEqual([
      { lat: 2, lon: 2 },
      { lat: 3, lon: 3 },
    ]);
    expect(docs.archivos.get(ARCHIVO_COPIA)).toBe('P 2.0 2.0\nP 3.0 3.0\nD 5.0 1\n');
  });

  it('answers whether an append was written, goes on after a failure, and reads none when the file system fails', async () => {
    // One append is set to fail: the first answers false instead of rejecting, and the second is
    // written because the chain goes on.
    docs.fallar.anadir = 1;
    const vistos: boolean[] = [];
    expect(await CopiaGrabacion.anadir('P 1.0 1.0\n', (e) => vistos.push(e))).toBe(false);
    expect(await CopiaGrabacion.anadir('P 2.0 2.0\n', (e) => vistos.push(e))).toBe(true);
    expect(vistos).toEqual([false, true]);
    docs.fallar.leer = 1;
    expect(await CopiaGrabacion.leer()).toBeNull();
    docs.fallar.borrar = 1;
    // A failed deletion also resolves, so callers can leave it unawaited without an unhandled
    // rejection.
    await expect(CopiaGrabacion.borrar()).resolves.toBeUndefined();
  });
});
