// The public catalogue and the public route view against the stand-in: A publishes, B explores.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

const nube = nubeAparte({ usuarios: 2 });
let a: UsuarioAparte;
let b: UsuarioAparte;
/**
 * These type references load nothing at run time. The modules themselves are imported in
 * `beforeAll`, after `usarPlataforma` has registered the in-memory app cycle.
 */
let Nube: typeof import('../foundation/nube').Nube;
let BD: typeof import('../foundation/db').BD;
let Social: typeof import('../community/social').Social;
let M: typeof import('./lista_rutas');
let Nav: typeof import('../foundation/navegacion');
let UI: typeof import('../foundation/ui');

/**
 * Takes the place of `ResizeObserver`, so components can create and use one while no size is ever
 * reported.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Thirty points heading north-east in equal steps: from 18.36, -68.84 the last one, with i = 29,
 * is 18.418, -68.811. The count is what the saving test checks on the stored copy.
 */
const linea = (lat: number, lon: number) => Array.from({ length: 30 }, (_, i) => ({ lat: lat + i * 0.002, lon: lon + i * 0.001 }));

/** A's routes: two in the south-east, one in the north-west, and a private one. */
const RUTAS_A = [
  { nombre: 'Costa de Bayahíbe', actividad: 'Moto carretera', dificultad: 'Fácil', publica: true, puntos: linea(18.36, -68.84) },
  { nombre: 'Sendero 100% Pico', actividad: 'MTB', dificultad: 'Difícil', publica: true, puntos: linea(18.4, -68.9) },
  { nombre: 'Montecristi costa', actividad: 'Moto off-road', dificultad: 'Moderada', publica: true, puntos: linea(19.85, -71.65) },
  { nombre: 'Mi costa secreta', actividad: 'Moto carretera', dificultad: 'Fácil', publica: false, puntos: linea(18.37, -68.85) },
];

/**
 * A separate client that neither persists its session nor refreshes it, so A can publish without
 * touching the sign-in of the app's own `Nube.db`, which is B's.
 */
async function entrar(u: UsuarioAparte): Promise<SupabaseClient> {
  const c = createClient(process.env.VITE_SUPABASE_URL!, process.env.VITE_SUPABASE_PUBLISHABLE_KEY!, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.clave });
  if (error) throw error;
  return c;
}

beforeAll(async () => {
  [a, b] = nube.usuarios;
  const ca = await entrar(a);
  // The name shows up in the tests as "· de Ana" on the cards and "Bloquear a Ana" in the menu.
  await ca.from('perfiles').update({ nombre: 'Ana' }).eq('id', a.id);
  for (const [i, r] of RUTAS_A.entries()) {
    // Creation dates run one day apart in the order of the array, from 1 January for index 0 to 4
    // January for the private route, so the catalogue has one expected order.
    const { error } = await ca
      .from('rutas')
      .insert({ ...r, superficie: 'Asfalto', metros: 12_300 + i, segundos: 3_600, creada: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), pois: [{ tipo: 'agua', etiqueta: 'Fuente', lat: 18.4, lon: -68.9 }] });
    if (error) throw error;
  }
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  ({ Nube } = await import('../foundation/nube'));
  ({ BD } = await import('../foundation/db'));
  ({ Social } = await import('../community/social'));
  M = await import('./lista_rutas');
  Nav = await import('../foundation/navegacion');
  UI = await import('../foundation/ui');
  await Nube.iniciar();
});

