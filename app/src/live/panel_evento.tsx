// The organiser's panel of one event: the counters, the state and the buttons that move
// it on, the stage worked with, the tiles to everything else, and the registrations and
// staff tabs (panel_gente.tsx). Every change is followed by a full reload.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import {
  checkmark,
  close,
  cloudUploadOutline,
  createOutline,
  downloadOutline,
  flagOutline,
  megaphoneOutline,
  mapOutline,
  peopleOutline,
  play,
  podiumOutline,
  radioOutline,
  trashOutline,
  trailSignOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PantallaClasificacion } from '../events/clasificacion';
import { PantallaEditarEvento } from '../events/editar_evento';
import { Eventos, type Etapa, type Evento, type Inscrito } from '../events/eventos';
import { Exportar } from '../events/exportar';
import { PantallaControles } from '../events/pantalla_controles';
import { PantallaEtapas } from '../events/pantalla_etapas';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Puertas } from '../foundation/puertas';
import { Refrescar } from '../foundation/refrescar';
import { aviso, confirmar } from '../foundation/ui';
import type { Rectangulo } from '../platform/compartir';
import { PantallaMensajeEvento } from './mensaje_evento';
import { cuando, etapaDeHoy } from './panel_calculos';
import { ListaInscripciones, ListaStaff } from './panel_gente';
import { PantallaGrupos } from './pantalla_grupos';
import { Carrera } from './carrera';
import './panel_evento.css';

/** What the tabs read and change: the panel's data, its guard and its reload. */
export interface EstadoPanel {
  e: Evento;
  inscritos: readonly Inscrito[];
  /**
   * Role by user id. The staff tab lists these pairs and turns each role into its label with
   * etiquetaRol.
   */
  staff: ReadonlyMap<string, string>;
  /**
   * Phone by user id. A lookup may give undefined, and the registrations tab then leaves out the
   * call button for that person.
   */
  telefonos: ReadonlyMap<string, string>;
  /**
   * One flag for the panel and both tabs. While it is true the state buttons, Exportar, Borrar and
   * the tabs' accept, bib and remove buttons are disabled together, so whoever sets it holds back
   * the others.
   */
  ocupado: boolean;
  setOcupado: (v: boolean) => void;
  /**
   * This is the panel's guard, not the tab's. Switching tabs unmounts a list while the panel
   * stays, so an action started in that list can still finish its reload and release ocupado.
   */
  montado: () => boolean;
  /**
   * Reports a failed load with its own aviso and then resolves, so awaiting it after a write does
   * not send the caller into the catch meant for the write.
   */
  cargar: () => Promise<void>;
}

/**
 * The result of one load. cargar replaces it as a whole, so the counters, the tiles and the tabs
 * are drawn from the same reload, and a failed load leaves the previous value in place.
 */
interface Datos {
  e: Evento;
  inscritos: readonly Inscrito[];
  staff: ReadonlyMap<string, string>;
  etapas: readonly Etapa[];
  telefonos: ReadonlyMap<string, string>;
}

/** One tile of the grid; no action means disabled. */
interface Accion {
  icono: string;
  /**
   * Also serves as the React key in Rejilla, so two tiles of one grid must not share a text.
   */
  texto: string;
  /**
   * Receives the tile's place in the viewport, or null when the tile has no size. Exportar is the
   * tile that passes it on.
   */
  alTocar?: (rect: Rectangulo | null) => void;
  peligro?: boolean;
}

/**
 * The confirmed state changes, each with its dialog texts and the call that performs it.
 * cambiarEstado runs it as c.hacer(e.id), so inside the function "this" is the entry here and not
 * Eventos; a function added to this table must not depend on it.
 */
const CAMBIOS = {
  arrancar: { titulo: 'Arrancar el evento', texto: 'Los inscritos van a poder empezar el recorrido y verse en el mapa.', si: 'Arrancar', peligro: false, hacer: Eventos.arrancar },
  terminar: { titulo: 'Terminar el evento', texto: 'Se cierra para todos. Deja de verse el seguimiento en vivo.', si: 'Terminar', peligro: true, hacer: Eventos.terminar },
  cancelar: { titulo: 'Cancelar el evento', texto: 'Queda cancelado para todos. Mándales un Mensaje para que se enteren.', si: 'Cancelar evento', peligro: true, hacer: Eventos.cancelar },
} as const;

