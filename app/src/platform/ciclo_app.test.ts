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

  it('a dialog closed and a page opened at once leave one history step per open page', async () => {
    const ciclo = cicloApp();
    let atras = 0;
    const baja = ciclo.alAtras(() => atras++);
    ciclo.apilarPaso(); // the page below
    const largo = window.history.length;
    ciclo.apilarPaso(); // its dialog
    const llego = popstate();
    ciclo.quitarPasos(1); // the dialog closes…
    ciclo.apilarPaso(); // …and the next page opens at once
    await llego;
    expect(window.history.length).toBe(largo + 1);
    expect(atras).toBe(0);
    baja();
  });

  it('hands a sign-in address over once and puts the address bar back on the app', async () => {
    window.history.replaceState(null, '', '/login?code=abc');
    await expect(cicloApp().urlDeArranque()).resolves.toBe(`${window.location.origin}/login?code=abc`);
    expect(window.location.pathname).toBe('/');
    expect(window.location.search).toBe('');
  });
});
