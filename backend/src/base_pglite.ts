// PGlite spoken to in its wire protocol, one call per statement instead of its query()'s
// six. PGlite runs every query on the server's one thread, so its cost is the server's
// limit: each statement text is prepared once under a name (per role, so a statement is
// only ever analysed as the role it runs as) and afterwards only bound and run, and a
// transaction's BEGIN and local settings travel in the same call as its first statement.
// Values stay bound parameters, serialised and parsed by PGlite's own type tables.
import { parse as resultados, protocol, TransactionAbortedError, type PGlite } from '@electric-sql/pglite';
import type { Consulta, Resultado, Valor } from './base.ts';

type Mensaje = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

const { serialize } = protocol;

/** Named statements kept; past this the least recently used one is closed. */
export const SENTENCIAS_MAX = 500;

interface Sentencia {
  nombre: string;
  /** Parameter types as the server inferred them: they choose PGlite's serialiser. */
  tipos: number[];
}

function unir(partes: Uint8Array[]): Uint8Array {
  const total = partes.reduce((n, p) => n + p.length, 0);
  const todo = new Uint8Array(total);
  let i = 0;
  for (const p of partes) {
    todo.set(p, i);
    i += p.length;
  }
  return todo;
}

/** The statement's messages are those from its own BindComplete on. */
function delUltimo(mensajes: Mensaje[]): Mensaje[] {
  for (let i = mensajes.length - 1; i >= 0; i--) if (mensajes[i].name === 'bindComplete') return mensajes.slice(i);
  return mensajes;
}

export class CanalPglite {
  private turno: Promise<unknown> = Promise.resolve();
  /** By role and text, least recently used first. */
  private readonly sentencias = new Map<string, Sentencia>();
  private readonly propias = new Map<string, string>();
  private porCerrar: string[] = [];
  private creadas = 0;

  constructor(private readonly db: PGlite) {}

  /** Runs `fn` with the connection to itself: statements of others wait (LISTEN and closing too). */
  enTurno<T>(fn: () => Promise<T>): Promise<T> {
    const r = this.turno.then(fn);
    this.turno = r.catch(() => undefined);
    return r;
  }

  private enviar(partes: Uint8Array[], guardar: boolean): Promise<Mensaje[]> {
    return this.db.execProtocolStream(unir(partes), { syncToFs: guardar });
  }

  /** Statements evicted or left half-made by an error, closed at the next idle moment. */
  private cierres(): Uint8Array[] {
    const c = this.porCerrar.map((nombre) => serialize.close({ type: 'S', name: nombre }));
    this.porCerrar = [];
    return c;
  }

  private valores(s: Sentencia, params: Valor[]): (string | null)[] {
    return params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serializar = this.db.serializers[s.tipos[i]];
      return serializar ? serializar(v) : v.toString();
    });
  }

  /**
   * One statement. `antes` (BEGIN and settings, or closes) goes first in the same call. A
   * new text is prepared and described first, in a call of its own, to learn its types.
   */
  private async sentencia(rol: string, sql: string, params: Valor[], antes: Uint8Array[], guardar: boolean): Promise<Resultado<never>> {
    const clave = `${rol}\n${sql}`;
    let s = this.sentencias.get(clave);
    if (s) {
      this.sentencias.delete(clave);
      this.sentencias.set(clave, s);
    } else {
      const nombre = `z${++this.creadas}`;
      try {
        const descrito = await this.enviar([...antes, serialize.parse({ name: nombre, text: sql }), serialize.describe({ type: 'S', name: nombre }), serialize.sync()], false);
        antes = [];
        s = { nombre, tipos: resultados.parseDescribeStatementResults(descrito) };
      } catch (e) {
        this.porCerrar.push(nombre);
        throw e;
      }
      this.sentencias.set(clave, s);
      if (this.sentencias.size > SENTENCIAS_MAX) {
        const [viejaClave, vieja] = this.sentencias.entries().next().value as [string, Sentencia];
        this.sentencias.delete(viejaClave);
        this.porCerrar.push(vieja.nombre);
      }
    }
    const mensajes = await this.enviar(
      [...antes, serialize.bind({ statement: s.nombre, values: this.valores(s, params) }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()],
      guardar,
    );
    const r = resultados.parseResults(delUltimo(mensajes), this.db.parsers);
    const ultimo = r[r.length - 1];
    return { rows: ultimo.rows as never[], filas: ultimo.affectedRows ?? 0 };
  }

  /** A statement of the server's own (BEGIN, the settings), prepared once in a call of its own. */
  private async propia(sql: string): Promise<string> {
    let nombre = this.propias.get(sql);
    if (!nombre) {
      nombre = `p${this.propias.size + 1}`;
      await this.enviar([serialize.parse({ name: nombre, text: sql }), serialize.sync()], false);
      this.propias.set(sql, nombre);
    }
    return nombre;
  }

  /** BEGIN and `SELECT set_config(k, v, true), …`, both bound, to go before the first statement. */
  private async inicio(ajustes: [string, string][]): Promise<Uint8Array[]> {
    const partes = this.cierres();
    partes.push(serialize.bind({ statement: await this.propia('BEGIN') }), serialize.execute({}));
    if (ajustes.length > 0) {
      const sql = `SELECT ${ajustes.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`;
      partes.push(serialize.bind({ statement: await this.propia(sql), values: ajustes.flat() }), serialize.execute({}));
    }
    return partes;
  }

  query<F>(sql: string, params: Valor[] = []): Promise<Resultado<F>> {
    return this.enTurno(() => this.sentencia('', sql, params, this.cierres(), true));
  }

  exec(sql: string): Promise<void> {
    return this.enTurno(async () => {
      await this.enviar([...this.cierres(), serialize.query(sql)], true);
    });
  }

  /**
   * One transaction with `ajustes` set locally, as the role they name when they name one.
   * Nothing reaches the database until `fn`'s first statement, which carries the BEGIN.
   */
  transaccion<T>(fn: (tx: Consulta) => Promise<T>, ajustes: Record<string, string> = {}): Promise<T> {
    return this.enTurno(async () => {
      const lista = Object.entries(ajustes);
      const rol = ajustes.role ?? '';
      let abierta = false;
      let cerrada = false;
      const abrir = async () => {
        if (cerrada) throw new Error('La transacción ya terminó');
        if (abierta) return [];
        abierta = true;
        return this.inicio(lista);
      };
      const tx: Consulta = {
        query: async <F>(sql: string, params: Valor[] = []) => (await this.sentencia(rol, sql, params, await abrir(), false)) as Resultado<F>,
        exec: async (sql: string) => {
          const antes = await abrir();
          if (antes.length > 0) await this.enviar([...antes, serialize.sync()], false);
          await this.enviar([serialize.query(sql)], false);
        },
      };
      try {
        const r = await fn(tx);
        cerrada = true;
        if (abierta) {
          const fin = await this.enviar([serialize.query('COMMIT')], true);
          // A transaction that failed inside answers COMMIT with ROLLBACK.
          if (fin.some((m) => m.name === 'commandComplete' && 'text' in m && m.text === 'ROLLBACK')) throw new TransactionAbortedError();
        }
        return r;
      } catch (e) {
        if (abierta && !cerrada) {
          cerrada = true;
          await this.enviar([serialize.query('ROLLBACK')], true);
        }
        throw e;
      }
    });
  }
}
