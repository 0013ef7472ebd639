// The explore list's loads without a backend: the search is spied, so answers arrive when told.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RutaNube, Social } from '../community/social';
import { BD } from '../foundation/db';
import { Navegador } from '../foundation/navegacion';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { ListaRutas } from './lista_rutas';

/**
 * Only the id and name vary, because the tests tell routes apart by name alone.
 */
const ruta = (id: string, nombre: string) =>
  RutaNube.deMapa({ id, dueno: 'ana', nombre, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 5_000, segundos: 0, creada: '2026-01-01T00:00:00Z' }).con({ trazado: [{ lat: 18.4, lon: -69.9 }, { lat: 18.5, lon: -69.8 }] });

/** Each call of the search waits until the test answers it. */
function busquedaEnEspera() {
  // Kept in call order, so index 0 is the search sent on opening and each later index is the next
  // one sent.
  const pendientes: { texto: string; resolver: (r: RutaNube[]) => void; fallar: (e: Error) => void }[] = [];
  const espia = vi.spyOn(Social, 'explorar').mockImplementation(
    (texto) =>
      new Promise<RutaNube[]>((resolver, fallar) => {
        // Both settling functions are handed out, so the promise stays pending until a test calls
        // one of them, in whatever order it likes.
        pendientes.push({ texto, resolver, fallar });
      }),
  );
  return { espia, pendientes };
}

/**
 * The empty async act lets promise callbacks started by the tab click run, so the first search is
 * already in the list when this returns.
 */
async function abrir() {
  render(<Navegador raiz={<ListaRutas />} />);
  fireEvent.click(screen.getByRole('tab', { name: 'Explorar' }));
  await act(async () => undefined);
}
/**
 * Throws while the list is absent, which is why the tests call it inside waitFor until the cards
 * are drawn.
 */
const nombres = () => within(screen.getByRole('list', { name: 'Rutas públicas' })).getAllByRole('listitem').map((li) => li.querySelector('.mr-nombre-texto')?.textContent);
const caja = () => screen.getByRole('searchbox', { name: 'Buscar rutas de todos' });

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  // Only the timeout pair is faked: the typing delay moves when a test says so, while promises and
  // intervals run as usual. vi.waitFor advances faked timers itself between checks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the catalogue', () => {
  it('sends one search 400 ms after the last of several quick edits, and none after the search key', async () => {
    const { espia, pendientes } = busquedaEnEspera();
    await abrir();
    expect(espia).toHaveBeenCalledTimes(1);
    // Each edit comes 300 ms after the one before, short of the 400 ms delay, so it restarts the
    // wait. After 'cost' 300 ms have passed, and the next 100 ms complete the 400.
    for (const t of ['c', 'co', 'cos', 'cost']) {
      fireEvent.change(caja(), { target: { value: t } });
      act(() => vi.advanceTimersByTime(300));
    }
    expect(espia).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(100));
    expect(espia).toHaveBeenCalledTimes(2);
    expect(pendientes[1].texto).toBe('cost');

    fireEvent.change(caja(), { target: { value: 'costa' } });
    fireEvent.submit(caja().closest('form')!);
    expect(espia).toHaveBeenCalledTimes(3);
    // Submitting searches at once. Running well past 400 ms shows that the wait begun by typing
    // 'costa' was cancelled and sends no fourth search.
    act(() => vi.advanceTimersByTime(1_000));
    expect(espia).toHaveBeenCalledTimes(3);
  });

  it('lets the latest search win: an older answer or failure arriving later changes nothing', async () => {
    const { pendientes } = busquedaEnEspera();
    await abrir();
    fireEvent.change(caja(), { target: { value: 'sierra' } });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.change(caja(), { target: { value: 'valle' } });
    act(() => vi.advanceTimersByTime(400));
    // All three searches are still unanswered here, which is what lets the next steps answer them
    // newest first.
    expect(pendientes.map((p) => p.texto)).toEqual(['', 'sierra', 'valle']);
    await act(async () => pendientes[2].resolver([ruta('v', 'Valle nuevo')]));
    await vi.waitFor(() => expect(nombres()).toEqual(['Valle nuevo']));
    await act(async () => pendientes[1].resolver([ruta('s', 'Sierra vieja')]));
    await act(async () => pendientes[0].fallar(new Error('sin red')));
    // The stale load's own read of the stored ids finishes before this one.
    await act(async () => void (await BD.nubeIdsGuardados()));
    expect(nombres()).toEqual(['Valle nuevo']);
    expect(screen.queryByText('Sin conexión. Esto es lo último que se cargó.')).toBeNull();
  });

  it('shows the full-page no-signal state before a first success, and keeps the cards with a band after it', async () => {
    const { pendientes } = busquedaEnEspera();
    await abrir();
    await act(async () => pendientes[0].fallar(new Error('sin red')));
    expect(screen.getByText('No se pudieron cargar las rutas. Revisa la señal.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    await act(async () => pendientes[1].resolver([ruta('a', 'Alta')]));
    await vi.waitFor(() => expect(nombres()).toEqual(['Alta']));
    // From here a success exists, so the same failure that gave the full page above must leave the
    // card in place and add only the band.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(async () => pendientes[2].fallar(new Error('sin red')));
    expect(nombres()).toEqual(['Alta']);
    expect(screen.getByText('Sin conexión. Esto es lo último que se cargó.')).toBeTruthy();
  });

  // A single letter does not count as a search, so 'a' gets the title of an empty catalogue; two
  // letters or a filter get the "no match" title.
  it.each([
    { caso: 'nothing searched', texto: 'a', filtro: null, titulo: 'Todavía no hay rutas públicas' },
    { caso: 'a two-letter search', texto: 'ab', filtro: null, titulo: 'Ninguna ruta coincide' },
    { caso: 'a filter', texto: '', filtro: 'Extrema', titulo: 'Ninguna ruta coincide' },
  ])('an empty answer for $caso says "$titulo"', async ({ texto, filtro, titulo }) => {
    const { pendientes } = busquedaEnEspera();
    await abrir();
    if (filtro) {
      fireEvent.click(screen.getByRole('button', { name: 'Filtros' }));
      fireEvent.click(screen.getByRole('button', { name: filtro }));
    } else {
      fireEvent.change(caja(), { target: { value: texto } });
      act(() => vi.advanceTimersByTime(400));
    }
    // Answers the newest search, so the case does not depend on how many were sent before it.
    await act(async () => pendientes.at(-1)!.resolver([]));
    await vi.waitFor(() => expect(screen.getByText(titulo)).toBeTruthy());
  });

  it('remembers the map mode for the next explore view the app builds', async () => {
    busquedaEnEspera();
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    await abrir();
    fireEvent.click(screen.getByRole('button', { name: 'Ver en el mapa' }));
    expect(screen.getByRole('region', { name: 'Mapa de rutas públicas' })).toBeTruthy();
    // This clears the DOM without unmounting the first React tree, so the second view is built
    // from new and can know the map mode only from outside its own state.
    document.body.innerHTML = '';
    await abrir();
    expect(screen.getAllByRole('region', { name: 'Mapa de rutas públicas' }).at(-1)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Ver en lista' }).length).toBeGreaterThan(0);
    // Goes back to the list so that the remembered mode does not carry over to a test that runs
    // later.
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver en lista' }).at(-1)!);
    vi.unstubAllGlobals();
  });
});
