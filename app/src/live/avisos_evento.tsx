// The notices an event's organiser sends its registrants. The organiser sees each with
// how many saw it; a participant sees those for them, read automatically once they have
// been on a still screen for a while, with the unread count handed to the inbox.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import {
  arrowUp,
  cloudOfflineOutline,
  copyOutline,
  eyeOutline,
  flagOutline,
  mailOpenOutline,
  mailOutline,
  mailUnreadOutline,
  megaphoneOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Moderacion } from '../community/moderacion';
import type { Evento } from '../events/eventos';
import { BotonAtras } from '../foundation/boton_atras';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Refrescar } from '../foundation/refrescar';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { FilaAjuste, Vacio } from '../foundation/vistas';
import { cicloApp } from '../platform/ciclo_app';
import { portapapeles } from '../platform/portapapeles';
import { vibracion } from '../platform/vibracion';
import {
  conLeidosLocales,
  cuantosSinLeer,
  destinoDelAviso,
  entraEnVivo,
  esParaMi,
  filasDe,
  MensajeEvento,
  mostrados,
  sinLeer,
  vistos,
  type Caja,
  type Lecturas,
  type Mirada,
} from './avisos_modelo';
import { AvisosNube, type Canal } from './avisos_nube';
import { HojaQuienLeyo } from './hoja_quien_leyo';
import { TarjetaAviso, type AccionTarjeta } from './tarjeta_aviso';
import './avisos_evento.css';

export { MensajeEvento } from './avisos_modelo';

/** How long the list must stay still before what it shows counts as read. */
const VISTOS_MS = 2000;
/**
 * How long the card opened from a push stays highlighted.
 */
const RESALTADO_MS = 5000;
/**
 * Scroll offset in pixels under which a live notice counts as arriving in view, so that no pill is
 * needed.
 */
const CERCA_ARRIBA = 80;
/**
 * Scroll offset under which a pill already on show goes away. At 60 a new notice brings no pill,
 * yet one that is showing stays until the list gets under 40.
 */
const PILDORA_FUERA = 40;

/**
 * Held in a ref and replaced through cambiar, never altered in place: the sets and lists are
 * read-only, and each change builds new ones.
 */
interface Estado {
  avisos: MensajeEvento[];
  cargando: boolean;
  error: boolean;
  soloSinLeer: boolean;
  /**
   * The ids that were unread when the filter was last changed. Reading a notice later does not
   * alter this set, so mostrados can tell what was unread at that moment from what is unread now.
   */
  sinLeerAlFiltrar: ReadonlySet<string>;
  abiertos: ReadonlySet<string>;
  llegadosEnVivo: ReadonlySet<string>;
  /**
   * Notices the user put back to unread by hand. They are passed to the merge after a reload and
   * to the automatic reading, so that neither undoes that choice; opening the notice or marking
   * all as read takes them out.
   */
  noLeidosAMano: ReadonlySet<string>;
  resaltado: string | null;
  lecturas: ReadonlyMap<string, Lecturas>;
  hayNuevo: boolean;
  /**
   * True until a load succeeds, so the notice of the push is opened once and not again at each
   * reload. A failed first load leaves it true, and the retry still opens that notice.
   */
  abrirPendiente: boolean;
  /** How many of the shown notices have cards: more are added as the list nears its end. */
  tramo: number;
}

/**
 * Its tramo of 0 is a placeholder: TRAMO is declared below and cannot be read at this point, so
 * the screen puts it in when it makes its own copy.
 */
const INICIAL: Estado = {
  avisos: [],
  cargando: true,
  error: false,
  soloSinLeer: false,
  sinLeerAlFiltrar: new Set(),
  abiertos: new Set(),
  llegadosEnVivo: new Set(),
  noLeidosAMano: new Set(),
  resaltado: null,
  lecturas: new Map(),
  hayNuevo: false,
  abrirPendiente: true,
  tramo: 0,
};

/** Cards laid out at first, and added each time the list nears their end. */
const TRAMO = 40;
/**
 * Pixels left under the view at which more cards are added. With 5000 of content and a view of
 * 700, that happens once the scroll passes 3100.
 */
const CERCA_DEL_FINAL = 1200;

/**
 * Both helpers copy the set first, because the one they are given belongs to the current state.
 */
