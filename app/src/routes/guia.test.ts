/*
 * Replays drives through the guidance engine from tables of positions and checks the state record
 * and the effects each step returns. Positions are metre offsets from one fixed point, placed on
 * or beside an L-shaped route, so expected distances can be worked out by hand. The clock is
 * injected as plain milliseconds. The engine changes its state in place, so the rows of a table
 * that share one state depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Poi, Ruta, type Posicion } from '../foundation/db';
import { Geo } from '../mapdata/geo';
import { guiaInicial, invertir, noInvertir, nuevaPosicion, proximoGiro, tic, type Efecto, type Fix, type Guia } from './guia';

const INICIO: Posicion = { lat: 18.47, lon: -69.9 };
const M_LAT = 111_320;

/** `norte` and `este` metres from `p`, in the same flat projection the snapping uses. */
function mover(p: Posicion, norte: number, este: number): Posicion {
  // A degree of longitude shrinks with the cosine of the latitude: at 18.47° it is about 105.6 km,
  // against 111.32 km for latitude. Without the cosine, eastward offsets would come out about 5 %
  // short.
  return { lat: p.lat + norte / M_LAT, lon: p.lon + este / (M_LAT * Math.cos((p.lat * Math.PI) / 180)) };
}

/** 1 km north from INICIO, a right turn, 1 km east; a point every 10 m. */
const ESQUINA = mover(INICIO, 1000, 0);
/**
 * The first leg stops at 990 m because the second starts on the corner itself; running it to 1000
 * m would put the corner in twice. That gives 201 points, with the corner at index 100.
 */
const PUNTOS: Posicion[] = [...Array.from({ length: 100 }, (_, i) => mover(INICIO, i * 10, 0)), ...Array.from({ length: 101 }, (_, i) => mover(ESQUINA, 0, i * 10))];
const FINAL = PUNTOS[PUNTOS.length - 1];

/**
 * The engine reads just the points and the marks; it measures the length from the points, so
 * `metros` here has no influence on a drive.
 */
function ruta(pois: Poi[] = [], puntos = PUNTOS): Ruta {
  return new Ruta({ nombre: 'Subida al pico', actividad: 'Enduro', dificultad: 'Difícil', superficie: 'Tierra', metros: 2000, segundos: 0, creada: new Date(2026, 0, 1), puntos, pois });
}

/**
 * With both values left null the engine has to derive the speed from the distance and time between
 * fixes, and the heading from earlier positions.
 */
const fix = (p: Posicion, velocidad: number | null = null, rumbo: number | null = null): Fix => ({ ...p, velocidad, rumbo });

/** Feeds the positions one second apart and answers every step's effects. */
function conducir(g: Guia, posiciones: (Posicion | Fix)[], desde = 0): Efecto[][] {
  // A `Fix` is told from a bare position by its `velocidad` key, which is present even when null.
  // The first position arrives at `desde` + 1 s, so a drive is continued by passing the time of
  // its last fix: after 12 fixes, 12,000.
  return posiciones.map((p, i) => nuevaPosicion(g, 'velocidad' in p ? p : fix(p), desde + (i + 1) * 1000));
}

/**
 * Drops the two routine effects, the camera move of every handled fix and the station lookup, so
 * that pulses and questions remain.
 */
const tipos = (efectos: Efecto[]) => efectos.map((e) => e.tipo).filter((t) => t !== 'centrar' && t !== 'buscarBombas');

