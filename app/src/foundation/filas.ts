// Readers of backend rows for the strict record builders: a missing required key or a
// value of the wrong type throws, so a bad row fails the whole call that read it.
import { FechaServidor } from './fecha_servidor';

export type Fila = Record<string, unknown>;

const esNumero = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const falta = (x: unknown) => x === undefined || x === null;

export function requerido(fila: Fila, clave: string): unknown {
  const v = fila[clave];
  if (falta(v)) throw new Error(`Falta "${clave}"`);
  return v;
}

export function textoDe(fila: Fila, clave: string): string {
  const v = requerido(fila, clave);
  if (typeof v !== 'string') throw new Error(`"${clave}" no es un texto`);
  return v;
}

export function textoOpcional(fila: Fila, clave: string): string | null {
  const v = fila[clave];
  if (falta(v)) return null;
  if (typeof v !== 'string') throw new Error(`"${clave}" no es un texto`);
  return v;
}

export function numeroDe(fila: Fila, clave: string): number {
  const v = requerido(fila, clave);
  if (!esNumero(v)) throw new Error(`"${clave}" no es un número`);
  return v;
}

export function numeroOpcional(fila: Fila, clave: string): number | null {
  const v = fila[clave];
  if (falta(v)) return null;
  if (!esNumero(v)) throw new Error(`"${clave}" no es un número`);
  return v;
}

/** A whole number that may be missing; a fraction is as wrong as a text. */
export function enteroOpcional(fila: Fila, clave: string): number | null {
  const v = numeroOpcional(fila, clave);
  if (v !== null && !Number.isInteger(v)) throw new Error(`"${clave}" no es un número entero`);
  return v;
}

export function booleanoDe(fila: Fila, clave: string, siFalta: boolean): boolean {
  const v = fila[clave];
  if (falta(v)) return siFalta;
  if (typeof v !== 'boolean') throw new Error(`"${clave}" no es un booleano`);
  return v;
}

/** A backend time that must be there and readable. */
export function fechaDe(fila: Fila, clave: string): Date {
  return FechaServidor.deServidor(requerido(fila, clave));
}

/** A backend time that may be missing; a value that is not a text cannot be read. */
export function fechaOpcional(fila: Fila, clave: string): Date | null {
  const v = fila[clave];
  if (!falta(v) && typeof v !== 'string') throw new Error(`"${clave}" no es una fecha`);
  return FechaServidor.deServidorONulo(v);
}

/** A backend failure as an Error carrying the backend's message and code. */
export function fallo(error: { message: string; code?: string; details?: string; hint?: string }): Error {
  if (error instanceof Error) return error;
  return Object.assign(new Error(error.message), { code: error.code, details: error.details, hint: error.hint });
}

/** The rows of an answer, or its failure thrown. */
export function filas<T>(r: { data: T[] | null; error: { message: string } | null }): T[] {
  if (r.error) throw fallo(r.error);
  return r.data ?? [];
}