const con = <T,>(s: ReadonlySet<T>, x: T): Set<T> => new Set(s).add(x);
const sin = <T,>(s: ReadonlySet<T>, x: T): Set<T> => {
  const n = new Set(s);
  n.delete(x);
  return n;
};
/**
 * Covers both ways of failing: the try catches a platform call that throws at once, the catch on
 * the promise one that rejects later. A missing vibration never stops the action it goes with.
 */
const pulso = (p: 'ligera' | 'tic' | 'fuerte') => {
  try {
    void vibracion()[p]().catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
};

type EleccionMenu = 'copiar' | 'leido' | 'no_leido' | 'quien' | 'borrar' | 'reportar';

/**
 * Only answers which row was tapped; the screen does the work after the sheet has closed. The two
 * read rows exclude each other and need a notice addressed to the user. Deleting is for the
 * organiser and reporting for everybody else. "Ver quién lo vio" also needs readings with at least
 * one addressee.
 */
function HojaMenu({ m, mirada, lecturas }: { m: MensajeEvento; mirada: Mirada; lecturas: Lecturas | undefined }) {
  const pagina = usePagina<EleccionMenu>();
  const paraMi = esParaMi(m, mirada);
  return (
    <div className="avisos-hoja">
      <FilaAjuste icono={copyOutline} titulo="Copiar el texto" alTocar={() => pagina.cerrar('copiar')} />
      {paraMi && m.leido === null && <FilaAjuste icono={mailOpenOutline} titulo="Marcar como leído" alTocar={() => pagina.cerrar('leido')} />}
      {paraMi && m.leido !== null && <FilaAjuste icono={mailUnreadOutline} titulo="Marcar como no leído" subtitulo="Vuelve a salir como nuevo" alTocar={() => pagina.cerrar('no_leido')} />}
      {mirada.organizador && lecturas && lecturas.para > 0 && (
        <FilaAjuste icono={eyeOutline} titulo="Ver quién lo vio" subtitulo={`Visto por ${lecturas.leidos} de ${lecturas.para}`} alTocar={() => pagina.cerrar('quien')} />
      )}
      {mirada.organizador && <FilaAjuste icono={trashOutline} titulo="Borrar el aviso" color={Colores.error} alTocar={() => pagina.cerrar('borrar')} />}
      {!mirada.organizador && <FilaAjuste icono={flagOutline} titulo="Reportar o bloquear" subtitulo="Si es ofensivo, falso o spam" alTocar={() => pagina.cerrar('reportar')} />}
    </div>
  );
}

/**
 * The label carries both parts, as in "Sin leer: 2", and the visible texts are hidden from screen
 * readers so that they are not read twice.
 */
function Chip({ etiqueta, cuenta, elegido, acento, alTocar }: { etiqueta: string; cuenta: number; elegido: boolean; acento: boolean; alTocar: () => void }) {
  return (
    <button type="button" className={`avisos-chip${elegido ? ' elegido' : ''}`} aria-pressed={elegido} aria-label={`${etiqueta}: ${cuenta}`} onClick={alTocar}>
      <span aria-hidden="true">{etiqueta}</span>
      <span className={`avisos-chip-cuenta${acento ? ' acento' : ''}`} aria-hidden="true">
        {cuenta}
      </span>
    </button>
  );
}

/**
 * Keeps its state in a ref and redraws by hand, because timers, listeners and awaited calls need
 * the state of the moment and not the one of the draw that created them. Loads, live records and
 * taps all change it through cambiar. For a participant, a change to what is unread is followed by
 * avisarCuenta, and whatever moves or refreshes the list restarts the countdown to automatic
 * reading.
 */
export function PantallaAvisosEvento({ evento, desdeAviso, mensajeId }: { evento: Evento; desdeAviso: boolean; mensajeId: string | null }) {
  const montado = useMontado();
  const pagina = usePagina();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const est = useRef<Estado>({ ...INICIAL, tramo: TRAMO });
  // The new state is in the ref as soon as this returns, before React draws. Callers rely on that:
  // they change the notices and on the next line count the unread ones from est.current.
  const cambiar = useCallback((f: (e: Estado) => Partial<Estado>) => {
    est.current = { ...est.current, ...f(est.current) };
    redibujar();
  }, []);
  const contenido = useRef<HTMLIonContentElement>(null);
  // The mounted cards by notice id, filled by the cards' own refs. It is used to measure them and
  // to scroll to one; notices beyond tramo have no entry.
  const tarjetas = useRef(new Map<string, HTMLElement>());
  const largos = useRef(new Map<string, boolean>());
  const relojVistos = useRef<ReturnType<typeof setTimeout> | null>(null);
  const relojResaltado = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Taken as true at mount; from then on the app cycle listener keeps it.
  const enPrimerPlano = useRef(true);
  const desplazado = useRef(0);
  const idEvento = evento.id;
  const organizador = evento.esMio;
  // A function and not a value, so that the user id is read at each use and follows a change of
  // session.
  const mirada = useCallback((): Mirada => ({ organizador, yo: Nube.usuarioId }), [organizador]);

  // Must run after cambiar, since it counts from the current state. The organiser has no unread
  // count to hand over.
  const avisarCuenta = useCallback(() => {
    if (organizador) return;
    BuzonAvisos.ponerSinLeer(idEvento, cuantosSinLeer(est.current.avisos, mirada()));
  }, [organizador, idEvento, mirada]);

  // A failure gives back the readings already held. That keeps Promise.all in cargar from
  // rejecting, so the notices still show when only the readings fail.
  const pedirLecturas = useCallback(async (): Promise<ReadonlyMap<string, Lecturas>> => {
    try {
      return await AvisosNube.lecturas(idEvento);
    } catch {
      return est.current.lecturas;
    }
  }, [idEvento]);

  const traerLecturas = useCallback(async () => {
    const l = await pedirLecturas();
    if (montado()) cambiar(() => ({ lecturas: l }));
  }, [pedirLecturas, montado, cambiar]);

  // Runs when the countdown ends. All its conditions are checked at that moment, because the app
  // may have gone to the background or a sheet may have opened since it began.
  const marcarLosVistos = useCallback(() => {
    if (!montado() || !enPrimerPlano.current || !pagina.esArriba()) return;
    const area = contenido.current;
    if (!area || !area.isConnected) return;
    const r = area.getBoundingClientRect();
    // No height means that there is no layout to judge by, so nothing can be said to have been
    // seen.
    if (r.height <= 0) return;
    const cajas = new Map<string, Caja>();
    for (const [id, el] of tarjetas.current) {
      if (!el.isConnected) continue;
      const c = el.getBoundingClientRect();
      cajas.set(id, { arriba: c.top, alto: c.height });
    }
    const e = est.current;
    // The area and the cards are both in window coordinates, so vistos can compare them directly.
    // It also gets which cards are long, which are open, and which the user left unread.
    const ids = new Set(vistos(e.avisos, mirada(), { area: { arriba: r.top, alto: r.height }, tarjetas: cajas, largos: largos.current, abiertos: e.abiertos, noLeidosAMano: e.noLeidosAMano }));
    if (ids.size === 0) return;
    const ahora = new Date();
    // The screen and the inbox count change first and the call to BuzonAvisos comes last, so the
    // display does not wait for it. The ids go together in a single call.
    cambiar((x) => ({ avisos: x.avisos.map((m) => (ids.has(m.id) ? m.conLeido(ahora) : m)) }));
    avisarCuenta();
    void BuzonAvisos.marcarLeidos(idEvento, [...ids]);
  }, [montado, pagina, mirada, cambiar, avisarCuenta, idEvento]);

  const cancelarVistos = () => {
    if (relojVistos.current) clearTimeout(relojVistos.current);
    relojVistos.current = null;
  };
  // Each call starts the wait again. If the list stops at 0 s and a live notice arrives at 1.5 s,
  // the reading happens at 3.5 s.
  const programarVistos = useCallback(() => {
    cancelarVistos();
    if (organizador || !montado()) return;
    relojVistos.current = setTimeout(marcarLosVistos, VISTOS_MS);
  }, [organizador, montado, marcarLosVistos]);

  const marcarLeido = useCallback(
    async (m: MensajeEvento) => {
      // Judges the object it is given, so callers pass the current version from the list; an old
      // one could pass for unread and send the mark a second time.
      if (!sinLeer(m, mirada())) return;
      const ahora = new Date();
      // Reading by hand ends an earlier choice to leave the notice unread, so the id also leaves
      // noLeidosAMano.
      cambiar((x) => ({ noLeidosAMano: sin(x.noLeidosAMano, m.id), avisos: x.avisos.map((a) => (a.id === m.id ? a.conLeido(ahora) : a)) }));
      avisarCuenta();
      await BuzonAvisos.marcarLeidos(idEvento, [m.id]);
    },
    [mirada, cambiar, avisarCuenta, idEvento],
  );

  const irATarjeta = useCallback((id: string) => {
    // Waits for the next frame so that a card just added or opened has been drawn and has its
    // place.
    requestAnimationFrame(() => {
      const el = tarjetas.current.get(id);
      const area = contenido.current;
      if (!el || !area || !montado()) return;
      void area.getScrollElement().then((s) => {
        // Turns a window position into one within the scrolled content. With the card at 900, the
        // scroller at 100 and a scroll of 200, it is 1000; with a view of 600, the list stops 30
        // short of it, at 970.
        const arriba = el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
        void area.scrollToPoint(0, Math.max(0, arriba - 0.05 * s.clientHeight), 350);
      });
    });
  }, [montado]);

  const abrirElDeLaNotificacion = useCallback(() => {
    // May find nothing, for instance in an empty list, and then no card is opened or highlighted.
    const m = destinoDelAviso(est.current.avisos, mensajeId, desdeAviso, mirada());
    if (!m) return;
    const indice = est.current.avisos.indexOf(m);
    // A notice far down the list has no card yet. For index 60, tramo grows from 40 to 100, so the
    // card exists by the time irATarjeta looks for it.
    cambiar((x) => ({ abiertos: con(x.abiertos, m.id), resaltado: m.id, tramo: Math.max(x.tramo, indice + TRAMO) }));
    void marcarLeido(m);
    irATarjeta(m.id);
    if (relojResaltado.current) clearTimeout(relojResaltado.current);
    relojResaltado.current = setTimeout(() => {
      // The highlight may have been removed or moved in the meantime; only the one this clock was
      // started for is cleared.
      if (montado() && est.current.resaltado === m.id) cambiar(() => ({ resaltado: null }));
    }, RESALTADO_MS);
  }, [mensajeId, desdeAviso, mirada, cambiar, marcarLeido, irATarjeta, montado]);

  // Serves the first load, the retry, pull to refresh, announcements from the inbox and the return
  // to the foreground. It handles its own failures, so callers need no catch.
  const cargar = useCallback(async () => {
    try {
      // Awaited before the list is asked for. A rejection here counts as a failed load, like one
      // from the list itself.
      await BuzonAvisos.subirPendientes();
      const [avisos, lecturas] = await Promise.all([AvisosNube.deEvento(idEvento), organizador ? pedirLecturas() : Promise.resolve(null)]);
      if (!montado()) return;
      // Merges with the list of the moment the answer arrives, not of when it was asked for, so
      // marks made while waiting are taken into account. A participant gets null for the readings
      // and keeps the map there was.
      cambiar((x) => ({
        avisos: conLeidosLocales(avisos, x.avisos, x.noLeidosAMano),
        lecturas: lecturas ?? x.lecturas,
        cargando: false,
        error: false,
      }));
    } catch {
      if (!montado()) return;
      // With notices on the screen a failure is a passing message and the list stays. With none,
      // the error flag draws the "Sin conexión" page, so no message is added.
      const habia = est.current.avisos.length > 0;
      cambiar(() => ({ cargando: false, error: true }));
      if (habia) aviso('No se pudo actualizar. Revisa la señal.', { error: true });
      return;
    }
    // Reached only after a successful load. The notice of the push is opened after this first
    // count, and reading it hands over a new one.
    avisarCuenta();
    if (est.current.abrirPendiente) {
      cambiar(() => ({ abrirPendiente: false }));
      abrirElDeLaNotificacion();
    }
    programarVistos();
  }, [idEvento, organizador, pedirLecturas, montado, cambiar, avisarCuenta, abrirElDeLaNotificacion, programarVistos]);

  const llegoEnVivo = useCallback(
    (fila: Record<string, unknown>) => {
      if (!montado()) return;
      let m: MensajeEvento;
      try {
        // A record that cannot be turned into a notice is dropped without a word; a throw here
        // would surface in the channel's callback.
        m = MensajeEvento.deMapa(fila);
      } catch {
        return;
      }
      // Turns away repeats and records for other people before anything is changed, so they cause
      // no redraw, vibration or count.
      if (!entraEnVivo(m, est.current.avisos, mirada())) return;
      // Content that is not attached counts as being at the top. At a scroll of 300 the notice
      // lands out of sight, and the pill announces it.
      const cerca = !contenido.current?.isConnected || desplazado.current < CERCA_ARRIBA;
      // The newest goes first. hayNuevo stays true once set, so a later arrival at the top does
      // not remove a pill still waiting to be used.
      cambiar((x) => ({ avisos: [m, ...x.avisos], llegadosEnVivo: con(x.llegadosEnVivo, m.id), hayNuevo: x.hayNuevo || !cerca }));
      if (sinLeer(m, mirada())) pulso('ligera');
      avisarCuenta();
      if (organizador) void traerLecturas();
      programarVistos();
    },
    [montado, mirada, cambiar, avisarCuenta, organizador, traerLecturas, programarVistos],
  );

  // The latest callbacks, for the listeners set up once.
  const ultimos = useRef({ cargar, llegoEnVivo });
  // Renewed at each draw, so the effect below can run once per event and still call functions that
  // see the current props.
  ultimos.current = { cargar, llegoEnVivo };

  useEffect(() => {
    // Tells the inbox which event is on screen. The cleanup and the return to the foreground keep
    // it up to date.
    BuzonAvisos.eventoAbierto = idEvento;
    void ultimos.current.cargar();
    let canal: Canal | null = null;
    let cerrado = false;
    void AvisosNube.escuchar(idEvento, (f) => ultimos.current.llegoEnVivo(f)).then((c) => {
      // The subscription may be ready only after the screen has gone. The cleanup had no channel
      // to close then, so it is closed here on arrival.
      if (cerrado) c?.cerrar();
      else canal = c;
    });
    const llego = BuzonAvisos.llego.escuchar((e) => {
      if (e === idEvento) void ultimos.current.cargar();
    });
    // Coming back loads again, since live records may have been missed; going to the background
    // stops the countdown, so nothing is read unseen.
    const ciclo = cicloApp().alCambiarPrimerPlano((si) => {
      enPrimerPlano.current = si;
      if (si) {
        BuzonAvisos.eventoAbierto = idEvento;
        void ultimos.current.cargar();
      } else cancelarVistos();
    });
    return () => {
      cerrado = true;
      ciclo();
      llego();
      // Cleared only if it is still this event: another notices screen may have put its own there
      // already.
      if (BuzonAvisos.eventoAbierto === idEvento) BuzonAvisos.eventoAbierto = null;
      cancelarVistos();
      if (relojResaltado.current) clearTimeout(relojResaltado.current);
      canal?.cerrar();
      // Asks the inbox for a fresh count once the marks made here are behind.
      void BuzonAvisos.contar();
    };
  }, [idEvento]);

  // ——— Actions ———

  const ponerFiltro = (soloSinLeer: boolean) => {
    if (est.current.soloSinLeer === soloSinLeer) return;
    pulso('tic');
    const v = mirada();
    // Takes the unread ids as they are at the tap, and goes back to the first 40 cards to match
    // the scroll to the top.
    cambiar((x) => ({ soloSinLeer, tramo: TRAMO, sinLeerAlFiltrar: new Set(x.avisos.filter((m) => sinLeer(m, v)).map((m) => m.id)) }));
    void contenido.current?.scrollToTop(0);
    programarVistos();
  };

  const deshacer = async (ids: readonly string[]) => {
    if (!montado()) return;
    const quitar = new Set(ids);
    // The ids must enter noLeidosAMano together with the change: after a reload the backend may
    // still give them as read, and the undo would be lost.
    cambiar((x) => {
      const noLeidos = new Set(x.noLeidosAMano);
      for (const id of ids) noLeidos.add(id);
      return { avisos: x.avisos.map((m) => (quitar.has(m.id) ? m.conLeido(null) : m)), noLeidosAMano: noLeidos };
    });
    avisarCuenta();
    await BuzonAvisos.marcarNoLeidos(idEvento, [...ids]);
  };

  const marcarTodos = async () => {
    const v = mirada();
    // Fixed before the change, because afterwards nothing is unread. The same ids go to the inbox,
    // to the message and to the undo, so notices that had been read earlier stay read.
    const ids = est.current.avisos.filter((m) => sinLeer(m, v)).map((m) => m.id);
    if (ids.length === 0) return;
    pulso('tic');
    const ahora = new Date();
    const todos = new Set(ids);
    cambiar((x) => {
      const noLeidos = new Set(x.noLeidosAMano);
      for (const id of ids) noLeidos.delete(id);
      return { avisos: x.avisos.map((m) => (todos.has(m.id) ? m.conLeido(ahora) : m)), noLeidosAMano: noLeidos };
    });
    avisarCuenta();
    await BuzonAvisos.marcarLeidos(idEvento, ids);
    if (!montado()) return;
    // The message can outlive the screen, so it is given montado as the test of whether it still
    // applies, and deshacer checks that again.
    aviso(ids.length === 1 ? 'Marcaste 1 aviso como leído' : `Marcaste ${ids.length} avisos como leídos`, { accion: 'Deshacer', alTocarAccion: () => void deshacer(ids), vigente: montado });
  };

  const reintentar = async () => {
    // Puts the spinner back and clears the error first; otherwise the "Sin conexión" page would
    // stay through the wait.
    cambiar(() => ({ cargando: true, error: false }));
    await cargar();
  };

  const nuevoAviso = async () => {
    // The compose page is loaded the first time it is asked for, so participants never fetch it
    // from here.
    const { PantallaMensajeEvento } = await import('./mensaje_evento');
    const r = await Navegacion.abrir<boolean>(<PantallaMensajeEvento evento={evento} />);
    // Only an explicit true, and not a plain way back, is worth a new load.
    if (r === true && montado()) await cargar();
  };

  const copiar = (m: MensajeEvento) => {
    void portapapeles()
      .escribir(m.texto)
      .then(() => {
        pulso('tic');
        if (montado()) aviso('Aviso copiado');
      })
      .catch(() => undefined);
  };

  const marcarNoLeido = async (m: MensajeEvento) => {
    // Looks the notice up again, since the one passed in may be from an earlier draw. One that is
    // gone, not addressed to the user or already unread is left alone.
    const actual = est.current.avisos.find((a) => a.id === m.id);
    if (!actual || !esParaMi(actual, mirada()) || actual.leido === null) return;
    pulso('tic');
    // Also closes the card: left open, the notice would go on showing its full text while marked
    // as new, and the next tap would close it instead of reading it.
    cambiar((x) => ({
      avisos: x.avisos.map((a) => (a.id === m.id ? a.conLeido(null) : a)),
      noLeidosAMano: con(x.noLeidosAMano, m.id),
      abiertos: sin(x.abiertos, m.id),
    }));
    avisarCuenta();
    const ok = await BuzonAvisos.marcarNoLeidos(idEvento, [m.id]);
    if (!montado()) return;
    if (ok) aviso('Lo dejaste como no leído');
    else aviso('No se pudo cambiar. Revisa la señal.', { error: true });
  };

  const confirmarBorrar = () =>
    confirmar({
      titulo: '¿Borrar este aviso?',
      texto: 'Deja de verse en la lista de avisos del evento. A quien ya le llegó la notificación, no se le puede quitar.',
      si: 'Borrar',
      peligro: true,
    });

  const borrar = async (m: MensajeEvento) => {
    // Noted before the notice leaves the list, as the place to put it back if the delete fails.
    const indice = est.current.avisos.findIndex((a) => a.id === m.id);
    // The card goes at once, without waiting for the backend.
    cambiar((x) => ({ avisos: x.avisos.filter((a) => a.id !== m.id) }));
    // A delete the backend refuses changes no row and is no error: only a row given back counts.
    const ok = await AvisosNube.borrar(m.id);
    if (ok) {
      tarjetas.current.delete(m.id);
      return;
    }
    if (!montado()) return;
    cambiar((x) => {
      const lista = [...x.avisos];
      // Deleting b from a, b, c leaves a, c, and putting it back at index 1 restores the order. If
      // the list has since become shorter than the index, or the notice was not found at first, it
      // goes to the end.
      if (indice >= 0 && indice <= lista.length) lista.splice(indice, 0, m);
      else lista.push(m);
      return { avisos: lista };
    });
    aviso('No se pudo borrar. Revisa la señal.', { error: true });
  };

  const reportar = (m: MensajeEvento) => {
    // A notice without an author is reported against the event's organiser. The callback goes back
    // to the root, away from this event's pages.
    void Moderacion.menu(montado, 'mensaje', m.id, m.autor ?? evento.organizador, evento.nombreOrganizador, () => {
      if (montado()) Navegacion.alRaiz();
    });
  };

  const verQuienLeyo = async (m: MensajeEvento) => {
    pulso('tic');
    await Navegacion.abrirHoja(<HojaQuienLeyo mensaje={m} />);
    // The sheet may have been open for a while, so the counts on the cards are asked for again
    // when it closes.
    if (montado()) await traerLecturas();
  };

  const menu = async (m: MensajeEvento) => {
    pulso('fuerte');
    const e = await Navegacion.abrirHoja<EleccionMenu>(<HojaMenu m={m} mirada={mirada()} lecturas={est.current.lecturas.get(m.id)} />);
    if (!e || !montado()) return;
    // The list may have been reloaded while the menu was open, so the choice is applied to the
    // current version of the notice, or to the one pressed if it is no longer listed.
    const actual = est.current.avisos.find((a) => a.id === m.id) ?? m;
    if (e === 'copiar') copiar(actual);
    else if (e === 'leido') void marcarLeido(actual);
    else if (e === 'no_leido') void marcarNoLeido(actual);
    else if (e === 'quien') void verQuienLeyo(actual);
    else if (e === 'borrar') {
      if (await confirmarBorrar()) void borrar(actual);
    } else reportar(actual);
  };

  const tocar = (m: MensajeEvento) => {
    const e = est.current;
    // Opening reads the notice. Closing does not undo that, but it does end the highlight if this
    // was the highlighted card.
    if (!e.abiertos.has(m.id)) {
      cambiar((x) => ({ abiertos: con(x.abiertos, m.id) }));
      const actual = e.avisos.find((a) => a.id === m.id) ?? m;
      void marcarLeido(actual);
    } else cambiar((x) => ({ abiertos: sin(x.abiertos, m.id), resaltado: x.resaltado === m.id ? null : x.resaltado }));
  };

  const accion = async (m: MensajeEvento, a: AccionTarjeta) => {
    if (a === 'copiar') copiar(m);
    else if (a === 'no_leido') await marcarNoLeido(m);
    else if (a === 'reportar') reportar(m);
    else if (a === 'quien') await verQuienLeyo(m);
    else if (await confirmarBorrar()) await borrar(m);
  };

  // Answers the card whether the swipe goes through. True is given as soon as the user confirms,
  // without waiting for the backend; if the delete fails, borrar puts the notice back.
  const deslizar = async (m: MensajeEvento) => {
    if (!(await confirmarBorrar())) return false;
    void borrar(m);
    return true;
  };

  // The cards are memoised: they get callbacks that never change and read the latest ones.
  const acciones = useRef({ tocar, menu, accion, deslizar });
  acciones.current = { tocar, menu, accion, deslizar };
  // The object built at the first draw is kept in a ref and used from then on, so these props
  // never differ between draws and a memoised card redraws only when its own data changes.
  const estables = useRef({
    refTarjeta: (id: string, el: HTMLElement | null) => {
      if (el) tarjetas.current.set(id, el);
      else tarjetas.current.delete(id);
    },
    // The measurement is kept without a redraw: it matters only when marcarLosVistos next runs.
    alMedirLargo: (id: string, l: boolean) => void largos.current.set(id, l),
    alTocar: (m: MensajeEvento) => acciones.current.tocar(m),
    alMenu: (m: MensajeEvento) => void acciones.current.menu(m),
    alAccion: (m: MensajeEvento, a: AccionTarjeta) => void acciones.current.accion(m, a),
    alDeslizar: (m: MensajeEvento) => acciones.current.deslizar(m),
  }).current;

  // ——— Drawing ———

  const e = est.current;
  // One view of the user for the whole draw, so that the count, the filter and the cards agree.
  const v = mirada();
  const n = cuantosSinLeer(e.avisos, v);
  let cuerpo: ReactNode;
  // The order of the cases matters: loading wins over an error, and an error takes the page only
  // when there is no list to keep.
  if (e.cargando) {
    cuerpo = (
      <div className="avisos-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (e.error && e.avisos.length === 0) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar los avisos." boton="Reintentar" alPulsar={() => void reintentar()} />;
  } else {
    const shown = mostrados(e.avisos, e.soloSinLeer, e.sinLeerAlFiltrar, v);
    // Empty has two meanings. With notices in the list, the filter has hidden them and the button
    // lifts it; with none, nothing has been sent yet.
    if (shown.length === 0) {
      cuerpo =
        e.avisos.length > 0 ? (
          <Vacio icono={mailOpenOutline} titulo="Estás al día" texto="Ya viste todos los avisos de este evento." boton="Ver todos" alPulsar={() => ponerFiltro(false)} />
        ) : (
          <Vacio
            icono={megaphoneOutline}
            titulo="Ningún aviso todavía"
            texto={
              organizador
                ? 'Los avisos que mandes a los inscritos se quedan aquí, y puedes ver quién los vio.'
                : 'Cuando el organizador mande un aviso, te llega una notificación y se queda aquí para releerlo.'
            }
          />
        );
    } else {
      // The rows come from the first tramo notices, while n counts the unread ones of the whole
      // list, so the band tells the true number even when some have no card yet. The closing hint
      // waits until there is a card for every shown notice.
      cuerpo = (
        <div className={`avisos-lista${organizador ? ' avisos-lista-org' : ''}`}>
          {filasDe(shown.slice(0, e.tramo), n, organizador).map((f) => {
            if (f.tipo === 'banda')
              return (
                <div key="banda" className="avisos-banda">
                  <IonIcon icon={mailOutline} aria-hidden="true" />
                  <span>{`Tienes ${f.n} avisos sin leer`}</span>
                  <button type="button" onClick={() => void marcarTodos()}>
                    Marcar todos
                  </button>
                </div>
              );
            if (f.tipo === 'dia')
              return (
                <div key={`dia-${f.primero}`} className="avisos-dia" role="heading" aria-level={2}>
                  <span>{f.texto.toLocaleUpperCase('es')}</span>
                  <span className="avisos-dia-linea" />
                </div>
              );
            const m = f.m;
            return (
              <TarjetaAviso
                key={m.id}
                m={m}
                evento={evento}
                organizador={organizador}
                paraMi={esParaMi(m, v)}
                sinLeer={sinLeer(m, v)}
                abierto={e.abiertos.has(m.id)}
                resaltado={e.resaltado === m.id}
                entrada={e.llegadosEnVivo.has(m.id)}
                lecturas={organizador ? e.lecturas.get(m.id) : undefined}
                {...estables}
              />
            );
          })}
          {shown.length <= e.tramo && (
          <p className="avisos-pista">
            {organizador
              ? 'Desliza un aviso a la izquierda para borrarlo. Deja el dedo encima para ver más opciones.'
              : 'Deja el dedo sobre un aviso para copiarlo o dejarlo como no leído. El organizador puede ver quién ya vio cada aviso.'}
          </p>
          )}
        </div>
      );
    }
  }
  // Pulling to refresh is left out during the spinner and on the "Sin conexión" page, which has
  // its own retry button.
  const refrescable = !e.cargando && !(e.error && e.avisos.length === 0);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <div className="avisos-titulo">
            <h1>{organizador ? 'Avisos que mandaste' : 'Avisos del organizador'}</h1>
            <span>{evento.nombre}</span>
          </div>
        </IonToolbar>
        {!organizador && !e.cargando && e.avisos.length > 0 && (
          <div className="avisos-filtros" role="group" aria-label="Filtro">
            <Chip etiqueta="Todos" cuenta={e.avisos.length} elegido={!e.soloSinLeer} acento={false} alTocar={() => ponerFiltro(false)} />
            <Chip etiqueta="Sin leer" cuenta={n} elegido={e.soloSinLeer} acento={n >= 1} alTocar={() => ponerFiltro(true)} />
          </div>
        )}
      </IonHeader>
      <IonContent
        ref={contenido}
        className="avisos-contenido"
        scrollEvents
        onIonScrollStart={cancelarVistos}
        onIonScrollEnd={() => programarVistos()}
        onIonScroll={(ev) => {
          // Kept in a ref, as llegoEnVivo needs it when a record arrives and a redraw at each
          // scroll step would be wasted.
          desplazado.current = ev.detail.scrollTop;
          void contenido.current?.getScrollElement().then((el) => {
            // Adds 40 cards when the end is near, and stops once tramo covers every notice. The
            // state is read when the element arrives, so the check uses the tramo of that moment.
            if (el.scrollTop + el.clientHeight > el.scrollHeight - CERCA_DEL_FINAL && est.current.tramo < est.current.avisos.length) cambiar((x) => ({ tramo: x.tramo + TRAMO }));
          });
          // Reaching the top by hand removes the pill, just as tapping it does. The test on
          // hayNuevo avoids a redraw at each scroll event.
          if (est.current.hayNuevo && ev.detail.scrollTop < PILDORA_FUERA) cambiar(() => ({ hayNuevo: false }));
        }}
      >
        {refrescable && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
        {e.hayNuevo && (
          <button
            type="button"
            slot="fixed"
            className="avisos-pildora"
            onClick={() => {
              // Removed at the tap and not at the end of the scroll, which takes 350 ms.
              cambiar(() => ({ hayNuevo: false }));
              void contenido.current?.scrollToTop(350);
            }}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
            Aviso nuevo
          </button>
        )}
        {organizador && (
          <button type="button" slot="fixed" className="avisos-nuevo" onClick={() => void nuevoAviso()}>
            <IonIcon icon={megaphoneOutline} aria-hidden="true" />
            Nuevo aviso
          </button>
        )}
      </IonContent>
    </>
  );
}
