// @vitest-environment node
// The guidance panel's modes on a ridden L-shaped route, and the texts of the strip,
// bands and bottom bar as tables.
import { describe, expect, it } from 'vitest';
import { Etapa, Evento } from '../events/eventos';
import { Ruta, type Posicion } from '../foundation/db';
import { MotorVivo, type Reloj } from './motor_vivo';
import { bandaUbicacion, chipControles, kmRecorrido, panelVivo, pct, textoAvance, textoDistancia, tiempoVivo } from './guia_vivo';

/**
 * Metres per degree of latitude and of longitude, used by en to turn metres into coordinates. The
 * longitude figure needs no cosine correction because the test rides stay within about 2 km of the
 * equator.
 */
const M_GRADO = 110_574.27;
const M_LON = 111_319.49;
/** x metres east, y metres north of 0,0. */
const en = (y: number, x = 0): Posicion => ({ lat: y / M_GRADO, lon: x / M_LON });
/**
 * Time stands at 0 and neither timer ever calls its callback; both just hand back an empty cancel
 * function. The state therefore moves only when the test sends a position.
 */
const quieto: Reloj = { ahora: () => 0, cada: () => () => undefined, tras: () => () => undefined };

/**
 * Builds an engine with fakes around it and hands back the ways to feed and read it. The route has
 * 21 points 100 m apart: 11 going north, then 10 going east that begin at x = 100, so the corner
 * point is not doubled and the length is 2000 m.
 */
async function motorEnL() {
  // 1 km north, then 1 km east: one right turn at the corner.
  const puntos = [...Array.from({ length: 11 }, (_, i) => en(i * 100)), ...Array.from({ length: 10 }, (_, i) => en(1000, (i + 1) * 100))];
  const ruta = new Ruta({ nombre: 'L', actividad: 'Enduro', dificultad: 'Fácil', superficie: 'Tierra', metros: 2000, segundos: 0, creada: new Date(0), puntos });
  const evento = new Evento('ev', 'org', 'Vuelta', null, 'Enduro', 'Difícil', null, new Date(), 'en_curso', 'abierto', null, true, false, null, null);
  // The fakes answer at once with empty lists and sets, so there are no other riders, calls for
  // help, checkpoints or fuel stations to disturb the guidance.
  const motor = new MotorVivo(evento, new Etapa('et', 1, 'Día 1', 'r', null), false, {
    reloj: quieto,
    carrera: { reportar: async () => undefined, posiciones: async () => [], sosDe: async () => [], dejarDeCompartir: async () => undefined },
    controles: { deEtapa: async () => [], misPasos: async () => new Set(), sinMandar: async () => new Set(), cualPiso: () => null, registrarPaso: async () => true, mandarPendientes: async () => new Set() },
    cargarRuta: async () => ruta,
    pedirPermiso: async () => true,
    escuchar: () => ({ cancelar: async () => undefined }),
    bombasCerca: async () => [],
    vibrar: () => undefined,
    usuario: () => 'yo',
    guardar: async () => 1,
  });
  // Awaited before anything is read: the first expectation already shows the 2,0 km of the route
  // although no position has been sent.
  await motor.arrancar();
  // Positions go straight into the engine, since the fake escuchar never delivers one. Speed and
  // heading are null, so the result rests on place alone.
  const ir = (p: Posicion) => motor.nuevaPosicion({ ...p, precision: 5, velocidad: null, rumbo: null });
  // Flattens panel and strip into five strings, so one toEqual checks that both agree on the same
  // state.
  const ver = () => {
    const p = panelVivo(motor.estado);
    return [p.modo, p.icono, `${p.numero} ${p.unidad}`, p.descripcion, textoAvance(motor.estado)];
  };
  return { motor, ir, ver };
}

