/*
 * Checks elevation profiles from sampling to lookup, with expected numbers that can be worked out
 * by hand. Routes lie on the equator, where a distance in metres turns directly into a longitude,
 * and profiles with given values are built through `Altimetria.deJson`. Tests that reach the
 * elevation service first install a fake HTTP adapter with `usarPlataforma`, which replaces the
 * one in use, so it has to come before the call under test. The fake keeps the requests, and the
 * tests read batch sizes, coordinates and headers from them.
 */
import { describe, expect, it } from 'vitest';
import { usarPlataforma } from '../platform/registro';
import { httpFalso, type RespuestaHttp } from '../platform/http';
import { Altimetria, ErrorFormatoPerfil, cuantasMuestras, mediaMovil, pedirAlturas, rellenar } from './altimetria';
import type { Posicion } from './geo';

const RADIO_ECUATORIAL = 6_378_137;

/** Points along the equator, where the ellipsoidal distance is the radius times the angle. */
function porElEcuador(...metros: number[]): Posicion[] {
  // Arc length over radius gives radians, then degrees: 1000 m is about 0.00898 degrees of
  // longitude.
  return metros.map((m) => ({ lat: 0, lon: ((m / RADIO_ECUATORIAL) * 180) / Math.PI }));
}

/**
 * Going through `deJson` means the lists are validated and rounded, and climb and descent are
 * computed unless `extra` supplies them.
 */
const perfil = (km: number[], m: number[], extra: Record<string, unknown> = {}) => Altimetria.deJson({ km, m, ...extra });

const json = (cuerpo: unknown, estado = 200): RespuestaHttp => ({ estado, cuerpo: new TextEncoder().encode(JSON.stringify(cuerpo)), cabeceras: {} });

/** An elevation service that answers `alturas(count)` for each batch and records the batch sizes. */
function servicio(alturas: (n: number) => unknown[] = (n) => Array.from({ length: n }, (_, i) => 100 + i)) {
  const falso = httpFalso((url) => {
    const q = new URL(url).searchParams;
    return json({ elevation: alturas(q.get('latitude')!.split(',').length) });
  });
  usarPlataforma({ http: falso });
  // Read from the recorded requests at each call, so it must be called after the work it measures.
  const tandas = () => falso.pedidos.map((p) => new URL(p.url).searchParams.get('latitude')!.split(',').length);
  return { falso, tandas };
}

describe('sampling', () => {
  it.each([
    [1000, 20],
    [2549, 25],
    [2550, 26],
    [14_960, 150],
    [20_000, 150],
    [250_000, 150],
  ])('%s m get %s samples', (m, n) => expect(cuantasMuestras(m)).toBe(n));

  it('spreads the samples from the start to the full length, km rounded to 3 decimals', () => {
    // 3000 m gets 30 samples and so 29 steps of 103.448 m, which round to 0.103 and 0.207 km.
    const p = Altimetria.desdeAlturas(porElEcuador(0, 3000), [100, 400])!;
    expect(p.km).toHaveLength(30);
    expect(p.km.slice(0, 3)).toEqual([0, 0.103, 0.207]);
    expect(p.kmTotal).toBe(3);
    expect(p.fuente).toBe('gpx');
    expect(p.esDelGpx).toBe(true);
  });

  it('gives no profile for a route whose points all coincide, from either source', async () => {
    const { falso } = servicio();
    const quieto = porElEcuador(5, 5, 5);
    expect(Altimetria.desdeAlturas(quieto, [1, 2, 3])).toBeNull();
    // A route of zero length is turned down before the service is asked, hence no requests.
    expect(await Altimetria.calcular(quieto)).toBeNull();
    expect(falso.pedidos).toEqual([]);
  });
});

