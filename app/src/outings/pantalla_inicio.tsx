// The front page of the "Inicio" tab: the user's outings and invitations, unread
// notices, the featured and upcoming events and news of followed people. The shell keeps
// it and calls `recargar`; the page reloads by itself when the user comes back from the
// screens it opens.
import { IonContent, IonIcon, IonSpinner } from '../foundation/ionic';
import {
  arrowForward,
  calendarOutline,
  chevronForward,
  cloudOfflineOutline,
  flagOutline,
  globeOutline,
  lockClosedOutline,
  mailOutline,
  megaphoneOutline,
  peopleOutline,
  radioButtonOnOutline,
  searchOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Avatar } from '../community/avatar';
import { PantallaNovedades, TarjetaNovedad } from '../community/novedades';
import { PantallaPerfil } from '../community/perfil';
import { FilaSugerencia, PantallaBuscarPersonas } from '../community/personas';
import { Social, type RutaNube, type Sugerencia } from '../community/social';
import type { Perfil } from '../community/modelos';
import { BuzonAvisos, type ResumenAvisos } from '../foundation/buzon_avisos';
import { conLimite } from '../foundation/concurrencia';
import { PantallaCuenta } from '../foundation/cuenta';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { useObservable } from '../foundation/observable';
import { Puertas } from '../foundation/puertas';
import { Refrescar } from '../foundation/refrescar';
import { aviso, haceCuanto } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { PantallaDetalleEvento } from '../events/detalle_evento';
import { Eventos, type Evento } from '../events/eventos';
import { VistaRuta } from '../routes/vista_ruta';
import { entrarASalida, PantallaSalidas } from './pantalla_salidas';
import { Salidas, type Salida } from './salidas';
import './salidas.css';
import './pantalla_inicio.css';

/** A request of a load, and the fetch of an event for its notices, give up after this. */
export const LIMITE_PETICION_MS = 15_000;
/** An unforced reload within this long of the last successful load does nothing. */
export const VIGENCIA_MS = 60_000;
/**
 * Cap on the rows under "LO QUE VIENE". With 8 events loaded and one of them featured, 7 remain:
 * six rows are drawn and the buttons leading to the full list appear.
 */
const FILAS_EVENTOS = 6;
/**
 * Cap applied after sorting, so the rows kept are those with the newest notices.
 */
const FILAS_AVISOS = 3;
/**
 * Passed to both the feed request and the suggestions request, and applied again when the
 * suggestions are drawn.
 */
const SUGERENCIAS = 3;

/**
 * The handle the parent gets through `ref`. The promise tells when the attempt is over, not
 * whether it worked: `cargar` handles its own failures and also resolves at once when it skips.
 */
export interface PantallaInicioPortadaState {
  /** Reloads unless it loaded less than a minute ago; `forzar` reloads in any case. */
  recargar(forzar?: boolean): Promise<void>;
}

/**
 * At most one of the two lists has items, because suggestions are requested only when the feed is
 * empty. Both can be empty.
 */
interface LoSocial {
  rutasDeSeguidos: RutaNube[];
  sugeridos: Sugerencia[];
}

/**
 * Holds what the loads bring plus the flags that guard them, in one object so that the results of
 * a load reach the screen in a single render.
 */
interface Estado {
  /**
   * Null while signed out; the greeting then has no name to show and falls back to "Bienvenido".
   */
  miPerfil: Perfil | null;
  eventoDestacado: Evento | null;
  /**
   * Leaves out the featured event, so the same event is not listed twice on the page.
   */
  eventosProximos: Evento[];
  /**
   * Holds both the outings the user is in and pending invitations; `invitado` tells them apart.
   */
  misSalidas: Salida[];
  rutasDeSeguidos: RutaNube[];
  sugeridos: Sugerencia[];
  /**
   * Turns true with the first social block that arrives and stays true. A later block that fails
   * leaves the earlier one on screen.
   */
  socialListo: boolean;
  /** Date.now() at the end of the last successful load. */
  ultimaCarga: number | null;
  /**
   * Works as a lock: while it is true, `cargar` returns without doing anything, even when forced.
   */
  enCarga: boolean;
  /**
   * Drawn only while nothing has loaded yet. Once there is content, a failed forced reload is told
   * with a toast instead.
   */
  falloCarga: boolean;
  /**
   * Id of the event whose notices are being fetched, or null. It puts the spinner on that row and
   * blocks a second opening meanwhile.
   */
  abriendo: string | null;
}

