// Elevation service stand-in: the public service's request and answer over a made-up,
// smooth terrain, so profiles look like real ones (valleys, passes, a few hundred metres of climb).
import type { Respuesta } from './servicios.ts';

/** Positions one request may carry, as the public service allows. */
export const POSICIONES_MAX = 100;

const KM_POR_GRADO = 111.32;

/** Terrain height in metres at a position: about 150 to 2,450 m, slopes up to about a third. */
export function alturaEn(lat: number, lon: number): number {
  const y = lat * KM_POR_GRADO;
  const x = lon * KM_POR_GRADO * Math.cos((lat * Math.PI) / 180);
  const h =
    1300 +
    550 * Math.sin(x / 9 + 0.4) * Math.cos(y / 11) +
    380 * Math.sin((x + y) / 4.5 + 1.3) +
    180 * Math.cos(x / 2.2 - y / 2.9) +
    40 * Math.sin(y / 0.9 + x / 1.1);
  return Math.round(h * 10) / 10;
}

const error = (razon: string): Respuesta => ({
  estado: 400,
  cabeceras: { 'Content-Type': 'application/json; charset=utf-8' },
  cuerpo: JSON.stringify({ error: true, reason: razon }),
});

function leerLista(texto: string | null, nombre: string, limite: number): number[] | string {
  if (texto === null || texto.trim() === '') return `Parameter '${nombre}' is required`;
  const valores = texto.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  if (valores.some((v) => !Number.isFinite(v))) return `Cannot read '${nombre}': every value must be a number`;
  const fuera = valores.find((v) => Math.abs(v) > limite);
  if (fuera !== undefined) return `${nombre[0].toUpperCase()}${nombre.slice(1)} must be in range of -${limite} to ${limite}°. Given: ${fuera}.`;
  return valores;
}

/** Answer for `/v1/elevation?latitude=a,b,…&longitude=c,d,…`. */
export function respuestaAltura(resto: string, consulta: URLSearchParams): Respuesta {
  if (resto !== '/v1/elevation') {
    return { estado: 404, cabeceras: { 'Content-Type': 'application/json; charset=utf-8' }, cuerpo: JSON.stringify({ error: true, reason: 'Not Found' }) };
  }
  const lats = leerLista(consulta.get('latitude'), 'latitude', 90);
  if (typeof lats === 'string') return error(lats);
  const lons = leerLista(consulta.get('longitude'), 'longitude', 180);
  if (typeof lons === 'string') return error(lons);
  if (lats.length !== lons.length) return error('Parameter latitude and longitude must have the same number of elements');
  if (lats.length > POSICIONES_MAX) return error(`Only up to ${POSICIONES_MAX} coordinates can be requested at once`);
  return {
    estado: 200,
    cabeceras: { 'Content-Type': 'application/json; charset=utf-8' },
    cuerpo: JSON.stringify({ elevation: lats.map((lat, i) => alturaEn(lat, lons[i])) }),
  };
}
