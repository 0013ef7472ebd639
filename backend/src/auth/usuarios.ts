// Users, identities, sessions and PKCE flows in the auth schema. The auth server runs
// these as the database owner, as the hosted one does; clients never reach these tables.
import { createHash, randomBytes } from 'node:crypto';
import type { Consulta } from '../base.ts';
import type { Contexto } from '../contexto.ts';
import { Fallos } from './errores.ts';

/**
 * A row of auth.users as `json` parses it: timestamps are text, not Date, and the jsonb columns
 * are plain objects. It is a snapshot, so `cambiar` and `identidad` alter the stored row but not
 * an object already in hand.
 */
export interface Usuario {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
}

interface Identidad {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Base64url without padding, so the result fits in a link unescaped: the default 32 bytes give 43
 * characters, the 24 of a refresh token give 32.
 */
export const aleatorio = (bytes = 32) => randomBytes(bytes).toString('base64url');
export const resumen = (texto: string) => createHash('sha256').update(texto).digest('hex');
/**
 * PKCE's S256 challenge for a verifier. It is the same digest as `resumen` but in base64url
 * instead of hex, so the two outputs never match each other.
 */
export const desafioS256 = (verificador: string) => createHash('sha256').update(verificador).digest('base64url');

/** Rows come back as JSON text so PGlite and pg give the same shapes. */
async function json<T>(tx: Consulta, sql: string, params: (string | null)[]): Promise<T[]> {
  // `sql` lands inside a CTE, so it must be a single statement that returns rows, without a
  // closing semicolon. INSERT qualifies through its RETURNING.
  const r = await tx.query<{ j: string }>(`WITH x AS (${sql}) SELECT row_to_json(x)::text AS j FROM x`, params);
  return r.rows.map((f) => JSON.parse(f.j) as T);
}

/** True for a row of auth.users whose suspension stands. */
const BANEADO = 'coalesce(banned_until > now(), false)';

/** The refusal of a database trigger that keeps a suspended address from a new account. */
const esRechazoDeSuspendido = (e: unknown) => e instanceof Error && e.message === 'User is banned';

/**
 * Methods that reach the database run on the `tx` they are given, so the caller decides what
 * commits together. `crear` writes in several statements and is atomic only inside a transaction.
 */
export const Usuarios = {
  async porEmail(tx: Consulta, email: string): Promise<Usuario | null> {
    // Both sides are lowered, so Ana@x and ana@x find the same row. No row leaves `u` undefined,
    // answered as null.
    const [u] = await json<Usuario>(tx, 'SELECT * FROM auth.users WHERE lower(email) = lower($1)', [email]);
    return u ?? null;
  },

  async porId(tx: Consulta, id: string): Promise<Usuario | null> {
    // The cast makes an id that is not a uuid a database error; only a well-formed but unknown one
    // gives null.
    const [u] = await json<Usuario>(tx, 'SELECT * FROM auth.users WHERE id = $1::uuid', [id]);
    return u ?? null;
  },

  // `clave` goes into encrypted_password exactly as received, so hashing is the caller's job; null
  // makes an account without a password.
  async crear(
    tx: Consulta,
    d: { email: string; clave: string | null; confirmado: boolean; proveedor: string; datos: Record<string, unknown>; idProveedor?: string },
  ): Promise<Usuario> {
    const app = { provider: d.proveedor, providers: [d.proveedor] };
    // `json` binds only text or null, hence 'si' and 'no' for the boolean. The CASE has no ELSE,
    // so an unconfirmed user gets a null date.
    const [u] = await json<Usuario>(
      tx,
      `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       VALUES ($1, $2, CASE WHEN $3 = 'si' THEN now() END, $4::jsonb, $5::jsonb) RETURNING *`,
      [d.email, d.clave, d.confirmado ? 'si' : 'no', JSON.stringify(app), JSON.stringify(d.datos)],
    ).catch((e: unknown) => {
      // Only the trigger's refusal is translated; other errors pass unchanged. Either way Postgres
      // has aborted the surrounding transaction, so the caller must let it roll back.
      throw esRechazoDeSuspendido(e) ? Fallos.suspendido() : e;
    });
    // Comes second because the identity needs the new user's id, which also stands in as provider
    // id when none is given. `email` and `sub` follow the spread so that `datos` cannot override
    // them.
    await Usuarios.identidad(tx, u, d.proveedor, d.idProveedor ?? u.id, { ...d.datos, email: d.email, sub: d.idProveedor ?? u.id });
    return u;
  },

  // Safe to repeat for the same provider and provider id: the conflict refreshes the data and
  // keeps the row's id, user_id and created_at.
  async identidad(tx: Consulta, u: Usuario, proveedor: string, idProveedor: string, datos: Record<string, unknown>): Promise<void> {
    await tx.query(
      `INSERT INTO auth.identities (user_id, provider, provider_id, identity_data) VALUES ($1::uuid, $2, $3, $4::jsonb)
       ON CONFLICT (provider, provider_id) DO UPDATE SET identity_data = EXCLUDED.identity_data, updated_at = now()`,
      [u.id, proveedor, idProveedor, JSON.stringify(datos)],
    );
    // The list is rebuilt from the identities, so it must run after the insert, and repeats add no
    // duplicates: rows for email, google and google give two entries. The coalesce matters because
    // jsonb_set with a NULL value would null the whole column.
    await tx.query(
      `UPDATE auth.users SET raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
         (SELECT coalesce(jsonb_agg(DISTINCT i.provider), '[]') FROM auth.identities i WHERE i.user_id = $1::uuid)) WHERE id = $1::uuid`,
      [u.id],
    );
  },

  async identidades(tx: Consulta, id: string): Promise<Identidad[]> {
    return json<Identidad>(tx, 'SELECT * FROM auth.identities WHERE user_id = $1::uuid ORDER BY created_at', [id]);
  },

  // Fields left out keep their stored value, so this can neither clear a password nor undo a
  // confirmation, and confirming again keeps the first date. `datos` merges at the top level only:
  // {a:1, b:2} with {b:3} becomes {a:1, b:3}, while a nested object is replaced whole.
  async cambiar(tx: Consulta, id: string, cambios: { clave?: string; confirmar?: boolean; datos?: Record<string, unknown>; enviado?: 'confirmacion' | 'recuperacion' }): Promise<void> {
    await tx.query(
      `UPDATE auth.users SET
         encrypted_password = coalesce($2, encrypted_password),
         email_confirmed_at = CASE WHEN $3 = 'si' THEN coalesce(email_confirmed_at, now()) ELSE email_confirmed_at END,
         raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'),
         confirmation_sent_at = CASE WHEN $5 = 'confirmacion' THEN now() ELSE confirmation_sent_at END,
         recovery_sent_at = CASE WHEN $5 = 'recuperacion' THEN now() ELSE recovery_sent_at END,
         updated_at = now()
       WHERE id = $1::uuid`,
      [id, cambios.clave ?? null, cambios.confirmar ? 'si' : 'no', cambios.datos ? JSON.stringify(cambios.datos) : null, cambios.enviado ?? null],
    );
  },

  /**
   * Whether the user is suspended now. Compared in SQL: a suspension without end is stored
   * as 'infinity', which no JavaScript date reads.
   */
  async suspendido(tx: Consulta, id: string): Promise<boolean> {
    const r = await tx.query<{ b: boolean }>(`SELECT ${BANEADO} AS b FROM auth.users WHERE id = $1::uuid`, [id]);
    // An unknown id has no row and answers false, so this says nothing about whether the user
    // exists.
    return r.rows[0]?.b === true;
  },

  /** The user as the auth server answers it. */
  async json(tx: Consulta, u: Usuario): Promise<Record<string, unknown>> {
    return Usuarios.conIdentidades(u, await Usuarios.identidades(tx, u.id));
  },

  // Builds the answer without touching the database, for callers that already hold the identities.
  // Fields are listed one by one, which keeps encrypted_password and banned_until out; a new
  // column stays private until added here. In each identity `id` is the provider's id, and the
  // row's own key goes out as identity_id.
  conIdentidades(u: Usuario, ids: Identidad[]): Record<string, unknown> {
    return {
      id: u.id,
      aud: u.aud,
      role: u.role,
      email: u.email ?? '',
      email_confirmed_at: u.email_confirmed_at,
      phone: '',
      confirmation_sent_at: u.confirmation_sent_at,
      recovery_sent_at: u.recovery_sent_at,
      confirmed_at: u.email_confirmed_at,
      last_sign_in_at: u.last_sign_in_at,
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      identities: ids.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: i.last_sign_in_at,
        created_at: i.created_at,
        updated_at: i.updated_at,
        email: u.email,
      })),
      created_at: u.created_at,
      updated_at: u.updated_at,
      is_anonymous: false,
    };
  },
};

