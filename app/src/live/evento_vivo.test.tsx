// The live view's screen over fake location, haptics and keep-awake adapters and a
// backend that answers from memory: back while loading and after, the finish dialog,
// and the shared row deleted on leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Controles } from '../events/checkpoints';
import { Etapa, Evento } from '../events/eventos';
import { Navegacion } from '../foundation/navegacion';
import { PantallaEncendida } from '../mapdata/mapa_vivo';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { vibracionFalsa } from '../platform/vibracion';
import { diferida } from '../test/diferida';
import { Nube } from '../foundation/nube';
import { Carrera, PosEvento, Sos } from './carrera';
import { PantallaEventoVivo } from './evento_vivo';
import { abrirPantalla } from '../test/pantalla_abierta';

/**
 * Passed to the waiting calls below in place of the library's one-second default. A wait ends as
 * soon as its condition holds, so the 15 seconds are spent only when something fails.
 */
const ESPERA = { timeout: 15_000 };

/**
 * The test DOM has no ResizeObserver. These empty methods let code that builds one run, but no
 * size is ever reported through it.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * The id 'ev' is what the shared-row check expects at the end, and the title 'Vuelta al lago' is
 * the text whose appearance shows that loading is over.
 */
const evento = new Evento('ev', 'org', 'Vuelta al lago', null, 'Enduro', 'Difícil', null, new Date(), 'en_curso', 'abierto', null, true, false, null, null);
const etapa = new Etapa('et', 1, 'Día 1', null, null);

/**
 * Checkpoint answer held open by hand: the screen stays in its loading state until a test calls
 * resolver. It is made anew before each test.
 */
let controles: ReturnType<typeof diferida<never[]>>;
let dejar: ReturnType<typeof vi.fn<(evento: string) => Promise<void>>>;
let gps: ReturnType<typeof ubicacionFalsa>;

// The adapters and spies have to be in place before abrir, because mounting the screen starts the
// engine in its first effect.
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  gps = ubicacionFalsa();
  usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: gps, vibracion: vibracionFalsa(), encendido: encendidoFalso() });
  controles = diferida<never[]>();
  // Calls within one test share this promise, so a single resolver releases them together.
  vi.spyOn(Controles, 'deEtapa').mockImplementation(() => controles.promesa);
  vi.spyOn(Controles, 'sinMandar').mockResolvedValue(new Set());
  vi.spyOn(Controles, 'mandarPendientes').mockResolvedValue(new Set());
  vi.spyOn(Carrera, 'reportar').mockResolvedValue();
  vi.spyOn(Carrera, 'posiciones').mockResolvedValue([]);
  vi.spyOn(Carrera, 'sosDe').mockResolvedValue([]);
  dejar = vi.fn(async (_evento: string) => undefined);
  vi.spyOn(Carrera, 'dejarDeCompartir').mockImplementation(dejar);
});

// The spies sit on shared classes, so without this the overrides of one test, such as the
// signed-in user in the SOS band, would leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Opens the participant's view unless told otherwise. The returned cerrada() tells whether the
 * page has closed.
 */
function abrir(vistaOrganizador = false) {
  return abrirPantalla(<PantallaEventoVivo evento={evento} etapa={etapa} vistaOrganizador={vistaOrganizador} />);
}

