/*
 * Follows a route thumbnail from its list of points to the canvas. The first groups check the pure
 * steps, which points are kept and where they land in the box, with numbers that can be worked out
 * by hand. The painting group then draws into a recording context and compares the strokes and
 * dots in order. The last group renders the component to see when it shows an icon instead and
 * when it paints again.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MiniTrazado } from './mini_trazado';
import { muestraTrazado, pintarTrazado, proyectarTrazado, type Pincel } from './mini_trazado_pintor';

/**
 * Each element equals its own index, so a thinned list shows directly which positions were kept.
 */
const indices = (n: number) => Array.from({ length: n }, (_, i) => i);
/** Positions to a thousandth of a pixel (a zero span is 1e-9 wide). */
const r = <T extends { x: number; y: number }>(ps: T[]) => ps.map((p) => ({ ...p, x: Number(p.x.toFixed(3)), y: Number(p.y.toFixed(3)) }));
const linea = (n: number) => indices(n).map((i) => ({ lat: 10 + i * 0.001, lon: -70 }));

/** A context that records what is drawn. */
function pincel() {
  // Holds the `moveTo` start as well as each `lineTo`, so its length is the number of points
  // drawn.
  const trazo: { x: number; y: number }[] = [];
  const discos: { x: number; y: number; r: number; color: string }[] = [];
  // An arc only becomes a disc once it is filled: the painter sets the colour between `arc` and
  // `fill`, so the colour has to be read at the fill.
  let pendiente: { x: number; y: number; r: number } | null = null;
  const ctx: Pincel = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    lineJoin: 'miter',
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => void trazo.push({ x, y }),
    lineTo: (x: number, y: number) => void trazo.push({ x, y }),
    stroke: () => undefined,
    arc: (x: number, y: number, r: number) => void (pendiente = { x, y, r }),
    fill: () => {
      if (pendiente) discos.push({ ...pendiente, color: String(ctx.fillStyle) });
      pendiente = null;
    },
  };
  return { ctx, trazo, discos };
}

describe('thinning a trace', () => {
  // The step is n / 150 cut to a whole number, at least 1. With 299 points it is still 1 and all
  // stay. With 300 it is 2: indices 0 to 298 give 150 points, and 299 is added because the step
  // misses it. With 301 the step lands on 300 by itself, so nothing is added.
  it.each([
    { n: 0, esperado: [] },
    { n: 2, esperado: [0, 1] },
    { n: 299, esperado: indices(299) },
    { n: 300, esperado: [...indices(150).map((i) => i * 2), 299] },
    { n: 301, esperado: indices(151).map((i) => i * 2) },
  ])('$n points', ({ n, esperado }) => {
    expect(muestraTrazado(indices(n))).toEqual(esperado);
  });

  it('draws 151 to 225 points for any long trace, ending on its last point', () => {
    // 449 and 450 sit on either side of a change of step. At 449 the step is 2 and 225 points
    // remain, the upper bound; at 450 it is 3, leaving 150 plus the last one, 151.
    for (const n of [300, 449, 450, 1_000, 2_000, 100_001]) {
      const m = muestraTrazado(indices(n));
      expect(m.length).toBeGreaterThanOrEqual(151);
      expect(m.length).toBeLessThanOrEqual(225);
      expect(m.at(-1)).toBe(n - 1);
    }
  });
});

