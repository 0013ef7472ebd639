/*
 * Checks the drawing and tap rules on short synthetic lines whose positions are given in metres.
 * The arrow cases compare results with points computed directly from the cumulative distances, so
 * both spacing and position are pinned. The tap cases feed a current choice and a tap through the
 * same rule and expect either the new exit and entry or the hint text. Boundary cases fix what
 * happens at the tolerance, on ties and for empty ranges.
 */
import { describe, expect, it } from 'vitest';
import { Geo } from '../mapdata/geo';
import { agrandada, flechasEnZona, masCercano, separacion, tocarPaso, tolerancia, type Eleccion } from './dibujo_union';
import { en, tramo, trazo } from './trazos_prueba';

/**
 * With this zone the whole line is one run of inside points, so clipping plays no part.
 */
const MUNDO = { sur: -90, norte: 90, oeste: -180, este: 180 };

describe('direction arrows', () => {
  // At 40° the ground length's log2 has a fraction of 0.28 at every zoom; at 0° and 60°, of 0.67.
  it.each([
    [40, 13, 1024],
    [40, 15, 256],
    [40, 17, 64],
    [40, 19, 32],
    [0, 15, 512],
    [60, 16, 128],
  ])('at latitude %i° and zoom %i they stand every %i m', (lat, zoom, metros) => {
    // At 40° and zoom 19, 85 pixels cover only about 19 m, so the 32 m minimum decides that row.
    expect(separacion(zoom, lat)).toBe(metros);
  });

  const O = { lat: 40, lon: -3.7 };
  const recta = tramo([0, 0], [1000, 0], 10, O);
  const acum = Geo.acumuladas(recta);

  it('stand at whole multiples of the spacing from the start, pointing along the line', () => {
    const f = flechasEnZona(recta, acum, MUNDO, 64);
    // On this line of about 1000 m that makes 15 arrows, from 64 m to 960 m; neither the start nor
    // the end gets one.
    expect(f.map((x) => x.punto)).toEqual(Array.from({ length: Math.floor((acum.at(-1)! - 1) / 64) }, (_, i) => Geo.puntoEn(recta, acum, 64 * (i + 1))));
    expect(f.every((x) => Math.abs(x.rumbo - 90) < 0.1)).toBe(true);
  });

  it('a zone over part of the line keeps the same arrows there, so panning does not move them', () => {
    const todas = flechasEnZona(recta, acum, MUNDO, 64);
    const [a, b] = [en(300, -50, O), en(700, 50, O)];
    const zona = { sur: a.lat, norte: b.lat, oeste: a.lon, este: b.lon };
    const parte = flechasEnZona(recta, acum, zona, 64);
    // Keeps the comparison below from passing on two empty lists: multiples 320 to 640 fall
    // inside, which is six arrows.
    expect(parte.length).toBeGreaterThan(3);
    expect(parte).toEqual(todas.filter((f) => f.punto.lon >= zona.oeste && f.punto.lon <= zona.este));
  });

  it('an arrow where the line folds back on itself is left out', () => {
    const ida = trazo([
      [0, 0],
      [100, 0],
      [0, 0],
    ]);
    const f = flechasEnZona(ida, Geo.acumuladas(ida), MUNDO, 50);
    // Candidates stand at 50, 100 and 150 m. Around 100 m, the points 15 m before and after
    // coincide on the doubled line, leaving no direction to measure, so that one is skipped.
    expect(f.map((x) => Math.round(x.rumbo))).toEqual([90, 270]);
  });

  it('more than 300 candidates keep the first 300 along the line', () => {
    const larga = tramo([0, 0], [20_000, 0], 10);
    const f = flechasEnZona(larga, Geo.acumuladas(larga), MUNDO, 32);
    expect(f).toHaveLength(300);
    // The cap counts arrows from the start, so the last one stands at 9600 m and the rest of the
    // 20 km has none.
    expect(f[299].punto).toEqual(Geo.puntoEn(larga, Geo.acumuladas(larga), 300 * 32));
  });

  it.each([
    ['fewer than two points', [en(0, 0)], [0], 64],
    ['a cumulative list of another length', recta, acum.slice(1), 64],
    ['no spacing', recta, acum, 0],
  ])('none with %s', (_, puntos, a, espaciado) => {
    // Each row breaks just one precondition, so each guard is tested by itself.
    expect(flechasEnZona(puntos, a, MUNDO, espaciado)).toEqual([]);
  });

  it.each([
    [{ sur: 10, norte: 20, oeste: 30, este: 50 }, { sur: 5, norte: 25, oeste: 20, este: 60 }],
    [{ sur: 60, norte: 89, oeste: 170, este: 179 }, { sur: 45.5, norte: 90, oeste: 165.5, este: 180 }],
    [{ sur: -89, norte: -60, oeste: -179, este: -170 }, { sur: -90, norte: -45.5, oeste: -180, este: -165.5 }],
  ])('the zone %o grows to %o', (z, esperada) => {
    // In the second row the height of 29° adds 14.5° on each side: the south reaches 45.5, while
    // the north would reach 103.5 and is clamped to 90.
    expect(agrandada(z)).toEqual(esperada);
  });
});