describe('back and leaving', () => {
  it('back while loading leaves at once, and the display is let go', async () => {
    const { cerrada } = abrir();
    // Waiting for 1 first gives the later check for 0 its meaning: the count also reads 0 before
    // the display has been taken.
    await waitFor(() => expect(PantallaEncendida.cuenta).toBe(1), ESPERA);
    // While loading the screen passes false to useBloquearAtras, so back is not intercepted and
    // closes the page without a dialog.
    act(() => Navegacion.atras());
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    await waitFor(() => expect(PantallaEncendida.cuenta).toBe(0), ESPERA);
    expect(Carrera.reportar).not.toHaveBeenCalled();
  });

  it('after loading back opens the finish dialog; "Seguir" keeps tracking, "Salir" leaves and deletes the shared row', async () => {
    const { cerrada } = abrir();
    // An empty list is a valid answer: the stage has no checkpoints and loading can finish.
    act(() => controles.resolver([]));
    await screen.findByText('Vuelta al lago', {}, ESPERA);
    // The fix is sent only once the listener is open, so that the engine is there to receive it.
    await waitFor(() => expect(gps.abiertas()).toBe(1), ESPERA);
    act(() => gps.emitir({ lat: 18.5, lon: -69.9 }));
    await waitFor(() => expect(Carrera.reportar).toHaveBeenCalledTimes(1), ESPERA);

    // From here back is intercepted and runs terminar instead of closing the page.
    act(() => Navegacion.atras());
    expect(await screen.findByText('Terminar tu recorrido', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Todavía no has recorrido lo suficiente como para guardarlo.')).toBeTruthy();
    expect(screen.getByText('Al salir, tu ubicación deja de verse en el mapa del evento.')).toBeTruthy();
    // One fix covers no distance, so the route is not saveable and the dialog leaves out its third
    // button.
    expect(screen.queryByText('Guardar')).toBeNull();
    fireEvent.click(screen.getByText('Seguir'));
    await waitFor(() => expect(screen.queryByText('Terminar tu recorrido')).toBeNull(), ESPERA);
    // "Seguir" closes just the dialog: the page and its one GPS listener live on.
    expect([cerrada(), gps.abiertas()]).toEqual([false, 1]);

    // The footer button takes the same path as back. That it opens a second dialog also shows that
    // the guard in terminar was released after the first.
    fireEvent.click(screen.getByText('Terminar'));
    fireEvent.click(await screen.findByText('Salir', {}, ESPERA));
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    await waitFor(() => expect(dejar).toHaveBeenCalledWith('ev'), ESPERA);
    await waitFor(() => expect([gps.abiertas(), PantallaEncendida.cuenta]).toEqual([0, 0]), ESPERA);
  });

  // No fix is emitted here, so the engine has no position when the button is pressed and the sheet
  // of point types is not opened.
  it('marking a point before the first fix says so', async () => {
    abrir();
    act(() => controles.resolver([]));
    fireEvent.click(await screen.findByText('Marcar punto', {}, ESPERA));
    expect(await screen.findByText('Todavía no tengo tu ubicación', {}, ESPERA)).toBeTruthy();
  });
});

describe('the SOS band', () => {
  // Name and phone are not constructor arguments, so they are set on the built request.
  const pedido = (id: string, usuario: string, nombre: string | null, telefono: string | null = null) => {
    const s = new Sos(id, usuario, { lat: 18.5, lon: -69.9 }, new Date());
    s.nombre = nombre;
    s.telefono = telefono;
    return s;
  };

  it.each([
    { caso: 'participant', organizador: false, resuelto: 0 },
    { caso: 'organiser', organizador: true, resuelto: 2 },
  ])("$caso view: my own block first, a row per other person, and \"Resuelto\" only for the organiser", async ({ organizador, resuelto }) => {
    // Makes 's2' the viewer's own request. That leaves 's3' and 's1' as rows, hence two rows in
    // both views and two "Resuelto" buttons for the organiser.
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('yo');
    const ana = new PosEvento('ana', { lat: 18.51, lon: -69.9 }, new Date());
    vi.spyOn(Carrera, 'posiciones').mockResolvedValue([ana]);
    // Replaces the empty answers from beforeEach and must come before abrir. 'otro' has a request
    // but no entry in posiciones, so the pin checked at the end can come from the request alone.
    vi.spyOn(Carrera, 'sosDe').mockResolvedValue([pedido('s3', 'ana', 'Ana', '809 555'), pedido('s2', 'yo', null), pedido('s1', 'otro', null)]);
    abrir(organizador);
    act(() => controles.resolver([]));
    expect(await screen.findByText('Pediste asistencia', {}, ESPERA)).toBeTruthy();
    expect(screen.getByText('Ana pidió asistencia')).toBeTruthy();
    expect(screen.getByText('Un participante pidió asistencia')).toBeTruthy();
    expect(screen.getAllByTestId('fila-sos')).toHaveLength(2);
    // No fix yet: no distance in the detail line.
    expect(screen.getByText('ahora mismo · 809 555')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ya estoy bien' })).toBeTruthy();
    expect(screen.queryAllByText('Resuelto')).toHaveLength(resuelto);
    expect(screen.getByRole('button', { name: 'Ya pediste asistencia' })).toBeTruthy();
    // The SOS list alone turns the pin red, before the positions' own flag is polled.
    await waitFor(() => expect(screen.getByTestId('pin-otro').dataset.color).toBe('#FF3B30'), ESPERA);
  });
});
