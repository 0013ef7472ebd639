// People rows with their own follow button, the people search and the lists of follows.
// Rows keep their follow state themselves, keyed by the person's id, so they survive
// the lists around them changing.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { closeCircle, cloudOfflineOutline, peopleOutline, personOutline, searchOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { Turnos } from '../foundation/concurrencia';
import { PantallaCuenta } from '../foundation/cuenta';
import { miles } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { TituloSeccion, Vacio } from '../foundation/vistas';
import { cambioEnSeguimientos } from './buscar_personas';
import { Avatar } from './avatar';
import { NoSePuedeSeguir, type Perfil, type Sugerencia } from './modelos';
import { PantallaPerfil } from './perfil';
import { Refrescar } from '../foundation/refrescar';
import { Social } from './social';
import './personas.css';

/** How long typing must pause before a search is sent. */
const PAUSA_BUSQUEDA_MS = 350;

/**
 * Null, absent and blank-only text all become '', which is falsy, so the row can fall back with
 * `||` or drop the part with `filter(Boolean)`.
 */
const recto = (t: string | null | undefined): string => (t ?? '').trim();

/** Moves a shown count by `d`: never below 0, and an unknown count stays unknown. */
const sumar = (n: number | undefined, d: number): number | undefined => (n === undefined ? undefined : Math.max(0, n + d));

/** "1 ruta · 1.234 seguidores"; none when neither count is known. */
export function numerosPersona(rutas: number | undefined, seguidores: number | undefined): string | null {
  // Without this check the join of an empty list would give '' instead of null. A count of 0 is
  // known and is shown: (0, undefined) gives "0 rutas", and (1, undefined) gives "1 ruta".
  if (rutas === undefined && seguidores === undefined) return null;
  const partes: string[] = [];
  if (rutas !== undefined) partes.push(`${miles(rutas)} ${rutas === 1 ? 'ruta' : 'rutas'}`);
  if (seguidores !== undefined) partes.push(`${miles(seguidores)} ${seguidores === 1 ? 'seguidor' : 'seguidores'}`);
  return partes.join(' · ');
}

/** Adds 1 to the follow counter other screens watch. */
export function avisarCambioDeSeguimiento(): void {
  // It goes up after an unfollow as well as a follow, so the number says that something changed,
  // not how many people are followed.
  cambioEnSeguimientos.valor = cambioEnSeguimientos.valor + 1;
}

/** `entrar` replaces the plain opening of the sign-in screen, for a screen that reloads after it. */
export function pedirCuentaParaSeguir(vigente: () => boolean, entrar: () => void = () => void Navegacion.abrir(<PantallaCuenta />)): void {
  // `vigente` goes along with the notice; a person row passes its mounted check there. The default
  // `entrar` does not wait for the sign-in screen, so a caller that must react to the sign-in
  // passes its own.
  aviso('Entra a tu cuenta para seguir a otras personas', { accion: 'Entrar', vigente, alTocarAccion: entrar });
}

export interface PropsFilaPersona {
  perfil: Perfil;
  /** Whether I follow the person; absent: the row asks for itself. */
  sigo?: boolean;
  rutas?: number;
  /**
   * Only a starting value: the row keeps its own copy and moves it by one with each follow or
   * unfollow.
   */
  seguidores?: number;
  /** Told the new follow state after a change made here or found by a re-check. */
  alCambiar: (sigo: boolean) => void;
}

/**
 * The shown state changes as soon as the button is tapped, and is put back if the request fails.
 * `mirar` corrects it from the service, `alternar` changes it, and both tell the parent through
 * `alCambiar`. While a change is in flight, neither a re-check nor new props may touch what is
 * shown.
 */
