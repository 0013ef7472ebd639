// One Spanish sentence for any failure of an authentication call. The rules are
// checked in order: network trouble first, then the backend's codes, then its messages.
import { isAuthError, isAuthRetryableFetchError, isAuthSessionMissingError, isAuthWeakPasswordError } from '@supabase/supabase-js';

/**
 * Shared by both network checks, so the user reads the same sentence whether the auth client
 * wrapped the failure or it arrived raw.
 */
const SIN_SENAL = 'Sin señal. Revisa tu conexión e inténtalo otra vez.';
export const FALTA_CONFIRMAR = 'Falta confirmar tu correo. Abre el enlace que te mandamos.';

/** Codes of system and HTTP-client socket failures. */
const CODIGOS_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH', 'EHOSTUNREACH', 'EPIPE', 'EAI_AGAIN', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

/** A failure of the connection itself or a time-out, outside the auth client's own error types. */
function esDeRed(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // A DOMException is not an Error in every engine.
  const nombre = (error as { name?: unknown }).name;
  // Tested before the instanceof check, so any object with one of these names counts as a
  // time-out.
  if (nombre === 'TimeoutError' || nombre === 'TiempoAgotado') return true;
  if (!(error instanceof Error)) return false;
  const codigo = (error as Error & { code?: unknown }).code;
  // The typeof guard lets numeric codes, such as the one a DOMException carries, pass on to the
  // message test.
  if (typeof codigo === 'string' && CODIGOS_SOCKET.has(codigo)) return true;
  // What fetch throws when the request never got an answer, in each engine.
  return error instanceof TypeError && /failed to fetch|networkerror|load failed|fetch failed|network request failed/i.test(error.message);
}

export function textoDeError(error: unknown, opciones: { porDefecto?: string } = {}): string {
  const { porDefecto } = opciones;
  // Must come first: this is also an auth error with a status, so a 503 would otherwise end at the
  // server sentence near the bottom.
  if (isAuthRetryableFetchError(error)) return SIN_SENAL;
  if (esDeRed(error)) return SIN_SENAL;
  // Also an auth error, so it has to be caught before the general rules, which have no entry for
  // it.
  if (isAuthSessionMissingError(error)) return 'El enlace ya no sirve. Pide otro con «¿Olvidaste tu contraseña?».';
  // From here on the error is an auth error. Messages of other errors are not searched, so a plain
  // Error saying "invalid login" gets the fallback.
  if (!isAuthError(error)) return porDefecto ?? 'Algo salió mal. Revisa tu conexión e inténtalo otra vez.';

  const codigo = error.code ?? '';
  // Lower-cased once, so the fragments passed to tiene must be written in lower case.
  const mensaje = (error.message ?? '').toLowerCase();
  // The first run of digits anywhere in the message, kept as text: "after 37 seconds" gives "37",
  // and a message without digits gives undefined.
  const n = /\d+/.exec(mensaje)?.[0];
  const tiene = (...partes: string[]) => partes.some((p) => mensaje.includes(p));

  // Most rules test code and message together, so a message match here wins over a code that a
  // later rule knows.
  if (codigo === 'invalid_credentials' || tiene('invalid login')) return 'Correo o contraseña incorrectos';
  if (codigo === 'email_exists' || codigo === 'user_already_exists' || tiene('already registered', 'already exists')) {
    return 'Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo.';
  }
  if (codigo === 'email_not_confirmed' || tiene('email not confirmed')) return FALTA_CONFIRMAR;
  // Has to stay above the weak password rule, because its message, "New password should be
  // different…", contains "password should".
  if (codigo === 'same_password') return 'La contraseña nueva tiene que ser distinta de la anterior.';
  if (isAuthWeakPasswordError(error) || codigo === 'weak_password' || tiene('password should')) {
    return n ? `La contraseña necesita al menos ${n} caracteres.` : 'Esa contraseña es muy fácil de adivinar. Usa una más larga, con letras y números.';
  }
  if (tiene('cannot be longer than')) return 'La contraseña es muy larga. Usa hasta 72 caracteres (las letras con tilde y los emojis cuentan más).';
  // Kept above the general limit, whose "rate limit" fragment also occurs in "Email rate limit
  // exceeded".
  if (codigo === 'over_email_send_rate_limit') return 'Ya te mandamos varios correos. Espera unos minutos y vuelve a intentarlo.';
  // These messages can carry over_request_rate_limit, so testing them after the next rule would
  // lose the number of seconds.
  if (tiene('only request this after')) return n ? `Espera ${n} segundos antes de volver a intentarlo.` : 'Espera un momento antes de volver a intentarlo.';
  if (codigo === 'over_request_rate_limit' || tiene('rate limit')) return 'Demasiados intentos. Espera un momento.';
  if (codigo === 'email_address_invalid' || codigo === 'validation_failed' || tiene('invalid email', 'validate email')) {
    return 'Revisa que el correo esté bien escrito.';
  }
  if (codigo === 'signup_disabled') return 'Ahora mismo no se pueden crear cuentas nuevas. Inténtalo más tarde.';
  if (codigo === 'user_banned') return 'Esta cuenta está suspendida. Si crees que es un error, escríbenos.';
  // Comes before the status test so that an expired flow reported with a 500 still tells the user
  // to ask for a new link.
  if (codigo === 'otp_expired' || codigo === 'flow_state_expired' || tiene('expired')) return 'El enlace venció. Pide otro.';
  // Compares the status as text: 503 becomes "503" and matches, while a missing status becomes an
  // empty string and does not.
  if (String(error.status ?? '').startsWith('5')) return 'El servidor no respondió. Inténtalo en un rato.';
  return porDefecto ?? 'No se pudo. Revisa los datos e inténtalo otra vez.';
}
