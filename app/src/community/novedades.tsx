// The feed: routes the people I follow shared, newest first, 20 at a time; people to
// follow when it is empty. Every load takes a generation number and only the latest
// one's answer is shown.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { cloudOfflineOutline, peopleOutline, personOutline, refreshOutline, searchOutline, trailSignOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { PantallaCuenta } from '../foundation/cuenta';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso, haceCuanto } from '../foundation/ui';
import { TituloSeccion, Vacio } from '../foundation/vistas';
import { MiniTrazado } from '../routes/mini_trazado';
import { VistaRuta } from '../routes/vista_ruta';
import { Avatar } from './avatar';
import { IconoBuscarPersona } from './icono_buscar_persona';
import { Moderacion } from './moderacion';
import type { RutaNube, Sugerencia } from './modelos';
import { PantallaPerfil } from './perfil';
import { FilaSugerencia, PantallaBuscarPersonas } from './personas';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { Refrescar } from '../foundation/refrescar';
import { Social } from './social';
import './novedades.css';

/** Routes read per page. */
export const PAGINA_NOVEDADES = 20;

/**
 * Draws one feed entry as a card that acts as a button. The outer element is a div with a button
 * role because HTML allows no button inside a button, and the author's name is a real one. Focus
 * and keys therefore have to be wired by hand.
 */
export function TarjetaNovedad({ ruta, alTocar, alTocarAutor }: { ruta: RutaNube; alTocar: () => void; alTocarAutor: () => void }) {
  const autor = ruta.autor;
  // Empty or absent parts are dropped before joining, so no stray separator shows: km 12, no climb
  // and activity "MTB" give "12 km · MTB".
  const datos = [`${ruta.km} km`, ruta.desnivel, ruta.actividad].filter(Boolean).join(' · ');
  return (
    <div
      className="nov-tarjeta"
      role="button"
      tabIndex={0}
      onClick={alTocar}
      onKeyDown={(e) => {
        // Key presses on the author button bubble up to here. The target test leaves those to that
        // button, so Enter on the name doesn't open the route too. preventDefault keeps the space
        // bar from scrolling the page.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          alTocar();
        }
      }}
    >
      <div className="nov-arriba">
        <button
          type="button"
          className="nov-autor"
          onClick={(e) => {
            // Without this the click would bubble to the card and open the route as well as the
            // author.
            e.stopPropagation();
            alTocarAutor();
          }}
        >
          <span className="com-avatar" aria-hidden="true">
          <Avatar perfil={ruta.perfilAutor} size={32} />
        </span>
          <span className="nov-autor-nombre">{autor}</span>
        </button>
        <span className="nov-hace">{haceCuanto(ruta.subida ?? ruta.creada)}</span>
      </div>
      <div className="nov-cuerpo">
        <MiniTrazado puntos={ruta.trazado} ancho={78} alto={60} />
        <div className="nov-textos">
          <div className="nov-nombre">{ruta.nombre}</div>
          <div className="nov-datos">{datos}</div>
        </div>
      </div>
    </div>
  );
}

