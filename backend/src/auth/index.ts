// /auth/v1: sign-up with e-mail confirmation, password and PKCE sign-in, refresh,
// recovery, the user, sign-out, and a local stand-in for Google's sign-in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Consulta } from '../base.ts';
import { ErrorJwt, type Contexto } from '../contexto.ts';
import { analizarJson, cabecera, desdeEsteEquipo, enviar, enviarJson, ErrorHttp, leerCuerpo } from '../http.ts';
import { ErrorAuth, Fallos } from './errores.ts';
import { Hash } from './hash.ts';
import { paginaGoogle } from './google.ts';
import { crearLimites, type AjustesLimites } from './limites.ts';
import { aleatorio, crearSesiones, desafioS256, resumen, Usuarios, type Usuario } from './usuarios.ts';

/**
 * Settings for one auth handler. crearAuth lays the given ones over AJUSTES_AUTH and hands the
 * merged object to both the limiter and the sessions.
 */
export interface AjustesAuth extends AjustesLimites {
  autoconfirmar: boolean;
  registroCerrado: boolean;
  /** Access-token lifetime in seconds. */
  duracionToken: number;
  /**
   * Compared with String.length, so it counts UTF-16 units, while the upper limit in validarClave
   * counts bytes.
   */
  claveMinima: number;
  /** Where links go when redirect_to is missing or not allowed. */
  urlSitio: string;
  /** Exact addresses allowed as redirect targets besides the app's own login addresses. */
  redirecciones: string[];
  /** Serve the Google stand-in to other machines too: it signs anyone in as any address. */
  proveedorRemoto: boolean;
}

/**
 * Defaults for whatever the caller of crearAuth leaves out. The merge is a plain spread, so a key
 * passed explicitly as undefined replaces its default instead of keeping it.
 */
export const AJUSTES_AUTH: AjustesAuth = {
  autoconfirmar: false,
  registroCerrado: false,
  duracionToken: 3600,
  claveMinima: 6,
  urlSitio: 'zendrova://login',
  redirecciones: [],
  proveedorRemoto: false,
  intervaloCorreo: 60,
  correosPorHora: 30,
  peticionesPorCincoMinutos: 300,
};

/**
 * Seconds a mailed link stays valid, looked up by its type in verificar: 86400 for signup, 3600
 * for recovery. The keys must match the accepted values of the type parameter.
 */
const VIDA_ENLACE = { signup: 24 * 3600, recovery: 3600 } as const;
/**
 * Seconds, here 600, counted from auth_code_issued_at and not from the creation of the flow: a
 * sign-up link opened hours later still gets a full ten minutes for its exchange.
 */
