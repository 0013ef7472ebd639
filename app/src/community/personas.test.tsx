/*
 * Checks the text of a person's counts, the row with its follow button, the people search and the
 * lists of people. Everything renders in the real navigator next to the host of notices, while
 * session and social calls are spies. Several tests hold an answer back with a hand-resolved
 * promise, look at the screen in between, then release it. The page stack and the counter of
 * follow changes live outside the components, so the stack is unwound after each test and the
 * counter is compared with its earlier value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { cambioEnSeguimientos } from './buscar_personas';
import { NoSePuedeSeguir, Perfil, Sugerencia } from './modelos';
import { FilaPersona, numerosPersona, PantallaBuscarPersonas, PantallaListaPersonas } from './personas';
import { Social } from './social';
import { diferida } from '../test/diferida';

/**
 * The type of `extra` is read from the constructor's third parameter, so it follows any change
 * made there.
 */
const persona = (id: string, nombre: string, extra: ConstructorParameters<typeof Perfil>[2] = {}) => new Perfil(id, nombre, extra);

/**
 * Sets both getters from one value so that they cannot disagree; null means signed out.
 */
function conSesion(usuario: string | null) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
}

/**
 * Given content becomes the root, at depth 0. Without it a placeholder is the root, and the test
 * opens its screen as a page above.
 */
function montar(contenido?: React.ReactNode) {
  render(
    <>
      <Navegador raiz={contenido ?? <div>Inicio</div>} />
      <AnfitrionAvisos />
    </>,
  );
}

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
});

afterEach(() => {
  // Unwinding comes first, while the spies still answer. Real timers are then restored for every
  // test, so one that fails midway through fake time does not freeze the next.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('numerosPersona', () => {
  // An undefined count is left out, and two of them give null, not an empty text. Only 1 takes the
  // singular, so 0 reads "0 rutas", and thousands are split with a point.
  it.each([
    [undefined, undefined, null],
    [1, 1234, '1 ruta · 1.234 seguidores'],
    [0, 1, '0 rutas · 1 seguidor'],
    [undefined, 0, '0 seguidores'],
    [2500, undefined, '2.500 rutas'],
  ])('%j routes and %j followers read %j', (rutas, seguidores, texto) => {
    expect(numerosPersona(rutas, seguidores)).toBe(texto);
  });
});

