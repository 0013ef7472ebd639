// The event detail's bottom bar and the flows behind it: registering through the form,
// withdrawing a pending request, the organiser panel, and the live view after the
// location consent and the choice of the day's stage.
import { IonFooter, IonIcon, IonSpinner } from '../foundation/ionic';
import { banOutline, checkmarkCircle, close, flagOutline, hourglassOutline, optionsOutline, personAddOutline, play, pulseOutline, ribbonOutline } from 'ionicons/icons';
import { Avisos } from '../foundation/avisos';
import { PantallaCuenta } from '../foundation/cuenta';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { FilaAjuste } from '../foundation/vistas';
import { preferencias } from '../platform/preferencias';
import { Eventos, type Etapa, type Evento } from './eventos';
import { Fichas } from './fichas';
import { PantallaFormulario } from './formulario_inscripcion';
import { fechaCorta } from './fecha_corta';

/** What the detail hands to its bar: its event, stages and flags, and its reload. */
export interface EstadoDetalle {
  e: Evento;
  etapas: readonly Etapa[];
  /**
   * True while a registration or a withdrawal runs; it disables both actions and turns the main
   * icon into a spinner.
   */
  ocupado: boolean;
  staff: boolean;
  /**
   * Asked again after each wait in the flows, since the user may have left the detail meanwhile.
   */
  montado: () => boolean;
  setOcupado: (v: boolean) => void;
  /**
   * Reloads the detail; the flows call it after anything that may have changed the event or the
   * user's place in it.
   */
  cargar: () => Promise<void>;
}

type Accion = 'panel' | 'vivoOrganizador' | 'vivoParticipante' | 'inscribirme' | 'retirar';

/** The bar's content: the main button and, in two cases, a small one beside it. */
export interface Boton {
  texto: string;
  icono: string;
  /** Accent fill; otherwise raised grey with `colorTexto`. */
  acento: boolean;
  colorTexto?: string;
  /**
   * Null makes the button a plain statement of the current state: it is drawn disabled and a tap
   * does nothing.
   */
  accion: Accion | null;
  chico?: { texto: string; icono: string; colorTexto?: string; accion: Accion };
}

/** The first matching rule decides, by who the user is for the event and its state. */
export function botonPrincipal(e: Evento, staff: boolean, vivoListo: boolean, ocupado: boolean): Boton {
  // The organiser comes before the finished check, so a finished or cancelled event still offers
  // its panel. `vivoListo` needs a running event with at least one stage; a running event without
  // stages also lands here.
  if (e.esMio && !vivoListo) return { texto: 'Panel del organizador', icono: optionsOutline, acento: true, accion: 'panel' };
  if (e.esMio) return { texto: 'Ver en vivo', icono: pulseOutline, acento: true, accion: 'vivoOrganizador', chico: { texto: 'Panel', icono: optionsOutline, accion: 'panel' } };
  // Ahead of the staff and registrant rules, so that neither is offered the live view once the
  // event is over.
  if (e.termino) return { texto: e.estado === 'cancelado' ? 'Evento cancelado' : 'Evento terminado', icono: flagOutline, acento: false, accion: null };
  // Staff is tested before registration: somebody who is both gets the organiser's view of the
  // live map, not the participant's.
  if (staff && !vivoListo) return { texto: 'Eres staff de este evento', icono: ribbonOutline, acento: false, colorTexto: Colores.acento, accion: null };
  if (staff) return { texto: 'Ver en vivo', icono: pulseOutline, acento: true, accion: 'vivoOrganizador' };
  if (e.estoyDentro && !vivoListo) return { texto: 'Estás inscrito', icono: checkmarkCircle, acento: false, colorTexto: '#35C77A', accion: null };
  if (e.estoyDentro) return { texto: 'Correr el evento', icono: play, acento: true, accion: 'vivoParticipante' };
  // Must stay above the limit check. With a limit of 2 and 2 accepted, a pending person would
  // otherwise read "Cupo lleno" and lose the button to withdraw.
  if (e.estoyEsperando)
    return { texto: 'Esperando al organizador', icono: hourglassOutline, acento: false, accion: null, chico: { texto: 'Retirar', icono: close, colorTexto: '#FF8078', accion: 'retirar' } };
  // A null limit means no limit. The comparison is "at least", so 3 accepted for 2 places also
  // counts as full.
  if (e.cupo !== null && e.aceptados >= e.cupo) return { texto: 'Cupo lleno', icono: banOutline, acento: false, accion: null };
  // Also reached by a rejected registrant while places remain, who may therefore ask again.
  return { texto: ocupado ? 'Enviando…' : 'Inscribirme', icono: personAddOutline, acento: true, accion: 'inscribirme' };
}

/**
 * The consent is kept per event: accepting for one event does not answer for another.
 */
const claveUbicacion = (e: Evento) => `ubicacion_vivo_ok_${e.id}`;

