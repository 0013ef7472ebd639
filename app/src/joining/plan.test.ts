/*
 * Checks how recorded routes become a join plan: which ones run backwards, where two tracks meet,
 * which crossings are offered or used to trim the ends, and where a step leaves one route and
 * enters the next. The groups go from the single rules up to `Plan.planear`, which applies them
 * together. Tracks are laid out in metres, with points 10 m apart unless a case sets another
 * spacing, so point 50 lies about 500 m along. Where a limit is pinned closely, two cases sit on
 * either side of it.
 */
import { describe, expect, it } from 'vitest';
import type { Posicion } from '../foundation/db';
import { Geo } from '../mapdata/geo';
import { Cruce, Plan, PlanUnion } from './plan';
import { alNorte, en, tramo, trazo } from './trazos_prueba';

/**
 * Dividing metres by this gives degrees of latitude, and of longitude at the equator.
 */
const M = 111_320;
const acum = (p: readonly Posicion[]) => Geo.acumuladas(p);
/**
 * Copies first, because `reverse` works in place and would turn the track under test.
 */
const invertida = (p: readonly Posicion[]) => [...p].reverse();

describe('directions of the routes', () => {
  const P = en(0, 0);
  const r1 = [P, en(5000, 0)];
  // The columns are the routes, the user's choices (null or absent leaves it to the plan) and
  // whether each route runs backwards. Turning a route must gain more than 1 m: ends 11 and 10 m
  // away keep the recorded direction, 12 and 10 m turn it. In the pair about both ends, route 0
  // finishes 100 m from route 1's last point, so route 1 turns; with route 1 fixed, its start is
  // about 510 m from route 0's first point against 2002 m from its last, so route 0 turns.
  it.each<[string, Posicion[][], (boolean | null)[], boolean[]]>([
    ['routes that already follow each other', [tramo([0, 0], [1000, 0]), tramo([1000, 0], [2000, 0])], [], [false, false]],
    ['route 0 ending far from route 1 runs backwards', [tramo([1000, 0], [0, 0]), tramo([1000, 0], [2000, 0])], [], [true, false]],
    ['route 1 entered by its last point runs backwards', [tramo([0, 0], [1000, 0]), tramo([2000, 0], [1000, 0])], [], [false, true]],
    ['ends 1 m nearer the wrong way keep the recorded direction', [[alNorte(P, 10), alNorte(P, 11)], r1], [], [false, false]],
    ['ends 2 m nearer the wrong way turn it', [[alNorte(P, 10), alNorte(P, 12)], r1], [], [true, false]],
    ['a later route whose last point is 1 m nearer keeps its direction', [[en(-1000, 0), P], [alNorte(P, 11), alNorte(P, 10)]], [], [false, false]],
    ['a later route whose last point is 2 m nearer turns', [[en(-1000, 0), P], [alNorte(P, 12), alNorte(P, 10)]], [], [false, true]],
    ['route 0 judged against both ends of route 1', [tramo([500, 100], [3000, 100]), tramo([1000, 0], [3000, 0])], [], [false, true]],
    ['route 0 judged against the fixed start of route 1', [tramo([500, 100], [3000, 100]), tramo([1000, 0], [3000, 0])], [null, false], [true, false]],
    ['the user choice is never overridden', [tramo([0, 0], [1000, 0]), tramo([1000, 0], [2000, 0])], [true, true], [true, true]],
    ['one route stays as recorded', [tramo([1000, 0], [0, 0])], [], [false]],
  ])('%s', (_, puntos, elegidos, esperado) => {
    expect(Plan.sentidos(puntos, elegidos)).toEqual(esperado);
  });
});

