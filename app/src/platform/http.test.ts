/*
 * Stubs the global fetch and calls the real accessor, checking both what is handed to fetch and
 * how its answer or silence comes back. Each test installs its own stub, and the hook removes it
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, TiempoAgotado } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('HTTP in the browser', () => {
  it('sends the conditional header but not User-Agent, bypasses the browser cache and passes a 304 through', async () => {
    const vistos: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      vistos.push(init);
      // The body has to be null, since Response refuses to be built with one for status 304.
      return new Response(null, { status: 304, headers: { 'Last-Modified': 'Mon, 15 Jun 2026 12:00:00 GMT' } });
    });
    const r = await http().get('https://t.example/1/0/0.png', { cabeceras: { 'User-Agent': 'Zendrova/1.1', 'if-modified-since': 'Mon, 15 Jun 2026 12:00:00 GMT' }, tiempoMs: 1000 });
    expect(r).toMatchObject({ estado: 304, cabeceras: { 'last-modified': 'Mon, 15 Jun 2026 12:00:00 GMT' } });
    expect(r.cuerpo.length).toBe(0);
    expect(vistos[0].headers).toEqual({ 'if-modified-since': 'Mon, 15 Jun 2026 12:00:00 GMT' });
    expect(vistos[0].cache).toBe('no-store');
  });

  it('gives up after the time-out and aborts the request', async () => {
    vi.useFakeTimers();
    let abortada = false;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      init.signal?.addEventListener('abort', () => (abortada = true));
      // This promise never settles, so the time limit alone can end the request.
      return new Promise<Response>(() => undefined);
    });
    const pedido = http().get('https://t.example/1/0/0.png', { tiempoMs: 20_000 });
    // The rejection expectation is attached before the clock moves; otherwise the promise would
    // reject during the advance with no handler.
    const resultado = expect(pedido).rejects.toBeInstanceOf(TiempoAgotado);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(abortada).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await resultado;
    expect(abortada).toBe(true);
    vi.useRealTimers();
  });
});
