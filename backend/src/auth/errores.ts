// Auth error answers as the hosted auth server gives them without an API-version
// header: {code: <status>, error_code, msg}. auth-js reads error_code from this form.
export class ErrorAuth extends Error {
  /**
   * estado appears again as code in the body, while codigo is the text that clients compare. extra
   * holds fields that only some errors need.
   */
  constructor(
    readonly estado: number,
    readonly codigo: string,
    mensaje: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(mensaje);
  }

  /**
   * extra is spread last, so a key of the same name would replace a standard one. For example,
   * claveDebil(6) gives code 422, error_code weak_password, the message, and weak_password with
   * its reasons.
   */
  cuerpo(): Record<string, unknown> {
    return { code: this.estado, error_code: this.codigo, msg: this.message, ...this.extra };
  }
}

/**
 * Each entry is a function, so every failure gets a new error with the stack of the place that
 * raised it.
 */
export const Fallos = {
  credenciales: () => new ErrorAuth(400, 'invalid_credentials', 'Invalid login credentials'),
  sinConfirmar: () => new ErrorAuth(400, 'email_not_confirmed', 'Email not confirmed'),
  correoInvalido: () => new ErrorAuth(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  // The reasons list is required by the client, which turns it into its own weak-password error.
  claveDebil: (minimo: number) =>
    new ErrorAuth(422, 'weak_password', `Password should be at least ${minimo} characters.`, { weak_password: { reasons: ['length'] } }),
  mismaClave: () => new ErrorAuth(422, 'same_password', 'New password should be different from the old password.'),
  registroCerrado: () => new ErrorAuth(422, 'signup_disabled', 'Signups not allowed for this instance'),
  suspendido: () => new ErrorAuth(400, 'user_banned', 'User is banned'),
  // The status is 400 unless the caller passes another; the tests expect 422 with this code for a
  // password over 72 bytes.
  validacion: (mensaje: string, estado = 400) => new ErrorAuth(estado, 'validation_failed', mensaje),
  topeCorreos: () => new ErrorAuth(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
  // This shares its code with demasiadas, so only the message separates a wait for one address
  // from the general request limit.
  esperar: (segundos: number) =>
    new ErrorAuth(429, 'over_request_rate_limit', `For security purposes, you can only request this after ${segundos} seconds.`),
  demasiadas: () => new ErrorAuth(429, 'over_request_rate_limit', 'Request rate limit reached'),
  refrescoDesconocido: () => new ErrorAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  flujoDesconocido: () => new ErrorAuth(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flujoVencido: () => new ErrorAuth(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  verificador: () => new ErrorAuth(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  sinAutorizacion: () => new ErrorAuth(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  jwtMalo: (mensaje: string) => new ErrorAuth(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${mensaje}`),
  sinSesion: () => new ErrorAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  sinUsuario: () => new ErrorAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  claveApi: () => new ErrorAuth(401, 'no_api_key', 'No API key found in request'),
};
