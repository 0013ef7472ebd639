// The columns the backend fills on rutas: upload time, ascent and descent, the reduced
// trace and the bounding box. Clients cannot set them nor change a route's body later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * Ana uploads every route in this file. Tests stay independent because each one works on the row
 * it has just inserted.
 */
let p: Prueba;
let ana: UsuarioDePrueba;

type Punto = { lat: number; lon: number };
/**
 * Makes n distinct points along a straight line. For n = 3 the latitudes are 40, 40.001 and 40.002
 * and the longitudes -3, -3.0005 and -3.001, so ends and limits are easy to predict.
 */
const linea = (n: number): Punto[] => Array.from({ length: n }, (_, i) => ({ lat: 40 + i / 1000, lon: -3 - i / 2000 }));

/**
 * A valid row with the given points. Fields in extra come last, so they can add columns or replace
 * the defaults.
 */
const base = (puntos: Punto[], extra: Record<string, unknown> = {}) => ({
  nombre: 'Ruta',
  actividad: 'Senderismo',
  dificultad: 'Moderada',
  superficie: 'Mixta',
  metros: 1000,
  segundos: 600,
  creada: '2026-04-01T08:00:00.000Z',
  puntos,
  ...extra,
});

/**
 * Selects every column back, so the values the backend filled in are available from the insert
 * itself.
 */
async function subir(fila: Record<string, unknown>) {
  const { data, error } = await ana.cliente.from('rutas').insert(fila).select('*').single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown> & { id: string; trazado: Punto[] | null };
}

beforeAll(async () => {
  p = await arrancarPrueba();
  ana = await p.usuario();
}, 60_000);

afterAll(() => p?.cerrar());

describe('trazado', () => {
  // The counts fit a step of n/100 rounded up, with the last point added when the step misses it.
  // 101 points step by 2 and end exactly on index 100, giving 51. 200 also step by 2 but stop at
  // 198, so index 199 is added: 101. 1001 step by 11 to index 990, 91 points, plus the last: 92.
  it.each([
    [1, 1],
    [2, 2],
    [100, 100],
    [101, 51],
    [200, 101],
    [250, 84],
    [1001, 92],
  ])('%i points reduce to %i, keeping both ends', async (n, esperados) => {
    const puntos = linea(n);
    const r = await subir(base(puntos));
    expect(r.trazado).toHaveLength(esperados);
    expect(r.trazado?.[0]).toEqual(puntos[0]);
    expect(r.trazado?.at(-1)).toEqual(puntos[n - 1]);
  });

  it('keeps only lat and lon of each point, and is empty for no points', async () => {
    const r = await subir(base([{ lat: 1, lon: 2, ele: 5 } as Punto, { lat: 3, lon: 4 }]));
    expect(r.trazado).toEqual([{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }]);
    // With no points the trace is an empty list and not null, while the box limits are null
    // because there is nothing to measure.
    const vacia = await subir(base([]));
    expect(vacia).toMatchObject({ trazado: [], lat_min: null, lon_max: null });
  });
});

it('computes the bounding box of every point', async () => {
  // Each limit comes from a different place: the first point has the highest latitude, the second
  // the lowest latitude and highest longitude, the third the lowest longitude. Looking only at the
  // ends would miss the second.
  const r = await subir(base([{ lat: 10, lon: 5 }, { lat: -2.5, lon: 7 }, { lat: 3, lon: -1.25 }]));
  expect(r).toMatchObject({ lat_min: -2.5, lat_max: 10, lon_min: -1.25, lon_max: 7 });
});

it('takes ascent and descent from the elevation profile when they are numbers', async () => {
  const perfil = { v: 1, fuente: 'dem', km: [0, 1.5], m: [100.5, 180], sube: 85.5, baja: 6, max: 180, min: 100.5 };
  expect(await subir(base(linea(3), { altimetria: perfil }))).toMatchObject({ sube: 85.5, baja: 6 });
  // A numeric string is not converted and null is not read as zero. Both columns stay null and the
  // upload still succeeds.
  expect(await subir(base(linea(3), { altimetria: { ...perfil, sube: '85', baja: null } }))).toMatchObject({ sube: null, baja: null });
});

it('ignores derived and protected values sent by the client', async () => {
  // Forged values cause no error; they are replaced. The minimum latitude becomes 40, the start of
  // linea(3), instead of the -90 sent, and sube is null because no profile was given.
  const r = await subir(
    base(linea(3), { subida: '2000-01-01T00:00:00Z', trazado: [], sube: 999, lat_min: -90, oculto: true }),
  );
  expect(r.subida).not.toMatch(/^2000/);
  expect(r).toMatchObject({ sube: null, lat_min: 40, oculto: false });
  expect(r.trazado).toHaveLength(3);
});

describe('owner updates', () => {
  it('change only publica and altimetria; derived columns follow', async () => {
    const r = await subir(base(linea(5)));
    // Locked and editable columns are mixed in one update. It succeeds as a whole: name, distance
    // and points keep their old values, while sube and baja follow the new profile.
    const { data } = await ana.cliente
      .from('rutas')
      .update({ nombre: 'Otro', puntos: linea(2), metros: 1, altimetria: { v: 1, sube: 12, baja: 3 }, publica: true })
      .eq('id', r.id)
      .select('nombre, metros, puntos, trazado, publica, sube, baja')
      .single();
    expect(data).toMatchObject({ nombre: 'Ruta', metros: 1000, publica: true, sube: 12, baja: 3 });
    expect(data?.puntos).toHaveLength(5);
    expect(data?.trazado).toHaveLength(5);
  });

  it('moves subida to now when a private route becomes public, and only then', async () => {
    const r = await subir(base(linea(2), { publica: false }));
    // Returns the timestamp as text, so the toBe checks below detect even a change smaller than a
    // millisecond.
    const leer = async () => (await ana.cliente.from('rutas').select('subida').eq('id', r.id).single()).data?.subida as string;
    const antes = await leer();
    // JavaScript dates hold whole milliseconds, so without a pause the upload and the publication
    // could compare as equal.
    await new Promise((listo) => setTimeout(listo, 20));
    await ana.cliente.from('rutas').update({ altimetria: { v: 1 } }).eq('id', r.id);
    expect(await leer()).toBe(antes);
    await ana.cliente.from('rutas').update({ publica: true }).eq('id', r.id);
    const publicada = await leer();
    expect(new Date(publicada).getTime()).toBeGreaterThan(new Date(antes).getTime());
    // Setting publica to true on a route that is already public is not a publication, so the time
    // must stay put.
    await ana.cliente.from('rutas').update({ publica: true }).eq('id', r.id);
    expect(await leer()).toBe(publicada);
  });
});

it('accepts a 100,000-point recording in one request', async () => {
  const r = await subir(base(linea(100_000)));
  // The step is 1000: indexes 0 to 99000 give 100 points, and the last point makes 101.
  expect(r.trazado).toHaveLength(101);
  // The highest latitude is 139.999, more than any real one, so a range check on the points would
  // make this test fail.
  expect(r.lat_max).toBeCloseTo(40 + 99_999 / 1000);
}, 30_000);

it('refuses malformed JSON columns', async () => {
  // The value is valid JSON but an array where an object is expected. It fails with 23514, a check
  // violation.
  const { error } = await ana.cliente.from('rutas').insert(base(linea(2), { altimetria: [1, 2] }));
  expect(error?.code).toBe('23514');
});
