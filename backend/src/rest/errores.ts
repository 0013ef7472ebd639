// PostgREST's error bodies and statuses for database errors and its own.
import { ErrorPeticion } from './peticion.ts';

/**
 * Missing details and hints are sent as null, so all four keys are present in each body.
 */
export interface CuerpoError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

interface ErrorPg {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Accepts by shape and not by class: any object whose code is five capital letters or digits, as a
 * SQLSTATE is.
 */
export function esErrorPg(e: unknown): e is ErrorPg {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code);
}

/** The HTTP status PostgREST gives a SQLSTATE; 42501 depends on whether a user is signed in. */
export function estadoDe(codigo: string, conUsuario: boolean): number {
  // Exact codes come before their classes because they differ from them: 23505 gives 409 while
  // 23502 falls through to class 23 and gives 400, and 53400 gives 500 where the rest of class 53
  // gives 503.
  switch (codigo) {
    case '23503':
    case '23505':
    case '23P01':
    case '40001':
      return 409;
    case '42501':
      return conUsuario ? 403 : 401;
    case '42883':
    case '42P01':
    case 'P0002':
      return 404;
    case '25006':
      return 405;
    case '53400':
      return 500;
  }
  // The first two characters of a SQLSTATE are its class.
  const clase = codigo.slice(0, 2);
  if (['08', '53', '54'].includes(clase)) return 503;
  if (['0L', '0P', '28'].includes(clase)) return 403;
  if (['21', '22', '23', '2F', '39', '3B', '40', '42', 'P0', 'XX'].includes(clase)) return clase === 'XX' ? 500 : 400;
  return 500;
}

export function respuestaDeError(e: unknown, conUsuario: boolean): { estado: number; cuerpo: CuerpoError } {
  // Errors raised by the REST layer already carry their own status and code, so the SQLSTATE table
  // is not consulted.
  if (e instanceof ErrorPeticion) {
    return { estado: e.estado, cuerpo: { code: e.codigo, message: e.message, details: e.detalles, hint: null } };
  }
  if (esErrorPg(e)) {
    return {
      estado: estadoDe(e.code, conUsuario),
      cuerpo: { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
    };
  }
  // Anything else becomes a 500, and a thrown value that is not an Error is turned into text for
  // the message.
  return {
    estado: 500,
    cuerpo: { code: 'PGRST000', message: e instanceof Error ? e.message : String(e), details: null, hint: null },
  };
}
