// "Salidas": my active outings and pending invitations, and the one way into an outing.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { add, chevronForward, cloudOfflineOutline, ellipse, mailOutline, peopleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Avisos } from '../foundation/avisos';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Refrescar } from '../foundation/refrescar';
import { aviso } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { PantallaCrearSalida } from './crear_salida';
import { PantallaSalidaViva } from './salida_viva';
import { Salidas, type Salida } from './salidas';
import './salidas.css';

/** Asks for notices (assistance requests arrive as one), then opens the live view until it closes. */
export async function entrarASalida(contexto: { montado(): boolean }, salida: Salida): Promise<void> {
  try {
    await Avisos.pedirPermisoConContexto(contexto, 'para saber si alguien de tu salida pide asistencia');
  } catch {
    // The permission never stands between the user and the outing.
  }
  // The permission question stays open as long as the user leaves it, and the calling screen may
  // be gone by then. Without this check the live view would open over whatever took its place.
  if (!contexto.montado()) return;
  try {
    await Navegacion.abrir(<PantallaSalidaViva salida={salida} />);
  } catch {
    // Closing the view is all that matters here.
  }
}

/**
 * 'nada' and a dialog that fails to answer end the same way: _responder matches neither branch and
 * changes nothing.
 */
type Respuesta = 'nada' | 'rechazar' | 'entrar';

/**
 * Makes no request itself: each button closes the dialog with a Respuesta, and _responder does the
 * work. The text warns about location sharing before the user accepts.
 */
function DialogoInvitacion({ salida }: { salida: Salida }) {
  const pagina = usePagina<Respuesta>();
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">{salida.nombre}</h2>
      <p className="ui-confirmar-texto sal-invitacion-texto">{`${salida.nombreCreador ?? 'Alguien'} te invitó a esta salida.\n\nSi entras, los demás van a ver tu ubicación mientras dure.`}</p>
      <div className="ui-confirmar-botones sal-invitacion-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar('nada')}>
          Ahora no
        </button>
        <button type="button" className="ui-confirmar-no sal-rechazar" onClick={() => pagina.cerrar('rechazar')}>
          Rechazar
        </button>
        <button type="button" className="ui-confirmar-si" onClick={() => pagina.cerrar('entrar')}>
          Entrar
        </button>
      </div>
    </div>
  );
}

function FilaSalida({ salida, alTocar }: { salida: Salida; alTocar: () => void }) {
  // The invitation is tested first, so an invitation to an outing that has a route still gets the
  // envelope, not the people icon.
  const icono = salida.invitado ? mailOutline : salida.tieneRuta ? peopleOutline : ellipse;
  // One person in an outing of mine gives "1 persona · la creaste tú"; three in someone else's
  // gives "3 personas". An invitation's row shows who sent it instead.
  const personas = `${salida.personas} ${salida.personas === 1 ? 'persona' : 'personas'}${salida.esMio ? ' · la creaste tú' : ''}`;
  return (
    <li>
      <button type="button" className="sal-fila" onClick={alTocar}>
        <span className={salida.invitado ? 'sal-insignia sal-insignia-invitacion' : 'sal-insignia'}>
          <IonIcon icon={icono} aria-hidden="true" />
        </span>
        <span className="sal-fila-texto">
          <span className="sal-fila-titulo">
            <span className="sal-nombre">{salida.nombre}</span>
            {!salida.tieneRuta && !salida.invitado && <span className="sal-etiqueta">grabando</span>}
          </span>
          <span className={salida.invitado ? 'sal-detalle sal-detalle-invitacion' : 'sal-detalle'}>
            {salida.invitado ? `${salida.nombreCreador ?? 'Alguien'} te invitó · toca para decidir` : personas}
          </span>
        </span>
        <IonIcon icon={chevronForward} className="sal-chevron" aria-hidden="true" />
      </button>
    </li>
  );
}

