// Static geometry on routes: ellipsoidal distances in whole metres, bearings,
// cumulative distances, interpolation, arrows, simplification, turns and snapping.
// Pure functions; they run on the UI thread over routes of 100k points, so every
// per-fix or per-zoom operation stays logarithmic or windowed.
import type { Posicion } from '../foundation/db';
import { redondear } from '../foundation/formato';

export type { Posicion };

/** A direction arrow drawn on a route line; `rumbo` in [0, 360). */
export interface Flecha {
  readonly punto: Posicion;
  readonly rumbo: number;
}

/** A position snapped onto a route: on the segment `indice` → `indice` + 1. */
export interface PosicionEnRuta {
  readonly metros: number;
  readonly distancia: number;
  readonly indice: number;
}

export type TipoGiro = 'leve' | 'normal' | 'cerrado' | 'retorno';

const PREFIJO_GIRO: Record<TipoGiro, string> = {
  leve: 'Giro leve ',
  normal: 'Giro ',
  cerrado: 'Giro cerrado ',
  retorno: 'Retorno ',
};

/** A turn found on a route. */
export class Giro {
  constructor(
    readonly indice: number,
    readonly metros: number,
    readonly derecha: boolean,
    readonly tipo: TipoGiro,
  ) {}

  get descripcion(): string {
    return PREFIJO_GIRO[this.tipo] + (this.derecha ? 'a la derecha' : 'a la izquierda');
  }
}

const RAD = Math.PI / 180;
const WGS84_A = 6_378_137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = 6_356_752.314245;
const RADIO_MEDIO = 6_371_008.8;
const METROS_POR_GRADO = 111_320;
const TOLERANCIA_DP = 8;
const VENTANA_UBICAR = 400;
const MAXIMO_EN_VENTANA = 55;

