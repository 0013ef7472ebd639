/*
 * Feeds textoDeError one example of each kind of failure and compares the whole Spanish sentence
 * it returns. The errors are built with the real supabase-js classes, so the library's own type
 * checks run on them rather than on look-alike objects. A table covers the ordinary cases, and
 * several rows match more than one rule, which pins the order in which the rules are tried. A last
 * test covers the caller's own fallback text. Nothing is shared between cases except the constant
 * socket error, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, AuthUnknownError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { textoDeError } from './cuenta_errores';

/**
 * Leaving out codigo leaves the error without a code, so such a row can be recognised by its
 * message or status alone.
 */
const api = (mensaje: string, status: number, codigo?: string) => new AuthApiError(mensaje, status, codigo);
/**
 * A plain Error rather than a TypeError, and its message has none of the fetch phrases, so the
 * code property is what marks it as a network failure.
 */
const socket = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:54321'), { code: 'ECONNREFUSED' });

describe('textoDeError', () => {
  // Each row is title, error, expected sentence. Where a row satisfies two rules, the expected
  // text tells which must win: the 37-second row carries over_request_rate_limit but has to give
  // the wait, and the flow state row has status 500 but has to give the expired link.
  it.each([
    // Network first: even a retryable error that carries a known code or a 5xx status.
    ['retryable fetch failure with a 503', new AuthRetryableFetchError('Service Unavailable', 503), 'Sin señal. Revisa tu conexión e inténtalo otra vez.'],
    ['fetch TypeError', new TypeError('Failed to fetch'), 'Sin señal. Revisa tu conexión e inténtalo otra vez.'],
    ['socket error of the system', socket, 'Sin señal. Revisa tu conexión e inténtalo otra vez.'],
    ['time-out', new DOMException('signal timed out', 'TimeoutError'), 'Sin señal. Revisa tu conexión e inténtalo otra vez.'],
    ['no sign-in present', new AuthSessionMissingError(), 'El enlace ya no sirve. Pide otro con «¿Olvidaste tu contraseña?».'],
    ['not an auth error', new Error('invalid login'), 'Algo salió mal. Revisa tu conexión e inténtalo otra vez.'],
    ['invalid_credentials', api('Invalid login credentials', 400, 'invalid_credentials'), 'Correo o contraseña incorrectos'],
    ['"invalid login" without code', api('Invalid login credentials', 400), 'Correo o contraseña incorrectos'],
    ['user_already_exists', api('x', 422, 'user_already_exists'), 'Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo.'],
    ['"already registered"', api('User already registered', 422), 'Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo.'],
    ['email_not_confirmed', api('Email not confirmed', 400, 'email_not_confirmed'), 'Falta confirmar tu correo. Abre el enlace que te mandamos.'],
    ['same_password, although its message says "password should"', api('New password should be different from the old password.', 422, 'same_password'), 'La contraseña nueva tiene que ser distinta de la anterior.'],
    ['weak password with a number', new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']), 'La contraseña necesita al menos 8 caracteres.'],
    ['"password should" with no code', api('Password should contain letters', 422), 'Esa contraseña es muy fácil de adivinar. Usa una más larga, con letras y números.'],
    ['over_email_send_rate_limit', api('Email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Ya te mandamos varios correos. Espera unos minutos y vuelve a intentarlo.'],
    // The wait message comes before the generic rate limit, with its own code.
    ['"only request this after" 37', api('For security purposes, you can only request this after 37 seconds.', 429, 'over_request_rate_limit'), 'Espera 37 segundos antes de volver a intentarlo.'],
    ['"only request this after" without digits', api('You can only request this after a while', 429), 'Espera un momento antes de volver a intentarlo.'],
    ['over_request_rate_limit', api('Request rate limit reached', 429, 'over_request_rate_limit'), 'Demasiados intentos. Espera un momento.'],
    ['email_address_invalid', api('Unable to validate email address: invalid format', 400, 'email_address_invalid'), 'Revisa que el correo esté bien escrito.'],
    ['validation_failed', api('Bad input', 400, 'validation_failed'), 'Revisa que el correo esté bien escrito.'],
    ['signup_disabled', api('Signups not allowed for this instance', 422, 'signup_disabled'), 'Ahora mismo no se pueden crear cuentas nuevas. Inténtalo más tarde.'],
    ['user_banned', api('User is banned', 400, 'user_banned'), 'Esta cuenta está suspendida. Si crees que es un error, escríbenos.'],
    ['otp_expired', api('Email link is invalid or has expired', 403, 'otp_expired'), 'El enlace venció. Pide otro.'],
    ['"expired" in a 500', api('The flow state has expired', 500), 'El enlace venció. Pide otro.'],
    ['5xx status', api('Internal error', 500, 'unexpected_failure'), 'El servidor no respondió. Inténtalo en un rato.'],
    ['anything else', new AuthUnknownError('odd', null), 'No se pudo. Revisa los datos e inténtalo otra vez.'],
  ])('%s', (_caso, error, texto) => {
    // The sentence is compared exactly, so rewording one in cuenta_errores.ts means changing it
    // here too, including digits taken from the message, such as the 8 in "at least 8 characters".
    expect(textoDeError(error)).toBe(texto);
  });

  it('uses porDefecto for both generic fallbacks only', () => {
    const porDefecto = 'No se pudo entrar con Google. Inténtalo otra vez.';
    // A bare string is no auth error, so it reaches the first of the two fallbacks.
    expect(textoDeError('raro', { porDefecto })).toBe(porDefecto);
    // An auth error with no code, a message that matches nothing and a status outside 5xx passes
    // every rule and reaches the second fallback.
    expect(textoDeError(api('odd', 400), { porDefecto })).toBe(porDefecto);
    // A recognised failure keeps its own sentence even when the caller passes a fallback.
    expect(textoDeError(new TypeError('Failed to fetch'), { porDefecto })).toBe('Sin señal. Revisa tu conexión e inténtalo otra vez.');
    expect(textoDeError(api('Invalid login credentials', 400, 'invalid_credentials'), { porDefecto })).toBe('Correo o contraseña incorrectos');
  });
});
