// Fuel stations on the guidance map, from the stand-in: those within 30 km of the
// first fix show as buttons, the toggle hides them, a tap opens the station's sheet.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { vibracionFalsa } from '../platform/vibracion';
import { nubeAparte } from '../test/nube_aparte';

/** A generous ceiling for waits on real work (the in-memory database, the stand-in): the machine may be loaded. */
const ESPERA = { timeout: 15_000 };

const nube = nubeAparte();
/**
 * Types only, so nothing is loaded here; `beforeAll` fills these four bindings in, and they are
 * undefined until then.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let PantallaNavegar: typeof import('./navegar').PantallaNavegar;

/**
 * Accepts the three observer calls and never reports a size, so components that create a
 * `ResizeObserver` can mount in the test.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * First fix, start of the route and origin of both station positions, so every distance in this
 * test is measured from it.
 */
const INICIO = { lat: 18.47, lon: -69.9 };
/** The app's modules read the stand-in's address when first imported: after it started. */
const ruta = async () => {
  const { Ruta } = await import('../foundation/db');
  return new Ruta({
    nombre: 'Vuelta al lago',
    actividad: 'Enduro',
    dificultad: 'Moderada',
    superficie: 'Tierra',
    metros: 1000,
    segundos: 0,
    creada: new Date(2026, 0, 1),
    puntos: [INICIO, { lat: INICIO.lat + 0.009, lon: INICIO.lon }],
  });
};

// The order matters: modules first, then `Nube.iniciar()`, then the rows. `throwOnError` makes a
// refused insert fail the setup here instead of showing up later as a missing button.
beforeAll(async () => {
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ PantallaNavegar } = await import('./navegar'));
  await Nube.iniciar();
  await nube.servicio
    .from('bombas')
    .insert([
      { lat: INICIO.lat + 0.01, lon: INICIO.lon, nombre: 'Estación del lago', estado: 'activa' },
      { lat: INICIO.lat + 0.6, lon: INICIO.lon, nombre: 'Estación lejana', estado: 'activa' },
    ])
    .throwOnError();
});

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fuel stations around the user', () => {
  it('shows the stations within reach of the first fix; the toggle hides them; a tap opens the sheet', async () => {
    const gps = ubicacionFalsa();
    usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: gps, vibracion: vibracionFalsa(), encendido: encendidoFalso() });
    render(<Navegador raiz={<div />} />);
    const r = await ruta();
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait on
    // whatever `abrir` returns.
    act(() => void Navegacion.abrir(<PantallaNavegar ruta={r} />));
    // The fix is sent only after the screen has asked to listen; sent earlier, it might reach
    // nobody.
    await waitFor(() => expect(gps.estado.llamadas).toContain('escuchar'), ESPERA);
    act(() => gps.emitir(INICIO));
    // Waiting for the near station first gives the next check its meaning: by then the stations
    // have loaded, so the distant one is absent because of its distance and not because nothing
    // has arrived yet.
    await screen.findByRole('button', { name: 'Estación del lago', hidden: true }, ESPERA);
    expect(screen.queryByRole('button', { name: 'Estación lejana', hidden: true })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Ocultar bombas de combustible' }));
    // Checked without waiting, so hiding has to take effect within the click itself.
    expect(screen.queryByRole('button', { name: 'Estación del lago', hidden: true })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ver bombas de combustible' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Estación del lago', hidden: true }, ESPERA));
    expect(await screen.findByText('Sí, existe y funciona', {}, ESPERA)).toBeTruthy();
  });
});
