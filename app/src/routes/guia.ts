// The guidance engine: what each position does to the state of a drive along a
// route (snapping, joining and leaving the route, heading, next turn, dangers,
// the wrong-way check, fuel-station lookups), the reversal of the route and the
// 1-second clock. Plain functions over one state record and an injected clock
// (times are milliseconds since the epoch), so a drive can be replayed from a
// table. The state is changed in place: the driven track grows by one point per
// fix, and copying a 100k-point track on every fix would make each fix O(n).
// What a step asks of the screen comes back as a list of effects.
import type { Poi, Posicion } from '../foundation/db';
import type { Bomba } from '../mapdata/bombas';
import { Geo, type Flecha, type Giro } from '../mapdata/geo';

/** One position of the stream; speed in m/s and heading in degrees, null when the receiver has none. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly precision?: number;
  readonly velocidad: number | null;
  readonly rumbo: number | null;
}

/** What the engine reads of a route's marked point. */
export type Marca = Pick<Poi, 'tipo' | 'etiqueta' | 'punto'>;

export type Efecto =
  /** One heavy haptic pulse: a danger came within 700 m. */
  | { readonly tipo: 'vibrar' }
  /** Open the wrong-way question. */
  | { readonly tipo: 'preguntarInvertir' }
  /** Look up the fuel stations around `cerca` (30 km). */
  | { readonly tipo: 'buscarBombas'; readonly cerca: Posicion }
  /** Move the camera to the latest position, if the screen follows it. */
  | { readonly tipo: 'centrar' };

export interface Guia {
  /** The followed route's marked points, in stored order. */
  readonly pois: readonly Marca[];
  /** The route's points in the direction being followed. */
  puntos: readonly Posicion[];
  acum: number[];
  giros: Giro[];
  flechas: Flecha[];
  largo: number;
  alReves: boolean;
  ultima: Posicion | null;
  /** The position before `ultima`. */
  anterior: Posicion | null;
  enRuta: number;
  aLaRuta: number;
  tramo: number;
  fuera: boolean;
  unido: boolean;
  alInicio: number;
  recorrido: Posicion[];
  metros: number;
  segTotal: number;
  segMovimiento: number;
  ultimoTic: number | null;
  ultimaLectura: number | null;
  ultimoMovimiento: number | null;
  kmh: number;
  giro: Giro | null;
  metrosAlGiro: number;
  peligro: Marca | null;
  metrosAlPeligro: number;
  /** Indices in `pois` of the dangers already announced. */
  avisados: Set<number>;
  bombas: Bomba[];
  bombasDesde: Posicion | null;
  desdeRevision: number;
  enRutaRevision: number;
  preguntandoInvertir: boolean;
  noInvertir: boolean;
  rumbo: number;
  sinGps: boolean;
  terminado: boolean;
}

export const CERCA_M = 55;
const PELIGRO_AVISO_M = 700;
const PELIGRO_OLVIDO_M = 800;
const REVISION_M = 150;
const RETROCESO_M = 80;
const BOMBAS_CADA_M = 15_000;
const VELOCIDAD_RUMBO = 0.8;
const VELOCIDAD_MOVIMIENTO = 0.5;
const RUMBO_MINIMO_M = 4;

/** A fresh drive along the route, with the derived data of its points for the map's zoom. */
export function guiaInicial(ruta: { readonly puntos: readonly Posicion[]; readonly pois: readonly Marca[] }, zoom: number): Guia {
  const g: Guia = {
    pois: ruta.pois,
    puntos: ruta.puntos.slice(),
    acum: [],
    giros: [],
    flechas: [],
    largo: 0,
    alReves: false,
    ultima: null,
    anterior: null,
    enRuta: 0,
    aLaRuta: 0,
    tramo: 0,
    fuera: false,
    unido: false,
    alInicio: 0,
    recorrido: [],
    metros: 0,
    segTotal: 0,
    segMovimiento: 0,
    ultimoTic: null,
    ultimaLectura: null,
    ultimoMovimiento: null,
    kmh: 0,
    giro: null,
    metrosAlGiro: 0,
    peligro: null,
    metrosAlPeligro: 0,
    avisados: new Set(),
    bombas: [],
    bombasDesde: null,
    desdeRevision: 0,
    enRutaRevision: 0,
    preguntandoInvertir: false,
    noInvertir: false,
    rumbo: 0,
    sinGps: false,
    terminado: false,
  };
  recalcular(g, zoom);
  return g;
}

/** Cumulative metres, length, turns and arrows of `puntos`. */
export function recalcular(g: Guia, zoom: number): void {
  g.acum = Geo.acumuladas(g.puntos);
  g.largo = g.puntos.length === 0 ? 0 : g.acum[g.acum.length - 1];
  g.giros = Geo.detectarGiros(g.puntos, g.acum);
  g.flechas = Geo.flechasParaZoom(g.puntos, zoom, g.acum);
}

/**
 * The first turn more than 5 m beyond `x`, as `Geo.proximoGiro` finds it, by
 * bisection: the turns are in route order, and a long route has thousands of them.
 */
export function proximoGiro(giros: readonly Giro[], x: number): Giro | null {
  let lo = 0;
  let hi = giros.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (giros[mid].metros > x + 5) hi = mid;
    else lo = mid + 1;
  }
  return giros[lo] ?? null;
}

