// The small drawing of a route's trace on route cards. A long trace is thinned to at
// most 299 points before it is drawn, and the canvas is painted again only when it
// gets another point list, so long lists scroll without repainting their cards.
import { IonIcon } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { Posicion } from '../foundation/db';
import './mini_trazado.css';

/** The points drawn for a trace: every step-th one, and always the last. */
export function muestraTrazado<T>(puntos: readonly T[]): T[] {
  const n = puntos.length;
  const paso = Math.max(1, Math.trunc(n / 150));
  const muestra: T[] = [];
  for (let i = 0; i < n; i += paso) muestra.push(puntos[i]);
  if (n > 0 && (n - 1) % paso !== 0) muestra.push(puntos[n - 1]);
  return muestra;
}

/** Screen positions of the sampled trace in a W × H canvas, north up, true to scale, 8 px margin. */
export function proyectarTrazado(puntos: readonly Posicion[], ancho: number, alto: number): { x: number; y: number }[] {
  if (puntos.length <= 1 || ancho <= 0 || alto <= 0) return [];
  const muestra = muestraTrazado(puntos);
  let suma = 0;
  for (const p of muestra) suma += p.lat;
  const c = Math.cos(((suma / muestra.length) * Math.PI) / 180);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const xy = muestra.map((p) => {
    const x = p.lon * c;
    const y = -p.lat;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    return { x, y };
  });
  const spanX = Math.max(maxX - minX, 1e-9);
  const spanY = Math.max(maxY - minY, 1e-9);
  const w = ancho - 16;
  const h = alto - 16;
  const escala = Math.min(w / spanX, h / spanY);
  const dx = (w - spanX * escala) / 2 + 8;
  const dy = (h - spanY * escala) / 2 + 8;
  return xy.map((p) => ({ x: dx + (p.x - minX) * escala, y: dy + (p.y - minY) * escala }));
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
  const xy = proyectarTrazado(puntos, ancho, alto);
  if (xy.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(xy[0].x, xy[0].y);
  for (let i = 1; i < xy.length; i++) ctx.lineTo(xy[i].x, xy[i].y);
  ctx.strokeStyle = '#2979FF';
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  const fin = xy[xy.length - 1];
  disco(ctx, fin, 4.5, '#0B0E13');
  disco(ctx, fin, 3, '#FF3B30');
  disco(ctx, xy[0], 4.5, '#0B0E13');
  disco(ctx, xy[0], 3, '#35C77A');
}

function Lienzo({ puntos, ancho, alto }: { puntos: readonly Posicion[]; ancho: number; alto: number }) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  // A canvas gets its pixels once it comes near the screen: a long list holds no
  // backing store for the rows nobody scrolled to.
  const [visto, setVisto] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const c = lienzo.current;
    if (visto || !c) return;
    const io = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) setVisto(true);
      },
      { rootMargin: '300px 0px' },
    );
    io.observe(c);
    return () => io.disconnect();
  }, [visto]);
  useEffect(() => {
    if (!visto) return;
    const c = lienzo.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const escala = window.devicePixelRatio || 1;
    c.width = Math.round(ancho * escala);
    c.height = Math.round(alto * escala);
    ctx.setTransform(escala, 0, 0, escala, 0, 0);
    ctx.clearRect(0, 0, ancho, alto);
    pintarTrazado(ctx, puntos, ancho, alto);
  }, [visto, puntos, ancho, alto]);
  return <canvas ref={lienzo} className="mini-trazado-lienzo" style={{ width: ancho, height: alto }} role="img" aria-label="Dibujo del recorrido" />;
}

/** A box of `ancho` × `alto` with the trace drawn to fit, or a route icon for one point or none. */
export const MiniTrazado = memo(function MiniTrazado({ puntos, ancho, alto }: { puntos: readonly Posicion[]; ancho: number; alto: number }) {
  return (
    <div className="mini-trazado" style={{ width: ancho, height: alto }}>
      {puntos.length > 1 ? (
        <Lienzo puntos={puntos} ancho={Math.max(0, ancho - 2)} alto={Math.max(0, alto - 2)} />
      ) : (
        <IonIcon icon={analyticsOutline} className="mini-trazado-icono" aria-hidden="true" />
      )}
    </div>
  );
});
