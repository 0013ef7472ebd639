// @vitest-environment node
import { describe, expect, it } from 'vitest';
import geographiclib from 'geographiclib-geodesic';
import { Geo, Giro, type Posicion } from './geo';

/**
 * An independent implementation on the same ellipsoid serves as the reference for distances.
 */
const wgs84 = geographiclib.Geodesic.WGS84;
/**
 * The same metres per degree as the flat projection in geo.ts, so offsets built with it come back
 * unchanged there, up to floating-point error. Ellipsoidal lengths differ slightly: 100 m east
 * along the equator measures 99.9995 m, but 100 m north about 99.3 m, which rounds to 99.
 */
const GRADO = 111_320;

/** A point `m` metres east (and `norte` metres north) of the origin, in the flat projection. */
const este = (m: number, norte = 0): Posicion => ({ lat: norte / GRADO, lon: m / GRADO });

/**
 * A point about `m` metres from b at bearing `rumbo`; for whole degrees, one whose
 * `Geo.rumbo` from b is exactly that value, so that turn boundaries are hit exactly.
 */
function hacia(b: Posicion, rumbo: number, m: number): Posicion {
  // A degree of longitude shrinks with latitude; without this factor the bearing would drift from
  // the requested one away from the equator.
  const cosLat = Math.cos((b.lat * Math.PI) / 180);
  // At one length, floating-point steps may jump over the exact bearing, so up to 50 lengths 13 mm
  // apart are tried.
  for (let k = 0; k < 50; k++) {
    const largo = m + k * 0.013;
    const en = (a: number): Posicion => ({
      lat: b.lat + (largo * Math.cos((a * Math.PI) / 180)) / GRADO,
      lon: b.lon + (largo * Math.sin((a * Math.PI) / 180)) / (GRADO * cosLat),
    });
    // Fractional bearings are not used as exact limits, so the direct projection is close enough.
    if (!Number.isInteger(rumbo)) return en(rumbo);
    let lo = rumbo - 0.5;
    let hi = rumbo + 0.5;
    // Bisects the degree around the target until the computed bearing equals it bit for bit.
    for (;;) {
      const mid = (lo + hi) / 2;
      // The bracket has shrunk to neighbouring numbers without a hit; the next length gets its
      // turn.
      if (mid === lo || mid === hi) break;
      const r = Geo.rumbo(b, en(mid));
      if (r === rumbo) return en(mid);
      // Just west of north the bearing reads about 359.9, which for a target of 0 has to count as
      // too low, not too high.
      if (r < rumbo || (rumbo === 0 && r > 180)) lo = mid;
      else hi = mid;
    }
  }
  // Failing here is better than returning a near miss, which could fall on the wrong side of a
  // turn limit and blur the test.
  throw new Error(`no point found at bearing ${rumbo}`);
}