describe('FilaPersona', () => {
  // The second row has only blanks for name and city and gets no counts, so it must manage with
  // nothing to show but the fallback name.
  it('shows the name, place and counts; a blank name reads "Sin nombre"', () => {
    conSesion('yo');
    montar(
      <>
        <FilaPersona perfil={persona('a', 'Ana', { ciudad: ' Oaxaca ', actividad: 'MTB' })} sigo={false} rutas={3} seguidores={10} alCambiar={() => undefined} />
        <FilaPersona perfil={persona('b', '   ', { ciudad: '  ' })} sigo={false} alCambiar={() => undefined} />
      </>,
    );
    expect(screen.getByText('Oaxaca · MTB')).toBeTruthy();
    expect(screen.getByText('3 rutas · 10 seguidores')).toBeTruthy();
    expect(screen.getByText('Sin nombre')).toBeTruthy();
  });

  it('follows at once, tells its list and the app, and never goes below zero when unfollowing', async () => {
    conSesion('yo');
    const alCambiar = vi.fn();
    vi.spyOn(Social, 'seguir').mockResolvedValue();
    vi.spyOn(Social, 'dejarDeSeguir').mockResolvedValue();
    // The counter keeps its value from earlier tests, so only the difference is meaningful.
    const antes = cambioEnSeguimientos.valor;
    montar(
      <>
        <FilaPersona perfil={persona('a', 'Ana')} sigo={false} seguidores={0} alCambiar={alCambiar} />
        <FilaPersona perfil={persona('b', 'Beto')} sigo={true} seguidores={0} alCambiar={() => undefined} />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Seguir a Ana' }));
    // Read straight after the click with no waiting, which shows that the row counts the follow
    // before the cloud has answered.
    expect(screen.getByText('1 seguidor')).toBeTruthy();
    // The list hears of the change only after the call succeeds, hence the wait.
    await waitFor(() => expect(alCambiar).toHaveBeenCalledWith(true));
    expect(cambioEnSeguimientos.valor).toBe(antes + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Siguiendo a Beto' }));
    expect(screen.getByRole('button', { name: 'Seguir a Beto' })).toBeTruthy();
    // Ana now reads "1 seguidor", so the single match is Beto's row: 0 minus 1 is held at 0.
    expect(screen.getAllByText('0 seguidores')).toHaveLength(1);
  });

  // The second column says whether the person is followed at the start, which also decides the
  // call that fails. A refusal by the other side has its own message, apart from the one for a
  // lost signal.
  it.each([
    ['a refused follow', false, NoSePuedeSeguir.error, 'No puedes seguir a esta persona'],
    ['a follow without signal', false, new TypeError('Failed to fetch'), 'No se pudo seguir. Revisa la señal.'],
    ['an unfollow without signal', true, new TypeError('Failed to fetch'), 'No se pudo dejar de seguir. Revisa la señal.'],
  ])('%s is undone on the row, and nobody is told', async (_caso, sigo, fallo, mensaje) => {
    conSesion('yo');
    const alCambiar = vi.fn();
    vi.spyOn(Social, sigo ? 'dejarDeSeguir' : 'seguir').mockRejectedValue(fallo);
    const antes = cambioEnSeguimientos.valor;
    montar(<FilaPersona perfil={persona('a', 'Ana')} sigo={sigo} seguidores={5} alCambiar={alCambiar} />);
    fireEvent.click(screen.getByRole('button', { name: `${sigo ? 'Siguiendo' : 'Seguir'} a Ana` }));
    // From 5 the row moves at once to 6 for a follow or 4 for an unfollow; the rejection then
    // brings it back to 5.
    expect(screen.getByText(`${sigo ? 4 : 6} seguidores`)).toBeTruthy();
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(screen.getByText('5 seguidores')).toBeTruthy();
    expect(screen.getByRole('button', { name: `${sigo ? 'Siguiendo' : 'Seguir'} a Ana` })).toBeTruthy();
    // Neither the callback nor the shared counter moves on a failure, so nothing outside the row
    // has to be undone.
    expect(alCambiar).not.toHaveBeenCalled();
    expect(cambioEnSeguimientos.valor).toBe(antes);
  });

  it('ignores taps while a change is in flight', async () => {
    conSesion('yo');
    // Keeps the follow unanswered until the test resolves it, leaving a window for the second tap.
    const enVuelo = diferida<void>();
    const seguir = vi.spyOn(Social, 'seguir').mockReturnValue(enVuelo.promesa);
    const dejar = vi.spyOn(Social, 'dejarDeSeguir');
    montar(<FilaPersona perfil={persona('a', 'Ana')} sigo={false} seguidores={0} alCambiar={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Seguir a Ana' }));
    // The same button under its new label, as the row already shows the follow. Without a guard
    // this tap would send an unfollow that could overtake the pending follow.
    fireEvent.click(screen.getByRole('button', { name: 'Siguiendo a Ana' }));
    await act(async () => enVuelo.resolver());
    expect(seguir).toHaveBeenCalledTimes(1);
    expect(dejar).not.toHaveBeenCalled();
    expect(screen.getByText('1 seguidor')).toBeTruthy();
  });

  it('the own row has no button; an unknown state is asked before a button shows', async () => {
    conSesion('yo');
    // With `sigo` left out, the row has to ask loSigo; holding that answer back makes the time
    // before it visible.
    const respuesta = diferida<boolean>();
    vi.spyOn(Social, 'loSigo').mockReturnValue(respuesta.promesa);
    // The first person has the id of the signed-in user, which is what makes it the own row.
    montar(
      <>
        <FilaPersona perfil={persona('yo', 'Yo mismo')} alCambiar={() => undefined} />
        <FilaPersona perfil={persona('a', 'Ana')} alCambiar={() => undefined} />
      </>,
    );
    expect(screen.queryByRole('button', { name: /^Segui/ })).toBeNull();
    await act(async () => respuesta.resolver(true));
    expect(screen.getByRole('button', { name: 'Siguiendo a Ana' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /a Yo mismo$/ })).toBeNull();
  });

  // The cloud says "followed" in both rows. Starting from not followed with 2 followers, the row
  // corrects itself to 3 and calls alCambiar once with true; starting from followed, it stays at 2
  // and calls nothing.
  it.each([
    ['shows a follow made there and tells the list', false, '3 seguidores', [[true]]],
    ['that answers what is shown moves nothing', true, '2 seguidores', []],
  ])("after the person's profile closes, a re-check %s", async (_caso, sigo, cuenta, avisos) => {
    conSesion('yo');
    const alCambiar = vi.fn();
    const loSigo = vi.spyOn(Social, 'loSigo').mockResolvedValue(true);
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(persona('a', 'Ana'));
    montar(<FilaPersona perfil={persona('a', 'Ana')} sigo={sigo} seguidores={2} alCambiar={alCambiar} />);
    fireEvent.click(screen.getByText('Ana'));
    await waitFor(() => expect(Navegacion.profundidad).toBe(1));
    // Counted just before closing, so that questions asked while the profile was opening or open
    // do not matter; the return must add exactly one.
    const antes = loSigo.mock.calls.length;
    act(() => Navegacion.atras());
    await waitFor(() => expect(loSigo.mock.calls.length).toBe(antes + 1));
    expect(await screen.findByRole('button', { name: 'Siguiendo a Ana' })).toBeTruthy();
    expect(screen.getByText(cuenta)).toBeTruthy();
    // Compares the full list of calls, so a repeated notice to the list would fail as well.
    expect(alCambiar.mock.calls).toEqual(avisos);
  });

  it('signed out, it offers "Seguir" and asks to sign in instead of following', async () => {
    conSesion(null);
    // Watched without a mocked answer, as the test expects that it is never reached.
    const seguir = vi.spyOn(Social, 'seguir');
    montar(<FilaPersona perfil={persona('a', 'Ana')} alCambiar={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Seguir a Ana' }));
    expect(await screen.findByText('Entra a tu cuenta para seguir a otras personas')).toBeTruthy();
    expect(screen.getByText('Entrar')).toBeTruthy();
    expect(seguir).not.toHaveBeenCalled();
  });
});

describe('PantallaBuscarPersonas', () => {
  // Opens the search on top of the root and waits for the suggestion, so each test starts from a
  // settled screen. The person s1 is in the set of followed people, which is why that row already
  // reads "Siguiendo".
  async function abrirBusqueda() {
    conSesion('yo');
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['s1']));
    vi.spyOn(Social, 'sugerencias').mockResolvedValue([new Sugerencia(persona('s1', 'Sugerida Uno'), 1, 1234)]);
    montar();
    act(() => void Navegacion.abrir(<PantallaBuscarPersonas />));
    expect(await screen.findByText('1 ruta · 1.234 seguidores')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Siguiendo a Sugerida Uno' })).toBeTruthy();
  }

  it('opens with the field ready to type in', async () => {
    await abrirBusqueda();
    expect(document.activeElement).toBe(screen.getByLabelText('Nombre de la persona'));
  });
  // Replaces the whole text of the field on each call; it does not append to it.
  const escribir = (texto: string) => fireEvent.change(screen.getByLabelText('Nombre de la persona'), { target: { value: texto } });

  it('sends one request for fast typing, and only after the pause', async () => {
    await abrirBusqueda();
    // Switched on only now, because the waits inside abrirBusqueda need real time to pass.
    vi.useFakeTimers();
    const buscar = vi.spyOn(Social, 'buscar').mockResolvedValue([persona('x', 'Abcdario')]);
    escribir('a');
    escribir(' ');
    escribir('ab');
    // Not enough for the pause of 350 ms, and the next change starts it again. After "abc", 349 ms
    // still send nothing, although 649 have passed since "ab"; one more millisecond sends the only
    // request.
    act(() => vi.advanceTimersByTime(300));
    escribir('abc');
    act(() => vi.advanceTimersByTime(349));
    expect(buscar).not.toHaveBeenCalled();
    // The async form of act also lets the mocked answer arrive and be rendered.
    await act(async () => vi.advanceTimersByTime(1));
    expect(buscar).toHaveBeenCalledTimes(1);
    expect(buscar).toHaveBeenCalledWith('abc');
    // findByText polls with timers, so real ones must be back before it is used.
    vi.useRealTimers();
    expect(await screen.findByText('Abcdario')).toBeTruthy();
  });

  it('shows only the latest answer: an older one, or one for a query since cleared, is dropped', async () => {
    await abrirBusqueda();
    // Handed out in the order of the calls: "ju" gets the first, "juan" the second and "juana" the
    // third.
    const [vieja, nueva, borrada] = [diferida<Perfil[]>(), diferida<Perfil[]>(), diferida<Perfil[]>()];
    vi.spyOn(Social, 'buscar').mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa).mockReturnValueOnce(borrada.promesa);
    // Enter searches at once without the typing pause, which fixes the order of the requests.
    const enter = () => fireEvent.keyDown(screen.getByLabelText('Nombre de la persona'), { key: 'Enter' });
    escribir('ju');
    enter();
    escribir('juan');
    enter();
    // The newer request is answered first, so the older answer arriving afterwards could overwrite
    // it if nothing told them apart.
    await act(async () => nueva.resolver([persona('j2', 'Juan Nuevo')]));
    await act(async () => vieja.resolver([persona('j1', 'Jusepe Viejo')]));
    expect(screen.getByText('Juan Nuevo')).toBeTruthy();
    expect(screen.queryByText('Jusepe Viejo')).toBeNull();

    escribir('juana');
    enter();
    // Clearing the field sends no request that would replace the pending one, so the late answer
    // has to be dropped for another reason than being outdated by a newer search.
    escribir('');
    await act(async () => borrada.resolver([persona('j3', 'Juana Tarde')]));
    expect(screen.queryByText('Juana Tarde')).toBeNull();
    expect(screen.getByText('GENTE PARA SEGUIR')).toBeTruthy();
    expect(screen.getByText('Sugerida Uno')).toBeTruthy();
    // Typing again, before the pause ends: the dropped answer is not shown now either.
    escribir('ju');
    expect(screen.queryByText('Juana Tarde')).toBeNull();
  });

  it('a failed search says so, and "Reintentar" repeats it for the current text', async () => {
    await abrirBusqueda();
    // Fails once and then finds nobody, which separates the error text from the one for an empty
    // result.
    const buscar = vi.spyOn(Social, 'buscar').mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce([]);
    escribir('  zo ');
    fireEvent.keyDown(screen.getByLabelText('Nombre de la persona'), { key: 'Enter' });
    expect(await screen.findByText('No se pudo buscar. Revisa la señal.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Nadie con ese nombre')).toBeTruthy();
    // Both calls carry "zo" without the blanks typed around it, so the retry cleans the text just
    // as the first search did.
    expect(buscar.mock.calls).toEqual([['zo'], ['zo']]);
  });

  it('signed out, it invites to sign in and reads nothing', async () => {
    conSesion(null);
    // Not given an answer, since a signed-out visitor should cause no read at all.
    const sugerencias = vi.spyOn(Social, 'sugerencias');
    montar();
    act(() => void Navegacion.abrir(<PantallaBuscarPersonas />));
    expect(await screen.findByText('Para buscar y seguir a otros riders necesitas una cuenta.')).toBeTruthy();
    expect(sugerencias).not.toHaveBeenCalled();
  });
});

describe('PantallaListaPersonas', () => {
  // The loader is passed in by the caller, so each test decides what the list gets. `void` keeps
  // act from waiting for the page to close.
  const abrirLista = (cargar: () => Promise<Perfil[]>, esMio: boolean) =>
    act(
      () =>
        void Navegacion.abrir(<PantallaListaPersonas titulo="Seguidores" cargarPersonas={cargar} vacioTitulo="Todavía nadie te sigue" vacioTexto="Comparte tus rutas." esMio={esMio} />),
    );

  // Only an empty list of one's own leads on to the search; on another person's list the same
  // offer would make no sense.
  it.each([
    [true, true],
    [false, false],
  ])('an empty list of mine (%s) offers "Buscar personas": %s', async (esMio, ofrece) => {
    conSesion('yo');
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set());
    montar();
    abrirLista(async () => [], esMio);
    expect(await screen.findByText('Todavía nadie te sigue')).toBeTruthy();
    // The selector limits the match to the button itself, and comparing with null turns the result
    // into the boolean of the row.
    expect(screen.queryByText('Buscar personas', { selector: 'ion-button' }) !== null).toBe(ofrece);
  });

  it('marks the people I follow; a first failure offers "Reintentar"', async () => {
    conSesion('yo');
    vi.spyOn(Social, 'aQuienSigo').mockResolvedValue(new Set(['b']));
    // Fails on the first load and succeeds from then on. The three people cover one not followed,
    // one followed and the signed-in user, whose row gets no button.
    const cargar = vi.fn<() => Promise<Perfil[]>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue([persona('a', 'Ana'), persona('b', 'Beto'), persona('yo', 'Yo')]);
    montar();
    abrirLista(cargar, true);
    expect(await screen.findByText('No se pudo cargar la lista. Revisa la señal.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByRole('button', { name: 'Seguir a Ana' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Siguiendo a Beto' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /a Yo$/ })).toBeNull();
  });
});
