import { describe, expect, it } from 'vitest';
import { cicloApp } from './ciclo_app';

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
    ciclo.quitarPasos(2);
    await llego;
    expect(atras).toBe(0);
    llego = popstate();
    window.history.back();
    await llego;
    expect(atras).toBe(1);
    baja();
  });

  it('a step pushed while its own going back is on the way is kept (a sheet closes and a page opens at once)', async () => {
    const ciclo = cicloApp();
    ciclo.apilarPaso();
    const largo = window.history.length;
    ciclo.apilarPaso();
    const llego = popstate();
    ciclo.quitarPasos(1);
    ciclo.apilarPaso();
    await llego;
    expect(window.history.length).toBe(largo + 1);
    // The page that opened can be closed again by back.
    let atras = 0;
    const baja = ciclo.alAtras(() => atras++);
    const otra = popstate();
    window.history.back();
    await otra;
    expect(atras).toBe(1);
    baja();
  });

  it('hands a sign-in address over once and puts the address bar back on the app', async () => {
    window.history.replaceState(null, '', '/login?code=abc');
    await expect(cicloApp().urlDeArranque()).resolves.toBe(`${window.location.origin}/login?code=abc`);
    expect(window.location.pathname).toBe('/');
    expect(window.location.search).toBe('');
  });
});
