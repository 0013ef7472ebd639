// The texts of the join screen's rows: distances, the subtitle of a route slot and the
// status lines of a step. Pure, so the rows only lay them out.
import type { Ruta } from '../foundation/db';
import { decimalComa, redondear } from '../foundation/formato';
import type { Enlace, Paso, PlanUnion } from './union_rutas';

/** Whole metres below 1000 m ("999 m"), else kilometres with one decimal ("1,0 km"). */
export function distancia(m: number): string {
  return m < 1000 ? `${redondear(m)} m` : `${decimalComa(m / 1000, 1)} km`;
}

/** The kilometre figure without unit: one decimal below 10 km ("9,9"), whole from there ("10"). */
export function km(m: number): string {
  return m < 10_000 ? decimalComa(m / 1000, 1) : String(redondear(m / 1000));
}

export type IconoEstado = 'espera' | 'pegadas' | 'carretera' | 'recta' | 'mapa' | 'cruce';
export type ColorEstado = 'texto' | 'suave' | 'acento';

/** One status line of a step row. */
export interface EstadoLinea {
  readonly icono: IconoEstado;
  readonly texto: string;
  readonly color: ColorEstado;
  readonly reintentar: boolean;
  readonly pegadas: boolean;
}

const linea = (icono: IconoEstado, texto: string, color: ColorEstado, reintentar = false): EstadoLinea => ({ icono, texto, color, reintentar, pegadas: icono === 'pegadas' });

const seguidas = (a: number, b: number) => `Seguidas: la ${b} empieza donde termina la ${a}.`;

/** The status of the link of step k (routes a = k + 1 and b = k + 2); none yet while it is computed. */
export function estadoEnlace(paso: Paso, enlace: Enlace | null, k: number): EstadoLinea {
  const [a, b] = [k + 1, k + 2];
  if (!enlace) return linea('espera', 'Calculando el enlace por carretera…', 'suave');
  if (enlace.tipo === 'pegadas') return linea('pegadas', seguidas(a, b), 'suave');
  if (enlace.tipo === 'carretera') return linea('carretera', `Enlace por carretera: ${distancia(enlace.metros)} (en línea recta serían ${distancia(paso.hueco)}).`, 'suave');
  return linea('recta', `Enlace en línea recta: ${distancia(enlace.metros)}. No se pudo calcular por carretera (sin internet o el servidor no respondió).`, 'acento', true);
}

/** The status lines of step k, in order: the main one and, for a map pair, its link's. */
export function lineasPaso(plan: PlanUnion, k: number, enlace: Enlace | null): EstadoLinea[] {
  const paso = plan.pasos[k];
  const [a, b] = [k + 1, k + 2];
  const kmA = km(plan.acumuladas[k][plan.hasta[k]]);
  const kmB = km(plan.acumuladas[k + 1][plan.desde[k + 1]]);
  const sinUsar = `Quedan sin usar ${distancia(paso.sobraA)} de la ${a} y ${distancia(paso.sobraB)} de la ${b}.`;
  if (paso.enMapa) {
    const principal = linea('mapa', `Elegiste en el mapa: sales de la ${a} en su km ${kmA} y entras a la ${b} en su km ${kmB}. ${sinUsar}`, 'texto');
    const del = estadoEnlace(paso, enlace, k);
    return del.pegadas ? [principal] : [principal, del];
  }
  if (paso.elegida !== null) return [linea('cruce', `Pasa de la ${a} a la ${b} en un cruce: sale de la ${a} en su km ${kmA} y entra a la ${b} en su km ${kmB}. ${sinUsar}`, 'texto')];
  if (paso.necesitaEnlace) return [estadoEnlace(paso, enlace, k)];
  const recortado = distancia(paso.recortados);
  const texto = redondear(paso.recortados) >= 30 ? `${seguidas(a, b)} Se quitó un tramo repetido de ${recortado} donde se juntan.` : seguidas(a, b);
  return [linea('pegadas', texto, 'suave')];
}

/** "Si la {b} va al revés…", when reversing B would make the link much shorter. */
export function pistaAlReves(paso: Paso, k: number): string | null {
  if (!paso.necesitaEnlace || paso.enMapa) return null;
  const hueco = paso.hueco;
  if (hueco <= 1000 || hueco <= paso.huecoAlReves + 500) return null;
  return `Si la ${k + 2} va al revés, el enlace sería de ${distancia(paso.huecoAlReves)}.`;
}

/** The subtitle of route i's slot, and whether it is in the accent colour (a cut route). */
export function subtitulo(plan: PlanUnion, i: number, ruta: Ruta): { texto: string; acento: boolean } {
  if (i < plan.puntos.length && plan.recortada(i)) return { texto: `Se usan ${distancia(plan.metrosUsados(i))} de ${ruta.km} km`, acento: true };
  return { texto: `${ruta.km} km · ${ruta.actividad}`, acento: false };
}

/** The label of crossing option i of step k. */
export function etiquetaCruce(plan: PlanUnion, k: number, i: number): string {
  return `Cruce km ${km(plan.acumuladas[k][plan.pasos[k].opciones[i].indiceA])}`;
}

export const sinCruces = (k: number) => `No hay cruces que sirvan entre estas dos. Con «Elegir en el mapa» decides tú dónde dejar la ${k + 1} y dónde entrar a la ${k + 2}.`;

export const marcadosTexto = (n: number) => (n === 1 ? 'Lleva 1 punto marcado de las rutas.' : `Lleva ${n} puntos marcados de las rutas.`);

/** The public routing server the road links come from unless another host is configured. */
const FOSSGIS = 'routing.openstreetmap.de';

/** Who computed the road links: the configured routing host, named by its host name. */
export function servidorEnlaces(rutasHost: string): string {
  let nombre: string;
  try {
    nombre = new URL(rutasHost).hostname;
  } catch {
    nombre = rutasHost;
  }
  return nombre === FOSSGIS ? `el servidor de FOSSGIS (${FOSSGIS})` : nombre;
}

export const creditoEnlaces = (rutasHost: string) => `Enlaces por carretera: © colaboradores de OpenStreetMap (ODbL), calculados con OSRM en ${servidorEnlaces(rutasHost)}.`;
