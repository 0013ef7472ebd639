// The assistance request's views: the SOS button, its dialogs, the 911 button that
// works inside them without closing them, and the band of open requests.
import { IonIcon } from '../foundation/ionic';
import { call, chatbubbleEllipses, checkmarkCircle, medkit, warning } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Posicion } from '../foundation/db';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Colores } from '../foundation/tema';
import { confirmar } from '../foundation/ui';
import { Recuadro } from '../foundation/vistas';
import { Geo } from '../mapdata/geo';
import type { Sos } from './carrera';
import { distanciaConUnidad } from './guia_vivo';
import { miSos, SIN_911, type DialogosSos, type RespuestaFallo } from './sos_vivo';

const ROJO = '#FF3B30';

/**
 * Reports the tap and has no hold on the page around it, which is why a dialog stays open while
 * the call is made.
 */
export function Boton911({ alLlamar }: { alLlamar: () => void }) {
  return (
    <button type="button" className="sos-911" onClick={alLlamar}>
      <IonIcon icon={call} aria-hidden="true" />
      <span>Llamar al 911</span>
    </button>
  );
}

/**
 * Shared by the four dialogs below, so that each of them offers the emergency number next to its
 * own choices.
 */
function Aviso911({ alLlamar }: { alLlamar: () => void }) {
  return (
    <>
      <Recuadro icono={medkit} texto={SIN_911} color={Colores.error} />
      <Boton911 alLlamar={alLlamar} />
    </>
  );
}

/**
 * Drawn inline, so the icon needs no network. Inside a data URL an unescaped # would cut the image
 * off, hence colour names instead of hex codes. The ring fits the 24-unit box: radius 10.5 plus
 * half the 1.6 stroke reaches 11.3 of the 12 available.
 */
const SOS_ICONO =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><text x='12' y='16' font-family='sans-serif' font-size='9' font-weight='700' text-anchor='middle' fill='white'>SOS</text><circle cx='12' cy='12' r='10.5' fill='none' stroke='white' stroke-width='1.6'/></svg>";

/**
 * While sending, the click handler is removed, so a second tap cannot start another request, and
 * the progress ring wins over the other icons. An open request does not disable the button: a tap
 * still reaches alTocar, and the label and darker red tell the user that help was already asked
 * for.
 */
export function BotonSos({ abierto, mandando, alTocar }: { abierto: boolean; mandando: boolean; alTocar: () => void }) {
  const etiqueta = abierto ? 'Ya pediste asistencia' : 'Pedir asistencia (SOS)';
  return (
    <button
      type="button"
      className="sos-boton"
      style={{ background: abierto ? '#8E1B14' : ROJO }}
      title={etiqueta}
      aria-label={etiqueta}
      aria-busy={mandando}
      onClick={mandando ? undefined : alTocar}
    >
      {mandando ? <span className="sos-progreso" data-testid="sos-progreso" /> : abierto ? <IonIcon icon={checkmarkCircle} aria-hidden="true" /> : <img src={SOS_ICONO} alt="" />}
    </button>
  );
}

/**
 * Only "Pedir ayuda" answers true. Cancelling gives false and a dismissal gives undefined, and
 * dialogosSos counts both as no.
 */
function DialogoPedir({ alLlamar }: { alLlamar: () => void }) {
  const pagina = usePagina<boolean>();
  return (
    <div className="ui-confirmar sos-dialogo">
      <h2 className="ui-confirmar-titulo">Pedir asistencia</h2>
      <p className="ui-confirmar-texto">Le llega un aviso al organizador, al staff y a los inscritos del evento, con tu nombre y tu ubicación exacta. El que esté más cerca puede llegar antes.</p>
      <Aviso911 alLlamar={alLlamar} />
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar(false)}>
          Cancelar
        </button>
        <button type="button" className="ui-confirmar-si ui-peligro" style={{ fontWeight: 700 }} onClick={() => pagina.cerrar(true)}>
          Pedir ayuda
        </button>
      </div>
    </div>
  );
}