/** Vincenty's inverse formula; null when the iteration does not converge. */
function vincenty(a: Posicion, b: Posicion): number | null {
  const L = (b.lon - a.lon) * RAD;
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(a.lat * RAD));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(b.lat * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  let anterior: number;
  let iteraciones = 0;
  let sinSigma: number;
  let cosSigma: number;
  let sigma: number;
  let cos2Alfa: number;
  let cos2SigmaM: number;
  do {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const p = cosU2 * sinLambda;
    const q = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(p * p + q * q);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlfa = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cos2Alfa = 1 - sinAlfa * sinAlfa;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cos2Alfa;
    // Along the equator cos²α is 0 and the quotient is not a number.
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0;
    const C = (WGS84_F / 16) * cos2Alfa * (4 + WGS84_F * (4 - 3 * cos2Alfa));
    anterior = lambda;
    lambda = L + (1 - C) * WGS84_F * sinAlfa * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
  } while (Math.abs(lambda - anterior) > 1e-12 && ++iteraciones < 200);
  if (iteraciones >= 200) return null;
  const u2 = (cos2Alfa * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const deltaSigma =
    B * sinSigma * (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return WGS84_B * A * (sigma - deltaSigma);
}

/** Great-circle distance on the mean sphere: the stand-in where Vincenty gives up. */
function esferica(a: Posicion, b: Posicion): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * RADIO_MEDIO * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Ellipsoidal distance in metres, unrounded. Nearly antipodal pairs, where the
 * iteration does not converge, get the spherical distance instead of failing, so
 * that an odd file cannot break a whole route's measurement.
 */
function metrosExactos(a: Posicion, b: Posicion): number {
  const s = vincenty(a, b) ?? esferica(a, b);
  return Number.isFinite(s) ? s : 0;
}

function metros(a: Posicion, b: Posicion): number {
  return redondear(metrosExactos(a, b));
}

function rumbo(a: Posicion, b: Posicion): number {
  const f1 = a.lat * RAD;
  const f2 = b.lat * RAD;
  const dl = (b.lon - a.lon) * RAD;
  const t = Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
  return (t / RAD + 360) % 360;
}

function acumuladas(puntos: readonly Posicion[]): number[] {
  const r = [0];
  for (let i = 1; i < puntos.length; i++) r.push(r[i - 1] + metros(puntos[i - 1], puntos[i]));
  return r;
}

function puntoEn(puntos: readonly Posicion[], acum: readonly number[], x: number): Posicion {
  if (x <= 0) return puntos[0];
  if (x >= acum[acum.length - 1]) return puntos[puntos.length - 1];
  let lo = 0;
  let hi = acum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (x >= acum[mid]) lo = mid;
    else hi = mid;
  }
  const tramo = acum[hi] - acum[lo];
  const t = tramo > 0 ? (x - acum[lo]) / tramo : 0;
  const a = puntos[lo];
  const b = puntos[hi];
  return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
}

function partir<T extends Posicion>(puntos: readonly T[], i: number): [T[], T[]] {
  if (i <= 0) return [[], puntos.slice()];
  if (i >= puntos.length - 1) return [puntos.slice(), []];
  return [puntos.slice(0, i + 1), puntos.slice(i)];
}

function flechasCon(puntos: readonly Posicion[], acum: readonly number[], espaciado: number): Flecha[] {
  const total = acum[acum.length - 1];
  const r: Flecha[] = [];
  if (puntos.length < 2 || !(espaciado > 0) || !(total > 0)) return r;
  for (let d = espaciado / 2; d < total; d += espaciado) {
    const p = puntoEn(puntos, acum, d - 15);
    const q = puntoEn(puntos, acum, d + 15);
    if (metros(p, q) < 2) continue;
    r.push({ punto: puntoEn(puntos, acum, d), rumbo: rumbo(p, q) });
  }
  return r;
}

function flechas(puntos: readonly Posicion[], espaciado: number): Flecha[] {
  if (puntos.length < 2 || !(espaciado > 0)) return [];
  return flechasCon(puntos, acumuladas(puntos), espaciado);
}

/**
 * Whether a map's zoom moved far enough from the one of its last camera change for
 * the arrows to be placed again (0.8 levels): small steps never redo them.
 */
function flechasCaducan(anterior: number, zoom: number, puntos: number): boolean {
  return Math.abs(zoom - anterior) >= 0.8 && puntos > 1;
}

/** `acum`: the points' cumulative metres when the caller holds them already. */
function flechasParaZoom(puntos: readonly Posicion[], zoom: number, acum: readonly number[] = acumuladas(puntos)): Flecha[] {
  if (puntos.length < 2) return [];
  const medio = puntos[Math.min(Math.max(Math.floor(puntos.length / 2), 0), puntos.length - 1)];
  const metrosPorPixel = (Math.cos(medio.lat * RAD) * 156543.03392) / 2 ** zoom;
  const total = acum[acum.length - 1];
  let espaciado = Math.max(40, metrosPorPixel * 90);
  if (total > 0) espaciado = Math.max(espaciado, total / 200);
  return flechasCon(puntos, acum, espaciado);
}

/**
 * Distance from p to the segment a–b in the flat projection centred on a
 * (x east = Δlon · cos(lat a) · 111320, y north = Δlat · 111320), and the
 * fraction along the segment of the nearest point.
 */
function puntoASegmento(p: Posicion, a: Posicion, b: Posicion): { distancia: number; t: number } {
  const coseno = Math.cos(a.lat * RAD) * METROS_POR_GRADO;
  const px = (p.lon - a.lon) * coseno;
  const py = (p.lat - a.lat) * METROS_POR_GRADO;
  const bx = (b.lon - a.lon) * coseno;
  const by = (b.lat - a.lat) * METROS_POR_GRADO;
  const b2 = bx * bx + by * by;
  if (b2 === 0) return { distancia: Math.sqrt(px * px + py * py), t: 0 };
  const t = Math.min(1, Math.max(0, (px * bx + py * by) / b2));
  const dx = px - t * bx;
  const dy = py - t * by;
  return { distancia: Math.sqrt(dx * dx + dy * dy), t };
}

/**
 * Douglas–Peucker at 8 m. The recursion of the textbook form is replaced by an
 * explicit stack: long tracks would otherwise nest past the call-stack limit.
 * Every (first, last) pair gives the same split either way, so the set is equal.
 */
function simplificarIndices(puntos: readonly Posicion[]): number[] {
  const n = puntos.length;
  if (n < 3) return Array.from({ length: n }, (_, i) => i);
  const guardado = new Uint8Array(n);
  guardado[0] = 1;
  guardado[n - 1] = 1;
  const pila: number[] = [0, n - 1];
  while (pila.length > 0) {
    const ultimo = pila.pop() as number;
    const primero = pila.pop() as number;
    const indice = dp(puntos, primero, ultimo);
    if (indice < 0) continue;
    guardado[indice] = 1;
    pila.push(indice, ultimo, primero, indice);
  }
  const r: number[] = [];
  for (let i = 0; i < n; i++) if (guardado[i]) r.push(i);
  return r;
}

/**
 * One simplification step: the index to keep between first and last, or −1.
 * The distances are those of `puntoASegmento` with the projection of the segment
 * hoisted out of the loop.
 */
function dp(puntos: readonly Posicion[], primero: number, ultimo: number): number {
  if (ultimo <= primero + 1) return -1;
  const a = puntos[primero];
  const b = puntos[ultimo];
  const coseno = Math.cos(a.lat * RAD) * METROS_POR_GRADO;
  const bx = (b.lon - a.lon) * coseno;
  const by = (b.lat - a.lat) * METROS_POR_GRADO;
  const b2 = bx * bx + by * by;
  let mejor = -1;
  let mayor = -1;
  for (let i = primero + 1; i < ultimo; i++) {
    const p = puntos[i];
    const px = (p.lon - a.lon) * coseno;
    const py = (p.lat - a.lat) * METROS_POR_GRADO;
    let dx = px;
    let dy = py;
    if (b2 !== 0) {
      const t = Math.min(1, Math.max(0, (px * bx + py * by) / b2));
      dx -= t * bx;
      dy -= t * by;
    }
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > mayor) {
      mayor = d;
      mejor = i;
    }
  }
  return mayor > TOLERANCIA_DP ? mejor : -1;
}

