// What every screen shares: the message bar, the yes/no dialog, relative and backend
// times and link openers. None of it draws with the toolkit (the dialog's buttons are
// plain ones in its look): the shell's first frame uses this module, and a question
// must open even where the toolkit could not load. The small views are in vistas.tsx.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fechaUtc, leerFecha } from './formato';
import { Navegacion, usePagina } from './navegacion';
import './ui.css';

// ——— Message bar ———

export interface OpcionesAviso {
  /** Label of the bar's action; shown only together with `alTocarAccion`. */
  accion?: string;
  alTocarAccion?: () => void;
  /** The error style (dark red background). */
  error?: boolean;
  /** Whether the screen that showed the bar is still shown (e.g. `useMontado()`); the action runs only then. */
  vigente?: () => boolean;
}

interface Barra extends OpcionesAviso {
  id: number;
  texto: string;
  /** The page shown when the bar was asked for (entry ids grow: a newer page has a higher one). */
  pagina: number;
}

/** How long a bar without an action stays. */
const DURACION_AVISO_MS = 4000;
/** A bar with an action stays longer, to be read and reached, but not for good. */
const DURACION_AVISO_ACCION_MS = 10_000;

let mostrarBarra: ((b: Barra | null) => void) | null = null;
let siguienteBarra = 1;

/**
 * The bar floats above the bottom bar of the page shown: a page's footer or an
 * element marked `data-barra-inferior` (the home page's tabs and record button),
 * outside covered and leaving pages.
 */
function sobreLaBarraInferior(): number | null {
  let alto: number | null = null;
  for (const el of document.querySelectorAll<HTMLElement>('[data-barra-inferior], ion-footer')) {
    if (el.closest('.nav-tapada, .nav-saliendo, [hidden]') || el.offsetHeight === 0) continue;
    alto = Math.max(alto ?? 0, window.innerHeight - arribaEnReposo(el));
  }
  return alto;
}

/**
 * Where an element's top is once every slide is over: offsets leave transforms out, so
 * a page sliding in is measured where it comes to rest, not where this frame shows it.
 */
function arribaEnReposo(el: HTMLElement): number {
  let arriba = 0;
  for (let e: Element | null = el; e instanceof HTMLElement; e = e.offsetParent) arriba += e.offsetTop;
  return arriba;
}

/** Shows a floating message bar in place of the one shown now. Nothing when no host is mounted. */
export function aviso(texto: string, opciones: OpcionesAviso = {}): void {
  const mostrar = mostrarBarra;
  if (!mostrar) return;
  mostrar({ id: siguienteBarra++, texto, pagina: Navegacion.paginaArriba, ...opciones });
}