describe('Geo.metros', () => {
  // Walks s metres from a start at a given azimuth with the reference library, so the expected
  // length does not depend on the code under test.
  const directo = (lat: number, lon: number, azimut: number, s: number): Posicion => {
    const r = wgs84.Direct(lat, lon, azimut, s);
    return { lat: r.lat2 as number, lon: r.lon2 as number };
  };

  it.each([
    ['the same point', 0, 0],
    ['12.4 m', 12.4, 12],
    ['12.5 m', 12.5, 13],
    ['1 km', 1000, 1000],
  ])('rounds %s to whole metres, halves up', (_, s, esperado) => {
    const a = { lat: 0, lon: 0 };
    const b = s === 0 ? a : directo(a.lat, a.lon, 0, s);
    expect(Geo.metrosExactos(a, b)).toBeCloseTo(s, 6);
    expect(Geo.metros(a, b)).toBe(esperado);
  });

  // Two cases reach special arithmetic. Along the equator cos²α is 0 and a quotient becomes 0/0,
  // which vincenty replaces with 0. Across the dateline the longitude difference is −359.7° and is
  // never normalised; the result holds because sine and cosine are periodic.
  it.each([
    ['along the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 10 }],
    ['along a meridian to the pole', { lat: 10, lon: 5 }, { lat: 90, lon: 5 }],
    ['across the pole', { lat: 89.5, lon: 0 }, { lat: 89.5, lon: 180 }],
    ['across the dateline', { lat: -16.5, lon: 179.9 }, { lat: -16.4, lon: -179.8 }],
    ['a short urban hop', { lat: 40.4168, lon: -3.7038 }, { lat: 40.4169, lon: -3.7036 }],
    ['a continental leg', { lat: 36.7, lon: -4.4 }, { lat: 43.3, lon: -8.4 }],
    ['nearly antipodal but converging', { lat: 10, lon: 0 }, { lat: -10.5, lon: 179 }],
  ])('agrees with geographiclib %s', (_, a, b) => {
    const referencia = wgs84.Inverse(a.lat, a.lon, b.lat, b.lon).s12 as number;
    expect(Math.abs(Geo.metrosExactos(a, b) - referencia)).toBeLessThan(0.001);
    expect(Geo.metros(a, b)).toBe(Math.round(referencia));
  });

  it.each([
    [{ lat: 0, lon: 0 }, { lat: 0.5, lon: 179.7 }],
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 179.9 }],
  ])('falls back to a spherical distance where the iteration does not converge (%o → %o)', (a, b) => {
    const referencia = wgs84.Inverse(a.lat, a.lon, b.lat, b.lon).s12 as number;
    const d = Geo.metros(a, b);
    expect(Number.isInteger(d)).toBe(true);
    // The sphere ignores the flattening, so 0.5 % is allowed, about 100 km over these distances of
    // roughly 20,000 km.
    expect(Math.abs(d - referencia) / referencia).toBeLessThan(0.005);
    expect(() => Geo.acumuladas([a, b, a])).not.toThrow();
  });

  // The pairs sit on either side of the limit. Converging on pass 200 ends the loop before the
  // counter is raised, leaving it at 199, and the ellipsoidal result stands. Without convergence
  // the counter reaches 200 and vincenty returns null.
  it.each([
    ['converges on its 200th iteration: ellipsoidal', { lat: 0.1, lon: 179.32899999999222 }, 0.001],
    ['needs a 201st: spherical', { lat: 0.10300000000000001, lon: 179.32849999999223 }, null],
  ])('iterates at most 200 times: a pair that %s', (_, b, tolerancia) => {
    const a = { lat: 0, lon: 0 };
    const referencia = wgs84.Inverse(a.lat, a.lon, b.lat, b.lon).s12 as number;
    const error = Math.abs(Geo.metrosExactos(a, b) - referencia);
    // The fallback is recognised by its error: over 1 km here, against less than a millimetre for
    // the ellipsoidal result.
    if (tolerancia === null) expect(error).toBeGreaterThan(1000);
    else expect(error).toBeLessThan(tolerancia);
  });

  // NaN ends the iteration at once, since comparisons with it are false, and passes through the ??
  // operator, which replaces only null and undefined. The final finite check turns it into 0, so
  // running totals stay usable.
  it('gives 0 for positions that are not numbers', () => {
    expect(Geo.metros({ lat: Number.NaN, lon: 0 }, { lat: 1, lon: 1 })).toBe(0);
  });
});

describe('Geo.rumbo and Geo.diferenciaRumbo', () => {
  it.each([
    [este(0), este(0, 100), 0],
    [este(0), este(100), 90],
    [este(0), este(0, -100), 180],
    [este(0), este(-100), 270],
  ])('bearing %o → %o is %d', (a, b, r) => {
    expect(Geo.rumbo(a, b)).toBeCloseTo(r, 9);
  });

  // The raw angle here is slightly negative, about −0.00006°; adding 360 before the remainder
  // brings it into range.
  it('stays in [0, 360) just west of north', () => {
    const r = Geo.rumbo(este(0), este(-0.0001, 100));
    expect(r).toBeGreaterThan(359.99);
    expect(r).toBeLessThan(360);
  });

  // Inputs need not be normalised: 90 − 271 is −181, which wraps to 179, and 10 − 350 is −340,
  // which wraps to 20. The result is never above 180.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [-90, 90, 180],
    [720, 0, 0],
    [90, 271, 179],
  ])('the angle between %d and %d is %d', (a, b, d) => {
    expect(Geo.diferenciaRumbo(a, b)).toBe(d);
  });
});