/** Handles one position that arrived at `ahora`. */
export function nuevaPosicion(g: Guia, p: Fix, ahora: number): Efecto[] {
  if (g.terminado) return [];
  const efectos: Efecto[] = [];
  const fix: Posicion = { lat: p.lat, lon: p.lon };

  const r = Geo.ubicar(fix, g.puntos, g.acum, g.unido ? { cerca: g.enRuta } : {});
  const cerca = r.distancia <= CERCA_M;
  const unido = g.unido || cerca;
  const fuera = unido && !cerca;
  const alInicio = g.puntos.length === 0 ? 0 : Geo.metros(fix, g.puntos[0]);

  const habiaRecorrido = g.recorrido.length > 0;
  const d = habiaRecorrido ? Geo.metros(g.recorrido[g.recorrido.length - 1], fix) : 0;
  g.metros += d;
  g.recorrido.push(fix);

  let v = p.velocidad !== null && p.velocidad > 0 ? p.velocidad : 0;
  if (v === 0 && habiaRecorrido && g.ultimaLectura !== null) {
    const dt = (ahora - g.ultimaLectura) / 1000;
    if (dt > 0) v = d / dt;
  }
  if (v >= VELOCIDAD_MOVIMIENTO) g.ultimoMovimiento = ahora;

  // `anterior` is still the position two fixes back: both move on only at the end.
  let h = g.rumbo;
  if (p.rumbo !== null && p.rumbo >= 0 && p.velocidad !== null && p.velocidad > VELOCIDAD_RUMBO) h = p.rumbo;
  else if (g.anterior && Geo.metros(g.anterior, fix) > RUMBO_MINIMO_M) h = Geo.rumbo(g.anterior, fix);
  if (cerca && v >= VELOCIDAD_RUMBO) h = Geo.rumboAlineado(g.puntos, g.acum, h, r.metros);

  const giro = unido && !fuera ? proximoGiro(g.giros, r.metros) : null;

  let peligro: Marca | null = null;
  let metrosAlPeligro = 0;
  for (let i = 0; i < g.pois.length; i++) {
    const poi = g.pois[i];
    if (poi.tipo !== 'peligro') continue;
    const b = Geo.metros(fix, poi.punto);
    if (b < PELIGRO_AVISO_M && (peligro === null || b < metrosAlPeligro)) {
      peligro = poi;
      metrosAlPeligro = b;
      if (!g.avisados.has(i)) {
        g.avisados.add(i);
        efectos.push({ tipo: 'vibrar' });
      }
    } else if (b > PELIGRO_OLVIDO_M) {
      g.avisados.delete(i);
    }
  }

  if (g.anterior) g.desdeRevision += Geo.metros(g.anterior, fix);
  if (g.desdeRevision >= REVISION_M) {
    const ref = g.enRutaRevision;
    g.desdeRevision = 0;
    g.enRutaRevision = r.metros;
    if (r.metros < ref - RETROCESO_M && unido && !fuera && !g.noInvertir && !g.preguntandoInvertir) {
      g.preguntandoInvertir = true;
      efectos.push({ tipo: 'preguntarInvertir' });
    }
  }

  g.anterior = g.ultima;
  g.ultima = fix;
  g.rumbo = h;
  g.enRuta = r.metros;
  g.aLaRuta = r.distancia;
  g.tramo = r.indice;
  g.unido = unido;
  g.alInicio = alInicio;
  g.fuera = fuera;
  g.giro = giro;
  g.metrosAlGiro = giro ? giro.metros - r.metros : 0;
  g.peligro = peligro;
  g.metrosAlPeligro = metrosAlPeligro;
  g.ultimaLectura = ahora;
  g.kmh = v * 3.6;
  g.sinGps = false;

  if (g.bombasDesde === null || Geo.metros(g.bombasDesde, fix) >= BOMBAS_CADA_M) {
    // Recorded before asking, so a failed lookup waits for the next 15 km too.
    g.bombasDesde = fix;
    efectos.push({ tipo: 'buscarBombas', cerca: fix });
  }
  efectos.push({ tipo: 'centrar' });
  return efectos;
}

/** Follows the route the other way; the latest position is placed on it again. */
export function invertir(g: Guia, zoom: number): void {
  g.puntos = g.puntos.slice().reverse();
  recalcular(g, zoom);
  g.alReves = !g.alReves;
  g.preguntandoInvertir = false;
  g.noInvertir = false;
  g.desdeRevision = 0;
  g.giro = null;
  if (!g.ultima) return;
  const r = Geo.ubicar(g.ultima, g.puntos, g.acum);
  g.enRuta = r.metros;
  g.tramo = r.indice;
  g.enRutaRevision = r.metros;
  g.alInicio = g.puntos.length === 0 ? 0 : Geo.metros(g.ultima, g.puntos[0]);
  g.giro = proximoGiro(g.giros, r.metros);
  g.metrosAlGiro = g.giro ? g.giro.metros - r.metros : 0;
}

/** The answer "No, sigo igual": the question is not asked again until a reversal. */
export function noInvertir(g: Guia): void {
  g.preguntandoInvertir = false;
  g.noInvertir = true;
}

/**
 * One tick of the 1-second clock at `ahora`; true when the figures changed. Time
 * that is not counted (a gap over an hour, a clock set back) is never counted later.
 */
export function tic(g: Guia, ahora: number): boolean {
  const previo = g.ultimoTic;
  g.ultimoTic = ahora;
  if (previo === null || g.terminado) return false;
  const dt = Math.trunc(ahora - previo) / 1000;
  if (dt <= 0 || dt > 3600) return false;
  g.segTotal += dt;
  if (g.ultimoMovimiento !== null && Math.floor((ahora - g.ultimoMovimiento) / 1000) <= 10) g.segMovimiento += Math.min(dt, 10);
  if (g.ultimaLectura === null || Math.floor((ahora - g.ultimaLectura) / 1000) > 10) g.kmh = 0;
  return true;
}
