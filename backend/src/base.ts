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

/** Waits between attempts to listen again after the connection dropped: doubling up to the last. */
export const ESPERAS_ESCUCHA = { primera: 100, maxima: 5000 };

/**
 * LISTEN on a connection of its own (not one of the pool's), for as long as asked. A restart
 * of the server ends that connection: a new one listens again, retried with a growing wait
 * until the server is back. Notifications sent in between are lost, as on the hosted service.
 */
async function escucharPostgres(url: string, canal: string, fn: (carga: string) => void): Promise<() => Promise<void>> {
  let actual: pg.Client | null = null;
  let cerrada = false;
  let espera = ESPERAS_ESCUCHA.primera;
  let reintento: ReturnType<typeof setTimeout> | undefined;

  const perdida = (c: pg.Client) => {
    if (c !== actual) return;
    actual = null;
    c.end().catch(() => undefined);
    programar();
  };
  const programar = () => {
    if (cerrada) return;
    reintento = setTimeout(() => {
      conectar().then(
        () => console.error(`La escucha de ${canal} volvió`),
        () => {
          espera = Math.min(espera * 2, ESPERAS_ESCUCHA.maxima);
          programar();
        },
      );
    }, espera);
  };
  async function conectar(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: `zendrova_escucha_${canal}` });
    c.on('notification', (m) => {
      if (m.channel === canal) fn(m.payload ?? '');
    });
    // A dropped listening connection must not take the process down with it.
    c.on('error', (e) => {
      if (c === actual) console.error(`La escucha de ${canal} se cortó:`, e.message);
      perdida(c);
    });
    c.on('end', () => perdida(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${c.escapeIdentifier(canal)}`);
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    if (cerrada) {
      await c.end().catch(() => undefined);
      return;
    }
    actual = c;
    espera = ESPERAS_ESCUCHA.primera;
  }

  await conectar();
  return async () => {
    cerrada = true;
    clearTimeout(reintento);
    const c = actual;
    actual = null;
    if (c) {
      await c.query(`UNLISTEN ${c.escapeIdentifier(canal)}`).catch(() => undefined);
      await c.end().catch(() => undefined);
    }
  };
}

/**
 * An error of the connection itself (the server ended it, or the socket broke), not of a
 * statement: a restart leaves the pool holding such connections until each is used once.
 */
export function conexionCaida(e: unknown): boolean {
  const codigo = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof codigo === 'string' && (/^57P0[123]$/.test(codigo) || codigo.startsWith('08') || ['ECONNRESET', 'EPIPE'].includes(codigo))) return true;
  return e instanceof Error && /^Connection terminated|not queryable/.test(e.message);
}

async function basePostgres(url: string): Promise<Base> {
  const maximo = 8;
  const pool = new pg.Pool({ connectionString: url, max: maximo, options: '-c TimeZone=UTC' });
  // An idle connection the server drops (restart, database dropped) must not end the process.
  pool.on('error', (e) => console.error(`Postgres: ${e.message}`));
  const consulta = (c: pg.PoolClient): Consulta => ({
    async query<F>(sql: string, params: Valor[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as F[], filas: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });

  /**
   * A pooled connection with a transaction begun on it. BEGIN is the first thing sent, so
   * when it fails because the connection was already dead nothing of the caller's has run
   * and another connection is safe to try. Every pooled one may be dead after a restart:
   * up to one more try than the pool holds, so the last is a new connection. Any later
   * failure is the caller's, never retried.
   */
  const vigiladas = new WeakSet<pg.PoolClient>();
  async function empezar(): Promise<pg.PoolClient> {
    for (let intento = 0; ; intento++) {
      const c = await pool.connect();
      // A connection that breaks while lent out also fails its statement, which is what the
      // caller hears; unheard, the client's own error event would end the process.
      if (!vigiladas.has(c)) {
        vigiladas.add(c);
        c.on('error', () => undefined);
      }
      try {
        await c.query('BEGIN');
        return c;
      } catch (e) {
        c.release(true);
        if (!conexionCaida(e) || intento >= maximo) throw e;
      }
    }
  }

  async function transaccion<T>(fn: (tx: Consulta) => Promise<T>, ajustes: Record<string, string> = {}): Promise<T> {
    const c = await empezar();
    let rota = false;
    try {
      const lista = Object.entries(ajustes);
      if (lista.length > 0) await c.query(`SELECT ${lista.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`, lista.flat());
      const r = await fn(consulta(c));
      await c.query('COMMIT');
      return r;
    } catch (e) {
      rota = conexionCaida(e) || (await c.query('ROLLBACK').then(() => false, () => true));
      throw e;
    } finally {
      // A broken connection goes, not back to the pool.
      c.release(rota || undefined);
    }
  }

  return {
    // Single statements too run in a transaction of their own, for the same safe retry.
    query: (sql, params) => transaccion((tx) => tx.query(sql, params)),
    exec: (sql) => transaccion((tx) => tx.exec(sql)),
    transaccion,
    escuchar: (canal, fn) => escucharPostgres(url, canal, fn),
    cerrar: () => pool.end(),
  };
}

/**
 * Files of the earlier layout, all in backend/schema, and what each became. A data folder
 * migrated then has the old names recorded; the new ones are recorded beside them, so none of
 * that SQL runs twice. The platform imitation kept 00, 06 and 07 under their old names, so
 * only a database that has a file of the old layout alone (01_perfiles.sql) is one.
 */
const NOMBRES_ANTERIORES: Record<string, string> = {
  '00_roles_y_auth.sql': '20260101000000_privado.sql',
  '01_perfiles.sql': '20260101000100_perfiles.sql',
  '02_bloqueos.sql': '20260101000200_bloqueos.sql',
  '02_rutas.sql': '20260101000210_rutas.sql',
  '03_dispositivos_y_avisos.sql': '20260101000300_dispositivos_y_avisos.sql',
  '04_uso_de_rutas.sql': '20260101000400_uso_de_rutas.sql',
  '06_storage.sql': '20260101000600_storage.sql',
  '06_storage_seguros.sql': '20260101000610_storage_seguros.sql',
  '07_tiempo_real.sql': '20260101000700_tiempo_real.sql',
  '08_borrar_cuenta.sql': '20260101000800_borrar_cuenta.sql',
  '09_bombas.sql': '20260101000900_bombas.sql',
  '10_moderadores.sql': '20260101001000_moderadores.sql',
  '11_comunidad.sql': '20260101001100_comunidad.sql',
  '12_reportes.sql': '20260101001200_reportes.sql',
  '13_funciones_rapidas.sql': '20260101001300_funciones_rapidas.sql',
};

/** Applies every schema file not applied yet, folder by folder in name order, each in its own transaction. */
export async function migrar(base: Base, carpetas = CARPETAS_ESQUEMA): Promise<string[]> {
  await base.exec(`CREATE SCHEMA IF NOT EXISTS privado;
    CREATE TABLE IF NOT EXISTS privado.migraciones (nombre text PRIMARY KEY, aplicada timestamptz NOT NULL DEFAULT now())`);
  await base.query(
    `INSERT INTO privado.migraciones (nombre)
     SELECT n.nuevo FROM jsonb_each_text($1::jsonb) AS n (viejo, nuevo) JOIN privado.migraciones m ON m.nombre = n.viejo
     WHERE EXISTS (SELECT 1 FROM privado.migraciones WHERE nombre = '01_perfiles.sql')
     ON CONFLICT (nombre) DO NOTHING`,
    [JSON.stringify(NOMBRES_ANTERIORES)],
  );
  const hechas = new Set((await base.query<{ nombre: string }>('SELECT nombre FROM privado.migraciones')).rows.map((r) => r.nombre));
  // Migrations the platform's CLI pushed to this database are recorded by their version.
  const conCli = (await base.query<{ t: string | null }>(`SELECT to_regclass('supabase_migrations.schema_migrations')::text AS t`)).rows[0].t;
  const versiones = new Set(
    conCli ? (await base.query<{ version: string }>('SELECT version FROM supabase_migrations.schema_migrations')).rows.map((r) => r.version) : [],
  );
  const aplicadas: string[] = [];
  for (const carpeta of carpetas) {
    // A checkout without migrations yet is an empty folder, not a failure.
    const archivos = (await readdir(carpeta).catch(() => [] as string[])).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
    for (const archivo of archivos) {
      if (hechas.has(archivo) || versiones.has(archivo.split('_')[0])) continue;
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