describe('crossings worth offering', () => {
  // A runs east; B crosses it southwards at x, after `antes` of its own metres.
  it.each<[string, number, number, number, number, boolean]>([
    ['a tenth of a 3 km A before the crossing: too little', 3000, 250, 2000, 500, false],
    ['more than a tenth of it', 3000, 400, 2000, 500, true],
    ['200 m of A at least, however short A is', 1000, 150, 2000, 500, false],
    ['past 200 m of a short A', 1000, 280, 2000, 500, true],
    ['less than a tenth of a 3 km B left after the crossing', 3000, 1500, 3000, 2750, false],
    ['more than a tenth of it left', 3000, 1500, 3000, 2600, true],
    ['200 m of B at least, however short B is', 3000, 1500, 1000, 880, false],
    ['past 200 m of a short B', 3000, 1500, 1000, 700, true],
  ])('%s', (_, largoA, x, largoB, antes, ofrecido) => {
    // A crossing is offered only with more than the larger of 200 m and a tenth of the route on A
    // before it and on B after it. For 3000 m the limit is 300: 250 fails and 400 passes. For 1000
    // m it is 200, not 100: 150 fails and 280 passes. Matched points can lie up to 40 m apart, so
    // keep new cases well clear of the limit, as these are by 50 m or more.
    const a = tramo([0, 0], [largoA, 0]);
    const b = tramo([x, antes], [x, antes - largoB]);
    expect(Plan.planear([a, b], [], []).pasos[0].opciones.length > 0).toBe(ofrecido);
  });
});

describe('trimming at an end crossing', () => {
  // Route A has 3 km usable after point 1 (and 12 km for the 3 km cap); route B is 1.2 km long.
  const A = [0, 600, 3600];
  const LARGA = [0, 12_000];
  const B = [0, 1200];
  it.each<[string, boolean, number, number, readonly number[], boolean]>([
    ['same direction: half of what is left of A', true, 1500, 600, A, true],
    ['same direction: more than half of A', true, 1501, 0, A, false],
    ['same direction: more than half of B left over', true, 0, 601, A, false],
    ['coming back: a third of A and of B', false, 1000, 400, A, true],
    ['coming back: more than a third of A', false, 1001, 0, A, false],
    ['coming back: more than a third of B', false, 0, 401, A, false],
    ['coming back: never more than 3 km of A', false, 3001, 0, LARGA, false],
    ['coming back: 3 km of a long A', false, 3000, 0, LARGA, true],
  ])('%s', (_, mismo, sobraA, sobraB, acumA, esperado) => {
    // Compares by identity, so a row must pass `A` itself to start at point 1. That leaves 3600 -
    // 600 = 3000 m usable: half is 1500 and a third 1000. For B's 1200 m they are 600 and 400. A
    // third of `LARGA` would be 4000 m, so there the 3 km cap decides.
    const desdeA = acumA === A ? 1 : 0;
    expect(Plan.recortable(new Cruce(acumA.length - 1, 0, mismo, true, sobraA, sobraB, 0), acumA, desdeA, B)).toBe(esperado);
  });
});