/** The stage row's title: its name when it already says "Etapa…", else "Etapa {orden} · {nombre}". */
export const tituloEtapa = (et: Etapa): string => (et.nombre.toLowerCase().startsWith('etapa') ? et.nombre : `Etapa ${et.orden} · ${et.nombre}`);

/**
 * The first stage of the list is the one marked "Sugerida", so the caller's order decides the
 * suggestion. A tap closes the sheet with that stage, which becomes the result of
 * `elegirEtapaDeHoy`.
 */
function HojaEtapas({ titulo, etapas }: { titulo: string; etapas: readonly Etapa[] }) {
  const pagina = usePagina<Etapa>();
  return (
    <div className="de-hoja">
      <h2 className="de-hoja-titulo">{titulo}</h2>
      {etapas.map((et, i) => (
        <div key={et.id} className={i === 0 ? 'de-hoja-sugerida' : undefined}>
          <FilaAjuste
            icono={flagOutline}
            titulo={tituloEtapa(et)}
            subtitulo={et.salida ? `Sale el ${fechaCorta(et.salida)}` : undefined}
            color={i === 0 ? Colores.acento : undefined}
            alTocar={() => pagina.cerrar(et)}
            final={i === 0 ? <span className="de-sugerida">Sugerida</span> : undefined}
          />
        </div>
      ))}
    </div>
  );
}

/** The stage chooser over the current screen; none when it is dismissed. */
export async function elegirEtapaDeHoy(etapas: readonly Etapa[], titulo: string): Promise<Etapa | null> {
  return (await Navegacion.abrirHoja<Etapa>(<HojaEtapas titulo={titulo} etapas={etapas} />)) ?? null;
}