export function FilaPersona({ perfil, sigo, rutas, seguidores, alCambiar }: PropsFilaPersona) {
  const montado = useMontado();
  // Three values: undefined means not known yet, and the button is not drawn until that is
  // settled. Without a session there is nobody to ask for, so the row starts at false and its
  // button leads to the sign-in notice.
  const [sigoMostrado, setSigoMostrado] = useState<boolean | undefined>(() => (sigo === undefined && !Nube.haySesion ? false : sigo));
  const [cuenta, setCuenta] = useState<number | undefined>(seguidores);
  // A ref, because it changes at once: a second tap before the next render already finds it true
  // and is ignored.
  const ocupado = useRef(false);
  const [, setOcupadoVista] = useState(false);
  // Refreshed on every render so that `mirar` and `alternar` compare with what is shown now, even
  // after an await, and not with the value their closure was made with.
  const vistos = useRef(sigoMostrado);
  vistos.current = sigoMostrado;
  // `mirar` is memoized by person, so calling the prop directly would keep using the parent's
  // callback from an earlier render.
  const alCambiarActual = useRef(alCambiar);
  alCambiarActual.current = alCambiar;
  const esYo = perfil.id === Nube.usuarioId;

  const ponerOcupado = (si: boolean) => {
    ocupado.current = si;
    setOcupadoVista(si);
  };

  const mirar = useCallback(async () => {
    try {
      const respuesta = await Social.loSigo(perfil.id);
      // Checked after the await, since things may have changed meanwhile: the row may be gone, or
      // a tap may have started a change that this older answer would undo. An equal answer is
      // dropped so the parent isn't told of a change that did not happen.
      if (!montado() || ocupado.current || respuesta === vistos.current) return;
      // The count moves only when a known state turns out wrong: shown false with 12 followers and
      // answered true gives 13. When the state was unknown, the loaded count is left as it came.
      if (vistos.current !== undefined) setCuenta((n) => sumar(n, respuesta ? 1 : -1));
      setSigoMostrado(respuesta);
      alCambiarActual.current(respuesta);
    } catch {
      // The row stays as it was.
    }
  }, [perfil.id, montado]);

  useEffect(() => {
    // Only when the row is made.
    if (!esYo && Nube.haySesion && sigo === undefined) void mirar();
  }, []);

  // A rebuilt row with other values replaces what it shows, unless a change is in flight.
  const antes = useRef({ sigo, seguidores });
  // Props are compared with the previous props, not with the shown state. If the parent passed
  // false, the person taps "Seguir" and the parent renders again still passing false, nothing
  // differs and the row stays at "Siguiendo". An undefined `sigo` is ignored, while an undefined
  // `seguidores` does clear the count.
  useEffect(() => {
    const previo = antes.current;
    antes.current = { sigo, seguidores };
    if (ocupado.current) return;
    if (sigo !== undefined && sigo !== previo.sigo) setSigoMostrado(sigo);
    if (seguidores !== previo.seguidores) setCuenta(seguidores);
  }, [sigo, seguidores]);

  // Shows the result first and sends it afterwards. On failure it undoes both the state and the
  // count, so a refused follow ends where it began.
  const alternar = async () => {
    if (ocupado.current) return;
    if (!Nube.haySesion) {
      pedirCuentaParaSeguir(montado);
      return;
    }
    const previo = vistos.current ?? false;
    const nuevo = !previo;
    // Set before the first await, so that the guard at the top holds for the whole request.
    ponerOcupado(true);
    setSigoMostrado(nuevo);
    setCuenta((n) => sumar(n, nuevo ? 1 : -1));
    try {
      if (nuevo) await Social.seguir(perfil.id);
      else await Social.dejarDeSeguir(perfil.id);
      // Told before the mounted check: the parent's record and the follow counter must be right
      // even if the row left the screen during the request.
      alCambiarActual.current(nuevo);
      avisarCambioDeSeguimiento();
      if (montado()) ponerOcupado(false);
    } catch (e) {
      if (!montado()) return;
      ponerOcupado(false);
      setSigoMostrado(previo);
      // The opposite step, not a saved number; an unknown count stays unknown through both steps.
      setCuenta((n) => sumar(n, nuevo ? -1 : 1));
      // A refusal gets its own text because checking the signal and trying again would not help.
      const texto = e instanceof NoSePuedeSeguir ? 'No puedes seguir a esta persona' : nuevo ? 'No se pudo seguir. Revisa la señal.' : 'No se pudo dejar de seguir. Revisa la señal.';
      aviso(texto, { error: true });
    }
  };

  const abrirPerfil = async () => {
    await Navegacion.abrir(<PantallaPerfil dueno={perfil.id} />);
    // The follow may have been changed on the profile screen, so the row asks again once the wait
    // for it ends. This runs even when the parent passed `sigo`.
    if (montado() && !esYo && Nube.haySesion && !ocupado.current) void mirar();
  };

  const nombre = recto(perfil.nombre) || 'Sin nombre';
  // Blank parts leave no stray separator: city " Lima " with no activity gives "Lima".
  const lugar = [perfil.ciudad, perfil.actividad].map(recto).filter(Boolean).join(' · ');
  const numeros = numerosPersona(rutas, cuenta);
  return (
    <div className="per-fila">
      <button type="button" className="per-fila-persona" onClick={() => void abrirPerfil()}>
        <span className="com-avatar" aria-hidden="true">
          <Avatar perfil={perfil} size={46} />
        </span>
        <span className="per-fila-textos">
          <span className="per-fila-nombre">{nombre}</span>
          {lugar && <span className="per-fila-lugar">{lugar}</span>}
          {numeros && <span className="per-fila-numeros">{numeros}</span>}
        </span>
      </button>
      {!esYo && sigoMostrado !== undefined && (
        <button
          type="button"
          className={`per-boton-seguir${sigoMostrado ? ' per-siguiendo' : ''}`}
          aria-label={`${sigoMostrado ? 'Siguiendo' : 'Seguir'} a ${nombre}`}
          onClick={() => void alternar()}
        >
          {sigoMostrado ? 'Siguiendo' : 'Seguir'}
        </button>
      )}
    </div>
  );
}