describe('crossings on the 40 m grid', () => {
  const uno = (b: Posicion[]) => Plan.encuentros([en(0, 0)], [0], 0, b, acum(b));

  // The 40 m limit is inclusive. On a tie the northern point wins, then the eastern one, whatever
  // its index, so changing the scan order or the handling of equal distances changes which point
  // is returned.
  it.each<[string, Posicion[], number | null]>([
    ['a B point exactly 40 m away matches', [{ lat: 40 / M, lon: 0 }], 0],
    ['a B point just past 40 m does not', [{ lat: 40.0001 / M, lon: 0 }], null],
    ['of two equally near, the later scanned (row above) wins over the lower index', [{ lat: 20 / M, lon: 0 }, { lat: -20 / M, lon: 0 }], 0],
    ['the later scanned wins also when it has the higher index', [{ lat: -20 / M, lon: 0 }, { lat: 20 / M, lon: 0 }], 1],
    ['of two equally near, the later column wins', [{ lat: 0, lon: 10 / M }, { lat: 0, lon: -10 / M }], 0],
  ])('%s', (_, b, indiceB) => {
    const c = uno(b);
    expect(c.map((x) => x.indiceB)).toEqual(indiceB === null ? [] : [indiceB]);
  });

  // Points 50 m apart: an A point whose B twin is missing has nothing within 40 m.
  const a = tramo([0, 0], [950, 0], 50);
  it.each([
    ['three unmatched points keep the run', [6, 7, 8], [19]],
    ['the fourth unmatched point splits it', [6, 7, 8, 9], [5, 19]],
  ])('%s', (_, faltan, indicesA) => {
    // Without its twin, an A point has its nearest B point 50 m away, out of reach. Dropping 6 to
    // 8 leaves one run, reported at its last point, 19. Dropping 9 as well makes two runs, 0 to 5
    // and 10 to 19, reported at 5 and 19. The kept pairs are 0 m apart, so these are ties won by
    // the last.
    const b = a.filter((_, i) => !faltan.includes(i));
    expect(Plan.encuentros(a, acum(a), 0, b, acum(b)).map((c) => c.indiceA)).toEqual(indicesA);
  });

  // Brings longitudes past 180 back to the negative side, as in 180.001 to -179.999, so a track
  // jumps sign halfway along.
  const envolver = (p: Posicion): Posicion => ({ lat: p.lat, lon: p.lon > 180 ? p.lon - 360 : p.lon });
  it.each<[string, Posicion, number]>([
    ['near the north pole', { lat: 89.9, lon: 0 }, 0],
    ['near the south pole', { lat: -89.9, lon: 120 }, 0],
    ['south and west of both zero lines', { lat: -33.4, lon: -70.6 }, 0],
    ['west of the 180° meridian, on a track that crosses it', { lat: 0, lon: 180 }, -100],
    ['east of the 180° meridian', { lat: 0, lon: 180 }, 100],
    ['on the 180° meridian itself', { lat: 0, lon: 180 }, 0],
  ])('tracks that cross %s', (_, o, x) => {
    const A = tramo([-500, 0], [500, 0], 10, o).map(envolver);
    const B = tramo([x, -500], [x, 500], 10, o).map(envolver);
    const c = Plan.encuentros(A, acum(A), 0, B, acum(B));
    expect(c).toHaveLength(1);
    // A starts 500 m before the origin, so the crossing at x is its point 50 + x / 10: x = -100
    // gives 40. Four points, or 40 m, of slack match the reach of a match.
    expect(Math.abs(c[0].indiceA - (50 + x / 10))).toBeLessThanOrEqual(4);
    expect(Math.abs(c[0].indiceB - 50)).toBeLessThanOrEqual(4);
  });
});