// The reference elevation moves only when a sample differs from it by more than 5 m. In the first
// row 106 counts 6 and becomes the reference, so 104 and 110 add nothing; in the third, 105 is
// exactly 5 above and is skipped, 110 counts 10, and 115 is again just 5 above.
describe('climb and descent with a 5 m hysteresis', () => {
  it.each([
    [[100, 103, 106, 104, 110], 6, 0],
    [[100, 94, 100], 6, 6],
    [[100, 105, 110, 115], 10, 0],
    [[100, 104.96, 100], 0, 0],
  ])('%j climbs %s and descends %s', (m, sube, baja) => {
    const p = perfil(
      m.map((_, i) => i),
      m,
    );
    expect([p.sube, p.baja]).toEqual([sube, baja]);
  });

  it('counts over elevations already rounded to one decimal', () => {
    // 105.04 rounds to 105.0, which is not more than 5 m above 100.
    expect(perfil([0, 1], [100, 105.04]).sube).toBe(0);
    expect(perfil([0, 1], [100, 105.06]).sube).toBe(5.1);
  });
});

// At the ends the mean divides by the values present: window 5 starts with (10 + 20 + 30) / 3 =
// 20. In the uneven gap the missing value sits at 90 of 100 and becomes 90, where filling by index
// would give 50.
describe('moving mean and gap filling', () => {
  it.each([
    [3, [15, 20, 30, 35]],
    [5, [20, 25, 25, 30]],
  ])('window %s over 10, 20, 30, 40', (ventana, esperado) => expect(mediaMovil([10, 20, 30, 40], ventana)).toEqual(esperado));

  it.each([
    ['by distance, ends copying the nearest', [null, 10, null, null, 40, null], [0, 1, 2, 3, 4, 5], [10, 10, 20, 30, 40, 40]],
    ['by distance when the gaps are uneven', [0, null, 100], [0, 90, 100], [0, 90, 100]],
    ['by index between two values at the same place', [10, null, null, 40], [0, 7, 7, 0], [10, 20, 30, 40]],
  ])('%s', (_, valores, posiciones, esperado) => expect(rellenar(valores, posiciones)).toEqual(esperado));

  it('gives nothing when no value is known', () => expect(rellenar([null, null], [0, 1])).toBeNull());

  it('builds from a file with at least half the elevations known', () => {
    const puntos = porElEcuador(...Array.from({ length: 10 }, (_, i) => i * 200));
    const cinco = puntos.map((_, i) => (i % 2 === 0 ? 500 + i : undefined));
    // NaN counts as unknown, leaving 4 of 10 known, under the half that 5 of 10 just reaches. The
    // `slice` below fails for another reason: 9 elevations for 10 points.
    const cuatro = cinco.map((e, i) => (i === 8 ? Number.NaN : e));
    expect(Altimetria.desdeAlturas(puntos, cinco)).not.toBeNull();
    expect(Altimetria.desdeAlturas(puntos, cuatro)).toBeNull();
    expect(Altimetria.desdeAlturas(puntos, cinco.slice(1))).toBeNull();
  });
});

