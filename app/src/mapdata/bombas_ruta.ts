// Where to look for fuel stations along a route, and which ones are within reach:
// the boxes to ask the backend for, and a blockwise prefilter before exact distances.
// Pure geometry, so it runs (and is measured) without the app around it.
import { Geo, type Posicion } from './geo';

const ALCANCE_RUTA_M = 1500;

export interface Caja {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/**
 * Degrees of margin that hold every point within 1,500 m (after rounding to whole
 * metres). A degree of latitude is at least 110.574 km (at the equator); a degree of
 * longitude is at least 111.32·cos φ km, smallest at the box's largest |φ|.
 */
const MARGEN_LAT = 1.5 / 110.5;

function margenLon(latMin: number, latMax: number): number {
  const phi = Math.min(90, Math.max(Math.abs(latMin), Math.abs(latMax)));
  const c = Math.cos((phi * Math.PI) / 180);
  // Near a pole every longitude is within reach.
  return c < 1e-6 ? 360 : Math.min(360, 1.5 / (111 * c));
}

function cajaDe(puntos: readonly Posicion[], desde: number, hasta: number): Caja {
  let latMin = Infinity;
  let latMax = -Infinity;
  let lonMin = Infinity;
  let lonMax = -Infinity;
  for (let i = desde; i < hasta; i++) {
    const p = puntos[i];
    if (p.lat < latMin) latMin = p.lat;
    if (p.lat > latMax) latMax = p.lat;
    if (p.lon < lonMin) lonMin = p.lon;
    if (p.lon > lonMax) lonMax = p.lon;
  }
  return { latMin, latMax, lonMin, lonMax };
}

function ensanchar(c: Caja): Caja {
  const latMin = c.latMin - MARGEN_LAT;
  const latMax = c.latMax + MARGEN_LAT;
  const m = margenLon(latMin, latMax);
  return { latMin, latMax, lonMin: c.lonMin - m, lonMax: c.lonMax + m };
}

/**
 * Splits a route into stretches whose boxes span at most `grados` in latitude and
 * longitude, as [first, end) index pairs. Short boxes keep each query local, so the
 * 300-row cap is spent on stations near the route rather than anywhere in one big box.
 */
function tramos(puntos: readonly Posicion[], grados: number): [number, number][] {
  const r: [number, number][] = [];
  let desde = 0;
  let latMin = Infinity;
  let latMax = -Infinity;
  let lonMin = Infinity;
  let lonMax = -Infinity;
  for (let i = 0; i < puntos.length; i++) {
    const p = puntos[i];
    const nLatMin = Math.min(latMin, p.lat);
    const nLatMax = Math.max(latMax, p.lat);
    const nLonMin = Math.min(lonMin, p.lon);
    const nLonMax = Math.max(lonMax, p.lon);
    if (i > desde && (nLatMax - nLatMin > grados || nLonMax - nLonMin > grados)) {
      r.push([desde, i]);
      desde = i;
      latMin = latMax = p.lat;
      lonMin = lonMax = p.lon;
    } else {
      latMin = nLatMin;
      latMax = nLatMax;
      lonMin = nLonMin;
      lonMax = nLonMax;
    }
  }
  r.push([desde, puntos.length]);
  return r;
}

/** Span of one query box along a route, in degrees (about 22 km). */
const GRADOS_POR_CONSULTA = 0.2;
/** Points per block of the in-memory prefilter. */
const PUNTOS_POR_BLOQUE = 32;

/** Route points grouped in blocks with their widened boxes, to skip most exact distances. */
export class CercaDeRuta {
  private readonly bloques: { desde: number; hasta: number; caja: Caja; margenLon: number }[] = [];

  constructor(private readonly puntos: readonly Posicion[]) {
    for (let desde = 0; desde < puntos.length; desde += PUNTOS_POR_BLOQUE) {
      const hasta = Math.min(puntos.length, desde + PUNTOS_POR_BLOQUE);
      const caja = ensanchar(cajaDe(puntos, desde, hasta));
      this.bloques.push({ desde, hasta, caja, margenLon: margenLon(caja.latMin, caja.latMax) });
    }
  }

  /** Whether some route point lies within 1,500 m (whole metres) of `q`. */
  alcanza(q: Posicion): boolean {
    for (const b of this.bloques) {
      const c = b.caja;
      if (q.lat < c.latMin || q.lat > c.latMax || q.lon < c.lonMin || q.lon > c.lonMax) continue;
      for (let i = b.desde; i < b.hasta; i++) {
        const p = this.puntos[i];
        if (Math.abs(p.lat - q.lat) > MARGEN_LAT || Math.abs(p.lon - q.lon) > b.margenLon) continue;
        if (Geo.metros(p, q) <= ALCANCE_RUTA_M) return true;
      }
    }
    return false;
  }
}

/** The widened boxes to ask for along a route, one per stretch, in route order. */
export function cajasDeConsulta(puntos: readonly Posicion[]): Caja[] {
  return tramos(puntos, GRADOS_POR_CONSULTA).map(([desde, hasta]) => ensanchar(cajaDe(puntos, desde, hasta)));
}
