/*
 * Checks what the join map and the step picker draw and say, mostly on plain data without
 * rendering. `vista` builds a snapshot through the real planning and joining calls, and the tests
 * read back colours, point ranges and mark keys. The tracks have points 10 m apart, so point 40 of
 * A lies 400 m along it. Only the last group renders, and it needs its globals and platform set
 * before `Navegador` mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Posicion } from '../foundation/db';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Geo } from '../mapdata/geo';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { abrirElegirPaso, lineasPicker, textoPanel } from './elegir_paso';
import { VistaUnion } from './estado_union';
import { AZUL, dibujoDe, GRIS, hayCarretera, ROJO, VIOLETA } from './mapa_union';
import { alNorte, en, tramo } from './trazos_prueba';
import { Enlace, UnionRutas, type ParMapa } from './union_rutas';

/** The snapshot the join screen would publish for these routes, choices and links. */
function vista(puntos: Posicion[][], { sentidos = puntos.map(() => false), elecciones = [] as number[], pares = [] as (ParMapa | null)[], enlaces = [] as (Enlace | null)[] } = {}): VistaUnion {
  // The plan comes first because it decides which steps need a link. Such a step takes the link
  // given or null, which means still being computed; the others get a glued one. `sentidos` only
  // reaches the snapshot: the points are used as given and are not reversed here.
  const plan = UnionRutas.planear(puntos, elecciones, pares);
  const e = plan.pasos.map((p, k) => (p.necesitaEnlace ? (enlaces[k] ?? null) : new Enlace('pegadas', [], 0)));
  const unida = UnionRutas.unir(plan, e);
  return new VistaUnion(plan, sentidos, e, unida, Geo.acumuladas(unida));
}

const A = tramo([0, 0], [1000, 0]);
const lejos = (m: number) => tramo([1000, m], [2000, m]);

describe('drawing a join', () => {
  const enlaceDe = (tipo: 'pegadas' | 'recta' | 'carretera') => new Enlace(tipo, [A[A.length - 1], en(1000, 250), lejos(500)[0]], 500);

  it.each<[string, 'pegadas' | 'recta' | 'carretera', { color: string; trazos?: number[] } | null]>([
    ['a glued link draws nothing', 'pegadas', null],
    ['a straight link is red dashed', 'recta', { color: ROJO, trazos: [8, 6] }],
    ['a road link is blue dashed', 'carretera', { color: AZUL, trazos: [8, 6] }],
  ])('%s', (_, tipo, linea) => {
    const { lineas } = dibujoDe(vista([A, lejos(500)], { enlaces: [enlaceDe(tipo)] }));
    const discontinuas = lineas.filter((l) => l.trazos);
    expect(discontinuas.map((l) => ({ color: l.color, trazos: l.trazos }))).toEqual(linea ? [linea] : []);
  });

  it('a link still being computed draws no line; the grey routes lie under the used parts', () => {
    const { lineas, marcas } = dibujoDe(vista([A, lejos(500)], { sentidos: [false, true] }));
    // Array order is drawing order, so the grey lines must come first. The end dot precedes the
    // badges and the badges run downwards, which leaves badge 1 on top where they overlap.
    expect(lineas.map((l) => l.color)).toEqual([GRIS, GRIS, '#FFB020', VIOLETA]);
    expect(marcas.map((m) => m.clave)).toEqual(['fin', 'n1', 'n0']);
  });

  it('a used part draws from the entry on its route to the exit', () => {
    // Choice -2 means "use the map pair": leave route 1 at point 50 and enter route 2 at point 3.
    // `tramo` holds inclusive indices, hence the + 1 when slicing: [0, 50] gives `A.slice(0, 51)`.
    const v = vista([A, lejos(500)], { elecciones: [-2], pares: [{ salida: 50, entrada: 3 }] });
    const usadas = dibujoDe(v).lineas.slice(-2);
    expect(usadas.map((l) => (l.tramo ? l.puntos.slice(l.tramo[0], l.tramo[1] + 1) : l.puntos))).toEqual([A.slice(0, 51), v.plan.puntos[1].slice(3)]);
  });

  it('a step with a chosen crossing or a map pick has a white exit dot; by the ends none', () => {
    // B starts 151 m north of A's end, goes west and then south across A at 500 m. The ends are
    // just over 150 m apart, so the crossing is chosen automatically; choice -1 forces the ends
    // and the dot goes.
    const B = [alNorte(A[A.length - 1], 151), ...tramo([1000, 200], [500, 200]).slice(1), ...tramo([500, 200], [500, -1000]).slice(1)];
    expect(dibujoDe(vista([A, B])).marcas.map((m) => m.clave)).toContain('s0');
    expect(dibujoDe(vista([A, B], { elecciones: [-1] })).marcas.map((m) => m.clave)).not.toContain('s0');
    expect(dibujoDe(vista([A, lejos(500)], { elecciones: [-2], pares: [{ salida: 50, entrada: 3 }] })).marcas.map((m) => m.clave)).toContain('s0');
  });

  it('nothing without two routes; the road credit only with a road link', () => {
    expect(dibujoDe(vista([A]))).toEqual({ lineas: [], marcas: [] });
    expect([hayCarretera([null, new Enlace('recta', [], 1)]), hayCarretera([undefined, new Enlace('carretera', [], 1)])]).toEqual([false, true]);
  });
});

