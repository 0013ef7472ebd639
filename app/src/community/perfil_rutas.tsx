// The routes of a profile: one card per cloud route. On another person's profile a card
// opens the public route view; on the own one it opens the phone's copy, switches the
// route between public and private, and a swipe to the left deletes it.
import { IonButton, IonIcon, IonSpinner } from '../foundation/ionic';
import { chevronForward, globeOutline, lockClosedOutline, trailSignOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState, type Dispatch, type PointerEvent, type ReactNode, type SetStateAction } from 'react';
import type { Ruta } from '../foundation/db';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { aviso, confirmar } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { MiniTrazado } from '../routes/mini_trazado';
import { DetalleRuta } from '../routes/detalle_ruta';
import { VistaRuta } from '../routes/vista_ruta';
import { nombreDado, type Perfil, type RutaNube } from './modelos';
import { Social } from './social';
import './perfil_rutas.css';

/** How far (px) a card must be dragged to the left to ask for its deletion. */
const UMBRAL_BORRAR = 110;

/**
 * The list of routes and the id being opened are owned by the parent; the cards change them only
 * through the setters. `montado` is asked after a wait, before state is set or a notice shown,
 * because the screen may have been left meanwhile.
 */
export interface PropsRutasDelPerfil {
  rutas: readonly RutaNube[];
  /**
   * Takes an updater function too, which quitarRuta uses to filter the latest list and not the one
   * its render saw.
   */
  setRutas: Dispatch<SetStateAction<RutaNube[]>>;
  perfil: Perfil | null;
  esMio: boolean;
  /**
   * Matters only for the owner's empty list, where it picks the text that says which record button
   * to use.
   */
  enPestana: boolean;
  /**
   * The id of the route whose copy is being fetched, or null when idle. While it is set, taps and
   * swipes are off on every card, not just on that one.
   */
  abriendo: string | null;
  setAbriendo: (id: string | null) => void;
  /**
   * Runs after a successful visibility change, and after a deletion whether it worked or failed.
   */
  cargar: () => Promise<void>;
  alBloquear: () => void;
  montado: () => boolean;
}

function Dato({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="pr-dato">
      <div className="pr-dato-etiqueta">{etiqueta}</div>
      <div className="pr-dato-valor">{valor}</div>
    </div>
  );
}

/**
 * Shows the `publica` it is given and keeps no state, so after a tap it changes only once the
 * reload delivers the new value.
 */
function BotonVisibilidad({ publica, alTocar }: { publica: boolean; alTocar: () => void }) {
  return (
    <button
      type="button"
      className={`pr-visibilidad${publica ? ' pr-publica' : ''}`}
      aria-label={publica ? 'Ruta pública. Toca para hacerla privada' : 'Ruta privada. Toca para hacerla pública'}
      onClick={(e) => {
        // The button lies inside the clickable card; without this, changing the visibility would
        // also open the route.
        e.stopPropagation();
        alTocar();
      }}
    >
      <IonIcon icon={publica ? globeOutline : lockClosedOutline} aria-hidden="true" />
      <span>{publica ? 'Pública' : 'Privada'}</span>
    </button>
  );
}

/** Why a public route cannot be swiped away; one button. */
function DialogoRutaPublica() {
  const pagina = usePagina();
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">Esta ruta es pública</h2>
      <p className="ui-confirmar-texto">Otras personas la pueden ver y bajar en Explorar. Para borrarla, primero hazla privada: toca «Pública» en la tarjeta.</p>
      <div className="ui-confirmar-botones">
        <IonButton fill="clear" className="ui-confirmar-si" onClick={() => pagina.cerrar()}>
          Entendido
        </IonButton>
      </div>
    </div>
  );
}