describe('cumulative distances, interpolation and splitting', () => {
  // The repeated point makes a leg of length zero, which would divide by zero if interpolated
  // naively.
  const ruta = [este(0), este(100), este(100), este(300)];
  const acum = Geo.acumuladas(ruta);

  it('accumulates whole metres and starts at 0', () => {
    expect(acum).toEqual([0, 100, 100, 300]);
    // An empty route still yields one entry, so the list can be longer than the route it belongs
    // to.
    expect(Geo.acumuladas([])).toEqual([0]);
    expect(Geo.acumuladas([este(5)])).toEqual([0]);
  });

  // At 100 the search moves right on equality, so it settles on the leg that starts at index 2,
  // with fraction 0.
  it.each([
    ['before the start', -5, ruta[0]],
    ['beyond the end', 301, ruta[3]],
    ['at the end', 300, ruta[3]],
    ['inside a zero-length leg', 100, ruta[2]],
  ])('puntoEn %s', (_, x, esperado) => {
    expect(Geo.puntoEn(ruta, acum, x)).toEqual(esperado);
  });

  it('interpolates latitude and longitude along a leg', () => {
    const p = Geo.puntoEn(ruta, acum, 50);
    expect(p.lon).toBeCloseTo(este(50).lon, 12);
    expect(p.lat).toBe(0);
  });

  const diez = Array.from({ length: 10 }, (_, i) => este(i * 10));
  // Inside the route the split point belongs to both halves: index 3 gives points 0 to 3 and 3 to
  // 9, eleven in all. At or past either end one half is empty.
  it.each([
    [0, 0, 10],
    [-2, 0, 10],
    [9, 10, 0],
    [12, 10, 0],
    [3, 4, 7],
  ])('partir at %d gives %d and %d points', (i, antes, despues) => {
    const [a, b] = Geo.partir(diez, i);
    expect([a.length, b.length]).toEqual([antes, despues]);
    // Checks identity, not equality: the halves share the point object instead of holding copies.
    if (antes > 0 && despues > 0) expect(a[a.length - 1]).toBe(b[0]);
  });
});

describe('direction arrows', () => {
  /** Distance along a two-point equatorial route where an arrow stands. */
  const enRuta = (ruta: Posicion[], f: { punto: Posicion }) => (f.punto.lon / ruta[1].lon) * Geo.metros(ruta[0], ruta[1]);

  // Spacing is 90 pixels of ground, with two lower bounds. Zoom 15 gives 4.777 m per pixel, so
  // 429.96 m. Over 100 km the bound of a 200th of the length wins, 500 m. At zoom 19, 90 pixels
  // are only 26.9 m, so the 40 m minimum applies.
  it.each([
    ['zoom 15 at the equator', 2000, 15, 429.96, 5],
    ['zoom 15 on a 100 km route', 100_000, 15, 500, 200],
    ['zoom 19 at the equator', 1000, 19, 40, 25],
  ])('spacing for %s', (_, largo, zoom, espaciado, cuantas) => {
    const ruta = [este(0), este(largo)];
    const fl = Geo.flechasParaZoom(ruta, zoom);
    expect(fl).toHaveLength(cuantas);
    // The first arrow stands half a spacing in, and the rest follow at full spacings.
    expect(enRuta(ruta, fl[0])).toBeCloseTo(espaciado / 2, 1);
    expect(enRuta(ruta, fl[1]) - enRuta(ruta, fl[0])).toBeCloseTo(espaciado, 1);
    expect(fl[0].rumbo).toBeCloseTo(90, 6);
  });

  // Arrows stop strictly before the end: at 400 m the third would fall on 1000, the length itself,
  // and is left out. On the 40 m route the first would already be at 50.
  it.each([
    ['one point', [este(0)], 100, 0],
    ['no spacing', [este(0), este(1000)], 0, 0],
    ['a route shorter than half the spacing', [este(0), este(40)], 100, 0],
    ['a route of coincident points', [este(0), este(0)], 10, 0],
    ['a 1 km route at 400 m: arrows at 200 and 600 m only', [este(0), este(1000)], 400, 2],
  ])('%s', (_, ruta, espaciado, cuantas) => {
    expect(Geo.flechas(ruta, espaciado)).toHaveLength(cuantas);
  });

  // An arrow takes its bearing from the points 15 m before and after it. At the turning point, 985
  // and 1015 m along the route are the same place, so there is no direction to show.
  it('leaves out an arrow where the route doubles back', () => {
    const ida = [este(0), este(1000), este(0)];
    expect(Geo.flechas(ida, 2000)).toEqual([]);
    expect(Geo.flechas(ida, 1000).map((f) => Math.round(f.rumbo))).toEqual([90, 270]);
  });

  it.each([
    { anterior: 13, zoom: 14, puntos: 10, nuevas: true },
    { anterior: 13, zoom: 12.2, puntos: 10, nuevas: true },
    { anterior: 13, zoom: 13.1, puntos: 10, nuevas: false },
    { anterior: 13, zoom: 14, puntos: 1, nuevas: false },
  ])('a zoom change from $anterior to $zoom with $puntos points recomputes arrows: $nuevas', ({ anterior, zoom, puntos, nuevas }) => {
    expect(Geo.flechasCaducan(anterior, zoom, puntos)).toBe(nuevas);
  });

  it('compares each change with the previous one: ten steps of 0.1 never recompute', () => {
    let z = 13;
    let veces = 0;
    for (let i = 0; i < 10; i++) {
      if (Geo.flechasCaducan(z, z + 0.1, 10)) veces++;
      z += 0.1;
    }
    expect(veces).toBe(0);
  });
});

