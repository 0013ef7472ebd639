/*
 * Runs the adapter's transaction queue and schema upgrades against the real SQLite build, in
 * memory. Each test makes its own engine, whose map of names starts empty, so reusing x.db across
 * tests shares nothing. Within one test, opening x.db again reaches the same database, which is
 * how an older or newer file is simulated.
 */
import { describe, expect, it } from 'vitest';
import { sqliteEnMemoria, type Esquema } from './sqlite';

const tabla = (version: number, pasos: Esquema['pasos'] = []): Esquema => ({
  version,
  // Runs only when user_version is 0; on reopening, the table changes only through the steps.
  crear: async (tx) => void (await tx.ejecutar('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)')),
  pasos,
});

describe('sqlite en memoria', () => {
  it('binds values as parameters, never as SQL text, and answers rows, counts and ids', async () => {
    const base = await sqliteEnMemoria().abrir('x.db', tabla(1));
    const malicioso = "'); DROP TABLE t; --";
    const r = await base.ejecutar('INSERT INTO t (b) VALUES (?)', [malicioso]);
    expect(r).toEqual({ cambios: 1, ultimoId: 1 });
    await base.ejecutar('INSERT INTO t (b) VALUES (?)', [null]);
    expect(await base.consultar('SELECT a, b FROM t ORDER BY a')).toEqual([
      { a: 1, b: malicioso },
      { a: 2, b: null },
    ]);
  });

  it('rolls a failed transaction back and keeps a committed one; others wait for it', async () => {
    const base = await sqliteEnMemoria().abrir('x.db', tabla(1));
    await expect(
      base.transaccion(async (tx) => {
        await tx.ejecutar("INSERT INTO t (b) VALUES ('perdida')");
        throw new Error('a medias');
      }),
    ).rejects.toThrow('a medias');
    // Assigned inside the transaction, once its first insert has run, so it can't be called right
    // after the transaction starts.
    let soltar!: () => void;
    const abierta = base.transaccion(async (tx) => {
      await tx.ejecutar("INSERT INTO t (b) VALUES ('dentro')");
      await new Promise<void>((r) => (soltar = r));
      await tx.ejecutar("INSERT INTO t (b) VALUES ('dentro 2')");
    });
    // Queued behind the open transaction. Both share one connection, so without the queue this
    // read could see the uncommitted first row alone.
    const fuera = base.consultar('SELECT b FROM t ORDER BY a');
    // Gives the transaction time to reach its pause and set the release function, and the outside
    // read a chance to run too early.
    await new Promise((r) => setTimeout(r, 10));
    soltar();
    await abierta;
    expect((await fuera).map((f) => f.b)).toEqual(['dentro', 'dentro 2']);
  });

  it('opens an older file by running only the missing steps in order, and keeps its rows', async () => {
    const motor = sqliteEnMemoria();
    const v1 = await motor.abrir('x.db', tabla(1));
    await v1.ejecutar("INSERT INTO t (b) VALUES ('vieja')");
    const corridos: number[] = [];
    // Listed as 3 then 2 on purpose: the upgrade sorts a copy by version, so from version 1 it
    // runs 2, then 3.
    const pasos: Esquema['pasos'] = [
      { version: 3, porque: 'c', correr: async (tx) => void (corridos.push(3), await tx.ejecutar('ALTER TABLE t ADD COLUMN c TEXT')) },
      { version: 2, porque: 'otra columna', correr: async (tx) => void (corridos.push(2), await tx.ejecutar('ALTER TABLE t ADD COLUMN d TEXT')) },
    ];
    const v3 = await motor.abrir('x.db', tabla(3, pasos));
    expect(corridos).toEqual([2, 3]);
    expect(await v3.consultar('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await v3.consultar('SELECT b, c, d FROM t')).toEqual([{ b: 'vieja', c: null, d: null }]);
    // The stored version already equals 3, so this open returns before looking at the steps;
    // running them again would fail on duplicate columns.
    await motor.abrir('x.db', tabla(3, pasos));
    expect(corridos).toEqual([2, 3]);
  });

  it('leaves a file at the last step that worked when a later one fails', async () => {
    const motor = sqliteEnMemoria();
    await motor.abrir('x.db', tabla(1));
    const pasos: Esquema['pasos'] = [
      { version: 2, porque: 'd', correr: async (tx) => void (await tx.ejecutar('ALTER TABLE t ADD COLUMN d TEXT')) },
      { version: 3, porque: 'roto', correr: async (tx) => void (await tx.ejecutar('ALTER TABLE no_existe ADD COLUMN c TEXT')) },
    ];
    // Step 2 commits together with its version number before step 3 starts, so the rollback of
    // step 3 leaves the file at 2.
    await expect(motor.abrir('x.db', tabla(3, pasos))).rejects.toThrow(/no_existe/);
    const otra = await motor.abrir('x.db', tabla(2, pasos.slice(0, 1)));
    expect(await otra.consultar('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('refuses a file newer than the code', async () => {
    const motor = sqliteEnMemoria();
    // A new database is built straight at version 4 with no steps; opening it at 3 then throws
    // before anything is changed.
    await motor.abrir('x.db', tabla(4));
    await expect(motor.abrir('x.db', tabla(3))).rejects.toThrow(/más nueva/);
  });
});
