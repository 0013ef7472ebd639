/*
 * Checks how lazily loaded screens behave while loading, after a failed load and on a retry. Each
 * test wraps a fake loader in perezoso or perezosoSinNube, replaces Nube.cliente with a spy and
 * renders the result under Suspense, with an error boundary where a failure must show. Counting
 * the loader's calls tells a proper retry from an endless loop. Mocks are restored after each
 * test, so no fake client leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ReactElement } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Nube } from '../foundation/nube';
import { ZonaDeError } from '../foundation/zona_error';
import { Fallos } from '../foundation/fallos';
import { perezoso, perezosoSinNube } from './perezoso';
import { diferida } from '../test/diferida';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('screens loaded on first use', () => {
  it('show only once the backend client is built too, since they use it at once', async () => {
    // A promise the test settles by hand, which holds the client back while the screen's own code
    // is already available.
    const cliente = diferida<SupabaseClient>();
    vi.spyOn(Nube, 'cliente').mockReturnValue(cliente.promesa);
    const Pantalla = perezoso(async () => () => <p>pantalla</p>);
    render(
      <Suspense fallback={<p>cargando</p>}>
        <Pantalla />
      </Suspense>,
    );
    // Lets pending promises run, so the fallback below proves the wait is for the client and not
    // for the loader.
    await act(async () => undefined);
    expect(screen.getByText('cargando')).toBeTruthy();
    await act(async () => cliente.resolver({} as SupabaseClient));
    expect(await screen.findByText('pantalla')).toBeTruthy();
  });

  it('a load that failed is tried again on the next render', async () => {
    const intentos = vi.fn<() => Promise<() => ReactElement>>().mockRejectedValueOnce(new Error('sin red')).mockResolvedValue(() => <p>pantalla</p>);
    vi.spyOn(Nube, 'cliente').mockResolvedValue({} as SupabaseClient);
    const Pantalla = perezoso(intentos);
    // The first load fails here, yet the await does not throw: preloading keeps the failure to
    // itself.
    await Pantalla.precargar();
    render(
      <Suspense fallback={<p>cargando</p>}>
        <Pantalla />
      </Suspense>,
    );
    expect(await screen.findByText('pantalla')).toBeTruthy();
    // One call from the failed preload and one from the render.
    expect(intentos).toHaveBeenCalledTimes(2);
  });

  it('a load that fails shows the boundary once instead of loading again and again, and its button loads again', async () => {
    // The failure is deliberate, so its report and React's console output are silenced.
    vi.spyOn(Fallos, 'errorDeInterfaz').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(Nube, 'cliente').mockResolvedValue({} as SupabaseClient);
    const intentos = vi.fn<() => Promise<() => ReactElement>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(() => <p>pantalla</p>);
    const Pantalla = perezoso(intentos);
    render(
      <ZonaDeError boton="Volver a intentar">
        <Suspense fallback={<p>cargando</p>}>
          <Pantalla />
        </Suspense>
      </ZonaDeError>,
    );
    expect(await screen.findByText('Algo falló al mostrar esta pantalla.')).toBeTruthy();
    // Real time for a wrongly repeated load to show up; the count must still be 1 afterwards.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(intentos).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Volver a intentar'));
    expect(await screen.findByText('pantalla')).toBeTruthy();
    expect(intentos).toHaveBeenCalledTimes(2);
  });

  it('the start failure screen shows with no backend client, and its failed load is tried again from the boundary', async () => {
    vi.spyOn(Fallos, 'errorDeInterfaz').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The client would fail if asked for, so the screen can only appear if it never waits for it.
    const cliente = vi.spyOn(Nube, 'cliente').mockRejectedValue(new Error('sin preferencias'));
    const intentos = vi.fn<() => Promise<() => ReactElement>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(() => <p>no pudo arrancar</p>);
    const Fallido = perezosoSinNube(intentos);
    render(
      <ZonaDeError boton="Volver a intentar">
        <Suspense fallback={<p>cargando</p>}>
          <Fallido />
        </Suspense>
      </ZonaDeError>,
    );
    // The first load fails, so the boundary's button appears; pressing it starts the second load,
    // which succeeds.
    fireEvent.click(await screen.findByText('Volver a intentar'));
    expect(await screen.findByText('no pudo arrancar')).toBeTruthy();
    expect(intentos).toHaveBeenCalledTimes(2);
    expect(cliente).not.toHaveBeenCalled();
  });
});