export function PantallaNovedades() {
  const montado = useMontado();
  const [rutas, setRutas] = useState<RutaNube[]>([]);
  const [sugerencias, setSugerencias] = useState<Sugerencia[]>([]);
  // Ids followed according to the last load, adjusted by alSeguir as suggestion rows change.
  const [seguidos, setSeguidos] = useState<Set<string>>(() => new Set());
  // Written only by cargar, so following someone from the suggestions leaves the empty text as it
  // is until the next load.
  const [siguesAAlguien, setSiguesAAlguien] = useState(false);
  const [seguiNuevo, setSeguiNuevo] = useState(false);
  const [cargado, setCargado] = useState(false);
  const [error, setError] = useState(false);
  const [cargandoMas, setCargandoMas] = useState(false);
  const [hayMas, setHayMas] = useState(false);
  // Raised by cargar alone; cargarMas just reads it, so a reload outdates a page in flight but a
  // page never outdates a reload.
  const generacion = useRef(0);
  // A ref because cargar is memoized on montado: the state `cargado` would stay at the value of
  // the render that created it.
  const cargadoYa = useRef(false);
  // The value is unused; setting it forces a render, since the session is read from Nube and isn't
  // React state.
  const [, setVuelta] = useState(0);
  // The latest state, for steps that run after a wait.
  const estado = useRef({ rutas, cargandoMas, hayMas, seguiNuevo });
  estado.current = { rutas, cargandoMas, hayMas, seguiNuevo };

  const cargar = useCallback(async () => {
    const mia = ++generacion.current;
    try {
      // Both answers are needed: if either read fails, the whole load counts as failed.
      const [feed, sigo] = await Promise.all([Social.novedades(PAGINA_NOVEDADES), Social.aQuienSigo()]);
      let propuestas: Sugerencia[] = [];
      if (feed.length === 0) {
        try {
          propuestas = await Social.sugerencias(10);
        } catch {
          // Suggestions are an extra, so their failure still lets the empty feed show.
          propuestas = [];
        }
      }
      // Checked after the last wait. If load 1 answers after load 2 has started, 1 no longer
      // equals the current 2 and nothing of it is written.
      if (!montado() || mia !== generacion.current) return;
      setRutas(feed);
      setSugerencias(propuestas);
      setSeguidos(new Set(sigo));
      setSiguesAAlguien(sigo.size > 0);
      setSeguiNuevo(false);
      // A full page only hints at more. With exactly 20 routes in total the button stays, and the
      // next read returns 0 and removes it.
      setHayMas(feed.length === PAGINA_NOVEDADES);
      setCargandoMas(false);
      setCargado(true);
      cargadoYa.current = true;
      setError(false);
    } catch {
      if (!montado() || mia !== generacion.current) return;
      // Once something has loaded, a failure keeps the current content and only gives a notice;
      // before that, the error takes the whole body.
      if (cargadoYa.current) aviso('No se pudo actualizar. Revisa la señal.', { error: true });
      else setError(true);
    }
  }, [montado]);

  useEffect(() => {
    // Without a session nothing is read here; entrar starts the first load after the login.
    if (Nube.haySesion) void cargar();
  }, [cargar]);

  // Armed only while the first load has failed. Clearing the error first brings the spinner back
  // during the retry.
  useReintentarAlVolverLaRed(error && !cargado, () => {
    setError(false);
    void cargar();
  });

  const cargarMas = async () => {
    // Read from the ref, not from the closure, so a tap handled by an older render still sees the
    // current list and flags.
    const { rutas: actuales, cargandoMas: ocupado, hayMas: quedan } = estado.current;
    if (ocupado || !quedan || actuales.length === 0) return;
    const ultima = actuales[actuales.length - 1];
    // The upload time of the last route is the cursor for the next page; without it there is
    // nothing to ask from, so paging ends.
    if (!ultima.subida) {
      setHayMas(false);
      return;
    }
    const mia = generacion.current;
    setCargandoMas(true);
    // The state changes only on the next render. Writing the ref at once turns away a second tap
    // before then.
    estado.current.cargandoMas = true;
    try {
      const pagina = await Social.novedades(PAGINA_NOVEDADES, { antes: ultima.subida });
      if (!montado()) return;
      // A reload replaced the list during the wait, so this page continues a list that is gone and
      // is dropped.
      if (mia !== generacion.current) {
        setCargandoMas(false);
        return;
      }
      setRutas((ya) => {
        // Routes already shown are skipped, which also keeps the React keys unique: a page with
        // ids 7 and 8 adds just 8 when 7 is in the list.
        const vistos = new Set(ya.map((r) => r.id));
        return [...ya, ...pagina.filter((r) => !vistos.has(r.id))];
      });
      // Counts the page as read, before duplicates are removed; otherwise one repeated route would
      // end the paging early.
      setHayMas(pagina.length === PAGINA_NOVEDADES);
      setCargandoMas(false);
    } catch {
      if (!montado()) return;
      setCargandoMas(false);
      if (mia === generacion.current) aviso('No se pudieron cargar más. Revisa la señal.', { error: true });
    }
  };

  const alSeguir = (id: string, sigue: boolean) => {
    // The set is copied because React skips the update when it gets the same reference back.
    setSeguidos((s) => {
      const n = new Set(s);
      if (sigue) n.add(id);
      else n.delete(id);
      return n;
    });
    // Following someone offers "Ver sus rutas" instead of reloading at once, so the suggestions
    // stay in place while more people are chosen. Unfollowing doesn't withdraw the offer; the next
    // successful load does.
    if (sigue && !estado.current.seguiNuevo && montado()) setSeguiNuevo(true);
  };

  const abrirRuta = async (ruta: RutaNube) => {
    const r = await Navegacion.abrir<string>(<VistaRuta ruta={ruta} />);
    // The route screen's result says whether its owner was blocked; the reload then fetches the
    // feed anew.
    if (r === 'bloqueado' && montado()) void cargar();
  };

  const abrirAutor = async (ruta: RutaNube) => {
    await Navegacion.abrir(<PantallaPerfil dueno={ruta.dueno} />);
    if (!montado()) return;
    const bloqueados = await Moderacion.misBloqueados();
    if (!bloqueados.has(ruta.dueno) || !montado()) return;
    // Taken from the ref because the list may have changed while the profile was open. The other
    // pages already loaded stay, which a full reload would cut back to the first 20.
    const quedan = estado.current.rutas.filter((r) => r.dueno !== ruta.dueno);
    setRutas(quedan);
    // With no routes left the empty view shows, and its suggestions are only read by a load that
    // finds an empty feed.
    if (quedan.length === 0) void cargar();
  };

  const entrar = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (!montado()) return;
    setVuelta((n) => n + 1);
    if (Nube.haySesion) void cargar();
  };

  const buscarPersonas = async () => {
    await Navegacion.abrir(<PantallaBuscarPersonas />);
    if (montado()) void cargar();
  };

  const conCuenta = Nube.haySesion;
  let cuerpo;
  // The order matters: the session comes first, then the first load, and only then does an empty
  // list mean an empty feed.
  if (!conCuenta) {
    cuerpo = (
      <Vacio
        icono={personOutline}
        titulo="Entra a tu cuenta"
        texto="Sigue a otros riders y aquí verás las rutas que compartan."
        boton="Entrar o crear cuenta"
        alPulsar={() => void entrar()}
      />
    );
  } else if (!cargado) {
    cuerpo = error ? (
      <Vacio
        icono={cloudOfflineOutline}
        titulo="Sin conexión"
        texto="No se pudieron cargar las novedades. Revisa la señal."
        boton="Reintentar"
        alPulsar={() => {
          setError(false);
          void cargar();
        }}
      />
    ) : (
      <div className="com-centro">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (rutas.length > 0) {
    cuerpo = (
      <div className="nov-lista">
        {rutas.map((r) => (
          <TarjetaNovedad key={r.id} ruta={r} alTocar={() => void abrirRuta(r)} alTocarAutor={() => void abrirAutor(r)} />
        ))}
        <div className="nov-pie">
          {hayMas ? (
            <IonButton fill="outline" disabled={cargandoMas} onClick={() => void cargarMas()}>
              {cargandoMas ? <IonSpinner name="crescent" className="nov-pie-giro" aria-label="Cargando" /> : 'Cargar más'}
            </IonButton>
          ) : (
            <span className="nov-fin">No hay más rutas por ahora</span>
          )}
        </div>
      </div>
    );
  } else {
    cuerpo = (
      <div className="nov-lista">
        {siguesAAlguien ? (
          <Vacio icono={trailSignOutline} titulo="Todavía no hay rutas nuevas" texto="Cuando la gente que sigues comparta una ruta, la verás aquí." />
        ) : (
          <Vacio icono={peopleOutline} titulo="Todavía no sigues a nadie" texto="Sigue a otros riders y aquí verás las rutas que compartan." />
        )}
        {seguiNuevo && (
          <div className="nov-centrado">
            <IonButton onClick={() => void cargar()}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Ver sus rutas
            </IonButton>
          </div>
        )}
        {sugerencias.length > 0 && (
          <>
            <TituloSeccion texto="Gente para seguir" />
            {sugerencias.map((s) => (
              <Fragment key={s.perfil.id}>
                <FilaSugerencia sugerencia={s} sigo={seguidos.has(s.perfil.id)} alCambiar={(si) => alSeguir(s.perfil.id, si)} />
                <div className="com-separador" aria-hidden="true" />
              </Fragment>
            ))}
          </>
        )}
        <div className="nov-centrado">
          <IonButton fill="outline" onClick={() => void buscarPersonas()}>
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            Buscar personas
          </IonButton>
        </div>
      </div>
    );
  }

  // Pull to refresh exists only after a successful load. It can use cargar directly, since cargar
  // handles its own read failures.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Novedades</IonTitle>
          {conCuenta && (
            <IonButtons slot="end">
              <IonButton title="Buscar personas" aria-label="Buscar personas" onClick={() => void buscarPersonas()}>
                <IconoBuscarPersona color="#8D98A7" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {conCuenta && cargado && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
      </IonContent>
    </>
  );
}