export function BarraInferior(d: EstadoDetalle) {
  const { e, etapas, ocupado, staff, montado, setOcupado, cargar } = d;

  // Reloads after the account screen closes, because the user may now be the organiser, staff or a
  // registrant. It does not resume the registration: the button has to be tapped again.
  const entrar = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (montado()) await cargar();
  };

  const inscribirme = async () => {
    if (!Nube.haySesion) {
      aviso('Entra a tu cuenta para inscribirte', { accion: 'Entrar', alTocarAccion: () => void entrar(), vigente: montado });
      return;
    }
    const guardada = await Navegacion.abrir<boolean>(<PantallaFormulario evento={e} />);
    // Only an explicit true from the form goes on; closing it any other way sends no request.
    if (guardada !== true || !montado()) return;
    setOcupado(true);
    let estado: string;
    try {
      estado = await Eventos.inscribirme(e);
    } catch (error) {
      // Tells a full event apart from other failures. The saved file is deleted only when the
      // event is full, and before the `montado` check, so that it happens even if the user has
      // left; after another failure it stays.
      const lleno = Eventos.esCupoLleno(error);
      // The form saved a file with medical data for a place that does not exist: it goes.
      if (lleno) void Fichas.borrarMia(e.id).catch(() => undefined);
      if (!montado()) return;
      setOcupado(false);
      if (lleno) {
        aviso('El evento está lleno: ya no quedan cupos.', { error: true });
        // The reload brings the current number of accepted people, so the bar can change to the
        // full state.
        void cargar();
      } else aviso('No se pudo inscribir. Revisa la señal y prueba otra vez.', { error: true });
      return;
    }
    // Reloading before `ocupado` is released keeps "Enviando…" on screen until the new state is
    // in; the other order would briefly offer "Inscribirme" again.
    await cargar();
    if (!montado()) return;
    setOcupado(false);
    // Registration can end accepted at once or waiting for the organiser; both the notice and the
    // reason given for the permission depend on it.
    const aceptado = estado === 'aceptado';
    aviso(aceptado ? 'Quedaste inscrito' : 'Solicitud enviada. El organizador debe aceptarte.');
    try {
      await Avisos.pedirPermisoConContexto({ montado }, aceptado ? 'para recibir los avisos del organizador' : 'para saber cuando te acepten y recibir los avisos del organizador');
    } catch {
      // The question about notices is a courtesy; the registration is done.
    }
  };

  const retirar = async () => {
    const si = await confirmar({
      titulo: 'Retirar la solicitud',
      texto: 'Se borran tu solicitud y tu ficha con tus datos médicos. Si cambias de idea, puedes volver a inscribirte.',
      si: 'Retirar',
      no: 'Volver',
      peligro: true,
    });
    // Nothing has been sent yet, so declining or leaving the screen ends here with the request
    // intact.
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      await Eventos.darmeDeBaja(e.id);
      await cargar();
      if (montado()) aviso('Retiraste tu solicitud');
    } catch {
      if (montado()) aviso('No se pudo. Revisa la señal.', { error: true });
    }
    // Reached after success and after a handled failure alike, so the buttons come back in both
    // cases.
    if (montado()) setOcupado(false);
  };

  const abrirPanel = async () => {
    await Navegacion.abrir(Puertas.panelEvento(e));
    if (montado()) await cargar();
  };

  // Resolves to true when consent is already stored or is given now. A refusal is not stored, so
  // the next attempt asks again.
  const aceptaCompartirUbicacion = async (): Promise<boolean> => {
    const clave = claveUbicacion(e);
    // Stays null when opening the store throws; the later write is then skipped through `?.` and
    // the question still works.
    let almacen: ReturnType<typeof preferencias> | null = null;
    try {
      almacen = preferencias();
      // Only a stored true skips the question; a missing value does not count as consent.
      if ((await almacen.booleano(clave)) === true) return true;
    } catch {
      // An unreadable store counts as no consent yet: the question comes.
    }
    if (!montado()) return false;
    const si = await confirmar({
      titulo: 'Vas a compartir tu ubicación',
      texto:
        'Mientras el evento esté abierto en tu teléfono, el organizador, el staff y tu grupo verán tu ubicación en el mapa. Al salir del mapa se deja de compartir.\n\nSi pides ayuda con el botón SOS, los demás participantes también podrán verte para ayudarte.',
      si: 'Entendido',
      no: 'Ahora no',
    });
    if (!si) return false;
    try {
      await almacen?.ponerBooleano(clave, true);
    } catch {
      // Not kept: the question comes again next time.
    }
    // The answer just given holds for this entry even when it could not be stored.
    return true;
  };

  // Settles the stage with as few questions as possible: a single stage needs neither a request
  // nor a sheet, and the chooser opens only when two or more candidates remain. Null stops the
  // caller.
  const etapaDeHoy = async (vistaOrganizador: boolean): Promise<Etapa | null> => {
    if (etapas.length === 1) return etapas[0];
    let terminadas: ReadonlySet<string> = new Set();
    // Finished stages are fetched only for a participant, and only if some stage has no departure
    // date. With every stage dated, or in the organiser's view, the set stays empty and no request
    // is made.
    if (!vistaOrganizador && etapas.some((et) => et.salida === null)) {
      terminadas = await Eventos.etapasTerminadas(etapas);
      if (!montado()) return null;
    }
    // The order of this list carries over to the chooser, where the first candidate becomes the
    // suggested one.
    const candidatas = Eventos.etapasPosibles(etapas, terminadas);
    if (candidatas.length === 0) return null;
    if (candidatas.length === 1) return candidatas[0];
    return elegirEtapaDeHoy(candidatas, vistaOrganizador ? '¿Qué etapa quieres ver?' : '¿Qué etapa vas a correr?');
  };

  // The order matters: first that there is a stage, then consent, then which stage. The live view,
  // where location is shared, opens only after all three, and the detail reloads when it closes.
  const abrirEnVivo = async (vistaOrganizador: boolean) => {
    if (etapas.length === 0) {
      aviso('El evento todavía no tiene ruta', { error: true });
      return;
    }
    if (!(await aceptaCompartirUbicacion()) || !montado()) return;
    const etapa = await etapaDeHoy(vistaOrganizador);
    if (!etapa || !montado()) return;
    await Navegacion.abrir(Puertas.eventoVivo(e, etapa, vistaOrganizador));
    if (montado()) await cargar();
  };

  // Starts the flow without waiting for it; each one reports its own outcome through notices.
  const correr = (a: Accion) => {
    if (a === 'panel') void abrirPanel();
    else if (a === 'vivoOrganizador') void abrirEnVivo(true);
    else if (a === 'vivoParticipante') void abrirEnVivo(false);
    else if (a === 'inscribirme') void inscribirme();
    else void retirar();
  };

  // The live view counts as ready only with a running event that has stages, for organiser, staff
  // and registrants alike.
  const b = botonPrincipal(e, staff, e.enCurso && etapas.length > 0, ocupado);
  // Registering and withdrawing block each other while one runs.
  const bloqueado = (a: Accion | null) => a === null || ((a === 'inscribirme' || a === 'retirar') && ocupado);
  // The text colour applies only to a main button without accent fill. The spinner is tied to
  // "inscribirme", so during a withdrawal the main button keeps its hourglass and only the small
  // one is disabled by `ocupado`.
  return (
    <IonFooter className="de-barra">
      <div className="de-barra-fila">
        <button
          type="button"
          className={`de-boton${b.acento ? ' de-boton-acento' : ''}`}
          style={!b.acento && b.colorTexto ? { color: b.colorTexto } : undefined}
          disabled={bloqueado(b.accion)}
          onClick={() => b.accion && correr(b.accion)}
        >
          {b.accion === 'inscribirme' && ocupado ? <IonSpinner name="crescent" className="de-boton-anillo" /> : <IonIcon icon={b.icono} aria-hidden="true" />}
          <span>{b.texto}</span>
        </button>
        {b.chico && (
          <button
            type="button"
            className="de-boton-chico"
            style={b.chico.colorTexto ? { color: b.chico.colorTexto } : undefined}
            disabled={bloqueado(b.chico.accion)}
            onClick={() => b.chico && correr(b.chico.accion)}
          >
            <IonIcon icon={b.chico.icono} aria-hidden="true" />
            <span>{b.chico.texto}</span>
          </button>
        )}
      </div>
    </IonFooter>
  );
}