/**
 * sinConexion changes just the bold reason; the choices stay the same. The answers are 'sms',
 * 'otra' to try again and 'nada' to give up. Calling 911 is not an answer, so the user can call
 * and still choose one afterwards.
 */
function DialogoFallo({ sinConexion, alLlamar }: { sinConexion: boolean; alLlamar: () => void }) {
  const pagina = usePagina<RespuestaFallo>();
  return (
    <div className="ui-confirmar sos-dialogo">
      <h2 className="ui-confirmar-titulo">No se pudo mandar el SOS</h2>
      <p className="ui-confirmar-texto">
        <strong>{sinConexion ? 'No hay señal de internet. El aviso NO le llegó a nadie.' : 'El servidor no aceptó el aviso. NO le llegó a nadie.'}</strong>
      </p>
      <p className="ui-confirmar-texto">Manda un SMS con tu ubicación a quien tú elijas. Un SMS a veces sale aunque no haya internet.</p>
      <button type="button" className="sos-sms" onClick={() => pagina.cerrar('sms')}>
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        <span>Mandar SMS con mi ubicación</span>
      </button>
      <Aviso911 alLlamar={alLlamar} />
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar('nada')}>
          Cerrar
        </button>
        <button type="button" className="ui-confirmar-si" onClick={() => pagina.cerrar('otra')}>
          Reintentar
        </button>
      </div>
    </div>
  );
}

/**
 * There is nothing to decide here, so closing carries no value and the caller merely learns that
 * the dialog is over.
 */
function DialogoSinUbicacion({ alLlamar }: { alLlamar: () => void }) {
  const pagina = usePagina<void>();
  return (
    <div className="ui-confirmar sos-dialogo">
      <h2 className="ui-confirmar-titulo">Todavía no tengo tu ubicación</h2>
      <p className="ui-confirmar-texto">Sin tu ubicación no se puede mandar el SOS. Revisa que el GPS esté encendido y vuelve a intentarlo.</p>
      <Aviso911 alLlamar={alLlamar} />
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar()}>
          Cerrar
        </button>
      </div>
    </div>
  );
}

/**
 * conBien decides whether the user may end the request from here. 'bien' is the only value
 * returned; "Cerrar" and a dismissal both give undefined.
 */
function DialogoYaPedi({ conBien, alLlamar }: { conBien: boolean; alLlamar: () => void }) {
  const pagina = usePagina<'bien'>();
  return (
    <div className="ui-confirmar sos-dialogo">
      <h2 className="ui-confirmar-titulo">Ya pediste asistencia</h2>
      <p className="ui-confirmar-texto">El aviso le llegó al organizador, al staff y a los inscritos.</p>
      <Aviso911 alLlamar={alLlamar} />
      <div className="ui-confirmar-botones">
        {conBien && (
          <button type="button" className="ui-confirmar-si" onClick={() => pagina.cerrar('bien')}>
            Ya estoy bien
          </button>
        )}
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar()}>
          Cerrar
        </button>
      </div>
    </div>
  );
}

/** The dialogs over the navigator; a dialog that fails to open answers as dismissed. */
export function dialogosSos(alLlamar: () => void): DialogosSos {
  // The comma in <T,> is needed in a .tsx file, where a bare <T> would be read as the start of an
  // element.
  const abrir = <T,>(d: ReactElement) => Navegacion.abrirDialogo<T>(d).catch(() => undefined);
  return {
    // The strict comparison turns false, a dismissal and a failed opening into the same no, so a
    // request goes out only on an explicit yes.
    pedir: async () => (await abrir<boolean>(<DialogoPedir alLlamar={alLlamar} />)) === true,
    // undefined passes through here and in yaPedi, so the caller has to handle it besides the
    // named answers.
    fallo: (sinConexion) => abrir<RespuestaFallo>(<DialogoFallo sinConexion={sinConexion} alLlamar={alLlamar} />),
    // Waits for the dialog to close and drops the result.
    sinUbicacion: async () => void (await abrir<void>(<DialogoSinUbicacion alLlamar={alLlamar} />)),
    yaPedi: (conBien) => abrir<'bien'>(<DialogoYaPedi conBien={conBien} alLlamar={alLlamar} />),
    confirmar,
  };
}