describe('fitting the trace in its box', () => {
  it('centres a north–south trace across the width and an east–west one across the height', () => {
    const ns = proyectarTrazado([{ lat: 10, lon: -70 }, { lat: 11, lon: -70 }], 78, 60);
    // The 8 px margins leave 62 × 44 px. The trace has practically no width, so x is half of 62
    // plus the margin, 39.
    expect(r(ns).map((p) => p.x)).toEqual([39, 39]);
    // North up: the start (south) is at the bottom margin, the end at the top one.
    expect(ns.map((p) => p.y)).toEqual([52, 8]);
    const eo = proyectarTrazado([{ lat: 10, lon: -70 }, { lat: 10, lon: -69 }], 78, 60);
    expect(r(eo).map((p) => p.y)).toEqual([30, 30]);
    expect(eo.map((p) => p.x)).toEqual([8, 70]);
  });

  // Longitude is shrunk by the cosine of the mean latitude, here cos 60° = 0.5, so 1° of it weighs
  // as much as 0.5° of latitude. The scale is the smaller of 84 / 0.5 and 44 / 0.5, which is 88,
  // and both sides come out at 44 px.
  it('keeps true proportions: 1° of longitude by 0.5° of latitude at 60° is square', () => {
    const xy = proyectarTrazado([{ lat: 59.75, lon: 10 }, { lat: 60.25, lon: 11 }], 100, 60);
    const anchoDibujo = Math.abs(xy[1].x - xy[0].x);
    const altoDibujo = Math.abs(xy[1].y - xy[0].y);
    expect(anchoDibujo).toBeCloseTo(altoDibujo, 6);
    expect(altoDibujo).toBeCloseTo(44, 6);
  });

  it('draws nothing in a box without room', () => {
    expect(proyectarTrazado(linea(5), 0, 60)).toEqual([]);
    expect(proyectarTrazado(linea(5), 78, -1)).toEqual([]);
  });
});

describe('painting', () => {
  it('strokes the line, then the red end dot, then the green start dot on top', () => {
    const { ctx, trazo, discos } = pincel();
    pintarTrazado(ctx, [{ lat: 10, lon: -70 }, { lat: 11, lon: -70 }], 78, 60);
    expect(r(trazo)).toEqual([{ x: 39, y: 52 }, { x: 39, y: 8 }]);
    // Each dot is a wider dark disc with a smaller coloured one over it. The start pair comes
    // last, so it stays visible where a route ends at its beginning.
    expect(r(discos)).toEqual([
      { x: 39, y: 8, r: 4.5, color: '#0B0E13' },
      { x: 39, y: 8, r: 3, color: '#FF3B30' },
      { x: 39, y: 52, r: 4.5, color: '#0B0E13' },
      { x: 39, y: 52, r: 3, color: '#35C77A' },
    ]);
    expect(ctx.strokeStyle).toBe('#2979FF');
    expect(ctx.lineWidth).toBe(2.5);
  });

  it('paints a 2,000-point trace through its sample only', () => {
    const { ctx, trazo } = pincel();
    pintarTrazado(ctx, linea(2_000), 78, 60);
    // The step is 13, which gives 154 points plus the last one: 155 instead of 2,000.
    expect(trazo).toHaveLength(muestraTrazado(linea(2_000)).length);
  });
});

describe('the thumbnail box', () => {
  // A line needs two points, so both no point and a single one fall back to the icon.
  it.each([{ puntos: [] }, { puntos: [{ lat: 1, lon: 2 }] }])('shows the route icon for $puntos.length points', ({ puntos }) => {
    const { container } = render(<MiniTrazado puntos={puntos} ancho={78} alto={60} />);
    expect(screen.queryByRole('img', { name: 'Dibujo del recorrido' })).toBeNull();
    expect(container.querySelector('ion-icon')).not.toBeNull();
  });

  it('repaints only when given another point list', () => {
    const pintar = vi.fn();
    // Each painting clears the canvas once before it draws, so counting `clearRect` calls counts
    // paintings.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({ setTransform: () => undefined, clearRect: pintar, ...pincel().ctx })) as never);
    const puntos = linea(10);
    const { rerender } = render(<MiniTrazado puntos={puntos} ancho={78} alto={60} />);
    expect(screen.getByRole('img', { name: 'Dibujo del recorrido' })).toBeTruthy();
    rerender(<MiniTrazado puntos={puntos} ancho={78} alto={60} />);
    expect(pintar).toHaveBeenCalledTimes(1);
    // The copy holds the same points but is a new array. Lists are compared by identity, so this
    // repaints, whereas changing the old array in place would not.
    rerender(<MiniTrazado puntos={[...puntos]} ancho={78} alto={60} />);
    expect(pintar).toHaveBeenCalledTimes(2);
  });
});
