// Test helper: one in-process stand-in per test file (PGlite starts in ~2.5 s) and
// supabase-js clients for it. Usable from app tests under `// @vitest-environment node`.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { abrirBase, CARPETAS_ESQUEMA, migrar } from './base.ts';
import { Hash } from './auth/hash.ts';
import { Usuarios } from './auth/usuarios.ts';
import type { Correo } from './dev/correo.ts';
import { arrancarServidor, type OpcionesServidor, type Servidor } from './server.ts';

export interface Prueba {
  servidor: Servidor;
  url: string;
  /** A new anonymous client (its own session store). */
  cliente(): SupabaseClient;
  /** A client with the service key: bypasses row-level security, for arranging data. */
  servicio(): SupabaseClient;
  /** The dev mailbox, newest first; one address's mail when `para` is given. */
  correos(para?: string): Promise<Correo[]>;
  /** A confirmed user, signed in on a fresh client. */
  usuario(datos?: { email?: string; clave?: string; nombre?: string }): Promise<UsuarioDePrueba>;
  cerrar(): Promise<void>;
}

export interface UsuarioDePrueba {
  cliente: SupabaseClient;
  user: User;
  id: string;
  email: string;
  clave: string;
  token: string;
}

let contador = 0;

/** A memory store so several clients in one process keep separate sessions. */
function almacen() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export function clienteDe(url: string, clave: string, opciones: { pkce?: boolean } = {}): SupabaseClient {
  return createClient(url, clave, {
    auth: { storage: almacen(), autoRefreshToken: false, persistSession: true, detectSessionInUrl: false, flowType: opciones.pkce ? 'pkce' : 'implicit' },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

/**
 * A fresh database on the Postgres of `url` for one test file (or one bench run), dropped afterwards. Roles
 * are shared by the whole cluster, so they are made first under a lock: files run at once.
 */
export async function baseNueva(url: string, prefijo = 'zendrova_prueba'): Promise<{ url: string; borrar(): Promise<void> }> {
  const nombre = `${prefijo}_${process.pid}_${Date.now().toString(36)}_${++contador}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('SELECT pg_advisory_lock(7340021)');
    await c.query(`DO $$ BEGIN
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN CREATE ROLE anon NOLOGIN NOINHERIT; END IF;
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN CREATE ROLE authenticated NOLOGIN NOINHERIT; END IF;
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'service_role') THEN CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS; END IF;
    END $$`);
    await c.query('GRANT anon, authenticated, service_role TO CURRENT_USER');
    await c.query('SELECT pg_advisory_unlock(7340021)');
    await c.query(`CREATE DATABASE ${nombre}`);
  } finally {
    await c.end();
  }
  const propia = new URL(url);
  propia.pathname = `/${nombre}`;
  return {
    url: propia.toString(),
    async borrar() {
      const b = new pg.Client({ connectionString: url });
      await b.connect();
      await b.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`).finally(() => b.end());
    },
  };
}

/** The platform's CLI from the project's dependencies. */
export const CLI_PLATAFORMA = path.join(CARPETAS_ESQUEMA[1], '..', '..', 'node_modules', '.bin', 'supabase');

/**
 * Sets up a Postgres database the way a hosted project gets it: the platform imitation
 * stands for what the platform has, then the platform's CLI pushes supabase/migrations.
 * The stand-in started on it afterwards finds them applied.
 */
export async function aplicarConCli(url: string): Promise<string> {
  const base = await abrirBase({ databaseUrl: url });
  try {
    await migrar(base, [CARPETAS_ESQUEMA[0]]);
  } finally {
    await base.cerrar();
  }
  // The CLI keeps scratch files in its project folder: a copy, not the repository.
  const proyecto = await mkdtemp(path.join(tmpdir(), 'zendrova-cli-'));
  try {
    await cp(CARPETAS_ESQUEMA[1], path.join(proyecto, 'supabase', 'migrations'), { recursive: true });
    const destino = new URL(url);
    // A local server without TLS; the CLI asks for it otherwise.
    if (!destino.searchParams.has('sslmode')) destino.searchParams.set('sslmode', 'disable');
    const { stdout, stderr } = await promisify(execFile)(
      CLI_PLATAFORMA,
      ['db', 'push', '--db-url', destino.toString(), '--include-all', '--yes', '--workdir', proyecto],
      { env: { ...process.env, NO_COLOR: '1', DO_NOT_TRACK: '1' } },
    );
    return `${stdout}${stderr}`;
  } finally {
    await rm(proyecto, { recursive: true, force: true });
  }
}

/**
 * Starts a server on a free port with a fresh in-memory database. Call once per file:
 *   const p = await arrancarPrueba();  afterAll(() => p.cerrar());
 * With DATABASE_URL set, the tests run against that Postgres instead; with
 * ZENDROVA_ESQUEMA=cli as well, the platform's CLI applies the app's migrations there first.
 */
export async function arrancarPrueba(opciones: OpcionesServidor = {}): Promise<Prueba> {
  const dada = opciones.databaseUrl ?? process.env.DATABASE_URL;
  const propia = dada ? await baseNueva(dada) : null;
  if (propia && process.env.ZENDROVA_ESQUEMA === 'cli') {
    await aplicarConCli(propia.url).catch(async (e: unknown) => {
      await propia.borrar();
      throw e;
    });
  }
  const servidor = await arrancarServidor({
    puerto: 0,
    datos: 'memory',
    ...opciones,
    databaseUrl: propia?.url,
    auth: { intervaloCorreo: 0, correosPorHora: 1_000_000, peticionesPorCincoMinutos: 1_000_000, ...opciones.auth },
  });
  if (propia && process.env.ZENDROVA_ESQUEMA === 'cli') {
    // The stand-in must have found every migration applied by the CLI.
    const propias = await servidor.ctx.base.query<{ nombre: string }>("SELECT nombre FROM privado.migraciones WHERE nombre ~ '^[0-9]{14}_'");
    if (propias.rows.length > 0) {
      await servidor.cerrar();
      await propia.borrar();
      throw new Error(`El servidor aplicó migraciones que ya había aplicado la CLI: ${propias.rows.map((r) => r.nombre).join(', ')}`);
    }
  }
  const prueba: Prueba = {
    servidor,
    url: servidor.url,
    cliente: () => clienteDe(servidor.url, servidor.clavePublica),
    servicio: () => clienteDe(servidor.url, servidor.claveServicio),
    async correos(para) {
      const r = await fetch(`${servidor.url}/dev/correo${para ? `?para=${encodeURIComponent(para)}` : ''}`);
      return (await r.json()) as Correo[];
    },
    async usuario(datos = {}) {
      const email = datos.email ?? `persona${++contador}.${Date.now().toString(36)}@ejemplo.test`;
      const clave = datos.clave ?? 'secreto123';
      // Straight into the auth tables: no mail round trip, and a cheap hash.
      const hash = await Hash.crear(clave, 4);
      await servidor.ctx.base.transaccion((tx) =>
        Usuarios.crear(tx, { email, clave: hash, confirmado: true, proveedor: 'email', datos: datos.nombre === undefined ? {} : { full_name: datos.nombre } }),
      );
      const cliente = prueba.cliente();
      const { data, error } = await cliente.auth.signInWithPassword({ email, password: clave });
      if (error || !data.session) throw new Error(`No se pudo entrar como ${email}: ${error?.message}`);
      return { cliente, user: data.user, id: data.user.id, email, clave, token: data.session.access_token };
    },
    async cerrar() {
      await servidor.cerrar();
      await propia?.borrar();
    },
  };
  return prueba;
}