export interface AjustesSesion {
  /**
   * In seconds: it is added to a clock in seconds and sent as expires_in.
   */
  duracionToken: number;
}

export function crearSesiones(ctx: Contexto, a: AjustesSesion) {
  // Shared ending of `abrir` and `refrescar`: signs the access token and wraps it with the refresh
  // token, with no query of its own. The claims copy the metadata in `u`, so a later change shows
  // only in the next token.
  async function respuesta(u: Usuario, ids: Identidad[], sesion: string, refresco: string, metodo: string) {
    const usuario = Usuarios.conIdentidades(u, ids);
    // Milliseconds to whole seconds: 1700000000999 becomes 1700000000, and with a duration of 3600
    // expires_at is 1700003600.
    const ahora = Math.floor(ctx.ahora() / 1000);
    const access_token = await ctx.firmarJwt(
      {
        aud: 'authenticated',
        role: 'authenticated',
        sub: u.id,
        email: u.email ?? '',
        phone: '',
        app_metadata: u.raw_app_meta_data,
        user_metadata: u.raw_user_meta_data,
        aal: 'aal1',
        amr: [{ method: metodo, timestamp: ahora }],
        session_id: sesion,
        is_anonymous: false,
      },
      a.duracionToken,
    );
    return {
      access_token,
      token_type: 'bearer',
      expires_in: a.duracionToken,
      expires_at: ahora + a.duracionToken,
      refresh_token: refresco,
      user: usuario,
    };
  }

  return {
    /**
     * A new session for `u`: banned users get none. One statement, so it needs no transaction
     * of its own: a password sign-in holds the database for that statement only, and signs
     * its token after.
     */
    async abrir(tx: Consulta, u: Usuario, metodo: string) {
      const refresco = aleatorio(24);
      // Session, refresh token, sign-in time and identities in one statement: a burst of
      // sign-ins is a burst of these. The suspension is read in the same statement, so none slips between.
      const r = await tx.query<{ sesion: string | null; usuario: string | null; identidades: string; baneado: boolean | null }>(
        `WITH s AS (INSERT INTO auth.sessions (user_id) SELECT id FROM auth.users WHERE id = $1::uuid AND NOT ${BANEADO} RETURNING id),
              r AS (INSERT INTO auth.refresh_tokens (token, user_id, session_id) SELECT $2, $1::uuid, s.id FROM s),
              u AS (UPDATE auth.users SET last_sign_in_at = now() FROM s WHERE auth.users.id = $1::uuid RETURNING auth.users.*)
         SELECT (SELECT id::text FROM s) AS sesion, (SELECT row_to_json(u)::text FROM u) AS usuario,
                (SELECT coalesce(json_agg(i ORDER BY i.created_at), '[]')::text FROM auth.identities i WHERE i.user_id = $1::uuid) AS identidades,
                (SELECT ${BANEADO} FROM auth.users WHERE id = $1::uuid) AS baneado`,
        [u.id, refresco],
      );
      // The outer SELECT has no FROM, so there is exactly one row even when nothing was inserted;
      // its subqueries are then null.
      const { sesion, usuario, identidades, baneado } = r.rows[0];
      // No session means the insert found no eligible user: `baneado` is true for a suspended one
      // and null when the row does not exist.
      if (!sesion) throw baneado ? Fallos.suspendido() : Fallos.sinUsuario();
      // The row returned by the UPDATE carries the new last_sign_in_at, which `u`, read earlier,
      // lacks.
      const fresco = usuario ? (JSON.parse(usuario) as Usuario) : u;
      return respuesta(fresco, JSON.parse(identidades) as Identidad[], sesion, refresco, metodo);
    },

    /** Rotates a refresh token. A parent used again within 10 s gets the current child. */
    async refrescar(tx: Consulta, token: string) {
      // The row lock makes two refreshes of one token take turns: under read committed the second
      // waits, then sees `revoked` true and takes the child's path. It lasts only as long as the
      // transaction, so `tx` must be one.
      const r = await tx.query<{ user_id: string; session_id: string; revoked: boolean; reciente: boolean; baneado: boolean }>(
        `SELECT t.user_id::text, t.session_id::text, t.revoked, t.updated_at > now() - interval '10 seconds' AS reciente,
                (SELECT ${BANEADO} FROM auth.users WHERE id = t.user_id) AS baneado
           FROM auth.refresh_tokens t WHERE t.token = $1 FOR UPDATE OF t`,
        [token],
      );
      const fila = r.rows[0];
      if (!fila) throw Fallos.refrescoDesconocido();
      // Checked before any write, so a refused refresh leaves the token unrotated.
      if (fila.baneado) throw Fallos.suspendido();
      const u = await Usuarios.porId(tx, fila.user_id);
      if (!u) throw Fallos.refrescoDesconocido();
      if (fila.revoked) {
        // A child that has itself been rotated is revoked and not found here, so its parent is
        // refused even within the 10 seconds.
        const hijo = await tx.query<{ token: string }>(
          'SELECT token FROM auth.refresh_tokens WHERE parent = $1 AND NOT revoked ORDER BY id DESC LIMIT 1',
          [token],
        );
        // `reciente` counts from the rotation, which set updated_at: rotated at 12:00:00, a repeat
        // at 12:00:06 gets the child and one at 12:00:11 is refused.
        if (!fila.reciente || !hijo.rows[0]) throw Fallos.refrescoDesconocido();
        return respuesta(u, await Usuarios.identidades(tx, u.id), fila.session_id, hijo.rows[0].token, 'token_refresh');
      }
      const nuevo = aleatorio(24);
      // Setting updated_at starts the reuse window. This and the insert must commit together: a
      // revocation alone would leave the session without a live token.
      await tx.query('UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE token = $1', [token]);
      // `parent` is the link by which a repeated use of the old token finds this one.
      await tx.query('INSERT INTO auth.refresh_tokens (token, user_id, session_id, parent) VALUES ($1, $2::uuid, $3::uuid, $4)', [
        nuevo,
        u.id,
        fila.session_id,
        token,
      ]);
      await tx.query('UPDATE auth.sessions SET updated_at = now() WHERE id = $1::uuid', [fila.session_id]);
      return respuesta(u, await Usuarios.identidades(tx, u.id), fila.session_id, nuevo, 'token_refresh');
    },

    // A signed token can outlive its session, since `cerrar` deletes only the row; this tells
    // whether the row still stands.
    async existe(tx: Consulta, sesion: string): Promise<boolean> {
      const r = await tx.query('SELECT 1 FROM auth.sessions WHERE id = $1::uuid', [sesion]);
      return r.rows.length > 0;
    },

    /** Ends the session (`local`), every session of the user (`global`) or all but this one (`others`). */
    async cerrar(tx: Consulta, usuario: string, sesion: string, alcance: 'global' | 'local' | 'others') {
      // Deleting nothing is no error, so closing twice is harmless. With sessions A, B and C and
      // `sesion` B, `others` removes A and C.
      if (alcance === 'global') await tx.query('DELETE FROM auth.sessions WHERE user_id = $1::uuid', [usuario]);
      else if (alcance === 'local') await tx.query('DELETE FROM auth.sessions WHERE id = $1::uuid', [sesion]);
      else await tx.query('DELETE FROM auth.sessions WHERE user_id = $1::uuid AND id <> $2::uuid', [usuario, sesion]);
    },
  };
}

export type Sesiones = ReturnType<typeof crearSesiones>;
