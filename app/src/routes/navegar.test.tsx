// The guidance screen over fake location, haptics and keep-awake adapters: the
// no-GPS band and its retry, what a fix shows, finishing and saving the driven track.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BD, Poi, Ruta, type Posicion } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { PantallaEncendida } from '../mapdata/mapa_vivo';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa, type Permiso, type Ubicacion } from '../platform/ubicacion';
import { vibracionFalsa } from '../platform/vibracion';
import { PantallaNavegar } from './navegar';
import { abrirPantalla } from '../test/pantalla_abierta';

/** A generous ceiling for waits on real work (the in-memory database, the stand-in): the machine may be loaded. */
const ESPERA = { timeout: 15_000 };

/**
 * jsdom brings no ResizeObserver, and the screen builds one when it mounts. Empty methods are
 * enough, because the screen also measures its map box once by itself; in jsdom that height is 0,
 * so the map buttons get their minimum size.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

const INICIO: Posicion = { lat: 18.47, lon: -69.9 };
/**
 * Turns metres along the route into a latitude, at 111,320 m per degree: `norte(900)` lies about
 * 0.0081° north of the start, and a negative value lies before the start.
 */
const norte = (m: number): Posicion => ({ lat: INICIO.lat + m / 111_320, lon: INICIO.lon });
/**
 * 201 points 10 m apart run due north for 2000 m, so the number given to `norte` is also the
 * distance along the route. Expected figures follow from it: at 200 m, 1800 m remain. The danger
 * sits at 900 m.
 */
const RUTA = new Ruta({
  nombre: 'Loma del viento',
  actividad: 'Enduro',
  dificultad: 'Difícil',
  superficie: 'Tierra',
  metros: 2000,
  segundos: 0,
  creada: new Date(2026, 0, 1),
  puntos: Array.from({ length: 201 }, (_, i) => norte(i * 10)),
  pois: [new Poi('peligro', 'Precipicio', norte(900).lat, INICIO.lon)],
});

/** The fake's stream, counting the subscriptions still open. */
function contandoAbiertas(u: Ubicacion) {
  // Lives in the closure and is shared by every subscription made through the wrapper, so a second
  // stream opened without cancelling the first would read 2.
  let abiertas = 0;
  const contada: Ubicacion = {
    ...u,
    // Overrides the spread-in method but still calls the original, so fixes sent through the fake
    // reach the screen's own callbacks.
    escuchar(ajustes, alFix, alFallar) {
      abiertas++;
      const s = u.escuchar(ajustes, alFix, alFallar);
      return {
        async cancelar() {
          // Counted down before the real cancel is awaited; a subscription cancelled twice would
          // also show, as a count one too low.
          abiertas--;
          await s.cancelar();
        },
      };
    },
  };
  // Answers a function, not the number: a plain value would stay at the 0 it had when the wrapper
  // was made.
  return { contada, abiertas: () => abiertas };
}

/**
 * Replaced by each `abrir`, so a test that opens two screens talks to the second one's stream from
 * then on.
 */
let gps: ReturnType<typeof ubicacionFalsa> & { abiertas: number };
let pulsos: ReturnType<typeof vibracionFalsa>;
let pantalla: ReturnType<typeof encendidoFalso>;

// The haptics and display fakes are new for each test, so pulse counts and the list of display
// calls start empty.
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  pulsos = vibracionFalsa();
  pantalla = encendidoFalso();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Opens the screen on fakes. The same permission is given as the current state and as the answer
 * to a request, so asking changes nothing unless a test edits `gps.estado.permiso`.
 */
async function abrir(permiso: Permiso = 'mientrasSeUsa') {
  const falsa = ubicacionFalsa({ permiso, alPedir: permiso });
  const { contada, abiertas } = contandoAbiertas(falsa);
  // The property is added to the fake itself, not to a copy, so `gps.emitir` and `gps.fallar` act
  // on the stream the screen listens to. The getter reads the live count each time.
  gps = Object.defineProperty(falsa, 'abiertas', { get: abiertas }) as typeof gps;
  // Must come before the screen opens: its mount effect starts the position stream and switches
  // the display on straight away.
  usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: contada, vibracion: pulsos, encendido: pantalla });
  const { cerrada } = abrirPantalla(<PantallaNavegar ruta={RUTA} />);
  await screen.findByText('Loma del viento', {}, ESPERA);
  return { cerrada };
}