const VIDA_CODIGO = 10 * 60;
/** Where a link or the provider page sends a suspended user: back to the app with the reason. */
const BANEADO = { error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' };
const CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Stored with a flow as authentication_method; conCodigo reads it back to choose the label of the
 * session it opens.
 */
type Metodo = 'signup' | 'recovery' | 'oauth';

/**
 * Values stay unknown because they come straight from the request; handlers narrow each one with
 * texto or a typeof test before use.
 */
interface Cuerpo {
  [k: string]: unknown;
}

/**
 * Anything but a string becomes '', so a missing field, a null and a number all meet the same
 * emptiness checks.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Key under which the limiter counts requests. It is the address of the socket's peer and ignores
 * forwarding headers, so clients behind one proxy share a count.
 */
function cliente(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'desconocido';
}

/** Auth bodies hold an address, a password and a little profile data; the profile data comes back in every session. */
export const LIMITE_CUERPO_AUTH = 64 * 1024;

/**
 * Reads the body into a flat set of fields. An empty body gives {}, so handlers report the missing
 * field themselves; a form gives strings, the last of a repeated name winning; everything else
 * must be a JSON object whatever its content type.
 */
async function leerCampos(req: IncomingMessage): Promise<Cuerpo> {
  const b = (await leerCuerpo(req, LIMITE_CUERPO_AUTH)).toString('utf8');
  if (b.trim() === '') return {};
  if ((cabecera(req, 'content-type') ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(b));
  }
  // A syntax error and valid JSON that is no object, such as [1] or null, both fall through to the
  // same 400 below.
  try {
    const v = analizarJson(b);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Cuerpo;
  } catch {
    // answered below
  }
  throw new ErrorAuth(400, 'bad_json', 'Could not parse request body as JSON');
}

/** A session as the fragment of a link that signs in without a code exchange. */
function sesionEnEnlace(s: { access_token: string; expires_at: number; expires_in: number; refresh_token: string }): Record<string, string> {
  return { access_token: s.access_token, expires_at: String(s.expires_at), expires_in: String(s.expires_in), refresh_token: s.refresh_token, token_type: 'bearer' };
}

function conParametros(destino: string, params: Record<string, string>, enFragmento: boolean): string {
  const q = new URLSearchParams(params).toString();
  if (enFragmento) return `${destino.split('#')[0]}#${q}`;
  const [sinFragmento] = destino.split('#');
  return `${sinFragmento}${sinFragmento.includes('?') ? '&' : '?'}${q}`;
}

/**
 * Builds the request handler. The limiter and the sessions are created once here and shared
 * through the closure by every request, so calling this twice gives two independent limiters.
 */
export function crearAuth(ctx: Contexto, dados: Partial<AjustesAuth> = {}) {
  const a: AjustesAuth = { ...AJUSTES_AUTH, ...dados };
  const limites = crearLimites(a, ctx.ahora);
  const sesiones = crearSesiones(ctx, a);

  /**
   * Links that come back with a session may only go where the app listens: its own
   * `zendrova://login`, `/login` on a loopback origin (the browser build on any port), or
   * an address configured exactly. Anything else goes to the site address.
   */
  function destino(pedido: string | null | undefined): string {
    if (!pedido) return a.urlSitio;
    // Tested by pattern before any URL parsing. A query is allowed but a fragment is not, because
    // conParametros writes its own.
    if (/^zendrova:\/\/login(\?[^#]*)?$/.test(pedido)) return pedido;
    if (a.redirecciones.includes(pedido)) return pedido;
    let u: URL;
    try {
      u = new URL(pedido);
    } catch {
      return a.urlSitio;
    }
    const web = u.protocol === 'http:' || u.protocol === 'https:';
    // URL keeps the brackets of an IPv6 host, hence '[::1]'. Addresses carrying a user name or
    // password are turned down even on loopback.
    const bucle = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) && u.username === '' && u.password === '';
    // The hash property is also '' for an address ending in a bare #, which is why the raw text is
    // searched as well.
    return web && bucle && u.pathname === '/login' && u.hash === '' && !pedido.includes('#') ? pedido : a.urlSitio;
  }

  // bcrypt reads only the first 72 bytes: a longer password would let its prefix in too.
  const CLAVE_MAX_BYTES = 72;
  // Counts UTF-8 bytes, not characters: 37 times ñ has length 37 but takes 74 bytes, and is too
  // long.
  const claveLarga = (clave: string) => Buffer.byteLength(clave, 'utf8') > CLAVE_MAX_BYTES;

  // Guards every path that stores a password. It must run on the clear text before Hash.crear,
  // since afterwards neither length can be known.
  function validarClave(clave: string) {
    if (clave.length < a.claveMinima) throw Fallos.claveDebil(a.claveMinima);
    if (claveLarga(clave)) throw Fallos.validacion(`Password cannot be longer than ${CLAVE_MAX_BYTES} characters`, 422);
  }

  // Runs fn with the transaction's own query object. Helpers take that t as a parameter so their
  // statements belong to the transaction; using ctx.base inside the callback would step outside
  // it.
  const tx = <T>(fn: (t: Consulta) => Promise<T>) => ctx.base.transaccion(fn);

  // Records a PKCE challenge and returns the flow's id, or null when the client sent none. That
  // null decides the ending later: with a flow the app gets a code to exchange, without one it
  // gets the session in the fragment.
  async function flujo(t: Consulta, usuario: string | null, cuerpo: Cuerpo, metodo: Metodo, proveedor = 'email'): Promise<string | null> {
    const desafio = texto(cuerpo.code_challenge);
    if (!desafio) return null;
    // An absent method means plain, as PKCE defines it. Lower-casing turns the usual S256 into
    // s256, the exact spelling conCodigo compares with.
    const forma = texto(cuerpo.code_challenge_method).toLowerCase() || 'plain';
    if (forma !== 's256' && forma !== 'plain') throw Fallos.validacion('code challenge method not supported');
    const r = await t.query<{ id: string }>(
      `INSERT INTO auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
       VALUES ($1::uuid, $2, $3, $4, $5) RETURNING id::text AS id`,
      [usuario, desafio, forma, proveedor, metodo],
    );
    return r.rows[0].id;
  }

  /** Mails a single-use link; only its hash is stored. */
  async function enviarEnlace(t: Consulta, u: Usuario, tipo: 'signup' | 'recovery', flujoId: string | null, redirigir: string) {
    const token = aleatorio(24);
    // Removes the earlier link of the same type, so only the newest one works. The other type is
    // untouched: asking for a recovery link leaves a pending confirmation valid.
    await t.query(
      `DELETE FROM auth.one_time_tokens WHERE user_id = $1::uuid AND token_type = $2`,
      [u.id, tipo === 'signup' ? 'confirmation_token' : 'recovery_token'],
    );
    await t.query(
      `INSERT INTO auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, relates_to) VALUES ($1::uuid, $2, $3, $4::uuid, $5)`,
      [u.id, tipo === 'signup' ? 'confirmation_token' : 'recovery_token', resumen(token), flujoId, u.email ?? ''],
    );
    await Usuarios.cambiar(t, u.id, { enviado: tipo === 'signup' ? 'confirmacion' : 'recuperacion' });
    // The link carries the clear token, which exists nowhere else after this. URLSearchParams
    // escapes redirect_to, so a target with a query of its own arrives whole.
    const enlace = `${ctx.url()}/auth/v1/verify?${new URLSearchParams({ token, type: tipo, redirect_to: redirigir })}`;
    const email = u.email ?? '';
    // Comes after the awaited statements, so if one of them fails no mail goes out with a token
    // that was not stored.
    ctx.buzon.enviar(
      tipo === 'signup'
        ? { para: email, asunto: 'Confirma tu correo', texto: `Abre este enlace para confirmar tu cuenta de Zendrova:\n${enlace}`, enlace }
        : { para: email, asunto: 'Cambia tu contraseña', texto: `Abre este enlace para elegir una contraseña nueva:\n${enlace}`, enlace },
    );
    limites.correoEnviado(email);
  }

  // Signs up an address. The answer is a session only when autoconfirmar is on and the address is
  // new; otherwise it is a user object, and the session has to wait for the mailed link.
  async function registrar(req: IncomingMessage, url: URL) {
    // Counted before the body is read, so a refused request costs neither the parsing nor a bcrypt
    // hash.
    limites.peticion(cliente(req));
    if (a.registroCerrado) throw Fallos.registroCerrado();
    const cuerpo = await leerCampos(req);
    const email = texto(cuerpo.email).trim().toLowerCase();
    const clave = texto(cuerpo.password);
    if (!CORREO.test(email)) throw Fallos.correoInvalido();
    validarClave(clave);
    // typeof gives 'object' for null and arrays too, so both are excluded by hand and replaced
    // with {}.
    const datos = typeof cuerpo.data === 'object' && cuerpo.data !== null && !Array.isArray(cuerpo.data) ? (cuerpo.data as Record<string, unknown>) : {};
    // Uses || and not ??, so an empty redirect_to in the query still lets the body's fields have
    // their say.
    const redirigir = destino(url.searchParams.get('redirect_to') || texto(cuerpo.redirect_to) || texto(cuerpo.email_redirect_to));
    // Computed before the transaction opens, so the slow work does not hold it. It runs for an
    // already registered address too, where the result is simply dropped.
    const hash = await Hash.crear(clave);
    return tx(async (t) => {
      const existente = await Usuarios.porEmail(t, email);
      if (existente?.email_confirmed_at) {
        // Same answer shape as a new sign-up, without identities, so the address is not confirmed to strangers.
        const ahora = new Date().toISOString();
        return {
          id: crypto.randomUUID(),
          aud: 'authenticated',
          role: 'authenticated',
          email,
          phone: '',
          confirmation_sent_at: ahora,
          app_metadata: { provider: 'email', providers: ['email'] },
          user_metadata: {},
          identities: [],
          created_at: ahora,
          updated_at: ahora,
          is_anonymous: false,
        };
      }
      // Applies to new addresses only. An existing unconfirmed account still has to go through the
      // mail, or a repeated sign-up would open a session on it without its password.
      if (a.autoconfirmar && !existente) {
        const u = await Usuarios.crear(t, { email, clave: hash, confirmado: true, proveedor: 'email', datos });
        return sesiones.abrir(t, u, 'password');
      }
      // Placed before the insert, so a refusal by the limiter leaves no new user behind.
      limites.correo(email);
      // A repeat over an unconfirmed address only mails the link again: whoever signs up
      // second must not set the password of the account the owner is about to confirm.
      const u = existente ?? (await Usuarios.crear(t, { email, clave: hash, confirmado: false, proveedor: 'email', datos }));
      // Stored before the mail because the token row refers to the flow's id; verificar follows
      // that reference to attach the code.
      const f = await flujo(t, u.id, cuerpo, 'signup');
      await enviarEnlace(t, u, 'signup', f, redirigir);
      return Usuarios.json(t, (await Usuarios.porId(t, u.id)) ?? u);
    });
  }

  // Password sign-in. An unknown address, an account without a password, an overlong password and
  // a wrong one all give the same error, so the answer does not tell which it was.
  async function conClave(cuerpo: Cuerpo) {
    const email = texto(cuerpo.email).trim();
    const clave = texto(cuerpo.password);
    if (!email || !clave) throw Fallos.validacion('Missing email or password');
    // The hash is checked outside the transaction: PGlite serves one transaction at a time.
    const u = await Usuarios.porEmail(ctx.base, email);
    // The order matters: the stored hash is null for accounts created through the provider page,
    // and an overlong password must be refused before comparing, as bcrypt would ignore its tail.
    if (!u?.encrypted_password || claveLarga(clave) || !(await Hash.comprobar(clave, u.encrypted_password))) throw Fallos.credenciales();
    // Tested after the password, so only someone who knows it learns that the account awaits
    // confirmation.
    if (!u.email_confirmed_at) throw Fallos.sinConfirmar();
    return sesiones.abrir(ctx.base, u, 'password');
  }

  // Exchanges a code for a session. The verifier proves that the caller is the client that started
  // the flow, so a code picked up from the redirect is not enough on its own.
  async function conCodigo(cuerpo: Cuerpo) {
    const codigo = texto(cuerpo.auth_code);
    const verificador = texto(cuerpo.code_verifier);
    if (!codigo || !verificador) throw Fallos.validacion('invalid request: both auth code and code verifier should be non-empty');
    return tx(async (t) => {
      // FOR UPDATE holds the row until the transaction ends, so two exchanges of the same code
      // cannot both read it: the second waits and then finds it deleted.
      const r = await t.query<{ id: string; user_id: string | null; code_challenge: string; code_challenge_method: string; vencido: boolean; metodo: string }>(
        `SELECT id::text, user_id::text, code_challenge, code_challenge_method, authentication_method AS metodo,
                auth_code_issued_at < now() - make_interval(secs => $2::int) AS vencido
           FROM auth.flow_state WHERE auth_code = $1 FOR UPDATE`,
        [codigo, VIDA_CODIGO],
      );
      const f = r.rows[0];
      if (!f || !f.user_id) throw Fallos.flujoDesconocido();
      if (f.vencido) {
        await t.query('DELETE FROM auth.flow_state WHERE id = $1::uuid', [f.id]);
        throw Fallos.flujoVencido();
      }
      // With s256 the stored challenge is a digest of the verifier and the digest is recomputed
      // here; with plain the two texts must be equal.
      const esperado = f.code_challenge_method === 's256' ? desafioS256(verificador) : verificador;
      if (esperado !== f.code_challenge) throw Fallos.verificador();
      // Deleting the flow makes the code single-use; a second exchange ends in the same error as
      // an unknown code.
      await t.query('DELETE FROM auth.flow_state WHERE id = $1::uuid', [f.id]);
      const u = await Usuarios.porId(t, f.user_id);
      if (!u) throw Fallos.flujoDesconocido();
      // A flow started by sign-up is the remaining case and gets 'email/signup'.
      return sesiones.abrir(t, u, f.metodo === 'oauth' ? 'oauth' : f.metodo === 'recovery' ? 'recovery' : 'email/signup');
    });
  }

  // Three ways to a session, chosen by grant_type in the query: password, refresh token or PKCE
  // code. Only the password grant is counted by the request limiter here.
  async function token(req: IncomingMessage, url: URL) {
    const tipo = url.searchParams.get('grant_type');
    const cuerpo = await leerCampos(req);
    if (tipo === 'password') {
      limites.peticion(cliente(req));
      return conClave(cuerpo);
    }
    if (tipo === 'refresh_token') {
      const r = texto(cuerpo.refresh_token);
      if (!r) throw Fallos.refrescoDesconocido();
      // The refresh runs entirely in one transaction, unlike conClave, which works on ctx.base
      // because of its bcrypt step.
      return tx((t) => sesiones.refrescar(t, r));
    }
    if (tipo === 'pkce') return conCodigo(cuerpo);
    throw Fallos.validacion('unsupported_grant_type');
  }

  /** The caller's user and session from the bearer JWT. */
  async function quien(req: IncomingMessage): Promise<{ usuario: string; sesion: string }> {
    const bearer = cabecera(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    // A public API key sent as the bearer names no user, so it counts as no authorization rather
    // than as a malformed token.
    if (!bearer || ctx.claves.publicas.has(bearer)) throw Fallos.sinAutorizacion();
    let claims;
    try {
      claims = await ctx.verificarJwt(bearer);
    } catch (e) {
      // Only the message of an ErrorJwt reaches the client; any other failure is reported as plain
      // 'invalid'.
      throw Fallos.jwtMalo(e instanceof ErrorJwt ? e.message : 'invalid');
    }
    const usuario = typeof claims.sub === 'string' ? claims.sub : '';
    const sesion = typeof claims.session_id === 'string' ? claims.session_id : '';
    // Both claims are required, since usuarioActual looks up the user and then the session, and
    // salir needs the session to know which one to close.
    if (!usuario || !sesion) throw Fallos.jwtMalo('missing sub or session_id claim');
    return { usuario, sesion };
  }

  // Resolves the caller against the database, not just the token: once its session is gone, an
  // access token is refused here even if it has not expired.
  async function usuarioActual(t: Consulta, req: IncomingMessage): Promise<Usuario> {
    const q = await quien(req);
    // The user first, as the hosted auth server checks: a deleted user's token names no user.
    const u = await Usuarios.porId(t, q.usuario);
    if (!u) throw Fallos.sinUsuario();
    if (!(await sesiones.existe(t, q.sesion))) throw Fallos.sinSesion();
    return u;
  }

  async function cambiarUsuario(req: IncomingMessage) {
    const cuerpo = await leerCampos(req);
    // Refused as soon as either field is a string, even one equal to the current value, so a
    // client must leave both out when changing something else.
    if (typeof cuerpo.email === 'string' || typeof cuerpo.phone === 'string') {
      throw Fallos.validacion('Changing the e-mail address or phone is not available', 422);
    }
    const clave = typeof cuerpo.password === 'string' ? cuerpo.password : null;
    if (clave !== null) validarClave(clave);
    const hash = clave === null ? null : await Hash.crear(clave);
    // Looked up outside the transaction to get the old hash, because the bcrypt comparison that
    // follows is slow. The lookup is repeated inside, as the user or session may have gone
    // meanwhile.
    const actual = await usuarioActual(ctx.base, req);
    // Hashes of the same password differ by their salt, so the clear text is checked against the
    // old hash instead of comparing the two hashes. Accounts without a password skip this.
    if (clave !== null && actual.encrypted_password && (await Hash.comprobar(clave, actual.encrypted_password))) throw Fallos.mismaClave();
    return tx(async (t) => {
      const u = await usuarioActual(t, req);
      if (await Usuarios.suspendido(t, u.id)) throw Fallos.suspendido();
      const datos = typeof cuerpo.data === 'object' && cuerpo.data !== null && !Array.isArray(cuerpo.data) ? (cuerpo.data as Record<string, unknown>) : undefined;
      await Usuarios.cambiar(t, u.id, { clave: hash ?? undefined, datos });
      return Usuarios.json(t, (await Usuarios.porId(t, u.id)) ?? u);
    });
  }

  async function salir(req: IncomingMessage, url: URL) {
    const q = await quien(req);
    // A missing scope means global. An unknown one is refused before any session is touched.
    const alcance = url.searchParams.get('scope') ?? 'global';
    if (alcance !== 'global' && alcance !== 'local' && alcance !== 'others') throw Fallos.validacion('Unsupported logout scope');
    await tx(async (t) => {
      if (!(await sesiones.existe(t, q.sesion))) throw Fallos.sinSesion();
      await sesiones.cerrar(t, q.usuario, q.sesion, alcance);
    });
  }

  /** Resend and recover always answer {} for unknown addresses: nobody learns which exist. */
  async function reenviar(req: IncomingMessage, url: URL) {
    limites.peticion(cliente(req));
    const cuerpo = await leerCampos(req);
    if (texto(cuerpo.type) !== 'signup') throw Fallos.validacion('Unsupported type: only signup confirmations can be resent');
    const email = texto(cuerpo.email).trim().toLowerCase();
    if (!CORREO.test(email)) throw Fallos.correoInvalido();
    const redirigir = destino(url.searchParams.get('redirect_to') || texto(cuerpo.redirect_to) || texto(cuerpo.email_redirect_to));
    await tx(async (t) => {
      const u = await Usuarios.porEmail(t, email);
      // Runs before the account is examined, so the limiter is asked in the same way for known and
      // unknown addresses.
      limites.correo(email);
      // Nothing to confirm: the limiter is told with false that no mail went out, and the caller
      // still gets {}.
      if (!u || u.email_confirmed_at) {
        limites.correoEnviado(email, false);
        return;
      }
      // A pending sign-up flow is reused so the link still completes that PKCE exchange.
      const pendiente = await t.query<{ id: string }>(
        `SELECT id::text FROM auth.flow_state WHERE user_id = $1::uuid AND authentication_method = 'signup' AND auth_code IS NULL
          ORDER BY created_at DESC LIMIT 1`,
        [u.id],
      );
      // A new challenge starts a new flow. Without one the latest sign-up flow that has no code
      // yet is reused, and with none of those the link ends in a fragment session.
      const f = texto(cuerpo.code_challenge) ? await flujo(t, u.id, cuerpo, 'signup') : (pendiente.rows[0]?.id ?? null);
      await enviarEnlace(t, u, 'signup', f, redirigir);
    });
    return {};
  }

  // Works like reenviar but does not ask whether the address is confirmed: an unconfirmed user can
  // recover too, and opening that link confirms the address.
  async function recuperar(req: IncomingMessage, url: URL) {
    limites.peticion(cliente(req));
    const cuerpo = await leerCampos(req);
    const email = texto(cuerpo.email).trim().toLowerCase();
    if (!CORREO.test(email)) throw Fallos.correoInvalido();
    const redirigir = destino(url.searchParams.get('redirect_to') || texto(cuerpo.redirect_to) || texto(cuerpo.email_redirect_to));
    await tx(async (t) => {
      limites.correo(email);
      const u = await Usuarios.porEmail(t, email);
      if (!u) {
        limites.correoEnviado(email, false);
        return;
      }
      const f = await flujo(t, u.id, cuerpo, 'recovery');
      await enviarEnlace(t, u, 'recovery', f, redirigir);
    });
    return {};
  }

  /** The e-mail link: confirms or authorises, then returns to the app with a code or a fragment session. */
  async function verificar(url: URL): Promise<string> {
    const tipo = url.searchParams.get('type');
    const redirigir = destino(url.searchParams.get('redirect_to'));
    const fallo = {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    };
    // Errors go out twice, in the query and in the fragment, so the app finds them whichever it
    // reads. conParametros has already removed any fragment, so appending one here gives a single
    // #.
    if (tipo !== 'signup' && tipo !== 'recovery') return conParametros(redirigir, fallo, false) + `#${new URLSearchParams(fallo)}`;
    const clase = tipo === 'signup' ? 'confirmation_token' : 'recovery_token';
    const hash = resumen(url.searchParams.get('token') ?? '');
    return tx(async (t) => {
      // Reading and deleting in one statement means a link works once. The type is part of the
      // match, so a recovery token cannot pass as a confirmation. An expired row is deleted too
      // and recognised by vencido.
      const r = await t.query<{ user_id: string; flow_state_id: string | null; vencido: boolean }>(
        `DELETE FROM auth.one_time_tokens WHERE token_hash = $1 AND token_type = $2
         RETURNING user_id::text, flow_state_id::text, created_at < now() - make_interval(secs => $3::int) AS vencido`,
        [hash, clase, VIDA_ENLACE[tipo]],
      );
      const fila = r.rows[0];
      // No row, an expired row and a deleted user all leave u null and share one answer.
      const u = fila && !fila.vencido ? await Usuarios.porId(t, fila.user_id) : null;
      if (!u) return conParametros(redirigir, fallo, false) + `#${new URLSearchParams(fallo)}`;
      if (await Usuarios.suspendido(t, u.id)) return conParametros(redirigir, BANEADO, false) + `#${new URLSearchParams(BANEADO)}`;
      // Done for recovery links as well, as opening either kind shows access to the mailbox.
      await Usuarios.cambiar(t, u.id, { confirmar: true });
      if (fila.flow_state_id) {
        const codigo = crypto.randomUUID();
        const c = await t.query(
          `UPDATE auth.flow_state SET auth_code = $2, auth_code_issued_at = now(), updated_at = now() WHERE id = $1::uuid`,
          [fila.flow_state_id, codigo],
        );
        // No row updated means the flow no longer exists; the link then falls through to a
        // fragment session instead of handing out a code that nothing could exchange.
        if (c.filas > 0) return conParametros(redirigir, { code: codigo }, false);
      }
      // The user is read again so that the session is built from the row after confirmation.
      const s = await sesiones.abrir(t, (await Usuarios.porId(t, u.id)) ?? u, 'otp');
      return conParametros(redirigir, { ...sesionEnEnlace(s), type: tipo }, true);
    });
  }

  // Picks the fields that have to survive the trip through the provider page. The GET reads them
  // from the query and a rejected POST from its body, so a mistyped address does not lose the
  // flow.
  function camposGoogle(p: URLSearchParams | Cuerpo) {
    const leer = (k: string) => (p instanceof URLSearchParams ? (p.get(k) ?? '') : texto(p[k]));
    return { redirect_to: leer('redirect_to'), code_challenge: leer('code_challenge'), code_challenge_method: leer('code_challenge_method') };
  }

  /** The stand-in provider's answer: create or link the user, then back to the app. */
  async function entrarConGoogle(cuerpo: Cuerpo): Promise<string | { error: string }> {
    const email = texto(cuerpo.email).trim().toLowerCase();
    const nombre = texto(cuerpo.name).trim();
    // Returned rather than thrown: atender shows the page again with this text, where an exception
    // would give the browser JSON.
    if (!CORREO.test(email)) return { error: 'Escribe un correo válido.' };
    const redirigir = destino(texto(cuerpo.redirect_to));
    const datos = { full_name: nombre, name: nombre, email, email_verified: true, iss: 'https://accounts.google.com' };
    // Built ahead because two places need it: the check inside the transaction and the catch after
    // it.
    const rechazo = conParametros(redirigir, BANEADO, false) + `#${new URLSearchParams(BANEADO)}`;
    return tx(async (t) => {
      let u = await Usuarios.porEmail(t, email);
      // Derived from the address alone, so each sign-in with the same address yields the same
      // identity.
      const idGoogle = resumen(`google:${email}`).slice(0, 21);
      if (u) {
        if (await Usuarios.suspendido(t, u.id)) return rechazo;
        await Usuarios.identidad(t, u, 'google', idGoogle, { ...datos, sub: idGoogle });
        await Usuarios.cambiar(t, u.id, { confirmar: true });
      } else {
        // Created without a password, so conClave refuses this account until cambiarUsuario sets
        // one.
        u = await Usuarios.crear(t, { email, clave: null, confirmado: true, proveedor: 'google', datos, idProveedor: idGoogle });
      }
      const f = await flujo(t, u.id, cuerpo, 'oauth', 'google');
      if (f) {
        const codigo = crypto.randomUUID();
        // No mail step lies between, so the flow gets its code at once and the app can exchange it
        // straight away.
        await t.query('UPDATE auth.flow_state SET auth_code = $2, auth_code_issued_at = now() WHERE id = $1::uuid', [f, codigo]);
        return conParametros(redirigir, { code: codigo }, false);
      }
      const s = await sesiones.abrir(t, u, 'oauth');
      return conParametros(redirigir, { ...sesionEnEnlace(s), provider_token: '' }, true);
    }).catch((e: unknown) => {
      // An address whose account was deleted while suspended gets no new one.
      if (e instanceof ErrorAuth && e.codigo === 'user_banned') return rechazo;
      throw e;
    });
  }

  // Routes one request. True means a response was written; false means no method and route
  // matched, and the caller still has to answer.
  async function atender(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    // req.url holds only path and query, so URL needs a base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const metodo = req.method ?? 'GET';
    // 303 makes the browser follow with GET, which matters after the POST of the provider form.
    const ir = (a: string) => enviar(res, 303, undefined, { location: a });
    const clave = cabecera(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    // Links opened from mail and the provider page come from a browser without the key.
    const sinClave = ruta === 'verify' || ruta === 'authorize' || ruta === 'health' || ruta === 'settings';
    if (!sinClave) {
      // Whatever identificar throws is turned into the one API key error, so the cause is not
      // passed on.
      try {
        await ctx.identificar(clave, undefined);
      } catch {
        throw Fallos.claveApi();
      }
    }
    // Stands before the switch so it covers both showing the form and submitting it.
    if (ruta === 'authorize' && !a.proveedorRemoto && !desdeEsteEquipo(req)) {
      throw new ErrorAuth(403, 'provider_disabled', 'The development sign-in page is served to this machine only');
    }
    // Method and route are matched together, so a known route with another method, such as GET
    // signup, falls through to false.
    switch (`${metodo} ${ruta}`) {
      case 'GET health':
        enviarJson(res, 200, { name: 'auth', description: 'Zendrova auth stand-in' });
        return true;
      case 'GET settings':
        enviarJson(res, 200, {
          external: { email: true, google: true },
          disable_signup: a.registroCerrado,
          mailer_autoconfirm: a.autoconfirmar,
        });
        return true;
      case 'POST signup':
        enviarJson(res, 200, await registrar(req, url));
        return true;
      case 'POST token':
        enviarJson(res, 200, await token(req, url));
        return true;
      case 'GET user':
        enviarJson(res, 200, await tx(async (t) => Usuarios.json(t, await usuarioActual(t, req))));
        return true;
      case 'PUT user':
        enviarJson(res, 200, await cambiarUsuario(req));
        return true;
      case 'POST logout':
        // Awaited before answering, so 204 is sent only once the sessions are closed.
        await salir(req, url);
        enviar(res, 204);
        return true;
      case 'POST resend':
        enviarJson(res, 200, await reenviar(req, url));
        return true;
      case 'POST recover':
        enviarJson(res, 200, await recuperar(req, url));
        return true;
      case 'GET verify':
        ir(await verificar(url));
        return true;
      case 'GET authorize': {
        if (url.searchParams.get('provider') !== 'google') {
          throw Fallos.validacion('Unsupported provider: provider is not enabled');
        }
        enviar(res, 200, paginaGoogle(camposGoogle(url.searchParams)), { 'content-type': 'text/html; charset=utf-8' });
        return true;
      }
      case 'POST authorize': {
        const cuerpo = await leerCampos(req);
        const r = await entrarConGoogle(cuerpo);
        // A string is an address to go to, success or suspension alike; an object carries the
        // message for showing the form again.
        if (typeof r === 'string') ir(r);
        else enviar(res, 400, paginaGoogle(camposGoogle(cuerpo), r.error), { 'content-type': 'text/html; charset=utf-8' });
        return true;
      }
    }
    return false;
  }

  // Turns exceptions from the handlers into JSON answers. Note that cuerpo is a method on
  // ErrorAuth but a property on ErrorHttp. It returns true after an error too, since the response
  // has been written.
  return async function manejarAuth(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    try {
      return await atender(req, res, ruta);
    } catch (e) {
      if (e instanceof ErrorAuth) enviarJson(res, e.estado, e.cuerpo());
      else if (e instanceof ErrorHttp) enviarJson(res, e.estado, e.cuerpo);
      else {
        // Unexpected errors are logged in full here, while the client gets only a generic 500.
        console.error(e);
        enviarJson(res, 500, new ErrorAuth(500, 'unexpected_failure', 'Unexpected failure').cuerpo());
      }
      return true;
    }
  };
}