describe('the step picker', () => {
  const v = vista([A, lejos(500)]);
  const B = v.plan.puntos[1];

  it.each([
    [150, 'Los dos sitios quedan juntos: se pegan sin enlace.'],
    [151, 'Entre los dos hay 151 m en línea recta; el enlace se calcula por carretera.'],
  ])('exit and entry %i m apart', (metros, texto) => {
    // B's point 3 moved to `metros` north of A's point 40.
    const b = [...B];
    // Moving this point also changes B's own distances, so the expected km is read from the plan.
    // Here it is about 20 + 712 = 732 m, shown as "0,7". Copying B first keeps the shared snapshot
    // intact for the other tests.
    b[3] = alNorte(A[40], metros);
    const w = vista([A, b]);
    expect(textoPanel(w, 0, { salida: 40, entrada: 3 })).toEqual({ estado: 'Listo', texto: `Sales de la 1 en su km 0,4 y entras a la 2 en su km ${(w.plan.acumuladas[1][3] / 1000).toFixed(1).replace('.', ',')}. ${texto} Si quieres moverlos, toca otra vez.` });
  });

  it.each([
    [{ salida: null, entrada: null }, 'Paso 1 de 2'],
    [{ salida: 40, entrada: null }, 'Paso 2 de 2'],
  ])('with %o the panel says %s', (eleccion, estado) => {
    expect(textoPanel(v, 0, eleccion).estado).toBe(estado);
  });

  it('greys the parts left out and draws the used ones from the chosen places', () => {
    const dibujados = lineasPicker(v, 0, { salida: 40, entrada: 3 }).map((l) => (l.tramo ? l.puntos.slice(l.tramo[0], l.tramo[1] + 1) : l.puntos));
    // Order matters: leftovers of A and B, then the used parts, then the gap. Points 40 and 3
    // belong to both the leftover and the used piece, so no hole shows between them.
    expect(dibujados).toEqual([A.slice(40), B.slice(0, 4), B.slice(3), A.slice(0, 41), [A[40], B[3]]]);
  });

  it('draws the straight gap only when the places are more than 2 m apart', () => {
    const b = [...B];
    b[3] = A[40];
    const w = vista([A, b]);
    expect(lineasPicker(w, 0, { salida: 40, entrada: 3 }).filter((l) => l.trazos)).toEqual([]);
    expect(lineasPicker(v, 0, { salida: 40, entrada: 3 }).filter((l) => l.trazos)).toHaveLength(1);
    expect(lineasPicker(v, 0, { salida: null, entrada: null }).map((l) => l.color)).toEqual([AZUL, '#FFB020']);
  });

  describe('on screen', () => {
    class SinTamano {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    // The stub and the platform must be in place before the render, which is when components first
    // reach for them.
    beforeEach(() => {
      vi.stubGlobal('ResizeObserver', SinTamano);
      usarPlataforma({ cicloApp: cicloEnMemoria() });
      render(<Navegador raiz={<div />} />);
    });
    afterEach(() => vi.unstubAllGlobals());

    it('a step picked on the map before opens at "Listo"; back answers nothing', async () => {
      const w = vista([A, lejos(500)], { elecciones: [-2], pares: [{ salida: 50, entrada: 3 }] });
      let respuesta: Promise<ParMapa | undefined> = Promise.resolve(undefined);
      // `void` keeps the promise from `act`, which would otherwise wait for it; it settles only
      // once the page closes, further down.
      act(() => void (respuesta = abrirElegirPaso(w, 0)));
      expect(await screen.findByText('Listo')).toBeTruthy();
      expect(screen.getByText('Dónde pasar de la 1 a la 2')).toBeTruthy();
      act(() => Navegacion.atras());
      expect(await respuesta).toBeUndefined();
    });
  });
});
