// Links between joined routes (glued, asked of the road-routing server, or a
// straight line when that fails), the joined point list, the marks it carries and
// the proposed name, activity, difficulty and surface of the new route.
import type { Poi, Posicion, Ruta } from '../foundation/db';
import { conLimite } from '../foundation/concurrencia';
import { Entorno } from '../foundation/entorno';
import { Geo } from '../mapdata/geo';
import { http } from '../platform/http';
import type { PlanUnion } from './plan';
import { ACTIVIDADES, DIFICULTADES } from '../foundation/vocabulario';

export type TipoEnlace = 'pegadas' | 'recta' | 'carretera';

/** One link: its line runs from the exit to the entry. */
export class Enlace {
  constructor(
    readonly tipo: TipoEnlace,
    readonly puntos: readonly Posicion[],
    readonly metros: number,
  ) {}
}

export type Perfil = 'car' | 'bike' | 'foot';

const PEGADAS_HASTA = 150;
const ESPACIO_MS = 1100;
const LIMITE_MS = 10_000;
const METROS_POR_GRADO = 111_320;
const RAD = Math.PI / 180;

// The time the last road request started at.
let ultimaConsulta = 0;
const memoria = new Map<string, Enlace>();
/** Road requests on their way, by pair, with the callers still waiting for each. */
const enVuelo = new Map<string, { quieren: (() => boolean)[]; respuesta: Promise<Enlace | null> }>();

