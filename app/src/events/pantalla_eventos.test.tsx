// The events tab's own logic: numbered loads, its states, the search and filter, the
// unread badge and strips, and the create action.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuzonAvisos, ResumenAvisos } from '../foundation/buzon_avisos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { AnfitrionAvisos } from '../foundation/ui';
import { diferida } from '../test/diferida';
import { Evento, Eventos } from './eventos';
import { PantallaEventos } from './pantalla_eventos';

const evento = (nombre: string, c: Record<string, unknown> = {}) =>
  Evento.deMapa({ id: `id-${nombre}`, organizador: 'otra', nombre, inicia: new Date(Date.now() + 86_400_000 * 3).toISOString(), estado: 'publicado', ...c });

beforeAll(async () => {
  await Nube.iniciar();
});
beforeEach(() => {
  BuzonAvisos.resumen.valor = new Map();
  vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
});
afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function sesion(usuario: string | null) {
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
}

function montar() {
  render(
    <>
      <Navegador raiz={<PantallaEventos />} />
      <AnfitrionAvisos />
    </>,
  );
}

const buscar = (texto: string) => {
  fireEvent.change(screen.getByLabelText('Buscar eventos'), { target: { value: texto } });
  fireEvent.submit(screen.getByRole('search'));
};

describe('loads', () => {
  it.each([
    ['an older answer that arrives last', (d: ReturnType<typeof diferida<Evento[]>>) => d.resolver([evento('Viejo')])],
    ['an older failure that arrives last', (d: ReturnType<typeof diferida<Evento[]>>) => d.rechazar(new TypeError('Failed to fetch'))],
  ])('the latest search wins: %s changes nothing', async (_caso, acabarVieja) => {
    sesion(null);
    const vieja = diferida<Evento[]>();
    const nueva = diferida<Evento[]>();
    const proximos = vi.spyOn(Eventos, 'proximos').mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);
    montar();
    buscar('Rally');
    expect(proximos).toHaveBeenLastCalledWith({ texto: 'Rally', actividad: 'Todas' });
    await act(async () => nueva.resolver([evento('Rally nuevo')]));
    await screen.findByText('Rally nuevo');
    await act(async () => acabarVieja(vieja));
    expect(screen.getByText('Rally nuevo')).toBeTruthy();
    expect(screen.queryByText('Viejo')).toBeNull();
    expect(screen.queryByText('Sin conexión')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['signed out', null, () => vi.spyOn(Eventos, 'proximos').mockResolvedValue([]), 'No hay eventos próximos', 'Entra a tu cuenta'],
    [
      'without signal',
      'yo',
      () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch'))),
      'Sin conexión',
      'Sin conexión',
    ],
  ])('%s, both lists show their state at once', async (_caso, usuario, preparar, proximos, mios) => {
    sesion(usuario);
    preparar();
    const misEventos = vi.spyOn(Eventos, 'mios');
    montar();
    expect(await screen.findByText(proximos, {}, { timeout: 1000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Mis eventos' }));
    expect(screen.getByText(mios)).toBeTruthy();
    expect(misEventos).toHaveBeenCalledTimes(usuario ? 1 : 0);
  });

  it('a failed reload keeps the list and offers to try again from the message bar', async () => {
    sesion('yo');
    vi.spyOn(Eventos, 'mios').mockResolvedValue([]);
    const proximos = vi.spyOn(Eventos, 'proximos').mockResolvedValueOnce([evento('Rally')]).mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue([evento('Rally'), evento('Enduro')]);
    montar();
    await screen.findByText('Rally');
    fireEvent.click(screen.getByRole('button', { name: 'Recargar' }));
    const barra = await screen.findByRole('alert');
    expect(barra.textContent).toContain('No se pudo actualizar. Revisa la señal.');
    expect(screen.getByText('Rally')).toBeTruthy();
    fireEvent.click(within(barra).getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Enduro');
    expect(proximos).toHaveBeenCalledTimes(3);
  });
});

describe('search and filter', () => {
  it('loads only on the search key, a chip or "Quitar filtros"; a one-letter search with no answer says so', async () => {
    sesion(null);
    const proximos = vi.spyOn(Eventos, 'proximos').mockResolvedValue([]);
    montar();
    await screen.findByText('No hay eventos próximos');
    fireEvent.change(screen.getByLabelText('Buscar eventos'), { target: { value: 'R' } });
    expect(proximos).toHaveBeenCalledTimes(1);
    fireEvent.submit(screen.getByRole('search'));
    await screen.findByText('No hay eventos con esa búsqueda');
    fireEvent.click(screen.getByRole('button', { name: 'Filtrar por actividad' }));
    fireEvent.click(screen.getByRole('button', { name: 'MTB' }));
    fireEvent.click(screen.getByRole('button', { name: 'MTB' }));
    expect(proximos.mock.calls.slice(1).map(([o]) => o)).toEqual([
      { texto: 'R', actividad: 'Todas' },
      { texto: 'R', actividad: 'MTB' },
      { texto: 'R', actividad: 'MTB' },
    ]);
    fireEvent.click(await screen.findByText('Quitar filtros'));
    await screen.findByText('No hay eventos próximos');
    expect(proximos).toHaveBeenLastCalledWith({ texto: '', actividad: 'Todas' });
    expect((screen.getByLabelText('Buscar eventos') as HTMLInputElement).value).toBe('');
    // The panel stays open, its chip back on "Todas".
    expect(screen.getByRole('button', { name: 'Todas' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('unread notices', () => {
  it('badges "Mis eventos" with the total, and a card\'s strip opens its notices without reloading', async () => {
    sesion('yo');
    const rally = evento('Rally', { organizador: 'yo' });
    vi.spyOn(Eventos, 'mios').mockResolvedValue([rally]);
    const proximos = vi.spyOn(Eventos, 'proximos').mockResolvedValue([]);
    BuzonAvisos.resumen.valor = new Map([
      [rally.id, new ResumenAvisos(rally.id, 'Rally', 3, 5, '  Salimos\n a las   7 ', null)],
      ['otro', new ResumenAvisos('otro', 'Otro', 97, 97, null, null)],
    ]);
    const abiertos: string[] = [];
    vi.spyOn(Puertas, 'avisosEvento').mockImplementation((e) => {
      abiertos.push(e.id);
      return <h1>Avisos</h1>;
    });
    montar();
    const solapa = screen.getByRole('tab', { name: /^Mis eventos/ });
    expect(solapa.getAttribute('aria-label')).toBe('Mis eventos, 100 avisos sin leer');
    expect(solapa.textContent).toContain('99+');
    fireEvent.click(solapa);
    const franja = await screen.findByRole('button', { name: /^3 avisos nuevos/ });
    expect(franja.textContent).toBe('3 avisos nuevos · Salimos a las 7');
    fireEvent.click(franja);
    await screen.findByRole('heading', { name: 'Avisos' });
    expect(abiertos).toEqual([rally.id]);
    act(() => Navegacion.atras());
    await waitFor(() => expect(BuzonAvisos.contar).toHaveBeenCalledTimes(2));
    expect(proximos).toHaveBeenCalledTimes(1);
  });
});

describe('organising an event', () => {
  it('signed out, offers to sign in; signed in, opens the form and comes back to "Mis eventos"', async () => {
    sesion(null);
    vi.spyOn(Eventos, 'proximos').mockResolvedValue([]);
    const mios = vi.spyOn(Eventos, 'mios').mockResolvedValue([]);
    montar();
    await screen.findByText('No hay eventos próximos');
    fireEvent.click(screen.getByRole('button', { name: 'Organizar un evento' }));
    expect(await screen.findByText('Entra a tu cuenta para organizar eventos')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();

    sesion('yo');
    fireEvent.click(screen.getByRole('button', { name: 'Organizar un evento' }));
    await screen.findByRole('heading', { name: 'Nuevo evento', level: 1 });
    act(() => Navegacion.atras());
    await screen.findByText('No estás en ningún evento');
    expect(screen.getByRole('tab', { name: 'Mis eventos' }).getAttribute('aria-selected')).toBe('true');
    expect(mios).toHaveBeenCalledTimes(1);
  });
});