describe('the plan of a step', () => {
  it('fewer than two routes give the empty plan; two routes give one step', () => {
    // `toBe` asks for the one shared empty plan, not merely an equal one.
    expect(Plan.planear([tramo([0, 0], [100, 0])], [], [])).toBe(PlanUnion.vacio);
    expect(Plan.planear([tramo([0, 0], [100, 0]), tramo([100, 0], [200, 0])], [], []).pasos).toHaveLength(1);
  });

  /** A runs east 2 km; B starts `hueco` m north of A's end, heads west and crosses A at 1 km. */
  function cruzadas(hueco: number): Posicion[][] {
    const A = tramo([0, 0], [2000, 0]);
    const b0 = alNorte(A[A.length - 1], hueco);
    // Turns b0's latitude back into metres so that the westward leg starts level with it. The
    // first traced point is then replaced by b0 itself, which keeps the gap at exactly `hueco`.
    const y0 = b0.lat * M;
    return [A, [b0, ...trazo([[2000, y0], [1000, y0], [1000, -1000]]).slice(1)]];
  }

  // Up to 150 m the ends are kept even with a crossing on offer, and the step still asks for a
  // link. From 151 m option 0 is taken, which needs no link because its two points lie within the
  // 40 m match distance.
  it.each([
    [150, null, true],
    [151, 0, false],
  ])('ends %i m apart with a crossing on offer: choice %s', (hueco, elegida, necesitaEnlace) => {
    const plan = Plan.planear(cruzadas(hueco), [], []);
    const [paso] = plan.pasos;
    expect(paso.opciones).toHaveLength(1);
    expect(paso.elegida).toBe(elegida);
    expect(paso.necesitaEnlace).toBe(necesitaEnlace);
    if (elegida === null) expect(paso.hueco).toBe(150);
    else expect(paso.hueco).toBeLessThanOrEqual(40 * 1.01);
  });

  // A choice of 0 or more is an option's index, -1 means the ends, -2 the map pair and null the
  // automatic choice. The 151 m gap would pick the crossing automatically, so these cases show
  // that an unusable choice falls back to the ends and not to the automatic one.
  it.each<[string, number, { salida: number; entrada: number } | null]>([
    ['by the ends', -1, null],
    ['an option beyond those offered', 1, null],
    ['a map pair whose exit is the first usable point', -2, { salida: 0, entrada: 10 }],
    ["a map pair entering at B's last point", -2, { salida: 50, entrada: -1 }],
    ['−2 without a pair', -2, null],
  ])('%s joins by the ends', (_, eleccion, par) => {
    const rutas = cruzadas(151);
    // A negative entry in the table stands for B's last point, whose index is known only once the
    // routes are built.
    const p = par && { salida: par.salida, entrada: par.entrada < 0 ? rutas[1].length - 1 : par.entrada };
    const plan = Plan.planear(rutas, [eleccion], [p]);
    const paso = plan.pasos[0];
    expect([paso.elegida, paso.enMapa, paso.necesitaEnlace, paso.recortados]).toEqual([null, false, true, 0]);
    expect([plan.hasta[0], plan.desde[1]]).toEqual([rutas[0].length - 1, 0]);
    expect(paso.opciones).toHaveLength(1);
  });

  it('a valid map pair exits and enters where picked, with a link', () => {
    const rutas = cruzadas(151);
    const plan = Plan.planear(rutas, [-2], [{ salida: 50, entrada: 10 }]);
    const paso = plan.pasos[0];
    expect([paso.enMapa, paso.necesitaEnlace, paso.elegida]).toEqual([true, true, null]);
    expect(paso.salida).toBe(rutas[0][50]);
    expect(paso.entrada).toBe(rutas[1][10]);
    // Leaving at point 50 of 200 drops about 1500 m of A, and entering at point 10 drops about 100
    // m of B.
    expect(paso.sobraA).toBe(plan.acumuladas[0][200] - plan.acumuladas[0][50]);
    expect(paso.sobraB).toBe(plan.acumuladas[1][10]);
    expect(plan.recortada(0) && plan.recortada(1)).toBe(true);
    expect(plan.metrosUsados(0)).toBe(plan.acumuladas[0][50]);
  });

  it.each<[string, [number, number][], [number, number][], boolean, boolean | null]>([
    ['B starts over the end of A, the same way', [[0, 0], [1000, 0]], [[800, 5], [2000, 5]], false, true],
    ['B comes back over A, leftovers within a third', [[0, 0], [1000, 0]], [[1000, 5], [700, 5], [700, 2000]], false, false],
    ['B comes back over A, A too short for the cut', [[400, 0], [1000, 0]], [[1000, 5], [700, 5], [700, 2000]], true, null],
  ])('%s', (_, ea, eb, necesitaEnlace, mismoSentido) => {
    const rutas = [trazo(ea), trazo(eb)];
    // With no option to offer, the three choices must give the same result; the pair 0, 0 is not
    // usable either, since its exit is A's first point.
    for (const eleccion of [null, -1, -2]) {
      const plan = Plan.planear(rutas, [eleccion], [{ salida: 0, entrada: 0 }]);
      const paso = plan.pasos[0];
      expect(paso.opciones).toEqual([]);
      expect(paso.necesitaEnlace).toBe(necesitaEnlace);
      if (necesitaEnlace) {
        expect([plan.hasta[0], plan.desde[1], paso.recortados]).toEqual([rutas[0].length - 1, 0, 0]);
      } else {
        // The trim uses the last meeting of the tracks. In the second case B leaves A near 700 m,
        // so about 300 m of A goes, within a third of 1000. In the third case A is only 600 m
        // long, 300 exceeds its 200, and the ends are linked instead.
        const cruce = Plan.encuentros(rutas[0], plan.acumuladas[0], 0, rutas[1], plan.acumuladas[1]).at(-1)!;
        expect(cruce.mismoSentido).toBe(mismoSentido);
        expect([plan.hasta[0], plan.desde[1]]).toEqual([cruce.indiceA, cruce.indiceB]);
        expect(paso.recortados).toBe(paso.sobraA + paso.sobraB);
        expect(paso.recortados).toBeGreaterThan(150);
      }
    }
  });

  it('offers at most four crossings, those that leave the fewest metres out', () => {
    // B runs west along a comb, crossing A six times; the crossing at 500 m leaves too little of B.
    const esquinas: [number, number][] = [];
    for (let i = 5; i >= 0; i--) {
      const x = 500 + 400 * i;
      const [y0, y1] = i % 2 === 0 ? [300, -300] : [-300, 300];
      esquinas.push([x, y0], [x, y1]);
    }
    const plan = Plan.planear([tramo([0, 0], [3000, 0]), trazo(esquinas)], [], []);
    const opciones = plan.pasos[0].opciones;
    // Crossings lie at 2500, 2100, 1700, 1300, 900 and 500 m of A. The first drops 500 m of A and
    // 300 of B, 800 in all, and each later one adds 1400. The last leaves 300 m of B, under a
    // tenth of its 5600, so five qualify and the cheapest four stay. Point 250 divided by 40
    // rounds to 6, which absorbs small shifts in the match.
    expect(opciones.map((o) => Math.round(o.indiceA / 40))).toEqual([6, 5, 4, 3]);
    const sumas = opciones.map((o) => o.sobraA + o.sobraB);
    expect([...sumas].sort((x, y) => x - y)).toEqual(sumas);
  });

  it("a choice at step k sets route k+1's first used point and the next step searches after it", () => {
    const [A, B] = cruzadas(151);
    const C = tramo([1000, -1005], [1000, -3000]);
    const auto = Plan.planear([A, B, C], [], []);
    const puntas = Plan.planear([A, B, C], [-1], []);
    expect(auto.desde[1]).toBe(auto.pasos[0].opciones[0].indiceB);
    expect(puntas.desde[1]).toBe(0);
    expect(auto.pasos[1].salida).toBe(B[B.length - 1]);
    // Entering at the crossing skips B's first 1151 m or so and uses about 1000; entering by its
    // start uses the whole 2151.
    expect(auto.metrosUsados(1)).toBeLessThan(puntas.metrosUsados(1));
  });

  it('the reverse gap is measured from the exit to B’s last point', () => {
    const plan = Plan.planear([tramo([0, 0], [1000, 0]), tramo([3000, 0], [1200, 0])], [], []);
    const paso = plan.pasos[0];
    // Here the recorded direction leaves 2000 m to B's start, while its last point is only 200 m
    // from the exit.
    expect(paso.huecoAlReves).toBe(Geo.metros(paso.salida, en(1200, 0)));
    expect(paso.hueco).toBe(Geo.metros(en(1000, 0), en(3000, 0)));
  });

  it('reversed copies are the same list on every call', () => {
    const p = tramo([0, 0], [100, 0]);
    // Identity matters: a fresh copy on each call would look like a new route to code that
    // compares lists by reference.
    expect(Plan.girada(p, true)).toBe(Plan.girada(p, true));
    expect(Plan.girada(p, true)).toEqual(invertida(p));
    expect(Plan.girada(p, false)).toBe(p);
  });
});
