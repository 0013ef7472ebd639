/*
 * Renders the feed card and the feed screen with the session and the `Social` reads replaced by
 * spies, then checks what a person would see. Answers are queued in the order the screen asks for
 * them: first load, then retry, next page or pull, so a change in the number or order of requests
 * shifts every later answer. Only the date is frozen, which makes upload times and the "hace"
 * labels exact. Promises held open by hand let a test decide which of two loads answers last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { Moderacion } from './moderacion';
import { Contadores, Perfil, RutaNube, Sugerencia } from './modelos';
import { PantallaNovedades, TarjetaNovedad } from './novedades';
import { Social } from './social';
import { diferida } from '../test/diferida';

const AHORA = new Date('2026-05-10T12:00:00Z');

/** Route `n` of a feed, uploaded `n` hours before now. */
function ruta(n: number, cambios: Partial<ConstructorParameters<typeof RutaNube>[0]> = {}): RutaNube {
  return new RutaNube({
    id: `r${n}`,
    dueno: `autor${n % 3}`,
    nombre: `Ruta ${n}`,
    actividad: 'MTB',
    dificultad: 'Moderada',
    superficie: 'Tierra',
    metros: 12_345,
    segundos: 3600,
    creada: new Date(AHORA.getTime() - 48 * 3_600_000),
    subida: new Date(AHORA.getTime() - n * 3_600_000),
    autorNombre: `Autor ${n % 3}`,
    ...cambios,
  });
}
/**
 * Consecutive routes, newest first: pagina(19, 2) holds routes 19 and 20.
 */
const pagina = (desde: number, cuantas: number) => Array.from({ length: cuantas }, (_, i) => ruta(desde + i));

/**
 * Both getters are replaced together so that the session flag and the user id never disagree.
 */
function conSesion(si: boolean) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(si);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(si ? 'yo' : null);
}

/**
 * The notice host is rendered beside the navigator because some tests look for the text of a
 * notice, such as the one after a failed pull.
 */
async function abrir() {
  render(
    <>
      <Navegador raiz={<div>Inicio</div>} />
      <AnfitrionAvisos />
    </>,
  );
  // `void` makes the callback return nothing, so `act` stays synchronous instead of being handed
  // the result of `abrir`.
  act(() => void Navegacion.abrir(<PantallaNovedades />));
}

