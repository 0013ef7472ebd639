// One event as anyone sees it: cover and countdown, dates, organiser, the organiser's
// notices, the figures, the stages, and the bar with what the user can do.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import {
  barbellOutline,
  calendarOutline,
  chevronForward,
  cloudOfflineOutline,
  lockClosedOutline,
  locationOutline,
  megaphoneOutline,
  navigateOutline,
  removeOutline,
  speedometerOutline,
  trailSignOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Avatar } from '../community/avatar';
import { BotonMas } from '../community/boton_mas';
import { Perfil } from '../community/modelos';
import { PantallaPerfil } from '../community/perfil';
import { BotonAtras } from '../foundation/boton_atras';
import { BuzonAvisos, ResumenAvisos } from '../foundation/buzon_avisos';
import { fallo, type Fila } from '../foundation/filas';
import { FechaServidor } from '../foundation/fecha_servidor';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { Refrescar } from '../foundation/refrescar';
import { aviso, haceCuanto } from '../foundation/ui';
import { BarraInferior } from './acciones_evento';
import { Eventos, type Etapa, type Evento } from './eventos';
import { fechaCorta } from './fecha_corta';
import './estado_evento.css';
import './detalle_evento.css';

/**
 * Passed on from here so that a module importing it from the detail gets the same short date that
 * the route block below prints.
 */
export { fechaCorta };

/** The detail's state label, first matching rule. */
export function etiquetaDeDetalle(e: Evento, staff: boolean): { texto: string; clase: string } | null {
  // The order of these tests is the rule. The owner's draft also satisfies the next test, so
  // swapping the two would label every own draft 'Lo organizas'.
  if (e.esMio && e.esBorrador) return { texto: 'Borrador', clase: 'gris' };
  if (e.esMio) return { texto: 'Lo organizas', clase: 'acento' };
  // Tested before registration, so a person who is both staff and registered reads 'Staff'.
  if (staff) return { texto: 'Staff', clase: 'acento' };
  if (e.estoyDentro) return { texto: 'Inscrito', clase: 'verde' };
  if (e.estoyEsperando) return { texto: 'Pendiente', clase: 'claro' };
  // Reached only by someone with no tie to the event. A registrant of a running event still reads
  // 'Inscrito', because their own state comes first.
  if (e.enCurso) return { texto: 'En curso', clase: 'rojo' };
  return null;
}

/** The notices box's texts, from the summary as the user sees it (none while counting). */
export function textosAvisos(e: Evento, r: ResumenAvisos | null) {
  // A summary that has not arrived counts as zero here, so no pill and no highlight appear while
  // the count is under way.
  const sinLeer = r?.sinLeer ?? 0;
  const total = r?.total ?? 0;
  const nuevo = sinLeer >= 1;
  const titulo = e.esMio ? 'Avisos a los inscritos' : 'Avisos del organizador';
  let pastilla: string | null = null;
  // Unread notices win over the total: 2 unread of 5 gives '2 nuevos'. With none unread the total
  // is shown instead, as '5 enviados' to the organiser and '5 avisos' to others, and with a total
  // of zero the pill stays null.
  if (nuevo) pastilla = sinLeer === 1 ? '1 nuevo' : `${sinLeer} nuevos`;
  else if (e.esMio && total > 0) pastilla = total === 1 ? '1 enviado' : `${total} enviados`;
  else if (total > 0) pastilla = total === 1 ? '1 aviso' : `${total} avisos`;
  // A missing summary and an empty one must stay apart: null says the search is still going, while
  // a total of zero states that there are no notices. With a total above zero the newest text is
  // used, trimmed, and it may be an empty string.
  let texto: string;
  if (!r) texto = 'Buscando avisos…';
  else if (total !== 0) texto = (r.ultimo ?? '').trim();
  else if (e.esMio) texto = 'Todavía no mandas ninguno. Les llegan como notificación y se quedan aquí.';
  else texto = 'Todavía no hay avisos. Te llegan como notificación y se quedan aquí.';
  let ultimo: string | null = null;
  // Needs both a date and a total above zero, so an empty summary has no time line. The wording
  // follows the same unread flag as the pill.
  if (r?.ultimoCreado && total > 0) ultimo = nuevo ? `Último sin leer: ${haceCuanto(r.ultimoCreado)}` : `Último: ${haceCuanto(r.ultimoCreado)}`;
  return { nuevo, titulo, pastilla, texto, ultimo };
}