function tipoDeGiro(giro: number): TipoGiro {
  if (giro < 45) return 'leve';
  if (giro < 90) return 'normal';
  if (giro < 150) return 'cerrado';
  return 'retorno';
}

function detectarGiros(puntos: readonly Posicion[], acum: readonly number[]): Giro[] {
  if (puntos.length < 3) return [];
  const s = simplificarIndices(puntos);
  const r: Giro[] = [];
  if (s.length < 3) return r;
  for (let k = 1; k < s.length - 1; k++) {
    const A = puntos[s[k - 1]];
    const B = puntos[s[k]];
    const C = puntos[s[k + 1]];
    if (metros(A, B) < 12 || metros(B, C) < 12) continue;
    let delta = rumbo(B, C) - rumbo(A, B);
    if (delta > 180) delta -= 360;
    if (delta < -180) delta += 360;
    const giro = Math.abs(delta);
    if (giro < 22) continue;
    r.push(new Giro(s[k], acum[s[k]], delta > 0, tipoDeGiro(giro)));
  }
  return r;
}

function proximoGiro(giros: readonly Giro[], x: number): Giro | null {
  return giros.find((g) => g.metros > x + 5) ?? null;
}

function diferenciaRumbo(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? 360 - d : d;
}

function rumboEn(puntos: readonly Posicion[], acum: readonly number[], x: number): number | null {
  if (puntos.length < 2 || acum.length === 0 || !(acum[acum.length - 1] > 0)) return null;
  const p = puntoEn(puntos, acum, x - 12);
  const q = puntoEn(puntos, acum, x + 12);
  return metros(p, q) < 2 ? null : rumbo(p, q);
}

function rumboAlineado(puntos: readonly Posicion[], acum: readonly number[], rumboGps: number, x: number): number {
  const r = rumboEn(puntos, acum, x);
  if (r === null) return rumboGps;
  return diferenciaRumbo(r, rumboGps) <= 50 ? r : rumboGps;
}

/** First segment i with acum[i + 1] ≥ desde: every earlier one ends before the window. */
function primerSegmentoDesde(acum: readonly number[], desde: number): number {
  let lo = 0;
  let hi = acum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (acum[mid + 1] >= desde) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function ubicarEntre(p: Posicion, puntos: readonly Posicion[], acum: readonly number[], ventana: { desde?: number; hasta?: number } = {}): PosicionEnRuta | null {
  const { desde, hasta } = ventana;
  let mejor = Infinity;
  let indice = -1;
  let metrosMejor = 0;
  const inicio = desde === undefined ? 0 : primerSegmentoDesde(acum, desde);
  for (let i = inicio; i < puntos.length - 1; i++) {
    if (hasta !== undefined && hasta < acum[i]) break;
    const { distancia, t } = puntoASegmento(p, puntos[i], puntos[i + 1]);
    if (distancia < mejor) {
      mejor = distancia;
      indice = i;
      metrosMejor = acum[i] + (acum[i + 1] - acum[i]) * t;
    }
  }
  return indice < 0 ? null : { metros: metrosMejor, distancia: mejor, indice };
}

function ubicar(p: Posicion, puntos: readonly Posicion[], acum: readonly number[], opciones: { cerca?: number } = {}): PosicionEnRuta {
  if (puntos.length === 0) return { metros: 0, distancia: 9999, indice: 0 };
  if (puntos.length === 1) return { metros: 0, distancia: metros(p, puntos[0]), indice: 0 };
  const { cerca } = opciones;
  if (cerca !== undefined) {
    const cercano = ubicarEntre(p, puntos, acum, { desde: cerca - VENTANA_UBICAR, hasta: cerca + VENTANA_UBICAR });
    if (cercano && cercano.distancia <= MAXIMO_EN_VENTANA) return cercano;
  }
  return ubicarEntre(p, puntos, acum) ?? { metros: 0, distancia: 9999, indice: 0 };
}

export const Geo = {
  metros,
  metrosExactos,
  rumbo,
  acumuladas,
  puntoEn,
  partir,
  flechas,
  flechasParaZoom,
  flechasCaducan,
  simplificarIndices,
  detectarGiros,
  proximoGiro,
  diferenciaRumbo,
  rumboEn,
  rumboAlineado,
  ubicar,
};
