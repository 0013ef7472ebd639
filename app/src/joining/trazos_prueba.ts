// Test helper: small synthetic tracks laid out in metres east and north of an origin.
import type { Posicion } from '../foundation/db';
import { Geo } from '../mapdata/geo';

const M = 111_320;
const RAD = Math.PI / 180;

export const ORIGEN: Posicion = { lat: 0, lon: 0 };

/** The point x metres east and y metres north of `o` (flat, 111320 m per degree). */
export function en(x: number, y: number, o: Posicion = ORIGEN): Posicion {
  return { lat: o.lat + y / M, lon: o.lon + x / (M * Math.cos(o.lat * RAD)) };
}

/** Points every `paso` metres from (x0, y0) to (x1, y1), both ends included. */
export function tramo([x0, y0]: [number, number], [x1, y1]: [number, number], paso = 10, o: Posicion = ORIGEN): Posicion[] {
  const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / paso));
  return Array.from({ length: n + 1 }, (_, i) => en(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n, o));
}

/** A polyline through the corners, a point every `paso` metres. */
export function trazo(esquinas: [number, number][], paso = 10, o: Posicion = ORIGEN): Posicion[] {
  const r: Posicion[] = [];
  for (let i = 1; i < esquinas.length; i++) r.push(...tramo(esquinas[i - 1], esquinas[i], paso, o).slice(i === 1 ? 0 : 1));
  return r;
}

/** The point due north of `p` whose `Geo.metros` from `p` is exactly `metros`. */
export function alNorte(p: Posicion, metros: number): Posicion {
  let lo = 0;
  let hi = (metros + 2) / 100_000;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (Geo.metros(p, { lat: p.lat + mid, lon: p.lon }) < metros) lo = mid;
    else hi = mid;
  }
  const q = { lat: p.lat + hi, lon: p.lon };
  if (Geo.metros(p, q) !== metros) throw new Error(`No hay punto a ${metros} m`);
  return q;
}