/**
 * miSosAbierto is separate from the list because the own request can be known to be open while sos
 * does not contain it. yo is null without a user id, and posicion is null before the first fix.
 */
export interface PropsBandaSos {
  sos: readonly Sos[];
  miSosAbierto: boolean;
  yo: string | null;
  posicion: Posicion | null;
  organizador: boolean;
  ahora: Date;
  alLlamar911: () => void;
  alLlamar: (telefono: string) => void;
  alIr: (s: Sos) => void;
  /**
   * propio tells the two uses apart: true when the user ends their own request, false when an
   * organiser resolves someone else's.
   */
  alResolver: (s: Sos, propio: boolean) => void;
}

/** Open requests: my own block first, then one row per other person, newest first. */
export function BandaSos(p: PropsBandaSos) {
  // May find nothing even though miSosAbierto is set. The block is then still drawn, but without
  // "Ya estoy bien", as there is no request to hand to alResolver. The rows below keep the order
  // of the list they are given. With yo null no request matches the viewer, so all of them become
  // rows.
  const propio = miSos(p.sos, p.yo);
  return (
    <div className="sos-banda" data-testid="banda-sos">
      {p.miSosAbierto && (
        <div className="sos-mio">
          <div className="sos-mio-titulo">
            <img src={SOS_ICONO} alt="" width={20} height={20} />
            <strong>Pediste asistencia</strong>
          </div>
          <div className="sos-mio-texto">Le llegó el aviso al organizador, al staff y a los inscritos. Esto NO llama al 911. Si es grave, llama tú.</div>
          <div className="sos-mio-botones">
            <Boton911 alLlamar={p.alLlamar911} />
            {propio && (
              <button type="button" className="sos-bien" onClick={() => p.alResolver(propio, true)}>
                Ya estoy bien
              </button>
            )}
          </div>
        </div>
      )}
      {p.sos
        .filter((s) => s.usuario !== p.yo)
        .map((s) => (
          <FilaSos key={s.id} s={s} {...p} />
        ))}
    </div>
  );
}

/**
 * One request by someone else. Calling is offered only with a phone number, which is what makes
 * the non-null assertion in its handler hold. "Ir" is there for everybody, "Resuelto" for the
 * organiser alone.
 */
function FilaSos({ s, posicion, organizador, ahora, alLlamar, alIr, alResolver }: PropsBandaSos & { s: Sos }) {
  // Joins the parts that exist, dropping null and empty ones so that no stray separator is left.
  // Without an own position the distance is missing, and a fresh request with a phone reads "ahora
  // mismo · 809 555"; with a position, the distance comes first.
  const detalle = [posicion ? `a ${distanciaConUnidad(Geo.metros(posicion, s.pos))}` : null, s.hace(ahora), s.telefono].filter((x): x is string => !!x).join(' · ');
  return (
    <div className="sos-fila" data-testid="fila-sos">
      <IonIcon icon={warning} aria-hidden="true" style={{ color: '#FF8078', fontSize: 22, flex: 'none' }} />
      <div className="sos-fila-textos">
        <strong>{s.nombre ?? 'Un participante'} pidió asistencia</strong>
        <span className="sos-fila-detalle">{detalle}</span>
      </div>
      {s.telefono && (
        <button type="button" className="sos-fila-boton" title="Llamar" aria-label="Llamar" onClick={() => alLlamar(s.telefono!)}>
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="sos-fila-boton" onClick={() => alIr(s)}>
        Ir
      </button>
      {organizador && (
        <button type="button" className="sos-fila-boton sos-resuelto" onClick={() => alResolver(s, false)}>
          Resuelto
        </button>
      )}
    </div>
  );
}