describe('one position after another along the route', () => {
  it('approaches, joins, announces the turn, passes it and leaves the route', () => {
    const g = guiaInicial(ruta(), 16.5);
    // One state goes through all the rows. Joining is permanent, so the sixth row stays joined
    // while off route: 60 m is over the 55 m limit. At 990 m the corner still counts as ahead,
    // since it lies more than 5 m on.
    const pasos: [string, Posicion, boolean, boolean, number | null][] = [
      // what, where, joined, off route, metres to the next turn (null: none)
      ['200 m south of the start: not joined, no turn however close', mover(INICIO, -200, 0), false, false, null],
      ['at the start: joined, the turn 1 km ahead', INICIO, true, false, 1000],
      ['halfway up the first leg', mover(INICIO, 500, 3), true, false, 500],
      ['just before the corner', mover(INICIO, 990, -2), true, false, 10],
      ['past the corner: no turn left, straight to the end', mover(ESQUINA, 2, 300), true, false, null],
      ['60 m off the second leg: off route, no turn', mover(ESQUINA, 60, 400), true, true, null],
      ['back on it', mover(ESQUINA, 5, 450), true, false, null],
    ];
    pasos.forEach(([que, p, unido, fuera, alGiro], i) => {
      nuevaPosicion(g, fix(p), i * 1000);
      // `que` is on both sides so that a failing comparison names its row.
      expect({ que, unido: g.unido, fuera: g.fuera, alGiro: g.giro ? Math.round(g.metrosAlGiro) : null }).toEqual({ que, unido, fuera, alGiro });
    });
    expect(g.giro).toBeNull();
    // 1000 m of first leg plus 450 m of the second; the 5 m sideways offset adds nothing to the
    // distance along.
    expect(Math.round(g.enRuta)).toBe(1450);
  });

  it('tells the way to the start before joining and the distance to the route once off it', () => {
    const g = guiaInicial(ruta(), 16.5);
    const sur = mover(INICIO, -300, 0);
    nuevaPosicion(g, fix(sur), 1000);
    expect(g.alInicio).toBe(Geo.metros(sur, INICIO));
    expect(g.unido).toBe(false);
    nuevaPosicion(g, fix(mover(INICIO, 100, 0)), 2000);
    // 120 m east of the first leg, while the second leg is 800 m further north, so the nearest
    // stretch is the first.
    nuevaPosicion(g, fix(mover(INICIO, 200, 120)), 3000);
    expect(g.fuera).toBe(true);
    expect(Math.round(g.aLaRuta)).toBe(120);
  });

  it('joins at 55 m from the route, not beyond', () => {
    // On the equator one degree of longitude is the projection's 111,320 m exactly. The fix
    // lies 33 m past the route's end and 44 m north: 55 m from it with no rounding left
    // over (55 m straight north of the line comes out at 54.99999999999999).
    const ecuador = Array.from({ length: 50 }, (_, i) => ({ lat: 0, lon: (i * 10) / M_LAT }));
    const lon = ecuador[49].lon + 33 / M_LAT;
    for (const [norte, distancia, unido] of [
      [44, 55, true],
      [44.01, 55.008, false],
    ] as const) {
      const lat = norte / M_LAT;
      const g = guiaInicial(ruta([], ecuador), 16.5);
      nuevaPosicion(g, fix({ lat, lon }), 1000);
      expect(g.aLaRuta).toBeCloseTo(distancia, 3);
      // The limit is inclusive, and `toBeCloseTo` would also accept 54.9999; the exact comparison
      // proves that the fix sits on the limit itself.
      if (unido) expect(g.aLaRuta).toBe(55);
      expect({ norte, unido: g.unido }).toEqual({ norte, unido });
    }
  });

  it('counts the driven metres and every fix into the track', () => {
    const g = guiaInicial(ruta(), 16.5);
    const [a, b, c] = [INICIO, mover(INICIO, 100, 0), mover(INICIO, 250, 0)];
    conducir(g, [a, b, c]);
    // The track keeps latitude and longitude alone; speed and heading are not carried into it.
    expect(g.recorrido).toEqual([a, b, c]);
    expect(g.metros).toBe(Geo.metros(a, b) + Geo.metros(b, c));
  });
});