describe('the guidance panel along a ride', () => {
  it('before the first fix, before the start, on the route, off it and back, past the last turn', async () => {
    const { ir, ver, motor } = await motorEnL();
    // Read from the engine at each call, because the next turn changes with the position. The test
    // thus checks that the panel passes the description on, not how it is worded.
    const giro = () => motor.estado.giro?.descripcion ?? '';
    // With no position yet, antesDeEmpezar is false, so the mode falls through to 'meta' with the
    // whole length still to go.
    expect(ver()).toEqual(['meta', 'flag_outlined', '2,0 km', 'Sigue derecho hasta la meta', '0% · faltan 2,0 km']);
    // 2000 m south of the first point, so the rider has not joined the route and the panel shows
    // the distance to the start.
    ir(en(-2000));
    expect(ver()).toEqual(['inicio', 'trip_origin', '2,0 km', 'Ve al inicio de la ruta (a 2,0 km)', 'Ruta de 2,0 km · aún no empiezas']);
    // 100 of 2000 m done is 5 %, with 1900 m left, and the corner is 900 m ahead.
    ir(en(100));
    expect(ver()).toEqual(['giro', 'turn_right', '900 m', giro(), '5% · faltan 1,9 km']);
    // 60 m east of the line at 300 m along it. Progress still counts: 300 / 2000 is 15 %, with
    // 1700 m left.
    ir(en(300, 60));
    expect(ver()).toEqual(['fuera', 'error_outline', '60 m', 'Estás a 60 m de la ruta', '15% · faltan 1,7 km']);
    // At 50 m from the line the rider counts as on the route again, so the turn returns; only the
    // mode is compared here.
    ir(en(300, 50));
    expect(ver()[0]).toBe('giro');
    // 1000 m north plus 500 m east is 1500 of 2000 m, or 75 %. The only corner is behind, so there
    // is no turn left to announce.
    ir(en(1000, 500));
    expect(ver()).toEqual(['meta', 'flag_outlined', '500 m', 'Sigue derecho hasta la meta', '75% · faltan 500 m']);
    ir(en(1000, 1000));
    expect(ver().slice(2)).toEqual(['0 m', 'Sigue derecho hasta la meta', '100% · faltan 0 m']);
  });
});

describe('texts', () => {
  it.each([
    [850, '850', 'm'],
    [999.4, '999', 'm'],
    [999.6, '1000', 'm'],
    [1000, '1,0', 'km'],
    [1234, '1,2', 'km'],
    [12_500, '12,5', 'km'],
  ])('%s m reads %s %s', (m, numero, unidad) => {
    // The unit is chosen from the unrounded metres: 999.6 is below 1000, so it stays in metres
    // even though it is shown as 1000.
    expect(textoDistancia(m)).toEqual({ numero, unidad });
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [750, '12:30'],
    [3725, '62:05'],
    [4503, '75:03'],
  ])('%s s reads %s', (s, texto) => {
    // There is no hours part: 3725 s is 62 whole minutes and 5 s, and only the seconds are padded.
    expect(tiempoVivo(s)).toBe(texto);
  });

  it('progress: a route of length 0 is 0 %, and the value is clamped', () => {
    // 1200 of 1000 m would be 120 % and is cut to 100; 4.9 of 1000 m is 0.49 % and rounds to 0.
    expect([pct({ total: 0, avance: 0 }), pct({ total: 1000, avance: 1200 }), pct({ total: 1000, avance: 4.9 })]).toEqual([0, 100, 0]);
    expect([kmRecorrido(0), kmRecorrido(12_345)]).toEqual(['0,0 km', '12,3 km']);
  });

  it.each([
    { pasados: 1, total: 3, sinMandar: 0, faltan: 1, chip: { texto: '1/3 controles', color: 'gris', bordeVerde: false } },
    { pasados: 3, total: 3, sinMandar: 0, faltan: 0, chip: { texto: '3/3 controles', color: 'verde', bordeVerde: true } },
    { pasados: 3, total: 3, sinMandar: 2, faltan: 0, chip: { texto: '3/3 controles · 2 sin mandar', color: 'ambar', bordeVerde: true } },
  ])('checkpoint chip $chip.texto', ({ pasados, total, sinMandar, faltan, chip }) => {
    // Text colour and border are independent: in the last row two passes are unsent, so the chip
    // is amber while the border is already green.
    expect(chipControles(pasados, total, sinMandar, faltan)).toEqual(chip);
  });

  it.each([
    { e: { gpsActivo: false, sinSenal: true, compartiendo: true }, org: false, texto: 'Sin GPS: nadie te ve en el mapa' },
    { e: { gpsActivo: false, sinSenal: false, compartiendo: false }, org: true, texto: 'Sin GPS: no sales en el mapa' },
    { e: { gpsActivo: true, sinSenal: true, compartiendo: true }, org: false, texto: 'Sin señal: tu ubicación no se está enviando' },
    { e: { gpsActivo: true, sinSenal: false, compartiendo: true }, org: false, texto: 'Compartiendo tu ubicación con el evento' },
    { e: { gpsActivo: true, sinSenal: false, compartiendo: false }, org: false, texto: null },
    { e: { gpsActivo: null, sinSenal: true, compartiendo: true }, org: false, texto: null },
  ])('location band: $texto', ({ e, org, texto }) => {
    // The first row has all three conditions at once and shows that missing GPS wins. The last has
    // gpsActivo null, which gives no band whatever the other flags say.
    expect(bandaUbicacion(e, org)?.texto ?? null).toBe(texto);
  });
});
