// What every interface module receives from the server: the database, the keys,
// who a request comes from, and running SQL as that caller so row-level security decides.
import { SignJWT, jwtVerify, errors as erroresJose, type JWTPayload } from 'jose';
import type { Base, Consulta } from './base.ts';
import type { Claves } from './claves.ts';

export type Rol = 'anon' | 'authenticated' | 'service_role';
const ROLES: ReadonlySet<string> = new Set<Rol>(['anon', 'authenticated', 'service_role']);

export interface Identidad {
  rol: Rol;
  /** The claims row-level security reads through auth.uid()/auth.role(). */
  claims: Record<string, unknown>;
  /** The user's id when the JWT names one. */
  usuario: string | null;
}

export type MotivoJwt = 'sin_clave' | 'clave_desconocida' | 'vencido' | 'invalido';

export class ErrorJwt extends Error {
  constructor(
    readonly motivo: MotivoJwt,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export interface Buzon {
  enviar(correo: { para: string; asunto: string; texto: string; enlace: string }): void;
}

export interface Contexto {
  base: Base;
  /** The data folder ('memory' keeps everything in memory). */
  datos: 'memory' | string;
  claves: Claves;
  /** The address clients reach this server at, without a trailing slash. */
  url(): string;
  /** Decides the caller from the `apikey` and `Authorization` headers. Throws ErrorJwt. */
  identificar(apikey: string | undefined, autorizacion: string | undefined): Promise<Identidad>;
  /** Runs `fn` in one transaction as the caller's role with its claims set locally. */
  comoRol<T>(quien: Identidad, fn: (tx: Consulta) => Promise<T>): Promise<T>;
  firmarJwt(claims: JWTPayload, segundos: number): Promise<string>;
  /** Verifies signature and expiry (by `ahora`). Throws ErrorJwt. */
  verificarJwt(token: string): Promise<JWTPayload>;
  buzon: Buzon;
  /** The server's clock in ms: token times, expiry checks and rate limits read it. */
  ahora(): number;
}

/** Verified tokens kept; past this the oldest is forgotten and checked again when it returns. */
export const TOKENS_RECORDADOS = 10_000;

export const ANONIMO: Identidad = { rol: 'anon', claims: { role: 'anon' }, usuario: null };
const SERVICIO: Identidad = { rol: 'service_role', claims: { role: 'service_role' }, usuario: null };

export function crearContexto(partes: {
  base: Base;
  datos: 'memory' | string;
  claves: Claves;
  url: () => string;
  buzon: Buzon;
  ahora?: () => number;
}): Contexto {
  const { base, claves } = partes;
  const ahora = partes.ahora ?? Date.now;
  // Imported once: importing the secret again for every token was a third of verifying it.
  const secreto = crypto.subtle.importKey('raw', new TextEncoder().encode(claves.secretoJwt), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  /** Tokens whose signature held, by their text: a phone sends the same one with every request. */
  const verificados = new Map<string, JWTPayload>();

  async function verificarJwt(token: string): Promise<JWTPayload> {
    const visto = verificados.get(token);
    if (visto) {
      // The time checks jose makes, against the clock of now.
      const ahoraS = Math.floor(ahora() / 1000);
      if (typeof visto.nbf === 'number' && visto.nbf > ahoraS) throw new ErrorJwt('invalido', 'JWT could not be decoded or verified');
      if (typeof visto.exp === 'number' && visto.exp <= ahoraS) throw new ErrorJwt('vencido', 'JWT expired');
      return visto;
    }
    let claims: JWTPayload;
    try {
      // A token without an expiry would be valid forever: the hosted service refuses it.
      const { payload } = await jwtVerify(token, await secreto, { algorithms: ['HS256'], currentDate: new Date(ahora()), requiredClaims: ['exp'] });
      claims = Object.freeze(payload);
    } catch (e) {
      if (e instanceof erroresJose.JWTExpired) throw new ErrorJwt('vencido', 'JWT expired');
      throw new ErrorJwt('invalido', 'JWT could not be decoded or verified');
    }
    if (verificados.size >= TOKENS_RECORDADOS) verificados.delete(verificados.keys().next().value as string);
    verificados.set(token, claims);
    return claims;
  }

  /** The apikey header names a project key, never a user's session: only the anonymous and service roles. */
  async function deClave(token: string): Promise<Identidad> {
    const quien = await deToken(token);
    if (quien.rol === 'authenticated') throw new ErrorJwt('invalido', 'A user token is not an API key');
    return quien;
  }

  async function deToken(token: string): Promise<Identidad> {
    if (claves.publicas.has(token)) return ANONIMO;
    if (token === claves.servicio) return SERVICIO;
    const claims = await verificarJwt(token);
    const rol = typeof claims.role === 'string' ? claims.role : '';
    if (!ROLES.has(rol)) throw new ErrorJwt('invalido', 'JWT role is not allowed');
    return { rol: rol as Rol, claims, usuario: typeof claims.sub === 'string' ? claims.sub : null };
  }

  return {
    base,
    datos: partes.datos,
    claves,
    url: partes.url,
    buzon: partes.buzon,
    ahora,
    verificarJwt,
    async identificar(apikey, autorizacion) {
      if (!apikey) throw new ErrorJwt('sin_clave', 'No API key found in request');
      let porClave: Identidad;
      try {
        porClave = await deClave(apikey);
      } catch {
        throw new ErrorJwt('clave_desconocida', 'Invalid API key');
      }
      const bearer = autorizacion?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
      return bearer ? deToken(bearer) : porClave;
    },
    comoRol(quien, fn) {
      // auth.uid() reads the sub from its own setting before parsing the claims: both from this one token.
      const sub = typeof quien.claims.sub === 'string' ? quien.claims.sub : '';
      return base.transaccion(fn, { role: quien.rol, 'request.jwt.claims': JSON.stringify(quien.claims), 'request.jwt.claim.sub': sub });
    },
    async firmarJwt(claims, segundos) {
      const emitido = Math.floor(ahora() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(emitido)
        .setExpirationTime(emitido + segundos)
        .sign(await secreto);
    },
  };
}
