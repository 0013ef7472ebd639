// Settings: the account, notices on this phone, blocked people and moderation, sign-out,
// help and legal information, and deleting the account with its data in the backend.
import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import {
  atOutline,
  banOutline,
  codeSlashOutline,
  documentTextOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  mapOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { Moderacion, PantallaBloqueados, PantallaModeracion } from '../community/moderacion';
import { Avisos } from '../foundation/avisos';
import { conLimite } from '../foundation/concurrencia';
import { Entorno } from '../foundation/entorno';
import { Legal } from '../foundation/legal';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso, confirmar } from '../foundation/ui';
import { FilaAjuste, TituloSeccion } from '../foundation/vistas';
import './ajustes.css';

/**
 * Shown both in the settings' version row and at the head of the licence list.
 */
const VERSION_APP = '1.1.0 (6)';
const PELIGRO = '#FF3B30';

const CREDITOS_MAPAS = [
  `Mapa: datos © colaboradores de OpenStreetMap, con licencia ODbL (${Entorno.atribucionMapa.replace(/^[a-z]+:\/\//i, '')}).`,
  'Topográfico: © OpenTopoMap (CC-BY-SA), con datos de OpenStreetMap y SRTM.',
  'Satélite: Esri, Maxar, Earthstar Geographics y la comunidad de usuarios de GIS.',
  'Altitud: Copernicus DEM GLO-90 (© DLR e.V. 2010–2014 y © Airbus Defence and Space GmbH 2014–2018, provisto bajo COPERNICUS por la Unión Europea y la ESA), a través de open-meteo.com.',
  'Enlaces al unir rutas: calculados con OSRM en el servidor de FOSSGIS (routing.openstreetmap.de), con datos de OpenStreetMap.',
].join('\n\n');

/** One bundled package as the build lists it in licencias.json. */
export interface Licencia {
  nombre: string;
  /**
   * Null when the list gives no string, which lets the screens leave the version out or say that
   * the licence is not stated.
   */
  version: string | null;
  licencia: string | null;
  /**
   * Empty, not null, when the package brings no text; `HojaLicencia` tests for that and shows a
   * sentence instead.
   */
  texto: string;
}

/** The packages the build bundled, from the list it writes beside the app; null when it cannot be read. */
export async function leerLicencias(): Promise<Licencia[] | null> {
  try {
    // Built on the app's base path, which ends in a slash, so a base of "/" gives
    // "/licencias.json" and an app served from a subfolder still finds its own list.
    const r = await fetch(`${import.meta.env.BASE_URL}licencias.json`);
    // `fetch` does not throw on an error status, so a 404 has to be turned into null by hand.
    if (!r.ok) return null;
    const datos: unknown = await r.json();
    if (!Array.isArray(datos)) return null;
    // Entries are checked one by one: an empty array drops an entry and a one-element array keeps
    // it. A name is required, so `{ version: '1', licencia: 'MIT' }` disappears, while a wrong or
    // missing value in another field falls back to null or to an empty text.
    return datos.flatMap((d: unknown) => {
      if (typeof d !== 'object' || d === null) return [];
      const { nombre, version, licencia, texto } = d as Record<string, unknown>;
      if (typeof nombre !== 'string') return [];
      return [{ nombre, version: typeof version === 'string' ? version : null, licencia: typeof licencia === 'string' ? licencia : null, texto: typeof texto === 'string' ? texto : '' }];
    });
  } catch {
    // Reached when the request fails or when the body is not valid JSON.
    return null;
  }
}

/** How long deleting the account may wait for the server before it counts as failed. */
export const ESPERA_BORRADO_MS = 20_000;

/**
 * Asks the server function to delete the signed-in user's account. Only an HTTP 200 counts:
 * the client library's own call hides the status, so the request is made here. Without an
 * answer in time it counts as failed, so the screen is not held behind its spinner.
 */
export async function borrarCuentaEnServidor(): Promise<boolean> {
  try {
    // Reading the session and waiting for the server share the one limit of 20,000 ms. `senal`
    // goes to `fetch`, so the request is aborted when the time is up and does not go on behind the
    // failure message.
    return await conLimite(async (senal) => {
      const { data } = await Nube.db.auth.getSession();
      const token = data.session?.access_token;
      // Without a session there is no account to name, so the answer is false and no request
      // leaves the phone.
      if (!token) return false;
      const r = await fetch(`${Entorno.backendUrl}/functions/v1/cuenta`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, apikey: Entorno.clavePublica, 'Content-Type': 'application/json' },
        body: JSON.stringify({ accion: 'borrar' }),
        signal: senal,
      });
      // A strict comparison, not `r.ok`: 204 and 201 would pass as ok but give false here.
      return r.status === 200;
    }, ESPERA_BORRADO_MS);
  } catch {
    // A network failure or the end of the wait gives the same false as a refusal, so callers have
    // one failure to handle and need no catch of their own.
    return false;
  }
}

