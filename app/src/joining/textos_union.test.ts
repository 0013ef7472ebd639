/*
 * Pins the exact Spanish wording of the join screen's rows: distances, step lines, the reverse
 * hint, the route subtitle and the credit. Steps and plans are built by hand through two small
 * builders, so neither the planner nor the link computation runs here. A step supplies the gap and
 * the unused metres, while the plan around it supplies the kilometre marks, so the figures in one
 * sentence come from two objects that have to agree.
 */
import { describe, expect, it } from 'vitest';
import { Ruta, type Posicion } from '../foundation/db';
import { Enlace, Paso, PlanUnion } from './union_rutas';
import { creditoEnlaces, distancia, estadoEnlace, km, lineasPaso, pistaAlReves, subtitulo } from './textos_union';
import { alNorte, en } from './trazos_prueba';

describe('distances on the rows', () => {
  it.each([
    [0, '0 m', '0,0'],
    [999, '999 m', '1,0'],
    [1000, '1,0 km', '1,0'],
    [1534, '1,5 km', '1,5'],
    [8200, '8,2 km', '8,2'],
    [9949, '9,9 km', '9,9'],
    [10400, '10,4 km', '10'],
    [12600, '12,6 km', '13'],
  ])('%i m reads %s, %s on the km scale', (m, texto, kms) => {
    // The two formats part at different limits: 999 stays "999 m" but is already "1,0" on the km
    // scale, because 0.999 rounds up at one decimal. From 10,000 m the km figure drops its
    // decimal, so 12600 gives "13" beside "12,6 km".
    expect([distancia(m), km(m)]).toEqual([texto, kms]);
  });
});

/** A step with the given figures; the exit at the origin, the entry `hueco` m north of it. */
function paso(c: { hueco?: number; alReves?: number; necesitaEnlace?: boolean; enMapa?: boolean; elegida?: number | null; recortados?: number; sobraA?: number; sobraB?: number }): Paso {
  const salida = en(0, 0);
  // `Paso.hueco` is measured from these two points, not stored, so `alNorte` searches for a point
  // at exactly that distance and throws if it finds none. With no gap, both ends are the same
  // point.
  const entrada = c.hueco ? alNorte(salida, c.hueco) : salida;
  // `??` keeps an explicit `false` or 0, which matters for `elegida: 0`, the first crossing. An
  // empty argument gives a step that needs a link.
  return new Paso([], c.elegida ?? null, c.enMapa ?? false, c.necesitaEnlace ?? true, c.recortados ?? 0, c.sobraA ?? 0, c.sobraB ?? 0, salida, entrada, c.alReves ?? 0);
}

/** A two-route plan around one step: route 0 used to 2,4 km, route 1 entered at 0,5 km. */
function plan(p: Paso): PlanUnion {
  const a: Posicion[] = [en(0, 0), en(0, 2400), en(0, 3000)];
  const b: Posicion[] = [en(0, 0), en(0, 500), en(0, 900)];
  // The cumulative metres are written by hand, so the marks are exact: A is left at index 1 (2400
  // m, "2,4") with 600 m unused, and B is entered at index 1 (500 m, "0,5").
  return new PlanUnion([a, b], [[0, 2400, 3000], [0, 500, 900]], [0, 1], [1, 2], [p]);
}