describe('Geo.simplificarIndices', () => {
  // A point survives only when it lies more than 8 m from the chord. In the tie, index 1 is kept
  // first; index 2 is then about 5 m from the new chord 1–3 and is dropped.
  it.each([
    ['no points', [], []],
    ['two points', [este(0), este(10, 50)], [0, 1]],
    ['a nearly straight line', [este(0), este(100, 7.9), este(200, -7.9), este(300)], [0, 3]],
    ['a point just beyond the tolerance', [este(0), este(100, 8.1), este(300)], [0, 1, 2]],
    ['two equally far points: the earlier one wins', [este(0), este(100, 10), este(200, 10), este(300)], [0, 1, 3]],
  ])('%s', (_, puntos, esperado) => {
    expect(Geo.simplificarIndices(puntos)).toEqual(esperado);
  });

  it('keeps every corner of a zigzag that would nest far beyond the call stack', () => {
    const zigzag = Array.from({ length: 15_000 }, (_, i) => este(i * 10, i % 2 === 0 ? 20 : -20));
    const s = Geo.simplificarIndices(zigzag);
    // Each inner corner is 40 m off the line between its neighbours, so none may be lost.
    expect(s).toHaveLength(zigzag.length);
    expect(s[s.length - 1]).toBe(zigzag.length - 1);
  });
});

