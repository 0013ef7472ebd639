// One notice card: header, text (three lines until opened), actions of an opened card,
// the organiser's read line, a long press for the menu and the organiser's swipe to delete.
import { IonIcon } from '../foundation/ionic';
import {
  checkmarkDone,
  chevronForward,
  copyOutline,
  eyeOutline,
  flagOutline,
  mailUnreadOutline,
  megaphoneOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as EventoPuntero } from 'react';
import { Avatar } from '../community/avatar';
import { Perfil } from '../community/modelos';
import type { Evento } from '../events/eventos';
import { horaDe, lineaVistoPor, type Lecturas, type MensajeEvento } from './avisos_modelo';
import { TextoConEnlaces } from './texto_con_enlaces';

/**
 * The first four come from the buttons of an opened card; "quien" comes from the read line, which
 * the organiser can tap on a closed card too.
 */
export type AccionTarjeta = 'copiar' | 'no_leido' | 'reportar' | 'borrar' | 'quien';

export interface PropsTarjeta {
  m: MensajeEvento;
  evento: Evento;
  organizador: boolean;
  paraMi: boolean;
  sinLeer: boolean;
  abierto: boolean;
  resaltado: boolean;
  entrada: boolean;
  lecturas: Lecturas | undefined;
  /** The card's element, for measuring and scrolling to it. */
  refTarjeta: (id: string, el: HTMLElement | null) => void;
  /**
   * Called after each render of a closed card and again on resizes, often with an unchanged
   * answer, so the handler has to tolerate repeats.
   */
  alMedirLargo: (id: string, largo: boolean) => void;
  alTocar: (m: MensajeEvento) => void;
  alMenu: (m: MensajeEvento) => void;
  alAccion: (m: MensajeEvento, a: AccionTarjeta) => void;
  /** The swipe went far enough: answers whether the card goes (after asking). */
  alDeslizar: (m: MensajeEvento) => Promise<boolean>;
}

const PULSACION_MS = 500;
/**
 * In CSS pixels, on either axis. Smaller movements still count as holding still, so a slightly
 * trembling finger can finish a long press.
 */
const UMBRAL_MOVER = 10;

/**
 * The organiser sees their own notice as "Tú" with a megaphone, anyone else sees the organiser's
 * avatar and name. The read mark depends on `paraMi` alone, and the label for a partial audience
 * on `paraTodos`.
 */
function Cabecera({ m, evento, organizador, paraMi, sinLeer }: Pick<PropsTarjeta, 'm' | 'evento' | 'organizador' | 'paraMi' | 'sinLeer'>) {
  return (
    <div className="aviso-cabecera">
      {organizador ? (
        <span className="aviso-disco" aria-hidden="true">
          <IonIcon icon={megaphoneOutline} />
        </span>
      ) : (
        <Avatar perfil={new Perfil(evento.organizador, evento.nombreOrganizador ?? 'Organizador', { actividad: 'Moto off-road', foto: evento.fotoOrganizador })} size={34} />
      )}
      <span className="aviso-quien">
        <span className={`aviso-remite${sinLeer ? ' aviso-brillo' : ''}`}>{organizador ? 'Tú' : (evento.nombreOrganizador ?? 'El organizador')}</span>
        {sinLeer ? <span className="aviso-hora aviso-hora-nueva">{`Nuevo · ${horaDe(m.creado)}`}</span> : <span className="aviso-hora">{horaDe(m.creado)}</span>}
      </span>
      {!m.paraTodos && <span className="aviso-etiqueta">{organizador ? 'A algunos' : 'Para ti'}</span>}
      {paraMi &&
        (sinLeer ? (
          <span className="aviso-punto" role="img" aria-label="Sin leer" />
        ) : (
          <IonIcon icon={checkmarkDone} className="aviso-leido" role="img" aria-label="Leído" />
        ))}
    </div>
  );
}

function VistoPor({ l, alTocar }: { l: Lecturas; alTocar: () => void }) {
  const { texto, todos, tocable } = lineaVistoPor(l);
  // Kept between 0 and 1 because it becomes the width of the bar: 3 read of 4 gives 75%, 5 of 4
  // stays at 100%, and an audience of 0 gives 0 instead of a division by zero.
  const parte = l.para > 0 ? Math.min(1, Math.max(0, l.leidos / l.para)) : 0;
  const contenido = (
    <>
      <span className="aviso-visto-linea">
        <IonIcon icon={todos ? checkmarkDone : eyeOutline} aria-hidden="true" />
        <span className="aviso-visto-texto">{texto}</span>
        {tocable && (
          <span className="aviso-visto-ver">
            Ver quién <IonIcon icon={chevronForward} aria-hidden="true" />
          </span>
        )}
      </span>
      {tocable && (
        <span className="aviso-visto-barra">
          <span style={{ width: `${parte * 100}%` }} />
        </span>
      )}
    </>
  );
  const clase = `aviso-visto${todos ? ' aviso-visto-todos' : ''}`;
  // When there is nothing to open it is a plain div, so a tap on it bubbles up and counts as a tap
  // on the card.
  return tocable ? (
    <button
      type="button"
      className={clase}
      onClick={(ev) => {
        // Without this the click would also reach the article's `onClick` and run the card's
        // `alTocar`.
        ev.stopPropagation();
        alTocar();
      }}
    >
      {contenido}
    </button>
  ) : (
    <div className={clase}>{contenido}</div>
  );
}