describe('the tap rule of the step picker', () => {
  // A runs east on y = 0, B on y = 40; at the equator and zoom 17 the tolerance is about 48 m.
  const A = tramo([0, 0], [1000, 0]);
  const B = tramo([0, 40], [1000, 40]);
  // The final 0 is the position of the pair in the plan, so hints name routes 1 and 2.
  const tocar = (actual: Eleccion, x: number, y: number, { inicio = 0, zoom = 17 } = {}) => tocarPaso(A, inicio, B, actual, en(x, y), zoom, 0);
  const nada = { salida: null, entrada: null };

  // Points stand 10 m apart, so x = 300 means index 30. At y = 20 both lines are 20 m away and the
  // tie goes to the entry; at y = 15 it is 15 m against 25 and the exit moves. At y = −20, B is 60
  // m away, beyond the tolerance. With `inicio` 20 the search on A begins at 21, and on B it stops
  // at 99, one short of the last point.
  it.each<[string, Eleccion, [number, number], { inicio?: number; zoom?: number }, Eleccion | { pista: string }]>([
    ['both set, equally near A and B: the entry moves', { salida: 50, entrada: 20 }, [300, 20], {}, { salida: 50, entrada: 30 }],
    ['both set, both near and A nearer: the exit moves', { salida: 50, entrada: 20 }, [300, 15], {}, { salida: 30, entrada: 20 }],
    ['both set, only A near: the exit moves', { salida: 50, entrada: 20 }, [300, -20], {}, { salida: 30, entrada: 20 }],
    ['an exit and no entry, a tap near both sets the entry', { salida: 50, entrada: null }, [300, 10], {}, { salida: 50, entrada: 30 }],
    ['no exit, a tap near A sets it', nada, [300, 10], {}, { salida: 30, entrada: null }],
    ["no exit, A's first used point is never the exit", nada, [200, 0], { inicio: 20 }, { salida: 21, entrada: null }],
    ["B's last point is never the entry", { salida: 50, entrada: null }, [1000, 40], {}, { salida: 50, entrada: 99 }],
    ['no exit, a tap near B only', nada, [300, 70], {}, { pista: 'Primero toca la ruta 1 (la ámbar) donde quieres dejarla.' }],
    ['no exit, a tap near nothing', nada, [300, 200], {}, { pista: 'Toca encima de la ruta 1 (la ámbar).' }],
    ['an exit, a tap near nothing', { salida: 50, entrada: null }, [300, 200], {}, { pista: 'Toca encima de la ruta 2 (la azul) o de la 1 (la ámbar).' }],
  ])('%s', (_, actual, [x, y], opciones, esperado) => {
    expect(tocar(actual, x, y, opciones)).toEqual(esperado);
  });

  it('a tap exactly at the tolerance is near, a hair further is not', () => {
    expect(tolerancia(0, 19)).toBe(25);
    // Uses the same metres per degree as the code, and the longitude of point 50, so the distance
    // comes out as exactly 25.
    const justo = { lat: 25 / 111_320, lon: A[50].lon };
    expect(masCercano(A, justo, 0, A.length - 1)).toEqual({ indice: 50, distancia: 25 });
    // The second route lies about 5 km away, so only A can answer the tap.
    expect(tocarPaso(A, 0, [en(0, 5000), en(10, 5000)], nada, justo, 19, 0)).toEqual({ salida: 50, entrada: null });
    expect(tocarPaso(A, 0, [en(0, 5000), en(10, 5000)], nada, { ...justo, lat: 25.001 / 111_320 }, 19, 0)).toHaveProperty('pista');
  });

  it('of two points at the same distance the lower index wins; an empty range answers −1', () => {
    expect(masCercano([en(0, 10), en(0, -10)], en(0, 0), 0, 1).indice).toBe(0);
    // The range 5 to 4 holds no index; `tocarPaso` relies on the −1 to treat such a route as not
    // near.
    expect(masCercano(A, en(0, 0), 5, 4)).toEqual({ indice: -1, distancia: Infinity });
  });
});