function HojaCreditos() {
  return (
    <div className="ajustes-hoja">
      <h2 className="ajustes-hoja-titulo">De dónde salen los mapas</h2>
      <p className="ajustes-hoja-texto">{CREDITOS_MAPAS}</p>
    </div>
  );
}

/**
 * The title leaves out a missing version, and a package without text gets a sentence with its
 * licence, or "sin indicar" when that is missing too.
 */
function HojaLicencia({ l }: { l: Licencia }) {
  return (
    <div className="ajustes-hoja">
      <h2 className="ajustes-hoja-titulo">{l.version ? `${l.nombre} ${l.version}` : l.nombre}</h2>
      <p className="ajustes-hoja-texto ajustes-licencia-texto">{l.texto || `Licencia ${l.licencia ?? 'sin indicar'}. El paquete no trae el texto de su licencia.`}</p>
    </div>
  );
}

function PantallaLicencias() {
  const montado = useMontado();
  // Three states in one value: undefined while reading, which shows the spinner; null when the
  // list could not be read, which shows the message; and an array, which gives one row per
  // package.
  const [lista, setLista] = useState<Licencia[] | null | undefined>(undefined);
  useEffect(() => {
    // `leerLicencias` turns its failures into null, so no catch is needed here; the check avoids
    // setting state on a page already left.
    void leerLicencias().then((l) => montado() && setLista(l));
  }, [montado]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Licencias de programas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ajustes-contenido">
        <div className="ajustes-licencias-cabeza">
          <div className="ajustes-licencias-app">Zendrova</div>
          <div className="ajustes-licencias-version">{VERSION_APP}</div>
        </div>
        {lista === undefined && (
          <div className="ajustes-licencias-cargando">
            <IonSpinner name="crescent" aria-label="Cargando" />
          </div>
        )}
        {lista === null && <p className="ajustes-licencias-fallo">No se pudo leer la lista de licencias.</p>}
        {lista?.map((l) => (
          <FilaAjuste
            key={`${l.nombre}@${l.version ?? ''}`}
            icono={codeSlashOutline}
            titulo={l.nombre}
            subtitulo={[l.licencia ?? 'Licencia sin indicar', l.version].filter(Boolean).join(' · ')}
            alTocar={() => void Navegacion.abrirHoja(<HojaLicencia l={l} />)}
          />
        ))}
      </IonContent>
    </>
  );
}

