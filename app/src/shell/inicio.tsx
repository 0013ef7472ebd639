// The home shell: four tabs built on first visit and kept, the record button, the
// unread badge of "Eventos", and the app's reactions to sign-in changes, to the
// foreground and to opened push notices.
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { Avisos, type DatosAviso } from '../foundation/avisos';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { conLimite } from '../foundation/concurrencia';
import { Legal } from '../foundation/legal';
import { Cargando, Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { useMontado } from '../foundation/montado';
import { useObservable } from '../foundation/observable';
import { Puertas } from '../foundation/puertas';
import { aviso } from '../foundation/ui';
import { ZonaDeError } from '../foundation/zona_error';
import { cicloApp } from '../platform/ciclo_app';
import type { PantallaInicioPortadaState } from '../outings/pantalla_inicio';
import type { ListaRutasState } from '../routes/lista_rutas';
import { IconoPestana, PuntoGrabar, type IconoBarra } from './iconos_barra';
import { conNube, perezoso } from './perezoso';
import './inicio.css';

// Every feature screen and service is loaded on first use: the first load is the shell.
const PantallaInicioPortada = perezoso(() => import('../outings/pantalla_inicio').then((m) => m.PantallaInicioPortada));
const PantallaEventos = perezoso(() => import('../events/pantalla_eventos').then((m) => m.PantallaEventos));
const PantallaDetalleEvento = perezoso(() => import('../events/detalle_evento').then((m) => m.PantallaDetalleEvento));
const PantallaAvisosEvento = perezoso(() => import('../live/avisos_evento').then((m) => m.PantallaAvisosEvento));
const PantallaEventoVivo = perezoso(() => import('../live/evento_vivo').then((m) => m.PantallaEventoVivo));
const PantallaPanelEvento = perezoso(() => import('../live/panel_evento').then((m) => m.PantallaPanelEvento));
const ListaRutas = perezoso(() => import('../routes/lista_rutas').then((m) => m.ListaRutas));
const PantallaGrabar = perezoso(() => import('../routes/grabar').then((m) => m.PantallaGrabar));
const VistaRuta = perezoso(() => import('../routes/vista_ruta').then((m) => m.VistaRuta));
const PantallaPerfil = perezoso(() => import('../community/perfil').then((m) => m.PantallaPerfil));
const PantallaModeracion = perezoso(() => import('../community/moderacion').then((m) => m.PantallaModeracion));
const PantallaNovedades = perezoso(() => import('../community/novedades').then((m) => m.PantallaNovedades));
const PantallaAjustes = perezoso(() => import('./ajustes').then((m) => m.PantallaAjustes));
/**
 * Services are fetched by a call rather than held in a constant, so nothing loads until a caller
 * asks, and the caller decides what a failed load means.
 */
const eventos = () => conNube(import('../events/eventos')).then((m) => m.Eventos);
const controles = () => conNube(import('../events/checkpoints')).then((m) => m.Controles);
const social = () => conNube(import('../community/social')).then((m) => m.Social);
const seguimientos = () => conNube(import('../community/buscar_personas')).then((m) => m.cambioEnSeguimientos);
const nuevaClave = () => conNube(import('../foundation/cuenta')).then((m) => m.PantallaNuevaClave);

// These factories are set as the module is evaluated, so they are in place before the shell can
// render. Here the notices screen gets no message id; an opened push notice passes its own in
// abrirDesdeAviso.
Puertas.ajustes = () => <PantallaAjustes />;
Puertas.avisosEvento = (evento) => <PantallaAvisosEvento evento={evento} desdeAviso={false} mensajeId={null} />;
Puertas.eventoVivo = (evento, etapa, vistaOrganizador) => <PantallaEventoVivo evento={evento} etapa={etapa} vistaOrganizador={vistaOrganizador} />;
Puertas.panelEvento = (evento) => <PantallaPanelEvento evento={evento} />;
// The first tab is wanted as soon as the shell shows: its load runs alongside start-up.
PantallaInicioPortada.precargar();

/**
 * How long an opened route notice may take to find its route: 15,000 ms is 15 seconds.
 */
const RUTA_TIEMPO_MS = 15_000;

/** The badge text: the number below 100, else "99+". */
export const textoGlobo = (n: number): string => (n < 100 ? String(n) : '99+');

/** The accessible label of a tab button with its unread count. */
export function etiquetaAccesible(etiqueta: string, globo: number): string {
  // With "Eventos", 0 gives the bare name, 1 gives "Eventos, 1 aviso sin leer" and 120 gives
  // "Eventos, 120 avisos sin leer": the spoken count is not cut to "99+".
  if (globo < 1) return etiqueta;
  return `${etiqueta}, ${globo} ${globo === 1 ? 'aviso sin leer' : 'avisos sin leer'}`;
}

/** Where an opened notice leads, by its "ruta" and its target id ("evento"). */
export type DestinoAviso =
  | { tipo: 'moderacion' }
  | { tipo: 'persona'; id: string }
  | { tipo: 'novedades' }
  | { tipo: 'ruta'; id: string }
  | { tipo: 'evento'; id: string }
  | { tipo: 'avisosEvento'; id: string; mensaje: string | null }
  | { tipo: 'pestana'; indice: 1 | 2 | 3 }
  | { tipo: 'portada' };

/**
 * Pure mapping from notice data to a destination, tested from top to bottom, so the order matters.
 * For example, ruta "sos" with evento " 42 " leads to event "42", while "sos" with no id leads to
 * tab 1.
 */
export function destinoDeAviso(datos: DatosAviso): DestinoAviso {
  const ruta = typeof datos.ruta === 'string' ? datos.ruta : '';
  // An id that is not a string, or holds only spaces, counts as missing.
  const bruto = typeof datos.evento === 'string' ? datos.evento.trim() : '';
  const id = bruto === '' ? null : bruto;
  if (ruta === 'moderacion') return { tipo: 'moderacion' };
  // "perfil" with an id is that person's profile; without one it falls through to the user's own
  // profile tab below.
  if (ruta === 'perfil' && id) return { tipo: 'persona', id };
  if (ruta === 'ruta') return id ? { tipo: 'ruta', id } : { tipo: 'novedades' };
  // An event notice without a usable id still lands on the events tab. Past this line these three
  // values always carry an id; the tests that follow repeat it so that TypeScript narrows the
  // type.
  if ((ruta === 'evento' || ruta === 'aviso' || ruta === 'sos') && !id) return { tipo: 'pestana', indice: 1 };
  if ((ruta === 'evento' || ruta === 'sos') && id) return { tipo: 'evento', id };
  if (ruta === 'aviso' && id) return { tipo: 'avisosEvento', id, mensaje: typeof datos.mensaje === 'string' && datos.mensaje !== '' ? datos.mensaje : null };
  if (ruta === 'eventos') return { tipo: 'pestana', indice: 1 };
  if (ruta === 'rutas') return { tipo: 'pestana', indice: 2 };
  if (ruta === 'perfil') return { tipo: 'pestana', indice: 3 };
  // An unknown, missing or non-string ruta ends on the home tab.
  return { tipo: 'portada' };
}

/**
 * The button's aria-label already holds the name and the count, so the visible text and the badge
 * are hidden from screen readers.
 */
function BotonPestana({ etiqueta, icono, elegida, globo = 0, alTocar }: { etiqueta: string; icono: IconoBarra; elegida: boolean; globo?: number; alTocar: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={elegida} aria-label={etiquetaAccesible(etiqueta, globo)} className={`inicio-boton${elegida ? ' elegida' : ''}`} onClick={alTocar}>
      <span className="inicio-icono">
        <IconoPestana icono={icono} lleno={elegida} />
        {globo >= 1 && (
          <span className="inicio-globo" aria-hidden="true">
            {textoGlobo(globo)}
          </span>
        )}
      </span>
      <span className="inicio-etiqueta" aria-hidden="true">
        {etiqueta}
      </span>
    </button>
  );
}

/**
 * Holds which tab shows, which tabs have been built and the generation in their keys. Taps and
 * notices go through irA, which keeps built tabs; a change of user goes through rehacerPestanas,
 * which throws them all away.
 */
export function PantallaInicio() {
  const montado = useMontado();
  const [pestana, setPestana] = useState(0);
  // Part of every tab's key: raising it makes React unmount the old screens and start new ones
  // with fresh state.
  const [generacion, setGeneracion] = useState(0);
  // The profile has no reload of its own: a route saved from the record button rebuilds it.
  const [vueltaPerfil, setVueltaPerfil] = useState(0);
  // Indexes of the tabs visited so far. Only the home tab starts built; the rest render nothing
  // until irA adds them.
  const [construidas, setConstruidas] = useState<ReadonlySet<number>>(() => new Set([0]));
  // A ref, not state, so the auth listener reads the latest user without subscribing again. It
  // tells a real change of user from a repeated event for the same one.
  const idUsuario = useRef<string | null>(Nube.usuarioId);
  // These two refs are null until their tab has been built and its screen has loaded, so every use
  // must allow for null.
  const lista = useRef<ListaRutasState>(null);
  const portada = useRef<PantallaInicioPortadaState>(null);
  useObservable(BuzonAvisos.resumen);
  const sinLeer = BuzonAvisos.totalSinLeer;

  // Returning the same set for a tab already built avoids a needless state change. The callback
  // depends only on setters, so its identity stays stable for the effects that use it.
  const irA = useCallback((indice: number) => {
    setConstruidas((c) => (c.has(indice) ? c : new Set([...c, indice])));
    setPestana(indice);
  }, []);

  const rehacerPestanas = useCallback((indice: number) => {
    // New keys drop every tab; only the shown one is built now.
    lista.current = null;
    // Cleared at once rather than when React unmounts the screens, so a reload asked for in
    // between cannot reach a screen of the previous user.
    portada.current = null;
    setGeneracion((g) => g + 1);
    setConstruidas(new Set([indice]));
    setPestana(indice);
  }, []);

  // Runs when a notice is opened. The shell may go away during a wait, so montado is asked again
  // before a screen opens.
  const abrirDesdeAviso = useCallback(
    async (datos: DatosAviso) => {
      if (!montado()) return;
      const destino = destinoDeAviso(datos);
      switch (destino.tipo) {
        case 'moderacion':
          void Navegacion.abrir(<PantallaModeracion />);
          return;
        case 'persona': {
          const cambio = await seguimientos();
          cambio.valor = cambio.valor + 1;
          if (montado()) void Navegacion.abrir(<PantallaPerfil dueno={destino.id} />);
          return;
        }
        case 'novedades':
          void Navegacion.abrir(<PantallaNovedades />);
          return;
        case 'ruta': {
          let encontrada = null;
          try {
            // The limit covers loading the service as well as the lookup. A timeout, a failure and
            // a route that no longer exists all end as null and give the same message.
            encontrada = await conLimite(social().then((s) => s.rutaPorId(destino.id)), RUTA_TIEMPO_MS);
          } catch {
            encontrada = null;
          }
          if (!montado()) return;
          if (encontrada) void Navegacion.abrir(<VistaRuta ruta={encontrada} />);
          else aviso('Esa ruta ya no está disponible');
          return;
        }
        case 'evento':
        case 'avisosEvento': {
          // The tab changes before the event is fetched, so a failed or empty lookup leaves the
          // user on the events tab, and closing the opened screen returns there.
          irA(1);
          let evento = null;
          try {
            evento = await (await eventos()).uno(destino.id);
          } catch {
            return;
          }
          if (!montado() || !evento) return;
          if (destino.tipo === 'avisosEvento') void Navegacion.abrir(<PantallaAvisosEvento evento={evento} desdeAviso mensajeId={destino.mensaje} />);
          else void Navegacion.abrir(<PantallaDetalleEvento evento={evento} />);
          return;
        }
        case 'pestana':
          irA(destino.indice);
          return;
        case 'portada': {
          // Read before irA: a home screen that this call is about to build has no ref yet, and
          // only one that already existed is told to reload.
          const existia = portada.current;
          irA(0);
          if (existia) void existia.recargar(true);
        }
      }
    },
    [montado, irA],
  );

  // Set-up: notices, sign-in events and the foreground.
  useEffect(() => {
    if (Nube.haySesion) void Avisos.prepararSiYaHayPermiso();
    // These are single slots, not subscriptions: a later assignment replaces the handler, and the
    // clean-up sets both back to null.
    Avisos.alTocar = (datos) => void abrirDesdeAviso(datos);
    Avisos.alRecibir = BuzonAvisos.alLlegar;

    const alEvento = (evento: AuthChangeEvent, sesion: Session | null) => {
      if (!montado()) return;
      const usuario = sesion?.user.id ?? null;
      // Supabase can send SIGNED_IN again for a user already signed in, for instance when the page
      // regains focus. Comparing ids keeps that from rebuilding the tabs and repeating the
      // greeting.
      if (evento === 'SIGNED_IN' && usuario && usuario !== idUsuario.current) {
        idUsuario.current = usuario;
        rehacerPestanas(3);
        void Avisos.prepararSiYaHayPermiso();
        void BuzonAvisos.contar();
        aviso('Listo, ya entraste a tu cuenta');
        void Legal.asegurarTerminos();
      } else if (evento === 'PASSWORD_RECOVERY' && usuario) {
        // A recovery link also signs the user in. Recording the id here means a later SIGNED_IN
        // for the same user is ignored.
        if (usuario !== idUsuario.current) {
          idUsuario.current = usuario;
          rehacerPestanas(3);
        }
        void nuevaClave().then((p) => (montado() ? p.abrir() : undefined));
      } else if (evento === 'SIGNED_OUT') {
        // Forgetting the id lets the same person sign in again and be handled as a new arrival.
        idUsuario.current = null;
        void BuzonAvisos.olvidar();
        rehacerPestanas(0);
      }
    };
    // The client may still be loading behind the shell; it tells a new listener where it stands.
    let dejarDeOir: (() => void) | null = null;
    // Belongs to this run of the effect. If the client arrives after the clean-up, no listener is
    // added, since nothing would be left to remove it.
    let desmontado = false;
    void Nube.cliente().then(
      (db) => {
        if (desmontado) return;
        // Supabase first sends a new listener INITIAL_SESSION, which matches no branch of alEvento
        // and so changes nothing.
        const { data } = db.auth.onAuthStateChange(alEvento);
        dejarDeOir = () => data.subscription.unsubscribe();
        Nube.escuchando();
      },
      () => undefined,
    );
    // Link sign-ins fail outside the client's event stream; the client hands their messages here.
    const sinFallos = Nube.alFallarEnlace((mensaje) => {
      if (!montado()) return;
      // Matching is done in lower case on two fragments; any other message shows nothing.
      const m = mensaje.toLowerCase();
      if (m.includes('code verifier') || m.includes('email link')) aviso('Ese enlace no sirvió. Ábrelo en el mismo teléfono donde lo pediste, o pide otro.', { error: true });
    });
    const sinCiclo = cicloApp().alCambiarPrimerPlano((activa) => {
      // The callback also hears the app leave the foreground, which needs no work; neither does a
      // return without a session.
      if (!activa || !montado() || !Nube.haySesion) return;
      void Avisos.prepararSiYaHayPermiso();
      void portada.current?.recargar();
      void BuzonAvisos.contar();
    });

    // The flag goes first: if the client is still loading, dejarDeOir is null and the flag alone
    // stops the late subscription.
    return () => {
      desmontado = true;
      sinCiclo();
      sinFallos();
      dejarDeOir?.();
      Avisos.alTocar = null;
      Avisos.alRecibir = null;
    };
  }, [abrirDesdeAviso, montado, rehacerPestanas]);

  // The first frame's work.
  useEffect(() => {
    // Waiting for an animation frame keeps this work out of the first render, and the clean-up
    // cancels it if the shell goes first.
    const marco = requestAnimationFrame(() => {
      if (!montado() || !Nube.haySesion) return;
      void Legal.asegurarTerminos();
      // A failed load or send is swallowed here, so start-up goes on without a message.
      controles()
        .then((c) => c.mandarPendientes())
        .catch(() => undefined);
      void BuzonAvisos.contar();
    });
    return () => cancelAnimationFrame(marco);
  }, [montado]);

  const tocar = (indice: number) => {
    // Captured before the switch, so a first visit does not reload a screen just being built.
    // Tapping the tab already shown does reload home or the route list.
    const existian = { portada: portada.current, lista: lista.current };
    irA(indice);
    if (indice === 0) void existian.portada?.recargar();
    if (indice === 2) void existian.lista?.recargar();
  };

  // Waits until the recording screen closes. The route list, if built, reloads whatever the
  // answer; the profile is rebuilt by its key, for example from "perfil-0-0" to "perfil-0-1".
  const grabar = async () => {
    const r = await Navegacion.abrir(<PantallaGrabar />);
    if (!montado()) return;
    void lista.current?.recargar();
    // A recovered recording is saved on the way and the screen closes with no answer: only a discard changes nothing.
    // Without signal nothing reached the cloud, and a rebuilt profile could only fail to load.
    if (r !== 'descartada' && Nube.haySesion && navigator.onLine) setVueltaPerfil((v) => v + 1);
  };

  const pantalla = (indice: number): ReactNode => {
    // An unvisited tab keeps its empty container, so its screen's code is not asked for yet.
    if (!construidas.has(indice)) return null;
    switch (indice) {
      case 0:
        return <PantallaInicioPortada key={`portada-${generacion}`} ref={portada} verEventos={() => irA(1)} />;
      case 1:
        return <PantallaEventos key={`eventos-${generacion}`} />;
      case 2:
        return <ListaRutas key={`lista-${generacion}`} ref={lista} />;
      default:
        return <PantallaPerfil key={`perfil-${generacion}-${vueltaPerfil}`} />;
    }
  };

  // All four containers stay mounted and the others are merely hidden, so a tab keeps its state
  // while away. Each has its own error boundary and loading fallback, so trouble in one leaves the
  // other tabs and the bar working.
  return (
    <div className="inicio">
      <div className="inicio-cuerpo">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="inicio-pestana ion-page" hidden={i !== pestana} data-pestana={i}>
            <ZonaDeError boton="Volver a intentar">
              <Suspense fallback={<Cargando />}>{pantalla(i)}</Suspense>
            </ZonaDeError>
          </div>
        ))}
      </div>
      <nav className="inicio-barra" role="tablist" aria-label="Secciones" data-barra-inferior>
        <BotonPestana etiqueta="Inicio" icono="inicio" elegida={pestana === 0} alTocar={() => tocar(0)} />
        <BotonPestana etiqueta="Eventos" icono="eventos" elegida={pestana === 1} globo={sinLeer} alTocar={() => tocar(1)} />
        <span className="inicio-hueco" aria-hidden="true" />
        <BotonPestana etiqueta="Rutas" icono="rutas" elegida={pestana === 2} alTocar={() => tocar(2)} />
        <BotonPestana etiqueta="Perfil" icono="perfil" elegida={pestana === 3} alTocar={() => tocar(3)} />
      </nav>
      <button type="button" className="inicio-grabar" data-barra-inferior aria-label="Grabar ruta" title="Grabar ruta" onClick={() => void grabar()}>
        <PuntoGrabar />
      </button>
    </div>
  );
}