/** A card that can be dragged to the left; `preguntar` decides whether it leaves. */
function Deslizable({ activo, preguntar, alIrse, children }: { activo: boolean; preguntar: () => Promise<boolean>; alIrse: () => void; children: ReactNode }) {
  // Horizontal offset in pixels, 0 at rest and negative while pulled left; it never becomes
  // positive.
  const [dx, setDx] = useState(0);
  // Start point and pointer of the current press, or null when nothing is held. It also turns the
  // CSS transition off during a drag, so the card follows the finger without lag.
  const inicio = useRef<{ x: number; y: number; id: number } | null>(null);
  // Turns true once a press counts as a drag. It outlives the release on purpose: the click comes
  // after pointerup, and onClickCapture needs to know that it ended a drag.
  const movido = useRef(false);
  const bajar = (e: PointerEvent<HTMLDivElement>) => {
    // With no start recorded, the move and release handlers return early too, so this one check
    // switches the whole gesture off.
    if (!activo) return;
    inicio.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    movido.current = false;
  };
  const mover = (e: PointerEvent<HTMLDivElement>) => {
    const i = inicio.current;
    // A second finger has another pointer id and must not move the card.
    if (!i || i.id !== e.pointerId) return;
    const d = Math.min(0, e.clientX - i.x);
    // A drag starts only beyond 8 px and when it is more sideways than vertical. For example, 20
    // px left and 5 down starts one, while 20 left and 30 down is left to scrolling. Once started,
    // the direction is not tested again.
    if (!movido.current && Math.abs(d) > 8 && Math.abs(d) > Math.abs(e.clientY - i.y)) {
      movido.current = true;
      // Keeps move and release events coming to this element when the pointer leaves it. The
      // optional call covers DOMs that lack the method, as test environments may.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (movido.current) setDx(d);
  };
  const soltar = async (e: PointerEvent<HTMLDivElement>) => {
    const i = inicio.current;
    // Cleared before any offset is set, so the render that follows has the transition back and the
    // card glides to its new place.
    inicio.current = null;
    if (!i || !movido.current) return;
    const d = Math.min(0, e.clientX - i.x);
    // A release at -109 goes back to rest; at -110 or further the question is asked.
    if (d > -UMBRAL_BORRAR) {
      setDx(0);
      return;
    }
    // The card slides out a full window width first and stays there while the question is open. A
    // no brings it back to 0; after a yes it stays out until the list drops it.
    setDx(-window.innerWidth);
    if (await preguntar()) alIrse();
    else setDx(0);
  };
  return (
    <div className="pr-deslizable">
      {dx < 0 && (
        <div className="pr-fondo-borrar" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <div
        className="pr-deslizable-carta"
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, transition: inicio.current ? 'none' : undefined }}
        onPointerDown={bajar}
        onPointerMove={mover}
        onPointerUp={(e) => void soltar(e)}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes the gesture over, for instance to scroll;
          // the card goes back to rest and nothing is asked.
          inicio.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // A drag is not a tap.
          if (movido.current) {
            // The capture phase reaches this wrapper before the card's own onClick, so the click
            // that ends a drag never opens the route. Resetting the flag lets the next click
            // through.
            e.stopPropagation();
            movido.current = false;
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function RutasDelPerfil({ rutas, setRutas, perfil, esMio, enPestana, abriendo, setAbriendo, cargar, alBloquear, montado }: PropsRutasDelPerfil) {
  // State set by a tap is visible only after the next render, so two quick taps could both read
  // null from `abriendo`. This ref is written at once and stops the second.
  const abriendoYa = useRef<string | null>(null);
  abriendoYa.current = abriendo;

  const abrirRuta = async (ruta: RutaNube) => {
    // One lock for all cards: while any copy is being fetched, a tap on another card is ignored as
    // well.
    if (abriendoYa.current !== null) return;
    if (esMio) {
      abriendoYa.current = ruta.id;
      setAbriendo(ruta.id);
      // Null means the call worked but gave no copy; a failed call throws instead, and the two
      // lead to different notices.
      let copia: Ruta | null;
      try {
        copia = await Social.traer(ruta.id);
      } catch {
        abriendoYa.current = null;
        if (!montado()) return;
        setAbriendo(null);
        aviso('No se pudo abrir. Revisa la señal.', { error: true });
        return;
      }
      abriendoYa.current = null;
      if (!montado()) return;
      // Cleared before the detail page opens, so the card is idle again when the user comes back
      // to it.
      setAbriendo(null);
      if (!copia) {
        aviso('No se pudo abrir la ruta', { error: true });
        return;
      }
      await Navegacion.abrir(<DetalleRuta ruta={copia} />);
      return;
    }
    // The route's own author data goes first and the profile only fills the gaps. The profile may
    // still be null, in which case the photo ends as null.
    const conAutor = ruta.con({
      autorNombre: nombreDado(ruta.autorNombre) ?? nombreDado(perfil?.nombre),
      autorFoto: ruta.autorFoto ?? perfil?.foto ?? null,
    });
    // Waits until the public view closes; any result other than "bloqueado" changes nothing here.
    const r = await Navegacion.abrir<string>(<VistaRuta ruta={conAutor} />);
    if (r === 'bloqueado' && montado()) alBloquear();
  };

  const cambiarVisibilidad = async (ruta: RutaNube) => {
    const nueva = !ruta.publica;
    // Only publishing asks first, since it exposes the route to others; going private runs at
    // once.
    if (nueva) {
      const si = await confirmar({
        titulo: '¿Hacer pública esta ruta?',
        texto: 'Cualquiera podrá verla y bajarla en Explorar, con tu nombre. Revisa que no empiece ni termine en tu casa.',
        si: 'Hacerla pública',
      });
      if (!si || !montado()) return;
    }
    try {
      await Social.cambiarVisibilidad(ruta.id, nueva);
      if (!montado()) return;
      aviso(nueva ? 'Ahora la ruta es pública' : 'Ahora la ruta es privada');
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo cambiar. Revisa la señal.', { error: true });
    }
  };

  // Gives Deslizable its answer: true lets the card go and leads to quitarRuta, false brings it
  // back. A public route always gets false, whatever the user does in its dialog.
  const preguntarQuitar = async (ruta: RutaNube): Promise<boolean> => {
    if (ruta.publica) {
      await Navegacion.abrirDialogo(<DialogoRutaPublica />);
      return false;
    }
    return confirmar({
      titulo: '¿Borrar la ruta?',
      texto: `"${ruta.nombre}" se borra de tu cuenta y de este teléfono. Esto no se puede deshacer.`,
      si: 'Borrar',
      peligro: true,
    });
  };

  const quitarRuta = async (ruta: RutaNube) => {
    // Takes the card out before the cloud answers. This also unmounts its Deslizable, so a route
    // restored by the reload starts at offset 0.
    setRutas((rs) => rs.filter((r) => r.id !== ruta.id));
    try {
      const r = await Social.quitarDeMisRutas(ruta);
      if (!montado()) return;
      if (r === 'evento') aviso('No se puede borrar: la ruta está en un evento', { error: true });
      else if (r === 'salida') aviso('No se puede borrar: la ruta está en una salida', { error: true });
      else if (r === 'catalogo') aviso('Quitada de este teléfono. Sigue en Explorar.');
      else aviso('Ruta borrada');
    } catch {
      if (!montado()) return;
      aviso('No se pudo borrar. Revisa la señal.', { error: true });
    }
    // Reached after a refusal and after an error too, so a route that was not really deleted
    // reappears in the list.
    if (montado()) await cargar();
  };

  const titulo = (
    <div className="pr-titulo">
      <span className="pr-titulo-texto">{esMio ? 'Tus rutas' : 'Rutas públicas'}</span>
      {esMio && rutas.length > 0 && <span className="pr-titulo-pista">Desliza para borrar</span>}
    </div>
  );

  // Returns early only after the hook above has run, so the order of hooks is the same with and
  // without routes.
  if (rutas.length === 0) {
    const [t, x] = !esMio
      ? ['Sin rutas públicas', 'Esta persona todavía no ha compartido rutas.']
      : enPestana
        ? ['Aún no tienes rutas aquí', 'Graba tu primera ruta con el botón rojo de abajo. Las rutas que tengas en este teléfono suben a tu perfil al tocar «Sincronizar».']
        : ['Aún no tienes rutas aquí', 'Graba tu primera ruta con el botón rojo de la pantalla principal. Luego toca «Sincronizar» para subirla.'];
    return (
      <section className="pr-seccion">
        {titulo}
        <div className="pr-vacio">
          <Vacio icono={trailSignOutline} titulo={t} texto={x} />
        </div>
      </section>
    );
  }

  return (
    <section className="pr-seccion">
      {titulo}
      {rutas.map((ruta) => {
        const estaAbriendo = abriendo === ruta.id;
        const carta = (
          <div
            className={`pr-carta${estaAbriendo ? ' pr-abriendo' : ''}`}
            role="button"
            tabIndex={0}
            aria-label={ruta.nombre}
            onClick={() => void abrirRuta(ruta)}
            onKeyDown={(e) => {
              // Key presses on the inner visibility switch bubble up to here; comparing the
              // targets keeps them from opening the route.
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                // Stops the space bar from scrolling the page as well.
                e.preventDefault();
                void abrirRuta(ruta);
              }
            }}
          >
            {ruta.trazado.length >= 2 && <MiniTrazado puntos={ruta.trazado} ancho={56} alto={56} />}
            <div className="pr-contenido">
              <div className="pr-fila-arriba">
                <span className="pr-actividad">{ruta.actividad}</span>
                {esMio ? <BotonVisibilidad publica={ruta.publica} alTocar={() => void cambiarVisibilidad(ruta)} /> : <span className="pr-hueco" />}
              </div>
              <div className="pr-fila-nombre">
                <span className="pr-nombre">{ruta.nombre}</span>
                {estaAbriendo ? <IonSpinner name="crescent" className="pr-giro" /> : <IonIcon icon={chevronForward} className="pr-chevron" aria-hidden="true" />}
              </div>
              <div className="pr-datos">
                <Dato etiqueta="Distancia" valor={`${ruta.km} km`} />
                {ruta.desnivel !== null ? <Dato etiqueta="Desnivel" valor={ruta.desnivel} /> : <Dato etiqueta="Tiempo" valor={ruta.tiempo} />}
                <span className="pr-dificultad">{ruta.dificultad}</span>
              </div>
            </div>
          </div>
        );
        // The key is the route's id, so the drag offset stays with its route when other cards
        // leave the list. Someone else's card gets a plain wrapper with the same class and no
        // gesture.
        return esMio ? (
          <Deslizable key={ruta.id} activo={abriendo === null} preguntar={() => preguntarQuitar(ruta)} alIrse={() => void quitarRuta(ruta)}>
            {carta}
          </Deslizable>
        ) : (
          <div key={ruta.id} className="pr-deslizable">
            {carta}
          </div>
        );
      })}
    </section>
  );
}
