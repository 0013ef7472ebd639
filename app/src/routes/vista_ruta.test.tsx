/*
 * Checks a public route's page from both ends: the reader that turns a backend row into points,
 * marks and profile, and the mounted page with its loading, saving and following. The page tests
 * replace `fetch`, so the row, or a network failure, comes from the test, and `abrir` mounts the
 * page as the root of a navigator. Stubs have to be in place before `abrir`, because the page
 * starts loading as soon as it mounts. `afterEach` takes stubs and spies away again, so a test
 * that sets none has no backend answer to lean on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RutaNube, Social } from '../community/social';
import { BD } from '../foundation/db';
import { Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { redEnMemoria } from '../platform/red';
import { usarPlataforma } from '../platform/registro';
import { leerFilaRuta, VistaRuta } from './vista_ruta';

// Following opens the navigation screen; here only its opening matters.
vi.mock('./navegar', () => ({ PantallaNavegar: () => <div>Navegando</div> }));

describe('reading a public route row', () => {
  it('reads points, marks and a valid profile; null marks are none', () => {
    // Two points read back unchanged, while null marks become an empty list and a null profile
    // stays null, so callers can use `pois.length` without a check.
    const r = leerFilaRuta({ puntos: [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }], pois: null, altimetria: null });
    expect(r.puntos).toEqual([{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }]);
    expect(r.pois).toEqual([]);
    expect(r.perfil).toBeNull();
  });

  it.each([
    { caso: 'no points', fila: { pois: [] } },
    { caso: 'points that are not a list', fila: { puntos: 'x' } },
    { caso: 'a point without numbers', fila: { puntos: [{ lat: '1', lon: 2 }] } },
    { caso: 'a mark it cannot read', fila: { puntos: [], pois: [{ tipo: 1 }] } },
  ])('fails on $caso', ({ fila }) => {
    // The last case has a readable empty list of points, so its failure has to come from the
    // marks: one bad mark fails the whole row.
    expect(() => leerFilaRuta(fila)).toThrow();
  });

});

describe('the public route view without signal', () => {
  const fila = {
    id: 'r1',
    dueno: 'ana',
    nombre: 'Loma',
    actividad: 'MTB',
    dificultad: 'Fácil',
    superficie: 'Tierra',
    metros: 5000,
    segundos: 0,
    creada: '2026-01-01T00:00:00Z',
    puntos: [{ lat: 18.4, lon: -69.9 }, { lat: 18.41, lon: -69.91 }],
    pois: null,
    altimetria: null,
  };

  beforeAll(() => {
    // jsdom has no layout: the map mounts without a size, for the rest of this file (its
    // effects may run after a test's last line).
    Object.assign(globalThis, { ResizeObserver: class { observe() {} unobserve() {} disconnect() {} } });
  });
  beforeEach(async () => {
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    await Nube.iniciar();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function abrir(autorNombre: string | null = 'Ana') {
    // The notice host stands beside the navigator because the save failure is told through
    // `aviso`, not inside the page.
    render(
      <>
        <Navegador raiz={<VistaRuta ruta={RutaNube.deMapa(fila).con({ autorNombre })} />} />
        <AnfitrionAvisos />
      </>,
    );
  }

  it('shows "Sin conexión" with "Reintentar" when the row cannot be read, and loads on retry', async () => {
    // A local flag that hides the helper `conSenal` below; the stub reads it at call time, so
    // flipping it changes the answer without a new stub.
    let conSenal = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (!conSenal) throw new TypeError('Failed to fetch');
        // Requests for the routes table get the row and other reads get an empty list, so
        // secondary lookups do not fail the page.
        return new Response(JSON.stringify(String(url).includes('/rest/v1/rutas') ? fila : []), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    await abrir();
    expect(await screen.findByText('No se pudo cargar la ruta. Revisa la señal.')).toBeTruthy();
    expect(screen.queryByText('Seguir esta ruta')).toBeNull();
    conSenal = true;
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Guardar en mis rutas')).toBeTruthy();
    // The row's null marks are counted as zero, and its `segundos: 0` leaves the time figure out
    // instead of showing a zero.
    expect(screen.getByText('0', { selector: '.vr-dato-valor' })).toBeTruthy();
    expect(screen.queryByText('Tiempo')).toBeNull();
  });

  it('left on "Sin conexión", loads by itself once the connection returns', async () => {
    const conexion = redEnMemoria();
    usarPlataforma({ red: conexion });
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await abrir();
    expect(await screen.findByText('No se pudo cargar la ruta. Revisa la señal.')).toBeTruthy();
    // Waits until the page listens for the connection; a return signalled earlier would reach
    // nobody and the test would hang on the failure screen.
    await waitFor(() => expect(conexion.oyentes()).toBe(1));
    // The backend must answer before the return is signalled, since the signal itself starts the
    // reload.
    conSenal();
    act(() => conexion.volver());
    expect(await screen.findByText('Guardar en mis rutas')).toBeTruthy();
  });

  it('says "No se pudo guardar. Revisa la señal." and leaves the save button usable', async () => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(JSON.stringify(String(url).includes('/rest/v1/rutas') ? fila : []), { status: 200, headers: { 'content-type': 'application/json' } })));
    vi.spyOn(Social, 'descargar').mockRejectedValue(new TypeError('Failed to fetch'));
    await abrir();
    fireEvent.click(await screen.findByText('Guardar en mis rutas'));
    expect(await screen.findByText('No se pudo guardar. Revisa la señal.')).toBeTruthy();
    // `guardar` disables the button while it works, so the test waits for its failure branch to
    // release it.
    await waitFor(() => expect(screen.getByText('Guardar en mis rutas').closest('ion-button')?.disabled).toBe(false));
    expect(await BD.todas()).toEqual([]);
  });

  /** The backend answering every read, the route's row being `completa`. */
  function conSenal(completa: Record<string, unknown> = fila) {
    // A new `Response` is built per call because a body can be read once.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(JSON.stringify(String(url).includes('/rest/v1/rutas') ? completa : []), { status: 200, headers: { 'content-type': 'application/json' } })));
  }
  const boton = (texto: string) => screen.getByText(texto).closest('ion-button');

  it('a route already on the phone reads "Ya está en tus rutas" from the start', async () => {
    conSenal();
    // The set holds the row's own id, so the load itself marks the route as saved, with no press
    // of the button.
    vi.spyOn(BD, 'nubeIdsGuardados').mockResolvedValue(new Set(['r1']));
    await abrir();
    expect(await screen.findByText('Ya está en tus rutas')).toBeTruthy();
    expect(screen.queryByText('Guardar en mis rutas')).toBeNull();
  });

  it.each([
    ['no point', []],
    ['one point', [{ lat: 18.4, lon: -69.9 }]],
  ])('a route with %s shows "Sin trazado" and cannot be followed', async (_caso, puntos) => {
    // Both lengths fall under the two points a line needs: 0 and 1 give the empty state and a
    // disabled follow button.
    conSenal({ ...fila, puntos });
    await abrir();
    expect(await screen.findByText('Sin trazado')).toBeTruthy();
    expect(boton('Seguir esta ruta')?.disabled).toBe(true);
  });

  it('following copies the route, marks it saved and opens the guidance', async () => {
    conSenal();
    // A bare object is enough: `seguir` checks that there is one and hands it to the navigation
    // screen, which is mocked here.
    const local = { id: 7 } as Awaited<ReturnType<typeof Social.traer>>;
    const traer = vi.spyOn(Social, 'traer').mockResolvedValue(local);
    await abrir();
    // The button appears after the load; until then `boton` throws and `waitFor` tries again.
    await waitFor(() => expect(boton('Seguir esta ruta')?.disabled).toBe(false));
    fireEvent.click(screen.getByText('Seguir esta ruta'));
    expect(await screen.findByText('Navegando')).toBeTruthy();
    expect(traer).toHaveBeenCalledWith('r1');
    // The route page is still in the document under the opened screen, so its changed save button
    // can be read.
    expect(screen.getByText('Ya está en tus rutas')).toBeTruthy();
  });

  it.each([null, '', '   '])('an author named %j reads "Alguien"', async (autorNombre) => {
    conSenal();
    await abrir(autorNombre);
    // The class shows that the fallback name sits in the author button on the map.
    expect((await screen.findByText('Alguien')).className).toBe('vr-autor-nombre');
  });
});