describe('speed and heading', () => {
  it('takes the receiver speed, else the leg over the time since the last fix', () => {
    const g = guiaInicial(ruta(), 16.5);
    nuevaPosicion(g, fix(INICIO), 0);
    // With no earlier fix there is no leg to measure, so the speed is 0 and no movement is
    // recorded.
    expect(g.kmh).toBe(0);
    expect(g.ultimoMovimiento).toBeNull();
    // 20 m in 2 s is 10 m/s, or 36 km/h.
    nuevaPosicion(g, fix(mover(INICIO, 20, 0)), 2000);
    expect(g.kmh).toBeCloseTo(36, 5);
    expect(g.ultimoMovimiento).toBe(2000);
    // 0.4 m/s is shown as 1.44 km/h but lies below the 0.5 m/s that counts as movement, so the
    // last movement stays at 2000.
    nuevaPosicion(g, fix(mover(INICIO, 20, 0), 0.4), 3000);
    expect(g.kmh).toBeCloseTo(1.44, 5);
    expect(g.ultimoMovimiento).toBe(2000);
  });

  it.each([
    ['a delivered heading above 0.8 m/s is taken', 0.9, 123, 123],
    ['a delivered heading at exactly 0.8 m/s is not', 0.8, 123, 0],
    ['a heading of −1 means none', 5, -1, 0],
  ])('%s', (_, velocidad, rumbo, esperado) => {
    // Far from the route, so no alignment to it, and only one fix, so no bearing fallback.
    const g = guiaInicial(ruta(), 16.5);
    nuevaPosicion(g, fix(mover(INICIO, 0, -500), velocidad, rumbo), 1000);
    expect(g.rumbo).toBe(esperado);
  });

  it('falls back to the bearing from two fixes back, from the third fix on', () => {
    const g = guiaInicial(ruta(), 16.5);
    const lejos = mover(INICIO, 0, -500);
    conducir(g, [lejos, mover(lejos, 0, 20)]);
    expect(g.rumbo).toBe(0);
    // At the second fix `anterior` was still null, because it moves on after the heading is worked
    // out. Now it holds the first fix, 40 m to the west and beyond the 4 m minimum, which gives
    // due east.
    conducir(g, [mover(lejos, 0, 40)], 2000);
    expect(g.rumbo).toBeCloseTo(90, 0);
  });

  it('aligns the heading with the route when near it and moving', () => {
    const g = guiaInicial(ruta(), 16.5);
    // The delivered heading of 20° is accepted first and then turned to the first leg, which runs
    // due north.
    nuevaPosicion(g, fix(mover(INICIO, 300, 0), 10, 20), 1000);
    expect(g.rumbo).toBeCloseTo(0, 0);
  });
});

describe('dangers', () => {
  const peligro = (norte: number, etiqueta: string) => new Poi('peligro', etiqueta, mover(INICIO, norte, 0).lat, INICIO.lon);

  it('vibrates once when a danger comes within 700 m, and again only after leaving beyond 800 m', () => {
    // The water point shares the danger's spot and comes first in the list, so it would be picked
    // if the type were not checked.
    const g = guiaInicial(ruta([new Poi('agua', 'Fuente', INICIO.lat, INICIO.lon), peligro(0, 'Precipicio')]), 16.5);
    // Between 700 and 800 m a danger is no longer shown but stays marked as announced. That gap
    // keeps a drive wavering around 700 m from pulsing repeatedly: 750 m changes nothing, 850 m
    // clears the mark.
    const pasos: [number, boolean, string | null][] = [
      // metres south of the danger, pulse, nearest danger
      [650, true, 'Precipicio'],
      [750, false, null],
      [650, false, 'Precipicio'],
      [850, false, null],
      [650, true, 'Precipicio'],
      [100, false, 'Precipicio'],
    ];
    pasos.forEach(([sur, pulso, cercano], i) => {
      const efectos = nuevaPosicion(g, fix(mover(INICIO, -sur, 0)), i * 1000);
      expect({ sur, pulso: tipos(efectos).includes('vibrar'), cercano: g.peligro?.etiqueta ?? null }).toEqual({ sur, pulso, cercano });
    });
    expect(g.metrosAlPeligro).toBe(Geo.metros(mover(INICIO, -100, 0), INICIO));
  });

  // From 200 m north the dangers are 200 m and 500 m away. A danger is announced when it is the
  // nearest found so far in list order: 500 m after 200 m is passed over, but 200 m after 500 m
  // replaces it and pulses too.
  it.each([
    ['the nearer one first: only it is announced', [peligro(0, 'Cerca'), peligro(-300, 'Lejos')], 1, 'Cerca'],
    ['the farther one first: both at once', [peligro(-300, 'Lejos'), peligro(0, 'Cerca')], 2, 'Cerca'],
  ])('two dangers under 700 m, %s', (_, pois, pulsos, cercano) => {
    const g = guiaInicial(ruta(pois), 16.5);
    const efectos = nuevaPosicion(g, fix(mover(INICIO, 200, 0)), 1000);
    expect(tipos(efectos).filter((t) => t === 'vibrar')).toHaveLength(pulsos);
    expect(g.peligro?.etiqueta).toBe(cercano);
  });
});

