// A person's profile, or the user's own (the "Perfil" tab, or opened with the own id):
// header, route totals, follower counters, following or the owner's buttons, blocking,
// synchronising, and the person's cloud routes (perfil_rutas.tsx).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { banOutline, checkmarkOutline, cloudOfflineOutline, createOutline, imageOutline, newspaperOutline, personAddOutline, personOutline, personRemoveOutline, settingsOutline, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { PantallaCuenta } from '../foundation/cuenta';
import { decimalComa, miles, redondear } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { Sync } from '../foundation/sync';
import { aviso } from '../foundation/ui';
import { Recuadro, Vacio } from '../foundation/vistas';
import { Avatar } from './avatar';
import { BotonMas } from './boton_mas';
import { cambioEnSeguimientos } from './buscar_personas';
import { PantallaEditarPerfil } from './editar_perfil';
import { IconoBuscarPersona } from './icono_buscar_persona';
import { Moderacion } from './moderacion';
import { Contadores, NoSePuedeSeguir, nombreDado, type Perfil, type RutaNube } from './modelos';
import { PantallaNovedades } from './novedades';
import { RutasDelPerfil } from './perfil_rutas';
import { avisarCambioDeSeguimiento, pedirCuentaParaSeguir, PantallaBuscarPersonas, PantallaListaPersonas } from './personas';
import { Refrescar } from '../foundation/refrescar';
import { Social } from './social';
import './perfil.css';

/** Kilometres of the totals: "0", "12,3", "100,0" below 100 km, then whole and grouped ("1.235"). */
export function kmTotales(metros: number): string {
  // Covers an empty list and also a negative sum, which would otherwise print a minus sign.
  if (metros <= 0) return '0';
  const km = metros / 1000;
  // The limit is tested before rounding, so 99,960 m is 99.96 km, takes the decimal branch and
  // reads "100,0", while 100,000 m reads "100".
  return km >= 100 ? miles(redondear(km)) : decimalComa(km, 1);
}

/** Hours of the totals: "0", "1,5" below 10 h, then whole and grouped ("1.000"). */
export function horasTotales(segundos: number): string {
  // Anything under one second counts as no time at all.
  if (segundos < 1) return '0';
  const h = segundos / 3600;
  // As with kilometres, the unrounded value picks the format: 5,400 s is 1.5 h and reads "1,5",
  // while 36,000 s is exactly 10 h and reads "10".
  return h >= 10 ? miles(redondear(h)) : decimalComa(h, 1);
}

const SIN_SENAL_ACTUALIZAR = 'No se pudo actualizar. Revisa la señal.';
/**
 * Used both when the synchronisation reports a failure in its result and when it throws.
 */
const SIN_SENAL_SINCRONIZAR = 'No se pudo sincronizar. Revisa la señal.';

/**
 * The keys are the values abrirLista accepts. Each pair is the title and the text for an empty
 * list, in that order, with one wording for the owner and another for a visitor.
 */
const LISTAS = {
  seguidores: {
    titulo: 'Seguidores',
    mio: ['Todavía nadie te sigue', 'Comparte tus rutas y sigue a otros riders: así te encuentran.'],
    otro: ['Todavía no tiene seguidores', 'Sé de los primeros en seguir sus rutas.'],
  },
  siguiendo: {
    titulo: 'Siguiendo',
    mio: ['Todavía no sigues a nadie', 'Sigue a otros riders y verás sus rutas nuevas en Inicio.'],
    otro: ['Todavía no sigue a nadie', 'Cuando siga a alguien, saldrá aquí.'],
  },
} as const;

/**
 * The content is just a picture, so the label supplies the accessible name as well as the tooltip.
 */
function BotonIcono({ etiqueta, alTocar, children }: { etiqueta: string; alTocar: () => void; children: ReactNode }) {
  return (
    <button type="button" className="perf-boton-icono" title={etiqueta} aria-label={etiqueta} onClick={alTocar}>
      {children}
    </button>
  );
}

function Celda({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="perf-celda">
      <div className="perf-celda-valor">{valor}</div>
      <div className="perf-celda-etiqueta">{etiqueta}</div>
    </div>
  );
}

/**
 * Every load goes through cargar, which fills the state that the body is built from. Actions that
 * leave for another screen wait for it to close and then usually reload. Following changes the
 * screen first and corrects it afterwards, and a ref keeps reloads from undoing that change
 * meanwhile. Async steps ask montado() after waiting, so a closed screen is not updated.
 */
