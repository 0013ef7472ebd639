// The notices of one event without any view: the record, the read-state rules, the
// texts of times and days, and which notices a still list has shown long enough.
import { FechaServidor } from '../foundation/fecha_servidor';

/** One organiser's notice, from an RPC row or a realtime record of a new `mensajes` row. */
export class MensajeEvento {
  constructor(
    readonly id: string,
    readonly texto: string,
    readonly creado: Date,
    readonly autor: string | null,
    readonly paraTodos: boolean,
    /** When the signed-in user read it; null is unread. */
    readonly leido: Date | null,
    /** The chosen recipients, as the row names them (empty for a notice to all). */
    readonly destinatarios: readonly string[] = [],
  ) {}

  static deMapa(fila: Record<string, unknown>): MensajeEvento {
    const id = fila.id;
    if (typeof id !== 'string' || id === '') throw new TypeError('Aviso sin id');
    const d = fila.destinatarios;
    const vacios = d === null || d === undefined || d === '' || d === '{}' || (Array.isArray(d) && d.length === 0);
    const paraTodos = 'para_todos' in fila ? fila.para_todos !== false : vacios;
    return new MensajeEvento(
      id,
      typeof fila.texto === 'string' ? fila.texto : '',
      FechaServidor.deServidorONulo(fila.creado) ?? new Date(),
      typeof fila.autor === 'string' ? fila.autor : null,
      paraTodos,
      FechaServidor.deServidorONulo(fila.leido),
      listaDeIds(d),
    );
  }

  conLeido(leido: Date | null): MensajeEvento {
    return new MensajeEvento(this.id, this.texto, this.creado, this.autor, this.paraTodos, leido, this.destinatarios);
  }
}

/** A uuid[] as JSON gives it (a list) or as Postgres text writes it ("{a,b}"). */
function listaDeIds(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v === 'string' && v.startsWith('{') && v.endsWith('}'))
    return v
      .slice(1, -1)
      .split(',')
      .map((s) => s.trim().replace(/^"|"$/g, ''))
      .filter((s) => s !== '');
  return [];
}

/** Per notice: how many it went to and how many of those saw it (organiser only). */
export interface Lecturas {
  leidos: number;
  para: number;
}

const entero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : 0);

export function lecturasDe(filas: unknown): Map<string, Lecturas> {
  if (!Array.isArray(filas)) throw new TypeError('Lecturas ilegibles');
  const m = new Map<string, Lecturas>();
  for (const f of filas as Record<string, unknown>[]) {
    if (typeof f?.mensaje !== 'string') continue;
    m.set(f.mensaje, { leidos: entero(f.leidos), para: entero(f.para) });
  }
  return m;
}

/** Who looks at the screen: the organiser or a participant, and who is signed in. */
export interface Mirada {
  organizador: boolean;
  yo: string | null;
}

export function esParaMi(m: MensajeEvento, v: Mirada): boolean {
  return !v.organizador && m.autor !== v.yo;
}

export function sinLeer(m: MensajeEvento, v: Mirada): boolean {
  return esParaMi(m, v) && m.leido === null;
}

export function cuantosSinLeer(avisos: readonly MensajeEvento[], v: Mirada): number {
  let n = 0;
  for (const m of avisos) if (sinLeer(m, v)) n++;
  return n;
}

/**
 * A reload's list with the read times this phone knows and the backend not yet: a mark
 * still on its way survives. A notice made unread by hand stays unread, also when the
 * backend still holds its mark (the unmarking may not have reached it).
 */
export function conLeidosLocales(nuevos: readonly MensajeEvento[], previos: readonly MensajeEvento[], noLeidosAMano: ReadonlySet<string>): MensajeEvento[] {
  const antes = new Map(previos.map((m) => [m.id, m.leido]));
  return nuevos.map((m) => {
    if (noLeidosAMano.has(m.id)) return m.leido === null ? m : m.conLeido(null);
    if (m.leido !== null) return m;
    const t = antes.get(m.id);
    return t ? m.conLeido(t) : m;
  });
}

/**
 * Whether a realtime record joins the list. The backend already sends each subscriber
 * only what they may see; a notice to chosen people that does not name me is left out
 * all the same (the organiser sees every one).
 */
export function entraEnVivo(m: MensajeEvento, avisos: readonly MensajeEvento[], v: Mirada): boolean {
  if (avisos.some((a) => a.id === m.id)) return false;
  if (v.organizador || m.paraTodos || m.autor === v.yo) return true;
  return v.yo !== null && m.destinatarios.includes(v.yo);
}

/** The notices shown under the filter: with "Sin leer", those unread when it was chosen and those unread now. */
export function mostrados(avisos: readonly MensajeEvento[], soloSinLeer: boolean, sinLeerAlFiltrar: ReadonlySet<string>, v: Mirada): MensajeEvento[] {
  if (!soloSinLeer) return [...avisos];
  return avisos.filter((m) => sinLeerAlFiltrar.has(m.id) || sinLeer(m, v));
}