function Accion({ icono, etiqueta, alPulsar, peligro = false }: { icono: string; etiqueta: string; alPulsar: () => void; peligro?: boolean }) {
  return (
    <button
      type="button"
      className={`aviso-accion${peligro ? ' aviso-accion-peligro' : ''}`}
      onClick={(ev) => {
        ev.stopPropagation();
        alPulsar();
      }}
    >
      <IonIcon icon={icono} aria-hidden="true" />
      {etiqueta}
    </button>
  );
}

function TarjetaAvisoBase(p: PropsTarjeta) {
  const { m, organizador, paraMi, sinLeer, abierto, resaltado } = p;
  const texto = useRef<HTMLDivElement>(null);
  const [largo, setLargo] = useState(false);
  const [dx, setDx] = useState(0);
  const [saliendo, setSaliendo] = useState(false);
  // Tells the next click to do nothing. It is a ref because the click can arrive before a new
  // render, and changing it needs none.
  const suprimir = useRef(false);
  // The press in progress, or null. `horizontal` stays null until the pointer passes the
  // threshold, `largo` says the long press has fired, and `dx` repeats the state's offset so that
  // `arriba` can read it without waiting for a render.
  const gesto = useRef<{ x: number; y: number; dx: number; horizontal: boolean | null; largo: boolean; reloj: ReturnType<typeof setTimeout> | null } | null>(null);

  // Whether the closed text runs over three lines, measured at the card's width each layout.
  useLayoutEffect(() => {
    // An opened card has no clamped element to measure, so `largo` keeps its last value until the
    // card closes again.
    if (abierto) return;
    const el = texto.current;
    if (!el) return;
    const medir = () => {
      // One pixel of slack for rounded heights: 61 against 60 still fits, 62 against 60 is long.
      const l = el.scrollHeight > el.clientHeight + 1;
      // The effect has no dependency list and runs after each render; it does not loop because
      // setting an equal boolean leaves the state unchanged.
      setLargo(l);
      p.alMedirLargo(m.id, l);
    };
    medir();
    const obs = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(medir);
    obs?.observe(el);
    return () => obs?.disconnect();
  });

  // The default is read at each call. `arriba` passes its own `g` because it has already cleared
  // `gesto.current` by then.
  const soltarReloj = (g = gesto.current) => {
    if (g?.reloj) clearTimeout(g.reloj);
    if (g) g.reloj = null;
  };
  // Stops a pending long press from opening the menu after the card has unmounted. The first
  // render's closure is enough, since it reads the ref at that moment.
  useEffect(() => () => soltarReloj(), []);
  const abajo = (ev: EventoPuntero) => {
    // Leaves the secondary mouse buttons out; the right click is handled by `onContextMenu`.
    if (ev.button > 0) return;
    const g = { x: ev.clientX, y: ev.clientY, dx: 0, horizontal: null as boolean | null, largo: false, reloj: null as ReturnType<typeof setTimeout> | null };
    g.reloj = setTimeout(() => {
      g.largo = true;
      g.reloj = null;
      p.alMenu(m);
    }, PULSACION_MS);
    gesto.current = g;
  };
  const mover = (ev: EventoPuntero) => {
    const g = gesto.current;
    if (!g) return;
    const mx = ev.clientX - g.x;
    const my = ev.clientY - g.y;
    // The direction is decided once per press. A move of 12 across and 5 down is a swipe; 5 across
    // and 12 down, or a tie, is a scroll, and the card then stays put however far the finger later
    // goes sideways. Either way the long press is called off.
    if (g.horizontal === null && (Math.abs(mx) > UMBRAL_MOVER || Math.abs(my) > UMBRAL_MOVER)) {
      soltarReloj();
      g.horizontal = Math.abs(mx) > Math.abs(my);
    }
    // Only the organiser's cards move, and only towards the left.
    if (g.horizontal && organizador) {
      // A drag to the right gives 0, and dragging back to the right of the start returns the card
      // to its place.
      g.dx = Math.min(0, mx);
      setDx(g.dx);
    }
  };
  const arriba = async (ev: EventoPuntero) => {
    const g = gesto.current;
    gesto.current = null;
    if (!g) return;
    soltarReloj(g);
    // Read before the `await`, because `currentTarget` is only set while the event is being
    // dispatched. 300 stands in when the width is 0.
    const ancho = (ev.currentTarget as HTMLElement).offsetWidth || 300;
    // More than 35% of the width: on a 300-pixel card, -106 asks for the deletion and -100 slides
    // back.
    if (g.horizontal && organizador && g.dx < -ancho * 0.35) {
      // Set before waiting for the answer, since the click of this same release arrives long
      // before the user has replied.
      suprimir.current = true;
      // The card waits out of sight while the question is open; a no brings it back to 0, a yes
      // adds the leaving class.
      setDx(-ancho);
      const va = await p.alDeslizar(m);
      if (va) setSaliendo(true);
      else setDx(0);
      return;
    }
    setDx(0);
    // The click that follows a long press or a swipe is not a tap.
    suprimir.current = g.horizontal !== null || g.largo;
  };
  // Also runs when the browser takes the pointer over, for example to scroll: the timer must not
  // fire and the card must not stay half moved.
  const cancelar = () => {
    soltarReloj();
    gesto.current = null;
    setDx(0);
  };

  const clases = ['aviso-tarjeta', sinLeer ? 'aviso-sin-leer' : '', resaltado ? 'aviso-resaltado' : '', p.entrada ? 'aviso-entrada' : '', saliendo ? 'aviso-saliendo' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className="aviso-deslizable" data-aviso={m.id}>
      {organizador && dx < 0 && (
        <div className="aviso-fondo-borrar" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <article
        ref={(el) => p.refTarjeta(m.id, el)}
        className={clases}
        style={dx ? { transform: `translateX(${dx}px)`, transition: gesto.current ? 'none' : undefined } : undefined}
        aria-label={sinLeer ? 'Aviso sin leer' : 'Aviso'}
        onPointerDown={abajo}
        onPointerMove={mover}
        onPointerUp={(ev) => void arriba(ev)}
        onPointerCancel={cancelar}
        onClick={() => {
          // The mark is used up by one click, so the tap after it works again.
          if (suprimir.current) suprimir.current = false;
          else p.alTocar(m);
        }}
        onContextMenu={(ev) => {
          // The desktop's right click and Android's own long press both open the menu once.
          ev.preventDefault();
          // Our own timer has already opened the menu for this press. Otherwise `cancelar` stops
          // that timer first, so that it cannot open a second one.
          if (gesto.current?.largo) return;
          cancelar();
          p.alMenu(m);
        }}
        onKeyDown={(ev) => {
          // Keys pressed on the inner buttons bubble up to here; comparing the targets leaves
          // those to the buttons. `preventDefault` keeps the space bar from scrolling the page.
          if (ev.target === ev.currentTarget && (ev.key === 'Enter' || ev.key === ' ')) {
            ev.preventDefault();
            p.alTocar(m);
          }
        }}
        tabIndex={0}
      >
        <Cabecera m={m} evento={p.evento} organizador={organizador} paraMi={paraMi} sinLeer={sinLeer} />
        {abierto ? (
          <TextoConEnlaces texto={m.texto} className="aviso-texto aviso-texto-abierto" />
        ) : (
          <>
            <div ref={texto} className={`aviso-texto aviso-texto-cerrado${sinLeer ? ' aviso-brillo' : ''}`}>
              {m.texto}
            </div>
            {largo && <div className="aviso-ver-mas">Ver más</div>}
          </>
        )}
        {abierto && (
          <div className="aviso-acciones">
            <Accion icono={copyOutline} etiqueta="Copiar" alPulsar={() => p.alAccion(m, 'copiar')} />
            {paraMi && <Accion icono={mailUnreadOutline} etiqueta="No leído" alPulsar={() => p.alAccion(m, 'no_leido')} />}
            {!organizador && <Accion icono={flagOutline} etiqueta="Reportar" alPulsar={() => p.alAccion(m, 'reportar')} />}
            {organizador && <Accion icono={trashOutline} etiqueta="Borrar" peligro alPulsar={() => p.alAccion(m, 'borrar')} />}
          </div>
        )}
        {organizador && p.lecturas && <VistoPor l={p.lecturas} alTocar={() => p.alAccion(m, 'quien')} />}
      </article>
    </div>
  );
}

/**
 * Props are compared shallowly, so a card skips a render only while its parent passes the same
 * `m`, `lecturas` and callback references.
 */
export const TarjetaAviso = memo(TarjetaAvisoBase);