describe('the lines of a step', () => {
  const texto = (p: Paso, e: Enlace | null = null) => lineasPaso(plan(p), 0, e).map((l) => l.texto);

  // The trimmed cases sit on either side of the 30 m threshold for mentioning the cut. A map pair
  // gets a second line for its link, except when the link is "pegadas".
  it.each<[string, Paso, Enlace | null, string[]]>([
    ['a trimmed join of 29 m', paso({ necesitaEnlace: false, recortados: 29 }), null, ['Seguidas: la 2 empieza donde termina la 1.']],
    ['a trimmed join of 30 m', paso({ necesitaEnlace: false, recortados: 30 }), null, ['Seguidas: la 2 empieza donde termina la 1. Se quitó un tramo repetido de 30 m donde se juntan.']],
    ['a link still being computed', paso({ hueco: 400 }), null, ['Calculando el enlace por carretera…']],
    ['a road link', paso({ hueco: 1200 }), new Enlace('carretera', [], 1534), ['Enlace por carretera: 1,5 km (en línea recta serían 1,2 km).']],
    [
      'a straight link',
      paso({ hueco: 400 }),
      new Enlace('recta', [], 400),
      ['Enlace en línea recta: 400 m. No se pudo calcular por carretera (sin internet o el servidor no respondió).'],
    ],
    [
      'a crossing in use',
      paso({ elegida: 0, necesitaEnlace: false, sobraA: 600, sobraB: 500 }),
      null,
      ['Pasa de la 1 a la 2 en un cruce: sale de la 1 en su km 2,4 y entra a la 2 en su km 0,5. Quedan sin usar 600 m de la 1 y 500 m de la 2.'],
    ],
    [
      'a map pair with a road link',
      paso({ enMapa: true, hueco: 400, sobraA: 600, sobraB: 500 }),
      new Enlace('carretera', [], 450),
      [
        'Elegiste en el mapa: sales de la 1 en su km 2,4 y entras a la 2 en su km 0,5. Quedan sin usar 600 m de la 1 y 500 m de la 2.',
        'Enlace por carretera: 450 m (en línea recta serían 400 m).',
      ],
    ],
    ['a map pair glued', paso({ enMapa: true, hueco: 100, sobraA: 600, sobraB: 500 }), new Enlace('pegadas', [], 100), ['Elegiste en el mapa: sales de la 1 en su km 2,4 y entras a la 2 en su km 0,5. Quedan sin usar 600 m de la 1 y 500 m de la 2.']],
  ])('%s', (_, p, e, lineas) => {
    expect(texto(p, e)).toEqual(lineas);
  });

  it('only a straight link offers "Reintentar", in the accent colour', () => {
    const p = paso({ hueco: 400 });
    const estados = (['pegadas', 'recta', 'carretera'] as const).map((t) => estadoEnlace(p, new Enlace(t, [], 400), 0));
    expect(estados.map((e) => [e.reintentar, e.color])).toEqual([
      [false, 'suave'],
      [true, 'acento'],
      [false, 'suave'],
    ]);
  });

  // The gap must exceed both 1000 m and the reversed gap plus 500 m: 1200 beats 600 + 500 but only
  // equals 700 + 500, and 900 fails the first limit however short the other way is.
  it.each<[string, Paso, string | null]>([
    ['a 1200 m gap with 600 m the other way', paso({ hueco: 1200, alReves: 600 }), 'Si la 2 va al revés, el enlace sería de 600 m.'],
    ['a 1200 m gap with 700 m the other way', paso({ hueco: 1200, alReves: 700 }), null],
    ['a 900 m gap with 10 m the other way', paso({ hueco: 900, alReves: 10 }), null],
    ['a map pair', paso({ enMapa: true, hueco: 1200, alReves: 100 }), null],
    ['a step without a link', paso({ necesitaEnlace: false, hueco: 1200, alReves: 100 }), null],
  ])('the reverse hint for %s', (_, p, pista) => {
    expect(pistaAlReves(p, 0)).toBe(pista);
  });

  it('a route cut by the plan says how much of it is used', () => {
    const r = new Ruta({ nombre: 'Sierra', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 3000, segundos: 0, creada: new Date(2026, 0, 1), puntos: [] });
    const p = plan(paso({}));
    expect(subtitulo(p, 0, r)).toEqual({ texto: 'Se usan 2,4 km de 3,0 km', acento: true });
    // The empty plan holds no routes, so the length check must come before `recortada`, which
    // would otherwise read the length of an undefined list.
    expect(subtitulo(PlanUnion.vacio, 0, r)).toEqual({ texto: '3,0 km · MTB', acento: false });
  });
});

describe('the credit of the road links', () => {
  // Only the host name decides the wording, so scheme, port and path vanish from the credit.
  it.each([
    ['https://routing.openstreetmap.de', 'el servidor de FOSSGIS (routing.openstreetmap.de)'],
    ['https://rutas.zendrova.app/osrm', 'rutas.zendrova.app'],
    ['http://127.0.0.1:54321/dev/osrm', '127.0.0.1'],
  ])('names the configured host %s', (host, servidor) => {
    expect(creditoEnlaces(host)).toBe(`Enlaces por carretera: © colaboradores de OpenStreetMap (ODbL), calculados con OSRM en ${servidor}.`);
  });
});