/** A pull on the list, as the refresher reports it. */
async function tirar() {
  // The refresher may appear only after the first load has rendered, so the pull waits for it.
  await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
  const refrescador = document.querySelector('ion-refresher') as HTMLElement;
  // The event is dispatched by hand and brings its own `complete`, since no real gesture stands
  // behind it.
  act(() => void refrescador.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
}

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  // Timers stay real: `waitFor` and the `findBy` queries poll with them and could hang if they
  // were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});

afterEach(() => {
  // `Navegacion` is shared by all the tests, so a screen left open would carry over into the next
  // one. The card tests open none, hence the condition.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TarjetaNovedad', () => {
  // 12345 m reads 12,3 km, and an ascent of 1234.5 rounds to 1235 before it is grouped as 1.235.
  // Without an upload time the age falls back to the creation time, 48 hours before the frozen
  // clock, which gives "hace 2 días".
  it.each([
    ['a named author and an ascent', { autorNombre: '  Lupita  ', sube: 1234.5 }, 'Lupita', '12,3 km · +1.235 m · MTB', 'hace 2 h'],
    ['a blank author, no ascent, no upload time', { autorNombre: '   ', subida: null }, 'Alguien', '12,3 km · MTB', 'hace 2 días'],
    ['no author at all', { autorNombre: null }, 'Alguien', '12,3 km · MTB', 'hace 2 h'],
  ])('with %s', (_caso, cambios, autor, datos, hace) => {
    render(<TarjetaNovedad ruta={ruta(2, cambios)} alTocar={() => undefined} alTocarAutor={() => undefined} />);
    expect(screen.getByText(autor)).toBeTruthy();
    // The initial follows the name as shown, so a blank author gives the A of "Alguien". One
    // letter is enough to compare because each of these names is a single word.
    expect(document.querySelector('.avatar')?.getAttribute('data-iniciales')).toBe(autor[0]);
    expect(screen.getByText(datos)).toBeTruthy();
    expect(screen.getByText(hace)).toBeTruthy();
  });

  it('opens the author from the chip without opening the route', () => {
    const alTocar = vi.fn();
    const alTocarAutor = vi.fn();
    render(<TarjetaNovedad ruta={ruta(1)} alTocar={alTocar} alTocarAutor={alTocarAutor} />);
    fireEvent.click(screen.getByText('Autor 1'));
    expect(alTocarAutor).toHaveBeenCalledTimes(1);
    // The chip sits inside the card, so its click would also open the route if it were let through
    // to the card.
    expect(alTocar).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Ruta 1'));
    expect(alTocar).toHaveBeenCalledTimes(1);
  });
});

describe('PantallaNovedades', () => {
  it('signed out: invites to sign in and reads nothing', async () => {
    conSesion(false);
    const novedades = vi.spyOn(Social, 'novedades');
    await abrir();
    expect(await screen.findByText('Entra a tu cuenta')).toBeTruthy();
    expect(screen.getByText('Entrar o crear cuenta')).toBeTruthy();
    expect(screen.queryByTitle('Buscar personas')).toBeNull();
    // Checked after the invitation is on screen, when a load started on opening would already have
    // been recorded.
    expect(novedades).not.toHaveBeenCalled();
  });

  it('pages on with the last upload time, adding only routes not shown yet, until a short page', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    // The three pages bring 20, 18 and 5 new routes, 43 in all. The last has fewer than the 20
    // asked for, and that is what ends the feed.
    const novedades = vi
      .spyOn(Social, 'novedades')
      .mockResolvedValueOnce(pagina(1, 20))
      // The second page repeats two routes and still is full: more may come.
      .mockResolvedValueOnce([...pagina(19, 2), ...pagina(21, 18)])
      .mockResolvedValueOnce(pagina(39, 5));
    await abrir();
    expect(await screen.findByText('Ruta 20')).toBeTruthy();
    fireEvent.click(screen.getByText('Cargar más'));
    expect(await screen.findByText('Ruta 38')).toBeTruthy();
    expect(screen.getAllByText('Ruta 19')).toHaveLength(1);
    // The expected date comes from a newly built route 20; it equals the one on screen because the
    // clock is frozen.
    expect(novedades).toHaveBeenLastCalledWith(20, { antes: ruta(20).subida });
    fireEvent.click(screen.getByText('Cargar más'));
    expect(await screen.findByText('No hay más rutas por ahora')).toBeTruthy();
    // The cursor has moved to route 38, the last row of the second page.
    expect(novedades).toHaveBeenLastCalledWith(20, { antes: ruta(38).subida });
    expect(screen.getAllByText(/^Ruta \d+$/)).toHaveLength(43);
  });

  it('ends the feed without a request when the last route has no upload time', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    const primera = pagina(1, 20);
    // The page is full, so the button is offered, but its last route has no time to use as the
    // next cursor.
    primera[19] = ruta(20, { subida: null });
    const novedades = vi.spyOn(Social, 'novedades').mockResolvedValueOnce(primera);
    await abrir();
    fireEvent.click(await screen.findByText('Cargar más'));
    expect(await screen.findByText('No hay más rutas por ahora')).toBeTruthy();
    expect(novedades).toHaveBeenCalledTimes(1);
  });

  it('a first load without signal offers "Reintentar"; a failed pull keeps the list', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    const sinRed = new TypeError('Failed to fetch');
    // One answer for each load in turn: the opening one fails, "Reintentar" succeeds, and the pull
    // fails.
    vi.spyOn(Social, 'novedades').mockRejectedValueOnce(sinRed).mockResolvedValueOnce(pagina(1, 3)).mockRejectedValueOnce(sinRed);
    await abrir();
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    expect(screen.getByText('No se pudieron cargar las novedades. Revisa la señal.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Ruta 3')).toBeTruthy();
    await tirar();
    expect(await screen.findByText('No se pudo actualizar. Revisa la señal.')).toBeTruthy();
    expect(screen.getByText('Ruta 1')).toBeTruthy();
    // With routes already shown, a failure is only a notice; the full-page error must not replace
    // the list.
    expect(screen.queryByText('Sin conexión')).toBeNull();
  });

  it('drops the answer of an older load when a newer one started', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    // The placeholder gives the variable a value until the promise below, created while the
    // answers are queued, stores its real resolver here.
    let soltarVieja: (r: RutaNube[]) => void = () => undefined;
    vi.spyOn(Social, 'novedades')
      .mockResolvedValueOnce(pagina(1, 2))
      .mockReturnValueOnce(new Promise((r) => (soltarVieja = r)))
      .mockResolvedValueOnce([ruta(7)]);
    await abrir();
    await screen.findByText('Ruta 2');
    // The first pull gets the promise that stays open and the second gets route 7 at once, so the
    // older load is still waiting when the newer one is shown.
    await tirar();
    await tirar();
    expect(await screen.findByText('Ruta 7')).toBeTruthy();
    // The async `act` lets the late answer run through before the next line looks for its routes;
    // without it their absence would prove nothing.
    await act(async () => soltarVieja(pagina(50, 2)));
    expect(screen.queryByText('Ruta 50')).toBeNull();
    expect(screen.getByText('Ruta 7')).toBeTruthy();
  });

  it('an empty feed of someone who follows nobody proposes people; a follow offers "Ver sus rutas"', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set());
    // The first answer is the empty feed that brings up the suggestions; the second is for the
    // reload after "Ver sus rutas".
    vi.spyOn(Social, 'novedades').mockResolvedValueOnce([]).mockResolvedValueOnce([ruta(1)]);
    const sugerencias = vi.spyOn(Social, 'sugerencias').mockResolvedValue([new Sugerencia(new Perfil('p1', 'Pita Pérez'), 2, 0)]);
    const seguir = vi.spyOn(Social, 'seguir').mockResolvedValue();
    await abrir();
    expect(await screen.findByText('Todavía no sigues a nadie')).toBeTruthy();
    expect(sugerencias).toHaveBeenCalledWith(10);
    expect(screen.getByText('2 rutas · 0 seguidores')).toBeTruthy();
    expect(screen.queryByText('Ver sus rutas')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Seguir a Pita Pérez' }));
    // Read straight after the click, without waiting: the count goes from 0 to 1, and to the
    // singular, before the follow is known to have succeeded.
    expect(screen.getByText('2 rutas · 1 seguidor')).toBeTruthy();
    await waitFor(() => expect(seguir).toHaveBeenCalledWith('p1'));
    fireEvent.click(await screen.findByText('Ver sus rutas'));
    expect(await screen.findByText('Ruta 1')).toBeTruthy();
  });

  it('an empty feed of someone who follows people says no routes are new, and a failed suggestion read is no error', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['alguien']));
    vi.spyOn(Social, 'novedades').mockResolvedValue([]);
    // Suggestions are an extra, so their failure may only leave out their section; the empty-feed
    // message and the people search must still appear.
    vi.spyOn(Social, 'sugerencias').mockRejectedValue(new TypeError('Failed to fetch'));
    await abrir();
    expect(await screen.findByText('Todavía no hay rutas nuevas')).toBeTruthy();
    expect(screen.queryByText('GENTE PARA SEGUIR')).toBeNull();
    expect(screen.getByTitle('Buscar personas')).toBeTruthy();
    // The selector limits the match to text within a button, apart from the control found by its
    // title above.
    expect(screen.getByText('Buscar personas', { selector: 'ion-button *, ion-button' })).toBeTruthy();
  });

  it.each([
    ['drops', new Set(['autor1']), false],
    ['keeps', new Set<string>(), true],
  ])("%s an author's cards after their profile, opened by a card, closes with them blocked or not", async (_caso, bloqueados, quedan) => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor1', 'autor2']));
    // Routes 1 and 4 are autor1's and must go or stay together; route 2 is autor2's and stays in
    // both cases.
    vi.spyOn(Social, 'novedades').mockResolvedValue(pagina(1, 4));
    // This and the next four spies answer the reads of the profile that the card opens, so that it
    // can render its heading.
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil('autor1', 'Autor 1'));
    vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, 0));
    vi.spyOn(Social, 'rutasDe').mockResolvedValue([]);
    vi.spyOn(Social, 'loSigo').mockResolvedValue(true);
    vi.spyOn(Moderacion, 'laBloquee').mockResolvedValue(false);
    const mirados = vi.spyOn(Moderacion, 'misBloqueados').mockResolvedValue(bloqueados);
    await abrir();
    const tarjeta = (await screen.findByText('Ruta 1')).closest('.nov-tarjeta') as HTMLElement;
    // Searched within one card because route 4's card shows the same author name.
    fireEvent.click(within(tarjeta).getByText('Autor 1'));
    await screen.findByRole('heading', { name: 'Autor 1', level: 1 });
    // Counted just before going back, so that only a read of the blocked set made after the
    // profile closes satisfies the wait below.
    const antes = mirados.mock.calls.length;
    act(() => Navegacion.atras());
    // Without this wait the "keeps" case would pass before the screen had looked at the blocked
    // set at all.
    await waitFor(() => expect(mirados.mock.calls.length).toBeGreaterThan(antes));
    await waitFor(() => expect(screen.queryByText('Ruta 1') !== null).toBe(quedan));
    expect(screen.queryByText('Ruta 4') !== null).toBe(quedan);
    expect(screen.getByText('Ruta 2')).toBeTruthy();
  });

  it('drops a next page that answers after a newer load started', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    // The next page stays pending until the pull has put its own list on screen.
    const siguiente = diferida<RutaNube[]>();
    vi.spyOn(Social, 'novedades').mockResolvedValueOnce(pagina(1, 20)).mockReturnValueOnce(siguiente.promesa).mockResolvedValueOnce([ruta(7)]);
    await abrir();
    fireEvent.click(await screen.findByText('Cargar más'));
    await tirar();
    expect(await screen.findByText('Ruta 7')).toBeTruthy();
    await act(async () => siguiente.resolver(pagina(21, 3)));
    expect(screen.queryByText('Ruta 21')).toBeNull();
    // Route 1 is gone because the pull replaced the list; the late page must neither add to the
    // new list nor bring the old one back.
    expect(screen.queryByText('Ruta 1')).toBeNull();
  });

  it('a next page without signal says so and keeps the list and the button', async () => {
    conSesion(true);
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['autor0']));
    vi.spyOn(Social, 'novedades').mockResolvedValueOnce(pagina(1, 20)).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await abrir();
    fireEvent.click(await screen.findByText('Cargar más'));
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudieron cargar más. Revisa la señal.');
    expect(screen.getByText('Ruta 20')).toBeTruthy();
    // The button has to survive the failure, as it is the way to ask for the same page again.
    expect(await screen.findByText('Cargar más')).toBeTruthy();
  });
});
