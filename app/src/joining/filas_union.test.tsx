/*
 * Renders one step row over a real plan and checks its chips: which one is pressed, and what a tap
 * sends to the state or the row's actions. The state is a plain object with mocked methods, so a
 * tap never re-plans and only the recorded calls are compared.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { EstadoUnion } from './estado_union';
import { FilaPaso, type AccionesFilas } from './filas_union';
import { Plan } from './plan';
import { tramo, trazo } from './trazos_prueba';

// Route 2 runs east 3 km; route 3 runs west along a comb that crosses it six times, so the
// step between them (k = 1) offers four crossings, the first chosen by the app.
function comb(): [number, number][] {
  // Columns come from x = 2500 down to 500, 400 apart. Alternating their direction puts the runs
  // between columns at y = 300 or -300, so only the columns cross y = 0.
  const esquinas: [number, number][] = [];
  for (let i = 5; i >= 0; i--) {
    const x = 500 + 400 * i;
    const [y0, y1] = i % 2 === 0 ? [300, -300] : [-300, 300];
    esquinas.push([x, y0], [x, y1]);
  }
  return esquinas;
}

function fila(elecciones: (number | null)[] = []) {
  const plan = Plan.planear([tramo([-1000, 0], [0, 0]), tramo([0, 0], [3000, 0]), trazo(comb())], elecciones, []);
  const estado = { plan, enlaces: [], guardando: false, elegirPaso: vi.fn(), reintentar: vi.fn() };
  const acciones: AccionesFilas = { anadir: vi.fn(), cambiar: vi.fn(), elegirEnMapa: vi.fn() };
  const { container } = render(<FilaPaso estado={estado as unknown as EstadoUnion} k={1} acciones={acciones} />);
  const chips = [...container.querySelectorAll<HTMLButtonElement>('.un-chip')];
  return { plan, estado, acciones, chips };
}

describe('the choices of a step row', () => {
  it('offer the ends, each crossing and the map, with the current one pressed', () => {
    const { plan, chips } = fila();
    expect(plan.pasos[1].opciones).toHaveLength(4);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);
  });

  // Columns: title, earlier choice for step 1, chip tapped, expected arguments. Chip 0 is the
  // ends, sent as -1; chips 1 to 4 are options 0 to 3, so chip 2 sends [1, 1].
  it.each<[string, number[], number, [number, number] | null]>([
    ['the ends', [], 0, [1, -1]],
    ['the second crossing', [], 2, [1, 1]],
    ['the fourth crossing', [], 4, [1, 3]],
    ['the crossing already chosen', [], 1, null],
    ['the ends when already joined by them', [-1], 0, null],
    ['the first crossing when joined by the ends', [-1], 1, [1, 0]],
  ])('tapping %s chooses that option of its own step', (_, antes, chip, llamada) => {
    // The leading null leaves step 0 to the app; an empty list does the same for step 1.
    const { estado, chips } = fila([null, ...antes]);
    fireEvent.click(chips[chip]);
    expect(estado.elegirPaso.mock.calls).toEqual(llamada ? [llamada] : []);
  });

  it('"Elegir en el mapa" opens the picker of its own step', () => {
    const { estado, acciones, chips } = fila();
    fireEvent.click(chips[5]);
    expect(acciones.elegirEnMapa).toHaveBeenCalledWith(1);
    expect(estado.elegirPaso).not.toHaveBeenCalled();
  });
});
