// Guidance along a route stored on the phone: the position stream feeds the
// guidance engine (guia.ts), whose state this screen draws; the screen owns the
// stream, the clock, the map camera and the timers of following and controls.
import { add, compass, navigate, remove, swapVertical } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BD, type Posicion, type Ruta } from '../foundation/db';
import { kmUnDecimal, redondear, relojTexto } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { Navegacion, useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { Gpx } from '../mapdata/gpx';
import { Bombas, type Bomba } from '../mapdata/bombas';
import { BotonCapas } from '../mapdata/boton_capas';
import { Geo } from '../mapdata/geo';
import { capasTrazadoEn, capaYo, PantallaEncendida } from '../mapdata/mapa_vivo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type ControlMapa, type Marcador } from '../mapdata/vista_mapa';
import { ubicacion, type Suscripcion } from '../platform/ubicacion';
import { vibracion } from '../platform/vibracion';
import { guiaInicial, invertir, noInvertir, nuevaPosicion, tic, type Efecto, type Fix, type Guia } from './guia';
import { colores, distanciaConUnidad, faltanParaLlegar, kmhTexto, llegada, panelGiro, pct, rutaRecorrida, terminar } from './guia_vista';
import {
  BandaPeligro,
  BandaSinGps,
  BarraAbajo,
  BarraAvance,
  BotonVolver,
  DialogoInvertir,
  etiquetaBomba,
  HojaTerminar,
  Interruptor,
  MarcaBomba,
  MarcaFlecha,
  MarcaGiro,
  MarcaPoi,
  PanelGiro,
  VIOLETA,
  type Fin,
} from './navegar_vistas';
import { IconoPoi } from './grabar_tipos';
import { Rastreo } from './rastreo';
import './navegar.css';

const ZOOM_INICIAL = 16.5;
const ZOOM_MIN = 4;
const ZOOM_MAX = 19;
/**
 * Rest after the last touch before the map controls go to sleep.
 */
const CONTROLES_MS = 3000;
/**
 * Time after the last map gesture before the camera goes back to following the user.
 */
const SEGUIR_MS = 8000;
/**
 * Used when there is neither a fix nor a route point to centre the first view on.
 */
const CENTRO_SIN_RUTA = { lat: 19.2226, lon: -70.5288 };
/** A fuel pump, as the icon of the stations toggle. */
const gasolina =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M4 3.5A1.5 1.5 0 0 1 5.5 2h7A1.5 1.5 0 0 1 14 3.5V12h1a2 2 0 0 1 2 2v3.5a1 1 0 0 0 2 0V9.8l-2.2-2.2 1.4-1.4 2.5 2.5c.2.2.3.5.3.8v8a3 3 0 0 1-6 0V14h-1v6h1v2H3v-2h1V3.5ZM6 4v5h6V4H6Z'/></svg>";

/** What the screen itself keeps beside the drive's state. */
interface Pantalla {
  /**
   * Set once the map reports itself ready; automatic camera moves and the zoom buttons do nothing
   * before that.
   */
  mapaListo: boolean;
  siguiendo: boolean;
  /**
   * While a finger is down, `centrar` leaves the camera alone, so a new fix does not pull the map
   * out from under a drag.
   */
  dedoEnMapa: boolean;
  controles: boolean;
  zoom: number;
  rumboArriba: boolean;
  verBombas: boolean;
  /**
   * Lock of `seguir`: repeated taps on the no-GPS band do not stack permission requests.
   */
  pidiendoPermiso: boolean;
  preguntando: boolean;
  guardando: boolean;
}

/** Guides the user along `ruta`; closes without an answer. */
export function PantallaNavegar({ ruta }: { ruta: Ruta }) {
  const pagina = usePagina();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  // Held in state without a setter: one mutable object for the whole life of the screen. The
  // engine changes it in place and React does not notice, so each visible change must be followed
  // by `redibujar`. In return, handlers created on the first render still read current values.
  const [g] = useState<Guia>(() => guiaInicial(ruta, ZOOM_INICIAL));
  const [p] = useState<Pantalla>(() => ({
    mapaListo: false,
    siguiendo: true,
    dedoEnMapa: false,
    controles: true,
    zoom: ZOOM_INICIAL,
    rumboArriba: true,
    verBombas: true,
    pidiendoPermiso: false,
    preguntando: false,
    guardando: false,
  }));
  const [, setVersion] = useState(0);
  // A counter whose value nobody reads; raising it is what makes React draw the mutated objects
  // again.
  const redibujar = useCallback(() => setVersion((v) => v + 1), []);
  const suscripcion = useRef<Suscripcion | null>(null);
  const reloj = useRef<ReturnType<typeof setInterval> | null>(null);
  const timerControles = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timerSeguir = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cajaMapa = useRef<HTMLDivElement>(null);
  const [altoMapa, setAltoMapa] = useState(0);

  // ——— Camera, following and controls ———

  const moverCamara = () => {
    if (!g.ultima) return;
    // The map turns against the heading so that the way ahead points up: riding east, at 90°,
    // gives a rotation of −90. With north up the rotation is 0.
    mapa.current?.mover(g.ultima, p.zoom, { rotacion: p.rumboArriba ? -g.rumbo : 0 });
  };

  const centrar = () => {
    // Every condition protects something: a known position, the user's choice to look elsewhere, a
    // map that can be moved, and a finger still on it.
    if (g.ultima && p.siguiendo && p.mapaListo && !p.dedoEnMapa) moverCamara();
  };

  const despertarControles = () => {
    // Each touch cancels the pending sleep, so the three seconds run from the last touch. A redraw
    // is asked for only when the controls were asleep.
    if (timerControles.current) clearTimeout(timerControles.current);
    if (!p.controles && montado()) {
      p.controles = true;
      redibujar();
    }
    timerControles.current = setTimeout(() => {
      if (!montado()) return;
      p.controles = false;
      redibujar();
    }, CONTROLES_MS);
  };

  const volverASeguir = () => {
    // Pressing the button to return cancels the automatic return still pending; otherwise it would
    // run a second time later.
    if (timerSeguir.current) clearTimeout(timerSeguir.current);
    p.siguiendo = true;
    redibujar();
    if (g.ultima && p.mapaListo) moverCamara();
    despertarControles();
  };

  const dejarDeSeguir = () => {
    if (p.siguiendo) {
      p.siguiendo = false;
      redibujar();
    }
    if (timerSeguir.current) clearTimeout(timerSeguir.current);
    // Restarted by each gesture, so the eight seconds count from the last one.
    timerSeguir.current = setTimeout(() => {
      if (!montado() || p.siguiendo || g.terminado) return;
      // A finger resting on the map when the time is up earns another full wait, through the same
      // function, instead of having the map move under it.
      if (p.dedoEnMapa) dejarDeSeguir();
      else volverASeguir();
    }, SEGUIR_MS);
  };

  // ——— Engine effects ———

  const hacerInvertir = () => {
    // Also serves the button, so the user can turn the route around, or back again, without being
    // asked. The zoom is passed because the direction arrows depend on it.
    invertir(g, p.zoom);
    redibujar();
    despertarControles();
  };

  const preguntarInvertir = async () => {
    // `soloBotones` keeps a tap outside from closing the question, so the answer is normally an
    // explicit yes or no.
    const si = await Navegacion.abrirDialogo<boolean>(<DialogoInvertir />, { soloBotones: true });
    if (!montado()) return;
    // Compared with `true` and `false` by identity because there is a third outcome, closing
    // without an answer, which must not count as a refusal.
    if (si === true) hacerInvertir();
    else if (si === false) noInvertir(g);
    // Closed without an answer: asked again at a later check.
    else g.preguntandoInvertir = false;
  };

  const refrescarBombas = async (cerca: Posicion) => {
    try {
      const lista = await Bombas.cerca(cerca, 30);
      // The lookup may end after the screen has closed; its result is then dropped.
      if (!montado()) return;
      g.bombas = lista;
      redibujar();
    } catch {
      // the list keeps its last value
    }
  };

  const correr = (efectos: Efecto[]) => {
    // Effects run in the order the engine gave them. A failed vibration is swallowed so that it
    // cannot interrupt guidance, and any kind not named here moves the camera.
    for (const e of efectos) {
      if (e.tipo === 'vibrar') void vibracion().fuerte().catch(() => undefined);
      else if (e.tipo === 'preguntarInvertir') void preguntarInvertir();
      else if (e.tipo === 'buscarBombas') void refrescarBombas(e.cerca);
      else centrar();
    }
  };

  const alFix = (f: Fix) => {
    if (!montado() || g.terminado) return;
    // The engine updates `g` and only describes what has to happen outside it. The redraw is
    // requested before the effects run, and these read the state that already includes this fix.
    const efectos = nuevaPosicion(g, f, Date.now());
    redibujar();
    correr(efectos);
  };

  // Starts the position stream, or restarts it from the band's tap: ask permission, cancel the
  // former stream, then listen. State is checked again after each wait because the user may have
  // left meanwhile.
  const seguir = async () => {
    if (p.pidiendoPermiso || g.terminado) return;
    p.pidiendoPermiso = true;
    let permitido = false;
    try {
      permitido = await Rastreo.asegurarPermiso(montado, 'guiarte por la ruta');
    } catch {
      permitido = false;
    } finally {
      // Released on failure too; otherwise one rejected request would make every later retry
      // return at once.
      p.pidiendoPermiso = false;
    }
    if (!montado() || g.terminado) return;
    g.sinGps = !permitido;
    redibujar();
    if (!permitido) return;
    const anterior = suscripcion.current;
    // Cleared before the wait, so closing the screen during it does not cancel the same
    // subscription a second time.
    suscripcion.current = null;
    if (anterior) await anterior.cancelar();
    // A stream opened after unmounting would stay open, because the cleanup that cancels it has
    // already run.
    if (!montado()) return;
    suscripcion.current = ubicacion().escuchar(Rastreo.ajustes, alFix, () => {
      if (!montado()) return;
      // A stream error raises the band but keeps the subscription: a later fix can clear the band,
      // and a tap replaces the stream.
      g.sinGps = true;
      redibujar();
    });
  };

  // ——— Start and close ———

  useEffect(() => {
    // Sets the starting point of the clock, so the first tick measures from mounting.
    g.ultimoTic = Date.now();
    reloj.current = setInterval(() => {
      // `tic` tells whether anything changed, which spares a redraw each second when nothing did.
      if (montado() && tic(g, Date.now())) redibujar();
    }, 1000);
    despertarControles();
    void PantallaEncendida.encender();
    // Effects run after the first frame is drawn: the permission dialogs open over the screen.
    void seguir();
    // Covers every way of closing, including back with no question asked. Repeating what `apagar`
    // did is harmless for the timers, and the subscription is already null by then.
    return () => {
      void suscripcion.current?.cancelar();
      suscripcion.current = null;
      if (reloj.current) clearInterval(reloj.current);
      if (timerControles.current) clearTimeout(timerControles.current);
      if (timerSeguir.current) clearTimeout(timerSeguir.current);
      void PantallaEncendida.apagar();
    };
    // Runs once: the handlers read the state objects, which live as long as the screen.
  }, []);

  // The map buttons are sized by the map's height.
  useEffect(() => {
    const el = cajaMapa.current;
    if (!el) return;
    const medir = () => setAltoMapa(el.clientHeight);
    // Measures at once, so the button size does not depend on the observer's first call.
    medir();
    const o = new ResizeObserver(medir);
    o.observe(el);
    return () => o.disconnect();
  }, []);

  const apagar = async () => {
    // Set before anything is awaited: from here on `alFix` ignores fixes still arriving, `seguir`
    // will not start a stream, and the pending return to following gives up.
    g.terminado = true;
    if (reloj.current) clearInterval(reloj.current);
    if (timerControles.current) clearTimeout(timerControles.current);
    const s = suscripcion.current;
    suscripcion.current = null;
    await s?.cancelar();
  };

  // ——— Finishing ———

  const guardarRecorrido = async () => {
    if (p.guardando) return;
    p.guardando = true;
    // Built once, before saving, so the file exported after a failure holds the same track that
    // could not be stored, even if the drive has gone on since.
    const recorrida = rutaRecorrida(g, ruta, new Date());
    try {
      await BD.guardar(recorrida);
    } catch {
      // The screen keeps the track; it can also leave the phone as a file.
      if (montado()) aviso('No se pudo guardar el recorrido. Inténtalo otra vez.', { error: true, accion: 'Exportar GPX', alTocarAccion: () => void Gpx.exportar(recorrida).catch(() => undefined), vigente: montado });
      // The drive is left running: the stream and clock stop only after a successful save. The
      // `finally` still releases the lock, so saving can be tried again.
      return;
    } finally {
      p.guardando = false;
    }
    await apagar();
    if (!montado()) return;
    aviso('Recorrido guardado en tus rutas');
    pagina.cerrar();
  };

  const preguntarTerminar = async ({ desdeAtras = false } = {}) => {
    // One sheet at a time, whether asked for by the button or by back.
    if (p.preguntando || g.terminado) return;
    p.preguntando = true;
    // Taken when the sheet opens. The drive goes on underneath, but the sheet and the later
    // confirmation show the same distance.
    const datos = terminar(g);
    const r = await Navegacion.abrirHoja<Fin>(<HojaTerminar desdeAtras={desdeAtras} datos={datos} />);
    p.preguntando = false;
    if (!montado()) return;
    if (r === 'guardar') {
      await guardarRecorrido();
      return;
    }
    // Choosing to continue, or closing the sheet without a choice, changes nothing.
    if (r !== 'salir') return;
    // The second question appears only when there is a track worth saving; a drive too short for
    // that is left directly.
    if (datos.guardable) {
      const si = await confirmar({ titulo: '¿Salir sin guardar?', texto: `Se pierde el recorrido de ${datos.km} km que hiciste.`, si: 'Salir sin guardar', no: 'Seguir navegando', peligro: true });
      if (!si || !montado()) return;
    }
    await apagar();
    pagina.cerrar();
  };

  // Evaluated on each render: with fewer than two points, or once finished, back closes the page
  // freely; otherwise it opens the finishing sheet.
  useBloquearAtras(g.terminado || g.recorrido.length < 2 ? false : () => void preguntarTerminar({ desdeAtras: true }));

  // ——— Map controls ———

  const zoomPaso = (paso: 1 | -1) => {
    if (!p.mapaListo) return;
    // Clamped to the map's limits: from 18.5, one step in gives 19, not 19.5. The arrows are
    // computed again because their spacing depends on the zoom.
    p.zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, p.zoom + paso));
    g.flechas = Geo.flechasParaZoom(g.puntos, p.zoom, g.acum);
    redibujar();
    // Keeps the centre the user is looking at, so zooming does not by itself end or resume
    // following.
    const c = mapa.current?.camara();
    if (c) mapa.current?.mover(c.centro, p.zoom);
    despertarControles();
  };

  const zoomCambio = (z: number) => {
    // Called on every camera change, so the arrows are rebuilt, and the screen redrawn, only when
    // the new zoom makes the old ones out of date. The zoom is stored either way, since following
    // reuses it.
    if (Geo.flechasCaducan(p.zoom, z, g.puntos.length)) {
      p.zoom = z;
      g.flechas = Geo.flechasParaZoom(g.puntos, z, g.acum);
      redibujar();
    } else p.zoom = z;
  };

  const cambiarOrientacion = () => {
    p.rumboArriba = !p.rumboArriba;
    redibujar();
    if (p.mapaListo) {
      // With a followed position the camera takes the new orientation at once. Otherwise the map
      // goes to north up, and the heading is applied the next time the camera moves to the user.
      if (g.ultima && p.siguiendo) moverCamara();
      else mapa.current?.girar(0);
    }
    despertarControles();
  };

  const bombaCambio = (b: Bomba) => {
    if (!montado()) return;
    // Puts the changed station into the list already held, so the marker's data is current without
    // another search.
    g.bombas = Bombas.reemplazar(g.bombas, b);
    redibujar();
  };

  // ——— Drawing ———

  const col = colores(g);
  const panel = panelGiro(g);
  // Split again only when the place on the route or the route changes; both parts are
  // ranges of the route's one list, which the map projects once, not at every fix.
  const lineas = useMemo(() => capasTrazadoEn(g.puntos, g.tramo, col), [g.puntos, g.tramo, col]);
  // Off the route the distance to a danger along it means nothing to the rider, so the frame and
  // the band both disappear.
  const peligroCerca = g.peligro !== null && !g.fuera;
  // Shares the map's height among the six controls, each with its 8 px gap, after setting 70 px
  // aside, within 40 to 48 px. A height of 380 gives about 43.7; from 406 on it stays at 48, and a
  // low map stops at 40.
  const lado = Math.min(48, Math.max(40, (altoMapa - 70) / 6 - 8));

  // Each kind of marker has its own key prefix, so an arrow, a station and a point of interest
  // with the same number do not collide.
  const marcadores: Marcador[] = g.flechas.map((f, i) => ({ clave: `f${i}`, punto: f.punto, ancho: 18, alto: 18, girarConMapa: true, contenido: <MarcaFlecha rumbo={f.rumbo} /> }));
  if (g.giro && !g.fuera) {
    const punto = g.puntos[g.giro.indice];
    if (punto) marcadores.push({ clave: 'giro', punto, ancho: 16, alto: 16, contenido: <MarcaGiro color={col.falta} /> });
  }
  if (p.verBombas) {
    for (const b of g.bombas) {
      // Keyed by the station's id, not its place in the list, so a refreshed list keeps each
      // marker with its station.
      marcadores.push({ clave: `b${b.id}`, punto: b.pos, ancho: 40, alto: 40, etiqueta: etiquetaBomba(b), alTocar: () => void Bombas.opciones(montado, b, bombaCambio), contenido: <MarcaBomba /> });
    }
  }
  g.pois.forEach((poi, i) => {
    marcadores.push({ clave: `p${i}`, punto: poi.punto, ancho: 30, alto: 30, contenido: <MarcaPoi peligro={poi.tipo === 'peligro'} icono={<IconoPoi clave={poi.tipo} tamano={16} />} /> });
  });
  if (g.ultima) marcadores.push(...capaYo(g.ultima, false, g.rumbo, g.recorrido.length >= 2));

  // The best place known so far: the user's position, then the start of the route, then the fixed
  // centre.
  const centroInicial = g.ultima ?? g.puntos[0] ?? CENTRO_SIN_RUTA;

  return (
    <div className="nav-pantalla">
      <BarraAvance nombre={ruta.nombre} alReves={g.alReves} pct={pct(g)} fuera={g.fuera} colorBarra={col.hecho} />
      <PanelGiro panel={panel} fuera={g.fuera} colorIcono={!g.ultima || !g.unido ? Colores.acento : col.falta} />
      {g.sinGps && <BandaSinGps alTocar={() => void seguir()} />}
      <div
        className="nav-mapa"
        onPointerDownCapture={despertarControles}
        ref={cajaMapa}
      >
        <VistaMapa
          ref={mapa}
          teselas={Teselas.capaBase()}
          inicial={{ centro: centroInicial, zoom: p.zoom }}
          zoomMin={ZOOM_MIN}
          zoomMax={ZOOM_MAX}
          fondo="#E0E0E0"
          inercia={false}
          rueda={false}
          lineas={lineas}
          marcadores={marcadores}
          alDedo={(abajo) => {
            // Stored without a redraw: nothing drawn depends on it, only the decisions about
            // moving the camera.
            p.dedoEnMapa = abajo;
          }}
          alCambiarCamara={(c, porGesto) => {
            zoomCambio(c.zoom);
            // The camera also changes when this screen moves it. Reacting to those changes as well
            // would end the following with its own first move.
            if (porGesto) dejarDeSeguir();
          }}
          alListo={() => {
            // No camera move is made here; following takes effect with the next one that a fix or
            // a control asks for.
            p.mapaListo = true;
          }}
          alTocar={despertarControles}
        >
          {Teselas.creditos()}
        </VistaMapa>
        {peligroCerca && <div className="nav-peligro-marco" />}
        {peligroCerca && p.siguiendo && g.peligro && <BandaPeligro etiqueta={g.peligro.etiqueta} metros={g.metrosAlPeligro} />}
        <div className={`nav-controles${p.controles ? '' : ' nav-dormidos'}`} style={{ gap: 8 }}>
          <Interruptor icono={add} etiqueta="Acercar" activo={false} tamano={lado} alTocar={() => zoomPaso(1)} />
          <Interruptor icono={remove} etiqueta="Alejar" activo={false} tamano={lado} alTocar={() => zoomPaso(-1)} />
          <BotonCapas
            lado={lado}
            alCambiar={() => {
              redibujar();
              despertarControles();
            }}
          />
          <Interruptor
            icono={p.rumboArriba ? navigate : compass}
            etiqueta={p.rumboArriba ? 'Tu rumbo arriba (toca para norte arriba)' : 'Norte arriba (toca para tu rumbo arriba)'}
            activo={p.rumboArriba}
            tamano={lado}
            alTocar={cambiarOrientacion}
          />
          <Interruptor
            icono={gasolina}
            etiqueta={p.verBombas ? 'Ocultar bombas de combustible' : 'Ver bombas de combustible'}
            activo={p.verBombas}
            colorActivo="#35C77A"
            tamano={lado}
            alTocar={() => {
              // Hides or shows the markers alone; the list of stations is kept and still
              // refreshed, so they come back at once.
              p.verBombas = !p.verBombas;
              redibujar();
              despertarControles();
            }}
          />
          <Interruptor icono={swapVertical} etiqueta="Hacer la ruta al revés" activo={g.alReves} colorActivo={VIOLETA} tamano={lado} alTocar={hacerInvertir} />
        </div>
        {!p.siguiendo && <BotonVolver alTocar={volverASeguir} />}
      </div>
      <BarraAbajo
        faltan={distanciaConUnidad(faltanParaLlegar(g))}
        llegada={llegada(g, new Date())}
        velocidad={`${kmhTexto(g.kmh)} km/h`}
        linea={`Recorrido ${kmUnDecimal(g.metros)} km · Tiempo ${relojTexto(redondear(g.segTotal))}`}
        alTerminar={() => void preguntarTerminar()}
      />
    </div>
  );
}