describe('turns', () => {
  const B = { lat: 0.001, lon: 0 };
  /** A → B heads north (or south with `haciaSur`), then B → C at bearing `salida`. */
  const curva = (salida: number, primero = 200, segundo = 200, haciaSur = false) => {
    // A shares B's meridian, so the incoming bearing is 0 or 180 and the turn angle follows
    // directly from salida.
    const A = haciaSur ? { lat: B.lat + primero / GRADO, lon: 0 } : { lat: B.lat - primero / GRADO, lon: 0 };
    const puntos = [A, B, hacia(B, salida, segundo)];
    const giros = Geo.detectarGiros(puntos, Geo.acumuladas(puntos));
    for (const g of giros) expect(g.metros).toBe(Geo.metros(A, B));
    return giros;
  };

  // Limits belong to the sharper kind: 22 is already a turn and 45 is no longer slight. Leaving at
  // 338 gives a difference of 338, which wraps to −22, hence left.
  it.each([
    ['21.9° right', 21.9, null, false],
    ['22° right', 22, 'leve', true],
    ['22° left', 338, 'leve', false],
    ['45° right', 45, 'normal', true],
    ['90° right', 90, 'cerrado', true],
    ['150° right', 150, 'retorno', true],
  ])('a bend of %s', (_, salida, tipo, derecha) => {
    const giros = curva(salida);
    expect(giros.map((g) => g.tipo)).toEqual(tipo === null ? [] : [tipo]);
    if (tipo !== null) expect(giros[0]).toMatchObject({ indice: 1, derecha });
  });

  // Differences of exactly ±180 are not wrapped, so the sign, and with it the side, depends on the
  // order of the bearings: 180 − 0 against 0 − 180. B survives the simplification because it lies
  // 150 m beyond the end of the segment from A to C.
  it('a full reversal is a right "retorno" at +180 and a left one at −180', () => {
    expect(curva(180, 200, 150)).toMatchObject([{ tipo: 'retorno', derecha: true }]);
    expect(curva(0, 200, 150, true)).toMatchObject([{ tipo: 'retorno', derecha: false }]);
  });

  // At 11 m the corner is still about 11 m off the chord, beyond the 8 m tolerance, so it is the
  // 12 m leg minimum that rejects it. Legs are compared after rounding: 12 flat metres north
  // measure 11.92 m and pass.
  it.each([
    ['first leg 12 m', 12, 200, 1],
    ['first leg 11 m', 11, 200, 0],
    ['second leg 12 m', 200, 12, 1],
    ['second leg 11 m', 200, 11, 0],
  ])('%s', (_, primero, segundo, cuantos) => {
    expect(curva(90, primero, segundo)).toHaveLength(cuantos);
  });

  it('needs three points that survive the simplification', () => {
    const recta = [este(0), este(100, 3), este(200)];
    expect(Geo.detectarGiros(recta, Geo.acumuladas(recta))).toEqual([]);
    expect(Geo.detectarGiros(recta.slice(0, 2), [0, 100])).toEqual([]);
  });

  it.each([
    ['leve', true, 'Giro leve a la derecha'],
    ['normal', false, 'Giro a la izquierda'],
    ['cerrado', true, 'Giro cerrado a la derecha'],
    ['retorno', false, 'Retorno a la izquierda'],
  ] as const)('a "%s" turn reads as its text', (tipo, derecha, texto) => {
    expect(new Giro(1, 10, derecha, tipo).descripcion).toBe(texto);
  });

  // The comparison is strict: from 95 the turn at 100 is exactly 5 m ahead and already counts as
  // passed.
  it('the next turn lies more than 5 m ahead', () => {
    const giros = [new Giro(3, 100, true, 'normal'), new Giro(7, 300, false, 'leve')];
    expect(Geo.proximoGiro(giros, 94.5)?.indice).toBe(3);
    expect(Geo.proximoGiro(giros, 95)?.indice).toBe(7);
    expect(Geo.proximoGiro(giros, 295)).toBeNull();
  });
});

describe('bearing of the route at a distance', () => {
  const ruta = [este(0), este(1000)];
  const acum = Geo.acumuladas(ruta);

  // An empty cumulative list is rejected before its last entry is read.
  it.each([
    ['a single point', [este(0)], [0]],
    ['a route without length', [este(0), este(0)], [0, 0]],
    ['no cumulative list', [este(0), este(10)], []],
  ])('has no bearing on %s', (_, puntos, a) => {
    expect(Geo.rumboEn(puntos, a, 5)).toBeNull();
  });

  // The route runs at 90. A heading up to 50° away snaps to it, so 140 gives 90, while 141 and 39
  // are kept as they are.
  it.each([
    [140, 90],
    [90 + 50, 90],
    [90 + 51, 90 + 51],
    [90 - 51, 90 - 51],
  ])('a GPS heading of %d gives %d', (gps, esperado) => {
    expect(Geo.rumboAlineado(ruta, acum, gps, 500)).toBeCloseTo(esperado, 6);
  });

  it('keeps the GPS heading where the route has no bearing', () => {
    expect(Geo.rumboAlineado([este(0)], [0], 33, 0)).toBe(33);
  });
});