const panel = () => screen.getByTestId('panel-giro');
/**
 * Sends one fix per distance, in order, inside a single `act`, so assertions see the state after
 * the last one. The speed of 10 m/s is what the panel shows as 36 km/h.
 */
const conducir = (...metros: number[]) => act(() => metros.forEach((m) => gps.emitir({ ...norte(m), velocidad: 10 })));

describe('position stream', () => {
  it('listens with the location settings once allowed, and shows each fix', async () => {
    await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    expect(gps.estado.ajustes).toMatchObject({ filtroMetros: 5, intervaloMs: 1000 });
    expect(panel().textContent).toBe('Buscando señal GPS…');
    // 300 m before the start and standing still: the drive has not joined the route yet, so the
    // panel points to the start instead of a turn.
    act(() => gps.emitir({ ...norte(-300), velocidad: 0 }));
    expect(panel().dataset.icono).toBe('trip_origin');
    expect(panel().textContent).toContain('Ve al inicio de la ruta (a 298 m)');
    // Joining at 0 and reaching 200 m leaves 2000 − 200 = 1800 m, shown as 1,8 km.
    conducir(0, 200);
    expect(panel().dataset.icono).toBe('flag_outlined');
    expect(screen.getByText('Faltan').nextSibling?.textContent).toBe('1,8 km');
    expect(screen.getByText('Velocidad').nextSibling?.textContent).toBe('36 km/h');
  });

  it('warns of a danger with one pulse and a red frame, not while off the route', async () => {
    await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // The last fix is 600 m short of the danger at 900 m. Several fixes may fall within warning
    // distance, yet the phone must pulse once.
    conducir(0, 250, 300);
    expect(pulsos.pulsos).toBe(1);
    expect(screen.getByRole('status', { name: '' }).textContent).toContain('Precipicio');
    // 0.001° of longitude is about 105 m at this latitude, enough to count as off the route; the
    // danger band is then hidden although the danger is still ahead.
    act(() => gps.emitir({ lat: norte(300).lat, lon: INICIO.lon + 0.001, velocidad: 10 }));
    expect(panel().textContent).toContain('de la ruta');
    expect(screen.queryByText('Precipicio')).toBeNull();
  });

  it('without permission shows the no-GPS band, whose tap asks again', async () => {
    await abrir('denegadoSiempre');
    await screen.findByText('Sin permiso de ubicación', {}, ESPERA);
    // Declining the dialog lets the permission request finish with a refusal, and that is what
    // brings up the band.
    fireEvent.click(screen.getByText('Ahora no'));
    const banda = await screen.findByText('Sin GPS: no puedo guiarte. Toca para reintentar.', {}, ESPERA);
    expect(panel().textContent).toBe('Sin GPS: no puedo guiarte');
    expect(gps.abiertas).toBe(0);
    // Stands for the user granting access outside the screen. Nothing tells the screen about it,
    // so the tap on the band has to ask again.
    gps.estado.permiso = 'mientrasSeUsa';
    fireEvent.click(banda);
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    expect(screen.queryByText('Sin GPS: no puedo guiarte. Toca para reintentar.')).toBeNull();
  });

  it('a failing stream shows the band; the next fix clears it', async () => {
    await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // The error callback raises the band without cancelling the subscription, so the next fix can
    // arrive on the same stream.
    act(() => gps.fallar());
    expect(screen.getByText('Sin GPS: no puedo guiarte. Toca para reintentar.')).toBeTruthy();
    conducir(0);
    expect(screen.queryByText('Sin GPS: no puedo guiarte. Toca para reintentar.')).toBeNull();
  });

  it('keeps the display on while open and lets go of stream and display when closed', async () => {
    const { cerrada } = await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    expect(PantallaEncendida.cuenta).toBe(1);
    // Without any fix there is no drive to lose, so back closes the page with no question.
    act(() => Navegacion.atras());
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    await waitFor(() => expect(gps.abiertas).toBe(0), ESPERA);
    expect(PantallaEncendida.cuenta).toBe(0);
    // The exact list also catches a display switched on twice or released twice, which the final
    // count of 0 alone would not show.
    expect(pantalla.llamadas).toEqual(['encender', 'apagar']);
  });
});