/**
 * `sigo` is required here, so a suggestion row starts with a known state and does not ask for it
 * on creation.
 */
export function FilaSugerencia({ sugerencia, sigo, alCambiar }: { sugerencia: Sugerencia; sigo: boolean; alCambiar: (sigo: boolean) => void }) {
  return <FilaPersona perfil={sugerencia.perfil} sigo={sigo} rutas={sugerencia.rutas} seguidores={sugerencia.seguidores} alCambiar={alCambiar} />;
}

/** Rows separated by thin dividers. */
function ConDivisores({ hijos }: { hijos: { clave: string; nodo: ReactNode }[] }) {
  // The key goes on the Fragment, so each row keeps its own state when the list around it changes.
  // The divider comes before every row but the first, which leaves none at the ends.
  return (
    <div className="per-lista">
      {hijos.map(({ clave, nodo }, i) => (
        <Fragment key={clave}>
          {i > 0 && <div className="com-separador" aria-hidden="true" />}
          {nodo}
        </Fragment>
      ))}
    </div>
  );
}

const Girando = () => (
  <div className="com-centro">
    <IonSpinner name="crescent" />
  </div>
);

function Cabecera({ titulo }: { titulo: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <BotonAtras />
        <IonTitle>{titulo}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Shows suggestions while the text has fewer than two letters and search results from there on.
 * Typing starts a timer, the timer or Enter calls `buscar`, and a turn number decides whether an
 * answer still counts. Suggestions and the set of followed ids load together, and rows report back
 * through `anotar`.
 */
export function PantallaBuscarPersonas() {
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pedido = useRef(new Turnos()).current;
  const [resultados, setResultados] = useState<Perfil[]>([]);
  const [buscando, setBuscando] = useState(false);
  // Tells "found nobody" apart from "not asked yet"; both have an empty result list.
  const [buscado, setBuscado] = useState(false);
  const [fallo, setFallo] = useState(false);
  const [sugerencias, setSugerencias] = useState<Sugerencia[] | null>(null);
  const [falloSugerencias, setFalloSugerencias] = useState(false);
  // Null until loaded, and then search rows get undefined and ask for themselves. As a ref it can
  // be updated by a row without rendering the whole screen.
  const seguidos = useRef<Set<string> | null>(null);
  // The timer runs a `buscar` from an earlier render, whose `texto` may be old; this ref holds the
  // latest text.
  const textoActual = useRef('');
  const sugerenciasCargadas = useRef(false);

  const cancelarPausa = () => {
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
  };

  const cargarSugerencias = useCallback(async () => {
    try {
      const [lista, sigo] = await Promise.all([Social.sugerencias(15), Social.aQuienSigo()]);
      if (!montado()) return;
      // Filled before `setSugerencias`, so the render that call causes already finds the followed
      // ids.
      seguidos.current = new Set(sigo);
      sugerenciasCargadas.current = true;
      setSugerencias(lista);
      setFalloSugerencias(false);
    } catch {
      if (!montado()) return;
      // A failed first load takes over the screen and arms the retry below; a failed refresh
      // leaves the loaded list alone and only shows a notice.
      if (!sugerenciasCargadas.current) setFalloSugerencias(true);
      else aviso('No se pudo actualizar. Revisa la señal.', { error: true });
    }
  }, [montado]);

  useEffect(() => {
    if (Nube.haySesion) void cargarSugerencias();
    return cancelarPausa;
  }, [cargarSugerencias]);

  useReintentarAlVolverLaRed(falloSugerencias, () => {
    // Clearing the flag brings the spinner back and lets a new failure set it again.
    setFalloSugerencias(false);
    void cargarSugerencias();
  });

  const buscar = async () => {
    cancelarPausa();
    const consulta = textoActual.current.trim();
    // Taken even for a text that is too short, so that an earlier request still on its way loses
    // its turn.
    const numero = pedido.nuevo();
    if (consulta.length < 2) {
      setResultados([]);
      setBuscando(false);
      setBuscado(false);
      setFallo(false);
      return;
    }
    setBuscando(true);
    setFallo(false);
    try {
      const gente = await Social.buscar(consulta);
      // If "an" takes turn 1 and "ana" takes turn 2 and answers first, the late answer for "an"
      // finds its turn outdated and is dropped.
      if (!montado() || !pedido.vigente(numero)) return;
      setResultados(gente);
      setBuscando(false);
      setBuscado(true);
    } catch {
      // An outdated failure must not stop the spinner of the newer search or show an error over
      // it.
      if (!montado() || !pedido.vigente(numero)) return;
      setBuscando(false);
      setBuscado(true);
      setFallo(true);
    }
  };

  useReintentarAlVolverLaRed(fallo, () => void buscar());

  const alEscribir = (nuevo: string) => {
    textoActual.current = nuevo;
    setTexto(nuevo);
    cancelarPausa();
    if (nuevo.trim().length >= 2) {
      temporizador.current = setTimeout(() => void buscar(), PAUSA_BUSQUEDA_MS);
    } else {
      // No new search follows here, so the turn is cancelled explicitly; otherwise a late answer
      // would fill the list just emptied.
      pedido.invalidar();
      setResultados([]);
      setBuscando(false);
      setBuscado(false);
      setFallo(false);
    }
  };

  // Keeps the set right for rows built later, for instance when the same person appears in another
  // search. Before the set is loaded there is nothing to correct.
  const anotar = (id: string, sigo: boolean) => {
    if (!seguidos.current) return;
    if (sigo) seguidos.current.add(id);
    else seguidos.current.delete(id);
  };

  // `Nube.haySesion` is read while rendering and is not React state, so this counter forces the
  // render that notices a sign-in.
  const [, setVuelta] = useState(0);
  const entrar = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (!montado()) return;
    setVuelta((n) => n + 1);
    if (Nube.haySesion && !sugerenciasCargadas.current) void cargarSugerencias();
  };

  // Placed after all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!Nube.haySesion) {
    return (
      <>
        <Cabecera titulo="Buscar personas" />
        <IonContent>
          <Vacio
            icono={personOutline}
            titulo="Entra a tu cuenta"
            texto="Para buscar y seguir a otros riders necesitas una cuenta."
            boton="Entrar o crear cuenta"
            alPulsar={() => void entrar()}
          />
        </IonContent>
      </>
    );
  }

  const corta = texto.trim().length < 2;
  let contenido: ReactNode;
  if (corta) {
    if (sugerencias === null) {
      contenido = falloSugerencias ? (
        <Vacio
          icono={cloudOfflineOutline}
          titulo="Sin conexión"
          texto="No se pudo cargar la gente para seguir. Revisa la señal."
          boton="Reintentar"
          alPulsar={() => {
            setFalloSugerencias(false);
            void cargarSugerencias();
          }}
        />
      ) : (
        <Girando />
      );
    } else if (sugerencias.length === 0) {
      contenido = <Vacio icono={searchOutline} titulo="Busca por nombre" texto="Escribe al menos dos letras del nombre de la persona." />;
    } else {
      contenido = (
        <>
          <TituloSeccion texto="Gente para seguir" />
          <ConDivisores
            hijos={sugerencias.map((s) => ({
              clave: s.perfil.id,
              nodo: <FilaSugerencia sugerencia={s} sigo={seguidos.current?.has(s.perfil.id) ?? false} alCambiar={(si) => anotar(s.perfil.id, si)} />,
            }))}
          />
        </>
      );
    }
  } else if (fallo) {
    // Checked before the results, since a failed search leaves the previous ones in state.
    contenido = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo buscar. Revisa la señal." boton="Reintentar" alPulsar={() => void buscar()} />;
  } else if (resultados.length === 0) {
    // During the typing pause nothing is loading yet, but `buscado` is still false, so the first
    // search shows the spinner instead of claiming that nobody was found.
    contenido = buscando || !buscado ? <Girando /> : <Vacio icono={searchOutline} titulo="Nadie con ese nombre" texto="Prueba con otra forma de escribirlo." />;
  } else {
    // Dragging the list takes the focus from the input, which puts away the on-screen keyboard.
    contenido = (
      <div onTouchMove={() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined)}>
        <ConDivisores
          hijos={resultados.map((p) => ({
            clave: p.id,
            nodo: <FilaPersona perfil={p} sigo={seguidos.current ? seguidos.current.has(p.id) : undefined} alCambiar={(si) => anotar(p.id, si)} />,
          }))}
        />
      </div>
    );
  }

  return (
    <>
      <Cabecera titulo="Buscar personas" />
      <div className="per-busqueda">
        <label className="per-campo">
          <IonIcon icon={searchOutline} className="per-campo-icono" aria-hidden="true" />
          <input
            className="per-campo-entrada"
            aria-label="Nombre de la persona"
            placeholder="Nombre de la persona"
            // The screen is only for searching: the keyboard is up as it opens.
            autoFocus
            value={texto}
            autoCapitalize="words"
            autoComplete="off"
            autoCorrect="off"
            enterKeyHint="search"
            onChange={(e) => alEscribir(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Searches without waiting; `buscar` cancels the pending timer, so the same text
              // isn't sent twice.
              void buscar();
            }}
          />
          {buscando ? (
            <IonSpinner name="crescent" className="per-campo-giro" aria-label="Buscando" />
          ) : texto !== '' ? (
            <button type="button" className="per-campo-borrar" title="Borrar" aria-label="Borrar" onClick={() => alEscribir('')}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
        </label>
      </div>
      <IonContent>
        {corta && sugerencias !== null && <Refrescar alRefrescar={cargarSugerencias} />}
        {contenido}
      </IonContent>
    </>
  );
}

export interface PropsListaPersonas {
  titulo: string;
  cargarPersonas: () => Promise<Perfil[]>;
  vacioTitulo: string;
  vacioTexto: string;
  /**
   * Only affects the empty list, where it adds the button that opens the people search.
   */
  esMio: boolean;
}

export function PantallaListaPersonas({ titulo, cargarPersonas, vacioTitulo, vacioTexto, esMio }: PropsListaPersonas) {
  const montado = useMontado();
  const [personas, setPersonas] = useState<Perfil[] | null>(null);
  const [seguidos, setSeguidos] = useState<Set<string>>(() => new Set());
  const [fallo, setFallo] = useState(false);
  const cargadas = useRef(false);
  // Lets `cargar` stay the same function when the parent passes a new loader on each render;
  // otherwise its effect would reload the list every time.
  const cargador = useRef(cargarPersonas);
  cargador.current = cargarPersonas;

  const cargar = useCallback(async () => {
    try {
      const [gente, sigo] = await Promise.all([cargador.current(), Social.aQuienSigo()]);
      if (!montado()) return;
      cargadas.current = true;
      setPersonas(gente);
      setSeguidos(new Set(sigo));
      setFallo(false);
    } catch {
      if (!montado()) return;
      if (!cargadas.current) setFallo(true);
      else aviso('No se pudo actualizar. Revisa la señal.', { error: true });
    }
  }, [montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);
  useReintentarAlVolverLaRed(fallo && personas === null, () => {
    setFallo(false);
    void cargar();
  });

  const buscarPersonas = async () => {
    await Navegacion.abrir(<PantallaBuscarPersonas />);
    // People may have been followed on the search screen, so the list is loaded again on return.
    if (montado()) void cargar();
  };

  const anotar = (id: string, sigo: boolean) =>
    setSeguidos((s) => {
      // A copy, because React skips the render when it gets the same Set back.
      const n = new Set(s);
      if (sigo) n.add(id);
      else n.delete(id);
      return n;
    });

  let cuerpo: ReactNode;
  if (personas === null) {
    cuerpo = fallo ? (
      <Vacio
        icono={cloudOfflineOutline}
        titulo="Sin conexión"
        texto="No se pudo cargar la lista. Revisa la señal."
        boton="Reintentar"
        alPulsar={() => {
          setFallo(false);
          void cargar();
        }}
      />
    ) : (
      <Girando />
    );
  } else if (personas.length === 0) {
    cuerpo = (
      <div className="per-vacia">
        <Vacio icono={peopleOutline} titulo={vacioTitulo} texto={vacioTexto} boton={esMio ? 'Buscar personas' : undefined} alPulsar={esMio ? () => void buscarPersonas() : undefined} />
      </div>
    );
  } else {
    cuerpo = <ConDivisores hijos={personas.map((p) => ({ clave: p.id, nodo: <FilaPersona perfil={p} sigo={seguidos.has(p.id)} alCambiar={(si) => anotar(p.id, si)} /> }))} />;
  }
  return (
    <>
      <Cabecera titulo={titulo} />
      <IonContent>
        <Refrescar alRefrescar={cargar} />
        {cuerpo}
      </IonContent>
    </>
  );
}