describe('Geo.ubicar', () => {
  // Out east along the equator for 3 km, 100 m north, and back west.
  const u = [este(0), este(3000), este(3000, 100), este(0, 100)];
  // Works out as 0, 3000, 3099 and 6099, because the 100 m north measure 99.
  const acum = Geo.acumuladas(u);

  it.each([
    ['no points', [], { metros: 0, distancia: 9999, indice: 0 }],
    ['one point', [este(30)], { metros: 0, distancia: 30, indice: 0 }],
  ])('with %s', (_, puntos, esperado) => {
    expect(Geo.ubicar(este(0), puntos, Geo.acumuladas(puntos))).toEqual(esperado);
  });

  it('keeps the window result up to 55 m away and searches the whole route from 56 m', () => {
    // The window from 100 to 900 m holds only the outbound leg. At 55 m its result is still
    // accepted, although the return leg is just 45 m away.
    const a55 = Geo.ubicar(este(500, 55), u, acum, { cerca: 500 });
    expect(a55.distancia).toBeCloseTo(55, 9);
    expect(a55.distancia).toBeLessThanOrEqual(55);
    expect(a55).toMatchObject({ indice: 0 });
    expect(a55.metros).toBeCloseTo(500, 6);

    // One metre more makes the window result too far, and the full search finds the return leg at
    // 44 m.
    const a56 = Geo.ubicar(este(500, 56), u, acum, { cerca: 500 });
    expect(a56.indice).toBe(2);
    expect(a56.distancia).toBeCloseTo(44, 6);
  });

  it('keeps a window result exactly 55 m away over a nearer pass outside the window', () => {
    // 33–44–55: the point lies 55 m from the start of the first leg, to the nearest metre and exactly.
    const r = [este(0), este(3000), este(3000, 90), este(-33, 90)];
    const a = Geo.acumuladas(r);
    const p = este(-33, 44);
    expect(Geo.ubicar(p, r, a, { cerca: 500 })).toEqual({ metros: 0, distancia: 55, indice: 0 });
    // Without a hint the return leg wins: its west end is 90 − 44 = 46 m from the point.
    expect(Geo.ubicar(p, r, a)).toMatchObject({ distancia: 46, indice: 2 });
  });

  it('searches 400 m either side of the previous position, both ends included', () => {
    // Out, 20 m north, back, 19 m south and out again: the last leg starts at a[4].
    const vuelta = [este(0), este(1000), este(1000, 20), este(0, 20), este(0, 1), este(1000, 1)];
    // The list is 0, 1000, 1020, 2020, 2039, 3039. The fix lies 0.5 m from legs 0 and 4 and 19.5 m
    // from leg 2, so the index shows which legs the window admitted.
    const a = Geo.acumuladas(vuelta);
    const fix = este(500, 0.5);
    expect(Geo.ubicar(fix, vuelta, a, { cerca: a[4] - 400 }).indice).toBe(4);
    // The window ends at 2038, one metre before leg 4 starts, so leg 2 is the best left, and 19.5
    // m is near enough to be accepted.
    expect(Geo.ubicar(fix, vuelta, a, { cerca: a[4] - 401 }).indice).toBe(2);
    expect(Geo.ubicar(fix, vuelta, a, { cerca: a[1] + 400 }).indice).toBe(0);
    // The window starts at 1001, one metre after leg 0 ends.
    expect(Geo.ubicar(fix, vuelta, a, { cerca: a[1] + 401 }).indice).toBe(2);
  });

  it('without a window the nearest segment of the whole route wins', () => {
    expect(Geo.ubicar(este(500, 55), u, acum).indice).toBe(2);
  });

  it('follows the pass near the previous position when the route goes by twice', () => {
    const vuelta = [este(0), este(1000), este(1000, 20), este(0, 20), este(0, 1), este(1000, 1)];
    const a = Geo.acumuladas(vuelta);
    const fix = este(500, 0.5);
    expect(Geo.ubicar(fix, vuelta, a).indice).toBe(0);
    // Only leg 4 touches the window from 2139 to 2939, so the equally near first pass is never
    // considered.
    const segunda = Geo.ubicar(fix, vuelta, a, { cerca: a[4] + 500 });
    expect(segunda.indice).toBe(4);
    expect(segunda.metros).toBeCloseTo(a[4] + 500, 6);
  });

  it('falls back to the whole route when the window holds no segment', () => {
    // The start of this window lies past the route's end, so the search inside it finds nothing
    // and returns null.
    expect(Geo.ubicar(este(500, 1), u, acum, { cerca: 50_000 }).indice).toBe(0);
  });

  // Both legs are 30 m away, and a later one replaces the best only when strictly nearer, so the
  // answer is 400 m and not 1600.
  it('returns the earlier of two equally near segments', () => {
    const idaYVuelta = [este(0), este(1000), este(0)];
    const p = Geo.ubicar(este(400, 30), idaYVuelta, Geo.acumuladas(idaYVuelta));
    expect(p.indice).toBe(0);
    expect(p.metros).toBeCloseTo(400, 6);
  });
});