export function PantallaSalidas() {
  const montado = useMontado();
  // The ref keeps the object of the first render, so entrarASalida gets the same one whichever
  // render started it.
  const contexto = useRef({ montado }).current;
  const [salidas, setSalidas] = useState<Salida[]>([]);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState(false);
  // Whether the last successful load brought any rows. It is a ref because _cargar is memoised and
  // would otherwise see the salidas of the render that created it.
  const tenia = useRef(false);

  // Shared by the first load, the retry, the pull to refresh and the return from an outing. It
  // depends on montado and not on the list, so storing a new list does not by itself set off the
  // effect below again.
  const _cargar = useCallback(async () => {
    if (!Nube.haySesion) {
      if (montado()) setCargando(false);
      return;
    }
    try {
      const lista = await Salidas.mias();
      if (!montado()) return;
      tenia.current = lista.length > 0;
      setSalidas(lista);
      setCargando(false);
      setError(false);
    } catch {
      if (!montado()) return;
      setCargando(false);
      // After a load with rows, a failed refresh leaves them on screen and only shows a notice.
      // With nothing to keep, because no load has succeeded or the last one came back empty, the
      // error view takes over.
      if (!tenia.current) setError(true);
      else aviso('No se pudo actualizar. Revisa la señal.', { error: true });
    }
  }, [montado]);

  useEffect(() => {
    void _cargar();
  }, [_cargar]);

  const _reintentar = async () => {
    // The spinner replaces the error view while the request runs; if it fails again, _cargar sets
    // the error once more.
    setCargando(true);
    setError(false);
    await _cargar();
  };

  const _crear = async () => {
    const nueva = await Navegacion.abrir<Salida>(<PantallaCrearSalida />);
    if (!nueva || !montado()) return;
    await entrarASalida(contexto, nueva);
    if (montado()) void _cargar();
  };

  const _responder = async (salida: Salida) => {
    const r = await Navegacion.abrirDialogo<Respuesta>(<DialogoInvitacion salida={salida} />).catch(() => undefined);
    if (!montado()) return;
    if (r === 'rechazar') {
      try {
        // The row is not removed here; it goes when the reload no longer returns it.
        await Salidas.salirse(salida.id);
      } catch {
        if (montado()) aviso('No se pudo rechazar. Revisa la señal.', { error: true });
        return;
      }
      if (montado()) void _cargar();
    } else if (r === 'entrar') {
      try {
        // Accepting must succeed before the live view opens. On failure the list is left as it
        // was, so the invitation can be tapped again.
        await Salidas.aceptar(salida.id);
      } catch {
        if (montado()) aviso('No se pudo entrar. Revisa la señal.', { error: true });
        return;
      }
      if (!montado()) return;
      await entrarASalida(contexto, salida);
      if (montado()) void _cargar();
    }
  };

  const _abrir = async (salida: Salida) => {
    if (salida.invitado) return _responder(salida);
    await entrarASalida(contexto, salida);
    if (montado()) void _cargar();
  };

  const conCuenta = Nube.haySesion;
  let cuerpo;
  // The order of these cases matters. On the first frame salidas is [] and cargando is true, so
  // testing for an empty list first would flash "No tienes salidas activas" before any reply. The
  // session comes first because without one nothing is loaded.
  if (!conCuenta) {
    cuerpo = <Vacio icono={peopleOutline} titulo="Entra a tu cuenta" texto="Para salir con tus amigos y verse en el mapa necesitas una cuenta. Entra desde la pestaña Perfil." />;
  } else if (cargando) {
    cuerpo = (
      <div className="sal-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (error) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar tus salidas. Revisa la señal." boton="Reintentar" alPulsar={() => void _reintentar()} />;
  } else if (salidas.length === 0) {
    cuerpo = (
      <div className="sal-vacio">
        <Vacio icono={peopleOutline} titulo="No tienes salidas activas" texto="Invita a tus amigos y salgan viéndose en el mapa, con ruta o sin ella." boton="Nueva salida" alPulsar={() => void _crear()} />
      </div>
    );
  } else {
    cuerpo = (
      <ul className="sal-lista">
        {salidas.map((s) => (
          <FilaSalida key={s.id} salida={s} alTocar={() => void _abrir(s)} />
        ))}
      </ul>
    );
  }
  // True for an empty list as well, so refreshing and creating are offered there too; the account,
  // spinner and error views get neither.
  const lista = conCuenta && !cargando && !error;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Salidas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {lista && <Refrescar alRefrescar={_cargar} />}
        {cuerpo}
        {lista && (
          <div slot="fixed" className="sal-fab-caja">
            <button type="button" className="sal-fab" onClick={() => void _crear()}>
              <IonIcon icon={add} aria-hidden="true" />
              Nueva salida
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
