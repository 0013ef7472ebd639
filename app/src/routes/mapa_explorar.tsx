// The public catalogue on a map: a line and a start dot per route, a route chosen by a
// tap on its line (within 14 px) or its dot, the camera framed on the routes once the
// map has a size, "Buscar en esta zona" for the area in view, and the user's position.
import { IonButton, IonIcon } from '../foundation/ionic';
import { checkmarkCircle, closeOutline, cloudOfflineOutline, informationCircleOutline, locateOutline, locate, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Avatar } from '../community/avatar';
import type { RutaNube } from '../community/social';
import type { Posicion } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { aviso } from '../foundation/ui';
import { BotonCuadro } from '../foundation/vistas';
import { BotonCapas } from '../mapdata/boton_capas';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type CamaraInicial, type ControlMapa, type Linea, type Marcador, type Margen } from '../mapdata/vista_mapa';
import { ubicacion } from '../platform/ubicacion';
import { Rastreo } from './rastreo';
import './mapa_explorar.css';

/** The area in view when an area search was asked for, in degrees. */
export interface ZonaMapa {
  sur: number;
  norte: number;
  oeste: number;
  este: number;
}

export const CENTRO_INICIAL = { centro: { lat: 18.9, lon: -70.4 }, zoom: 7.5 };
const DONDE_ESTOY_MS = 12_000;

/** Every trace point of every route, in list order. */
export function todosLosPuntos(rutas: readonly RutaNube[]): Posicion[] {
  return rutas.flatMap((r) => r.trazado);
}

/** The routes' ids joined by ",": which set the camera was framed on. */
export function idsDe(rutas: readonly RutaNube[]): string {
  return rutas.map((r) => r.id).join(',');
}

/** Insets and zoom limit of a framing on a map `alto` pixels high. */
export function encuadreDe(alto = 1000): { margen: Margen; zoomMax: number } {
  return { margen: alto < 320 ? 16 : { izq: 36, arriba: 72, der: 72, abajo: 52 }, zoomMax: 15 };
}

/** The soft notice over the map, or none. */
export function textoSinRutas(e: { cargadoUnaVez: boolean; cargando: boolean; sinSenal: boolean; vacia: boolean; desdeZona: boolean; buscando: boolean }): string | null {
  if (!e.cargadoUnaVez || e.cargando || e.sinSenal || !e.vacia) return null;
  if (e.desdeZona) return 'No hay rutas públicas en esta zona';
  return e.buscando ? 'Ninguna ruta coincide con tu búsqueda' : 'Todavía no hay rutas públicas';
}

/** A round mark with a border and a soft shadow. */
function Punto({ color, diametro, borde }: { color: string; diametro: number; borde: string }) {
  return <span className="me-punto" style={{ width: diametro, height: diametro, background: color, borderColor: borde, borderWidth: diametro > 16 ? 3 : 2.5 }} />;
}

const INICIO = { color: '#35C77A', diametro: 14, borde: '#0B0E13' };
const FIN_ELEGIDA = { color: '#FF3B30', diametro: 18, borde: '#0B0E13' };
const INICIO_ELEGIDA = { color: '#35C77A', diametro: 20, borde: '#F4F6F8' };
const YO = { color: '#2E8BFF', diametro: 18, borde: '#FFFFFF' };

function lineasDe(rutas: readonly RutaNube[]): Linea[] {
  return rutas.filter((r) => r.trazado.length > 1).map((r) => ({ puntos: r.trazado, color: '#FFB020', ancho: 3.5, borde: { color: '#0B0E13', ancho: 2.5 }, valor: r.id }));
}

/** The location service is on and the app may read the position; false when the check fails. */
async function hayPermiso(): Promise<boolean> {
  try {
    const u = ubicacion();
    if (!(await u.servicioEncendido())) return false;
    const p = await u.permiso();
    return p === 'mientrasSeUsa' || p === 'siempre';
  } catch {
    return false;
  }
}

/** The phone's last known position, or one fresh fix within 12 s; no tracking stream (and so no notice). */
async function dondeEstoy(): Promise<Posicion | null> {
  try {
    const f = await ubicacion().unaPosicion(DONDE_ESTOY_MS);
    return f ? { lat: f.lat, lon: f.lon } : null;
  } catch {
    return null;
  }
}

export interface PropsMapaExplorar {
  rutas: readonly RutaNube[];
  desdeZona: boolean;
  cargando: boolean;
  sinSenal: boolean;
  cargadoUnaVez: boolean;
  buscando: boolean;
  guardados: ReadonlySet<string>;
  /** The map's sub-tab and mode are shown; the map also checks that it has a size. */
  visible: boolean;
  alBuscarAqui: (zona: ZonaMapa) => void;
  alRecargar: () => void;
  alAbrir: (ruta: RutaNube) => void;
}

