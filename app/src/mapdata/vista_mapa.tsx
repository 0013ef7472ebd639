// The tile map view every map screen uses. Layers, lines, circles and markers are
// props; the camera is driven through the ref handle. Nothing outside this file
// touches OpenLayers.
import 'ol/ol.css';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Overlay from 'ol/Overlay';
import Feature from 'ol/Feature';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import ImageTileSource from 'ol/source/ImageTile';
import VectorSource from 'ol/source/Vector';
import LineString from 'ol/geom/LineString';
import { circular } from 'ol/geom/Polygon';
import { Fill, Stroke, Style } from 'ol/style';
import { defaults as interaccionesBase } from 'ol/interaction/defaults';
import DragPan from 'ol/interaction/DragPan';
import PinchRotate from 'ol/interaction/PinchRotate';
import PinchZoom from 'ol/interaction/PinchZoom';
import type Collection from 'ol/Collection';
import type Interaction from 'ol/interaction/Interaction';
import { fromLonLat, toLonLat } from 'ol/proj';
import { boundingExtent } from 'ol/extent';
import { getCacheKey } from 'ol/tilecoord';
import type CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import type { ImageLike } from 'ol/DataTile';
import type MapBrowserEvent from 'ol/MapBrowserEvent';

/** Insets in pixels: one for every side, or each side apart. */
export type Margen = number | { izq: number; arriba: number; der: number; abajo: number };

function haciaPadding(m: Margen = 0): number[] {
  return typeof m === 'number' ? [m, m, m, m] : [m.arriba, m.der, m.abajo, m.izq];
}

/** How close to an edge an overlay must sit to count as covering that side. */
const PEGADO_PX = 24;
/** Room kept between a framed line and what covers the map. */
const HOLGURA_PX = 8;

/**
 * The fit's padding [top, right, bottom, left] grown by what lies over the map: each
 * overlay held to an edge (buttons, credits, a card) covers the side it reaches least
 * into, so a fitted route's ends stay clear of it. Overlays reaching past half the map
 * are left out: no fit could keep clear of them.
 */
export function paddingSinTapar(base: readonly number[], mapa: DOMRect, tapas: readonly DOMRect[]): number[] {
  const p = [...base];
  for (const r of tapas) {
    if (r.width === 0 || r.height === 0) continue;
    const lados = [
      { i: 0, pegado: r.top - mapa.top <= PEGADO_PX, entra: r.bottom - mapa.top, medida: mapa.height },
      { i: 1, pegado: mapa.right - r.right <= PEGADO_PX, entra: mapa.right - r.left, medida: mapa.width },
      { i: 2, pegado: mapa.bottom - r.bottom <= PEGADO_PX, entra: mapa.bottom - r.top, medida: mapa.height },
      { i: 3, pegado: r.left - mapa.left <= PEGADO_PX, entra: r.right - mapa.left, medida: mapa.width },
    ].filter((l) => l.pegado && l.entra > 0);
    if (lados.length === 0) continue;
    const menor = lados.reduce((a, b) => (b.entra < a.entra ? b : a));
    if (menor.entra > menor.medida / 2) continue;
    p[menor.i] = Math.max(p[menor.i], Math.ceil(menor.entra) + HOLGURA_PX);
  }
  return p;
}

export interface Punto {
  lat: number;
  lon: number;
}

export interface CoordTesela {
  z: number;
  x: number;
  y: number;
}

/** Answers the bytes of one tile (any image format) or fails. */
export interface ProveedorTeselas {
  cargar(coord: CoordTesela, plantilla: string): Promise<Uint8Array>;
}

export interface CapaTeselas {
  /** A new key makes the map drop the old layer's tiles. */
  clave: string;
  /** Address template with {z}, {x} and {y}. */
  url: string;
  maxZoom: number;
  proveedor: ProveedorTeselas;
}