describe('riding the route backwards', () => {
  // From the end towards the start, 30 m a fix.
  const atras = (n: number) => Array.from({ length: n }, (_, i) => 2000 - i * 30);

  it('asks once; "Sí, al revés" follows the route from its old end', async () => {
    await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // Eight fixes from 2000 m down to 1790 m, all against the direction of the route.
    conducir(...atras(8));
    const caja = (await screen.findByText('Vas en sentido contrario', {}, ESPERA)).closest('[role="dialog"]')!;
    expect(screen.queryByText('al revés')).toBeNull();
    // A tap outside leaves the question open.
    fireEvent.click(caja.parentElement!);
    // Waits in real time so that a closing animation, if the tap had started one, would already
    // have marked or removed the dialog.
    await new Promise((listo) => setTimeout(listo, 400));
    expect(caja.isConnected && !caja.closest('.nav-saliendo')).toBe(true);
    fireEvent.click(screen.getByText('Sí, al revés'));
    await screen.findByText('al revés', {}, ESPERA);
    expect(screen.getByRole('button', { name: 'Hacer la ruta al revés' }).style.background).not.toBe('');
    // Counted from the old end: 210 m are behind and 1790 m remain, which rounds to 1,8 km.
    expect(screen.getByText('Faltan').nextSibling?.textContent).toBe('1,8 km');
    await waitFor(() => expect(screen.queryByText('Vas en sentido contrario')).toBeNull(), ESPERA);
    // Goes on in the same direction, which now agrees with the reversed route, so the question
    // must not return.
    conducir(1760, 1730, 1700, 1670, 1640, 1610);
    // Opening the dialog is asynchronous; this lets pending work finish, as otherwise its absence
    // would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByText('Vas en sentido contrario')).toBeNull();
  });

  it('after "No, sigo igual" it does not ask again', async () => {
    await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    conducir(...atras(8));
    fireEvent.click(await screen.findByText('No, sigo igual', {}, ESPERA));
    await waitFor(() => expect(screen.queryByText('Vas en sentido contrario')).toBeNull(), ESPERA);
    // The next 22 fixes, from 1760 m down to 1130 m, still against the route: far more than the
    // eight that raised the question the first time.
    conducir(...atras(30).slice(8));
    await act(async () => undefined);
    expect(screen.queryByText('Vas en sentido contrario')).toBeNull();
    expect(screen.queryByText('al revés')).toBeNull();
  });
});

