// The live outing's screen over fake location, haptics and keep-awake adapters and an
// outing service answering from memory: the loading view, the app bar, the bands, the
// bottom bar, the end sheet and the back gesture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { PantallaEncendida } from '../mapdata/mapa_vivo';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { vibracionFalsa } from '../platform/vibracion';
import { Rastreo } from '../routes/rastreo';
import { diferida } from '../test/diferida';
import { PantallaSalidaViva } from './salida_viva';
import { Asistencia, Posicion, Salida, Salidas } from './salidas';
import { abrirPantalla } from '../test/pantalla_abierta';

/**
 * Given to the findBy and waitFor calls in place of the library's one-second default.
 */
const ESPERA = { timeout: 15_000 };
/**
 * Metres divided by this give degrees of latitude, which is how the route and norte() place their
 * points.
 */
const M_LAT = 110_574.27;

/**
 * Its methods do nothing, so code that observes an element is never told a size.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Two points on one meridian, 2000 m apart, matching metros. Two is also the fewest the screen
 * accepts as a route to follow.
 */
const ruta = new Ruta({
  nombre: 'Vuelta al Yaque',
  actividad: 'MTB',
  dificultad: 'Difícil',
  superficie: 'Tierra',
  metros: 2000,
  segundos: 0,
  creada: new Date(0),
  puntos: [
    { lat: 19.2, lon: -70.5 },
    { lat: 19.2 + 2000 / M_LAT, lon: -70.5 },
  ],
});

/**
 * Held open so that each test decides when loading ends: the spinner stays until rutaDe.resolver
 * is called, with a route or with null.
 */
let rutaDe: ReturnType<typeof diferida<Ruta | null>>;
let gps: ReturnType<typeof ubicacionFalsa>;
/**
 * The mocked permission request reads this when it is called, so a test that wants a refusal must
 * change it before opening the screen.
 */
let permiso: boolean;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  gps = ubicacionFalsa();
  permiso = true;
  usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: gps, vibracion: vibracionFalsa(), encendido: encendidoFalso() });
  // A promise settles only once, so each test needs its own. The rutaDe mock below reads the
  // variable at call time and hands out the current one.
  rutaDe = diferida<Ruta | null>();
  // The signed-in user is 'yo' throughout. Creator and assistance ids are compared with it, which
  // is what makes an outing or a request mine.
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('yo');
  vi.spyOn(Rastreo, 'asegurarPermiso').mockImplementation(async () => permiso);
  vi.spyOn(Salidas, 'rutaDe').mockImplementation(() => rutaDe.promesa);
  // Quiet defaults: reports succeed, nobody else is there, nobody asks for help and the outing is
  // active. A test needing something else spies on the same method again and replaces the answer.
  vi.spyOn(Salidas, 'reportar').mockResolvedValue();
  vi.spyOn(Salidas, 'posicionesDe').mockResolvedValue([]);
  vi.spyOn(Salidas, 'asistenciasDe').mockResolvedValue([]);
  vi.spyOn(Salidas, 'estadoDe').mockResolvedValue('activa');
  vi.spyOn(Salidas, 'cerrar').mockResolvedValue();
  vi.spyOn(Salidas, 'marcarAtendida').mockResolvedValue();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default creator, 'ana', is not the signed-in user; abrir('yo') gives the creator's view. The
 * route id is the same in both cases, since what loads depends on how rutaDe is resolved.
 */
function abrir(creador = 'ana') {
  return abrirPantalla(<PantallaSalidaViva salida={new Salida('s1', creador, 'Domingo al río', 'r1')} />);
}

/**
 * A point so many metres due north of the route's start, so the distance between two of them is
 * the difference of their arguments: norte(1500) lies 1500 m from norte(0).
 */
const norte = (m: number) => ({ lat: 19.2 + m / M_LAT, lon: -70.5 });

