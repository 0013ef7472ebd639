/*
 * Checks what the live map is built from: the counted keep-awake switch, the coloured route lines
 * and the own-position marker. The switch runs against a fake platform that logs its calls, and
 * the lines are compared as plain layer data without drawing a map. Only the marker's content is
 * rendered, to see whether an arrow or a dot comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { encendidoFalso } from '../platform/encendido';
import { Geo } from './geo';
import { capasTrazado, capasTrazadoEn, capaTrazado, capaYo, ColoresRuta } from './mapa_vivo';

const puntos = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 18.5 + i / 1000, lon: -69.9 }));

describe('PantallaEncendida', () => {
  // The counter lives for the whole process: each case starts from a fresh module.
  async function nuevo(falla = false) {
    // The order matters: after the reset, the registry is imported and given the fake before
    // mapa_vivo loads, so both share the same new registry instance. A registry imported at the
    // top of the file would be a different one, and the fake would go unnoticed.
    vi.resetModules();
    const registro = await import('../platform/registro');
    const pantalla = encendidoFalso(falla);
    registro.usarPlataforma({ encendido: pantalla });
    const { PantallaEncendida } = await import('./mapa_vivo');
    return { PantallaEncendida, pantalla };
  }

  // Every encender reaches the platform, but apagar does so only when the count ends at zero. A
  // surplus off does not take the count below zero: on, off, off, on ends at 1, not 0.
  it.each([
    { pasos: ['on', 'on', 'off'], cuenta: 1, llamadas: ['encender', 'encender'] },
    { pasos: ['on', 'on', 'off', 'off'], cuenta: 0, llamadas: ['encender', 'encender', 'apagar'] },
    { pasos: ['off'], cuenta: 0, llamadas: ['apagar'] },
    { pasos: ['on', 'off', 'off', 'on'], cuenta: 1, llamadas: ['encender', 'apagar', 'apagar', 'encender'] },
  ])('$pasos leaves the count at $cuenta', async ({ pasos, cuenta, llamadas }) => {
    const { PantallaEncendida, pantalla } = await nuevo();
    for (const p of pasos) await (p === 'on' ? PantallaEncendida.encender() : PantallaEncendida.apagar());
    expect(PantallaEncendida.cuenta).toBe(cuenta);
    expect(pantalla.llamadas).toEqual(llamadas);
  });

  it('counts all the same when the switch fails, and changes the count before the call returns', async () => {
    const { PantallaEncendida } = await nuevo(true);
    // Deliberately not awaited, so the next line sees the count while the call is still pending.
    // The failure must not reject either; two on and one off then leave 1.
    const pendiente = PantallaEncendida.encender();
    expect(PantallaEncendida.cuenta).toBe(1);
    await expect(pendiente).resolves.toBeUndefined();
    await PantallaEncendida.encender();
    await expect(PantallaEncendida.apagar()).resolves.toBeUndefined();
    expect(PantallaEncendida.cuenta).toBe(1);
  });
});

describe('route lines', () => {
  // A line needs two points, so a part with one or none yields no layer. Done comes first and
  // ahead second.
  it.each([
    { hecho: 1, falta: 50, colores: ['#2979FF'] },
    { hecho: 20, falta: 30, colores: ['#1A4BA6', '#2979FF'] },
    { hecho: 30, falta: 1, colores: ['#1A4BA6'] },
    { hecho: 0, falta: 1, colores: [] },
  ])('a part done of $hecho and ahead of $falta points draws $colores', ({ hecho, falta, colores }) => {
    const capas = capasTrazado([puntos(hecho), puntos(falta)], ColoresRuta.normal);
    expect(capas.map((c) => c.color)).toEqual(colores);
    for (const c of capas) expect(c).toMatchObject({ ancho: 6, borde: { ancho: 2 } });
  });

  it.each([
    [0, 5],
    [1, 5],
    [-1, 5],
    [2, 5],
    [3, 5],
    [4, 5],
    [9, 5],
    [0, 2],
    [1, 2],
    [0, 1],
    [0, 0],
  ])('split at point %i of %i: the same parts as copies, drawn as ranges of the one list', (i, n) => {
    const ruta = puntos(n);
    const esperadas = capasTrazado(Geo.partir(ruta, i), ColoresRuta.alReves);
    const capas = capasTrazadoEn(ruta, i, ColoresRuta.alReves);
    // The range in tramo includes its last index, hence the + 1 for slice. Cutting each range out
    // must give the same points as the copies from Geo.partir, also for split points outside the
    // list such as -1 and 9.
    expect(capas.map((c) => ({ ...c, puntos: c.puntos.slice(c.tramo![0], c.tramo![1] + 1), tramo: undefined }))).toEqual(esperadas.map((c) => ({ ...c, tramo: undefined })));
    // Compared by identity: the layers must share the route's own array and not a copy of it.
    for (const c of capas) expect(c.puntos).toBe(ruta);
  });

  it('picks the off-route pair over the backwards pair', () => {
    expect(ColoresRuta.segun({ fuera: true, alReves: true })).toBe(ColoresRuta.fueraDeRuta);
    expect(ColoresRuta.segun({ fuera: false, alReves: true })).toBe(ColoresRuta.alReves);
    expect(ColoresRuta.segun({ fuera: false, alReves: false })).toBe(ColoresRuta.normal);
  });

  it('draws the recorded track in blue with the dark border', () => {
    expect(capaTrazado(puntos(3))).toEqual([{ puntos: puntos(3), color: '#2979FF', ancho: 6, borde: { color: 'rgba(11, 14, 19, 0.867)', ancho: 2 } }]);
  });
});

describe('the own-position marker', () => {
  it('draws the arrow turned by the heading when conRumbo is left out', () => {
    const [m] = capaYo({ lat: 18.5, lon: -69.9 }, false, 135);
    expect(m).toMatchObject({ ancho: 48, alto: 48, punto: { lat: 18.5, lon: -69.9 } });
    expect(m.alTocar).toBeUndefined();
    render(<>{m.contenido}</>);
    expect(screen.getByTestId('flecha-yo').style.transform).toBe('rotate(135deg)');
    expect(screen.queryByTestId('punto-yo')).toBeNull();
  });

  it('draws a dot without heading and turns red on alert', () => {
    // A heading of 90 is passed as well, to show that conRumbo false wins over it.
    const [m] = capaYo({ lat: 0, lon: 0 }, true, 90, false);
    render(<>{m.contenido}</>);
    expect(screen.queryByTestId('flecha-yo')).toBeNull();
    expect(screen.getByTestId('punto-yo')).toBeTruthy();
    const disco = screen.getByTestId('punto-yo').parentElement!;
    expect(disco.style.background).toBe('rgb(255, 59, 48)');
  });
});
