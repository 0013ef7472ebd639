// The database behind the stand-in: PGlite (embedded, in a folder or in memory) or a
// real Postgres through pg. Both speak plain SQL with bound parameters, nothing else.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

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
  /** Runs `fn` in one transaction; a throw rolls it back. */
  transaccion<T>(fn: (tx: Consulta) => Promise<T>): Promise<T>;
  /** LISTEN: `fn` gets each payload once its transaction commits. Answers the UNLISTEN. */
  escuchar(canal: string, fn: (carga: string) => void): Promise<() => Promise<void>>;
  cerrar(): Promise<void>;
}

/** backend/schema beside this folder; from the working directory where module URLs are not files (jsdom). */
function carpetaEsquema(): string {
  const aqui = import.meta.url;
  return aqui.startsWith('file:') ? path.join(path.dirname(fileURLToPath(aqui)), '..', 'schema') : path.resolve('backend', 'schema');
}

async function basePglite(datos: 'memory' | string): Promise<Base> {
  // A fresh checkout has no data folder yet.
  if (datos !== 'memory') await mkdir(datos, { recursive: true });
  const db = await PGlite.create(datos === 'memory' ? undefined : datos);
  await db.exec(`SET TIME ZONE 'UTC'`);
  const consulta = (q: Pick<PGlite, 'query' | 'exec'>): Consulta => ({
    async query<F>(sql: string, params: Valor[] = []) {
      const r = await q.query<F>(sql, params);
      return { rows: r.rows, filas: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  return {
    ...consulta(db),
    transaccion: (fn) => db.transaction((tx) => fn(consulta(tx))),
    async escuchar(canal, fn) {
      const dejar = await db.listen(canal, fn);
      return () => dejar();
    },
    cerrar: () => db.close(),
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
    async transaccion(fn) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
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

/** Applies every schema file not applied yet, in name order, each in its own transaction. */
export async function migrar(base: Base, carpeta = carpetaEsquema()): Promise<string[]> {
  await base.exec(`CREATE SCHEMA IF NOT EXISTS privado;
    CREATE TABLE IF NOT EXISTS privado.migraciones (nombre text PRIMARY KEY, aplicada timestamptz NOT NULL DEFAULT now())`);
  const hechas = new Set((await base.query<{ nombre: string }>('SELECT nombre FROM privado.migraciones')).rows.map((r) => r.nombre));
  const archivos = (await readdir(carpeta)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
  const aplicadas: string[] = [];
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
  return aplicadas;
}

export async function abrirBase(opciones: { datos?: 'memory' | string; databaseUrl?: string }): Promise<Base> {
  if (opciones.databaseUrl) return basePostgres(opciones.databaseUrl);
  return basePglite(opciones.datos ?? 'memory');
}
