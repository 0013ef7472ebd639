// What the live engines do alike with the route on each fix: load it, snap to it,
// follow the next turn and the dangers, and refresh the fuel stations every 15 km.
import type { Poi, Posicion, Ruta } from '../foundation/db';
import type { Bomba } from '../mapdata/bombas';
import { Geo, type Flecha, type Giro } from '../mapdata/geo';
import type { Fix } from '../platform/ubicacion';
import { proximoGiro } from '../routes/guia';

const CERCA_M = 55;
const PELIGRO_AVISO_M = 700;
const PELIGRO_OLVIDO_M = 800;
const BOMBAS_CADA_M = 15_000;
const VELOCIDAD_RUMBO = 0.8;
const RUMBO_MINIMO_M = 4;

/** The part of a live view's state that the route drives. */
export interface EstadoRuta {
  ruta: Ruta | null;
  puntos: readonly Posicion[];
  acum: number[];
  giros: Giro[];
  flechas: Flecha[];
  total: number;
  zoom: number;
  avance: number;
  aLaRuta: number;
  tramo: number;
  fueraDeRuta: boolean;
  enRuta: boolean;
  alInicio: number;
  giro: Giro | null;
  aGiro: number;
  peligro: Poi | null;
  aPeligro: number;
  /** Indexes among the route's marked points of the dangers already signalled. */
  peligrosAvisados: Set<number>;
  bombas: Bomba[];
  bombasDesde: Posicion | null;
}

/** No route yet, no fix on it; the zoom is the view's own. */
export function estadoRutaInicial(): Omit<EstadoRuta, 'zoom'> {
  return {
    ruta: null,
    puntos: [],
    acum: [],
    giros: [],
    flechas: [],
    total: 0,
    avance: 0,
    aLaRuta: 0,
    tramo: 0,
    fueraDeRuta: false,
    enRuta: false,
    alInicio: 0,
    giro: null,
    aGiro: 0,
    peligro: null,
    aPeligro: 0,
    peligrosAvisados: new Set(),
    bombas: [],
    bombasDesde: null,
  };
}

/** Sets the route and what is worked out from it once. */
export function ponerRuta(e: EstadoRuta, r: Ruta): void {
  e.ruta = r;
  e.puntos = r.puntos.slice();
  e.acum = Geo.acumuladas(e.puntos);
  e.total = e.acum.at(-1) ?? 0;
  e.giros = Geo.detectarGiros(e.puntos, e.acum);
  e.flechas = Geo.flechasParaZoom(e.puntos, e.zoom);
}

/** The fix's own heading when moving, else the one from `anterior`, else `rumbo` kept. */
export function rumboDelFix(f: Fix, p: Posicion, anterior: Posicion | null, rumbo: number): number {
  if (f.rumbo !== null && f.rumbo >= 0 && (f.velocidad ?? 0) > VELOCIDAD_RUMBO) return f.rumbo;
  if (anterior && Geo.metros(anterior, p) > RUMBO_MINIMO_M) return Geo.rumbo(anterior, p);
  return rumbo;
}

/**
 * The nearest danger point under 700 m, the first listed on a tie. Each one is signalled
 * once (`avisados`, indexes in `pois`) until it has been beyond 800 m again.
 */
export function peligroCercano(p: Posicion, pois: readonly Poi[], avisados: Set<number>, vibrar: () => void): { peligro: Poi | null; aPeligro: number } {
  let peligro: Poi | null = null;
  let aPeligro = 0;
  for (let i = 0; i < pois.length; i++) {
    const poi = pois[i];
    if (poi.tipo !== 'peligro') continue;
    const dist = Geo.metros(p, poi.punto);
    if (dist < PELIGRO_AVISO_M && (peligro === null || dist < aPeligro)) {
      peligro = poi;
      aPeligro = dist;
      if (!avisados.has(i)) {
        avisados.add(i);
        vibrar();
      }
    }
    if (dist > PELIGRO_OLVIDO_M) avisados.delete(i);
  }
  return { peligro, aPeligro };
}

export interface ReglasPaso {
  /** Snap near the last progress (only once joined). */
  pista: boolean;
  /** Whether the heading turns to the route's, from how the fix stands. */
  alinear: (l: { cerca: boolean; fuera: boolean }) => boolean;
  /** Speed in m/s that the heading alignment asks for. */
  velocidad: number;
  vibrar: () => void;
}

/**
 * Snaps `p` to the route (which has two points or more): the heading it leads to, and
 * the change to make in the state (in one redraw). Dangers are signalled at once.
 */
export function pasoEnRuta(e: EstadoRuta, p: Posicion, rumbo: number, reglas: ReglasPaso): { rumbo: number; aplicar: (x: EstadoRuta) => void } {
  const s = Geo.ubicar(p, e.puntos, e.acum, reglas.pista ? { cerca: e.avance } : {});
  const cerca = s.distancia <= CERCA_M;
  const unido = e.enRuta || cerca;
  const fuera = unido && !cerca;
  const h = reglas.alinear({ cerca, fuera }) && reglas.velocidad >= VELOCIDAD_RUMBO ? Geo.rumboAlineado(e.puntos, e.acum, rumbo, s.metros) : rumbo;
  const giro = unido && !fuera ? proximoGiro(e.giros, s.metros) : null;
  const { peligro, aPeligro } = peligroCercano(p, e.ruta?.pois ?? [], e.peligrosAvisados, reglas.vibrar);
  return {
    rumbo: h,
    aplicar: (x) => {
      x.avance = s.metros;
      x.aLaRuta = s.distancia;
      x.tramo = s.indice;
      x.enRuta = unido;
      x.alInicio = Geo.metros(p, x.puntos[0]);
      x.fueraDeRuta = fuera;
      x.giro = giro;
      x.aGiro = giro ? giro.metros - s.metros : 0;
      x.peligro = peligro;
      x.aPeligro = aPeligro;
    },
  };
}

/** The station list after a vote on `b`: updated in place, gone once no longer active. */
export function bombasTrasVoto(bombas: readonly Bomba[], b: Bomba): Bomba[] {
  return bombas.map((y) => (y.id === b.id ? b : y)).filter((y) => y.estado === 'activa');
}

/**
 * The stations near `p`, asked again only 15 km on from where they were last asked.
 * The place is recorded before asking, so a failed lookup waits for the next 15 km too.
 */
export async function refrescarBombas(e: EstadoRuta, p: Posicion, buscar: (p: Posicion) => Promise<Bomba[]>, poner: (lista: Bomba[]) => void): Promise<void> {
  if (e.bombasDesde !== null && Geo.metros(e.bombasDesde, p) < BOMBAS_CADA_M) return;
  e.bombasDesde = p;
  try {
    poner(await buscar(p));
  } catch {
    // the list keeps its last value
  }
}
