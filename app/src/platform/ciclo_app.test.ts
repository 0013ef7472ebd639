/*
 * Runs the browser lifecycle against the page's real history stack. Steps go in through the
 * lifecycle, and the tests read what comes out: the back listener's count, the `go` and
 * `pushState` calls seen by spies, or the address bar. Traversals finish asynchronously, so a test
 * starts listening for `popstate` before it triggers one and awaits it afterwards. The history
 * tests also close the steps they opened, because the stack outlives each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { cicloApp } from './ciclo_app';

/**
 * Resolves one timer turn after the event, so the lifecycle's own `popstate` listener, and a
 * queued push it releases, have run whichever listener was registered first.
 */
const popstate = () => new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));

describe('browser back', () => {
  it('hears the user going back, but not the steps the app undid itself', async () => {
    const ciclo = cicloApp();
    let atras = 0;
    const baja = ciclo.alAtras(() => atras++);
    ciclo.apilarPaso();
    ciclo.apilarPaso();
    ciclo.apilarPaso();
    let llego = popstate();
    // Both steps go in a single `go(-2)`, hence one `popstate` to await; it is swallowed and the
    // count stays 0.
    ciclo.quitarPasos(2);
    await llego;
    expect(atras).toBe(0);
    llego = popstate();
    window.history.back();
    await llego;
    expect(atras).toBe(1);
    baja();
  });

  // Each case: steps taken one after another in one turn, above a page already open.
  const enUnTurno: { caso: string; pasos: ('abrir' | 'cerrar')[]; empujes: number; vuelta: number | null }[] = [
    { caso: 'a dialog answered opens a page', pasos: ['abrir', 'cerrar', 'abrir'], empujes: 1, vuelta: null },
    { caso: 'a sheet choice opens a dialog whose answer opens a page', pasos: ['abrir', 'cerrar', 'abrir', 'cerrar', 'abrir'], empujes: 1, vuelta: null },
    { caso: 'a dialog closes with the page under it', pasos: ['abrir', 'cerrar', 'cerrar'], empujes: 1, vuelta: -2 },
    { caso: 'a dialog opens and closes', pasos: ['abrir', 'cerrar'], empujes: 1, vuelta: -1 },
  ];
  // Tracing open, close, open: the first open pushes, the close queues a removal with n = 1, and
  // the second open lowers it to 0 and drops it. That leaves one push and no `go`. With open,
  // close, close the removal grows to n = 2 and becomes `go(-2)`.
  it.each(enUnTurno)('$caso: the closed entry is reused, never gone back from only to push again', async ({ pasos, empujes, vuelta }) => {
    const ciclo = cicloApp();
    let atras = 0;
    const baja = ciclo.alAtras(() => atras++);
    ciclo.apilarPaso(); // the page below
    const go = vi.spyOn(window.history, 'go');
    const push = vi.spyOn(window.history, 'pushState');
    // With no traversal expected there is no event to wait for, and awaiting one would hang the
    // test.
    const llego = vuelta === null ? Promise.resolve() : popstate();
    for (const p of pasos) {
      if (p === 'abrir') ciclo.apilarPaso();
      else ciclo.quitarPasos(1);
    }
    await llego;
    // Gives the removal's zero-delay timer its turn, so a `go` issued by mistake would be seen.
    await new Promise((r) => setTimeout(r, 0));
    expect(push).toHaveBeenCalledTimes(empujes);
    expect(go.mock.calls).toEqual(vuelta === null ? [] : [[vuelta]]);
    // A push after a go leaves an entry behind that Chrome's back button skips.
    for (const orden of push.mock.invocationCallOrder) expect(go.mock.invocationCallOrder.every((g) => g > orden)).toBe(true);
    expect(atras).toBe(0);
    go.mockRestore();
    push.mockRestore();
    // Open, close, open leaves 1 + 2 - 1 = 2 entries. At 0 the cleanup is skipped, since
    // `quitarPasos(0)` does nothing and no `popstate` would follow.
    const quedan = 1 + pasos.filter((p) => p === 'abrir').length - pasos.filter((p) => p === 'cerrar').length;
    if (quedan > 0) {
      const vuelve = popstate();
      ciclo.quitarPasos(quedan);
      await vuelve;
    }
    baja();
  });

  it('a close in a later turn goes back once its turn ends, and the next push waits for it', async () => {
    const ciclo = cicloApp();
    ciclo.apilarPaso();
    ciclo.apilarPaso();
    const go = vi.spyOn(window.history, 'go');
    const push = vi.spyOn(window.history, 'pushState');
    const llego = popstate();
    ciclo.quitarPasos(1);
    // Lets the removal's timer fire, so `go(-1)` is under way and its entry can no longer be
    // reused.
    await new Promise((r) => setTimeout(r, 0));
    ciclo.apilarPaso();
    expect(go.mock.calls).toEqual([[-1]]);
    expect(push).not.toHaveBeenCalled();
    await llego;
    expect(push).toHaveBeenCalledTimes(1);
    go.mockRestore();
    push.mockRestore();
    const vuelve = popstate();
    ciclo.quitarPasos(2);
    await vuelve;
  });

  it('a back that closed nothing is given back by going forward to the entry it left, not by a new one', async () => {
    const ciclo = cicloApp();
    let atras = 0;
    const baja = ciclo.alAtras(() => atras++);
    ciclo.apilarPaso(); // a page that blocks back
    const largo = window.history.length;
    const go = vi.spyOn(window.history, 'go');
    const push = vi.spyOn(window.history, 'pushState');
    // The second round shows that swallowing the forward step's `popstate` does not also swallow
    // the next real back.
    for (const vez of [1, 2]) {
      let llego = popstate();
      window.history.back();
      await llego;
      expect(atras).toBe(vez);
      llego = popstate();
      ciclo.devolverPaso();
      await llego;
      expect(atras).toBe(vez);
    }
    expect(go.mock.calls).toEqual([[1], [1]]);
    expect(push).not.toHaveBeenCalled();
    expect(window.history.length).toBe(largo);
    go.mockRestore();
    push.mockRestore();
    const vuelve = popstate();
    ciclo.quitarPasos(1);
    await vuelve;
    expect(atras).toBe(2);
    baja();
  });

  it('hands a sign-in address over once and puts the address bar back on the app', async () => {
    window.history.replaceState(null, '', '/login?code=abc');
    // The address is read before it is replaced, so the result still carries the code.
    await expect(cicloApp().urlDeArranque()).resolves.toBe(`${window.location.origin}/login?code=abc`);
    expect(window.location.pathname).toBe('/');
    expect(window.location.search).toBe('');
  });
});
