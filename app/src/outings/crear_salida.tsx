// "Nueva salida" (a name and a route of the phone, a public route or none) and "Invitar a
// la salida" (people found by name, invited one by one).
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import {
  arrowForward,
  checkmarkCircle,
  cloudOfflineOutline,
  ellipseOutline,
  globeOutline,
  mapOutline,
  peopleOutline,
  personOutline,
  radioButtonOn,
  searchOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Avatar } from '../community/avatar';
import type { Perfil, RutaNube } from '../community/modelos';
import { Social } from '../community/social';
import { BotonAtras } from '../foundation/boton_atras';
import { BD, type Ruta } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { Sync } from '../foundation/sync';
import { aviso } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { Salidas, type Salida } from './salidas';
import './salidas.css';

/**
 * Both screens debounce typing with this wait. Each keystroke restarts the timer, so typing "ya"
 * and then "yaq" 200 ms later runs one search, 400 ms after the last key.
 */
const ESPERA_BUSQUEDA_MS = 400;

/**
 * Holds no state: the parent decides which row is chosen and passes it in. The mark icon is hidden
 * from screen readers, so aria-pressed is what tells them the row is selected.
 */
function FilaRuta({ nombre, detalle, elegida, alTocar }: { nombre: string; detalle: string; elegida: boolean; alTocar: () => void }) {
  return (
    <li>
      <button type="button" className={elegida ? 'sal-ruta sal-ruta-elegida' : 'sal-ruta'} aria-pressed={elegida} onClick={alTocar}>
        <IonIcon icon={elegida ? checkmarkCircle : ellipseOutline} className="sal-ruta-marca" aria-hidden="true" />
        <span className="sal-ruta-texto">
          <span className="sal-ruta-nombre">{nombre}</span>
          <span className="sal-ruta-detalle">{detalle}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * Collects a name plus one of three choices: an own route (mia), a public one (publica) or grabar,
 * which means no route at all. On success it closes the page with the created Salida as its
 * result. The own routes are read once and filtered in memory, while the public ones are requested
 * from Social for each search.
 */
export function PantallaCrearSalida() {
  const pagina = usePagina<Salida>();
  const montado = useMontado();
  const [nombre, setNombre] = useState('');
  const [busca, setBusca] = useState('');
  const [solapa, setSolapa] = useState<0 | 1>(0);
  const [grabar, setGrabar] = useState(false);
  const [mias, setMias] = useState<Ruta[]>([]);
  const [cargandoMias, setCargandoMias] = useState(true);
  const [publicas, setPublicas] = useState<RutaNube[]>([]);
  const [cargandoPublicas, setCargandoPublicas] = useState(false);
  const [errorPublicas, setErrorPublicas] = useState(false);
  // mia and publica exclude each other: each row's tap handler sets one and clears the other, and
  // turning grabar on clears both. Keep that pairing when adding a new way to choose, because
  // _crear takes the public route first if both are set.
  const [mia, setMia] = useState<Ruta | null>(null);
  const [publica, setPublica] = useState<RutaNube | null>(null);
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const reloj = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest public search. It is a ref because requests still in flight must read the
  // current value after their await, and changing it needs no render.
  const turno = useRef(0);

  useEffect(() => {
    void (async () => {
      try {
        const todas = await BD.todas();
        // The read may finish after the user has left the page, so the state is set only while the
        // component is still mounted.
        if (montado()) setMias(todas);
      } catch {
        // The tab then says there are no routes; public ones stay available.
      }
      // Runs after success and after failure alike, so the spinner gives way to either the list or
      // the empty message.
      if (montado()) setCargandoMias(false);
    })();
    // A search still waiting on its timer is dropped on unmount instead of sending a request for a
    // page that is gone.
    return () => {
      if (reloj.current) clearTimeout(reloj.current);
    };
  }, [montado]);

  const _cargarPublicas = useCallback(
    async (texto: string) => {
      // A submit or a retry can arrive while a typed search is still waiting. Cancelling the timer
      // keeps that search from running again right after this one.
      if (reloj.current) clearTimeout(reloj.current);
      reloj.current = null;
      // Answers can come back out of order. If search 1 is slow and search 2 starts, turno is 2,
      // so when 1 finally arrives its n no longer matches and it is ignored, whether it succeeded
      // or failed.
      const n = ++turno.current;
      // The previous results are left in publicas during the request, so the list does not blink;
      // the centred spinner appears only when there is nothing to show yet.
      setCargandoPublicas(true);
      setErrorPublicas(false);
      try {
        const lista = await Social.explorar(texto);
        if (!montado() || n !== turno.current) return;
        setPublicas(lista);
        setCargandoPublicas(false);
      } catch {
        // An outdated request must not touch the flags either: clearing the spinner here would
        // hide it while the newer search is still running.
        if (!montado() || n !== turno.current) return;
        setCargandoPublicas(false);
        setErrorPublicas(true);
      }
    },
    [montado],
  );

  const _alEscribir = (texto: string) => {
    setBusca(texto);
    // On the own-routes tab the new text is enough, since the list is filtered again on each
    // render. Only the public tab needs a request.
    if (solapa !== 1) return;
    if (reloj.current) clearTimeout(reloj.current);
    reloj.current = setTimeout(() => void _cargarPublicas(texto), ESPERA_BUSQUEDA_MS);
  };

  const _solapa = (i: 0 | 1) => {
    setSolapa(i);
    // Loads the public routes on the first visit to the tab, using whatever text is already in the
    // box. An empty result is requested again on the next tap of the tab.
    if (i === 1 && publicas.length === 0) void _cargarPublicas(busca);
  };

  const ponerGrabar = (v: boolean) => {
    setGrabar(v);
    setError(null);
    // Recording means going without a route, so an earlier choice is dropped. Turning the switch
    // off does not bring it back; the user has to pick again.
    if (v) {
      setMia(null);
      setPublica(null);
    }
  };

  const _crear = async () => {
    const n = nombre.trim();
    // A name made only of spaces counts as empty. These checks come before creando is set, so a
    // rejected form leaves the button enabled.
    if (n === '') return setError('Ponle un nombre a la salida');
    if (!grabar && !mia && !publica) return setError('Elige la ruta que van a hacer');
    setCreando(true);
    setError(null);
    try {
      // A public route already has an id to refer to. An own route goes through Sync.subirUna
      // first, and its result is what the salida is created with, so this await has to finish
      // before Salidas.crear. The cast holds because the check above guarantees that mia is set
      // when grabar is off and publica is null.
      const ruta = grabar ? null : publica ? publica.id : await Sync.subirUna(mia as Ruta);
      const salida = await Salidas.crear(n, ruta);
      // creando stays true on success, so the button remains disabled while the page closes. Only
      // a failure enables it again.
      if (montado()) pagina.cerrar(salida);
    } catch (e) {
      if (!montado()) return;
      setCreando(false);
      // The route exchange fails with sentences of its own; anything else is the signal.
      const propio = e instanceof Error && /^(Necesitas entrar a tu cuenta|Esta ruta la guardó otra cuenta en este teléfono)$/.test(e.message);
      // The pattern matches the whole message, from start to end. If the wording of either
      // sentence changes where it is thrown, the user gets the connection message instead.
      setError(propio ? (e as Error).message : 'No se pudo crear. Revisa tu conexión.');
    }
  };

  // Case and outer spaces are ignored: " YAQUE " becomes "yaque" and finds "Vuelta al Yaque".
  // Accents are not folded.
  const filtro = busca.trim().toLocaleLowerCase('es');
  const filtradas = filtro === '' ? mias : mias.filter((r) => r.nombre.toLocaleLowerCase('es').includes(filtro));

  let lista;
  if (solapa === 0) {
    if (cargandoMias) lista = <Centro />;
    else if (mias.length === 0) lista = <Vacio icono={mapOutline} titulo="No tienes rutas guardadas" texto={'Busca una en la solapa de Públicas, o activa "Salir a grabar".'} />;
    else if (filtradas.length === 0) lista = <Vacio icono={searchOutline} titulo="Ninguna ruta coincide" />;
    else
      lista = (
        <ul className="sal-rutas">
          {filtradas.map((r) => (
            <FilaRuta
              key={r.id ?? r.nombre}
              nombre={r.nombre}
              detalle={`${r.km} km · ${r.dificultad} · ${r.actividad}`}
              elegida={mia?.id === r.id}
              alTocar={() => {
                // Tapping the chosen row again clears the choice.
                setMia(mia?.id === r.id ? null : r);
                setPublica(null);
              }}
            />
          ))}
        </ul>
      );
  } else if (errorPublicas && publicas.length === 0) {
    // Shown only when there are no earlier results to fall back on. The retry searches for the
    // text now in the box, which may differ from the text that failed.
    lista = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar las rutas públicas. Revisa la señal." boton="Reintentar" alPulsar={() => void _cargarPublicas(busca)} />;
  } else if (cargandoPublicas && publicas.length === 0) {
    lista = <Centro />;
  } else if (publicas.length === 0) {
    lista = <Vacio icono={globeOutline} titulo="No hay rutas públicas que mostrar" texto="Prueba con otro nombre." />;
  } else {
    lista = (
      <ul className="sal-rutas">
        {publicas.map((r) => (
          <FilaRuta
            key={r.id}
            nombre={r.nombre}
            detalle={`${r.km} km · ${r.dificultad} · de ${r.autorNombre ?? 'alguien'}`}
            elegida={publica?.id === r.id}
            alTocar={() => {
              setPublica(publica?.id === r.id ? null : r);
              setMia(null);
            }}
          />
        ))}
      </ul>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Nueva salida</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="sal-crear">
          <label className="sal-campo">
            <span className="sal-campo-etiqueta">Nombre de la salida</span>
            <span className="sal-campo-caja">
              <IonIcon icon={peopleOutline} aria-hidden="true" />
              <input value={nombre} placeholder="Ej: Vuelta al Yaque, domingo" autoCapitalize="sentences" enterKeyHint="done" onChange={(e) => setNombre(e.target.value)} />
            </span>
          </label>
          <div className={grabar ? 'sal-grabar sal-grabar-activo' : 'sal-grabar'} onClick={() => ponerGrabar(!grabar)}>
            <IonIcon icon={radioButtonOn} className="sal-grabar-punto" aria-hidden="true" />
            <span className="sal-grabar-titulo">Salir a grabar</span>
            <button
              type="button"
              role="switch"
              aria-checked={grabar}
              aria-label="Salir a grabar"
              className="ui-interruptor"
              onClick={(e) => {
                // The button sits inside a row with its own click handler. Stopping the event here
                // makes one tap on the switch call ponerGrabar once.
                e.stopPropagation();
                ponerGrabar(!grabar);
              }}
            >
              <span />
            </button>
          </div>
          <p className="sal-pregunta">¿Cuál ruta van a hacer?</p>
          <div className={grabar ? 'sal-elegir sal-elegir-apagado' : 'sal-elegir'} aria-disabled={grabar}>
            <div className="sal-solapas" role="tablist">
              {(['Mis rutas', 'Públicas'] as const).map((t, i) => (
                <button key={t} type="button" role="tab" aria-selected={solapa === i} className={solapa === i ? 'sal-solapa sal-solapa-activa' : 'sal-solapa'} onClick={() => _solapa(i as 0 | 1)}>
                  {t}
                </button>
              ))}
            </div>
            <form
              className="sal-buscar"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // Submitting skips the typing delay. On the own-routes tab there is nothing to
                // send, as the filter is already applied.
                if (solapa === 1) void _cargarPublicas(busca);
              }}
            >
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input type="search" enterKeyHint="search" value={busca} placeholder={solapa === 0 ? 'Buscar en mis rutas' : 'Buscar rutas públicas'} onChange={(e) => _alEscribir(e.target.value)} />
              {cargandoPublicas ? (
                <IonSpinner name="crescent" className="sal-anillo" />
              ) : (
                solapa === 1 && (
                  <button type="submit" className="sal-buscar-boton" title="Buscar" aria-label="Buscar">
                    <IonIcon icon={arrowForward} aria-hidden="true" />
                  </button>
                )
              )}
            </form>
            {lista}
          </div>
        </div>
      </IonContent>
      <IonFooter className="sal-pie">
        {error && <p className="sal-error">{error}</p>}
        <IonButton expand="block" disabled={creando} onClick={() => void _crear()}>
          {creando ? 'Creando…' : 'Crear salida'}
        </IonButton>
      </IonFooter>
    </>
  );
}

function Centro() {
  return (
    <div className="sal-centro">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

/**
 * Searches people by name and invites them one at a time to a salida that already exists. Each
 * row's button depends on two sets of ids: ya replaces it with "Invitado", and enviando disables
 * it while its request is running.
 */
export function PantallaInvitar({ salida }: { salida: Salida }) {
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const [gente, setGente] = useState<Perfil[]>([]);
  // Updates to both sets build a new Set instead of changing the old one, because React skips the
  // render when it gets the same object back.
  const [ya, setYa] = useState<ReadonlySet<string>>(new Set());
  const [enviando, setEnviando] = useState<ReadonlySet<string>>(new Set());
  const [buscando, setBuscando] = useState(false);
  const [buscado, setBuscado] = useState(false);
  const [error, setError] = useState(false);
  const reloj = useRef<ReturnType<typeof setTimeout> | null>(null);
  const turno = useRef(0);

  useEffect(() => {
    void (async () => {
      try {
        const dentro = await Salidas.genteDe(salida.id);
        // Merges with the current set instead of replacing it: an invitation sent while this list
        // was loading has already added its id, which must survive.
        if (montado()) setYa((s) => new Set([...s, ...dentro.map((p) => p.id)]));
      } catch {
        // Everyone found then offers "Invitar"; the backend has the last word.
      }
    })();
    return () => {
      if (reloj.current) clearTimeout(reloj.current);
    };
  }, [salida.id, montado]);

  const _buscar = async (valor: string) => {
    if (reloj.current) clearTimeout(reloj.current);
    reloj.current = null;
    const t = valor.trim();
    // The number goes up even when the text turns out too short. Deleting "ana" down to "a"
    // therefore also discards the answer still pending for "ana", which would otherwise refill the
    // list just cleared.
    const n = ++turno.current;
    // Array.from counts code points, not UTF-16 units, so a single emoji counts as one character
    // and not two.
    if (Array.from(t).length < 2) {
      setGente([]);
      setBuscando(false);
      setBuscado(false);
      setError(false);
      return;
    }
    setBuscando(true);
    setError(false);
    try {
      const lista = await Social.buscar(t);
      if (!montado() || n !== turno.current) return;
      setGente(lista);
      setBuscando(false);
      // Tells "searched and found nobody" apart from "not searched yet"; both have an empty gente
      // but show different messages.
      setBuscado(true);
    } catch {
      if (!montado() || n !== turno.current) return;
      setBuscando(false);
      setError(true);
    }
  };

  const _alEscribir = (valor: string) => {
    setTexto(valor);
    if (reloj.current) clearTimeout(reloj.current);
    reloj.current = setTimeout(() => void _buscar(valor), ESPERA_BUSQUEDA_MS);
  };

  // One invitation per person at a time: a second tap while it goes would send it twice.
  const _invitar = async (p: Perfil) => {
    if (enviando.has(p.id)) return;
    setEnviando((s) => new Set([...s, p.id]));
    try {
      await Salidas.invitar(salida.id, p.id);
      // The id enters ya before the finally block removes it from enviando, so the button turns
      // into "Invitado" without becoming tappable in between.
      if (montado()) setYa((s) => new Set([...s, p.id]));
    } catch {
      if (montado()) aviso(`No se pudo invitar a ${p.nombre}. Revisa la señal.`, { error: true });
    } finally {
      // Runs after a failure too, which enables the button again for another try. Only this
      // person's id is removed, as invitations to others may still be running.
      if (montado()) setEnviando((s) => new Set([...s].filter((x) => x !== p.id)));
    }
  };

  let cuerpo;
  // The error is tested first because a failed search leaves the previous people in gente, and
  // they would not match the new text.
  if (error) cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo buscar. Revisa la señal." boton="Reintentar" alPulsar={() => void _buscar(texto)} />;
  else if (gente.length === 0) cuerpo = buscado ? <Vacio icono={personOutline} titulo="Nadie con ese nombre" /> : <Vacio icono={searchOutline} titulo="Escribe al menos dos letras" />;
  else
    cuerpo = (
      <ul className="sal-gente">
        {gente.map((p) => {
          // Missing or empty parts are dropped before joining, so a person with a city and no
          // activity gets just the city, with no stray separator. With neither, the line is empty
          // and is not rendered.
          const linea = [p.ciudad, p.actividad].filter((x) => !!x && x !== '').join(' · ');
          return (
            <li key={p.id} className="sal-persona">
              <Avatar perfil={p} size={42} />
              <span className="sal-persona-texto">
                <span className="sal-persona-nombre">{p.nombre}</span>
                {linea && <span className="sal-persona-detalle">{linea}</span>}
              </span>
              {ya.has(p.id) ? (
                <span className="sal-invitado">Invitado</span>
              ) : (
                <IonButton fill="outline" size="small" className="sal-invitar" disabled={enviando.has(p.id)} onClick={() => void _invitar(p)}>
                  Invitar
                </IonButton>
              )}
            </li>
          );
        })}
      </ul>
    );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Invitar a la salida</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="sal-buscar sal-buscar-gente"
          onSubmit={(e) => {
            e.preventDefault();
            void _buscar(texto);
          }}
        >
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input type="search" autoFocus enterKeyHint="search" value={texto} placeholder="Nombre de la persona" onChange={(e) => _alEscribir(e.target.value)} />
          {buscando && <IonSpinner name="crescent" className="sal-anillo" />}
        </form>
        {cuerpo}
      </IonContent>
    </>
  );
}