export function MapaExplorar(props: PropsMapaExplorar) {
  const { rutas, desdeZona, cargando, sinSenal, cargadoUnaVez, buscando, guardados, alBuscarAqui, alRecargar, alAbrir } = props;
  const montado = useMontado();
  const control = useRef<ControlMapa>(null);
  const caja = useRef<HTMLDivElement>(null);
  const listo = useRef(false);
  const conTamano = useRef(false);
  const visible = useRef(props.visible);
  visible.current = props.visible;
  const pendiente = useRef(false);
  const rutasVivas = useRef(rutas);
  rutasVivas.current = rutas;
  const [inicial] = useState<CamaraInicial>(() => {
    const pts = todosLosPuntos(rutas);
    if (pts.length === 0) return CENTRO_INICIAL;
    const e = encuadreDe();
    return { encuadre: pts, margen: e.margen, zoomMax: e.zoomMax, respaldo: CENTRO_INICIAL };
  });
  // Worked out once: the argument of a ref would run at every render.
  const [encuadreInicial] = useState(() => (rutas.some((r) => r.trazado.length > 0) ? idsDe(rutas) : ''));
  const encuadrados = useRef(encuadreInicial);
  const [movido, setMovido] = useState(false);
  const [elegida, setElegida] = useState<RutaNube | null>(null);
  const [yo, setYo] = useState<Posicion | null>(null);
  const [ubicando, setUbicando] = useState(false);
  const [capa, setCapa] = useState(() => Teselas.capaBase());

  const lineas = useMemo(() => lineasDe(rutas), [rutas]);
  const elegidaId = elegida?.id ?? null;
  // The chosen route's large start dot sits in its own start mark: tappable marks are drawn
  // above the ones that let touches through, and the highlight must stay on top.
  const inicios = useMemo<Marcador[]>(
    () =>
      rutas
        .filter((r) => r.trazado.length > 0)
        .map((r) => ({
          clave: `i-${r.id}`,
          punto: r.trazado[0],
          ancho: 44,
          alto: 44,
          contenido: r.id === elegidaId ? <Punto {...INICIO_ELEGIDA} /> : <Punto {...INICIO} />,
          etiqueta: `Ruta ${r.nombre}, ${r.km} km`,
          alTocar: () => setElegida(r),
        })),
    [rutas, elegidaId],
  );

  const encuadrarCuandoSePueda = useCallback(() => {
    if (!pendiente.current || !listo.current || !visible.current || !conTamano.current) return;
    requestAnimationFrame(() => {
      if (!montado() || !pendiente.current || !visible.current || !conTamano.current) return;
      pendiente.current = false;
      const pts = todosLosPuntos(rutasVivas.current);
      if (pts.length === 0 || !control.current) return;
      encuadrados.current = idsDe(rutasVivas.current);
      const e = encuadreDe(control.current.tamano().alto);
      control.current.encuadrar(pts, { margen: e.margen, zoomMax: e.zoomMax });
    });
  }, [montado]);

  // A new route list: keep the choice when its id is still there, and frame a new set.
  const anteriores = useRef(rutas);
  useEffect(() => {
    if (anteriores.current === rutas) return;
    anteriores.current = rutas;
    setElegida((e) => (e ? (rutas.find((r) => r.id === e.id) ?? null) : null));
    if (desdeZona || rutas.length === 0) {
      encuadrados.current = '';
      return;
    }
    if (idsDe(rutas) !== encuadrados.current) {
      pendiente.current = true;
      encuadrarCuandoSePueda();
    }
  }, [rutas, desdeZona, encuadrarCuandoSePueda]);

  useEffect(() => {
    encuadrarCuandoSePueda();
  }, [props.visible, encuadrarCuandoSePueda]);

  // Whether the map is on screen at all: a hidden tab leaves it without a size.
  useEffect(() => {
    const el = caja.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      conTamano.current = r.width > 0 && r.height > 0;
      encuadrarCuandoSePueda();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [encuadrarCuandoSePueda]);

  const buscarAqui = () => {
    if (!listo.current) return;
    const l = control.current?.limites();
    if (!l) return;
    setMovido(false);
    alBuscarAqui({ sur: l.sur, norte: l.norte, oeste: l.oeste, este: l.este });
  };

  const irAMiUbicacion = async () => {
    if (ubicando) return;
    setUbicando(true);
    try {
      if (!(await hayPermiso())) {
        const ok = montado() && (await Rastreo.asegurarPermiso(montado, 'ver las rutas cerca de ti'));
        if (!ok) {
          if (montado()) setUbicando(false);
          return;
        }
      }
      const p = await dondeEstoy();
      if (!montado()) return;
      if (!p) {
        aviso('No se pudo saber dónde estás. Prueba otra vez.', { error: true });
        setUbicando(false);
        return;
      }
      setYo(p);
      setMovido(true);
      if (listo.current && control.current) control.current.mover(p, Math.max(control.current.camara().zoom, 12));
      setUbicando(false);
    } catch (e) {
      if (montado()) setUbicando(false);
      throw e;
    }
  };

  const marcadores: Marcador[] = [...inicios];
  if (elegida && elegida.trazado.length > 0) {
    const t = elegida.trazado;
    if (t.length > 1) marcadores.push({ clave: 'e-fin', punto: t[t.length - 1], ancho: 22, alto: 22, contenido: <Punto {...FIN_ELEGIDA} /> });
  }
  if (yo) marcadores.push({ clave: 'yo', punto: yo, ancho: 24, alto: 24, contenido: <span role="img" aria-label="Estás aquí"><Punto {...YO} /></span> });
  const todas = elegida && elegida.trazado.length > 1 ? [...lineas, { puntos: elegida.trazado, color: '#2979FF', ancho: 6, borde: { color: '#0B0E13', ancho: 4 } }] : lineas;

  const suave = textoSinRutas({ cargadoUnaVez, cargando, sinSenal, vacia: rutas.length === 0, desdeZona, buscando });
  const autor = elegida?.perfilAutor ?? null;

  return (
    <div ref={caja} className="me" role="region" aria-label="Mapa de rutas públicas">
      <VistaMapa
        ref={control}
        teselas={capa}
        inicial={inicial}
        lineas={todas}
        marcadores={marcadores}
        zoomMin={3}
        zoomMax={19}
        girar={false}
        fondo="#E0E0E0"
        toqueMinimo={28}
        alTocar={(_p, valores) => {
          if (valores.length === 0) {
            setElegida(null);
            return;
          }
          const r = rutasVivas.current.find((x) => x.id === valores[0]);
          if (r) setElegida(r);
        }}
        alCambiarCamara={(_c, porGesto) => {
          if (porGesto && montado()) setMovido(true);
        }}
        alListo={() => {
          listo.current = true;
          conTamano.current = true;
          encuadrarCuandoSePueda();
        }}
      >
        {Teselas.creditos()}
      </VistaMapa>
      {cargando && <div className="me-progreso" role="progressbar" aria-label="Cargando" />}
      <div className="me-arriba">
        {sinSenal && (
          <div className="me-sin-senal">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span className="me-sin-senal-texto">Sin conexión</span>
            <button type="button" className="ex-boton-texto" onClick={alRecargar}>
              Reintentar
            </button>
          </div>
        )}
        {movido ? (
          <button type="button" className="me-buscar-aqui" onClick={buscarAqui}>
            <IonIcon icon={searchOutline} aria-hidden="true" />
            Buscar en esta zona
          </button>
        ) : (
          suave && (
            <div className="me-suave" role="status">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>{suave}</span>
            </div>
          )
        )}
      </div>
      <div className="me-botones">
        <BotonCapas alCambiar={() => setCapa(Teselas.capaBase())} />
        <BotonCuadro
          icono={ubicando ? locateOutline : locate}
          etiqueta="Mi ubicación"
          tamano={48}
          colorActivo={yo ? '#FFB020' : undefined}
          alTocar={ubicando ? undefined : () => void irAMiUbicacion()}
        />
      </div>
      {elegida && autor && (
        // A tap anywhere on the card opens the route; "Ver ruta" is its button for screen readers.
        <div className="me-tarjeta" onClick={() => alAbrir(elegida)}>
          <div className="me-tarjeta-linea">
            <span className="me-tarjeta-nombre">{elegida.nombre}</span>
            {guardados.has(elegida.id) && <IonIcon icon={checkmarkCircle} className="ex-guardada" role="img" aria-label="Ya está en tus rutas" />}
            <button
              type="button"
              className="me-cerrar"
              aria-label="Cerrar"
              title="Cerrar"
              onClick={(ev) => {
                ev.stopPropagation();
                setElegida(null);
              }}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
          <div className="me-tarjeta-datos">{[`${elegida.km} km`, ...(elegida.desnivel ? [elegida.desnivel] : []), elegida.actividad].join(' · ')}</div>
          <div className="me-tarjeta-linea">
            <Avatar perfil={autor} size={30} />
            <span className="me-tarjeta-autor">{elegida.autor}</span>
            <IonButton
              size="small"
              onClick={(ev) => {
                ev.stopPropagation();
                alAbrir(elegida);
              }}
            >
              Ver ruta
            </IonButton>
          </div>
        </div>
      )}
    </div>
  );
}
