// Races a real Postgres lets happen: many registrations or acceptances into one small
// event, many copies of one pass, and a registration against the event's cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';
import { decidir, inscribir, montarEvento, valor } from './eventos_datos.ts';

const url = process.env.DATABASE_URL;

// Needs DATABASE_URL: without it the whole block is skipped, not failed, because these races need
// several real connections competing for the same rows.
describe.skipIf(!url)('on Postgres', () => {
  let p: Prueba;
  // Runs SQL on the server's own database handle instead of through a user's client, so counts and
  // fixtures do not depend on what a client may see or write.
  const q = (sql: string, params: string[] = []) => p.servidor.ctx.base.query<{ n: number }>(sql, params);
  // The cast to int matters: count(*) is a bigint, which Postgres drivers commonly return as a
  // string, and toBe(10) would then fail.
  const aceptados = async (e: string) => (await q("SELECT count(*)::int n FROM inscripciones WHERE evento = $1 AND estado = 'aceptado'", [e])).rows[0].n;

  beforeAll(async () => {
    p = await arrancarPrueba({ databaseUrl: url });
  }, 60_000);
  // The optional call covers a failed beforeAll, where p is still undefined and closing it would
  // hide the first error.
  afterAll(() => p?.cerrar());

  it('50 registrations at once into an open event of capacity 10 accept at most 10, the rest told it is full', async () => {
    const org = await p.usuario();
    const { evento } = await montarEvento(p, org, { acceso: 'abierto', cupo: 10 });
    const gente = await Promise.all(Array.from({ length: 50 }, () => p.usuario()));
    // map starts all 50 requests before any is awaited, so they overlap; awaiting them one by one
    // would test no race.
    const r = await Promise.all(gente.map((u) => inscribir(u, evento)));
    expect(await aceptados(evento)).toBe(10);
    // Looks at the refusals only. One refused for another reason, such as a deadlock, lacks the
    // phrase and fails the test.
    expect(r.filter((x) => x.error).every((x) => x.error?.message.includes('está lleno'))).toBe(true);
  }, 60_000);

  it('50 acceptances at once into an event of capacity 10 accept at most 10', async () => {
    const org = await p.usuario();
    const { evento } = await montarEvento(p, org, { cupo: 10 });
    const gente = await Promise.all(Array.from({ length: 50 }, () => p.usuario()));
    // Pending rows straight in: capacity refuses new pending registrations only once full.
    for (const u of gente) await q("INSERT INTO inscripciones (evento, usuario) VALUES ($1, $2)", [evento, u.id]);
    // The individual answers are not examined, since refusals are expected here; what counts is
    // how many rows end up accepted.
    await Promise.all(gente.map((u) => decidir(org, evento, u.id, 'aceptado')));
    expect(await aceptados(evento)).toBe(10);
  }, 60_000);

  it('50 copies of one pass store one', async () => {
    const org = await p.usuario();
    const { evento, checkpoint } = await montarEvento(p, org, { acceso: 'abierto' });
    const u = await p.usuario();
    await valor(inscribir(u, evento));
    // All 50 rows carry the same checkpoint, user and moment. Without throwOnError a refused
    // insert resolves with its error, so Promise.all still collects every answer.
    const r = await Promise.all(
      Array.from({ length: 50 }, () => u.cliente.from('pasos').insert({ checkpoint, usuario: u.id, lat: 40, lon: -3, momento: '2026-06-01T09:00:00.000Z' })),
    );
    expect((await q('SELECT count(*)::int n FROM pasos WHERE checkpoint = $1', [checkpoint])).rows[0].n).toBe(1);
    // 23505 is the Postgres unique violation. One insert of the 50 wins, so exactly 49 must report
    // it.
    expect(r.filter((x) => x.error).map((x) => x.error?.code)).toEqual(Array(49).fill('23505'));
  }, 60_000);

  it('a registration racing the cancellation never lands in a cancelled event', async () => {
    const org = await p.usuario();
    const { evento } = await montarEvento(p, org, { acceso: 'abierto' });
    const gente = await Promise.all(Array.from({ length: 10 }, () => p.usuario()));
    // Declared outside the transaction so the pending registrations can be awaited after it
    // commits.
    let intentos: Promise<{ error: { message: string } | null }>[] = [];
    // The cancellation holds its row while the registrations arrive; each must wait for
    // it and then read the cancelled state, not the published one it started with.
    await p.servidor.ctx.base.transaccion(async (tx) => {
      await tx.query("UPDATE eventos SET estado = 'cancelado' WHERE id = $1", [evento]);
      // Started but not awaited. Waiting here would hang: the registrations wait for the row lock,
      // which is released only when this callback returns and the transaction commits.
      intentos = gente.map((u) => inscribir(u, evento));
      // Keeps the transaction open half a second, time for the requests to reach the database and
      // block on the row.
      await new Promise((listo) => setTimeout(listo, 500));
    });
    const r = await Promise.all(intentos);
    expect(r.map((x) => x.error?.message)).toEqual(Array(10).fill('El evento no admite inscripciones'));
    expect((await q('SELECT count(*)::int n FROM inscripciones WHERE evento = $1', [evento])).rows[0].n).toBe(0);
  }, 60_000);
});