describe('riding the route backwards', () => {
  /** From the end back towards the corner, 30 m a fix. */
  const alReves = (desde: number, n: number) => Array.from({ length: n }, (_, i) => mover(ESQUINA, 0, 1000 - (desde + i) * 30));

  it('asks once, and never again after "No, sigo igual"', () => {
    const g = guiaInicial(ruta(), 16.5);
    // Each fix from the third adds 60 m, the distance from two fixes back, so a check falls due at
    // 180 m. The one at the 5th fix compares 1880 m with the initial 0 and stores it; at the 8th,
    // 1790 m is more than 80 m behind 1880 m, and the question opens.
    const preguntas = conducir(g, alReves(0, 12)).map((e) => tipos(e).includes('preguntarInvertir'));
    expect(preguntas.filter(Boolean)).toHaveLength(1);
    // The counter grows from the third fix: checks at the 5th and 8th fixes, 90 m apart.
    expect(preguntas.indexOf(true)).toBe(7);
    expect(g.preguntandoInvertir).toBe(true);
    noInvertir(g);
    expect(conducir(g, alReves(12, 15), 12_000).some((e) => tipos(e).includes('preguntarInvertir'))).toBe(false);
  });

  it('after reversing, follows the route from its old end with its turns', () => {
    const g = guiaInicial(ruta(), 16.5);
    conducir(g, alReves(0, 8));
    invertir(g, 16.5);
    expect(g.alReves).toBe(true);
    expect(g.puntos[0]).toEqual(FINAL);
    expect(g.alInicio).toBe(Geo.metros(g.ultima as Posicion, FINAL));
    expect(Math.round(g.enRuta)).toBe(210);
    // The reference must move to the new direction as well. Left at 1790 m, the next check, at
    // about 300 m, would look like riding backwards and ask again.
    expect(g.enRutaRevision).toBe(g.enRuta);
    // The corner is now a left turn, 1 km from the old end.
    expect(g.giro?.derecha).toBe(false);
    // The corner lies 1000 m from the new start, and 210 m of that are already behind.
    expect(Math.round(g.metrosAlGiro)).toBe(790);
    const siguientes = conducir(g, alReves(8, 20), 8000);
    expect(siguientes.some((e) => tipos(e).includes('preguntarInvertir'))).toBe(false);
    expect(g.fuera).toBe(false);
    expect(Math.round(g.enRuta)).toBe(27 * 30);
  });

  it('reversing twice gives back the stored direction', () => {
    const g = guiaInicial(ruta(), 16.5);
    invertir(g, 16.5);
    invertir(g, 16.5);
    expect(g.alReves).toBe(false);
    expect(g.puntos).toEqual(PUNTOS);
    expect(g.giros.map((x) => x.indice)).toEqual(guiaInicial(ruta(), 16.5).giros.map((x) => x.indice));
  });
});

