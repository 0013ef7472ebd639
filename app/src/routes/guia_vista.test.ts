/*
 * Checks what the drive screen shows for a given guidance state and what finishing a drive yields.
 * Each state starts as a real fresh one and then has fields overwritten by hand, so no positions
 * are fed in and the fields need not agree with each other. The expected texts use a decimal
 * comma.
 */
import { describe, expect, it } from 'vitest';
import { Ruta, type Posicion } from '../foundation/db';
import { Giro } from '../mapdata/geo';
import { guiaInicial, type Guia } from './guia';
import { colores, faltanParaLlegar, kmhTexto, llegada, panelGiro, pct, rutaRecorrida, terminar, textoDistancia } from './guia_vista';

const PUNTOS: Posicion[] = [
  { lat: 18.47, lon: -69.9 },
  { lat: 18.48, lon: -69.9 },
];

function ruta(puntos = PUNTOS): Ruta {
  return new Ruta({ nombre: 'Costa norte', actividad: 'Enduro', dificultad: 'Difícil', superficie: 'Tierra', metros: 0, segundos: 0, creada: new Date(2026, 0, 1), puntos });
}

/** A drive state with some fields set by hand. */
function guia(campos: Partial<Guia> = {}, puntos = PUNTOS): Guia {
  // Assigned after the engine has derived its data, so a hand-set `largo` replaces the length
  // measured from the points.
  return Object.assign(guiaInicial(ruta(puntos), 16.5), campos);
}

describe('texts', () => {
  // The unit is chosen from the unrounded metres, which is why 999.6 reads 1000 m and not 1,0 km.
  it.each([
    [0, '0', 'm'],
    [999.4, '999', 'm'],
    [999.6, '1000', 'm'],
    [1000, '1,0', 'km'],
    [12_345, '12,3', 'km'],
  ])('%d m reads %s %s', (m, numero, unidad) => {
    expect(textoDistancia(m)).toEqual({ numero, unidad });
  });


  // Here too the raw value decides: 9.96 is below 10 and keeps its decimal, giving 10,0, while
  // 10.4 loses it.
  it.each([
    [0, '0,0'],
    [9.94, '9,9'],
    [9.96, '10,0'],
    [10.4, '10'],
    [87.5, '88'],
  ])('%d km/h reads %s', (kmh, texto) => {
    expect(kmhTexto(kmh)).toBe(texto);
  });
});

describe('remaining distance and progress', () => {
  it('counts the way to the start before joining, and clamps along the route after', () => {
    // 5000 m of route plus 300 m to reach its start.
    expect(faltanParaLlegar(guia({ largo: 5000, alInicio: 300, enRuta: 0 }))).toBe(5300);
    expect(faltanParaLlegar(guia({ largo: 5000, unido: true, enRuta: 1200 }))).toBe(3800);
    expect(faltanParaLlegar(guia({ largo: 5000, unido: true, enRuta: 5200 }))).toBe(0);
  });

  // A route of length 0 must give 0 and not the result of dividing by zero; 33.5 rounds up to 34,
  // and a position past the end stops at 100.
  it.each([
    [0, 0, 0],
    [1000, 0, 0],
    [1000, 333, 33],
    [1000, 335, 34],
    [1000, 1500, 100],
  ])('route of %d m, %d m along: %d %%', (largo, enRuta, esperado) => {
    expect(pct(guia({ largo, enRuta }))).toBe(esperado);
  });
});

describe('arrival estimate', () => {
  const ahora = new Date(2026, 5, 1, 10, 0, 0);
  // In the first row 300 m in 60 s is 5 m/s, so 6000 m take 20 minutes and the 50 km/h is ignored.
  // At 60 km/h the same distance takes 6 minutes. In the last row 596 m at 10 m/s take 59.6 s,
  // rounded to 60; cutting the fraction would leave 10:00.
  it.each([
    ['average moving speed once a minute and 300 m were driven', { segMovimiento: 60, metros: 300, kmh: 50 }, 6000, '10:20'],
    ['59 s of moving time: the current speed', { segMovimiento: 59, metros: 300, kmh: 60 }, 6000, '10:06'],
    ['299 m driven: the current speed', { segMovimiento: 600, metros: 299, kmh: 60 }, 6000, '10:06'],
    ['below 3 km/h: no estimate', { kmh: 2.9 }, 6000, '--:--'],
    ['beyond 48 hours: no estimate', { kmh: 3 }, 145_000, '--:--'],
    ['the seconds are rounded before the time is taken', { kmh: 36 }, 10 * 59.6, '10:01'],
  ])('%s', (_, campos, faltan, texto) => {
    expect(llegada(guia({ ...campos, largo: faltan, unido: true }), ahora)).toBe(texto);
  });

  it('a route without points has no estimate', () => {
    // 40 km/h would be enough for an estimate, so the dashes come from the empty route.
    expect(llegada(guia({ kmh: 40 }, []), ahora)).toBe('--:--');
  });
});