describe('profile JSON', () => {
  // 655.25 is rounded to 655.3 before the climb is counted, so the climb is 5.3 and the descent
  // 15.3.
  const fijo = perfil([0, 0.5, 1], [650, 655.25, 640], { fuente: 'gpx' });

  it('writes the exact text, whole numbers with ".0"', () => {
    expect(fijo.aTexto()).toBe('{"v":1,"fuente":"gpx","km":[0.0,0.5,1.0],"m":[650.0,655.3,640.0],"sube":5.3,"baja":15.3,"max":655.3,"min":640.0}');
  });

  it('reads back what it writes', () => {
    expect(Altimetria.deTexto(fijo.aTexto())).toEqual(fijo);
    expect(Altimetria.deServidor(fijo.aJson())).toEqual(fijo);
    expect(Altimetria.deServidor(fijo.aTexto())).toEqual(fijo);
  });

  it.each([
    ['km is not a list', { km: 'x', m: [1, 2] }, 'Falta una lista'],
    ['m is missing', { km: [0, 1] }, 'Falta una lista'],
    ['a km is text', { km: [0, '1'], m: [1, 2] }, 'Número no válido'],
    ['an elevation is null', { km: [0, 1], m: [1, null] }, 'Número no válido'],
    ['one sample', { km: [0], m: [1] }, 'Perfil de altura incompleto'],
    ['lists of different lengths', { km: [0, 1, 2], m: [1, 2] }, 'Perfil de altura incompleto'],
    ['km going back', { km: [0, 2, 1], m: [1, 2, 3] }, 'Los km del perfil no van en orden'],
  ])('refuses a profile where %s', (_, o, mensaje) => {
    // The message tells which check refused the profile, so a row cannot pass through a different
    // failure.
    expect(() => Altimetria.deJson(o)).toThrow(new ErrorFormatoPerfil(mensaje));
  });

  it('keeps a stored climb unchanged but recomputes max, min and the rounding', () => {
    // Repeated km are accepted, since only a decrease is refused. The stored climb keeps its three
    // decimals, the absent descent is computed from 30 down to 20, and the false 999 and -5 give
    // way to 30 and 10.
    const p = Altimetria.deJson({ km: [0, 0, 1.23456], m: [10.04, 30, 20], sube: 123.456, max: 999, min: -5 });
    expect(p.km).toEqual([0, 0, 1.235]);
    expect([p.sube, p.baja, p.max, p.min, p.fuente]).toEqual([123.456, 10, 30, 10, 'dem']);
  });

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['spaces only', '   '],
    ['the text of an array', '[1,2]'],
    ['broken JSON', '{"km":[0,'],
    ['an invalid profile', '{"km":[0],"m":[1]}'],
  ])('reads %s as no profile', (_, texto) => expect(Altimetria.deTexto(texto)).toBeNull());

  // Each row is a list of arguments, so `[[0, 1]]` passes the array `[0, 1]`, which is not
  // accepted as a profile object.
  it.each([[42], [[0, 1]], [true], [undefined]])('reads the backend value %j as no profile', (v) => expect(Altimetria.deServidor(v)).toBeNull());
});

