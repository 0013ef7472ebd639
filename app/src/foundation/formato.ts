// Number and time texts shared by the whole app. Every "rounded" in the app is
// halves away from zero (Math.round rounds -2.5 to -2), and every exact JSON/GPX
// number goes through `numeroTexto`.

/** Rounds to a whole number, halves away from zero. */
export function redondear(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** Rounds to `decimales` places, halves away from zero, on the exact decimal value of `x`. */
export function redondearA(x: number, decimales: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(decimales));
}

/**
 * Shortest text that reads back as the same double, keeping ".0" on whole values
 * ("12.0", "0.5", "1e-7", "-0.0"). Exponent form below 1e-6 and from 1e21.
 */
export function numeroTexto(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Fixed decimals with the decimal comma: decimalComa(12.345, 1) → "12,3". */
export function decimalComa(x: number, decimales: number): string {
  return x.toFixed(decimales).replace('.', ',');
}

/** Kilometres with one decimal (rounded halves away from zero) and the decimal comma: 12.345 km → "12,3". */
export function kmUnDecimal(metros: number): string {
  return decimalComa(redondearA(metros / 1000, 1), 1);
}

/** A clock time: "7:05" below one hour, "1:02:09" from one hour on; whole seconds, never negative. */
export function relojTexto(segundos: number): string {
  const s = Math.max(0, Math.trunc(segundos));
  const dos = (n: number) => String(n).padStart(2, '0');
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return h < 1 ? `${m}:${dos(s % 60)}` : `${h}:${dos(m)}:${dos(s % 60)}`;
}

/**
 * A whole number (rounded halves away from zero) with "." between thousands.
 * `menos` is the sign written before negatives ("-" or U+2212).
 */
export function miles(x: number, menos = '-'): string {
  const n = redondear(x);
  const digitos = Math.abs(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return n < 0 ? `${menos}${digitos}` : digitos;
}

const dos = (n: number) => String(n).padStart(2, '0');
const tres = (n: number) => String(n).padStart(3, '0');

/** Local time as ISO-8601 without offset, with milliseconds: the phone database's form. */
export function fechaLocal(d: Date): string {
  const anio = d.getFullYear();
  const a = anio < 0 ? `-${String(-anio).padStart(6, '0')}` : anio > 9999 ? `+${anio}` : String(anio).padStart(4, '0');
  return `${a}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}.${tres(d.getMilliseconds())}`;
}

/** UTC ISO-8601 with milliseconds and "Z": the backend's form. */
export function fechaUtc(d: Date): string {
  return d.toISOString();
}

/**
 * Reads an ISO-8601 text: without offset it is local time, with "Z" or an offset
 * it is that instant. Answers null when it does not parse.
 */
export function leerFecha(texto: string): Date | null {
  const t = texto.trim();
  if (!/^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(t)) return null;
  let norm = t.replace(' ', 'T');
  // Date.parse reads a bare date as UTC; the app's bare dates are local days.
  if (/^[+-]?\d{4,6}-\d{2}-\d{2}$/.test(norm)) norm += 'T00:00:00';
  // Offsets written "+00" (Postgres) need minutes for Date.parse.
  norm = norm.replace(/([+-]\d{2})$/, '$1:00').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(norm);
  return Number.isNaN(ms) ? null : new Date(ms);
}

// ——— Text lengths ———

/** Characters in a text as the user counts them: code points, so an emoji is one, not two. */
export function caracteres(texto: string): number {
  let n = 0;
  for (const _ of texto) n++;
  return n;
}

/** The text cut to at most `maximo` characters (code points), never inside one. */
export function recortar(texto: string, maximo: number): string {
  if (texto.length <= maximo) return texto;
  let n = 0;
  let fin = 0;
  for (const c of texto) {
    if (n === maximo) break;
    n++;
    fin += c.length;
  }
  return texto.slice(0, fin);
}
