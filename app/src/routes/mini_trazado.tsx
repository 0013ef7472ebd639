// The small drawing of a route's trace on route cards. A long trace is thinned to at
// most 299 points before it is drawn (mini_trazado_pintor.ts), and the canvas is painted
// again only when it gets another point list, so long lists scroll without repainting.
import { IonIcon } from '../foundation/ionic';
import { analyticsOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { Posicion } from '../foundation/db';
import { pintarTrazado } from './mini_trazado_pintor';
import './mini_trazado.css';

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
