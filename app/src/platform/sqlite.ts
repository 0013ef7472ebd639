// Local SQLite databases: the official SQLite WebAssembly build everywhere. In the
// browser and the Android WebView it runs in a worker on the `opfs-sahpool` VFS (a
// real file, written incrementally); under Node (unit tests) the same build runs in
// memory. Schema versions live in PRAGMA user_version.
import { Cadena } from '../foundation/concurrencia';
import { adaptador } from './registro';
import type iniciarSqlite3 from '@sqlite.org/sqlite-wasm';
import type { PedidoSqlite, RespuestaSqlite } from './sqlite_worker';

export type ValorSql = string | number | bigint | Uint8Array | null;
export type FilaSql = Record<string, ValorSql>;

export interface Cambio {
  /** Rows inserted, changed or deleted by the statement. */
  cambios: number;
  /** Row id of the last insert on this connection. */
  ultimoId: number;
}

export interface Consultas {
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<Cambio>;
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
}

export interface BaseSqlite extends Consultas {
  /**
   * Runs `pasos` in one transaction: committed when they finish, rolled back when
   * they fail. Other statements on the database wait until it ends; inside, use `tx`.
   */
  transaccion<T>(pasos: (tx: Consultas) => Promise<T>): Promise<T>;
}

export interface PasoEsquema {
  /** The version the database has once this step ran. */
  version: number;
  /** Why the step exists, in one line. */
  porque: string;
  correr(tx: Consultas): Promise<void>;
}

export interface Esquema {
  version: number;
  /** Builds a database that did not exist at the current version. */
  crear(tx: Consultas): Promise<void>;
  /** Brings an older database forward; each step runs in its own transaction. */
  pasos: readonly PasoEsquema[];
}

export interface Sqlite {
  /** Opens (creating or upgrading) the database file `nombre`. */
  abrir(nombre: string, esquema: Esquema): Promise<BaseSqlite>;
}

declare module './registro' {
  interface Adaptadores {
    sqlite: Sqlite;
  }
}

/** What the engine answers for one statement. */
export interface ResultadoSql {
  filas: FilaSql[];
  cambios: number;
  ultimoId: number;
}

/** One open connection of the engine, wherever it runs. */
export interface Motor {
  correr(sql: string, parametros: readonly ValorSql[]): Promise<ResultadoSql>;
}

/** Statements and transactions over one engine connection, one at a time. */
function sobreMotor(motor: Motor): BaseSqlite {
  const turnos = new Cadena();
  const directas: Consultas = {
    async ejecutar(sql, parametros = []) {
      const r = await motor.correr(sql, parametros);
      return { cambios: r.cambios, ultimoId: r.ultimoId };
    },
    async consultar(sql, parametros = []) {
      return (await motor.correr(sql, parametros)).filas;
    },
  };
  return {
    ejecutar: (sql, parametros) => turnos.correr(() => directas.ejecutar(sql, parametros)),
    consultar: (sql, parametros) => turnos.correr(() => directas.consultar(sql, parametros)),
    transaccion: (pasos) =>
      turnos.correr(async () => {
        await motor.correr('BEGIN IMMEDIATE', []);
        try {
          const valor = await pasos(directas);
          await motor.correr('COMMIT', []);
          return valor;
        } catch (e) {
          await motor.correr('ROLLBACK', []).catch(() => undefined);
          throw e;
        }
      }),
  };
}

/** Creates or upgrades the database to `esquema.version`. */
async function prepararEsquema(base: BaseSqlite, esquema: Esquema): Promise<void> {
  const [fila] = await base.consultar('PRAGMA user_version');
  const actual = Number(fila?.user_version ?? 0);
  if (actual > esquema.version) throw new Error(`La base está en la versión ${actual}, más nueva que ${esquema.version}`);
  if (actual === esquema.version) return;
  if (actual === 0) {
    await base.transaccion(async (tx) => {
      await esquema.crear(tx);
      await tx.ejecutar(`PRAGMA user_version = ${esquema.version}`);
    });
    return;
  }
  const pasos = [...esquema.pasos].sort((a, b) => a.version - b.version);
  for (const paso of pasos) {
    if (paso.version <= actual || paso.version > esquema.version) continue;
    await base.transaccion(async (tx) => {
      await paso.correr(tx);
      await tx.ejecutar(`PRAGMA user_version = ${Math.trunc(paso.version)}`);
    });
  }
}

