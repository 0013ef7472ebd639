/*
 * Exercises the height chart through what a user or a screen reader meets: presses and drags on
 * the canvas, the label text, the section's three states and the map marker. Since jsdom cannot
 * draw, a fake 2D context gives fixed text widths, which makes the plot's edges and so the
 * pixel-to-kilometre results predictable. The fake also records every font that is set, in a list
 * shared by the whole file and emptied before each case. Kilometres are checked by pressing at
 * chosen x positions and reading what the callback received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { Observable } from '../foundation/observable';
import { Altimetria } from './altimetria';
import { GraficoAltura, SeccionAltura, useCapaPuntoAltura } from './grafico_altura';
import type { Posicion } from './geo';

// jsdom has no 2D canvas: a context that measures 7 px per character and draws nothing.
class CaminoFalso {
  moveTo() {}
  lineTo() {}
  closePath() {}
}
/** Fonts the chart asked for, in order. */
let fuentes: string[] = [];
function contextoFalso(): CanvasRenderingContext2D {
  const base = {
    measureText: (t: string) => ({ width: t.length * 7, fontBoundingBoxAscent: 11, fontBoundingBoxDescent: 3 }),
    createLinearGradient: () => ({ addColorStop() {} }),
  };
  // Any property missing from the base reads as a function that does nothing, so the painter can
  // call whatever it likes. Writes are not stored; a font is only added to the list. The comma
  // expression ends in true because a set trap that answers false throws in strict code.
  return new Proxy(base, {
    get: (o, k) => (k in o ? o[k as keyof typeof o] : () => undefined),
    set: (_, k, v) => (k === 'font' && fuentes.push(String(v)), true),
  }) as unknown as CanvasRenderingContext2D;
}