const texto = (p: Posicion) => `${p.lat.toFixed(5)},${p.lon.toFixed(5)}`;
const punto = (p: Posicion) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`;

function perfilDe(actividad: string): Perfil {
  if (actividad === 'MTB' || actividad === 'Ruta') return 'bike';
  if (actividad === 'Senderismo') return 'foot';
  return 'car';
}

interface Turno {
  vigente: () => boolean;
  salir: (enviar: boolean) => void;
}
const cola: Turno[] = [];
let atendiendo = false;

/**
 * Every road request waits in one queue and starts at least 1.1 s after the one before,
 * so calls that overlap (a re-plan while one runs) never start together. A request its
 * caller no longer wants when its turn comes (a newer plan, a closed screen) is not sent
 * and takes no slot: answers false.
 */
function esperarTurno(vigente: () => boolean): Promise<boolean> {
  return new Promise((salir) => {
    cola.push({ vigente, salir });
    void atender();
  });
}

async function atender(): Promise<void> {
  if (atendiendo) return;
  atendiendo = true;
  try {
    for (let t = cola.shift(); t; t = cola.shift()) {
      if (!t.vigente()) {
        t.salir(false);
        continue;
      }
      const espera = ultimaConsulta + ESPACIO_MS - Date.now();
      if (espera > 0) await new Promise((r) => setTimeout(r, espera));
      if (!t.vigente()) {
        t.salir(false);
        continue;
      }
      ultimaConsulta = Date.now();
      t.salir(true);
    }
  } finally {
    atendiendo = false;
  }
}

/** The whole body as UTF-8 text, or null unless the status is 200. */
function leer(direccion: string): Promise<string | null> {
  // The adapter limits its own request; this limit also covers reading and decoding.
  return conLimite(async () => {
    const r = await http().get(direccion, { cabeceras: { 'User-Agent': Entorno.agente }, tiempoMs: LIMITE_MS });
    if (r.estado !== 200) return null;
    return new TextDecoder('utf-8', { fatal: true }).decode(r.cuerpo);
  }, LIMITE_MS);
}

const esObjeto = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The line of an OSRM answer, or null when the answer is of another shape. */
function lineaDe(cuerpo: string, desde: Posicion, hasta: Posicion): Posicion[] | null {
  const json: unknown = JSON.parse(cuerpo);
  if (!esObjeto(json) || json.code !== 'Ok' || !Array.isArray(json.routes) || json.routes.length === 0) return null;
  const ruta: unknown = json.routes[0];
  if (!esObjeto(ruta) || !esObjeto(ruta.geometry) || !Array.isArray(ruta.geometry.coordinates)) return null;
  const linea: Posicion[] = [desde];
  const anadir = (p: Posicion) => {
    const u = linea[linea.length - 1];
    if (u.lat !== p.lat || u.lon !== p.lon) linea.push(p);
  };
  for (const c of ruta.geometry.coordinates as unknown[]) {
    if (!Array.isArray(c) || c.length < 2 || typeof c[0] !== 'number' || typeof c[1] !== 'number') continue;
    anadir({ lat: c[1], lon: c[0] });
  }
  anadir(hasta);
  return linea;
}

async function pedirCarretera(desde: Posicion, hasta: Posicion, perfil: Perfil, vigente: () => boolean = () => true): Promise<Enlace | null> {
  try {
    if (!(await esperarTurno(vigente))) return null;
    const cuerpo = await leer(`${Entorno.rutasHost}/routed-${perfil}/route/v1/driving/${punto(desde)};${punto(hasta)}?overview=full&geometries=geojson`);
    if (cuerpo === null) return null;
    const linea = lineaDe(cuerpo, desde, hasta);
    if (!linea || linea.length < 3) return null;
    const acum = Geo.acumuladas(linea);
    return new Enlace('carretera', linea, acum[acum.length - 1]);
  } catch {
    return null;
  }
}

/**
 * The link from `desde` to `hasta`; never fails. A road request still waiting for its
 * slot is not sent once `vigente` says the caller moved on (a newer plan, a closed screen).
 */
async function enlace(desde: Posicion, hasta: Posicion, perfil: Perfil, { vigente = () => true }: { vigente?: () => boolean } = {}): Promise<Enlace> {
  const d = Geo.metros(desde, hasta);
  if (d <= PEGADAS_HASTA) return new Enlace('pegadas', [desde, hasta], d);
  const clave = `${perfil}|${texto(desde)}|${texto(hasta)}`;
  const ya = memoria.get(clave);
  if (ya) return ya;
  // A request for the same pair already on its way is shared: it goes out while any of
  // its callers still wants it.
  let vuelo = enVuelo.get(clave);
  if (vuelo) vuelo.quieren.push(vigente);
  else {
    const quieren = [vigente];
    const respuesta = pedirCarretera(desde, hasta, perfil, () => quieren.some((q) => q())).finally(() => enVuelo.delete(clave));
    vuelo = { quieren, respuesta };
    enVuelo.set(clave, vuelo);
  }
  const carretera = await vuelo.respuesta;
  if (!carretera) return memoria.get(clave) ?? new Enlace('recta', [desde, hasta], d);
  memoria.set(clave, carretera);
  return carretera;
}

/**
 * The joined route with its cumulative metres, and the elevation of each of its points
 * where `alturas` (per route, one per point in the plan's direction) has one: links have
 * none. A route part's metres come from the plan's own cumulative list (the same
 * whole-metre legs), so only links and junctions are measured.
 */
function unirMedida(
  plan: PlanUnion,
  enlaces: readonly (Enlace | null | undefined)[],
  alturas: readonly (readonly (number | null)[] | null | undefined)[] = [],
): { puntos: Posicion[]; acumuladas: number[]; alturas: (number | null)[] } {
  const puntos: Posicion[] = [];
  const acumuladas: number[] = [];
  const alturasUnida: (number | null)[] = [];
  const anadir = (p: Posicion, tramo: () => number, altura: number | null) => {
    const u = puntos[puntos.length - 1];
    if (u && u.lat === p.lat && u.lon === p.lon) {
      // A route's point meeting a link's end keeps the route's elevation.
      if (alturasUnida[alturasUnida.length - 1] === null) alturasUnida[alturasUnida.length - 1] = altura;
      return;
    }
    acumuladas.push(u ? acumuladas[acumuladas.length - 1] + tramo() : 0);
    puntos.push(p);
    alturasUnida.push(altura);
  };
  const medido = (p: Posicion, altura: number | null) => anadir(p, () => Geo.metros(puntos[puntos.length - 1], p), altura);
  for (let i = 0; i < plan.puntos.length; i++) {
    if (i > 0) {
      const paso = plan.pasos[i - 1];
      if (paso.necesitaEnlace) for (const p of enlaces[i - 1]?.puntos ?? [paso.salida, paso.entrada]) medido(p, null);
    }
    const pts = plan.puntos[i];
    const acum = plan.acumuladas[i];
    const desde = plan.desde[i];
    const alt = alturas[i];
    const altura = (j: number) => alt?.[j] ?? null;
    if (desde <= plan.hasta[i]) medido(pts[desde], altura(desde));
    // The last point kept always has the coordinates of point j − 1 here.
    for (let j = desde + 1; j <= plan.hasta[i]; j++) anadir(pts[j], () => acum[j] - acum[j - 1], altura(j));
  }
  return { puntos, acumuladas, alturas: alturasUnida };
}

function unir(plan: PlanUnion, enlaces: readonly (Enlace | null | undefined)[]): Posicion[] {
  return unirMedida(plan, enlaces).puntos;
}

/** Whether p lies within 150 m (flat, at p's latitude) of one of `puntos[desde..hasta]`. */
function cercaDe(p: Posicion, puntos: readonly Posicion[], desde: number, hasta: number): boolean {
  const kx = METROS_POR_GRADO * Math.cos(p.lat * RAD);
  for (let j = Math.max(0, desde); j <= hasta && j < puntos.length; j++) {
    const dx = (p.lon - puntos[j].lon) * kx;
    const dy = (p.lat - puntos[j].lat) * METROS_POR_GRADO;
    if (dx * dx + dy * dy <= PEGADAS_HASTA * PEGADAS_HASTA) return true;
  }
  return false;
}

function puntosMarcados(rutas: readonly Ruta[], plan: PlanUnion): Poi[] {
  const r: Poi[] = [];
  const n = Math.min(rutas.length, plan.puntos.length);
  for (let i = 0; i < n; i++) {
    const cortada = plan.recortada(i);
    for (const poi of rutas[i].pois) {
      if (cortada && !cercaDe(poi.punto, plan.puntos[i], plan.desde[i], plan.hasta[i])) continue;
      if (r.some((q) => q.tipo === poi.tipo && q.etiqueta === poi.etiqueta && Geo.metros(q.punto, poi.punto) < 25)) continue;
      r.push(poi);
    }
  }
  return r;
}

const segmentador = new Intl.Segmenter('es', { granularity: 'grapheme' });

function nombreDe(rutas: readonly Ruta[]): string {
  const nombre = rutas
    .map((r) => r.nombre.trim())
    .filter((s) => s !== '')
    .join(' + ');
  if (nombre === '') return 'Ruta unida';
  const letras = Array.from(segmentador.segment(nombre), (s) => s.segment);
  return letras.length > 80 ? `${letras.slice(0, 79).join('')}…` : nombre;
}

export { ACTIVIDADES, DIFICULTADES } from '../foundation/vocabulario';
export const SUPERFICIES = ['Asfalto', 'Tierra', 'Mixto', 'Técnico'] as const;

function actividadDe(rutas: readonly Ruta[]): string {
  const a = rutas[0]?.actividad;
  return a !== undefined && (ACTIVIDADES as readonly string[]).includes(a) ? a : 'Moto off-road';
}

function dificultadDe(rutas: readonly Ruta[]): string {
  const grado = Math.max(0, ...rutas.map((r) => (DIFICULTADES as readonly string[]).indexOf(r.dificultad)));
  return DIFICULTADES[grado];
}

function superficieDe(rutas: readonly Ruta[]): string {
  const s = rutas[0]?.superficie;
  return s !== undefined && rutas.every((r) => r.superficie === s) && (SUPERFICIES as readonly string[]).includes(s) ? s : 'Mixto';
}

export const Enlaces = { enlace, perfilDe, unir, unirMedida, puntosMarcados, cercaDe, nombreDe, actividadDe, dificultadDe, superficieDe };