export function PantallaPerfil({ dueno }: { dueno?: string }) {
  const montado = useMontado();
  const [perfil, setPerfil] = useState<Perfil | null>(null);
  // The initialiser is a function so that the zero counters are built once and not on each render.
  const [contadores, setContadores] = useState(() => new Contadores(0, 0, 0));
  // Shared with RutasDelPerfil, which gets the setter too. The totals are computed from this list,
  // so a change made there shows in them at once.
  const [rutas, setRutas] = useState<RutaNube[]>([]);
  // Starts true so that the first paint is the spinner. A pull leaves it alone, which keeps the
  // profile visible during the reload.
  const [cargando, setCargando] = useState(true);
  const [falloCarga, setFalloCarga] = useState(false);
  const [sincronizando, setSincronizando] = useState(false);
  const [sigo, setSigo] = useState(false);
  const [bloqueado, setBloqueado] = useState(false);
  const [abriendo, setAbriendo] = useState<string | null>(null);
  // A ref and not state, because functions created in an earlier render must see the current value
  // after their awaits. While it is true, loads leave the counters and the follow button
  // untouched.
  const cambiandoSeguir = useRef(false);
  // Holds the same profile as the state, for callbacks that would otherwise see the value of the
  // render that created them. Both must be set together.
  const perfilCargado = useRef<Perfil | null>(null);
  // The session lives outside React, so a sign-in triggers no render by itself. Raising this
  // number forces one.
  const [, setVuelta] = useState(0);
  const rehacer = () => setVuelta((n) => n + 1);

  // Opening the own id from elsewhere also counts as mine, but it gets a header and a back button,
  // unlike the tab.
  const enPestana = dueno === undefined;
  // Reads the session when called, not when rendered, so a load after signing in uses the new id.
  // Null means the tab without a session.
  const leerId = useCallback(() => dueno ?? Nube.usuarioId ?? null, [dueno]);
  // The tab counts as mine even when signed out, where there is no id to compare.
  const leerEsMio = useCallback(() => dueno === undefined || dueno === Nube.usuarioId, [dueno]);
  const id = leerId();
  const esMio = leerEsMio();

  // Reads everything in parallel and applies it only if every read succeeds, so the page never
  // mixes old and new answers. Failures are handled inside, which lets callers discard the
  // promise. Without an id it returns before touching any state.
  const cargar = useCallback(async () => {
    const quien = leerId();
    if (!quien) return;
    setFalloCarga(false);
    const mio = leerEsMio();
    try {
      // The results arrive in the order of the calls, so both lists must change together. For the
      // own profile the last two are a plain false, without a request.
      const [p, c, r, s, b] = await Promise.all([
        Social.perfilDe(quien),
        Social.contadores(quien),
        Social.rutasDe(quien),
        mio ? Promise.resolve(false) : Social.loSigo(quien),
        mio ? Promise.resolve(false) : Moderacion.laBloquee(quien),
      ]);
      if (!montado()) return;
      perfilCargado.current = p;
      setPerfil(p);
      setRutas(r);
      setBloqueado(b);
      // With a follow in flight, these two answers may predate it and would make the button jump
      // back. The recount after a successful follow catches the counters up.
      if (!cambiandoSeguir.current) {
        setContadores(c);
        setSigo(s);
      }
      setCargando(false);
    } catch {
      if (!montado()) return;
      setCargando(false);
      // With a profile already loaded, it stays on screen and only a message appears. Otherwise
      // the offline view takes over, which also arms the automatic retry.
      if (perfilCargado.current === null) setFalloCarga(true);
      else aviso(SIN_SENAL_ACTUALIZAR, { error: true });
    }
  }, [leerId, leerEsMio, montado]);

  // A lighter reload for when a follow changed: one request, no spinner and no message if it
  // fails.
  const recontar = useCallback(async () => {
    const quien = leerId();
    if (!quien) return;
    try {
      const c = await Social.contadores(quien);
      // Checked after the await, since a tap on the follow button may have started while the count
      // was on its way.
      if (montado() && !cambiandoSeguir.current) setContadores(c);
    } catch {
      // Counters stay as they were.
    }
  }, [leerId, montado]);

  useEffect(() => {
    // Only the own profile reacts, because a follow made by the user alters their own "Siguiendo"
    // count. Ownership is decided when the signal arrives.
    const baja = cambioEnSeguimientos.escuchar(() => {
      if (leerEsMio()) void recontar();
    });
    // cargar returns early without an id and would leave the loading flag set, so it is cleared
    // here.
    if (leerId() === null) setCargando(false);
    else void cargar();
    return baja;
    // Once, when the screen opens.
  }, []);

  // Changes the button and the count before the server answers, then either recounts or restores
  // them. Without a session it asks for an account instead and changes nothing.
  const alternarSeguir = async () => {
    const quien = leerId();
    if (!quien) return;
    if (!Nube.haySesion) {
      pedirCuentaParaSeguir(montado, () => void entrar());
      return;
    }
    // A second tap before the answer is dropped, so a follow and an unfollow from this screen
    // cannot overlap.
    if (cambiandoSeguir.current) return;
    const anterior = sigo;
    const nuevo = !anterior;
    // Builds an updater that works on the latest counters and moves only the followers. The floor
    // keeps an unfollow at a stale 0 from showing -1.
    const moverSeguidores = (d: number) => (c: Contadores) => new Contadores(c.siguiendo, Math.max(0, c.seguidores + d), c.rutas);
    cambiandoSeguir.current = true;
    setSigo(nuevo);
    setContadores(moverSeguidores(nuevo ? 1 : -1));
    try {
      if (nuevo) await Social.seguir(quien);
      else await Social.dejarDeSeguir(quien);
      // Sent before the mounted check: the own tab must recount even if this screen was closed
      // while waiting.
      avisarCambioDeSeguimiento();
      if (!montado()) return;
      // Lowered before the recount, whose answer would be discarded while the flag is up.
      cambiandoSeguir.current = false;
      rehacer();
      void recontar();
    } catch (e) {
      // Lowered on failure too, or later taps would be ignored for good.
      cambiandoSeguir.current = false;
      if (!montado()) return;
      setSigo(anterior);
      setContadores(moverSeguidores(nuevo ? -1 : 1));
      // A refusal by the server gets its own text, since checking the signal would not help. Other
      // errors are told apart by the attempted direction.
      const texto = e instanceof NoSePuedeSeguir ? 'No puedes seguir a esta persona' : nuevo ? 'No se pudo seguir. Revisa la señal.' : 'No se pudo dejar de seguir. Revisa la señal.';
      aviso(texto, { error: true });
    }
  };

  // The person and the wording are fixed at the tap, so the list keeps them even if the session
  // changes while it is open.
  const abrirLista = async (cual: 'seguidores' | 'siguiendo') => {
    const quien = leerId();
    if (!quien) return;
    const l = LISTAS[cual];
    const mio = leerEsMio();
    const [vacioTitulo, vacioTexto] = mio ? l.mio : l.otro;
    await Navegacion.abrir(
      <PantallaListaPersonas
        titulo={l.titulo}
        cargarPersonas={() => (cual === 'seguidores' ? Social.seguidoresDe(quien) : Social.siguiendoDe(quien))}
        vacioTitulo={vacioTitulo}
        vacioTexto={vacioTexto}
        esMio={mio}
      />,
    );
    // People can be followed from the list, so the profile is read again once it closes.
    if (montado()) void cargar();
  };

  // Passed to the menus that can block. It shows the block at once, drops the follow state and
  // lets the reload confirm both.
  const alBloquear = useCallback(() => {
    if (!montado()) return;
    setBloqueado(true);
    setSigo(false);
    void cargar();
  }, [cargar, montado]);

  const desbloquear = async () => {
    const quien = leerId();
    if (!quien) return;
    try {
      // Nothing changes on screen until this succeeds, so a failure leaves the block notice in
      // place.
      await Moderacion.desbloquear(quien);
      if (!montado()) return;
      // A blank name falls back to "esta persona". The ref is read because the await may have
      // outlived this render.
      aviso(`Desbloqueaste a ${nombreDado(perfilCargado.current?.nombre) ?? 'esta persona'}`);
      setBloqueado(false);
      // The spinner covers the wait, so the counters and routes read during the block are not
      // shown as current.
      setCargando(true);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo desbloquear. Revisa la señal.', { error: true });
    }
  };

  const sincronizar = async () => {
    setSincronizando(true);
    try {
      const r = await Sync.todo();
      if (!montado()) return;
      setSincronizando(false);
      // A null failure means success. For example, 2 up and 0 down reads "Subieron 2 y bajaron 0",
      // while 0 and 0 says that everything was up to date.
      if (r.fallo === null) aviso(r.subidas > 0 || r.bajadas > 0 ? `Subieron ${r.subidas} y bajaron ${r.bajadas}` : 'Todo estaba al día');
      else aviso(SIN_SENAL_SINCRONIZAR, { error: true });
      // Runs even after a reported failure, so the list matches the cloud whatever the outcome
      // was.
      await cargar();
    } catch {
      if (!montado()) return;
      setSincronizando(false);
      aviso(SIN_SENAL_SINCRONIZAR, { error: true });
    }
  };

  const editarPerfil = async () => {
    const guardado = await Navegacion.abrir<boolean>(<PantallaEditarPerfil perfil={perfilCargado.current} />);
    // Only an exact true reloads, so closing the editor with any other result costs no requests.
    if (guardado === true && montado()) void cargar();
  };

  // Serves both the invitation in the tab and the follow prompt. The session is checked after the
  // account screen closes, because the user may come back without signing in.
  const entrar = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (!montado()) return;
    rehacer();
    if (Nube.haySesion) {
      setCargando(true);
      void cargar();
    }
  };

  // Raises the spinner itself because cargar does not, and a retry starts from a view without a
  // profile.
  const reintentar = () => {
    setCargando(true);
    void cargar();
  };

  // Acts only while the first load is failed: once the retry succeeds, further connection changes
  // start no load.
  useReintentarAlVolverLaRed(falloCarga, reintentar);

  const buscarPersonas = async () => {
    await Navegacion.abrir(<PantallaBuscarPersonas />);
    if (montado()) void cargar();
  };

  // Outside the tab this is false, which React renders as nothing. Signed out, only the settings
  // remain.
  const barraArriba = enPestana && (
    <div className="perf-barra-arriba">
      {Nube.haySesion && (
        <>
          <BotonIcono etiqueta="Novedades de la gente que sigues" alTocar={() => void Navegacion.abrir(<PantallaNovedades />)}>
            <IonIcon icon={newspaperOutline} aria-hidden="true" />
          </BotonIcono>
          <BotonIcono etiqueta="Buscar personas" alTocar={() => void buscarPersonas()}>
            <IconoBuscarPersona />
          </BotonIcono>
        </>
      )}
      <BotonIcono etiqueta="Ajustes" alTocar={() => void Navegacion.abrir(Puertas.ajustes())}>
        <IonIcon icon={settingsOutline} aria-hidden="true" />
      </BotonIcono>
    </div>
  );

  // A missing row counts as lacking both the name and the photo, so a new owner is asked for the
  // two at once.
  const faltaNombre = !perfil || perfil.nombre.trim() === '';
  const faltaFoto = !perfil?.tieneFoto;
  const faltaCompletar = faltaNombre || faltaFoto;
  // Asks only for what is missing: a set name is not asked for again.
  const pedido = faltaNombre && faltaFoto ? 'Pon tu nombre y una foto' : faltaNombre ? 'Pon tu nombre' : 'Pon una foto';
  // Blank parts are dropped before joining, so a profile with only an activity shows no stray
  // separator.
  const lugar = [perfil?.ciudad, perfil?.actividad].filter((t): t is string => !!t && t.trim() !== '').join(' · ');
  // Summed from the loaded routes and not from the counters, so the figures agree with the list
  // below them.
  const metros = rutas.reduce((s, r) => s + r.metros, 0);
  const segundos = rutas.reduce((s, r) => s + r.segundos, 0);

  const cabecera = (
    <div className="perf-cabecera">
      <div className="perf-cabecera-fila">
        <span className="com-avatar" aria-hidden="true">
          <Avatar perfil={perfil} size={74} />
        </span>
        <div className="perf-cabecera-textos">
          <h1 className="perf-nombre">{perfil?.nombre.trim() ? perfil.nombre : 'Sin nombre'}</h1>
          {lugar && <div className="perf-lugar">{lugar}</div>}
          {perfil?.desde && <div className="perf-desde">{perfil.desde}</div>}
        </div>
      </div>
      {perfil?.bio?.trim() && <p className="perf-bio">{perfil.bio}</p>}
    </div>
  );

  let cuerpo: ReactNode;
  // The order of these branches matters. The signed-out tab comes first because it never loads,
  // and a missing profile can be judged only after loading and failure are ruled out.
  if (enPestana && id === null) {
    cuerpo = (
      <div className="perf-pagina">
        {barraArriba}
        <Vacio
          icono={personOutline}
          titulo="Entra a tu cuenta"
          texto="Con una cuenta puedes seguir a otros, inscribirte en eventos y guardar tus rutas en la nube."
          boton="Entrar o crear cuenta"
          alPulsar={() => void entrar()}
        />
      </div>
    );
  } else if (cargando) {
    cuerpo = (
      <div className="com-centro">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (falloCarga) {
    // The top bar stays, so the settings can still be reached from the tab without a connection.
    cuerpo = (
      <div className="perf-pagina">
        {barraArriba}
        <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar el perfil." boton="Reintentar" alPulsar={reintentar} />
      </div>
    );
  } else if (!perfil && !esMio) {
    // Reached when the load worked but found no row. The owner skips this and gets the normal page
    // with "Sin nombre".
    cuerpo = <Vacio icono={personRemoveOutline} titulo="Este perfil no está disponible" texto="Puede que la persona haya borrado su cuenta." />;
  } else {
    cuerpo = (
      <div className="perf-lista">
        {barraArriba}
        {cabecera}
        {esMio && faltaCompletar && (
          <button type="button" className="perf-completar" onClick={() => void editarPerfil()}>
            <Recuadro icono={imageOutline} color="#FFB020" texto={`${pedido} para que la gente te reconozca y te siga. Toca aquí para completar tu perfil.`} />
          </button>
        )}
        {esMio || !bloqueado ? (
          <>
            <div className="perf-totales">
              <Celda valor={miles(rutas.length)} etiqueta={rutas.length === 1 ? 'Ruta' : 'Rutas'} />
              <div className="perf-linea" />
              <Celda valor={kmTotales(metros)} etiqueta="Km" />
              <div className="perf-linea" />
              <Celda valor={horasTotales(segundos)} etiqueta="Horas" />
            </div>
            <div className="perf-social">
              <button type="button" className="perf-contador" onClick={() => void abrirLista('seguidores')}>
                <span className="perf-contador-valor">{miles(contadores.seguidores)}</span>{' '}
                <span className="perf-contador-etiqueta">{contadores.seguidores === 1 ? 'Seguidor' : 'Seguidores'}</span>
              </button>
              <button type="button" className="perf-contador" onClick={() => void abrirLista('siguiendo')}>
                <span className="perf-contador-valor">{miles(contadores.siguiendo)}</span>{' '}
                <span className="perf-contador-etiqueta">Siguiendo</span>
              </button>
            </div>
            <div className="perf-divisor" />
            {esMio ? (
              <div className="perf-botones">
                <IonButton fill="outline" onClick={() => void editarPerfil()}>
                  <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                  Editar perfil
                </IonButton>
                <IonButton disabled={sincronizando} onClick={() => void sincronizar()}>
                  {sincronizando ? <IonSpinner slot="start" name="crescent" className="perf-giro" /> : <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />}
                  {sincronizando ? 'Subiendo…' : 'Sincronizar'}
                </IonButton>
              </div>
            ) : (
              <div className="perf-botones">
                {sigo ? (
                  <IonButton expand="block" fill="outline" onClick={() => void alternarSeguir()}>
                    <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
                    Siguiendo
                  </IonButton>
                ) : (
                  <IonButton expand="block" onClick={() => void alternarSeguir()}>
                    <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                    Seguir
                  </IonButton>
                )}
              </div>
            )}
            <RutasDelPerfil
              rutas={rutas}
              setRutas={setRutas}
              perfil={perfil}
              esMio={esMio}
              enPestana={enPestana}
              abriendo={abriendo}
              setAbriendo={setAbriendo}
              cargar={cargar}
              alBloquear={alBloquear}
              montado={montado}
            />
          </>
        ) : (
          <div className="perf-bloqueo">
            <Recuadro icono={banOutline} color="#FF3B30" texto="Bloqueaste a esta persona. No ves sus rutas ni sus eventos, y no puede seguirte ni invitarte." />
            <IonButton expand="block" fill="outline" onClick={() => void desbloquear()}>
              Desbloquear
            </IonButton>
          </div>
        )}
      </div>
    );
  }

  // Pulling is offered only where there is a page to refresh. A blocked person's page still
  // qualifies, while the spinner, offline, signed-out and unavailable views do not.
  const conRefresco = !cargando && !falloCarga && id !== null && (perfil !== null || esMio);
  return (
    <>
      {!enPestana && (
        <IonHeader>
          <IonToolbar>
            <BotonAtras />
            <IonTitle>
              <span className="zv-titulo-dos-lineas">{perfil?.nombre ?? ''}</span>
            </IonTitle>
            {!esMio && id !== null && (
              <IonButtons slot="end">
                <BotonMas tipo="perfil" objeto={id} dueno={id} nombre={nombreDado(perfil?.nombre)} alBloquear={alBloquear} color="#F4F6F8" />
              </IonButtons>
            )}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        {conRefresco && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
      </IonContent>
    </>
  );
}
