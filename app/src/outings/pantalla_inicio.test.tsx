// The front page: its four requests and their time limit, the one-minute rule, the reloads
// after the screens it opens, and what each section shows.
import { createRef } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Perfil, RutaNube, Sugerencia } from '../community/modelos';
import { Social } from '../community/social';
import { BuzonAvisos, ResumenAvisos } from '../foundation/buzon_avisos';
import { Navegacion, Navegador, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { AnfitrionAvisos } from '../foundation/ui';
import { diferida } from '../test/diferida';
import { Evento, Eventos } from '../events/eventos';
import { PantallaInicioPortada, type PantallaInicioPortadaState } from './pantalla_inicio';
import { Salida, Salidas } from './salidas';

vi.mock('../events/detalle_evento', () => ({ PantallaDetalleEvento: ({ evento }: { evento: Evento }) => <p>{`Detalle de ${evento.nombre}`}</p> }));
vi.mock('../community/perfil', () => ({ PantallaPerfil: ({ dueno }: { dueno: string }) => <p>{`Perfil de ${dueno}`}</p> }));
// The button closes the page with the result "bloqueado", the value the front page receives when
// the route view goes away. The blocked-author test depends on that exact string to get a reload
// of the social block alone.
vi.mock('../routes/vista_ruta', () => ({
  VistaRuta: function Vista() {
    const pagina = usePagina<string>();
    return (
      <button type="button" onClick={() => pagina.cerrar('bloqueado')}>
        Bloquear al autor
      </button>
    );
  },
}));
/**
 * The factory on the next line is hoisted above ordinary constants, so a plain const would still
 * be uninitialised when the mocked module is built. vi.hoisted creates the mock early enough, and
 * the tests can still count its calls.
 */
const entrada = vi.hoisted(() => ({ entrarASalida: vi.fn(async () => undefined) }));
vi.mock('./pantalla_salidas', () => ({ PantallaSalidas: () => <p>Lista de salidas</p>, entrarASalida: entrada.entrarASalida }));

const YO = 'yo';
const HORA = 3_600_000;
/**
 * Builds an event through the same map parser as server rows. The defaults are somebody else's
 * open, published event 72 hours ahead; `c` is spread last, so a test overrides just the fields it
 * is about. The id comes from the name, so two events in one list need different names to be told
 * apart.
 */
const evento = (nombre: string, c: Record<string, unknown> = {}) =>
  Evento.deMapa({ id: `id-${nombre}`, organizador: 'otra', nombre, inicia: new Date(Date.now() + 72 * HORA).toISOString(), estado: 'publicado', acceso: 'abierto', ...c });
/**
 * The sixth argument is the head count and the last one marks a pending invitation: with true the
 * row reads "Te invitaron · toca para decidir", while the outing built with 1 and false further
 * down reads "1 persona · toca para entrar".
 */
const invitacion = new Salida('s1', 'otra', 'Vuelta al lago', 'r1', 'Carla', 3, true);
const novedad = RutaNube.deMapa({ id: 'n1', dueno: 'luis', nombre: 'Subida al pico', actividad: 'MTB', dificultad: 'Media', superficie: 'Tierra', metros: 12000, segundos: 3600, creada: new Date().toISOString(), autor_nombre: 'Luis' });
const sugerida = Sugerencia.deMapa({ id: 'marta', nombre: 'Marta', rutas: 4, seguidores: 9 });

/**
 * Refilled before each test, so a test can replace one answer and leave the other requests
 * succeeding.
 */
let pedidos: Record<'perfil' | 'eventos' | 'salidas' | 'novedades' | 'sugerencias', ReturnType<typeof vi.spyOn>>;

/**
 * Both getters are replaced together so that they agree on whether somebody is signed in. A test
 * may call this again after beforeEach; the later call wins, as long as it comes before mounting.
 */
function sesion(usuario: string | null) {
  vi.spyOn(Nube, 'usuarioId', 'get').mockImplementation(() => usuario);
  vi.spyOn(Nube, 'haySesion', 'get').mockImplementation(() => usuario !== null);
}

beforeEach(() => {
  sesion(YO);
  // This is a plain assignment to state shared by the whole module, which restoring the spies does
  // not undo. Without the reset, the unread rows of one test would show up in the next.
  BuzonAvisos.resumen.valor = new Map();
  // The stub resolves without touching the summary, so the rows a test places there survive the
  // count made by a load.
  vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
  // The event with a picture sits in the middle on purpose: a page that simply featured the first
  // or the last event would fail the tests that expect "Rally" there.
  pedidos = {
    perfil: vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil(YO, 'Ana')),
    eventos: vi.spyOn(Eventos, 'proximos').mockResolvedValue([evento('Sin foto'), evento('Rally', { imagen: 'https://img.example/rally.jpg' }), evento('Enduro')]),
    salidas: vi.spyOn(Salidas, 'mias').mockResolvedValue([invitacion]),
    novedades: vi.spyOn(Social, 'novedades').mockResolvedValue([novedad]),
    sugerencias: vi.spyOn(Social, 'sugerencias').mockResolvedValue([sugerida]),
  };
  // The hoisted mock lives as long as the file does, and the invitation cases compare exact call
  // counts, so earlier calls must be dropped.
  entrada.entrarASalida.mockClear();
});
afterEach(() => {
  // The page stack is shared between tests, so a screen left open would cover the next test's
  // root. This runs before the spies are restored because returning to the front page can start a
  // reload, which must still find the mocked requests.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Mounts the page as the root of a real navigator, so opening and going back behave as in the app.
 * The notice host beside it is what makes the short messages findable as text. The returned ref
 * gives tests direct access to `recargar`.
 */
function montar(verEventos = () => undefined) {
  const ref = createRef<PantallaInicioPortadaState>();
  render(
    <>
      <Navegador raiz={<PantallaInicioPortada ref={ref} verEventos={verEventos} />} />
      <AnfitrionAvisos />
    </>,
  );
  return ref;
}

/**
 * The profile name appears once a signed-in load has been accepted, so finding it marks the end of
 * loading.
 */
const cargada = () => screen.findByText('Ana');
/**
 * A full load asks for the events once and a social reload does not ask at all, so this count
 * stands for the number of full loads.
 */
const llamadas = () => pedidos.eventos.mock.calls.length;
/**
 * A request that neither answers nor fails, so that only the page's own time limit can end the
 * load.
 */
const nunca = () => new Promise<never>(() => undefined);

describe('a load', () => {
  type Pedido = 'perfil' | 'eventos' | 'salidas' | 'novedades';
  type Respuesta = 'falla' | 'cuelga';
  // The news request is the optional one: when it fails or hangs the page still opens, without its
  // social block. Any of the other three takes the whole first load down to the error screen.
  it.each<[Pedido, Respuesta, 'sin conexión' | 'sin social']>([
    ['perfil', 'falla', 'sin conexión'],
    ['eventos', 'falla', 'sin conexión'],
    ['salidas', 'falla', 'sin conexión'],
    ['novedades', 'falla', 'sin social'],
    ['perfil', 'cuelga', 'sin conexión'],
    ['eventos', 'cuelga', 'sin conexión'],
    ['salidas', 'cuelga', 'sin conexión'],
    ['novedades', 'cuelga', 'sin social'],
  ])('the %s request that %s', async (pedido, respuesta, queda) => {
    // The fake clock also moves along with real time; on a frozen one the polling inside findBy
    // would stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Only the first call misbehaves, so the retry falls back to the good answer from beforeEach.
    // The rejection is created when the request is made, so it does not exist before the page can
    // handle it.
    pedidos[pedido].mockImplementationOnce(respuesta === 'falla' ? () => Promise.reject(new TypeError('Failed to fetch')) : nunca);
    montar();
    expect(screen.getByRole('status', { name: 'Cargando' })).toBeTruthy();
    // The other three are asked at the same time.
    expect([pedidos.perfil, pedidos.eventos, pedidos.salidas, pedidos.novedades].map((p) => p.mock.calls.length)).toEqual([1, 1, 1, 1]);
    if (respuesta === 'cuelga') {
      // The limit is 15 s: at 14,900 ms the spinner must still be there, and the 100 ms added
      // below reach 15,000. The gap also leaves room for the real milliseconds that
      // shouldAdvanceTime adds.
      await act(async () => vi.advanceTimersByTimeAsync(14_900));
      expect(screen.getByRole('status', { name: 'Cargando' })).toBeTruthy();
      await act(async () => vi.advanceTimersByTimeAsync(100));
    }
    if (queda === 'sin social') {
      await cargada();
      expect(screen.getByText('EVENTO DESTACADO')).toBeTruthy();
      expect(screen.getByText('Te invitaron · toca para decidir')).toBeTruthy();
      // A failed news request is not an empty one: neither the news nor the card suggesting people
      // to follow may appear.
      expect(screen.queryByText('DE LA GENTE QUE SIGUES')).toBeNull();
      expect(screen.queryByText('Sigue a otros riders')).toBeNull();
      return;
    }
    await screen.findByText('No se pudo cargar la portada. Revisa la señal.');
    // The failed (or given up) load lets the next one run.
    fireEvent.click(screen.getByText('Reintentar'));
    await cargada();
    expect(screen.getByText('DE LA GENTE QUE SIGUES')).toBeTruthy();
  });

  it('all four answer: every section, the picture event featured and not listed again', async () => {
    montar();
    await cargada();
    // With no arguments given, this checks that the request was made with none, not merely that it
    // was made.
    expect(pedidos.eventos).toHaveBeenCalledWith();
    expect(pedidos.novedades).toHaveBeenCalledWith(3);
    // Suggestions are asked for when the news comes back empty; here there is one item.
    expect(pedidos.sugerencias).not.toHaveBeenCalled();
    expect(BuzonAvisos.contar).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tienes una salida en marcha')).toBeTruthy();
    const destacado = screen.getByText('EVENTO DESTACADO').closest('section')!;
    expect(within(destacado).getByText('Rally')).toBeTruthy();
    const vienen = screen.getByText('LO QUE VIENE').closest('section')!;
    expect(within(vienen).queryByText('Rally')).toBeNull();
    // With three events there are no see-all links, so each button in the section is an event row.
    // A link would add an undefined title and break the comparison, which also checks that the
    // order of the answer is kept.
    expect(within(vienen).getAllByRole('button').map((b) => b.querySelector('strong.por-una-linea')?.textContent)).toEqual(['Sin foto', 'Enduro']);
    expect(screen.getByText('Subida al pico')).toBeTruthy();
  });

  it('signed out: the welcome card and the events, nothing personal asked for', async () => {
    sesion(null);
    pedidos.eventos.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    montar();
    expect(await screen.findByText('No se pudieron cargar los eventos. Revisa la señal.')).toBeTruthy();
    expect(screen.getByText('Entrar o crear cuenta')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('EVENTO DESTACADO')).toBeTruthy();
    // The counts cover both the failed load and the retry, so neither of them asked for anything
    // personal.
    expect([pedidos.perfil, pedidos.salidas, pedidos.novedades, pedidos.sugerencias].map((p) => p.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(BuzonAvisos.contar).not.toHaveBeenCalled();
    expect(screen.queryByText('Crear Salida')).toBeNull();
  });
});

describe('recargar', () => {
  it('an unforced reload waits a whole minute after the last success; any reload during a load is dropped', async () => {
    // The mocked clock reads this variable, so adding to it moves the time the page sees while
    // real timers keep running.
    let ahora = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => ahora);
    const d = diferida<Evento[]>();
    pedidos.eventos.mockReturnValueOnce(d.promesa);
    const ref = montar();
    // The first load is still waiting on `d`, so even a forced reload is dropped and the count
    // stays at 1.
    await act(async () => ref.current!.recargar(true));
    expect(llamadas()).toBe(1);
    await act(async () => d.resolver([evento('Rally')]));
    await cargada();
    ahora += 59_999;
    await act(async () => ref.current!.recargar());
    expect(llamadas()).toBe(1);
    // The last success was at 1,000,000. At 1,059,999 the reload was skipped; at 1,060,000,
    // exactly 60,000 ms later, it runs, so the limit itself counts as elapsed.
    ahora += 1;
    await act(async () => ref.current!.recargar());
    expect(llamadas()).toBe(2);
    // The clock has not moved since the load just before, so only the force flag can let this one
    // through.
    await act(async () => ref.current!.recargar(true));
    expect(llamadas()).toBe(3);
  });

  it.each([
    [true, 'No se pudo actualizar. Revisa la señal.'],
    [false, null],
  ])('a reload (forced: %s) that fails after a success keeps the page and says %s', async (forzar, mensaje) => {
    let ahora = 5_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => ahora);
    const ref = montar();
    await cargada();
    // A full minute passes so that the unforced case really sends its requests too. The count of 2
    // below proves it, so its silence comes from the failure being kept quiet and not from a
    // skipped load.
    ahora += 60_000;
    pedidos.salidas.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(async () => ref.current!.recargar(forzar));
    expect(llamadas()).toBe(2);
    expect(screen.queryByText('No se pudo actualizar. Revisa la señal.')?.textContent ?? null).toBe(mensaje);
    expect(screen.getByText('Te invitaron · toca para decidir')).toBeTruthy();
  });
});

describe('coming back to the page', () => {
  // The buttons are given as functions because they exist only after the page is mounted and
  // loaded.
  it.each([
    ['the featured event', () => screen.getByText('Rally'), 'Detalle de Rally'],
    ['an upcoming event', () => screen.getByText('Enduro'), 'Detalle de Enduro'],
    ['"Crear Salida"', () => screen.getByRole('button', { name: 'Crear Salida' }), 'Lista de salidas'],
  ])('from %s: a forced load, even within the minute', async (_caso, boton, pantalla) => {
    montar();
    await cargada();
    fireEvent.click(boton());
    await screen.findByText(pantalla);
    // Opening the screen loads nothing; the second load must come from going back. Little real
    // time has passed by then, so an unforced reload would be dropped.
    expect(llamadas()).toBe(1);
    act(() => Navegacion.atras());
    await waitFor(() => expect(llamadas()).toBe(2));
  });

  it('from a route view whose author was blocked: only the social block', async () => {
    montar();
    await cargada();
    // Used up by the reload after the route view closes. Empty news brings in the suggestions,
    // which is why Marta appears.
    pedidos.novedades.mockResolvedValueOnce([]);
    fireEvent.click(screen.getByText('Subida al pico'));
    fireEvent.click(await screen.findByText('Bloquear al autor'));
    expect(await screen.findByText('Sigue a otros riders')).toBeTruthy();
    expect(screen.getByText('Marta')).toBeTruthy();
    expect(llamadas()).toBe(1);
    // The people search always reloads the social block, never the rest.
    fireEvent.click(screen.getByText('Buscar personas'));
    act(() => Navegacion.atras());
    // Three calls: the first load, the reload after the block and the one after the search, while
    // the events stay at a single request.
    await waitFor(() => expect(pedidos.novedades).toHaveBeenCalledTimes(3));
    expect(llamadas()).toBe(1);
  });

  // The columns are calls to reject, calls to accept and full loads. Entering the outing must
  // happen as often as accepting, so `aceptos` is compared twice. "Luego" decides nothing and
  // leaves the initial load as the only one.
  it.each([
    ['Luego', 0, 0, 1],
    ['Rechazar', 1, 0, 2],
    ['Entrar', 0, 1, 2],
  ])('an invitation answered "%s"', async (boton, rechazos, aceptos, cargas) => {
    const rechazar = vi.spyOn(Salidas, 'rechazar').mockResolvedValue();
    const aceptar = vi.spyOn(Salidas, 'aceptar').mockResolvedValue();
    montar();
    await cargada();
    fireEvent.click(screen.getByText('Te invitaron · toca para decidir'));
    expect(await screen.findByText('Carla te invitó')).toBeTruthy();
    fireEvent.click(screen.getByText(boton));
    await waitFor(() => expect([rechazar.mock.calls.length, aceptar.mock.calls.length, entrada.entrarASalida.mock.calls.length]).toEqual([rechazos, aceptos, aceptos]));
    await waitFor(() => expect(llamadas()).toBe(cargas));
  });

  it('an unread-notices row opens the notices of its event once; a gone event says so', async () => {
    const ahora = Date.now();
    // Listed out of order so that the sorting shows: newest first gives Nuevo (1 minute), Medio (1
    // hour), Viejo (5 hours). "Leído" drops out with 0 unread although it is the most recent, and
    // "Sin hora" has neither text nor date. The stray spaces and line breaks in Nuevo's text must
    // collapse to "Salida a las 7".
    BuzonAvisos.resumen.valor = new Map(
      [
        new ResumenAvisos('e1', 'Viejo', 2, 2, 'hola', new Date(ahora - 5 * HORA)),
        new ResumenAvisos('e2', 'Sin hora', 1, 1, null, null),
        new ResumenAvisos('e3', 'Nuevo', 5, 5, ' Salida\n\n a   las 7 ', new Date(ahora - 60_000)),
        new ResumenAvisos('e4', 'Leído', 0, 3, 'x', new Date(ahora)),
        new ResumenAvisos('e5', 'Medio', 1, 1, 'y', new Date(ahora - HORA)),
      ].map((r) => [r.evento, r]),
    );
    const abiertos: string[] = [];
    vi.spyOn(Puertas, 'avisosEvento').mockImplementation((e) => {
      abiertos.push(e.nombre);
      return <p>Avisos</p>;
    });
    // Keeps the event lookup pending while a second row is tapped; that tap must be ignored, so
    // `uno` is called once and only Nuevo opens.
    const d = diferida<Evento | null>();
    const uno = vi.spyOn(Eventos, 'uno').mockReturnValueOnce(d.promesa).mockResolvedValueOnce(null);
    montar();
    await cargada();
    const filas = within(screen.getByText('AVISOS NUEVOS').closest('section')!).getAllByRole('button');
    expect(filas.map((f) => f.getAttribute('aria-label'))).toEqual(['Nuevo: 5 avisos nuevos. Salida a las 7', 'Medio: 1 aviso nuevo. y', 'Viejo: 2 avisos nuevos. hola']);
    fireEvent.click(filas[0]);
    fireEvent.click(filas[1]);
    expect(uno).toHaveBeenCalledTimes(1);
    await act(async () => d.resolver(evento('Nuevo')));
    await screen.findByText('Avisos');
    expect(abiertos).toEqual(['Nuevo']);
    act(() => Navegacion.atras());
    // Coming back recounts the unread notices without a full load.
    await waitFor(() => expect(BuzonAvisos.contar).toHaveBeenCalledTimes(2));
    expect(llamadas()).toBe(1);
    // The lookup now gives its second answer, null, which stands for an event that is gone: a
    // message appears and no notices page opens.
    fireEvent.click(screen.getByRole('button', { name: 'Medio: 1 aviso nuevo. y' }));
    expect(await screen.findByText('No se pudo abrir. Revisa la señal.')).toBeTruthy();
    expect(abiertos).toEqual(['Nuevo']);
  });
});

describe('sections', () => {
  // One event is taken out as the featured one even though none has a picture. With 7 events the
  // other 6 all fit; with 8 there are 7 left, the list stops at 6 rows, and the links appear, one
  // reading "Ver los 7 eventos".
  it.each([
    [7, 6, false],
    [8, 6, true],
  ])('%i events: %i rows, see-all links %s', async (n, filas, enlaces) => {
    const verEventos = vi.fn();
    pedidos.eventos.mockResolvedValue(Array.from({ length: n }, (_, i) => evento(`E${i}`)));
    montar(verEventos);
    await cargada();
    const vienen = screen.getByText('LO QUE VIENE').closest('section')!;
    expect(vienen.querySelectorAll('.por-evento')).toHaveLength(filas);
    expect(!!within(vienen).queryByText('Ver todos')).toBe(enlaces);
    expect(within(vienen).queryByText(`Ver los ${n - 1} eventos`) !== null).toBe(enlaces);
    if (enlaces) fireEvent.click(within(vienen).getByText(`Ver los ${n - 1} eventos`));
    expect(verEventos).toHaveBeenCalledTimes(enlaces ? 1 : 0);
  });

  it('the featured card: running beats "mine", no countdown once started; no events at all says so', async () => {
    // Qualifies for both labels, being under way and organised by the signed-in user, so the test
    // can see which one wins. The start an hour ago is what must remove the countdown.
    pedidos.eventos.mockResolvedValueOnce([evento('Vivo', { organizador: YO, estado: 'en_curso', inicia: new Date(Date.now() - HORA).toISOString(), acceso: 'aprobacion', lugar: 'Jarabacoa' })]);
    const ref = montar();
    await cargada();
    const card = screen.getByText('EVENTO DESTACADO').closest('section')!;
    expect(within(card).getByText('EN CURSO')).toBeTruthy();
    expect(within(card).queryByText('LO ORGANIZAS')).toBeNull();
    expect(card.querySelector('.por-cuenta')).toBeNull();
    expect(within(card).getByText('Con aprobación')).toBeTruthy();
    expect(within(card).getByText('Jarabacoa')).toBeTruthy();
    // An empty answer is a success, unlike a failed request: it replaces the event on show instead
    // of keeping the old page.
    pedidos.eventos.mockResolvedValueOnce([]);
    await act(async () => ref.current!.recargar(true));
    expect(await screen.findByText('No hay eventos próximos')).toBeTruthy();
  });

  it('an outing of one person and the follow card without suggestions', async () => {
    pedidos.salidas.mockResolvedValueOnce([new Salida('s2', YO, 'Solo', null, 'Ana', 1, false)]);
    pedidos.novedades.mockResolvedValueOnce([]);
    pedidos.sugerencias.mockResolvedValueOnce([]);
    montar();
    await cargada();
    expect(screen.getByText('1 persona · toca para entrar')).toBeTruthy();
    expect(screen.getByText('Sigue a otros riders')).toBeTruthy();
    expect(screen.getByText('Buscar personas')).toBeTruthy();
    fireEvent.click(screen.getByText('1 persona · toca para entrar'));
    // The mocked entry resolves at once, as if the outing had been left straight away, and the
    // page then loads again.
    await waitFor(() => expect(llamadas()).toBe(2));
    expect(entrada.entrarASalida).toHaveBeenCalledTimes(1);
  });
});