/** The browser's engine: one worker holding every open file of the page. */
function enNavegador(): Sqlite {
  let trabajador: Worker | null = null;
  let siguiente = 0;
  const esperando = new Map<number, { bien: (r: ResultadoSql) => void; mal: (e: Error) => void }>();

  const pedir = (pedido: PedidoSqlite): Promise<ResultadoSql> => {
    if (!trabajador) {
      trabajador = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
      trabajador.onmessage = (ev: MessageEvent<RespuestaSqlite>) => {
        const r = ev.data;
        const quien = esperando.get(r.n);
        if (!quien) return;
        esperando.delete(r.n);
        if (r.ok) quien.bien(r.resultado);
        else quien.mal(new Error(r.mensaje));
      };
      trabajador.onerror = (ev) => {
        const e = new Error(ev.message || 'El trabajador de SQLite falló');
        for (const quien of esperando.values()) quien.mal(e);
        esperando.clear();
      };
    }
    const n = ++siguiente;
    return new Promise((bien, mal) => {
      esperando.set(n, { bien, mal });
      trabajador!.postMessage({ ...pedido, n });
    });
  };

  return {
    async abrir(nombre, esquema) {
      try {
        await pedir({ n: 0, tipo: 'abrir', archivo: nombre });
      } catch (e) {
        // A worker whose engine failed to start fails every later open and keeps the
        // pool's lock: the next open starts a new one.
        trabajador?.terminate();
        trabajador = null;
        for (const quien of esperando.values()) quien.mal(e instanceof Error ? e : new Error(String(e)));
        esperando.clear();
        throw e;
      }
      const base = sobreMotor({ correr: (sql, parametros) => pedir({ n: 0, tipo: 'correr', archivo: nombre, sql, parametros: [...parametros] }) });
      await prepararEsquema(base, esquema);
      return base;
    },
  };
}

export type Sqlite3 = Awaited<ReturnType<typeof iniciarSqlite3>>;
export type BaseMotor = InstanceType<Sqlite3['oo1']['DB']>;

/** One statement on an open engine connection. */
export function correrEn(db: BaseMotor, sql: string, parametros: readonly ValorSql[]): ResultadoSql {
  const filas = db.exec({ sql, bind: parametros.length ? [...parametros] : undefined, rowMode: 'object', returnValue: 'resultRows' });
  return { filas: filas.map((f) => ({ ...f }) as FilaSql), cambios: db.changes(), ultimoId: Number(db.selectValue('SELECT last_insert_rowid()') ?? 0) };
}

let motorNode: Promise<Sqlite3> | null = null;

/** Loads the build under Node: its own Node entry is missing from the package, and
 *  its loader fetches the .wasm beside itself, which Node's fetch cannot read from disk. */
function cargarEnNode(): Promise<Sqlite3> {
  motorNode ??= (async () => {
    const modulo = process.getBuiltinModule('node:module');
    const url = process.getBuiltinModule('node:url');
    const fs = process.getBuiltinModule('node:fs');
    const paquete = modulo.createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
    const carpeta = new URL('./sqlite-wasm/jswasm/', url.pathToFileURL(paquete));
    const { default: iniciar } = (await import(/* @vite-ignore */ new URL('sqlite3.mjs', carpeta).href)) as { default: typeof iniciarSqlite3 };
    const fetchOriginal = globalThis.fetch;
    const global = globalThis as { sqlite3ApiConfig?: object };
    // OPFS needs a browser worker; the build says so on every start, which is noise here.
    global.sqlite3ApiConfig = { warn: () => undefined };
    globalThis.fetch = async (entrada, opciones) => {
      const direccion = entrada instanceof Request ? entrada.url : String(entrada);
      if (!direccion.startsWith('file:')) return fetchOriginal(entrada, opciones);
      return new Response(fs.readFileSync(new URL(direccion)), { headers: { 'content-type': 'application/wasm' } });
    };
    try {
      return await iniciar();
    } finally {
      globalThis.fetch = fetchOriginal;
    }
  })();
  return motorNode;
}

/**
 * The same engine in memory under Node, for tests. Files live as long as this
 * value: opening a name again reaches the same database, as a file would.
 */
export function sqliteEnMemoria(): Sqlite {
  const archivos = new Map<string, Promise<BaseSqlite>>();
  const abierta = (nombre: string): Promise<BaseSqlite> => {
    let base = archivos.get(nombre);
    if (!base) {
      base = (async () => {
        const s = await cargarEnNode();
        const db = new s.oo1.DB(':memory:', 'c');
        return sobreMotor({ correr: async (sql, parametros) => correrEn(db, sql, parametros) });
      })();
      archivos.set(nombre, base);
    }
    return base;
  };
  return {
    async abrir(nombre, esquema) {
      const base = await abierta(nombre);
      await prepararEsquema(base, esquema);
      return base;
    },
  };
}

export const sqlite = adaptador('sqlite', enNavegador);