describe('fuel stations', () => {
  it('asks at the first fix, then only 15 km or more from where it last asked', () => {
    // Makes sure the offset really exceeds the limit when measured with the engine's own distance
    // function.
    expect(Geo.metros(INICIO, mover(INICIO, 16_000, 0))).toBeGreaterThanOrEqual(15_000);
    const g = guiaInicial(ruta(), 16.5);
    // 29,000 m is far from the first lookup but just 13,000 m from the second, which has become
    // the reference.
    const preguntas = [0, 14_000, 16_000, 29_000].map((norte, i) => nuevaPosicion(g, fix(mover(INICIO, norte, 0)), i * 1000).filter((e) => e.tipo === 'buscarBombas'));
    expect(preguntas.map((p) => p.length)).toEqual([1, 0, 1, 0]);
    expect(g.bombasDesde).toEqual(mover(INICIO, 16_000, 0));
  });
});

describe('after finishing', () => {
  it('ignores positions and ticks', () => {
    const g = guiaInicial(ruta(), 16.5);
    // Sets the base time; without it the later tick would return false for lack of a previous one,
    // and the test would prove nothing about finishing.
    tic(g, 0);
    g.terminado = true;
    expect(nuevaPosicion(g, fix(INICIO), 1000)).toEqual([]);
    expect(tic(g, 2000)).toBe(false);
    expect(g.recorrido).toEqual([]);
    expect(g.segTotal).toBe(0);
  });
});

describe('the 1-second clock', () => {
  it.each([
    ['a second', 1000, 1, 1],
    ['a gap of exactly one hour: moving time at most 10 s', 3_600_000, 3600, 10],
        ['over an hour (the phone asleep): nothing', 3_600_001, 0, 0],
    ['a clock set back: nothing', -5000, 0, 0],
    ['whole milliseconds only', 1000.9, 1, 1],
  ])('%s', (_, intervalo, total, movimiento) => {
    const g = guiaInicial(ruta(), 16.5);
    // A fix that moved arrived just before the tick.
    g.ultimoMovimiento = intervalo;
    // The first tick just stores its time; counting starts with the second.
    tic(g, 0);
    tic(g, intervalo);
    expect([g.segTotal, g.segMovimiento]).toEqual([total, movimiento]);
  });

  // The age of the last movement is cut to whole seconds: 10.9 s counts as 10 and is still within
  // the limit, 11 s is not.
  it.each([
    [10_900, true],
    [11_000, false],
  ])('a tick %i ms after the last movement adds moving time: %s', (despues, suma) => {
    const g = guiaInicial(ruta(), 16.5);
    g.ultimoMovimiento = 0;
    tic(g, despues - 1000);
    tic(g, despues);
    expect(g.segMovimiento).toBe(suma ? 1 : 0);
  });

  it('shows a speed of 0 after more than 10 whole seconds without a fix', () => {
    const g = guiaInicial(ruta(), 16.5);
    nuevaPosicion(g, fix(INICIO, 10), 0);
    tic(g, 10_000);
    tic(g, 10_999);
    expect(g.kmh).toBe(36);
    tic(g, 11_000);
    expect(g.kmh).toBe(0);
  });
});

describe('next turn', () => {
  it('finds the same turn as the linear search, at any distance along', () => {
    // A square wave with 30 m legs, turning at every inner point.
    const zigzag = Array.from({ length: 400 }, (_, i) => mover(INICIO, Math.floor(i / 2) * 30, (i % 4 === 1 || i % 4 === 2 ? 30 : 0)));
    const acum = Geo.acumuladas(zigzag);
    const giros = Geo.detectarGiros(zigzag, acum);
    // Guards against an empty comparison: with few or no turns both searches would agree
    // trivially.
    expect(giros.length).toBeGreaterThan(100);
    // Starts before the route and ends past it, where no turn is left. Steps of 7 m on 30 m legs
    // land on both sides of the 5 m margin, and `toBe` demands the same turn object.
    for (let x = -10; x < acum[acum.length - 1] + 10; x += 7) expect(proximoGiro(giros, x)).toBe(Geo.proximoGiro(giros, x));
  });
});