/**
 * Initial value of both the React state and the ref that mirrors it. Sharing it is fine because
 * `poner` builds a new object instead of changing this one. The null `ultimaCarga` is what selects
 * the first-load screens.
 */
const INICIAL: Estado = {
  miPerfil: null,
  eventoDestacado: null,
  eventosProximos: [],
  misSalidas: [],
  rutasDeSeguidos: [],
  sugeridos: [],
  socialListo: false,
  ultimaCarga: null,
  enCarga: false,
  falloCarga: false,
  abriendo: null,
};

/** The first event with a picture, else the first one. */
export function elegirDestacado(eventos: readonly Evento[]): Evento | null {
  // List order settles ties. With A lacking a picture and B and C having one, B is chosen; if none
  // has one, A is. An empty list gives undefined, which the last `??` turns into null.
  return eventos.find((e) => !!e.imagen) ?? eventos[0] ?? null;
}

/** The unread rows: events with unread notices, newest notice first, those without a time last. */
export function resumenesConAvisos(mapa: ReadonlyMap<string, ResumenAvisos>): ResumenAvisos[] {
  // Rows without a time sort as if dated 1 January 2000. A real number is needed here, since
  // subtracting a missing time would give NaN and break the comparison.
  const sinHora = new Date(2000, 0, 1).getTime();
  // The spread makes a new array, so sorting does not touch the inbox's map. Times 10:05, none and
  // 10:20 come out as 10:20, 10:05, none; equal times keep the map's order.
  return [...mapa.values()].filter((r) => r.sinLeer >= 1).sort((a, b) => (b.ultimoCreado?.getTime() ?? sinHora) - (a.ultimoCreado?.getTime() ?? sinHora));
}

/**
 * Flattens a notice to one line: "Salida\n\n a las 7 " becomes "Salida a las 7". Null becomes an
 * empty text, which callers test to leave the line out.
 */
const limpio = (texto: string | null) => (texto ?? '').replace(/\s+/g, ' ').trim();

/**
 * Resolves to null without a request when signed out, so `cargar` can call it in either case.
 */
async function perfilMio(): Promise<Perfil | null> {
  const yo = Nube.usuarioId;
  return yo ? Social.perfilDe(yo) : null;
}

/** A feed with items, else suggestions; none on any failure. */
async function cargarSocial(): Promise<LoSocial | null> {
  // Failures stop here so that a broken social block cannot make the whole page load fail. Callers
  // read null as "keep what you had".
  try {
    // The two requests run one after the other, and the second only when the feed is empty. Within
    // `cargar` they share a single time limit.
    const rutas = await Social.novedades(SUGERENCIAS);
    if (rutas.length > 0) return { rutasDeSeguidos: rutas, sugeridos: [] };
    // The `await` has to stay inside the `try`, so that a failed suggestions request is caught as
    // well.
    return { rutasDeSeguidos: [], sugeridos: await Social.sugerencias(SUGERENCIAS) };
  } catch {
    return null;
  }
}

// ——— The invitation dialog ———

type Decision = 'nada' | 'no' | 'si';

/**
 * Each button closes the dialog with its `Decision`, which is the value that `decidirInvitacion`
 * is waiting for. The dialog itself sends no request.
 */
function DialogoInvitacion({ salida }: { salida: Salida }) {
  const pagina = usePagina<Decision>();
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">{`${salida.nombreCreador ?? 'Alguien'} te invitó`}</h2>
      <p className="ui-confirmar-texto sal-invitacion-texto">{`${salida.nombre}\n\nSi entras, los demás van a ver tu posición mientras dure la salida.`}</p>
      <div className="ui-confirmar-botones sal-invitacion-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar('nada')}>
          Luego
        </button>
        <button type="button" className="ui-confirmar-no sal-rechazar" onClick={() => pagina.cerrar('no')}>
          Rechazar
        </button>
        <button type="button" className="ui-confirmar-si" onClick={() => pagina.cerrar('si')}>
          Entrar
        </button>
      </div>
    </div>
  );
}

// ——— Small parts ———