export interface Linea {
  puntos: readonly Punto[];
  /** CSS colour. */
  color: string;
  ancho: number;
  borde?: { color: string; ancho: number };
  /** Dash pattern in pixels (drawn, gap, …); solid without it. */
  trazos?: number[];
  /** Reported by `alTocar` when a tap lands on the line. */
  valor?: string;
  /**
   * Only the points from the first index to the second (both included). The whole list
   * is projected once and kept, so a long route split anew at every fix costs no projection.
   */
  tramo?: readonly [number, number];
}

export interface Circulo {
  centro: Punto;
  radioM: number;
  relleno?: string;
  borde?: { color: string; ancho: number };
}

export interface Marcador {
  /** Keeps the marker's view across renders when the list changes. */
  clave?: string;
  punto: Punto;
  ancho: number;
  alto: number;
  contenido: ReactNode;
  /** Without it the marker lets touches through to the map. */
  alTocar?: () => void;
  /** Accessible name of a tappable marker. */
  etiqueta?: string;
  /** Turns with the map, so directions drawn inside stay true to north (upright otherwise). */
  girarConMapa?: boolean;
}

export interface Limites {
  sur: number;
  norte: number;
  oeste: number;
  este: number;
}

export interface Camara {
  centro: Punto;
  zoom: number;
  /** Degrees, positive turns the map clockwise. */
  rotacion: number;
}

export interface OpcionesEncuadre {
  margen?: Margen;
  zoomMax?: number;
  duracionMs?: number;
}

export interface ControlMapa {
  mover(centro: Punto, zoom?: number, opciones?: { rotacion?: number; duracionMs?: number }): void;
  girar(rotacion: number, duracionMs?: number): void;
  /** Fits the points or bounds; waits until the map has a size. */
  encuadrar(que: readonly Punto[] | Limites, opciones?: OpcionesEncuadre): void;
  camara(): Camara;
  /** Null until the map has a size. */
  limites(): Limites | null;
  /** Map size in CSS pixels. */
  tamano(): { ancho: number; alto: number };
}

export type CamaraInicial = { centro: Punto; zoom: number; rotacion?: number } | { encuadre: readonly Punto[] | Limites; margen?: Margen; zoomMax?: number; respaldo?: { centro: Punto; zoom: number } };

