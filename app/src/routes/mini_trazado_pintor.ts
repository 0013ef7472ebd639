// Painting a route's trace thumbnail: thinning, fitting and drawing, without the view.
import type { Posicion } from '../foundation/db';

/** The points drawn for a trace: every step-th one, and always the last. */
export function muestraTrazado<T>(puntos: readonly T[]): T[] {
  const n = puntos.length;
  const paso = Math.max(1, Math.trunc(n / 150));
  const muestra: T[] = [];
  for (let i = 0; i < n; i += paso) muestra.push(puntos[i]);
  if (n > 0 && (n - 1) % paso !== 0) muestra.push(puntos[n - 1]);
  return muestra;
}

/** Sampled screen positions as x0, y0, x1, y1, …: the fit of `proyectarTrazado` without an object per point. */
function proyectarPlano(puntos: readonly Posicion[], ancho: number, alto: number): Float64Array {
  const n = puntos.length;
  if (n <= 1 || ancho <= 0 || alto <= 0) return new Float64Array(0);
  const paso = Math.max(1, Math.trunc(n / 150));
  const m = Math.ceil(n / paso) + ((n - 1) % paso !== 0 ? 1 : 0);
  const xy = new Float64Array(m * 2);
  let suma = 0;
  for (let i = 0, k = 0; k < m; i = Math.min(i + paso, n - 1), k++) suma += puntos[i].lat;
  const c = Math.cos(((suma / m) * Math.PI) / 180);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0, k = 0; k < m; i = Math.min(i + paso, n - 1), k++) {
    const x = puntos[i].lon * c;
    const y = -puntos[i].lat;
    xy[2 * k] = x;
    xy[2 * k + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const spanX = Math.max(maxX - minX, 1e-9);
  const spanY = Math.max(maxY - minY, 1e-9);
  const w = ancho - 16;
  const h = alto - 16;
  const escala = Math.min(w / spanX, h / spanY);
  const dx = (w - spanX * escala) / 2 + 8;
  const dy = (h - spanY * escala) / 2 + 8;
  for (let k = 0; k < m; k++) {
    xy[2 * k] = dx + (xy[2 * k] - minX) * escala;
    xy[2 * k + 1] = dy + (xy[2 * k + 1] - minY) * escala;
  }
  return xy;
}

/** Screen positions of the sampled trace in a W × H canvas, north up, true to scale, 8 px margin. */
export function proyectarTrazado(puntos: readonly Posicion[], ancho: number, alto: number): { x: number; y: number }[] {
  const xy = proyectarPlano(puntos, ancho, alto);
  return Array.from({ length: xy.length / 2 }, (_, k) => ({ x: xy[2 * k], y: xy[2 * k + 1] }));
}

/** What the painter needs of a 2D canvas context. */
export type Pincel = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
};

function disco(ctx: Pincel, p: { x: number; y: number }, radio: number, color: string) {
  ctx.beginPath();
  ctx.arc(p.x, p.y, radio, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

/** Paints the trace: the line, then the end dot, then the start dot on top. */
export function pintarTrazado(ctx: Pincel, puntos: readonly Posicion[], ancho: number, alto: number): void {
  const xy = proyectarPlano(puntos, ancho, alto);
  const m = xy.length / 2;
  if (m < 2) return;
  ctx.beginPath();
  ctx.moveTo(xy[0], xy[1]);
  for (let k = 1; k < m; k++) ctx.lineTo(xy[2 * k], xy[2 * k + 1]);
  ctx.strokeStyle = '#2979FF';
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  const fin = { x: xy[2 * m - 2], y: xy[2 * m - 1] };
  const inicio = { x: xy[0], y: xy[1] };
  disco(ctx, fin, 4.5, '#0B0E13');
  disco(ctx, fin, 3, '#FF3B30');
  disco(ctx, inicio, 4.5, '#0B0E13');
  disco(ctx, inicio, 3, '#35C77A');
}