function Titulo({ texto, verTodos, textoVer = 'Ver todos' }: { texto: string; verTodos?: () => void; textoVer?: string }) {
  // Passing no `verTodos` is how a caller hides the button; "LO QUE VIENE" does so when its rows
  // already show the full list.
  return (
    <div className="por-titulo">
      <h2>{texto}</h2>
      {verTodos && (
        <button type="button" className="por-ver" onClick={verTodos}>
          {textoVer}
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The inner texts are hidden from screen readers, so `aria-label` is the name they announce. Keep
 * the two in step when the wording changes.
 */
function BotonSalida({ alTocar }: { alTocar: () => void }) {
  return (
    <button type="button" className="por-crear" aria-label="Crear Salida" onClick={alTocar}>
      <span className="por-crear-icono" aria-hidden="true">
        <IonIcon icon={peopleOutline} />
      </span>
      <span className="por-crear-textos" aria-hidden="true">
        <strong>Crear Salida</strong>
        <span>Invítalos, seguimiento en vivo y asistencia</span>
      </span>
      <IonIcon icon={arrowForward} className="por-crear-flecha" aria-hidden="true" />
    </button>
  );
}

/**
 * Only the look depends on `invitado` here. The page decides what the tap does, and must use the
 * same flag so that the text and the action agree.
 */
function TarjetaSalida({ salida, alTocar }: { salida: Salida; alTocar: () => void }) {
  // One person gives "1 persona", while 0 and 2 give "0 personas" and "2 personas".
  const linea = salida.invitado ? 'Te invitaron · toca para decidir' : `${salida.personas} ${salida.personas === 1 ? 'persona' : 'personas'} · toca para entrar`;
  return (
    <button type="button" className={`por-salida ${salida.invitado ? 'por-salida-invitacion' : 'por-salida-dentro'}`} onClick={alTocar}>
      <IonIcon icon={salida.invitado ? mailOutline : peopleOutline} className="por-salida-icono" aria-hidden="true" />
      <span className="por-salida-textos">
        <strong className="por-una-linea">{salida.nombre}</strong>
        <span className="por-salida-linea">{linea}</span>
      </span>
      <IonIcon icon={chevronForward} className="por-salida-icono" aria-hidden="true" />
    </button>
  );
}

/**
 * The visible parts are `aria-hidden` and one label speaks for the row, so a change to the texts
 * below also needs a change in `etiqueta`.
 */
function FilaAvisos({ resumen, abriendo, alTocar }: { resumen: ResumenAvisos; abriendo: boolean; alTocar: () => void }) {
  const n = resumen.sinLeer;
  const texto = limpio(resumen.ultimo);
  const etiqueta = `${resumen.nombre}: ${n === 1 ? '1 aviso nuevo' : `${n} avisos nuevos`}. ${texto}`;
  return (
    <button type="button" className="por-avisos" aria-label={etiqueta} onClick={alTocar}>
      <span className="por-avisos-insignia" aria-hidden="true">
        {abriendo ? <IonSpinner name="crescent" className="por-girando-chico" /> : <IonIcon icon={megaphoneOutline} />}
      </span>
      <span className="por-avisos-textos" aria-hidden="true">
        <span className="por-avisos-arriba">
          <strong className="por-una-linea">{resumen.nombre}</strong>
          <span className="por-avisos-pastilla">{n === 1 ? '1 nuevo' : `${n} nuevos`}</span>
        </span>
        {texto !== '' && <span className="por-avisos-texto">{texto}</span>}
        {resumen.ultimoCreado && <span className="por-avisos-hace">{haceCuanto(resumen.ultimoCreado)}</span>}
      </span>
      <IonIcon icon={chevronForward} className="por-avisos-chevron" aria-hidden="true" />
    </button>
  );
}

/** Follows the inbox by itself, whatever the page's load is doing. */
function AvisosNuevos({ abriendo, alAbrir }: { abriendo: string | null; alAbrir: (r: ResumenAvisos) => void }) {
  // Subscribing here rather than in the page means a change in the inbox redraws this section
  // alone. Rows are filtered and sorted before the cut; cutting first could drop the newest.
  const filas = resumenesConAvisos(useObservable(BuzonAvisos.resumen)).slice(0, FILAS_AVISOS);
  // Leaves out the heading too, so no empty section remains once the notices are read.
  if (filas.length === 0) return null;
  return (
    <section className="por-seccion">
      <Titulo texto="AVISOS NUEVOS" />
      <div className="por-lista">
        {filas.map((r) => (
          <FilaAvisos key={r.evento} resumen={r} abriendo={abriendo === r.evento} alTocar={() => alAbrir(r)} />
        ))}
      </div>
    </section>
  );
}

/**
 * `titulo` doubles as the React key in `Bienvenida`, so the titles must stay different from one
 * another.
 */
const PUNTOS_BIENVENIDA = [
  { icono: radioButtonOnOutline, titulo: 'Graba tus rutas', texto: 'Con el botón rojo. Funciona sin cuenta y se guardan en tu teléfono.' },
  { icono: peopleOutline, titulo: 'Sal en grupo', texto: 'Invita a tu gente y vean en el mapa dónde va cada uno.' },
  { icono: trophyOutline, titulo: 'Eventos', texto: 'Inscríbete, recibe los avisos del organizador y síguelo en vivo.' },
];

/**
 * Takes the place of the greeting and the outings while signed out; the events below it load
 * without an account.
 */
function Bienvenida({ alEntrar }: { alEntrar: () => void }) {
  return (
    <section className="por-bienvenida">
      <h1>Zendrova</h1>
      <p className="por-bienvenida-lema">Rutas, salidas en grupo y eventos en vivo.</p>
      {PUNTOS_BIENVENIDA.map((p) => (
        <div key={p.titulo} className="por-punto">
          <span className="por-punto-icono" aria-hidden="true">
            <IonIcon icon={p.icono} />
          </span>
          <span className="por-punto-textos">
            <strong>{p.titulo}</strong>
            <span>{p.texto}</span>
          </span>
        </div>
      ))}
      <button type="button" className="por-boton-lleno" onClick={alEntrar}>
        Entrar o crear cuenta
      </button>
    </section>
  );
}

/**
 * Used both for an event with no picture and for a picture that failed to load.
 */
function SinFoto() {
  return (
    <div className="por-sin-foto" aria-hidden="true">
      <IonIcon icon={trophyOutline} />
    </div>
  );
}

/**
 * The image is mounted from the start but hidden, because its own load and error events drive the
 * state. The caller passes the address as `key`, so a new picture starts again at "cargando"
 * instead of inheriting an old result.
 */
function Foto({ url }: { url: string }) {
  const [estado, setEstado] = useState<'cargando' | 'lista' | 'fallo'>('cargando');
  // Removes the image element, so a failure is final until the component is mounted again.
  if (estado === 'fallo') return <SinFoto />;
  return (
    <div className="por-foto">
      {estado === 'cargando' && (
        <div className="por-foto-cargando">
          <IonSpinner name="crescent" className="por-girando-chico" />
        </div>
      )}
      <img src={url} alt="" crossOrigin="anonymous" hidden={estado !== 'lista'} onLoad={() => setEstado('lista')} onError={() => setEstado('fallo')} />
    </div>
  );
}

function Dato({ icono, texto }: { icono: string; texto: string }) {
  return (
    <span className="por-dato">
      <IonIcon icon={icono} aria-hidden="true" />
      <span className="por-una-linea">{texto}</span>
    </span>
  );
}

/**
 * The whole card is one button, so everything inside is phrasing content such as spans, with no
 * further buttons.
 */
function TarjetaDestacada({ evento, alTocar }: { evento: Evento; alTocar: () => void }) {
  const cuenta = evento.cuentaAtras;
  // Order matters: an event of the user's own that is under way shows "EN CURSO", not "LO
  // ORGANIZAS". Any other event gets no tag.
  const pastilla = evento.enCurso ? { texto: 'EN CURSO', clase: 'por-pastilla-curso' } : evento.esMio ? { texto: 'LO ORGANIZAS', clase: 'por-pastilla-mio' } : null;
  return (
    <button type="button" className="por-destacado" onClick={alTocar}>
      <span className="por-destacado-foto">
        {evento.imagen ? <Foto key={evento.imagen} url={evento.imagen} /> : <SinFoto />}
        {pastilla && <span className={`por-pastilla ${pastilla.clase}`}>{pastilla.texto}</span>}
        {cuenta !== null && (
          <span className="por-cuenta">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {cuenta}
          </span>
        )}
      </span>
      <span className="por-destacado-cuerpo">
        <strong className="por-destacado-nombre">{evento.nombre}</strong>
        <Dato icono={calendarOutline} texto={evento.fechaLarga} />
        {evento.lugar && <Dato icono={flagOutline} texto={evento.lugar} />}
        {evento.entraCualquiera ? <Dato icono={globeOutline} texto="Abierto" /> : <Dato icono={lockClosedOutline} texto="Con aprobación" />}
      </span>
    </button>
  );
}

/**
 * The day and month block is hidden from screen readers because `fechaLarga` already gives the
 * date in words.
 */
function FilaEvento({ evento, alTocar }: { evento: Evento; alTocar: () => void }) {
  return (
    <button type="button" className="por-evento" onClick={alTocar}>
      <span className="por-fecha" aria-hidden="true">
        <strong>{evento.dia}</strong>
        <span>{evento.mesCorto}</span>
      </span>
      <span className="por-evento-textos">
        <strong className="por-una-linea">{evento.nombre}</strong>
        <span className="por-gris">{evento.fechaLarga}</span>
        {evento.lugar && (
          <span className="por-lugar">
            <IonIcon icon={flagOutline} aria-hidden="true" />
            <span className="por-una-linea">{evento.lugar}</span>
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} className="por-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Grey shapes for the first signed-in load. The create button among them is the real one, so an
 * outing can be started before anything has arrived.
 */
function Fantasma({ alCrear }: { alCrear: () => void }) {
  return (
    <div className="por-fantasma" role="status" aria-label="Cargando">
      <div className="por-fantasma-saludo" aria-hidden="true">
        <span className="por-hueso por-hueso-circulo" />
        <span className="por-fantasma-barras">
          <span className="por-hueso por-hueso-barra" />
          <span className="por-hueso por-hueso-barra corta" />
        </span>
      </div>
      <BotonSalida alTocar={alCrear} />
      <span className="por-hueso por-hueso-titulo" aria-hidden="true" />
      <span className="por-hueso por-hueso-destacado" aria-hidden="true" />
      <span className="por-hueso por-hueso-titulo" aria-hidden="true" />
      {[0, 1, 2].map((i) => (
        <span key={i} className="por-hueso por-hueso-fila" aria-hidden="true" />
      ))}
    </div>
  );
}

// ——— The page ———

export function PantallaInicioPortada({ verEventos, ref }: { verEventos: () => void; ref?: Ref<PantallaInicioPortadaState> }) {
  // Asked again after each wait before touching state or showing a toast, since the page may have
  // gone meanwhile.
  const montado = useMontado();
  // Kept in a ref so that `entrarASalida` is handed the same object on every render.
  const contexto = useRef({ montado }).current;
  const [est, setEst] = useState<Estado>(INICIAL);
  // Async steps read and write through this, so that no step works on an old render's state.
  const actual = useRef<Estado>(INICIAL);
  // People followed from the suggestion rows since the last social block. Being a ref, a change
  // draws nothing by itself; the next render reads it to pass `sigo` to the rows.
  const seguidosAqui = useRef<Set<string>>(new Set());
  // The count is never read; raising it just forces a render.
  const [, setTic] = useState(0);

  // The ref is written first because `setEst` only shows on the next render, whereas the lock
  // checks need the new value at once. All state changes must go through here, or the next merge
  // would bring old values back. Its identity is fixed, which keeps `cargar` stable.
  const poner = useCallback((cambios: Partial<Estado>) => {
    actual.current = { ...actual.current, ...cambios };
    setEst(actual.current);
  }, []);

  // Returns the changes instead of applying them, so `cargar` can merge them into its single
  // update. It also forgets the local follow marks, which belonged to the previous suggestions.
  const ponerSocial = (b: LoSocial): Partial<Estado> => {
    seguidosAqui.current = new Set();
    return { rutasDeSeguidos: b.rutasDeSeguidos, sugeridos: b.sugeridos, socialListo: true };
  };

  // The one full load of the page, used by the shell, the pull gesture, the retry buttons and the
  // returns from other screens. It handles its own errors, so callers may drop the promise.
  const cargar = useCallback(
    async (forzar: boolean): Promise<void> => {
      const e = actual.current;
      // A second call does not join the running load; its promise resolves immediately.
      if (e.enCarga) return;
      // Loaded at 12:00:00, an unforced call at 12:00:45 is skipped (45,000 < 60,000), and one at
      // 12:01:00 loads. Failed loads do not move the mark.
      if (!forzar && e.ultimaCarga !== null && Date.now() - e.ultimaCarga < VIGENCIA_MS) return;
      // No `await` separates the check from this line, so two calls cannot both get past the lock.
      poner({ enCarga: true, falloCarga: false });
      try {
        // Read once so that the outings and the social block of the same load agree, even if the
        // session changes while it runs.
        const conSesion = Nube.haySesion;
        // Not awaited: the result reaches `AvisosNuevos` through the inbox's observable, so a slow
        // count does not hold the page back.
        if (conSesion) void BuzonAvisos.contar();
        // Each request has a time limit: one that never answers would otherwise keep the page
        // loading for good and every later load skipped. A social block that does not come counts
        // as none, like one that fails.
        const limite = <T,>(p: Promise<T>) => conLimite(p, LIMITE_PETICION_MS);
        // `allSettled` keeps the lock until each request has answered or run out of time;
        // `Promise.all` would release it at the first failure with others still in flight. They
        // run in parallel, so the waits do not add up.
        const respuestas = await Promise.allSettled([
          limite(perfilMio()),
          limite(Eventos.proximos()),
          conSesion ? limite(Salidas.mias()) : Promise.resolve([] as Salida[]),
          conSesion ? limite(cargarSocial()).catch(() => null) : Promise.resolve(null),
        ] as const);
        const [perfil, eventos, salidas, social] = respuestas;
        // Profile, events and outings are all required: one failure sends the whole load to the
        // `catch`, and nothing of it is shown. The social request cannot reject here, as its own
        // `catch` yields null.
        for (const r of respuestas) if (r.status === 'rejected') throw r.reason;
        // The loop above has already thrown on a rejection; this check lets TypeScript narrow the
        // types so that `.value` can be read below.
        if (perfil.status !== 'fulfilled' || eventos.status !== 'fulfilled' || salidas.status !== 'fulfilled' || social.status !== 'fulfilled') return;
        const destacado = elegirDestacado(eventos.value);
        if (!montado()) return;
        // Data, lock and time change together, so no render sees new data with the page still
        // marked as loading. For events 1, 2 and 3 where only 2 has a picture, 2 is featured and 1
        // and 3 remain. A null social block adds no keys, which leaves the earlier one in place.
        poner({
          miPerfil: perfil.value,
          eventoDestacado: destacado,
          eventosProximos: eventos.value.filter((x) => x.id !== destacado?.id),
          misSalidas: salidas.value,
          ...(social.value ? ponerSocial(social.value) : {}),
          enCarga: false,
          ultimaCarga: Date.now(),
        });
      } catch {
        if (!montado()) return;
        // Lists and `ultimaCarga` stay as they were, so old content remains visible and the next
        // unforced call is measured from the last success.
        poner({ enCarga: false, falloCarga: true });
        // An unforced reload fails quietly. Before the first success there is no toast either,
        // because the page itself shows the error and a retry button.
        if (forzar && actual.current.ultimaCarga !== null) aviso('No se pudo actualizar. Revisa la señal.', { error: true });
      }
    },
    [montado, poner],
  );

  // Exposes only `recargar`; without an argument it respects the one-minute limit.
  useImperativeHandle(ref, () => ({ recargar: (forzar = false) => cargar(forzar) }), [cargar]);

  // Runs on mount, and stays at one run as long as `cargar` keeps its identity. The cleanup stops
  // the clock when the page goes.
  useEffect(() => {
    void cargar(true);
    // The relative times and the countdown move on even when nothing loads.
    const reloj = setInterval(() => setTic((t) => t + 1), 60_000);
    return () => clearInterval(reloj);
  }, [cargar]);

  // A lighter reload for when only follows or blocks may have changed. It leaves the lock and
  // `ultimaCarga` alone, and on failure the current block stays without a message.
  const recargarSocial = async () => {
    if (!Nube.haySesion) return;
    const b = await cargarSocial();
    if (b && montado()) poner(ponerSocial(b));
  };

  /** Opens a screen and, when it closes with the page still there, runs `despues`. */
  const abrirY = async <T,>(pantalla: ReactNode, despues: (respuesta: T | undefined) => unknown) => {
    // An error while opening counts as closing with no answer, so `despues` still runs.
    const r = await Navegacion.abrir<T>(pantalla).catch(() => undefined);
    if (montado()) await despues(r);
  };

  // The reload is forced because the last one may be seconds old and would otherwise be skipped,
  // leaving the card as it was before entering.
  const entrar = async (salida: Salida) => {
    await entrarASalida(contexto, salida);
    if (montado()) await cargar(true);
  };

  const decidirInvitacion = async (salida: Salida) => {
    const r = await Navegacion.abrirDialogo<Decision>(<DialogoInvitacion salida={salida} />).catch(() => undefined);
    // "Luego" and a dialog closed without an answer mean the same: nothing is sent and the
    // invitation stays pending.
    if (!montado() || r === undefined || r === 'nada') return;
    if (r === 'no') {
      try {
        await Salidas.rechazar(salida.id);
      } catch {
        // The card stays, so the user can tap it and decide again.
        if (montado()) aviso('No se pudo rechazar. Revisa la señal.', { error: true });
        return;
      }
      if (montado()) await cargar(true);
      return;
    }
    try {
      // Acceptance has to succeed before entering; on failure the `return` below keeps the user
      // out of the live view.
      await Salidas.aceptar(salida.id);
    } catch {
      if (montado()) aviso('No se pudo entrar. Revisa la señal.', { error: true });
      return;
    }
    // No reload is needed here, since `entrar` makes one on the way back.
    if (montado()) await entrar(salida);
  };

  const abrirAvisosDe = async (resumen: ResumenAvisos) => {
    // Blocks the other rows as well, so quick taps on two of them do not stack two screens.
    if (actual.current.abriendo !== null) return;
    poner({ abriendo: resumen.evento });
    // The summary carries only the id and a few texts, while the notices screen needs the whole
    // event. Failure and timeout both become null.
    const evento = await conLimite(Eventos.uno(resumen.evento), LIMITE_PETICION_MS).catch(() => null);
    if (!montado()) return;
    // Released before the screen opens, so the rows are usable again when the user returns.
    poner({ abriendo: null });
    if (!evento) {
      aviso('No se pudo abrir. Revisa la señal.', { error: true });
      return;
    }
    await Navegacion.abrir(Puertas.avisosEvento(evento)).catch(() => undefined);
    // The section follows the recount: no reload.
    void BuzonAvisos.contar();
  };

  const abrir = (evento: Evento) => abrirY(<PantallaDetalleEvento evento={evento} />, () => cargar(true));
  const irASalidas = () => abrirY(<PantallaSalidas />, () => cargar(true));
  // Signing in needs a forced load, because the signed-out one may be under a minute old and held
  // no outings or social block. Without a session a plain redraw is enough.
  const entrarACuenta = () => abrirY(<PantallaCuenta />, () => (Nube.haySesion ? cargar(true) : setTic((t) => t + 1)));
  // Only the answer "bloqueado" makes the feed out of date; any other way of closing the route
  // leaves it alone.
  const abrirRuta = (ruta: RutaNube) => abrirY<string>(<VistaRuta ruta={ruta} />, (r) => (r === 'bloqueado' ? recargarSocial() : undefined));
  // Reloads however the profile closes, as following or blocking there can change the feed.
  const abrirAutor = (id: string) => abrirY(<PantallaPerfil dueno={id} />, recargarSocial);
  const verNovedades = () => abrirY(<PantallaNovedades />, recargarSocial);
  const buscarPersonas = () => abrirY(<PantallaBuscarPersonas />, recargarSocial);
  // Keeps the page's record in step with the row's button, so a later render does not pass an
  // outdated `sigo`.
  const anotarSeguido = (id: string, sigo: boolean) => {
    if (sigo) seguidosAqui.current.add(id);
    else seguidosAqui.current.delete(id);
  };
  const forzada = () => void cargar(true);

  const conSesion = Nube.haySesion;

  // Signed in, the first load takes over the whole page. Signed out, the code goes on instead, so
  // the welcome shows at once and only the events wait.
  if (conSesion && est.ultimaCarga === null) {
    return (
      <IonContent>
        {est.falloCarga ? (
          <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar la portada. Revisa la señal." boton="Reintentar" alPulsar={forzada} />
        ) : (
          <Fantasma alCrear={() => void irASalidas()} />
        )}
      </IonContent>
    );
  }

  // Sections are drawn in the order they are pushed. Each has a fixed key, so one appearing or
  // vanishing does not remount the others.
  const partes: ReactNode[] = [];
  if (conSesion) {
    const enMarcha = est.misSalidas.length > 0;
    partes.push(
      <div key="saludo" className="por-saludo">
        <Avatar perfil={est.miPerfil} size={48} />
        <span className="por-saludo-textos">
          <strong className="por-una-linea">{est.miPerfil?.nombre || 'Bienvenido'}</strong>
          <span className={enMarcha ? 'por-verde' : 'por-gris'}>{enMarcha ? 'Tienes una salida en marcha' : 'Listo para rodar'}</span>
        </span>
      </div>,
      <BotonSalida key="crear" alTocar={() => void irASalidas()} />,
    );
    if (enMarcha) {
      partes.push(
        <div key="salidas" className="por-lista">
          {est.misSalidas.map((s) => (
            <TarjetaSalida key={s.id} salida={s} alTocar={() => void (s.invitado ? decidirInvitacion(s) : entrar(s))} />
          ))}
        </div>,
      );
    }
    // Pushed even with nothing unread: it draws nothing then, but has to be mounted to notice new
    // ones.
    partes.push(<AvisosNuevos key="avisos" abriendo={est.abriendo} alAbrir={(r) => void abrirAvisosDe(r)} />);
  } else {
    partes.push(<Bienvenida key="bienvenida" alEntrar={() => void entrarACuenta()} />);
  }

  // Only reached with null while signed out, because the early return above took the signed-in
  // case.
  if (est.ultimaCarga === null) {
    partes.push(
      <div key="pendientes" className="por-pendientes">
        {est.falloCarga ? (
          <>
            <p>No se pudieron cargar los eventos. Revisa la señal.</p>
            <button type="button" className="por-reintentar" onClick={forzada}>
              Reintentar
            </button>
          </>
        ) : (
          <IonSpinner name="crescent" color="primary" />
        )}
      </div>,
    );
  } else {
    const destacado = est.eventoDestacado;
    if (destacado) {
      partes.push(
        <section key="destacado" className="por-seccion">
          <Titulo texto="EVENTO DESTACADO" />
          <TarjetaDestacada evento={destacado} alTocar={() => void abrir(destacado)} />
        </section>,
      );
    }
    // Until a social block has arrived, neither of the two sections shows, so a failed request is
    // not mistaken for following nobody.
    if (conSesion && est.socialListo) {
      // An empty feed turns into an invitation to follow people. The search button shows even when
      // there are no suggestions either.
      if (est.rutasDeSeguidos.length === 0) {
        partes.push(
          <section key="seguir" className="por-seguir">
            <h2>Sigue a otros riders</h2>
            <p>Cuando compartan una ruta, la verás aquí.</p>
            {est.sugeridos.slice(0, SUGERENCIAS).map((s) => (
              <FilaSugerencia key={`sugerencia-${s.perfil.id}`} sugerencia={s} sigo={seguidosAqui.current.has(s.perfil.id)} alCambiar={(sigo) => anotarSeguido(s.perfil.id, sigo)} />
            ))}
            <button type="button" className="por-boton-borde" onClick={() => void buscarPersonas()}>
              <IonIcon icon={searchOutline} aria-hidden="true" />
              Buscar personas
            </button>
          </section>,
        );
      } else {
        partes.push(
          <section key="social" className="por-seccion">
            <Titulo texto="DE LA GENTE QUE SIGUES" verTodos={() => void verNovedades()} textoVer="Ver todo" />
            <div className="por-lista">
              {est.rutasDeSeguidos.map((r) => (
                <TarjetaNovedad key={`novedad-${r.id}`} ruta={r} alTocar={() => void abrirRuta(r)} alTocarAutor={() => void abrirAutor(r.dueno)} />
              ))}
            </div>
          </section>,
        );
      }
    }
    const proximos = est.eventosProximos;
    if (proximos.length > 0) {
      // Strictly more: six upcoming events show in full with no button, seven show six rows and
      // "Ver los 7 eventos".
      const muchos = proximos.length > FILAS_EVENTOS;
      partes.push(
        <section key="proximos" className="por-seccion">
          <Titulo texto="LO QUE VIENE" verTodos={muchos ? verEventos : undefined} />
          <div className="por-lista">
            {proximos.slice(0, FILAS_EVENTOS).map((e) => (
              <FilaEvento key={e.id} evento={e} alTocar={() => void abrir(e)} />
            ))}
          </div>
          {muchos && (
            <button type="button" className="por-boton-borde por-acento" onClick={verEventos}>
              {`Ver los ${proximos.length} eventos`}
            </button>
          )}
        </section>,
      );
    }
    // `elegirDestacado` picks something from any list that has events, so this is reached only
    // when the load brought none.
    if (!destacado && proximos.length === 0) {
      partes.push(<Vacio key="sin-eventos" icono={trophyOutline} titulo="No hay eventos próximos" texto="Cuando alguien publique uno, aparecerá aquí. Mientras tanto, sal con tu gente." />);
    }
  }

  return (
    <IonContent className="por-contenido">
      <Refrescar alRefrescar={() => cargar(true)} />
      <div className="por-pagina">{partes}</div>
    </IonContent>
  );
}