export interface PropsVistaMapa {
  teselas: CapaTeselas;
  inicial: CamaraInicial;
  lineas?: readonly Linea[];
  circulos?: readonly Circulo[];
  marcadores?: readonly Marcador[];
  zoomMin?: number;
  zoomMax?: number;
  /** Drag, zoom and rotate by gestures (true unless told). */
  interactivo?: boolean;
  /** Rotation by gestures (true unless told). */
  girar?: boolean;
  /** The map glides on after a quick drag (true unless told). */
  inercia?: boolean;
  /** Zoom by the mouse wheel (true unless told). */
  rueda?: boolean;
  /** Zoom by a double tap (true unless told); off where a tap picks a place. */
  dobleToque?: boolean;
  /** CSS background under the tiles. */
  fondo?: string;
  /** Smallest side of the box around a tap that finds lines, pixels. */
  toqueMinimo?: number;
  alTocar?(punto: Punto, valores: string[]): void;
  alPulsarLargo?(punto: Punto): void;
  alCambiarCamara?(camara: Camara, porGesto: boolean): void;
  alEmpezarGesto?(): void;
  alTerminarGesto?(): void;
  /** A finger touches (true) or leaves (false) the map. */
  alDedo?(abajo: boolean): void;
  alListo?(): void;
  /** Overlays above the map (credits chip, buttons), positioned by the caller. */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const PULSACION_LARGA_MS = 500;
const MOVIMIENTO_TOQUE_PX = 10;
const grados = (rad: number) => (rad * 180) / Math.PI;
const radianes = (g: number) => (g * Math.PI) / 180;
const aMapa = (p: Punto) => fromLonLat([p.lon, p.lat]);
const dePunto = (c: number[]): Punto => {
  const [lon, lat] = toLonLat(c);
  return { lat, lon };
};
const esLimites = (q: readonly Punto[] | Limites): q is Limites => !Array.isArray(q);

function extensionDe(que: readonly Punto[] | Limites): number[] | null {
  if (esLimites(que)) return boundingExtent([aMapa({ lat: que.sur, lon: que.oeste }), aMapa({ lat: que.norte, lon: que.este })]);
  if (que.length === 0) return null;
  // The projection keeps the order of latitudes and of longitudes: the corners of the
  // points' bounds frame them all, without projecting each of a long route's points.
  let sur = Infinity;
  let norte = -Infinity;
  let oeste = Infinity;
  let este = -Infinity;
  for (const p of que) {
    if (p.lat < sur) sur = p.lat;
    if (p.lat > norte) norte = p.lat;
    if (p.lon < oeste) oeste = p.lon;
    if (p.lon > este) este = p.lon;
  }
  return extensionDe({ sur, norte, oeste, este });
}

// The same list of points keeps its projected coordinates and geometry across renders.
const proyectadas = new WeakMap<readonly Punto[], number[]>();
const geometrias = new WeakMap<readonly Punto[], LineString>();

function planoDe(puntos: readonly Punto[]): number[] {
  let plano = proyectadas.get(puntos);
  if (!plano) {
    plano = new Array<number>(puntos.length * 2);
    for (let i = 0; i < puntos.length; i++) {
      const [x, y] = fromLonLat([puntos[i].lon, puntos[i].lat]);
      plano[2 * i] = x;
      plano[2 * i + 1] = y;
    }
    proyectadas.set(puntos, plano);
  }
  return plano;
}

/** Points a line draws: its range, clamped to the list, or the whole list. */
function rangoDe(l: Linea): [number, number] {
  if (!l.tramo) return [0, l.puntos.length - 1];
  return [Math.max(0, l.tramo[0]), Math.min(l.puntos.length - 1, l.tramo[1])];
}

function geometriaDe(l: Linea): LineString {
  if (l.tramo) {
    const [desde, hasta] = rangoDe(l);
    return new LineString(planoDe(l.puntos).slice(2 * desde, 2 * hasta + 2), 'XY');
  }
  let g = geometrias.get(l.puntos);
  if (!g) {
    g = new LineString(planoDe(l.puntos), 'XY');
    geometrias.set(l.puntos, g);
  }
  return g;
}

function estiloLinea(l: Linea, orden: number): Style[] {
  const estilos: Style[] = [];
  if (l.borde && l.borde.ancho > 0) {
    estilos.push(new Style({ zIndex: orden * 2, stroke: new Stroke({ color: l.borde.color, width: l.ancho + 2 * l.borde.ancho, lineDash: l.trazos, lineCap: 'round', lineJoin: 'round' }) }));
  }
  estilos.push(new Style({ zIndex: orden * 2 + 1, stroke: new Stroke({ color: l.color, width: l.ancho, lineDash: l.trazos, lineCap: 'round', lineJoin: 'round' }) }));
  return estilos;
}

async function imagenDe(bytes: Uint8Array): Promise<ImageLike> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function capaDeTeselas(t: CapaTeselas): { capa: TileLayer<ImageTileSource>; fallidas: Set<string> } {
  const fallidas = new Set<string>();
  const fuente = new ImageTileSource({
    maxZoom: t.maxZoom,
    tileSize: 256,
    transition: 0,
    loader: async (z, x, y) => imagenDe(await t.proveedor.cargar({ z, x, y }, t.url)),
  });
  fuente.on('tileloaderror', (e) => {
    const [z, x, y] = e.tile.getTileCoord();
    fallidas.add(getCacheKey(fuente, fuente.getKey(), z, x, y));
  });
  return { capa: new TileLayer({ source: fuente, preload: 0, properties: { clave: t.clave } }), fallidas };
}

/** Forgets failed tiles so the map asks for them again when it next needs them. */
function olvidarFallidas(capa: TileLayer<ImageTileSource>, fallidas: Set<string>): void {
  if (fallidas.size === 0) return;
  const render = capa.getRenderer() as CanvasTileLayerRenderer | null;
  const cache = render?.getTileCache();
  for (const k of fallidas) if (cache?.containsKey(k)) cache.remove(k);
  fallidas.clear();
}

function MarcadorOl({ mapa, m, rotacion, orden }: { mapa: OlMap; m: Marcador; rotacion: number; orden: number }) {
  const [elemento] = useState(() => document.createElement('div'));
  const ultimo = useRef(m);
  ultimo.current = m;
  const overlay = useRef<Overlay | null>(null);
  const tocable = !!m.alTocar;
  useEffect(() => {
    // A tappable marker keeps its touches from the map; the click is heard on the element
    // itself, before the overlay container stops it (a React handler would never see it).
    const o = new Overlay({ element: elemento, positioning: 'center-center', stopEvent: tocable, position: aMapa(ultimo.current.punto) });
    overlay.current = o;
    mapa.addOverlay(o);
    const tocar = () => ultimo.current.alTocar?.();
    if (tocable) elemento.addEventListener('click', tocar);
    return () => {
      elemento.removeEventListener('click', tocar);
      mapa.removeOverlay(o);
      overlay.current = null;
    };
  }, [mapa, elemento, tocable]);
  useEffect(() => {
    overlay.current?.setPosition(aMapa(m.punto));
  }, [m.punto.lat, m.punto.lon]);
  // Later markers of the list lie on top, whatever order their overlays were added in.
  useEffect(() => {
    const caja = elemento.parentElement;
    if (caja) caja.style.zIndex = String(orden);
  }, [elemento, orden, tocable]);
  const estilo: CSSProperties = {
    width: m.ancho,
    height: m.alto,
    pointerEvents: tocable ? 'auto' : 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transform: m.girarConMapa && rotacion ? `rotate(${rotacion}deg)` : undefined,
  };
  return createPortal(
    tocable ? (
      <div role="button" tabIndex={0} aria-label={m.etiqueta} style={estilo}>
        {m.contenido}
      </div>
    ) : (
      <div style={estilo}>{m.contenido}</div>
    ),
    elemento,
  );
}

export const VistaMapa = forwardRef<ControlMapa, PropsVistaMapa>(function VistaMapa(props, ref) {
  const contenedor = useRef<HTMLDivElement>(null);
  const [mapa, setMapa] = useState<OlMap | null>(null);
  const [rotacion, setRotacion] = useState(0);
  const ultimas = useRef(props);
  ultimas.current = props;
  const base = useRef<{ capa: TileLayer<ImageTileSource>; fallidas: Set<string> } | null>(null);
  const [fuenteLineas] = useState(() => new VectorSource<Feature<LineString>>());
  const [fuenteCirculos] = useState(() => new VectorSource());
  // The handle reads the map from here: a parent's effect may drive the camera before the map state lands.
  const mapaVivo = useRef<OlMap | null>(null);
  // Fits asked before the map had a size.
  const pendiente = useRef<(() => void) | null>(null);
  const conTamano = useRef(false);
  const cubierta = useRef<HTMLDivElement>(null);

  const hacerEncuadre = (m: OlMap, que: readonly Punto[] | Limites, o: OpcionesEncuadre = {}) => {
    const ext = extensionDe(que);
    if (!ext) return;
    const caja = contenedor.current?.getBoundingClientRect();
    const tapas = [...(cubierta.current?.children ?? [])].map((el) => el.getBoundingClientRect());
    const padding = caja ? paddingSinTapar(haciaPadding(o.margen), caja, tapas) : haciaPadding(o.margen);
    m.getView().fit(ext, { padding, maxZoom: o.zoomMax, duration: o.duracionMs || undefined });
  };

  useEffect(() => {
    const div = contenedor.current;
    if (!div) return;
    const p = ultimas.current;
    const interactivo = p.interactivo ?? true;
    const girar = interactivo && (p.girar ?? true);
    const inicio: { centro: Punto; zoom: number; rotacion?: number } = 'centro' in p.inicial ? p.inicial : (p.inicial.respaldo ?? { centro: { lat: 0, lon: 0 }, zoom: 2 });
    const view = new View({
      center: aMapa(inicio.centro),
      zoom: inicio.zoom,
      rotation: radianes(inicio.rotacion ?? 0),
      minZoom: p.zoomMin,
      maxZoom: p.zoomMax ?? 19,
      enableRotation: true,
    });
    base.current = capaDeTeselas(p.teselas);
    const vLineas = new VectorLayer({ source: fuenteLineas, updateWhileAnimating: true, updateWhileInteracting: true });
    const vCirculos = new VectorLayer({ source: fuenteCirculos });
    const m = new OlMap({
      target: div,
      view,
      controls: [],
      layers: [base.current.capa, vCirculos, vLineas],
      interactions: interactivo ? gestos(girar, p.inercia ?? true, p.rueda ?? true, p.dobleToque ?? true) : [],
    });
    if (!('centro' in p.inicial)) {
      const ini = p.inicial;
      pendiente.current = () => hacerEncuadre(m, ini.encuadre, { margen: ini.margen, zoomMax: ini.zoomMax });
    }

    let listo = false;
    const medir = () => {
      m.updateSize();
      const tam = m.getSize();
      if (!tam || tam[0] === 0 || tam[1] === 0) return;
      conTamano.current = true;
      const hacer = pendiente.current;
      pendiente.current = null;
      hacer?.();
      if (!listo) {
        listo = true;
        ultimas.current.alListo?.();
      }
    };
    const observador = new ResizeObserver(medir);
    observador.observe(div);

    // Camera changes, coalesced to one report per frame; gesture-made while a finger or wheel moves it.
    let porGesto = false;
    let cuadro = 0;
    const informar = () => {
      cuadro = 0;
      const c = leerCamara(m);
      ultimas.current.alCambiarCamara?.(c, porGesto);
    };
    const cambio = () => {
      if (!cuadro) cuadro = requestAnimationFrame(informar);
    };
    view.on(['change:center', 'change:resolution', 'change:rotation'], cambio);
    setRotacion(grados(view.getRotation()));
    view.on('change:rotation', () => setRotacion(grados(view.getRotation())));
    let enGesto = false;
    m.on('pointerdrag', () => {
      porGesto = true;
      if (!enGesto) {
        enGesto = true;
        ultimas.current.alEmpezarGesto?.();
      }
    });
    m.on('movestart', () => {
      if (base.current) olvidarFallidas(base.current.capa, base.current.fallidas);
    });
    m.on('moveend', () => {
      if (cuadro) {
        cancelAnimationFrame(cuadro);
        informar();
      }
      porGesto = false;
      if (enGesto) {
        enGesto = false;
        ultimas.current.alTerminarGesto?.();
      }
    });
    const alRueda = () => {
      porGesto = true;
    };
    div.addEventListener('wheel', alRueda, { passive: true });

    // Fingers, long presses.
    const dedos = new Set<number>();
    let largo: { id: number; x: number; y: number; reloj: ReturnType<typeof setTimeout> } | null = null;
    let tragarToque = false;
    const cancelarLargo = () => {
      if (largo) clearTimeout(largo.reloj);
      largo = null;
    };
    const abajo = (e: PointerEvent) => {
      if (dedos.size === 0) ultimas.current.alDedo?.(true);
      dedos.add(e.pointerId);
      cancelarLargo();
      tragarToque = false;
      if (dedos.size > 1) return;
      const pixel = m.getEventPixel(e);
      largo = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        reloj: setTimeout(() => {
          largo = null;
          tragarToque = true;
          const c = m.getCoordinateFromPixel(pixel);
          if (c) ultimas.current.alPulsarLargo?.(dePunto(c));
        }, PULSACION_LARGA_MS),
      };
    };
    const mueve = (e: PointerEvent) => {
      if (largo && largo.id === e.pointerId && Math.hypot(e.clientX - largo.x, e.clientY - largo.y) > MOVIMIENTO_TOQUE_PX) cancelarLargo();
    };
    const arriba = (e: PointerEvent) => {
      if (!dedos.delete(e.pointerId)) return;
      cancelarLargo();
      if (dedos.size === 0) ultimas.current.alDedo?.(false);
    };
    div.addEventListener('pointerdown', abajo);
    window.addEventListener('pointermove', mueve);
    window.addEventListener('pointerup', arriba);
    window.addEventListener('pointercancel', arriba);

    m.on('singleclick', (e: MapBrowserEvent) => {
      if (tragarToque) {
        tragarToque = false;
        return;
      }
      const alTocar = ultimas.current.alTocar;
      if (!alTocar) return;
      const tolerancia = Math.max(0, (ultimas.current.toqueMinimo ?? 14) / 2);
      const valores: string[] = [];
      m.forEachFeatureAtPixel(
        e.pixel,
        (f) => {
          const v: unknown = f.get('valor');
          if (typeof v === 'string' && !valores.includes(v)) valores.push(v);
        },
        { layerFilter: (l) => l === vLineas, hitTolerance: tolerancia },
      );
      alTocar(dePunto(e.coordinate), valores);
    });

    const enLinea = () => {
      if (base.current) olvidarFallidas(base.current.capa, base.current.fallidas);
      m.render();
    };
    window.addEventListener('online', enLinea);

    mapaVivo.current = m;
    setMapa(m);
    return () => {
      mapaVivo.current = null;
      conTamano.current = false;
      observador.disconnect();
      cancelarLargo();
      if (cuadro) cancelAnimationFrame(cuadro);
      div.removeEventListener('wheel', alRueda);
      div.removeEventListener('pointerdown', abajo);
      window.removeEventListener('pointermove', mueve);
      window.removeEventListener('pointerup', arriba);
      window.removeEventListener('pointercancel', arriba);
      window.removeEventListener('online', enLinea);
      m.setTarget(undefined);
      m.dispose();
      setMapa(null);
    };
  }, []);

  // A new tile layer key replaces the base layer (and its tiles).
  const { clave, url, maxZoom } = props.teselas;
  useEffect(() => {
    if (!mapa || !base.current || base.current.capa.get('clave') === clave) return;
    const nueva = capaDeTeselas(ultimas.current.teselas);
    mapa.getLayers().setAt(0, nueva.capa);
    base.current.capa.dispose();
    base.current = nueva;
  }, [mapa, clave, url, maxZoom]);

  useEffect(() => {
    const fuente = fuenteLineas;
    fuente.clear(true);
    const features = (props.lineas ?? [])
      .filter((l) => {
        const [desde, hasta] = rangoDe(l);
        return hasta > desde;
      })
      .map((l, i) => {
        const f = new Feature(geometriaDe(l));
        f.setStyle(estiloLinea(l, i));
        if (l.valor !== undefined) f.set('valor', l.valor);
        return f;
      });
    fuente.addFeatures(features);
  }, [props.lineas]);

  useEffect(() => {
    const fuente = fuenteCirculos;
    fuente.clear(true);
    fuente.addFeatures(
      (props.circulos ?? []).map((c) => {
        const f = new Feature(circular([c.centro.lon, c.centro.lat], c.radioM, 64).transform('EPSG:4326', 'EPSG:3857'));
        f.setStyle(new Style({ fill: c.relleno ? new Fill({ color: c.relleno }) : undefined, stroke: c.borde ? new Stroke({ color: c.borde.color, width: c.borde.ancho }) : undefined }));
        return f;
      }),
    );
  }, [props.circulos]);

  useEffect(() => {
    if (!mapa) return;
    const v = mapa.getView();
    if (props.zoomMin !== undefined) v.setMinZoom(props.zoomMin);
    v.setMaxZoom(props.zoomMax ?? 19);
  }, [mapa, props.zoomMin, props.zoomMax]);

  useImperativeHandle(
    ref,
    (): ControlMapa => ({
      mover(centro, zoom, o = {}) {
        const v = mapaVivo.current?.getView();
        if (!v) return;
        const destino = { center: aMapa(centro), zoom: zoom ?? v.getZoom(), rotation: o.rotacion === undefined ? v.getRotation() : radianes(o.rotacion) };
        if (o.duracionMs) v.animate({ ...destino, duration: o.duracionMs });
        else {
          v.setCenter(destino.center);
          if (destino.zoom !== undefined) v.setZoom(destino.zoom);
          v.setRotation(destino.rotation);
        }
      },
      girar(rotacion, duracionMs) {
        const v = mapaVivo.current?.getView();
        if (!v) return;
        if (duracionMs) v.animate({ rotation: radianes(rotacion), duration: duracionMs });
        else v.setRotation(radianes(rotacion));
      },
      encuadrar(que, o) {
        const m = mapaVivo.current;
        if (!m) return;
        if (conTamano.current) hacerEncuadre(m, que, o);
        else pendiente.current = () => hacerEncuadre(m, que, o);
      },
      camara() {
        const m = mapaVivo.current;
        return m ? leerCamara(m) : { centro: { lat: 0, lon: 0 }, zoom: 0, rotacion: 0 };
      },
      limites() {
        const m = mapaVivo.current;
        const tam = m?.getSize();
        if (!m || !tam || tam[0] === 0 || tam[1] === 0) return null;
        const [o, s, e, n] = m.getView().calculateExtent(tam);
        const so = dePunto([o, s]);
        const ne = dePunto([e, n]);
        return { sur: so.lat, norte: ne.lat, oeste: so.lon, este: ne.lon };
      },
      tamano() {
        const tam = mapaVivo.current?.getSize();
        return { ancho: tam?.[0] ?? 0, alto: tam?.[1] ?? 0 };
      },
    }),
    [],
  );

  return (
    <div className={props.className} style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', background: props.fondo, ...props.style }}>
      <div ref={contenedor} data-testid="vista-mapa" style={{ position: 'absolute', inset: 0 }} />
      {mapa && (props.marcadores ?? []).map((m, i) => <MarcadorOl key={m.clave ?? `m${i}`} mapa={mapa} m={m} rotacion={rotacion} orden={i} />)}
      {/* No box of its own: the overlays sit in the map as before; the fit reads them from here. */}
      <div ref={cubierta} style={{ display: 'contents' }}>
        {props.children}
      </div>
    </div>
  );
});

/** The default gestures; without inertia the drag is one without glide, in the same place in the order. */
function gestos(girar: boolean, inercia: boolean, rueda: boolean, dobleToque: boolean): Collection<Interaction> {
  const c = interaccionesBase({ altShiftDragRotate: girar, pinchRotate: girar, doubleClickZoom: dobleToque, dragPan: inercia, mouseWheelZoom: rueda });
  if (!inercia) {
    const i = c.getArray().findIndex((x) => x instanceof PinchRotate || x instanceof PinchZoom);
    c.insertAt(i < 0 ? c.getLength() : i, new DragPan());
  }
  return c;
}

function leerCamara(m: OlMap): Camara {
  const v = m.getView();
  const centro = v.getCenter();
  return { centro: centro ? dePunto(centro) : { lat: 0, lon: 0 }, zoom: v.getZoom() ?? 0, rotacion: grados(v.getRotation()) };
}