/** Tiles a row for the grid's width. */
export const tilesPorFila = (ancho: number): number => (ancho >= 460 ? 4 : 3);

/**
 * Lays the tiles out by measuring its own width: the effect stores the width, and each render
 * derives the tiles per row and the side of a tile from it.
 */
function Rejilla({ acciones }: { acciones: readonly Accion[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [ancho, setAncho] = useState(0);
  // A layout effect measures before the browser paints, so the first frame shown already has sized
  // tiles. The observer then repeats the measure whenever the element changes size, and is
  // disconnected on unmount.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => setAncho(el.clientWidth);
    medir();
    // Without ResizeObserver the first measure stands and the grid does not follow later changes
    // of width.
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(medir);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  const porFila = tilesPorFila(ancho);
  // Takes off the 8 px gaps between tiles and shares out the rest. At 360 wide there are 3 per
  // row: (360 - 16) / 3 is 114.67, floored to 114. At 460 there are 4: (460 - 24) / 4 is 109.
  // Rounding down keeps the row from exceeding the width and wrapping. Before a width is known the
  // result is undefined and no inline width is set.
  const lado = ancho > 0 ? Math.floor((ancho - 8 * (porFila - 1)) / porFila) : undefined;
  return (
    <div ref={ref} className="pe-rejilla">
      {acciones.map((a) => (
        <button
          key={a.texto}
          type="button"
          className={`pe-tile${a.peligro ? ' pe-tile-peligro' : ''}`}
          style={lado ? { width: lado } : undefined}
          disabled={!a.alTocar}
          onClick={(ev) => {
            const r = ev.currentTarget.getBoundingClientRect();
            // A rectangle with neither width nor height gives no usable position, so null is
            // passed instead.
            a.alTocar?.(r.width || r.height ? { x: r.left, y: r.top, ancho: r.width, alto: r.height } : null);
          }}
        >
          <IonIcon icon={a.icono} aria-hidden="true" />
          <span>{a.texto}</span>
        </button>
      ))}
    </div>
  );
}

function Dato({ valor, texto }: { valor: number; texto: string }) {
  return (
    <div className="pe-dato">
      <strong>{valor}</strong>
      <span>{texto}</span>
    </div>
  );
}

/**
 * ancho is a flex weight, not a pixel size: next to each other, 2 and 1 split the free width two
 * to one, and a lone button with 1 takes all of it.
 */
function BotonEstado({ texto, icono, primario, alTocar, deshabilitado, ancho }: { texto: string; icono: string; primario: boolean; alTocar: () => void; deshabilitado: boolean; ancho: number }) {
  return (
    <button type="button" className={primario ? 'pe-estado-boton pe-primario' : 'pe-estado-boton pe-rojo'} style={{ flex: ancho }} disabled={deshabilitado} onClick={alTocar}>
      <IonIcon icon={icono} aria-hidden="true" />
      <span>{texto}</span>
    </button>
  );
}

/**
 * The sheet answers through pagina.cerrar(et): the stage tapped becomes the result that
 * cambiarEtapa awaits. It changes nothing itself, and tapping the current stage simply returns it
 * again.
 */
function HojaEtapa({ etapas, actual }: { etapas: readonly Etapa[]; actual: Etapa | null }) {
  const pagina = usePagina<Etapa>();
  return (
    <div className="pe-hoja">
      <h2>¿Con qué etapa trabajas?</h2>
      <p>Ver en vivo, Controles y Clasificación usan esta etapa.</p>
      {etapas.map((et) => {
        const es = actual?.id === et.id;
        return (
          <button key={et.id} type="button" className={`pe-hoja-fila${es ? ' pe-hoja-actual' : ''}`} onClick={() => pagina.cerrar(et)}>
            <IonIcon icon={trailSignOutline} aria-hidden="true" />
            <span className="pe-hoja-textos">
              <span>{et.nombre}</span>
              <small>{et.salida ? cuando(et.salida) : 'Sin hora de salida'}</small>
            </span>
            {es && <IonIcon icon={checkmark} aria-label="Elegida" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Holds all the state of the panel. cargar fills datos, the render derives lists, stage and
 * buttons from it, and the handlers write through Eventos and call cargar again instead of
 * patching datos by hand.
 */
export function PantallaPanelEvento({ evento }: { evento: Evento }) {
  const montado = useMontado();
  const pagina = usePagina();
  // Starts from the event passed in, so the header has a name at once. The empty lists are not
  // shown as such, because the spinner covers the body until the first load ends.
  const [datos, setDatos] = useState<Datos>({ e: evento, inscritos: [], staff: new Map(), etapas: [], telefonos: new Map() });
  // Null means the organiser has not chosen, and the stage then follows etapaDeHoy. Only the id is
  // kept, so after a reload the stage is taken from the fresh list.
  const [etapaElegida, setEtapaElegida] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const [ocupado, setOcupado] = useState(false);
  const [solapa, setSolapa] = useState(0);
  // Lets cargar read the current event without depending on datos. With datos as a dependency,
  // each load would create a new cargar, the effect below would run again, and loading would never
  // stop.
  const actual = useRef(datos.e);
  actual.current = datos.e;

  const cargar = useCallback(async (): Promise<void> => {
    const id = actual.current.id;
    try {
      const uno = await Eventos.uno(id);
      // The reads run one after another and nothing is stored until the last has come back. The
      // registrations must come before the phones, whose request is built from the accepted ones.
      const inscritos = await Eventos.inscritosDe(id);
      const staff = await Eventos.staffDe(id);
      // A failed read of the stages counts as an empty list, so it does not throw away the
      // registrations and staff already read. A failure of the other reads abandons the whole
      // load.
      const etapas = await Eventos.etapasDe(id).catch(() => [] as Etapa[]);
      // Phones are read only for the people who take part.
      const telefonos = await Carrera.telefonosDe(inscritos.filter((i) => i.aceptado).map((i) => i.usuario));
      if (!montado()) return;
      // When the event comes back null or undefined, the one already held stays, so e is never
      // empty for the render.
      setDatos((d) => ({ e: uno ?? d.e, inscritos, staff, etapas, telefonos }));
      setCargando(false);
    } catch {
      if (!montado()) return;
      setCargando(false);
      aviso('No se pudo cargar todo. Revisa la señal y desliza hacia abajo para reintentar.', { error: true });
    }
  }, [montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const { e, inscritos, staff, etapas } = datos;
  const aceptados = inscritos.filter((i) => i.aceptado);
  const pendientes = inscritos.filter((i) => i.pendiente);
  // The chosen id is looked up in the latest list. If nothing was chosen, or that stage is no
  // longer there, etapaDeHoy decides; without a stage, Controles and Clasificación are disabled.
  const etapa = etapas.find((et) => et.id === etapaElegida) ?? etapaDeHoy(etapas);

  const publicar = async () => {
    // Checked before ocupado is set, so this early return has nothing to release.
    if (etapas.length === 0) {
      aviso('Agrega una etapa antes de publicar', { error: true });
      return;
    }
    setOcupado(true);
    try {
      await Eventos.publicar(e.id);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo publicar. Revisa la señal.', { error: true });
    }
    if (montado()) setOcupado(false);
  };

  // The same steps for start, finish and cancel: confirm, block the buttons, write, reload,
  // release. ocupado is set only after the answer, so backing out of the dialog leaves the panel
  // as it was.
  const cambiarEstado = async (accion: keyof typeof CAMBIOS) => {
    const c = CAMBIOS[accion];
    const si = await confirmar({ titulo: c.titulo, texto: c.texto, si: c.si, no: 'Volver', peligro: c.peligro });
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      await c.hacer(e.id);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo cambiar el estado', { error: true });
    }
    if (montado()) setOcupado(false);
  };

  const cambiarEtapa = async () => {
    const et = await Navegacion.abrirHoja<Etapa>(<HojaEtapa etapas={etapas} actual={etapa} />);
    if (et && montado()) setEtapaElegida(et.id);
  };

  const verEnVivo = async () => {
    if (!etapa) {
      aviso('El evento no tiene etapas', { error: true });
      return;
    }
    await Navegacion.abrir(Puertas.eventoVivo(e, etapa, true));
    // The reload waits for Navegacion.abrir to settle, and is skipped if the panel is gone by
    // then.
    if (montado()) await cargar();
  };

  const editar = async () => {
    // Reloads only when the editor answers exactly true; any other result counts as no change and
    // saves the reads.
    if ((await Navegacion.abrir<boolean>(<PantallaEditarEvento evento={e} />)) === true && montado()) await cargar();
  };

  // For pages that give no answer about changes, such as Grupos and Etapas: the panel reloads
  // afterwards in every case while it is still mounted.
  const abrirYCargar = async (pantalla: React.ReactNode) => {
    await Navegacion.abrir(pantalla);
    if (montado()) await cargar();
  };

  const exportar = async (rect: Rectangulo | null) => {
    const si = await confirmar({
      titulo: 'Exportar inscritos',
      texto: 'El archivo lleva documentos, teléfonos, tipo de sangre y contactos de emergencia.\n\nCuida dónde lo mandas y bórralo cuando ya no te haga falta.',
      si: 'Exportar',
      no: 'Volver',
    });
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      const filas = await Exportar.inscritos(e, rect);
      // A count of 0 is not an error: the export went through without rows, and the organiser is
      // told why there is nothing.
      if (filas === 0 && montado()) aviso('Todavía no hay nadie confirmado');
    } catch {
      if (montado()) aviso('No se pudo exportar', { error: true });
    }
    if (montado()) setOcupado(false);
  };

  const borrar = async () => {
    const si = await confirmar({
      titulo: 'Borrar el evento',
      texto: e.esBorrador ? 'Se borra con todas sus etapas. Esto no se puede deshacer.' : 'Se borra con sus etapas, inscripciones y seguimiento. Esto no se puede deshacer.',
      si: 'Borrar',
      no: 'Volver',
      peligro: true,
    });
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      await Eventos.borrar(e.id);
    } catch {
      if (!montado()) return;
      // Only a failed delete releases the buttons. After a successful one ocupado stays true,
      // since the panel closes, and there is no reload because the event no longer exists.
      setOcupado(false);
      aviso('No se pudo borrar', { error: true });
      return;
    }
    if (!montado()) return;
    // Back past the detail too: the event it shows is gone.
    pagina.cerrar();
    Navegacion.atras();
  };

  const acciones: Accion[] = [];
  // Offered as a tile only before the start. While the event is running, the same action is the
  // large button in the state area, and once it has ended it is not offered.
  if (!e.enCurso && !e.termino) acciones.push({ icono: radioOutline, texto: 'Ver en vivo', alTocar: etapa && !ocupado ? () => void verEnVivo() : undefined });
  acciones.push(
    { icono: createOutline, texto: 'Editar', alTocar: () => void editar() },
    { icono: megaphoneOutline, texto: 'Mensaje', alTocar: () => void Navegacion.abrir(<PantallaMensajeEvento evento={e} />) },
    { icono: peopleOutline, texto: 'Grupos', alTocar: () => void abrirYCargar(<PantallaGrupos evento={e} />) },
    { icono: trailSignOutline, texto: 'Etapas', alTocar: () => void abrirYCargar(<PantallaEtapas evento={e} />) },
    { icono: flagOutline, texto: 'Controles', alTocar: etapa ? () => void Navegacion.abrir(<PantallaControles etapa={etapa} />) : undefined },
    { icono: podiumOutline, texto: 'Clasificación', alTocar: etapa ? () => void Navegacion.abrir(<PantallaClasificacion evento={e} etapa={etapa} />) : undefined },
    { icono: downloadOutline, texto: 'Exportar', alTocar: ocupado ? undefined : (r) => void exportar(r) },
  );
  // Deleting is limited to drafts and ended events. A published event that has not ended must
  // first be finished or cancelled to get this tile.
  if (e.esBorrador || e.termino) acciones.push({ icono: trashOutline, texto: 'Borrar', peligro: true, alTocar: ocupado ? undefined : () => void borrar() });

  let areaEstado;
  // The order of the tests matters: an ended event shows a plain text and no buttons, whatever the
  // other flags say. Cancelled events are told apart inside this branch, so they are expected to
  // have termino set as well.
  if (e.termino) areaEstado = <div className="pe-estado-caja">{e.estado === 'cancelado' ? 'Evento cancelado' : 'Evento terminado'}</div>;
  else if (e.esBorrador)
    areaEstado = <BotonEstado texto="Publicar evento" icono={cloudUploadOutline} primario ancho={1} deshabilitado={ocupado} alTocar={() => void publicar()} />;
  else if (e.enCurso)
    areaEstado = (
      <>
        <BotonEstado texto="Ver en vivo" icono={radioOutline} primario ancho={2} deshabilitado={ocupado} alTocar={() => void verEnVivo()} />
        <BotonEstado texto="Terminar" icono={flagOutline} primario={false} ancho={1} deshabilitado={ocupado} alTocar={() => void cambiarEstado('terminar')} />
      </>
    );
  else
    areaEstado = (
      <>
        <BotonEstado texto="Arrancar evento" icono={play} primario ancho={2} deshabilitado={ocupado} alTocar={() => void cambiarEstado('arrancar')} />
        <BotonEstado texto="Cancelar" icono={close} primario={false} ancho={1} deshabilitado={ocupado} alTocar={() => void cambiarEstado('cancelar')} />
      </>
    );

  // Rebuilt on each render and spread into the open tab, so the tab works with the same data and
  // the same busy flag as the panel above it.
  const estado: EstadoPanel = { e, inscritos, staff, telefonos: datos.telefonos, ocupado, setOcupado, montado, cargar };

  return (
    <>
      <IonHeader className="pe-cabecera">
        <IonToolbar>
          <BotonAtras />
          <div className="pe-titulo">
            <h1>Panel del organizador</h1>
            <span>{e.nombre}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pe-contenido">
        {cargando ? (
          <div className="pe-centro">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <>
            <Refrescar alRefrescar={cargar} />
            <div className="pe-cuerpo">
              <section className="pe-cabeza" aria-label="Resumen">
                <div className="pe-datos">
                  <Dato valor={aceptados.length} texto="Confirmados" />
                  <Dato valor={pendientes.length} texto="Por aprobar" />
                  <Dato valor={etapas.length} texto="Etapas" />
                  <Dato valor={staff.size} texto="Staff" />
                </div>
                <div className="pe-estado">{areaEstado}</div>
              </section>
              {etapas.length > 1 && etapa && (
                <button type="button" className="pe-fila-etapa" onClick={() => void cambiarEtapa()}>
                  <IonIcon icon={mapOutline} aria-hidden="true" />
                  <span className="pe-fila-etapa-textos">
                    <span>{`${etapaElegida === null ? 'Etapa de hoy: ' : 'Etapa: '}${etapa.nombre}`}</span>
                    <small>{etapa.salida ? `Sale ${cuando(etapa.salida)}` : 'Sin hora de salida'}</small>
                  </span>
                  <span className="pe-cambiar">Cambiar</span>
                </button>
              )}
              <Rejilla acciones={acciones} />
              <div className="pe-solapas" role="tablist">
                {[pendientes.length > 0 ? `Inscripciones (${pendientes.length})` : 'Inscripciones', 'Staff'].map((t, i) => (
                  <button key={i} type="button" role="tab" aria-selected={solapa === i} className={solapa === i ? 'pe-solapa pe-solapa-abierta' : 'pe-solapa'} onClick={() => setSolapa(i)}>
                    {t}
                  </button>
                ))}
              </div>
              <div role="tabpanel">{solapa === 0 ? <ListaInscripciones {...estado} /> : <ListaStaff {...estado} />}</div>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