describe('texts', () => {
  it.each([
    [1234.5, '1.235'],
    [-1500, '\u22121.500'],
    [-0.4, '0'],
    [999, '999'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('textoMiles(%s) is %s', (x, s) => expect(Altimetria.textoMiles(x)).toBe(s));

  it('adds the unit and writes km with a decimal comma and no grouping', () => {
    expect(Altimetria.textoMetros(1234)).toBe('1.234 m');
    expect(Altimetria.textoKm(12.34)).toBe('12,3');
    expect(Altimetria.textoKm(1234.56)).toBe('1234,6');
  });
});

describe('lookups', () => {
  const p = perfil([0, 1, 2], [100, 200, 150]);
  const ruta = porElEcuador(0, 500, 2000, 3000);

  it('interpolates the elevation at a km, held flat beyond the ends', () => {
    expect([p.alturaEnKm(-1), p.alturaEnKm(0.25), p.alturaEnKm(1.5), p.alturaEnKm(9)]).toEqual([100, 125, 175, 150]);
  });

  it('gives the elevation under each point of a route by its distance along it', () => {
    const alturas = p.alturasEn(ruta);
    // Points at 0, 0.5, 2 and 3 km read 100, 150, 150 and, past the end, the last 150. Rounding
    // absorbs the tiny error of the measured distances.
    expect(alturas.map((e) => Math.round(e * 1000) / 1000)).toEqual([100, 150, 150, 150]);
    expect(p.alturasEn(ruta.slice(0, 1))).toEqual([100]);
    expect(p.alturasEn([])).toEqual([]);
  });

  it('measures a list again once it grew in place', () => {
    const creciendo = porElEcuador(0, 500);
    expect(p.alturasEn(creciendo)).toHaveLength(2);
    expect(Altimetria.puntoEnKm(creciendo, 9)).toEqual(creciendo[1]);
    // `push` keeps the same array, so the remembered measurement can be told stale only by its
    // length; otherwise the route would still end at 500 m.
    creciendo.push(...porElEcuador(2000));
    expect(p.alturasEn(creciendo).map((e) => Math.round(e))).toEqual([100, 150, 150]);
    expect(Altimetria.puntoEnKm(creciendo, 9)).toEqual(creciendo[2]);
  });

  it('finds the position at a km', () => {
    expect(Altimetria.puntoEnKm(ruta, 9)).toEqual(ruta[3]);
    // 1250 m is halfway between the points at 500 and 2000 m.
    expect(Altimetria.puntoEnKm(ruta, 1.25)!.lon).toBeCloseTo((ruta[1].lon + ruta[2].lon) / 2, 9);
    expect(Altimetria.puntoEnKm(ruta.slice(0, 1), 1)).toEqual(ruta[0]);
    expect(Altimetria.puntoEnKm([], 1)).toBeNull();
  });
});

describe('profiles from the elevation service', () => {
  const larga = porElEcuador(0, 10_000, 25_000);

  it('asks in batches of 100 with 5-decimal coordinates and smooths the answer', async () => {
    const { falso, tandas } = servicio();
    const p = await Altimetria.calcular(larga);
    // 25 km is capped at 150 samples, hence 100 and 50. They lie 25,000 / 149 = 167.8 m apart,
    // which makes the second longitude 0.00151.
    expect(tandas()).toEqual([100, 50]);
    const pedido = new URL(falso.pedidos[0].url);
    expect(pedido.pathname).toMatch(/\/v1\/elevation$/);
    expect(pedido.searchParams.get('latitude')!.split(',')[0]).toBe('0.00000');
    expect(pedido.searchParams.get('longitude')!.split(',')[1]).toBe('0.00151');
    expect(falso.pedidos[0].cabeceras['user-agent']).toBe('Zendrova/1.1 (com.halvorin.zendrova)');
    expect(p!.fuente).toBe('dem');
    expect(p!.km).toHaveLength(150);
    // Each batch answers 100 + index: the window-3 mean of the first two samples is 100.5.
    expect(p!.m[0]).toBe(100.5);
  });

  it('makes one request for 20 samples', async () => {
    const { tandas } = servicio();
    expect(await Altimetria.calcular(porElEcuador(0, 1000))).not.toBeNull();
    expect(tandas()).toEqual([20]);
  });

  it('fills null answers by sample number, the first copying the first known', async () => {
    // The text 'x' is treated like null. Sample 2 becomes 20, midway between 10 and 30, and sample
    // 4 copies 30; calling `pedirAlturas` directly leaves out the smoothing.
    servicio((n) => Array.from({ length: n }, (_, i) => (i === 0 || i === 2 ? null : i === 1 ? 10 : i === 3 ? 30 : 'x')));
    expect((await pedirAlturas(porElEcuador(0, 1, 2, 3, 4)))!).toEqual([10, 10, 20, 30, 30]);
  });

  it.each([
    ['a batch answered short', () => httpFalso((url) => json({ elevation: new Array(new URL(url).searchParams.get('latitude')!.split(',').length - 1).fill(5) }))],
    ['a status other than 200', () => httpFalso(() => json({ elevation: [] }, 429))],
    ['an answer without elevations', () => httpFalso(() => json({ error: true }))],
    ['an answer that is not UTF-8', () => httpFalso(() => ({ estado: 200, cuerpo: new Uint8Array([0xff, 0xfe]), cabeceras: {} }))],
    ['only unknown elevations', () => httpFalso((url) => json({ elevation: new URL(url).searchParams.get('latitude')!.split(',').map(() => null) }))],
    ['a failed connection', () => httpFalso(() => Promise.reject(new Error('sin red')))],
  ])('gives no profile for %s', async (_, falso) => {
    usarPlataforma({ http: falso() });
    // Failures end in null instead of a rejected promise. A short batch is refused whole, because
    // its missing value would shift later elevations onto the wrong samples.
    expect(await Altimetria.calcular(larga)).toBeNull();
  });
});
