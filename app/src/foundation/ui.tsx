// What every screen shares: the message bar, the yes/no dialog, relative and backend
// times, link openers and five small views in the app's look.
import { IonButton, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { fechaUtc, leerFecha } from './formato';
import { Navegacion, usePagina } from './navegacion';
import { Colores } from './tema';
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
}

/** How long a bar without an action stays. */
const DURACION_AVISO_MS = 4000;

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
  mostrar({ id: siguienteBarra++, texto, ...opciones });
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
  const conAccion = Boolean(barra?.accion && barra.alTocarAccion);
  useEffect(() => {
    if (!barra || conAccion) return;
    const t = setTimeout(() => setBarra((b) => (b === barra ? null : b)), DURACION_AVISO_MS);
    return () => clearTimeout(t);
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
        <IonButton fill="clear" className="ui-confirmar-no" onClick={() => pagina.cerrar(false)}>
          {no}
        </IonButton>
        <IonButton fill="clear" className={`ui-confirmar-si${peligro ? ' ui-peligro' : ''}`} onClick={() => pagina.cerrar(true)}>
          {si}
        </IonButton>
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

/** Times to and from the backend: UTC ISO-8601 with milliseconds and "Z" on the way out. */
export const FechaServidor = {
  alServidor(fecha: Date): string {
    return fechaUtc(fecha);
  },
  /** A backend time text as a local time; anything else is the caller's fault and throws. */
  deServidor(valor: unknown): Date {
    if (typeof valor !== 'string') throw new TypeError(`No es una fecha del servidor: ${String(valor)}`);
    const d = leerFecha(valor);
    if (!d) throw new RangeError(`Fecha del servidor ilegible: ${valor}`);
    return d;
  },
  /** Like `deServidor`, but none for anything absent, empty or unreadable. */
  deServidorONulo(valor: unknown): Date | null {
    return typeof valor === 'string' && valor !== '' ? leerFecha(valor) : null;
  },
};

// ——— Links ———

// In a module of their own so the map credits, drawn at start-up, do not pull in the views.
export { abrirEnlace, llamar, whatsapp } from './abrir_enlace';

// ——— Small views ———

/** An empty or failure state filling its space. The button shows only with both its label and action. */
export function Vacio({ icono, titulo, texto, boton, alPulsar }: { icono: string; titulo: string; texto?: string; boton?: string; alPulsar?: () => void }) {
  return (
    <div className="ui-vacio">
      <IonIcon icon={icono} className="ui-vacio-icono" aria-hidden="true" />
      <div className="ui-vacio-titulo">{titulo}</div>
      {texto && <div className="ui-vacio-texto">{texto}</div>}
      {boton && alPulsar && (
        <IonButton className="ui-vacio-boton" onClick={alPulsar}>
          {boton}
        </IonButton>
      )}
    </div>
  );
}

/** A row of a settings list or a menu sheet; the whole row is the button when it has an action. */
export function FilaAjuste({
  icono,
  titulo,
  subtitulo,
  alTocar,
  color,
  final,
}: {
  icono: string;
  titulo: string;
  subtitulo?: string;
  alTocar?: () => void;
  color?: string;
  final?: ReactNode;
}) {
  const cola = final ?? (alTocar ? <IonIcon icon={chevronForward} className="ui-fila-chevron" aria-hidden="true" /> : null);
  const contenido = (
    <>
      <IonIcon icon={icono} className="ui-fila-icono" style={{ color: color ?? Colores.textoSuave }} aria-hidden="true" />
      <span className="ui-fila-textos">
        <span className="ui-fila-titulo" style={{ color: color ?? Colores.texto }}>
          {titulo}
        </span>
        {subtitulo && <span className="ui-fila-subtitulo">{subtitulo}</span>}
      </span>
      {cola && <span className="ui-fila-final">{cola}</span>}
    </>
  );
  return alTocar ? (
    <button type="button" className="ui-fila ui-fila-tocable" onClick={alTocar}>
      {contenido}
    </button>
  ) : (
    <div className="ui-fila">{contenido}</div>
  );
}

/** A list section's heading, in capitals. */
export function TituloSeccion({ texto }: { texto: string }) {
  return <div className="ui-titulo-seccion">{texto.toLocaleUpperCase('es')}</div>;
}

/** `color` at the opacity `a` (0–1): computed for "#RRGGBB", left to CSS for any other colour text. */
function conOpacidad(color: string, a: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return `color-mix(in srgb, ${color} ${a * 100}%, transparent)`;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** A notice box tinted with `color`. */
export function Recuadro({ icono, texto, color }: { icono: string; texto: string; color: string }) {
  const estilo: CSSProperties = {
    background: conOpacidad(color, 0.1),
    border: `1px solid ${conOpacidad(color, 0.35)}`,
  };
  return (
    <div className="ui-recuadro" style={estilo}>
      <IonIcon icon={icono} className="ui-recuadro-icono" style={{ color }} aria-hidden="true" />
      <span className="ui-recuadro-texto">{texto}</span>
    </div>
  );
}

/** A square icon button, used over maps; the label is its tooltip and accessible name. */
export function BotonCuadro({
  icono,
  etiqueta,
  alTocar,
  colorActivo,
  fondo,
  tamano,
}: {
  icono: string;
  etiqueta: string;
  alTocar?: () => void;
  colorActivo?: string;
  fondo?: string;
  tamano: number;
}) {
  const [consejo, setConsejo] = useState(false);
  const pulsacion = useRef<ReturnType<typeof setTimeout> | null>(null);
  const soltar = () => {
    if (pulsacion.current) clearTimeout(pulsacion.current);
    pulsacion.current = null;
  };
  useEffect(() => {
    if (!consejo) return;
    const t = setTimeout(() => setConsejo(false), 1500);
    return () => clearTimeout(t);
  }, [consejo]);
  useEffect(() => soltar, []);
  const estilo: CSSProperties = {
    width: tamano,
    height: tamano,
    background: fondo ?? conOpacidad(Colores.superficie, 0.94),
  };
  return (
    <span className="ui-boton-cuadro-caja">
      <button
        type="button"
        className="ui-boton-cuadro"
        style={estilo}
        title={etiqueta}
        aria-label={etiqueta}
        onClick={alTocar}
        // A long press shows the label, as phones show a button's tooltip.
        onPointerDown={() => {
          soltar();
          pulsacion.current = setTimeout(() => setConsejo(true), 500);
        }}
        onPointerUp={soltar}
        onPointerLeave={soltar}
        onContextMenu={(ev) => ev.preventDefault()}
      >
        <IonIcon icon={icono} style={{ fontSize: tamano * 0.46, color: colorActivo ?? Colores.texto }} aria-hidden="true" />
      </button>
      {consejo && (
        <span className="ui-consejo" aria-hidden="true">
          {etiqueta}
        </span>
      )}
    </span>
  );
}