describe('map controls', () => {
  it('fall asleep 3 s after the last touch and wake on a touch of the map', async () => {
    await abrir();
    const controles = () => screen.getByRole('button', { name: 'Acercar' }).closest('.nav-controles') as HTMLElement;
    // The map area's own box: jsdom cannot lay out the map itself to take a real touch.
    const tocarMapa = () => fireEvent.pointerDown(controles().parentElement as HTMLElement);
    // Faked only after the screen is open, since the waits in `abrir` need real timers. The
    // clock's interval and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The sleep timer set at mounting belongs to the real clock; this touch starts a new one
      // that the fake clock can advance.
      act(() => void tocarMapa());
      // One millisecond short of the 3000 ms limit, so the pair of checks pins down the exact
      // moment.
      act(() => void vi.advanceTimersByTime(2999));
      expect(controles().classList.contains('nav-dormidos')).toBe(false);
      act(() => void vi.advanceTimersByTime(1));
      expect(controles().classList.contains('nav-dormidos')).toBe(true);
      act(() => void tocarMapa());
      expect(controles().classList.contains('nav-dormidos')).toBe(false);
    } finally {
      // In `finally`, so a failed assertion does not leave the following tests waiting on frozen
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('finishing', () => {
  const hoja = () => screen.getByRole('dialog');

  it('back before the second fix leaves at once; after it, back asks first', async () => {
    const antes = await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // A single fix is below the two points from which back is intercepted.
    conducir(0);
    act(() => Navegacion.atras());
    await waitFor(() => expect(antes.cerrada()).toBe(true), ESPERA);
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(gps.abiertas).toBe(0), ESPERA);
    // Unmounts the first screen before the second one opens, so queries cannot match elements of
    // both.
    cleanup();

    const { cerrada } = await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // Two fixes are enough for back to ask, but 20 m is too little to save: the sheet offers no
    // saving, and leaving needs no second confirmation.
    conducir(0, 20);
    act(() => Navegacion.atras());
    expect(await screen.findByText('¿Salir de la navegación?', {}, ESPERA)).toBeTruthy();
    expect(within(hoja()).getByText('Todavía no has recorrido lo suficiente como para guardarlo.')).toBeTruthy();
    expect(within(hoja()).queryByText('Guardar recorrido')).toBeNull();
    fireEvent.click(within(hoja()).getByText('Salir'));
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    expect(screen.queryByText('¿Salir sin guardar?')).toBeNull();
  });

  it('a second tap on "Terminar recorrido" while its sheet is open opens nothing', async () => {
    await abrir();
    fireEvent.click(screen.getByText('Terminar recorrido'));
    await screen.findByText('¿Terminar el recorrido?', {}, ESPERA);
    // `fireEvent` reaches the button even though the sheet would cover it on a phone, so this
    // exercises the screen's own lock.
    fireEvent.click(screen.getByText('Terminar recorrido'));
    await act(async () => undefined);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('saves the driven track as a new route and closes', async () => {
    const { cerrada } = await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    // Six fixes 40 m apart make 200 m, hence 0,2 km; they arrive almost at once, hence 0 min.
    conducir(0, 40, 80, 120, 160, 200);
    fireEvent.click(screen.getByText('Terminar recorrido'));
    await screen.findByText('Hiciste 0,2 km en 0 min. Puedes guardarlo como una ruta tuya, para que quede en tu historial.', {}, ESPERA);
    fireEvent.click(within(hoja()).getByText('Guardar recorrido'));
    await screen.findByText('Recorrido guardado en tus rutas', {}, ESPERA);
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    const [guardada] = await BD.todas();
    expect(guardada.nombre).toMatch(/^Loma del viento — \d+\/\d+$/);
    expect(guardada.puntos).toHaveLength(6);
    expect(guardada.metros).toBe(200);
    expect(gps.abiertas).toBe(0);
  });

  it('a failed save says so and keeps guiding', async () => {
    const { cerrada } = await abrir();
    // Replaces the database adapter alone after opening; location keeps working, and the error
    // comes up when the drive is saved.
    usarPlataforma({ sqlite: { abrir: () => Promise.reject(new Error('disco lleno')) } });
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    conducir(0, 40, 80, 120, 160, 200);
    fireEvent.click(screen.getByText('Terminar recorrido'));
    fireEvent.click(within(await screen.findByRole('dialog', {}, ESPERA)).getByText('Guardar recorrido'));
    await screen.findByText('No se pudo guardar el recorrido. Inténtalo otra vez.', {}, ESPERA);
    expect(cerrada()).toBe(false);
    // The failed save must not have ended the drive: this fix still counts, and 240 m still reads
    // as 0,2 km.
    conducir(240);
    expect(screen.getByText(/^Recorrido 0,2 km/)).toBeTruthy();
    expect(gps.abiertas).toBe(1);
  });

  it('leaving a saveable drive without saving asks to confirm', async () => {
    const { cerrada } = await abrir();
    await waitFor(() => expect(gps.abiertas).toBe(1), ESPERA);
    conducir(0, 40, 80, 120, 160, 200);
    fireEvent.click(screen.getByText('Terminar recorrido'));
    fireEvent.click(within(await screen.findByRole('dialog', {}, ESPERA)).getByText('Salir sin guardar'));
    await screen.findByText('Se pierde el recorrido de 0,2 km que hiciste.', {}, ESPERA);
    // The sheet may still be sliding away under the question.
    fireEvent.click(screen.getAllByText('Seguir navegando').at(-1) as HTMLElement);
    await act(async () => undefined);
    expect(cerrada()).toBe(false);
    // Finishing can be asked for again, which shows that declining released the lock on the
    // question.
    fireEvent.click(screen.getByText('Terminar recorrido'));
    fireEvent.click(within(await screen.findByRole('dialog', {}, ESPERA)).getByText('Salir sin guardar'));
    await screen.findByText('Se pierde el recorrido de 0,2 km que hiciste.', {}, ESPERA);
    fireEvent.click(screen.getAllByText('Salir sin guardar').at(-1) as HTMLElement);
    await waitFor(() => expect(cerrada()).toBe(true), ESPERA);
    // Leaving through the confirmation must store nothing, not even the track that could have been
    // saved.
    expect(await BD.todas()).toEqual([]);
  });
});
