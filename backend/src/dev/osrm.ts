// Road-routing stand-in speaking the OSRM route service (version 1): a deterministic,
// road-like line between the requested points, with one profile per path prefix.
import type { Respuesta } from './servicios.ts';

/** Travel speed of each profile in metres per second. */
export const velocidades: Record<string, number> = { bike: 16 / 3.6, foot: 5 / 3.6, car: 50 / 3.6 };

const RADIO = 6_371_008.8;
const PASO_M = 35;
// Longer legs would make lines of tens of thousands of points; the public server refuses far-apart points too.
const TRAMO_MAX_M = 1_000_000;
/** Waypoints per request, the routing server's own default limit. */
export const COORDENADAS_MAX = 500;
/** Points of one answer's line: about 3,500 km of road, a few MB of JSON. */
export const PUNTOS_MAX = 100_000;

type LonLat = [number, number];

const error = (codigo: 'InvalidUrl' | 'InvalidQuery' | 'InvalidValue' | 'NoRoute' | 'TooBig', mensaje: string): Respuesta => ({
  estado: 400,
  cabeceras: { 'Content-Type': 'application/json; charset=utf-8' },
  cuerpo: JSON.stringify({ code: codigo, message: mensaje }),
});

const rad = (g: number) => (g * Math.PI) / 180;
const seis = (v: number) => Math.round(v * 1e6) / 1e6;
const decima = (v: number) => Math.round(v * 10) / 10;

export function metrosEntre(a: LonLat, b: LonLat): number {
  const dLat = rad(b[1] - a[1]);
  const dLon = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLon / 2) ** 2;
  return 2 * RADIO * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Pseudo-random numbers in [0, 1) seeded by a text, so the same request draws the same road. */
function sorteo(semilla: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < semilla.length; i++) h = Math.imul(h ^ semilla.charCodeAt(i), 16777619);
  return () => {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The nearest "road" to a requested point lies a few metres away, as on a real network. */
function ajustar(p: LonLat): LonLat {
  const azar = sorteo(`${p[0]},${p[1]}`);
  const angulo = azar() * 2 * Math.PI;
  const metros = 2 + azar() * 10;
  const dLat = (metros * Math.cos(angulo)) / RADIO;
  const dLon = (metros * Math.sin(angulo)) / (RADIO * Math.cos(rad(p[1])));
  return [seis(p[0] + (dLon * 180) / Math.PI), seis(p[1] + (dLat * 180) / Math.PI)];
}

/** A road from a to b: a few bends off the straight line, a point every ~35 m. */
function carretera(a: LonLat, b: LonLat): LonLat[] {
  const coseno = Math.cos(rad((a[1] + b[1]) / 2));
  const aPlano = (p: LonLat): [number, number] => [rad(p[0] - a[0]) * RADIO * coseno, rad(p[1] - a[1]) * RADIO];
  const dePlano = (x: number, y: number): LonLat => [seis(a[0] + (x / (RADIO * coseno)) * (180 / Math.PI)), seis(a[1] + (y / RADIO) * (180 / Math.PI))];
  const [bx, by] = aPlano(b);
  const d = Math.hypot(bx, by);
  if (d < 1) return [a, b];
  const azar = sorteo(`${a[0]},${a[1]};${b[0]},${b[1]}`);
  const curvas = Math.max(1, Math.min(8, Math.round(d / 400)));
  const desvioMax = Math.min(d * 0.3, 2500);
  // A sway off the straight line (one arc, maybe an S) with some kink at each bend.
  const arco = (azar() < 0.5 ? -1 : 1) * (0.4 + 0.6 * azar());
  const ese = azar() * 2 - 1;
  // Unit vectors along and across the straight line.
  const [ux, uy] = [bx / d, by / d];
  const [nx, ny] = [-uy, ux];
  const esquinas: [number, number][] = [[0, 0]];
  for (let i = 1; i <= curvas; i++) {
    const t = (i + (azar() - 0.5) * 0.6) / (curvas + 1);
    const desvio = desvioMax * (0.5 * arco * Math.sin(Math.PI * t) + 0.25 * ese * Math.sin(2 * Math.PI * t) + 0.3 * (azar() * 2 - 1));
    esquinas.push([ux * d * t + nx * desvio, uy * d * t + ny * desvio]);
  }
  esquinas.push([bx, by]);
  const linea: LonLat[] = [a];
  for (let i = 1; i < esquinas.length; i++) {
    const [x0, y0] = esquinas[i - 1];
    const [x1, y1] = esquinas[i];
    const trozos = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / PASO_M));
    for (let k = 1; k <= trozos; k++) {
      if (i === esquinas.length - 1 && k === trozos) break;
      linea.push(dePlano(x0 + ((x1 - x0) * k) / trozos, y0 + ((y1 - y0) * k) / trozos));
    }
  }
  linea.push(b);
  return linea;
}

