// Pure drawing rules shared by the join map and the step picker: arrow spacing, the
// arrows of a zone, the zone growth, the nearest point of a tap and the tap rule.
import type { Posicion } from '../foundation/db';
import { redondear } from '../foundation/formato';
import { Geo, type Flecha } from '../mapdata/geo';
import type { Limites } from '../mapdata/vista_mapa';

const RAD = Math.PI / 180;
const METROS_PIXEL_Z0 = 156543.03392;
const MAX_FLECHAS = 300;
const METROS_POR_GRADO = 111_320;

const metrosPorPixel = (zoom: number, lat: number) => (Math.cos(lat * RAD) * METROS_PIXEL_Z0) / 2 ** zoom;

/** Metres between arrows: a power of two near the ground length of 85 pixels (32 m at least). */
export function separacion(zoom: number, lat: number): number {
  const x = Math.max(32, 85 * metrosPorPixel(zoom, lat));
  return 2 ** redondear(Math.log2(x));
}

const dentro = (p: Posicion, z: Limites) => p.lon >= z.oeste && p.lon <= z.este && p.lat >= z.sur && p.lat <= z.norte;

/**
 * Arrows at whole multiples of `espaciado` from the line's start, for the runs of points
 * inside the zone, so panning never shifts them; at most 300, the first along the line.
 */
export function flechasEnZona(puntos: readonly Posicion[], acum: readonly number[], zona: Limites, espaciado: number, { desde = 0 }: { desde?: number } = {}): Flecha[] {
  const r: Flecha[] = [];
  if (puntos.length < 2 || acum.length !== puntos.length || !(espaciado > 0)) return r;
  const total = acum[acum.length - 1];
  let i = Math.max(desde, 0);
  while (i < puntos.length && r.length < MAX_FLECHAS) {
    if (!dentro(puntos[i], zona)) {
      i++;
      continue;
    }
    const s = i;
    let e = s;
    while (e + 1 < puntos.length && dentro(puntos[e + 1], zona)) e++;
    for (let j = Math.max(1, Math.ceil(acum[s] / espaciado)); r.length < MAX_FLECHAS; j++) {
      const d = j * espaciado;
      if (d > acum[e] || d >= total) break;
      const antes = Geo.puntoEn(puntos, acum, d - 15);
      const despues = Geo.puntoEn(puntos, acum, d + 15);
      if (Geo.metros(antes, despues) < 2) continue;
      r.push({ punto: Geo.puntoEn(puntos, acum, d), rumbo: Geo.rumbo(antes, despues) });
    }
    i = e + 1;
  }
  return r;
}

/** The bounds grown by half their height above and below and half their width each side, within the world. */
export function agrandada(z: Limites): Limites {
  const alto = z.norte - z.sur;
  const ancho = z.este - z.oeste;
  return {
    sur: Math.max(-90, z.sur - alto / 2),
    norte: Math.min(90, z.norte + alto / 2),
    oeste: Math.max(-180, z.oeste - ancho / 2),
    este: Math.min(180, z.este + ancho / 2),
  };
}

/** The visible bounds lie wholly inside the zone. */
export const contenida = (v: Limites, z: Limites) => v.sur >= z.sur && v.oeste >= z.oeste && v.norte <= z.norte && v.este <= z.este;

/** The index of `puntos[desde..hasta]` nearest to the tap (flat, at the tap's latitude; the lower index on ties). */
export function masCercano(puntos: readonly Posicion[], toque: Posicion, desde: number, hasta: number): { indice: number; distancia: number } {
  const c = Math.cos(toque.lat * RAD);
  let indice = -1;
  let mejor = Infinity;
  for (let i = Math.max(desde, 0); i <= hasta && i < puntos.length; i++) {
    const dx = (puntos[i].lon - toque.lon) * METROS_POR_GRADO * c;
    const dy = (puntos[i].lat - toque.lat) * METROS_POR_GRADO;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d < mejor) {
      mejor = d;
      indice = i;
    }
  }
  return { indice, distancia: mejor };
}

/** How far from a route a tap still picks it: 40 pixels of ground, 25 m at least. */
export const tolerancia = (lat: number, zoom: number) => Math.max(25, metrosPorPixel(zoom, lat) * 40);

export interface Eleccion {
  readonly salida: number | null;
  readonly entrada: number | null;
}

/**
 * The tap rule of the step picker: the exit goes on A after its first used point, the
 * entry on B before its last point. Answers the new places, or the hint to show.
 */
export function tocarPaso(a: readonly Posicion[], inicioA: number, b: readonly Posicion[], actual: Eleccion, toque: Posicion, zoom: number, k: number): Eleccion | { pista: string } {
  const t = tolerancia(toque.lat, zoom);
  const enA = masCercano(a, toque, inicioA + 1, a.length - 1);
  const enB = masCercano(b, toque, 0, b.length - 2);
  const cercaA = enA.indice >= 0 && enA.distancia <= t;
  const cercaB = enB.indice >= 0 && enB.distancia <= t;
  if (actual.salida !== null) {
    if (cercaB && (!cercaA || actual.entrada === null || enB.distancia <= enA.distancia)) return { salida: actual.salida, entrada: enB.indice };
    if (cercaA) return { salida: enA.indice, entrada: actual.entrada };
    return { pista: `Toca encima de la ruta ${k + 2} (la azul) o de la ${k + 1} (la ámbar).` };
  }
  if (cercaA) return { salida: enA.indice, entrada: actual.entrada };
  if (cercaB) return { pista: `Primero toca la ruta ${k + 1} (la ámbar) donde quieres dejarla.` };
  return { pista: `Toca encima de la ruta ${k + 1} (la ámbar).` };
}