describe('loading and the app bar', () => {
  it('shows only a spinner while the route loads, and back then leaves at once', async () => {
    const { cerrada } = abrir();
    expect(await screen.findByTestId('salida-cargando', {}, ESPERA)).toBeTruthy();
    expect(screen.queryByText('Domingo al río')).toBeNull();
    // The count shows that the screen asked to stay lit once mounted; it must fall back to 0 after
    // closing, or the request would outlive the view.
    await waitFor(() => expect(PantallaEncendida.cuenta).toBe(1), ESPERA);
    act(() => Navegacion.atras());
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    await waitFor(() => expect(PantallaEncendida.cuenta).toBe(0), ESPERA);
    // The route arrives after the screen has gone. The late answer must not start listening for
    // location.
    act(() => rutaDe.resolver(null));
    expect(gps.abiertas()).toBe(0);
  });

  // Both rows have one companion, Beto, and the count adds me, hence 2. No fix is emitted, so
  // distance and speed stay at zero and the arrival time is still "--:--".
  it.each([
    // [case, route, subtitle, the three cells, the summary line]
    ['without a route', null, '2 en el grupo', ['Recorrido', '0,0 km', 'Velocidad', '0,0 km/h', 'En grupo', '2'], 'Tiempo 0:00'],
    ['with a route', ruta, '2 en el grupo · Vuelta al Yaque', ['Faltan', 'Llegada', '--:--', 'Velocidad', '0,0 km/h'], 'Recorrido 0,0 km · Tiempo 0:00 · 2 en grupo'],
  ])('%s: the title, the group count and the bottom bar', async (_caso, r, subtitulo, celdas, linea) => {
    vi.spyOn(Salidas, 'posicionesDe').mockResolvedValue([new Posicion('beto', norte(300), new Date(), 'Beto Díaz')]);
    abrir();
    act(() => rutaDe.resolver(r));
    expect(await screen.findByText('Domingo al río', {}, ESPERA)).toBeTruthy();
    expect(await screen.findByText(subtitulo, {}, ESPERA)).toBeTruthy();
    for (const c of celdas) expect(screen.getAllByText(c).length).toBeGreaterThan(0);
    expect(screen.getByText(linea)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Invitar' })).toBeTruthy();
    // Only the creator may close it for everyone.
    expect(screen.queryByRole('button', { name: 'Cerrar la salida para todos' })).toBeNull();
    expect((await screen.findByTestId('pin-companero', {}, ESPERA)).textContent).toContain('Beto');
    for (const control of ['Acercar', 'Alejar', 'Ver a todo el grupo', 'Tipo de mapa', 'Tu rumbo arriba (toca para norte arriba)', 'Ocultar bombas de combustible', 'Ocultar al grupo']) {
      expect(screen.getByRole('button', { name: control })).toBeTruthy();
    }
  });

  it('the paused track says so under the figures', async () => {
    abrir();
    act(() => rutaDe.resolver(null));
    // Recording is on from the start, so the button first reads "Pausar"; after the click it reads
    // "Grabar".
    fireEvent.click(await screen.findByText('Pausar', {}, ESPERA));
    expect(await screen.findByText('Tiempo 0:00 · grabación en pausa', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Grabar')).toBeTruthy();
  });
});

describe('bands', () => {
  it('permission refused: the no-GPS band and panel line; back leaves at once without a track', async () => {
    permiso = false;
    const { cerrada } = abrir();
    act(() => rutaDe.resolver(ruta));
    expect(await screen.findByText('Sin GPS: tu grupo no te ve. Toca para reintentar.', {}, ESPERA)).toBeTruthy();
    // The text match is on the whole string, so this finds the turn panel's line and not the
    // longer band above it. The panel is drawn because this test loads a route.
    expect(screen.getByText('Sin GPS: tu grupo no te ve')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pedir asistencia' }));
    expect(await screen.findByText('Todavía no tengo tu ubicación', {}, ESPERA)).toBeTruthy();
    // With no location stream there is no track to ask about, so back closes the view without the
    // end sheet.
    act(() => Navegacion.atras());
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
  });

  it('assistance: my own row, another member\'s with the distance, and my button shows it was asked', async () => {
    // Three cases in one list: a named member, my own request, and a member without a name, who is
    // shown as "Alguien".
    vi.spyOn(Salidas, 'asistenciasDe').mockResolvedValue([new Asistencia('a2', 'beto', norte(1500), 'Beto'), new Asistencia('a1', 'yo', norte(0), 'Yo'), new Asistencia('a0', 'x', norte(250))]);
    abrir();
    act(() => rutaDe.resolver(null));
    // The fix must wait for the stream to open, or nobody would be listening. The distances in the
    // rows need it, being measured from my position at norte(0).
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    act(() => gps.emitir(norte(0)));
    expect(await screen.findByText('Pediste asistencia', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Beto pidió asistencia · a 1,5 km')).toBeTruthy();
    expect(screen.getByText('Alguien pidió asistencia · a 250 m')).toBeTruthy();
    expect(screen.getAllByText('Resuelto')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Ya pediste asistencia' })).toBeTruthy();
    // Rows keep the order of the list, so index 1 is my own request, 'a1'.
    fireEvent.click(screen.getAllByText('Resuelto')[1]);
    await waitFor(() => expect(Salidas.marcarAtendida).toHaveBeenCalledWith('a1'), ESPERA);
  });
});

describe('the end sheet', () => {
  it('back with the stream running opens "¿Salir de la salida?"; too short a track offers only to stay or leave', async () => {
    const { cerrada } = abrir();
    act(() => rutaDe.resolver(null));
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    // The back rule is the one drawn: let the redraw that follows the stream land first.
    await act(async () => undefined);
    act(() => Navegacion.atras());
    expect(await screen.findByText('¿Salir de la salida?', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Todavía no has recorrido lo suficiente como para guardarlo. Al salir, tu grupo deja de verte en el mapa; el resto sigue en la salida.')).toBeTruthy();
    expect(screen.queryByText('Guardar y salir')).toBeNull();
    fireEvent.click(screen.getByText('Seguir en la salida'));
    await waitFor(() => expect(screen.queryByText('¿Salir de la salida?')).toBeNull(), ESPERA);
    // The same sheet under its other title: "¿Salir de la salida?" is kept for the back gesture.
    fireEvent.click(screen.getByText('Terminar'));
    expect(await screen.findByText('Terminar tu recorrido', {}, ESPERA)).toBeTruthy();
    fireEvent.click(screen.getByText('Salir'));
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    expect(gps.abiertas()).toBe(0);
  });

  it('a saveable track offers "Guardar y salir" and asks before leaving unsaved', async () => {
    abrir();
    act(() => rutaDe.resolver(null));
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    // Six fixes at 0, 40, 80, 120, 160 and 200 m make five steps of 40 m: 200 m, shown as 0,2 km.
    // They come one right after another, so the time reads 0 min.
    for (let i = 0; i < 6; i++) act(() => gps.emitir(norte(i * 40)));
    fireEvent.click(await screen.findByText('Terminar', {}, ESPERA));
    expect(await screen.findByText('Hiciste 0,2 km en 0 min. Puedes guardarlo en tu perfil como una ruta hecha por ti. Al salir, tu grupo deja de verte en el mapa; el resto sigue en la salida.', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Guardar y salir')).toBeTruthy();
    fireEvent.click(screen.getByText('Salir sin guardar'));
    expect(await screen.findByText('Se pierde el recorrido de 0,2 km que hiciste.', {}, ESPERA)).toBeTruthy();
  });

  it('the creator closing with a saveable track gets the sheet before the outing is closed', async () => {
    abrir('yo');
    act(() => rutaDe.resolver(null));
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    for (let i = 0; i < 6; i++) act(() => gps.emitir(norte(i * 40)));
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar la salida para todos' }, ESPERA));
    expect(await screen.findByText('Se termina para todos y dejan de verse en el mapa.', {}, ESPERA)).toBeTruthy();
    fireEvent.click(screen.getByText('Cerrar'));
    expect(await screen.findByText('Hiciste 0,2 km en 0 min. Puedes guardarlo en tu perfil como una ruta hecha por ti. Se termina para todos y dejan de verse en el mapa.', {}, ESPERA)).toBeTruthy();
    // The confirmation has been accepted but the sheet is still unanswered, so the outing must
    // still be open for the others.
    expect(Salidas.cerrar).not.toHaveBeenCalled();
  });

  it('closed by the creator: the message, and a sheet with no way to stay', async () => {
    abrir();
    act(() => rutaDe.resolver(null));
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    // Changed only once the stream is open, so that start-up runs against an active outing and the
    // closing is found later.
    vi.spyOn(Salidas, 'estadoDe').mockResolvedValue('cerrada');
    // A poll notices it; the one at start-up has already run.
    vi.spyOn(Salidas, 'reportar').mockRejectedValue(Object.assign(new Error('new row violates row-level security policy'), { code: '42501' }));
    act(() => gps.emitir(norte(0)));
    expect(await screen.findByText('El creador cerró la salida', {}, ESPERA)).toBeTruthy();
    expect(await screen.findByText('Todavía no has recorrido lo suficiente como para guardarlo. El creador cerró la salida.', {}, ESPERA)).toBeTruthy();
    expect(screen.queryByText('Seguir en la salida')).toBeNull();
    // Listening has already stopped while the sheet is still waiting for an answer.
    expect(gps.abiertas()).toBe(0);
  });
});
