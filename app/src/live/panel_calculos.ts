// What the organiser panel works out without asking the backend: the stage of the day,
// departure texts, the bib numbers of a bulk numbering and a typed bib.
import type { Etapa, Inscrito } from '../events/eventos';

const DOCE_HORAS_MS = 43_200_000;
const DIAS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const dos = (n: number) => String(n).padStart(2, '0');

/** The stage to work with today: the departure nearest to now among those at most 12 h past, else the latest past one, else the first. */
export function etapaDeHoy(etapas: readonly Etapa[], ahora: Date = new Date()): Etapa | null {
  if (etapas.length === 0) return null;
  const ya = ahora.getTime();
  const referencia = ya - DOCE_HORAS_MS;
  let mejor: Etapa | null = null;
  for (const et of etapas) {
    if (!et.salida || et.salida.getTime() < referencia) continue;
    if (!mejor || Math.abs(et.salida.getTime() - ya) < Math.abs((mejor.salida as Date).getTime() - ya)) mejor = et;
  }
  if (mejor) return mejor;
  for (const et of etapas) {
    if (!et.salida) continue;
    if (!mejor || et.salida.getTime() > (mejor.salida as Date).getTime()) mejor = et;
  }
  return mejor ?? etapas[0];
}

/** A departure in local time: "sáb 14 mar · 07:05". */
export function cuando(d: Date): string {
  return `${DIAS[d.getDay()]} ${d.getDate()} ${MESES[d.getMonth()]} · ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/**
 * The bibs a bulk numbering sends: the accepted registrations without one, oldest first,
 * each the lowest number nobody holds. Every registration's bib counts as taken, refused
 * ones included: the backend's unique key covers them all.
 */
export function planDeDorsales(inscritos: readonly Inscrito[]): { usuario: string; dorsal: number }[] {
  const usados = new Set(inscritos.flatMap((i) => (i.dorsal === null ? [] : [i.dorsal])));
  const plan: { usuario: string; dorsal: number }[] = [];
  let n = 1;
  for (const i of inscritos) {
    if (!i.aceptado || i.dorsal !== null) continue;
    while (usados.has(n)) n++;
    usados.add(n);
    plan.push({ usuario: i.usuario, dorsal: n });
  }
  return plan;
}

/** A typed bib: a whole number from 1 up, or none. */
export function leerDorsal(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The backend's unique key on an event's bibs, wherever it shows in the error. */
export function esDorsalRepetido(error: unknown): boolean {
  const partes = error instanceof Error ? [error.message, (error as { details?: unknown }).details] : [String(error)];
  return partes.some((p) => typeof p === 'string' && p.includes('inscripciones_evento_dorsal_key'));
}

export const ROLES: readonly { rol: string; etiqueta: string }[] = [
  { rol: 'staff', etiqueta: 'Staff' },
  { rol: 'medico', etiqueta: 'Médico' },
  { rol: 'barrido', etiqueta: 'Barrido' },
  { rol: 'mecanico', etiqueta: 'Mecánico' },
];

export const etiquetaRol = (rol: string): string => ROLES.find((r) => r.rol === rol)?.etiqueta ?? rol;