function Etiqueta({ icono, texto, resaltada = false }: { icono: string; texto: string; resaltada?: boolean }) {
  return (
    <span className={`de-chip${resaltada ? ' de-chip-resaltado' : ''}`}>
      <IonIcon icon={icono} aria-hidden="true" />
      {texto}
    </span>
  );
}

function BloqueAvisos({ e, resumen, alAbrir }: { e: Evento; resumen: ResumenAvisos | null; alAbrir: () => void }) {
  const t = textosAvisos(e, resumen);
  // The label carries title, pill and text in one sentence, such as 'Avisos del organizador, 2
  // nuevos. Salimos a las 8', because the visible spans are hidden from screen readers and would
  // otherwise leave the button nameless.
  const etiqueta = `${t.titulo}${t.pastilla ? `, ${t.pastilla}` : ''}. ${t.texto}`;
  return (
    <button type="button" className={`de-avisos${t.nuevo ? ' de-avisos-nuevo' : ''}`} aria-label={etiqueta} onClick={alAbrir}>
      <span className="de-avisos-icono" aria-hidden="true">
        <IonIcon icon={megaphoneOutline} />
      </span>
      <span className="de-avisos-textos" aria-hidden="true">
        <span className="de-avisos-linea">
          <strong>{t.titulo}</strong>
          {t.pastilla && <span className="de-avisos-pastilla">{t.pastilla}</span>}
        </span>
        <span className="de-avisos-texto">{t.texto}</span>
        {t.ultimo && <span className="de-avisos-ultimo">{t.ultimo}</span>}
      </span>
      <IonIcon icon={chevronForward} className="de-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * The four outcomes are tested in a fixed order: still loading, never arrived, arrived empty,
 * arrived with stages. An empty array alone cannot tell them apart, since the list also starts out
 * empty, so the two flags have to be checked before its length.
 */
function BloqueRuta({ e, etapas, cargado, sinEtapas, alReintentar }: { e: Evento; etapas: readonly Etapa[]; cargado: boolean; sinEtapas: boolean; alReintentar: () => void }) {
  // The screen below never sets this flag back to false, so the spinner belongs to the first load
  // and a later refresh keeps the stages in view.
  if (!cargado)
    return (
      <div className="de-caja de-ruta-aviso">
        <IonSpinner name="crescent" className="de-anillo" />
        <span>Cargando la ruta…</span>
      </div>
    );
  // A stage list that never came is not an event without stages.
  if (sinEtapas)
    return (
      <div className="de-caja de-ruta-fallo">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <strong>Sin conexión</strong>
        <span>No se pudieron cargar las etapas. Revisa la señal.</span>
        <IonButton size="small" onClick={alReintentar}>
          Reintentar
        </IonButton>
      </div>
    );
  // Here the list did arrive and is empty. If the route is not revealed yet and has a reveal date,
  // the date is given; an unrevealed route without a date falls to the second text, as there is
  // nothing to announce.
  if (etapas.length === 0)
    return (
      <div className="de-caja de-ruta-aviso">
        {!e.rutaRevelada && e.revelarRuta ? (
          <>
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <span>{`El trazado se publica el ${fechaCorta(e.revelarRuta)}.`}</span>
          </>
        ) : (
          <>
            <IonIcon icon={trailSignOutline} aria-hidden="true" />
            <span>El organizador todavía no ha cargado la ruta.</span>
          </>
        )}
      </div>
    );
  // The heading and the section's label both follow the count, so a single stage is presented as
  // the route itself.
  return (
    <section className="de-etapas" aria-label={etapas.length === 1 ? 'La ruta' : 'Las etapas'}>
      <h2>{etapas.length === 1 ? 'La ruta' : 'Las etapas'}</h2>
      <ul>
        {etapas.map((et) => (
          <li key={et.id} className="de-etapa">
            <span className="de-etapa-orden" aria-hidden="true">
              {et.orden}
            </span>
            <span className="de-etapa-textos">
              <span className="de-etapa-nombre">{et.nombre}</span>
              {et.salida && <span className="de-etapa-salida">{`Sale el ${fechaCorta(et.salida)}`}</span>}
            </span>
            {et.tieneRuta ? (
              <IonIcon icon={navigateOutline} className="de-etapa-con-ruta" role="img" aria-label="Con ruta" />
            ) : (
              <IonIcon icon={removeOutline} className="de-etapa-sin-ruta" role="img" aria-label="Sin ruta" />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

function Portada({ e, alAvisos, alBloquear }: { e: Evento; alAvisos: () => void; alBloquear: () => void }) {
  // A cover that fails to load is taken out, but the band, its shade and the countdown stay,
  // because the layout depends on the event having an image address and not on the picture
  // showing.
  const [imagenFallo, setImagenFallo] = useState(false);
  const portada = !!e.imagen;
  // The countdown is drawn inside the cover band, so without a cover there is no place for it and
  // it is dropped.
  const cuenta = portada ? e.cuentaAtras : null;
  // The notices button is there for every viewer. The menu with the blocking option is left out on
  // one's own event, where the organiser it acts on would be the user.
  const acciones = (
    <IonButtons slot="end">
      <IonButton title="Avisos del evento" aria-label="Avisos del evento" onClick={alAvisos}>
        <IonIcon slot="icon-only" icon={megaphoneOutline} />
      </IonButton>
      {!e.esMio && <BotonMas tipo="evento" objeto={e.id} dueno={e.organizador} nombre={e.nombreOrganizador} alBloquear={alBloquear} color="#FFFFFF" />}
    </IonButtons>
  );
  return (
    <IonHeader className={portada ? 'de-cabecera de-cabecera-portada' : 'de-cabecera'}>
      {portada && (
        <div className="de-portada" aria-hidden="true">
          {!imagenFallo && <img src={e.imagen ?? ''} alt="" crossOrigin="anonymous" onError={() => setImagenFallo(true)} />}
          <div className="de-portada-sombra" />
          {cuenta && (
            <span className="de-cuenta">
              <IonIcon icon={calendarOutline} />
              <strong>{cuenta}</strong>
            </span>
          )}
        </div>
      )}
      <IonToolbar>
        <BotonAtras />
        {!portada && <IonTitle>Evento</IonTitle>}
        {acciones}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The event passed in is painted at once and then replaced by a fresh copy. Loading the event with
 * its stages and counting the notices run as two independent paths, so a failure in one leaves the
 * other's result on screen.
 */
export function PantallaDetalleEvento({ evento }: { evento: Evento }) {
  const montado = useMontado();
  const pagina = usePagina();
  // The argument only seeds this state. After that the server's copy, set by the load, is what the
  // whole screen reads.
  const [e, setE] = useState(evento);
  const [etapas, setEtapas] = useState<readonly Etapa[]>([]);
  const [cargado, setCargado] = useState(false);
  // Whether a stage list ever arrived: until one does, a failure says so.
  const [etapasListas, setEtapasListas] = useState(false);
  // Held here but only handed down to the bottom bar, together with its setter.
  const [ocupado, setOcupado] = useState(false);
  const [staff, setStaff] = useState(false);
  const [resumen, setResumen] = useState<ResumenAvisos | null>(null);
  // The callbacks below read the event through this ref, refreshed on each render. If they
  // depended on the state itself, each load would create a new event, hence a new callback, hence
  // another run of the effect, and the screen would reload without end.
  const actual = useRef(e);
  actual.current = e;

  // Answers false instead of failing. It runs inside the joint load, where a rejection would throw
  // away the event and the stages as well.
  const averiguarStaff = useCallback(async (): Promise<boolean> => {
    const ev = actual.current;
    // Guests and the organiser are answered without a request; the organiser's own label and
    // figures do not depend on being staff.
    if (!Nube.haySesion || ev.esMio) return false;
    try {
      return await Eventos.soyStaff(ev.id);
    } catch {
      return false;
    }
  }, []);

  // Event, stages and staff are asked for together and applied together. If the event or the
  // stages fail, none of the three is changed, so what was already on screen remains.
  const cargar = useCallback(async (): Promise<void> => {
    const id = actual.current.id;
    try {
      const [uno, lista, soy] = await Promise.all([Eventos.uno(id), Eventos.etapasDe(id), averiguarStaff()]);
      // The user may have left during the requests, so the state is touched only while the screen
      // is still mounted.
      if (!montado()) return;
      // A null answer means the event was not found. The copy on screen is kept, as the rest of
      // the render needs an event.
      if (uno) setE(uno);
      setEtapas(lista);
      setEtapasListas(true);
      setStaff(soy);
      setCargado(true);
    } catch {
      if (!montado()) return;
      // Set on failure too, or the spinner would never end. If no list has ever arrived, the route
      // block then offers its retry; if one had, the old stages stay and only the message tells of
      // the failure.
      setCargado(true);
      aviso('No se pudo actualizar el evento. Revisa la señal.', { error: true, accion: 'Reintentar', alTocarAccion: () => void cargar(), vigente: montado });
    }
  }, [averiguarStaff, montado]);

  // The summary comes from two sources: the organiser's is built here from the messages sent,
  // anyone else's comes from the notices inbox, which knows what is unread.
  const contarAvisos = useCallback(async (): Promise<void> => {
    if (!Nube.haySesion) return;
    const ev = actual.current;
    if (ev.esMio) {
      try {
        // Newest first, because the first row supplies the latest text and date, while the number
        // of rows supplies the total.
        const { data, error } = await Nube.db.from('mensajes').select('texto, creado').eq('evento', ev.id).order('creado', { ascending: false });
        if (error) throw fallo(error);
        const filas = (data ?? []) as Fila[];
        if (!montado()) return;
        const primera = filas[0];
        // Unread is fixed at zero, since these are the organiser's own messages; that is what
        // leads the box to its 'enviados' wording. With no rows, text and date are null.
        setResumen(
          new ResumenAvisos(ev.id, ev.nombre, 0, filas.length, primera && typeof primera.texto === 'string' ? primera.texto : null, primera ? FechaServidor.deServidorONulo(primera.creado) : null),
        );
      } catch {
        // The summary shown stays.
      }
      // Leaves also after a failure, so the organiser's summary is never taken from the inbox path
      // below.
      return;
    }
    // An empty answer leaves the previous summary standing, so a recount does not send the box
    // back to its searching text.
    const r = await BuzonAvisos.deEvento(ev.id);
    if (r && montado()) setResumen(r);
  }, [montado]);

  useEffect(() => {
    void cargar();
    void contarAvisos();
    // What the subscription returns is handed to React as the effect's cleanup, which ends the
    // listening when the screen goes. Arrivals for other events are ignored by comparing the id.
    return BuzonAvisos.llego.escuchar((id) => {
      if (id === actual.current.id) void contarAvisos();
    });
  }, [cargar, contarAvisos]);

  // Serves both the toolbar button and the box, and counts again afterwards, because visiting the
  // notices can change what is unread.
  const abrirAvisos = async () => {
    await Navegacion.abrir(Puertas.avisosEvento(e));
    if (montado()) void contarAvisos();
  };

  // The organiser and the registered see the box even when it is empty. Anyone else signed in,
  // staff included, sees it only once there is at least one notice, and a guest never does.
  const veoAvisos = Nube.haySesion && (e.esMio || e.estoyDentro || (resumen !== null && resumen.total >= 1));
  const etiqueta = etiquetaDeDetalle(e, staff);
  // Built from the name and photo that travel with the event, so the avatar needs no request of
  // its own.
  const organizador = new Perfil(e.organizador, e.nombreOrganizador ?? '', { actividad: 'Moto off-road', foto: e.fotoOrganizador });
  // Decides which figures are shown. With 12 accepted and 30 places, the organiser and staff read
  // '12/30' and others '30'; without a limit they read '12' and 'Libre'.
  const llevo = e.esMio || staff;
  // A dot stands in until a list has arrived, so a failed first load does not claim that the event
  // has 0 stages.
  const numeroEtapas = cargado && etapasListas ? String(etapas.length) : '·';

  return (
    <>
      <Portada e={e} alAvisos={() => void abrirAvisos()} alBloquear={() => montado() && pagina.cerrar()} />
      <IonContent className="de-contenido">
        <Refrescar alRefrescar={cargar} />
        <div className="de-cuerpo">
          <div className="de-linea-cuando">
            <span className="de-cuando">{e.cuando}</span>
            {etiqueta && <span className={`ev-estado ev-estado-${etiqueta.clase}`}>{etiqueta.texto}</span>}
          </div>
          <h1 className="de-nombre">{e.nombre}</h1>
          <div className="de-chips">
            <Etiqueta icono={speedometerOutline} texto={e.actividad} />
            <Etiqueta icono={barbellOutline} texto={e.dificultad} resaltada />
            {e.competencia && <Etiqueta icono={trophyOutline} texto="Competencia" resaltada />}
            {e.lugar && <Etiqueta icono={locationOutline} texto={e.lugar} />}
          </div>
          {e.descripcion && <p className="de-descripcion">{e.descripcion}</p>}
          <button type="button" className="de-caja de-organizador" onClick={() => void Navegacion.abrir(<PantallaPerfil dueno={e.organizador} />)}>
            <Avatar perfil={organizador} size={44} />
            <span className="de-organizador-textos">
              <span className="de-organizador-titulo">Organiza</span>
              <span className="de-organizador-nombre">{e.nombreOrganizador || 'Alguien'}</span>
            </span>
            <IonIcon icon={chevronForward} className="de-chevron" aria-hidden="true" />
          </button>
          {veoAvisos && <BloqueAvisos e={e} resumen={resumen} alAbrir={() => void abrirAvisos()} />}
          <div className="de-caja de-datos">
            <div>
              <strong>{llevo ? (e.cupo !== null ? `${e.aceptados}/${e.cupo}` : String(e.aceptados)) : e.cupo !== null ? String(e.cupo) : 'Libre'}</strong>
              <span>{llevo ? 'Inscritos' : 'Cupo'}</span>
            </div>
            <div>
              <strong>{numeroEtapas}</strong>
              <span>{etapas.length === 1 ? 'Etapa' : 'Etapas'}</span>
            </div>
          </div>
          <BloqueRuta e={e} etapas={etapas} cargado={cargado} sinEtapas={!etapasListas} alReintentar={() => void cargar()} />
          {e.estoyDentro && !e.esMio && !e.termino && <p className="de-nota">Si ya no vas a ir, avísale al organizador para que te dé de baja.</p>}
        </div>
      </IonContent>
      <BarraInferior e={e} etapas={etapas} ocupado={ocupado} staff={staff} montado={montado} setOcupado={setOcupado} cargar={cargar} />
    </>
  );
}
