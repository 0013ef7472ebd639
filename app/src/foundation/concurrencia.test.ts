/*
 * Checks the concurrency helpers for shared running calls, stale request numbers, queued order and
 * time limits. Promises settled by hand hold one call open while the next is made, so sharing and
 * order don't depend on real time. The limit cases run on fake timers and return to the real ones
 * in a `finally`, so a failed expectation doesn't leave a fake clock behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { Cadena, conLimite, Turnos, unVuelo, VuelosPorClave } from './concurrencia';
import { diferida } from '../test/diferida';

describe('unVuelo', () => {
  it('shares the running call and starts anew after it ends, even after a failure', async () => {
    let llamadas = 0;
    let d = diferida<number>();
    const f = unVuelo(() => (llamadas++, d.promesa));
    const a = f();
    const b = f();
    // `toBe` asks for the very same promise; two separate calls with equal answers would not pass.
    expect(a).toBe(b);
    d.rechazar(new Error('x'));
    await expect(a).rejects.toThrow('x');
    // The operation reads `d` when it runs, so the new promise has to be in place before the third
    // call.
    d = diferida<number>();
    const c = f();
    d.resolver(2);
    await expect(c).resolves.toBe(2);
    expect(llamadas).toBe(2);
  });

  it('per key keeps keys apart', async () => {
    const v = new VuelosPorClave<string>();
    const d = diferida<string>();
    const a = v.correr('x', () => d.promesa);
    // This operation never runs: 'x' is still in flight, so its 'otra' must not turn up below.
    const b = v.correr('x', async () => 'otra');
    const c = v.correr('y', async () => 'y');
    expect(a).toBe(b);
    await expect(c).resolves.toBe('y');
    d.resolver('x');
    await expect(a).resolves.toBe('x');
    expect(v.hay('x')).toBe(false);
  });
});

describe('Turnos and Cadena', () => {
  it('only the latest request is current', () => {
    const t = new Turnos();
    const a = t.nuevo();
    const b = t.nuevo();
    expect([t.vigente(a), t.vigente(b)]).toEqual([false, true]);
    t.invalidar();
    // `b` is 2 and `invalidar` moves the counter to 3, so no request made so far is current.
    expect(t.vigente(b)).toBe(false);
  });

  it('runs in call order and goes on after a failure', async () => {
    const c = new Cadena();
    const orden: string[] = [];
    const d = diferida<void>();
    const p1 = c.correr(async () => {
      // Holds the first operation open, so the second would overtake it if the chain didn't wait.
      await d.promesa;
      orden.push('1');
      throw new Error('falla');
    });
    const p2 = c.correr(async () => void orden.push('2'));
    d.resolver();
    await expect(p1).rejects.toThrow();
    await p2;
    expect(orden).toEqual(['1', '2']);
  });
});

describe('conLimite', () => {
  // The limit is 100 ms, so 99 and 101 fall just on either side of it.
  it.each([
    ['answers a value that comes in time', 99, 'listo', 'listo'],
    ['passes on a failure that comes in time', 99, new Error('sin red'), 'sin red'],
    ['fails with "Tiempo agotado" once the limit passes first', 101, 'tarde', 'Tiempo agotado'],
  ])('%s', async (_caso, demoraMs, resultado, esperado) => {
    vi.useFakeTimers();
    try {
      const p = new Promise<string>((res, rej) => setTimeout(() => (resultado instanceof Error ? rej(resultado) : res(resultado)), demoraMs));
      const limitado = conLimite(p, 100).then(
        (v) => v,
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(200);
      await expect(limitado).resolves.toBe(esperado);
      // Work that ends in time must clear the limit's timer, or one would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['in time, leaves its signal alone', 99, 'listo', false],
    ['late, has its signal aborted and fails as asked', 101, 'Sin respuesta', true],
  ])('work given as a function, %s', async (_caso, demoraMs, esperado, abortada) => {
    vi.useFakeTimers();
    try {
      let senal: AbortSignal | undefined;
      const limitado = conLimite(
        (s) => {
          senal = s;
          return new Promise<string>((res) => setTimeout(() => res('listo'), demoraMs));
        },
        100,
        { fallo: () => new Error('Sin respuesta') },
      ).then(
        (v) => v,
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(200);
      await expect(limitado).resolves.toBe(esperado);
      expect(senal?.aborted).toBe(abortada);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on work that throws at once, and leaves no timer', async () => {
    vi.useFakeTimers();
    try {
      const limitado = conLimite(() => {
        throw new Error('roto');
      }, 100);
      await expect(limitado).rejects.toThrow('roto');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
