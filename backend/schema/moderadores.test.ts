// The moderator flag: read only through es_admin, never by clients directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';

let p: Prueba;

beforeAll(async () => {
  p = await arrancarPrueba();
}, 60_000);

afterAll(() => p?.cerrar());

describe('es_admin', () => {
  it('answers true only for a signed-in user in moderadores', async () => {
    const [moderadora, otro] = [await p.usuario(), await p.usuario()];
    // Written with the service client, because users' own clients are refused on this table, as
    // the second test checks.
    await p.servicio().from('moderadores').insert({ usuario: moderadora.id }).throwOnError();

    // The order of callers is moderator, ordinary user, anonymous, and the expected rows below
    // follow it. The anonymous caller gets false with no error, so the function must stay callable
    // without signing in.
    const respuestas = await Promise.all([moderadora.cliente, otro.cliente, p.cliente()].map((c) => c.rpc('es_admin')));
    expect(respuestas.map((r) => [r.error, r.data])).toEqual([
      [null, true],
      [null, false],
      [null, false],
    ]);
  });

  it('keeps the table out of clients reach', async () => {
    const u = await p.usuario();
    const lee = await u.cliente.from('moderadores').select('*');
    const escribe = await u.cliente.from('moderadores').insert({ usuario: u.id });
    // 42501 is insufficient privilege: the read is refused outright, where a row policy alone
    // would answer with an empty list.
    expect(lee.error?.code).toBe('42501');
    expect(escribe.error?.code).toBe('42501');
    // The refused insert must also have left no flag behind.
    expect((await u.cliente.rpc('es_admin')).data).toBe(false);
  });
});
