// The database behind the stand-in: PGlite (embedded, in a folder or in memory) or a
// real Postgres through pg. Both speak plain SQL with bound parameters, nothing else.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';
import { CanalPglite } from './base_pglite.ts';

export interface Resultado<F> {
  rows: F[];
  /** Rows touched by INSERT/UPDATE/DELETE. */
  filas: number;
}

export type Valor = string | number | boolean | null;

export interface Consulta {
  query<F = Record<string, unknown>>(sql: string, params?: Valor[]): Promise<Resultado<F>>;
  /** Several statements without parameters (schema files). */
  exec(sql: string): Promise<void>;
}

export interface Base extends Consulta {
  /** Runs `fn` in one transaction; a throw rolls it back. `ajustes` are set locally (set_config … true) first. */
  transaccion<T>(fn: (tx: Consulta) => Promise<T>, ajustes?: Record<string, string>): Promise<T>;
  /** LISTEN: `fn` gets each payload once its transaction commits. Answers the UNLISTEN. */
  escuchar(canal: string, fn: (carga: string) => void): Promise<() => Promise<void>>;
  cerrar(): Promise<void>;
}

/** A folder of the repository; from the working directory where module URLs are not files (jsdom). */
function carpetaDelRepositorio(...partes: string[]): string {
  const aqui = import.meta.url;
  return aqui.startsWith('file:') ? path.join(path.dirname(fileURLToPath(aqui)), '..', '..', ...partes) : path.resolve(...partes);
}

/**
 * What the stand-in applies, in this order: its imitation of what the hosted platform provides
 * (roles, auth, storage), then the app's own migrations, the same files a hosted project gets.
 */
export const CARPETAS_ESQUEMA = [carpetaDelRepositorio('backend', 'schema'), carpetaDelRepositorio('supabase', 'migrations')];

async function basePglite(datos: 'memory' | string): Promise<Base> {
  // A fresh checkout has no data folder yet.
  if (datos !== 'memory') await mkdir(datos, { recursive: true });
  // pg_trgm: the trigram indexes of the name searches, as on the hosted project.
  const db = await PGlite.create(datos === 'memory' ? undefined : datos, { extensions: { pg_trgm } });
  const canal = new CanalPglite(db);
  await canal.exec(`SET TIME ZONE 'UTC'`);
  return {
    query: (sql, params) => canal.query(sql, params),
    exec: (sql) => canal.exec(sql),
    transaccion: (fn, ajustes) => canal.transaccion(fn, ajustes),
    async escuchar(canalAvisos, fn) {
      const dejar = await canal.enTurno(() => db.listen(canalAvisos, fn));
      return () => canal.enTurno(() => dejar());
    },
    cerrar: () => canal.enTurno(() => db.close()),
  };
}

async function basePostgres(url: string): Promise<Base> {
  const pool = new pg.Pool({ connectionString: url, max: 8, options: '-c TimeZone=UTC' });
  // An idle connection the server drops (restart, database dropped) must not end the process.
  pool.on('error', (e) => console.error(`Postgres: ${e.message}`));
  const consulta = (c: pg.Pool | pg.PoolClient): Consulta => ({
    async query<F>(sql: string, params: Valor[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as F[], filas: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  return {
    ...consulta(pool),
    async transaccion(fn, ajustes = {}) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const lista = Object.entries(ajustes);
        if (lista.length > 0) await c.query(`SELECT ${lista.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`, lista.flat());
        const r = await fn(consulta(c));
        await c.query('COMMIT');
        return r;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    // A connection of its own for the whole time: notifications arrive on the listening one.
    async escuchar(canal, fn) {
      const c = await pool.connect();
      const alAviso = (m: pg.Notification) => {
        if (m.channel === canal) fn(m.payload ?? '');
      };
      // A dropped listening connection must not take the process down with it.
      const alError = (e: Error) => console.error(`La escucha de ${canal} se cortó:`, e.message);
      c.on('notification', alAviso);
      c.on('error', alError);
      await c.query(`LISTEN ${c.escapeIdentifier(canal)}`);
      return async () => {
        c.off('notification', alAviso);
        c.off('error', alError);
        await c.query(`UNLISTEN ${c.escapeIdentifier(canal)}`).catch(() => undefined);
        c.release();
      };
    },
    cerrar: () => pool.end(),
  };
}

/** Applies every schema file not applied yet, folder by folder in name order, each in its own transaction. */
export async function migrar(base: Base, carpetas = CARPETAS_ESQUEMA): Promise<string[]> {
  await base.exec(`CREATE SCHEMA IF NOT EXISTS privado;
    CREATE TABLE IF NOT EXISTS privado.migraciones (nombre text PRIMARY KEY, aplicada timestamptz NOT NULL DEFAULT now())`);
  const hechas = new Set((await base.query<{ nombre: string }>('SELECT nombre FROM privado.migraciones')).rows.map((r) => r.nombre));
  const aplicadas: string[] = [];
  for (const carpeta of carpetas) {
    // A checkout without migrations yet is an empty folder, not a failure.
    const archivos = (await readdir(carpeta).catch(() => [] as string[])).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
    for (const archivo of archivos) {
      if (hechas.has(archivo)) continue;
      const sql = await readFile(path.join(carpeta, archivo), 'utf8');
      try {
        await base.transaccion(async (tx) => {
          await tx.exec(`SET LOCAL search_path = public, pg_temp;\n${sql}`);
          await tx.query('INSERT INTO privado.migraciones (nombre) VALUES ($1)', [archivo]);
        });
      } catch (e) {
        throw new Error(`El esquema ${archivo} no se pudo aplicar: ${e instanceof Error ? e.message : String(e)}`);
      }
      aplicadas.push(archivo);
    }
  }
  return aplicadas;
}

export async function abrirBase(opciones: { datos?: 'memory' | string; databaseUrl?: string }): Promise<Base> {
  if (opciones.databaseUrl) return basePostgres(opciones.databaseUrl);
  return basePglite(opciones.datos ?? 'memory');
}