// Every test starts with an empty preferences store, which is where the sign-in is kept.
beforeEach(async () => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  vi.stubGlobal('ResizeObserver', SinTamano);
  // Signs the app in as B, so the catalogue is read by someone who does not own the routes.
  const { error } = await Nube.db.auth.signInWithPassword({ email: b.email, password: b.clave });
  if (error) throw error;
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function abrirExplorar() {
  render(
    <>
      <Nav.Navegador raiz={<M.ListaRutas />} />
      <UI.AnfitrionAvisos />
    </>,
  );
  fireEvent.click(screen.getByRole('tab', { name: 'Explorar' }));
  // The list is drawn once a load has returned rows, so a test that gets past this line starts
  // with a loaded catalogue.
  return screen.findByRole('list', { name: 'Rutas públicas' }, { timeout: 15_000 });
}
/**
 * Names in the order they are drawn, so `toEqual` checks the order as well as the set. While the
 * list is absent `getByRole` throws, which `waitFor` takes as "not yet".
 */
const nombres = () => within(screen.getByRole('list', { name: 'Rutas públicas' })).getAllByRole('listitem').map((li) => li.querySelector('.mr-nombre-texto')?.textContent);
/**
 * Newest first: the reverse of the insertion order, without the private route.
 */
const PUBLICAS = ['Montecristi costa', 'Sendero 100% Pico', 'Costa de Bayahíbe'];

describe('B explores what A published', () => {
  it('finds the public routes by text and filters, never the private one, with LIKE characters taken literally', async () => {
    await abrirExplorar();
    expect(nombres()).toEqual(PUBLICAS);
    expect(screen.getAllByText(/· de Ana$/)).toHaveLength(3);
    const caja = screen.getByRole('searchbox', { name: 'Buscar rutas de todos' });
    // Upper case must match lower case too. "Mi costa secreta" contains the word as well, so its
    // absence shows that the private route stays out of a search.
    fireEvent.change(caja, { target: { value: 'COSTA' } });
    await waitFor(() => expect(nombres()).toEqual(['Montecristi costa', 'Costa de Bayahíbe']), { timeout: 10_000 });
    fireEvent.change(caja, { target: { value: '100%' } });
    await waitFor(() => expect(nombres()).toEqual(['Sendero 100% Pico']), { timeout: 10_000 });
    // As a LIKE pattern `_` stands for any one character and "_ost" would match the "Cost" of
    // "Costa"; taken literally it matches no name, so the empty message has to appear.
    fireEvent.change(caja, { target: { value: '_ost' } });
    await waitFor(() => expect(screen.getByText('Ninguna ruta coincide')).toBeTruthy(), { timeout: 10_000 });
    fireEvent.click(screen.getByText('Quitar filtros'));
    await waitFor(() => expect(nombres()).toEqual(PUBLICAS), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    fireEvent.click(screen.getByRole('button', { name: 'Moto carretera' }));
    await waitFor(() => expect(nombres()).toEqual(['Costa de Bayahíbe']), { timeout: 10_000 });
    expect(screen.getByRole('button', { name: 'Filtros' }).className).toContain('activo');
  });

  it('saves a route to the phone from its view, marks it on the card, and knows it is there next time', async () => {
    await abrirExplorar();
    fireEvent.click(screen.getByText('Costa de Bayahíbe'));
    const guardar = await screen.findByText('Guardar en mis rutas', {}, { timeout: 15_000 });
    expect(screen.getByText('Distancia')).toBeTruthy();
    expect(screen.getByText('Tiempo')).toBeTruthy();
    fireEvent.click(guardar);
    expect(await screen.findByText('Guardada en tus rutas', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('Ya está en tus rutas').closest('ion-button')?.disabled).toBe(true);
    const guardadas = await BD.todas();
    expect(guardadas.map((r) => r.nombre)).toContain('Costa de Bayahíbe');
    expect(guardadas.find((r) => r.nombre === 'Costa de Bayahíbe')?.puntos).toHaveLength(30);
    act(() => Nav.Navegacion.atras());
    const tarjeta = (await screen.findByText('Costa de Bayahíbe')).closest('li')!;
    // The saved marks are read again after the view closes, hence the wait; `queryByRole` gives
    // null meanwhile instead of throwing.
    await waitFor(() => expect(within(tarjeta).queryByRole('img', { name: 'Ya está en tus rutas' })).not.toBeNull());
    // A second copy is never made.
    expect(await Social.descargar(guardadas.find((r) => r.nombre === 'Costa de Bayahíbe')!.nubeId!)).toBe('ya');
  });

  // Goes last in this group because nothing undoes the block: B would no longer see the routes the
  // other tests look for. A is the sole publisher here, so the catalogue ends up empty.
  it('closes the view with "bloqueado" after B blocks A, and the catalogue reloads without A', async () => {
    await abrirExplorar();
    fireEvent.click(screen.getByText('Montecristi costa'));
    await screen.findByText('Seguir esta ruta', {}, { timeout: 15_000 });
    fireEvent.click(screen.getByTitle('Más opciones'));
    fireEvent.click(await screen.findByText('Bloquear a Ana'));
    fireEvent.click(await screen.findByText('Bloquear', { exact: true }));
    await waitFor(() => expect(screen.getByText('Todavía no hay rutas públicas')).toBeTruthy(), { timeout: 15_000 });
  });
});

describe('a route that is no longer there', () => {
  it('says so without a bottom bar', async () => {
    const { VistaRuta } = await import('./vista_ruta');
    const { RutaNube } = await import('../community/social');
    // The row is built in memory and never inserted, so the view starts from a card it can draw
    // and then finds no such route in the cloud.
    const ruta = RutaNube.deMapa({ id: '00000000-0000-4000-8000-000000000000', dueno: a.id, nombre: 'Borrada', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 0, creada: '2026-01-01T00:00:00Z' });
    render(<Nav.Navegador raiz={<VistaRuta ruta={ruta} />} />);
    expect(await screen.findByText('Esta ruta ya no está disponible', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('Seguir esta ruta')).toBeNull();
  });
});
