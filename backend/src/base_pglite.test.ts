// The embedded database's statement channel: a statement prepared once must still be
// analysed as the role that runs it, a failure must leave nothing behind, and the set of
// prepared statements must stay bounded.
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CanalPglite, SENTENCIAS_MAX } from './base_pglite.ts';

/**
 * One database and one channel serve all the tests in order: rows and prepared statements left by
 * one are there for the next.
 */
let db: PGlite;
let canal: CanalPglite;

/**
 * Goes through the channel as well, so this query is itself prepared and included in its own
 * count.
 */
const preparadas = async () => Number((await canal.query<{ n: number }>('SELECT count(*)::integer AS n FROM pg_prepared_statements')).rows[0].n);
/**
 * `role` does double duty: as a setting it switches the Postgres role, and the channel also uses
 * it in the key of its prepared statements.
 */
const comoLector = { role: 'lector', 'request.jwt.claims': '{"sub":"ana"}' };

beforeAll(async () => {
  db = await PGlite.create();
  canal = new CanalPglite(db);
  // lector may read the table secreto but has no USAGE on its schema. That is checked when the
  // statement is analysed, so only a fresh analysis under lector can refuse it.
  await canal.exec(`
    CREATE ROLE lector NOLOGIN;
    CREATE SCHEMA reservado;
    CREATE TABLE reservado.secreto (x integer);
    INSERT INTO reservado.secreto VALUES (7);
    CREATE TABLE public.notas (id integer PRIMARY KEY, texto text, hecha boolean, datos jsonb, cuando timestamptz);
    GRANT SELECT, INSERT ON public.notas TO lector;
    GRANT SELECT ON reservado.secreto TO lector;`);
}, 60_000);

// `db` is still undefined when its creation failed; the optional call keeps that first error the
// one reported.
afterAll(() => db?.close());

describe('statements prepared once', () => {
  it('are analysed again for another role: one without the schema is refused', async () => {
    const sql = 'SELECT x FROM reservado.secreto';
    expect((await canal.query<{ x: number }>(sql)).rows).toEqual([{ x: 7 }]);
    // The owner has just prepared this very text. 42501, insufficient privilege, shows that lector
    // did not run the owner's statement.
    await expect(canal.transaccion((tx) => tx.query(sql), comoLector)).rejects.toMatchObject({ code: '42501' });
    expect((await canal.query<{ x: number }>(sql)).rows).toEqual([{ x: 7 }]);
  });

  it('bind each value by the type the server gave its parameter, and parse the answers', async () => {
    // The jsonb and timestamptz values go in as text and come back below as an object and a Date.
    await canal.query('INSERT INTO notas VALUES ($1, $2, $3, $4, $5)', [1, 'uno', true, '{"a":[1,2]}', '2026-05-01T10:00:00Z']);
    const r = await canal.query('SELECT id, texto, hecha, datos, cuando FROM notas WHERE hecha = $1 AND id = $2', [true, 1]);
    expect(r.rows).toEqual([{ id: 1, texto: 'uno', hecha: true, datos: { a: [1, 2] }, cuando: new Date('2026-05-01T10:00:00Z') }]);
    expect((await canal.query('UPDATE notas SET texto = $1 WHERE id > $2', ['otro', 0])).filas).toBe(1);
  });

  it('stay bounded: past the limit the least recently used are closed, and come back when used again', async () => {
    // `i` is written into the text, not bound, so each number makes a different statement to
    // prepare.
    const uso = (i: number) => canal.query<{ v: number }>(`SELECT $1::integer + ${i} AS v`, [1]);
    for (let i = 0; i < SENTENCIAS_MAX + 40; i++) await uso(i);
    // The slack covers names outside the limit: the channel's own BEGIN and settings, plus an
    // evicted statement whose close waits for the next call.
    expect(await preparadas()).toBeLessThanOrEqual(SENTENCIAS_MAX + 5);
    // Statement 0 was evicted long before, so this prepares it anew.
    expect((await uso(0)).rows).toEqual([{ v: 1 }]);
  });
});

describe('failures', () => {
  it('leave no prepared statement behind when a text does not parse or does not run', async () => {
    const antes = await preparadas();
    // Three rounds, so that a name left behind by each failure would add up past the margin of
    // two.
    for (let i = 0; i < 3; i++) {
      await expect(canal.query('SELEC 1')).rejects.toMatchObject({ code: '42601' });
      await expect(canal.query('SELECT 1 / $1::integer', [0])).rejects.toMatchObject({ code: '22012' });
    }
    // The division statement stays prepared once, the broken one never is.
    expect(await preparadas()).toBeLessThanOrEqual(antes + 2);
    // The alias makes this a new text: after the failures the channel still prepares and runs
    // statements.
    expect((await canal.query('SELECT 1 / $1::integer AS v', [1])).rows).toEqual([{ v: 1 }]);
  });

  it('roll the whole transaction back, whether a statement or the work after it fails', async () => {
    // Ids from 100 up keep these rows apart from the row with id 1 inserted earlier.
    const contar = async () => Number((await canal.query<{ n: number }>('SELECT count(*)::integer AS n FROM notas WHERE id >= 100')).rows[0].n);
    await expect(
      canal.transaccion(async (tx) => {
        await tx.query('INSERT INTO notas (id) VALUES ($1)', [100]);
        // The repeated key fails with 23505, unique violation, and must take the valid first
        // insert with it.
        await tx.query('INSERT INTO notas (id) VALUES ($1)', [100]);
      }, comoLector),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      canal.transaccion(async (tx) => {
        await tx.query('INSERT INTO notas (id) VALUES ($1)', [101]);
        // Here the database saw no error, so the channel itself has to send the ROLLBACK.
        throw new Error('el cliente se fue');
      }, comoLector),
    ).rejects.toThrow('el cliente se fue');
    expect(await contar()).toBe(0);
    // A sound transaction right after the failed ones commits, so neither left the connection
    // inside an open transaction.
    await canal.transaccion((tx) => tx.query('INSERT INTO notas (id) VALUES ($1)', [102]), comoLector);
    expect(await contar()).toBe(1);
  });
});

it('keeps settings local to their transaction', async () => {
  const dentro = await canal.transaccion(
    (tx) => tx.query<{ quien: string; claims: string }>(`SELECT current_user AS quien, current_setting('request.jwt.claims', true) AS claims`),
    comoLector,
  );
  expect(dentro.rows).toEqual([{ quien: 'lector', claims: '{"sub":"ana"}' }]);
  const fuera = await canal.query<{ quien: string; claims: string | null }>(`SELECT current_user AS quien, current_setting('request.jwt.claims', true) AS claims`);
  expect(fuera.rows[0].quien).not.toBe('lector');
  // Once set locally, a custom setting may read as empty text instead of null after its
  // transaction, so both are accepted.
  expect(fuera.rows[0].claims ?? '').toBe('');
});