/** A card's place against the list area, in the same coordinates. */
export interface Caja {
  arriba: number;
  alto: number;
}

export interface Vista {
  area: Caja | null;
  tarjetas: ReadonlyMap<string, Caja>;
  largos: ReadonlyMap<string, boolean>;
  abiertos: ReadonlySet<string>;
  noLeidosAMano: ReadonlySet<string>;
}

/** Share of a card's height that must lie inside the list area for it to count as seen. */
export const PARTE_VISIBLE = 0.8;

/** The notices a still list has shown: unread for me, not made unread by hand, short or opened, and 0.8 visible. */
export function vistos(avisos: readonly MensajeEvento[], mirada: Mirada, vista: Vista): string[] {
  const area = vista.area;
  if (!area) return [];
  const T = area.arriba;
  const B = area.arriba + area.alto;
  const ids: string[] = [];
  for (const m of avisos) {
    if (!sinLeer(m, mirada) || vista.noLeidosAMano.has(m.id)) continue;
    if (vista.largos.get(m.id) === true && !vista.abiertos.has(m.id)) continue;
    const c = vista.tarjetas.get(m.id);
    if (!c || c.alto <= 0) continue;
    const visible = Math.min(c.arriba + c.alto, B) - Math.max(c.arriba, T);
    if (visible >= PARTE_VISIBLE * c.alto) ids.push(m.id);
  }
  return ids;
}

/** The notice a push opens: the one it named when listed, else the newest unread one when opened from a push. */
export function destinoDelAviso(avisos: readonly MensajeEvento[], mensajeId: string | null, desdeAviso: boolean, v: Mirada): MensajeEvento | null {
  const nombrado = mensajeId ? avisos.find((m) => m.id === mensajeId) : undefined;
  if (nombrado) return nombrado;
  if (!desdeAviso) return null;
  return avisos.find((m) => sinLeer(m, v)) ?? null;
}

// ——— Texts ———

/** The 12-hour clock: "12:05 a. m.", "1:07 p. m.". */
export function horaCorta(t: Date): string {
  const h = t.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(t.getMinutes()).padStart(2, '0')} ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

/** A card's time: "ahora mismo", "hace N min" within the hour, else the clock time. */
export function horaDe(creado: Date, ahora: Date = new Date()): string {
  const min = Math.trunc((ahora.getTime() - creado.getTime()) / 60_000);
  if (min < 1) return 'ahora mismo';
  if (min < 60) return `hace ${min} min`;
  return horaCorta(creado);
}

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const capital = (s: string) => s.charAt(0).toLocaleUpperCase('es') + s.slice(1);

/** The day header: "Hoy", "Ayer", the weekday within the week, else the date (with the year when not this one). */
export function nombreDelDia(t: Date, ahora: Date = new Date()): string {
  const medianoche = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Whole hours, rounded to days: a day with a clock change still counts as one.
  const d = Math.round(Math.trunc((medianoche(ahora) - medianoche(t)) / 3_600_000) / 24);
  if (d < 1) return 'Hoy';
  if (d === 1) return 'Ayer';
  const dia = capital(DIAS[t.getDay()]);
  if (d <= 6) return dia;
  const año = t.getFullYear() !== ahora.getFullYear() ? ` de ${t.getFullYear()}` : '';
  return `${dia} ${t.getDate()} de ${MESES[t.getMonth()]}${año}`;
}

export type Fila = { tipo: 'banda'; n: number } | { tipo: 'dia'; texto: string; primero: string } | { tipo: 'aviso'; m: MensajeEvento };

/** The rows of the list: the unread band (two or more, participants), then each day's header before its notices. */
export function filasDe(shown: readonly MensajeEvento[], n: number, organizador: boolean, ahora: Date = new Date()): Fila[] {
  const filas: Fila[] = [];
  if (!organizador && n > 1) filas.push({ tipo: 'banda', n });
  let previo: string | null = null;
  for (const m of shown) {
    const dia = nombreDelDia(m.creado, ahora);
    if (dia !== previo) filas.push({ tipo: 'dia', texto: dia, primero: m.id });
    previo = dia;
    filas.push({ tipo: 'aviso', m });
  }
  return filas;
}

/** The organiser's read line under a card. */
export function lineaVistoPor(l: Lecturas): { texto: string; todos: boolean; tocable: boolean } {
  if (l.para <= 0) return { texto: 'Todavía no hay inscritos que lo reciban', todos: false, tocable: false };
  if (l.leidos < l.para) return { texto: `Visto por ${l.leidos} de ${l.para}`, todos: false, tocable: true };
  if (l.para === 1) return { texto: 'Ya lo vio', todos: true, tocable: true };
  return { texto: `Lo vieron todos (${l.para})`, todos: true, tocable: true };
}