const largo = (linea: LonLat[]) => linea.reduce((suma, p, i) => (i === 0 ? 0 : suma + metrosEntre(linea[i - 1], p)), 0);

function leerPuntos(texto: string): LonLat[] | Respuesta {
  const numero = /^[-+]?(\d+\.?\d*|\.\d+)$/;
  const puntos: LonLat[] = [];
  const pares = texto.split(';');
  if (pares.length > COORDENADAS_MAX) {
    return error('TooBig', `Number of entries ${pares.length} is higher than current maximum (${COORDENADAS_MAX})`);
  }
  for (const par of pares) {
    const partes = par.split(',');
    if (partes.length !== 2 || !partes.every((s) => numero.test(s))) {
      return error('InvalidUrl', `URL string malformed close to coordinates: "${par}"`);
    }
    const [lon, lat] = partes.map(Number);
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return error('InvalidValue', 'Invalid coordinate value.');
    puntos.push([lon, lat]);
  }
  if (puntos.length < 2) return error('InvalidValue', 'Number of coordinates needs to be at least two.');
  return puntos;
}

/** Answer for `/routed-{bike|foot|car}/route/v1/{profile}/{lon,lat;lon,lat[;…]}?overview=…&geometries=geojson`. */
export function respuestaRuta(resto: string, consulta: URLSearchParams): Respuesta {
  const partes = resto.split('/');
  const perfil = /^routed-(.+)$/.exec(partes[1] ?? '')?.[1] ?? '';
  const velocidad = velocidades[perfil];
  if (partes.length !== 6 || partes[0] !== '' || !Object.hasOwn(velocidades, perfil) || partes[2] !== 'route' || partes[3] !== 'v1' || partes[4] === '') {
    return error('InvalidUrl', `URL string malformed: "${resto}"`);
  }
  const puntos = leerPuntos(partes[5]);
  if (!Array.isArray(puntos)) return puntos;
  const overview = consulta.get('overview') ?? 'simplified';
  if (!['full', 'simplified', 'false'].includes(overview)) return error('InvalidQuery', `Query string malformed: overview=${overview}`);
  if (consulta.get('geometries') !== 'geojson') return error('InvalidQuery', 'Query string malformed: this server answers geometries=geojson only');

  const ajustados = puntos.map(ajustar);
  // The line has a point every PASO_M along a road at least as long as the straight legs.
  let recto = 0;
  for (let i = 1; i < ajustados.length; i++) {
    const d = metrosEntre(ajustados[i - 1], ajustados[i]);
    if (d > TRAMO_MAX_M) return error('NoRoute', 'Impossible route between points');
    recto += d;
  }
  const demasiado = error('TooBig', `The route would have more than ${PUNTOS_MAX} points`);
  if (recto / PASO_M > PUNTOS_MAX) return demasiado;
  const linea: LonLat[] = [];
  const tramos: { steps: never[]; summary: string; weight: number; duration: number; distance: number }[] = [];
  for (let i = 1; i < ajustados.length; i++) {
    const tramo = carretera(ajustados[i - 1], ajustados[i]);
    if (linea.length + tramo.length > PUNTOS_MAX) return demasiado;
    const distancia = decima(largo(tramo));
    const duracion = decima(distancia / velocidad);
    tramos.push({ steps: [], summary: '', weight: duracion, duration: duracion, distance: distancia });
    linea.push(...(i === 1 ? tramo : tramo.slice(1)));
  }
  const distancia = decima(tramos.reduce((s, t) => s + t.distance, 0));
  const duracion = decima(tramos.reduce((s, t) => s + t.duration, 0));
  const ruta = {
    ...(overview === 'false' ? {} : { geometry: { type: 'LineString', coordinates: linea } }),
    legs: tramos,
    weight_name: 'routability',
    weight: duracion,
    duration: duracion,
    distance: distancia,
  };
  return {
    estado: 200,
    cabeceras: { 'Content-Type': 'application/json; charset=utf-8' },
    cuerpo: JSON.stringify({
      code: 'Ok',
      routes: [ruta],
      waypoints: puntos.map((p, i) => ({ distance: decima(metrosEntre(p, ajustados[i])), name: '', location: ajustados[i] })),
    }),
  };
}
