// The rows of "Mis rutas": only those near the screen are in the page, each one drawn
// again only when its route changes, so a long list scrolls and filters without
// building or painting a card per stored route.
import { IonIcon } from '../foundation/ionic';
import { cloudDoneOutline, trashOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState, type PointerEvent as EventoPuntero, type ReactNode } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Ruta, RutaEnLista } from '../foundation/db';
import { miles } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { Etiqueta } from './lista_rutas_comun';
import { MiniTrazado } from './mini_trazado';

/** A card's height with its border, until the row has been measured. */
const ALTO_FILA = 86;
// What the list draws before its scroll box has a size (first frame, a hidden tab):
// a tall phone screen of rows rather than none.
const CAJA_INICIAL = { width: 390, height: 900 };
const FILAS_DE_MAS = 6;

/** A row that can be swiped right to left to ask for its deletion. */
function FilaDeslizable({ alBorrar, alTocar, children }: { alBorrar: () => Promise<boolean>; alTocar: () => void; children: ReactNode }) {
  const [dx, setDx] = useState(0);
  const [suelta, setSuelta] = useState(true);
  const inicio = useRef<{ x: number; y: number; id: number; ancho: number; horizontal: boolean | null } | null>(null);
  const movida = useRef(false);
  const preguntando = useRef(false);
  const montado = useMontado();

  const abajo = (ev: EventoPuntero<HTMLDivElement>) => {
    if (preguntando.current) return;
    inicio.current = { x: ev.clientX, y: ev.clientY, id: ev.pointerId, ancho: ev.currentTarget.getBoundingClientRect().width, horizontal: null };
    movida.current = false;
  };
  const mueve = (ev: EventoPuntero<HTMLDivElement>) => {
    const i = inicio.current;
    if (!i || i.id !== ev.pointerId) return;
    const mx = ev.clientX - i.x;
    const my = ev.clientY - i.y;
    if (i.horizontal === null && Math.hypot(mx, my) > 8) {
      i.horizontal = Math.abs(mx) > Math.abs(my);
      if (i.horizontal) ev.currentTarget.setPointerCapture?.(ev.pointerId);
    }
    if (!i.horizontal) return;
    movida.current = true;
    setSuelta(false);
    setDx(Math.min(0, mx));
  };
  const arriba = async (ev: EventoPuntero<HTMLDivElement>) => {
    const i = inicio.current;
    inicio.current = null;
    if (!i || i.id !== ev.pointerId || !i.horizontal) return;
    setSuelta(true);
    const recorrido = Math.min(0, ev.clientX - i.x);
    if (-recorrido < Math.max(80, i.ancho * 0.4)) {
      setDx(0);
      return;
    }
    setDx(-(i.ancho || 400));
    preguntando.current = true;
    const borrada = await alBorrar().catch(() => false);
    preguntando.current = false;
    if (!borrada && montado()) setDx(0);
  };
  return (
    <div className="mr-deslizable">
      <div className="mr-fondo-borrar" aria-hidden="true">
        <IonIcon icon={trashOutline} />
      </div>
      <div
        className={`mr-fila${suelta ? ' mr-fila-suelta' : ''}`}
        style={{ transform: dx ? `translateX(${dx}px)` : undefined }}
        role="button"
        tabIndex={0}
        onPointerDown={abajo}
        onPointerMove={mueve}
        onPointerUp={(ev) => void arriba(ev)}
        onPointerCancel={() => {
          inicio.current = null;
          setSuelta(true);
          setDx(0);
        }}
        onClick={() => {
          if (movida.current) movida.current = false;
          else alTocar();
        }}
        onKeyDown={(ev) => {
          if (ev.key === 'Enter') alTocar();
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Tarjeta({ fila, yo }: { fila: RutaEnLista; yo: string | null }) {
  const ruta = fila.ruta;
  const partes = [`${ruta.km} km`];
  if (fila.sube !== null) partes.push(`+${miles(fila.sube)} m`);
  if (ruta.segundos > 0) partes.push(ruta.tiempo, `${ruta.velocidad} km/h`);
  return (
    <>
      <MiniTrazado puntos={ruta.puntos} ancho={78} alto={60} />
      <div className="mr-textos">
        <div className="mr-nombre">
          <span className="mr-nombre-texto">{ruta.nombre}</span>
          {ruta.nubeId ? <IonIcon icon={cloudDoneOutline} className="mr-nube" aria-label="Guardada en la nube" role="img" /> : null}
        </div>
        <div className="mr-datos">{partes.join(' · ')}</div>
        <div className="mr-etiquetas">
          <Etiqueta texto={ruta.dificultad} resaltada />
          <Etiqueta texto={ruta.superficie} />
          <Etiqueta texto={ruta.actividad} />
          {fila.nPois > 0 && <Etiqueta texto={`${fila.nPois} ${fila.nPois === 1 ? 'punto' : 'puntos'}`} />}
          {yo && ruta.dueno && ruta.dueno !== yo && <Etiqueta texto="De otra cuenta" />}
        </div>
      </div>
    </>
  );
}

const Fila = memo(function Fila({ fila, yo, alBorrar, alAbrir }: { fila: RutaEnLista; yo: string | null; alBorrar: (r: Ruta) => Promise<boolean>; alAbrir: (r: Ruta) => void }) {
  return (
    <FilaDeslizable alBorrar={() => alBorrar(fila.ruta)} alTocar={() => alAbrir(fila.ruta)}>
      <Tarjeta fila={fila} yo={yo} />
    </FilaDeslizable>
  );
});

/**
 * The list of cards inside `caja`, the scroll box; `alBorrar` and `alAbrir` should keep
 * their identity between renders, or every row shown is drawn again.
 */
export const ListaMisRutas = memo(function ListaMisRutas({
  filas,
  yo,
  caja,
  alBorrar,
  alAbrir,
}: {
  filas: readonly RutaEnLista[];
  yo: string | null;
  caja: HTMLElement | null;
  alBorrar: (r: Ruta) => Promise<boolean>;
  alAbrir: (r: Ruta) => void;
}) {
  const lista = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scroll box.
  const [margen, setMargen] = useState(0);
  useLayoutEffect(() => {
    const ul = lista.current;
    if (!caja || !ul) return;
    setMargen(Math.max(0, ul.getBoundingClientRect().top - caja.getBoundingClientRect().top + caja.scrollTop));
  }, [caja]);

  const virtual = useVirtualizer({
    count: filas.length,
    getScrollElement: () => caja,
    estimateSize: () => ALTO_FILA,
    getItemKey: (i) => filas[i].ruta.id ?? `sin-${i}`,
    overscan: FILAS_DE_MAS,
    initialRect: CAJA_INICIAL,
    scrollMargin: margen,
    // A box with no height is hidden (the other sub-tab): keep the last size, not zero rows.
    observeElementRect: (v, cb) => observeElementRect(v, (rect) => rect.height > 0 && cb(rect)),
    measureElement: (el, entrada, v) => measureElement(el, entrada, v) || ALTO_FILA,
  });

  return (
    <ul ref={lista} className="mr-lista" aria-label="Mis rutas" style={{ height: virtual.getTotalSize() }}>
      {virtual.getVirtualItems().map((v) => {
        const f = filas[v.index];
        return (
          <li
            key={v.key}
            ref={virtual.measureElement}
            data-index={v.index}
            className="mr-elemento"
            aria-setsize={filas.length}
            aria-posinset={v.index + 1}
            style={{ transform: `translateY(${v.start - margen}px)` }}
          >
            <Fila fila={f} yo={yo} alBorrar={alBorrar} alAbrir={alAbrir} />
          </li>
        );
      })}
    </ul>
  );
});
