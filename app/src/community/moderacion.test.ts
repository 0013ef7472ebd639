/*
 * Drives the blocking and moderator calls against a fake backend that answers for a given user id
 * and records the requests it gets. The module under test keeps its blocked set and moderator flag
 * in module variables that nothing here resets, so each test signs in under ids of its own.
 * Calling `backendFalso` again within a test changes the user or the answers while those cached
 * values stay, which is how reuse, failure and a switch of user are told apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendFalso, type Respuesta } from '../test/backend_falso';
import { Moderacion } from './moderacion';

/**
 * Can be passed itself as the responder, so each request gets a fresh error.
 */
const sinSenal = () => new TypeError('Failed to fetch');
const bloqueados = (...ids: string[]) => ({ data: ids.map((bloqueado) => ({ bloqueado })) });

afterEach(() => vi.restoreAllMocks());

describe('Moderacion.soyModerador', () => {
  it('asks nothing without a sign-in', async () => {
    // The backend would say true, so the false can only come from the sign-in check.
    const pedidos = backendFalso(null, () => ({ data: true }));
    expect(await Moderacion.soyModerador()).toBe(false);
    expect(pedidos).toEqual([]);
  });

  it('asks es_admin once per signed-in user and takes only true as a moderator', async () => {
    let pedidos = backendFalso('mod-1', () => ({ data: true }));
    expect([await Moderacion.soyModerador(), await Moderacion.soyModerador()]).toEqual([true, true]);
    expect(pedidos.map((p) => p.tabla)).toEqual(['rpc:es_admin']);

    // The string 'true' fails the strict comparison with true, and that false is cached like a
    // true would be. The second answer is therefore never taken, and one request remains.
    const respuestas: Respuesta[] = [{ data: 'true' }, { data: false }];
    pedidos = backendFalso('mod-2', () => respuestas.shift()!);
    expect([await Moderacion.soyModerador(), await Moderacion.soyModerador()]).toEqual([false, false]);
    expect(pedidos).toHaveLength(1);
  });

  it('answers false on a failure and asks again next time', async () => {
    // An answer with an error and a failed call both leave the flag unset, so each of the three
    // calls sends its own request.
    const respuestas: Respuesta[] = [{ error: { message: 'Failed to fetch' } }, sinSenal(), { data: true }];
    const pedidos = backendFalso('mod-3', () => respuestas.shift()!);
    expect([await Moderacion.soyModerador(), await Moderacion.soyModerador(), await Moderacion.soyModerador()]).toEqual([false, false, true]);
    expect(pedidos).toHaveLength(3);
  });
});

describe('Moderacion.misBloqueados', () => {
  it('reads the blocks once per user, and again when asked to', async () => {
    const pedidos = backendFalso('bl-1', () => bloqueados('x', 'y'));
    const primera = await Moderacion.misBloqueados();
    expect(primera).toEqual(new Set(['x', 'y']));
    // `toBe` asks for the same Set object, not an equal copy: later changes must reach whoever
    // already holds it.
    expect(await Moderacion.misBloqueados()).toBe(primera);
    expect(await Moderacion.laBloquee('y')).toBe(true);
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].pasos).toEqual([
      ['select', ['bloqueado']],
      ['eq', ['quien', 'bl-1']],
    ]);
    await Moderacion.misBloqueados({ releer: true });
    expect(pedidos).toHaveLength(2);
  });

  it("without signal keeps the user's last set, and never answers another user's", async () => {
    backendFalso('bl-2', () => bloqueados('z'));
    await Moderacion.misBloqueados({ releer: true });
    backendFalso('bl-2', sinSenal);
    expect(await Moderacion.misBloqueados({ releer: true })).toEqual(new Set(['z']));

    // The cache still belongs to bl-2 here, so the failed read must answer an empty set rather
    // than z.
    const pedidos = backendFalso('bl-3', sinSenal);
    expect(await Moderacion.misBloqueados()).toEqual(new Set());
    expect(await Moderacion.laBloquee('z')).toBe(false);
    // An empty answer after a failure is not kept as bl-3's: the next call reads again.
    expect(pedidos).toHaveLength(2);
  });

  it('for the list of them, fails without signal when no set was read for the user', async () => {
    backendFalso('bl-6', sinSenal);
    await expect(Moderacion.misBloqueados({ releer: true, exigir: true })).rejects.toThrow();
    // Once one read has succeeded for bl-6, the same failing call falls back to that set instead
    // of rejecting.
    backendFalso('bl-6', () => bloqueados('v'));
    await Moderacion.misBloqueados({ releer: true, exigir: true });
    backendFalso('bl-6', sinSenal);
    expect(await Moderacion.misBloqueados({ releer: true, exigir: true })).toEqual(new Set(['v']));
  });

  it('answers an empty set signed out, leaving the cached one alone', async () => {
    backendFalso('bl-4', () => bloqueados('w'));
    const cacheada = await Moderacion.misBloqueados({ releer: true });
    const pedidos = backendFalso(null, () => bloqueados('otro'));
    expect(await Moderacion.misBloqueados()).toEqual(new Set());
    expect(pedidos).toEqual([]);
    // The backend fails now, so getting the same object back shows that the signed-out call did
    // not replace it.
    backendFalso('bl-4', sinSenal);
    expect(await Moderacion.misBloqueados()).toBe(cacheada);
  });

  it('unblocking removes the id from the set its holders have, and a failure keeps it', async () => {
    backendFalso('bl-5', () => bloqueados('a', 'b'));
    const conjunto = await Moderacion.misBloqueados({ releer: true });
    // An answer without `error` counts as a successful delete.
    const pedidos = backendFalso('bl-5', () => ({}));
    await Moderacion.desbloquear('a');
    expect(conjunto).toEqual(new Set(['b']));
    expect(pedidos[0]).toEqual({
      tabla: 'bloqueos',
      pasos: [
        ['delete', []],
        ['eq', ['quien', 'bl-5']],
        ['eq', ['bloqueado', 'a']],
      ],
    });
    // The error is thrown before the cached set is touched, so b stays in it.
    backendFalso('bl-5', () => ({ error: { message: 'sin red' } }));
    await expect(Moderacion.desbloquear('b')).rejects.toThrow();
    expect(conjunto).toEqual(new Set(['b']));
  });
});
