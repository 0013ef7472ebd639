/*
 * Checks the elevation endpoint through fetch: lists of positions become a query string, go to the
 * server that servidorDePrueba sets up, and come back as one height per position. The accepted
 * cases go through alturas, which also asserts the 200 status and the JSON type, while the
 * refusals call fetch themselves to read the 400 body. Heights are computed from the coordinates
 * alone, so answers are compared with each other and with bounds, not with stored values.
 */
import { describe, expect, it } from 'vitest';
import { servidorDePrueba } from './servidor_prueba.ts';

const dev = servidorDePrueba('/altura');

interface Pos {
  lat: number;
  lon: number;
}

// The query the app sends: fixed 5 decimals joined by ",".
const consulta = (puntos: Pos[]) =>
  `latitude=${puntos.map((p) => p.lat.toFixed(5)).join(',')}&longitude=${puntos.map((p) => p.lon.toFixed(5)).join(',')}`;

async function alturas(puntos: Pos[]): Promise<number[]> {
  const r = await fetch(`${dev.base}/v1/elevation?${consulta(puntos)}`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  const cuerpo = (await r.json()) as { elevation: number[] };
  return cuerpo.elevation;
}

/** `n` positions heading north-east from a start, `metros` apart. */
const linea = (n: number, metros: number, desde: Pos = { lat: 40.41, lon: -3.7 }): Pos[] =>
  Array.from({ length: n }, (_, i) => ({
    lat: desde.lat + (i * metros * Math.SQRT1_2) / 111_320,
    lon: desde.lon + (i * metros * Math.SQRT1_2) / (111_320 * Math.cos((desde.lat * Math.PI) / 180)),
  }));

describe('elevation', () => {
  it.each([1, 37, 100])('answers one plausible elevation per position for %i positions', async (n) => {
    const valores = await alturas(linea(n, 250));
    expect(valores).toHaveLength(n);
    for (const v of valores) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThan(0);
      expect(v).toBeLessThan(2600);
    }
  });

  it('answers in request order, the same every time', async () => {
    const puntos = linea(30, 400);
    const ida = await alturas(puntos);
    expect(await alturas(puntos)).toEqual(ida);
    // Position i must get the same height wherever it stands in the list. The copies matter
    // because reverse() works in place and would otherwise flip puntos and ida themselves.
    expect(await alturas([...puntos].reverse())).toEqual([...ida].reverse());
  });

  it('is smooth at 10 m but has real relief over kilometres', async () => {
    for (const desde of [
      { lat: 40.41, lon: -3.7 },
      { lat: 42.7, lon: 0.6 },
      { lat: -33.4, lon: -70.6 },
    ]) {
      const cerca = await alturas(linea(100, 10, desde));
      const saltos = cerca.slice(1).map((v, i) => Math.abs(v - cerca[i]));
      // Less than 4 m between neighbours 10 m apart means a slope under 40 %. The second line
      // covers 99 gaps of 300 m, almost 30 km, which is long enough to cross hills and valleys.
      expect(Math.max(...saltos)).toBeLessThan(4);
      const lejos = await alturas(linea(100, 300, desde));
      expect(Math.max(...lejos) - Math.min(...lejos)).toBeGreaterThan(150);
    }
  });

  // Number('') is 0, so the empty value would pass as a real coordinate if leerLista did not turn
  // blanks into NaN first.
  it.each([
    ['101 positions', consulta(linea(101, 50))],
    ['fewer longitudes than latitudes', 'latitude=40.1,40.2&longitude=-3.7'],
    ['no longitude', 'latitude=40.1'],
    ['a word', 'latitude=40.1,norte&longitude=-3.7,-3.8'],
    ['an empty value', 'latitude=40.1,&longitude=-3.7,-3.8'],
    ['a latitude beyond the pole', 'latitude=91&longitude=-3.7'],
  ])('refuses %s with a JSON reason', async (_caso, parametros) => {
    const r = await fetch(`${dev.base}/v1/elevation?${parametros}`);
    expect(r.status).toBe(400);
    const cuerpo = (await r.json()) as { error: unknown; reason: unknown };
    expect(cuerpo.error).toBe(true);
    expect(typeof cuerpo.reason).toBe('string');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});