describe('turn panel', () => {
  const giro = new Giro(1, 900, true, 'cerrado');
  const yo = { lat: 18.47, lon: -69.9 };
  // The turn row shows 180 m although the turn was built with 900: the panel takes the distance
  // from `metrosAlGiro`, not from the turn.
  it.each([
    ['no position yet', {}, 'gps_not_fixed', null, 'Buscando señal GPS…'],
    ['no position and no GPS', { sinGps: true }, 'gps_not_fixed', null, 'Sin GPS: no puedo guiarte'],
    ['not joined', { ultima: yo, alInicio: 1234 }, 'trip_origin', { numero: '1,2', unidad: 'km' }, 'Ve al inicio de la ruta (a 1,2 km)'],
    ['off route', { ultima: yo, unido: true, fuera: true, aLaRuta: 72.4 }, 'error_outline', { numero: '72', unidad: 'm' }, 'Estás a 72 m de la ruta'],
    ['no turn ahead', { ultima: yo, unido: true, largo: 3000, enRuta: 1000 }, 'flag_outlined', { numero: '2,0', unidad: 'km' }, 'Sigue derecho hasta la meta'],
    ['a turn ahead', { ultima: yo, unido: true, giro, metrosAlGiro: 180 }, 'turn_sharp_right', { numero: '180', unidad: 'm' }, 'Giro cerrado a la derecha'],
  ] as const)('%s', (_, campos, icono, numero, descripcion) => {
    expect(panelGiro(guia(campos))).toEqual({ icono, numero, descripcion });
  });

  it.each([
    ['leve', false, 'turn_slight_left'],
    ['normal', true, 'turn_right'],
    ['retorno', false, 'u_turn_left'],
  ] as const)('a %s turn to the right=%s shows %s', (tipo, derecha, icono) => {
    expect(panelGiro(guia({ ultima: yo, unido: true, giro: new Giro(1, 100, derecha, tipo) })).icono).toBe(icono);
  });

  it('off route wins over reversed for the colours', () => {
    expect(colores(guia({ fuera: true, alReves: true })).falta).toBe('#FF3B30');
    expect(colores(guia({ alReves: true })).falta).toBe('#E040FB');
    expect(colores(guia()).falta).toBe('#2979FF');
  });
});

describe('finishing', () => {
  const recorrido = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 18.47 + i * 0.001, lon: -69.9 }));
  // Both limits are strict: more than 5 fixes and more than 100 m. The 119.9 s give 1 minute
  // because unfinished minutes are dropped.
  it.each([
    ['5 fixes', 5, 500, false],
    ['6 fixes, exactly 100 m', 6, 100, false],
    ['6 fixes, 101 m', 6, 101, true],
  ])('%s: saveable %s', (_, n, metros, guardable) => {
    expect(terminar(guia({ recorrido: recorrido(n), metros, segTotal: 119.9 }))).toEqual({ km: metros === 500 ? '0,5' : '0,1', minutos: 1, guardable });
  });

  it('saves the driven track as a new route named after the followed one and the day', () => {
    // 0.4 s of moving time rounds to nothing, so the duration comes from the total, 61.6 s rounded
    // to 62. The last check has real moving time, and there 754.5 s win over the total of 900.
    const g = guia({ recorrido: recorrido(6), metros: 4321, segMovimiento: 0.4, segTotal: 61.6, alReves: true });
    const r = rutaRecorrida(g, ruta(), new Date(2026, 2, 7, 9, 30));
    expect(r).toMatchObject({ id: null, nombre: 'Costa norte (al revés) — 7/3', actividad: 'Enduro', dificultad: 'Difícil', superficie: 'Tierra', metros: 4321, segundos: 62, nubeId: null, altimetria: null });
    expect(r.puntos).toEqual(g.recorrido);
    // The engine appends to the driven track in place, so the saved route needs an array of its
    // own.
    expect(r.puntos).not.toBe(g.recorrido);
    expect(r.pois).toEqual([]);
    expect(rutaRecorrida(guia({ segMovimiento: 754.5, segTotal: 900 }), ruta(), new Date(2026, 11, 25)).segundos).toBe(755);
  });
});