export function PantallaAjustes() {
  const montado = useMontado();
  // Starts false, so the moderation row stays hidden until the answer says otherwise.
  const [esModerador, setEsModerador] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  // Signed in or not is read from the backend client at every build; its events rebuild.
  const [, rehacer] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    void Moderacion.soyModerador().then((si) => montado() && setEsModerador(si));
    // Sign-in events do not change any state of this page, so each one forces a new drawing, in
    // which `Nube.haySesion` and the address are read again.
    const { data } = Nube.db.auth.onAuthStateChange(() => rehacer());
    // Without this the client would go on calling a page that is gone.
    return () => data.subscription.unsubscribe();
  }, [montado]);

  // `preparar` reports its outcome with a text fit to show, so success and refusal take the same
  // path and differ just in the style of the notice.
  const activarAvisos = async () => {
    const r = await Avisos.preparar();
    if (montado()) aviso(r.explicacion, { error: !r.exito });
  };

  // Shared by sign-out and deletion. A failure is swallowed so that both can still go on to the
  // first page.
  const salirDelServidor = async () => {
    try {
      await Nube.salir();
    } catch {
      // The shell follows the client's event.
    }
  };

  const cerrarSesion = async () => {
    const si = await confirmar({
      titulo: '¿Cerrar sesión?',
      texto: 'Tus rutas guardadas en este teléfono se quedan. Este teléfono deja de recibir avisos de tu cuenta.',
      si: 'Cerrar sesión',
    });
    // Leaving here, before anything has changed, makes cancelling free of effects.
    if (!si) return;
    // Not lowered again in this function: the cover stays until going back to the first page takes
    // this page away.
    setOcupado(true);
    // The phone's device row and push token go while the user is still signed in.
    await Avisos.olvidarTelefono();
    await salirDelServidor();
    if (montado()) Navegacion.alRaiz();
  };

  // Deletes the account in a fixed order: confirm, forget the phone, ask the server, sign out, go
  // back. The sign-out comes after the server's answer because the request carries the session's
  // token, and because a failed deletion must leave the user signed in and able to repeat it.
  const borrarCuenta = async () => {
    const si = await confirmar({
      titulo: '¿Borrar tu cuenta?',
      texto:
        'Se borran para siempre tu perfil y foto, tus rutas en la nube, los eventos que organizas (con sus inscripciones), tus inscripciones y fichas, tus salidas y tus seguidores.\n\nLas rutas guardadas en este teléfono se quedan en el teléfono.\n\nEsto no se puede deshacer.',
      si: 'Borrar mi cuenta',
      peligro: true,
    });
    // The dialog may stay open for a while, so the page is checked again before the first step
    // that changes anything.
    if (!si || !montado()) return;
    setOcupado(true);
    await Avisos.olvidarTelefono();
    if (!(await borrarCuentaEnServidor())) {
      if (!montado()) return;
      // Unlike a sign-out, a failed deletion keeps the page open, so the cover has to be lifted
      // for another try.
      setOcupado(false);
      aviso('No se pudo borrar la cuenta. Revisa la señal e inténtalo de nuevo.', { error: true });
      return;
    }
    // The account is gone by now, so this clears the session kept on the phone; an error from it
    // does not stop the goodbye.
    await salirDelServidor();
    if (!montado()) return;
    Navegacion.alRaiz();
    // Shown after going back, so the user reads it on the first page and not on the one being
    // closed.
    aviso('Tu cuenta se borró. Gracias por haber usado Zendrova.');
  };

  // Read anew at each drawing instead of kept in state. It decides both the account section and
  // the deletion section, which therefore appear and vanish together, while help and legal stay in
  // either case.
  const conCuenta = Nube.haySesion;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Ajustes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ajustes-contenido">
        {conCuenta && (
          <section>
            <TituloSeccion texto="Tu cuenta" />
            <CorreoDeCuenta />
            <FilaAjuste icono={notificationsOutline} titulo="Activar avisos en este teléfono" subtitulo="Inscripciones, invitaciones, SOS y mensajes" alTocar={() => void activarAvisos()} />
            <FilaAjuste
              icono={banOutline}
              titulo="Personas bloqueadas"
              alTocar={() => void Navegacion.abrir(<PantallaBloqueados />)}
            />
            {esModerador && <FilaAjuste icono={shieldOutline} titulo="Moderación" subtitulo="Reportes pendientes de revisar" alTocar={() => void Navegacion.abrir(<PantallaModeracion />)} />}
            <FilaAjuste icono={logOutOutline} titulo="Cerrar sesión" alTocar={() => void cerrarSesion()} />
          </section>
        )}
        <section>
          <TituloSeccion texto="Ayuda y legal" />
          <FilaAjuste icono={mailOutline} titulo="Escríbenos" subtitulo={Entorno.correoSoporte} alTocar={() => void Legal.escribirnos(montado)} />
          <FilaAjuste icono={documentTextOutline} titulo="Términos de uso" alTocar={Legal.abrirTerminos} />
          <FilaAjuste icono={shieldCheckmarkOutline} titulo="Política de privacidad" alTocar={Legal.abrirPrivacidad} />
          <FilaAjuste icono={mapOutline} titulo="De dónde salen los mapas" alTocar={() => void Navegacion.abrirHoja(<HojaCreditos />)} />
          <FilaAjuste icono={codeSlashOutline} titulo="Licencias de programas" alTocar={() => void Navegacion.abrir(<PantallaLicencias />)} />
          <FilaAjuste icono={informationCircleOutline} titulo="Versión" subtitulo={VERSION_APP} />
        </section>
        {conCuenta && (
          <section>
            <TituloSeccion texto="Zona peligrosa" />
            <FilaAjuste icono={trashOutline} titulo="Borrar mi cuenta" subtitulo="Borra tu cuenta y tus datos del servidor" color={PELIGRO} alTocar={() => void borrarCuenta()} />
          </section>
        )}
      </IonContent>
      {ocupado && (
        <div className="ajustes-ocupado" role="progressbar" aria-label="Un momento" onPointerDownCapture={(e) => e.stopPropagation()}>
          <IonSpinner name="crescent" />
        </div>
      )}
    </>
  );
}

/** The account's e-mail address, read from the kept sign-in without asking the server; "Cuenta" when it has none. */
function CorreoDeCuenta() {
  // `||` and not `??`, so an empty address falls back to "Cuenta" just as a null one does.
  return <FilaAjuste icono={atOutline} titulo={Nube.correo || 'Cuenta'} subtitulo="Con esta cuenta entras a Zendrova" />;
}