beforeEach(() => {
  fuentes = [];
  vi.stubGlobal('Path2D', CaminoFalso);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => contextoFalso()) as never);
});
// The root font size sits on the document that all cases share, so it is cleared here; a leftover
// 32px would enlarge the labels of the next case and shift its plot.
afterEach(() => {
  document.documentElement.style.fontSize = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Spreads the heights evenly over the length: three heights over 12.3 km fall at 0, 6.15 and 12.3.
 * It needs at least two heights, as a single one would divide zero by zero.
 */
const perfil = (m: number[], kmTotal: number, fuente = 'dem') => Altimetria.deJson({ km: m.map((_, i) => (kmTotal * i) / (m.length - 1)), m, fuente });
const lienzo = (c: HTMLElement) => c.querySelector('canvas')!;

describe('touching the chart', () => {
  // The chart is 300 px wide in jsdom; "1.000 m" is 49 px, so the plot runs from 57 to 294.
  it('marks km 0 left of the plot and calls back once for the same pixel', () => {
    const alTocarKm = vi.fn();
    const { container } = render(<GraficoAltura altimetria={perfil([900, 1000], 10)} alTocarKm={alTocarKm} />);
    // Pixel 10 lies left of the plot's start at 57, so it is held at km 0. The second press gives
    // the same kilometre and must not reach the callback again.
    fireEvent.pointerDown(lienzo(container), { clientX: 10, pointerId: 1 });
    fireEvent.pointerDown(lienzo(container), { clientX: 10, pointerId: 1 });
    expect(alTocarKm.mock.calls).toEqual([[0]]);
  });

  it('follows a horizontal drag but not a hover, up to the full length', () => {
    const alTocarKm = vi.fn();
    const { container } = render(<GraficoAltura altimetria={perfil([900, 1000], 10)} alTocarKm={alTocarKm} />);
    // With no button held this is a hover and adds no call. The press at 57 gives 0; 175.5 is
    // halfway, (175.5 - 57) / 237 = 0.5, so km 5; 999 is past the right edge and stops at 10.
    fireEvent.pointerMove(lienzo(container), { clientX: 100, buttons: 0 });
    fireEvent.pointerDown(lienzo(container), { clientX: 57, pointerId: 1, buttons: 1 });
    fireEvent.pointerMove(lienzo(container), { clientX: 175.5, pointerId: 1, buttons: 1 });
    fireEvent.pointerMove(lienzo(container), { clientX: 999, pointerId: 1, buttons: 1 });
    expect(alTocarKm.mock.calls).toEqual([[0], [5], [10]]);
  });

  it('forgets the mark when it gets another profile', () => {
    const alTocarKm = vi.fn();
    const { container, rerender } = render(<GraficoAltura altimetria={perfil([900, 1000], 10)} alTocarKm={alTocarKm} />);
    fireEvent.pointerDown(lienzo(container), { clientX: 10, pointerId: 1 });
    expect(screen.getByRole('img').getAttribute('aria-label')).toContain('Marcado el kilómetro 0,0, a 900 metros de altura');
    // The new profile has equal values but is another object, and that alone must drop the mark.
    // Pressing km 0 again then has to call back a second time, which proves that the remembered
    // kilometre was cleared along with the label.
    rerender(<GraficoAltura altimetria={perfil([900, 1000], 10)} alTocarKm={alTocarKm} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).not.toContain('Marcado');
    fireEvent.pointerDown(lienzo(container), { clientX: 10, pointerId: 1 });
    expect(alTocarKm).toHaveBeenCalledTimes(2);
  });
});

describe('chart texts', () => {
  // Doubling the root text from 16 to 32 px takes the labels from 12 to 18 px, a factor of 1.5 and
  // not 2.
  it.each([
    ['16px', '500 12px'],
    ['32px', '500 18px'],
  ])('with the root text at %s the labels are drawn as %s', (raiz, fuente) => {
    document.documentElement.style.fontSize = raiz;
    render(<GraficoAltura altimetria={perfil([900, 1000], 10)} alTocarKm={() => undefined} />);
    expect(fuentes.length).toBeGreaterThan(0);
    expect(fuentes.every((f) => f.startsWith(fuente))).toBe(true);
  });
});

describe('the profile section', () => {
  const nada = () => undefined;

  it('shows the chart with its summary, reader text and source', () => {
    render(<SeccionAltura altimetria={perfil([1000, 2234, 1000], 12.3, 'gpx')} calculando={false} alReintentar={nada} alTocarKm={nada} />);
    expect(screen.getByRole('heading', { name: 'PERFIL DE ALTURA' })).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Perfil de altura de 12,3 kilómetros. Sube 1.234 metros y baja 1.234 metros. Altura máxima 2.234 metros, mínima 1.000 metros.',
    );
    // The arrows are SVG and add no text, which leaves the leading space and the double space
    // after the first dot. The minus is U+2212, not a hyphen.
    expect(document.querySelector('.zv-altura-resumen')!.textContent).toBe(' +1.234 m\u00a0·  \u22121.234 m\u00a0· máx\u00a02.234 m\u00a0· mín\u00a01.000 m');
    expect(screen.getByText('Alturas del archivo GPX')).toBeTruthy();
  });

  it('names the elevation service as the source of a computed profile', () => {
    render(<SeccionAltura altimetria={perfil([1, 2], 1)} calculando={false} alReintentar={nada} alTocarKm={nada} />);
    expect(screen.getByText('Alturas: Copernicus DEM · Open-Meteo')).toBeTruthy();
  });

  it('shows the calculating state while there is no profile yet', () => {
    render(<SeccionAltura altimetria={null} calculando alReintentar={nada} alTocarKm={nada} />);
    expect(screen.getByText('Calculando el perfil…')).toBeTruthy();
  });

  it('offers a retry when the profile could not be obtained', () => {
    const alReintentar = vi.fn();
    render(<SeccionAltura altimetria={null} calculando={false} alReintentar={alReintentar} alTocarKm={nada} />);
    expect(screen.getByText('No se pudo calcular el perfil. Revisa la señal y prueba otra vez en un minuto.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(alReintentar).toHaveBeenCalledTimes(1);
  });
});

describe('the touched point on the map', () => {
  it('shows one marker that follows the point and none without one', () => {
    const punto = new Observable<Posicion | null>(null);
    const { result } = renderHook(() => useCapaPuntoAltura(punto));
    expect(result.current).toEqual([]);
    // The void keeps the assigned point from becoming the callback's return value, so act receives
    // nothing back.
    act(() => void (punto.valor = { lat: 40.4, lon: -3.7 }));
    expect(result.current).toMatchObject([{ punto: { lat: 40.4, lon: -3.7 }, ancho: 24, alto: 24 }]);
    expect(result.current[0].alTocar).toBeUndefined();
    act(() => void (punto.valor = null));
    expect(result.current).toEqual([]);
  });
});