/** The message-bar host; mounted once at the app's root. */
export function AnfitrionAvisos() {
  const [barra, setBarra] = useState<Barra | null>(null);
  const inicioArrastre = useRef<number | null>(null);
  useEffect(() => {
    const propio = (b: Barra | null) => setBarra(b);
    mostrarBarra = propio;
    return () => {
      if (mostrarBarra === propio) mostrarBarra = null;
    };
  }, []);
  const [abajo, setAbajo] = useState<number | null>(null);
  // Measured while the bar shows, again whenever pages open, close or finish sliding under it.
  useLayoutEffect(() => {
    if (!barra) return;
    const medir = () => setAbajo(sobreLaBarraInferior());
    medir();
    // Style sheets of screens loaded later arrive in the head and can move the bars too.
    const observador = new MutationObserver(medir);
    observador.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] });
    document.addEventListener('transitionend', medir, true);
    document.addEventListener('animationend', medir, true);
    window.addEventListener('resize', medir);
    return () => {
      observador.disconnect();
      document.removeEventListener('transitionend', medir, true);
      document.removeEventListener('animationend', medir, true);
      window.removeEventListener('resize', medir);
    };
  }, [barra]);
  // While a bar shows, every scrolling page can scroll its last lines out from under it.
  const elBarra = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = elBarra.current;
    if (!barra || !el) return;
    const raiz = document.documentElement.style;
    raiz.setProperty('--ui-aviso-alto', `${el.offsetHeight + 16}px`);
    return () => void raiz.removeProperty('--ui-aviso-alto');
  }, [barra, abajo]);
  const conAccion = Boolean(barra?.accion && barra.alTocarAccion);
  useEffect(() => {
    if (!barra) return;
    const quitar = () => setBarra((b) => (b === barra ? null : b));
    const t = setTimeout(quitar, conAccion ? DURACION_AVISO_ACCION_MS : DURACION_AVISO_MS);
    // The bar leaves with its screen: when a newer page opens over it, or when the screen
    // that showed it is gone. A page that says "guardado" as it closes keeps its bar below.
    const comprobaciones = new Set<ReturnType<typeof setTimeout>>();
    const baja = Navegacion.escuchar(() => {
      if (Navegacion.paginaArriba > barra.pagina) quitar();
      // A removed page unmounts after the stack tells its listeners.
      const c = setTimeout(() => {
        comprobaciones.delete(c);
        if (barra.vigente && !barra.vigente()) quitar();
      }, 0);
      comprobaciones.add(c);
    });
    return () => {
      clearTimeout(t);
      for (const c of comprobaciones) clearTimeout(c);
      baja();
    };
  }, [barra, conAccion]);
  if (!barra) return null;
  const tocar = () => {
    setBarra(null);
    if (barra.vigente && !barra.vigente()) return;
    barra.alTocarAccion?.();
  };
  return (
    <div
      key={barra.id}
      ref={elBarra}
      className={`ui-aviso${barra.error ? ' ui-aviso-error' : ''}`}
      role={barra.error ? 'alert' : 'status'}
      style={abajo === null ? undefined : { bottom: abajo + 8 }}
      onPointerDown={(ev) => {
        inicioArrastre.current = ev.clientX;
      }}
      onPointerUp={(ev) => {
        // A sideways swipe dismisses the bar.
        if (inicioArrastre.current !== null && Math.abs(ev.clientX - inicioArrastre.current) > 80) setBarra(null);
        inicioArrastre.current = null;
      }}
    >
      <span className="ui-aviso-texto">{barra.texto}</span>
      {conAccion && (
        <button type="button" className="ui-aviso-accion" onClick={tocar}>
          {barra.accion}
        </button>
      )}
    </div>
  );
}

// ——— Yes/no dialog ———

export interface Pregunta {
  titulo: string;
  texto: string;
  /** The confirming button. */
  si: string;
  /** The refusing button; "Cancelar" unless given. */
  no?: string;
  /** The confirming button in red. */
  peligro?: boolean;
}

function DialogoConfirmar({ titulo, texto, si, no = 'Cancelar', peligro = false }: Pregunta) {
  const pagina = usePagina<boolean>();
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">{titulo}</h2>
      <p className="ui-confirmar-texto">{texto}</p>
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar(false)}>
          {no}
        </button>
        <button type="button" className={`ui-confirmar-si${peligro ? ' ui-peligro' : ''}`} onClick={() => pagina.cerrar(true)}>
          {si}
        </button>
      </div>
    </div>
  );
}

/** Asks yes or no; true only when the confirming button was pressed. */
export async function confirmar(pregunta: Pregunta): Promise<boolean> {
  try {
    return (await Navegacion.abrirDialogo<boolean>(<DialogoConfirmar {...pregunta} />)) === true;
  } catch {
    return false;
  }
}

// ——— Times ———

/** How long ago `momento` was, in whole units; moments in the future are "ahora mismo". */
export function haceCuanto(momento: Date, ahora: Date = new Date()): string {
  const segundos = Math.trunc((ahora.getTime() - momento.getTime()) / 1000);
  if (segundos < 60) return 'ahora mismo';
  const minutos = Math.trunc(segundos / 60);
  if (minutos < 60) return `hace ${minutos} min`;
  const horas = Math.trunc(minutos / 60);
  if (horas < 24) return `hace ${horas} h`;
  const dias = Math.trunc(horas / 24);
  return dias === 1 ? 'ayer' : `hace ${dias} días`;
}

// In a module of its own so plain services (and scripts under Node) need no views.
export { FechaServidor } from './fecha_servidor';

// ——— Links ———

// In a module of their own so the map credits, drawn at start-up, do not pull in the views.
export { abrirEnlace, llamar, whatsapp } from './abrir_enlace';
