// "Mi ubicación" on the public routes map asks for one position, never for the tracking
// stream that brings the recording's foreground notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { MapaExplorar } from './mapa_explorar';

/**
 * Never calls back, so the components under test get no size from it.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

let gps: ReturnType<typeof ubicacionFalsa>;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  // A new fake for each test keeps recorded calls and waiting requests from leaking into the next.
  // It is registered before the render, so the map mounts with it in place.
  gps = ubicacionFalsa();
  usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: gps });
  render(
    <>
      <Navegador
        raiz={
          <MapaExplorar
            rutas={[]}
            desdeZona={false}
            cargando={false}
            sinSenal={false}
            cargadoUnaVez
            buscando={false}
            guardados={new Set()}
            visible
            alBuscarAqui={() => undefined}
            alRecargar={() => undefined}
            alAbrir={() => undefined}
          />
        }
      />
      <AnfitrionAvisos />
    </>,
  );
});

afterEach(() => {
  // Repeated here because the timeout test may fail before it reaches its own return to real
  // timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const tocarMiUbicacion = () => fireEvent.click(screen.getByRole('button', { name: 'Mi ubicación' }));

describe('"Mi ubicación"', () => {
  it('takes the last known position at once', async () => {
    // Set after the map was rendered, so the position has to be looked up at the tap.
    gps.estado.ultima = { lat: 18.47, lon: -69.9, precision: 20, velocidad: null, rumbo: null };
    tocarMiUbicacion();
    expect(await screen.findByText('Buscar en esta zona')).toBeTruthy();
    expect(gps.estado.llamadas).not.toContain('escuchar');
  });

  it('without one waits for a single fresh fix, and a second tap meanwhile asks nothing more', async () => {
    tocarMiUbicacion();
    // The fix may only be sent once the request is waiting, otherwise nobody would receive it.
    await waitFor(() => expect(gps.esperandoPosicion()).toBe(1));
    tocarMiUbicacion();
    act(() => gps.emitir({ lat: 18.47, lon: -69.9 }));
    expect(await screen.findByText('Buscar en esta zona')).toBeTruthy();
    // Two taps, one request: the second came while the first was still unanswered.
    expect(gps.estado.llamadas.filter((l) => l === 'unaPosicion')).toHaveLength(1);
    expect(gps.abiertas()).toBe(0);
  });

  it('without any position within 12 s says so', async () => {
    // Only the timeout functions are faked; everything else keeps its normal clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tocarMiUbicacion();
    // The request must be pending before time is moved on, so that the 12 s are already being
    // counted. `vi.waitFor` is used because it keeps polling under faked timers.
    await vi.waitFor(() => expect(gps.esperandoPosicion()).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    // `findByText` itself waits on timers, so the real ones have to be back before it is called.
    vi.useRealTimers();
    expect(await screen.findByText('No se pudo saber dónde estás. Prueba otra vez.')).toBeTruthy();
    expect(screen.queryByText('Buscar en esta zona')).toBeNull();
    expect(gps.estado.llamadas).not.toContain('escuchar');
  });
});
