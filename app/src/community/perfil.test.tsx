/*
 * Drives the profile screen through its rendered text and buttons, with the backend, session and
 * synchronisation replaced by spies. A test usually sets the session first, then the backend
 * answers, and then mounts the screen as the tab or on top of another one, because the screen
 * reads the session and loads as soon as it mounts. Later answers are changed on the spies, so one
 * test can follow a load, a reload and a rollback. The follow signal and the navigation stack are
 * shared between tests: the signal is compared with its value before the action, and the stack is
 * unwound after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Sync } from '../foundation/sync';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { redEnMemoria } from '../platform/red';
import { usarPlataforma } from '../platform/registro';
import { cambioEnSeguimientos } from './buscar_personas';
import { Moderacion } from './moderacion';
import { Contadores, NoSePuedeSeguir, Perfil, RutaNube } from './modelos';
import { horasTotales, kmTotales, PantallaPerfil } from './perfil';
import { Social } from './social';

// The sign-in screen as a stand-in: the profile only waits for it to close.
vi.mock('../foundation/cuenta', () => ({ PantallaCuenta: () => <div>Pantalla de cuenta</div> }));

const YO = 'yo';
const OTRA = 'otra';

/**
 * The defaults of 10,000 m and 1,800 s feed the expected totals further down, so changing them
 * breaks those cases. The overrides are spread last and therefore win over the defaults.
 */
function ruta(id: string, cambios: Partial<ConstructorParameters<typeof RutaNube>[0]> = {}): RutaNube {
  return new RutaNube({
    id,
    dueno: YO,
    nombre: `Ruta ${id}`,
    actividad: 'Moto carretera',
    dificultad: 'Fácil',
    superficie: 'Asfalto',
    metros: 10_000,
    segundos: 1800,
    creada: new Date('2026-01-01T10:00:00Z'),
    trazado: [
      { lat: 19, lon: -99 },
      { lat: 19.1, lon: -99.1 },
    ],
    ...cambios,
  });
}

interface Datos {
  /**
   * Null and absent differ here: null reaches the screen as a person without a row, while leaving
   * the field out gives the default Olga, since parameter defaults replace only undefined.
   */
  perfil?: Perfil | null;
  contadores?: Contadores;
  rutas?: RutaNube[];
  sigo?: boolean;
  bloqueado?: boolean;
}

/** The backend as the profile reads it; each answer can be changed later through the spies. */
function servidor({ perfil = new Perfil(OTRA, 'Olga Ríos'), contadores = new Contadores(3, 0, 1), rutas = [], sigo = false, bloqueado = false }: Datos = {}) {
  // Calling this again within a test replaces the answers for later reads, while a screen already
  // mounted keeps what it loaded.
  return {
    perfilDe: vi.spyOn(Social, 'perfilDe').mockResolvedValue(perfil),
    contadores: vi.spyOn(Social, 'contadores').mockResolvedValue(contadores),
    rutasDe: vi.spyOn(Social, 'rutasDe').mockResolvedValue(rutas),
    loSigo: vi.spyOn(Social, 'loSigo').mockResolvedValue(sigo),
    laBloquee: vi.spyOn(Moderacion, 'laBloquee').mockResolvedValue(bloqueado),
  };
}

/**
 * Both getters are stubbed together so they cannot disagree. A test may call it again to sign in
 * midway, but that alone renders nothing: the screen sees the new session the next time it reads
 * Nube.
 */
function conSesion(usuario: string | null) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
}

/**
 * Without an owner the profile is the root, as in the tab. With one it is pushed over a plain
 * root, which gives it a header and a place to go back to. The notice host is mounted beside the
 * navigator so that the messages can be found as text.
 */
function abrir(dueno?: string) {
  render(
    <>
      <Navegador raiz={dueno === undefined ? <PantallaPerfil /> : <div>Inicio</div>} />
      <AnfitrionAvisos />
    </>,
  );
  // The void makes the callback return undefined, so act stays synchronous instead of receiving
  // the promise of the opened screen.
  if (dueno !== undefined) act(() => void Navegacion.abrir(<PantallaPerfil dueno={dueno} />));
}

/**
 * The accessible name joins the number and the label with a space, as in "1 Seguidor", so one
 * pattern checks the count and its singular or plural form.
 */
const contador = (nombre: RegExp) => screen.getByRole('button', { name: nombre });
/** A pull on the profile, as the refresher reports it. */
async function tirar() {
  // The refresher is rendered only after a successful load, so pulling earlier would find no
  // element.
  await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
  const refrescador = document.querySelector('ion-refresher') as HTMLElement;
  // Ionic's refresh event carries a complete function in its detail, so the imitation has to
  // provide one too.
  act(() => void refrescador.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
}
/** The follow button ("Seguir" or "Siguiendo"), not the counter of the same word. */
const botonSeguir = (texto: string) => screen.getByText(texto, { selector: 'ion-button' });

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
});

afterEach(() => {
  // Screens are closed while the spies are still in place, because closing one can resume code
  // that was waiting for it and that then reloads.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
});

describe('totals', () => {
  // The rows sit on both sides of the change of format: 99,960 m is still under 100 km and keeps
  // its decimal, while 100,000 m loses it. The negative row pins the lower bound.
  it.each([
    [0, '0'],
    [-5, '0'],
    [12_345, '12,3'],
    [99_960, '100,0'],
    [100_000, '100'],
    [1_234_567, '1.235'],
  ])('%i m read %s km', (metros, texto) => expect(kmTotales(metros)).toBe(texto));

  // Half a second reads as zero, 5,400 / 3,600 gives 1.5, and 36,000 s is exactly the 10 hours at
  // which the decimal disappears.
  it.each([
    [0, '0'],
    [0.5, '0'],
    [5_400, '1,5'],
    [36_000, '10'],
    [3_600_000, '1.000'],
  ])('%i s read %s h', (segundos, texto) => expect(horasTotales(segundos)).toBe(texto));
});

describe('PantallaPerfil', () => {
  // Without a session the tab has no id to read, so the mount effect skips the load altogether.
  it('the tab signed out shows only the settings and the invitation, and reads nothing', async () => {
    conSesion(null);
    const s = servidor();
    abrir();
    expect(await screen.findByText('Entra a tu cuenta')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ajustes' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Buscar personas' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Novedades de la gente que sigues' })).toBeNull();
    expect(s.perfilDe).not.toHaveBeenCalled();
  });

  // A missing row is normal for the owner and still shows the full page. The follow and block
  // reads are skipped because they make no sense against oneself.
  it('the own profile without a row: "Sin nombre", the completion notice and zero totals', async () => {
    conSesion(YO);
    const s = servidor({ perfil: null, contadores: new Contadores(0, 0, 0) });
    abrir();
    expect(await screen.findByRole('heading', { name: 'Sin nombre' })).toBeTruthy();
    expect(screen.getByText(/^Pon tu nombre y una foto/)).toBeTruthy();
    expect(screen.getByText('Rutas')).toBeTruthy();
    expect(screen.getByText('Aún no tienes rutas aquí')).toBeTruthy();
    expect(s.loSigo).not.toHaveBeenCalled();
    expect(s.laBloquee).not.toHaveBeenCalled();
  });

  // The same null answer that the owner's page tolerates ends in the unavailable notice for
  // somebody else.
  it('another person without a row is not available', async () => {
    conSesion(YO);
    servidor({ perfil: null });
    abrir(OTRA);
    expect(await screen.findByText('Este perfil no está disponible')).toBeTruthy();
  });

  // A name made of spaces counts as missing, which is why the second row asks for a name although
  // its string is not empty.
  it.each([
    ['a name without a photo', new Perfil(YO, 'Yo Mismo'), 'Pon una foto para'],
    ['a photo without a name', new Perfil(YO, '  ', { foto: 'https://x/f.jpg' }), 'Pon tu nombre para'],
  ])('%s asks mine only for what is missing, and never someone else', async (_caso, perfil, pedido) => {
    conSesion(YO);
    servidor({ perfil });
    abrir();
    expect(await screen.findByText(new RegExp(`^${pedido} que la gente te reconozca`))).toBeTruthy();
    act(() => Navegacion.alRaiz());
    servidor({ perfil: new Perfil(OTRA, 'Olga Ríos') });
    act(() => void Navegacion.abrir(<PantallaPerfil dueno={OTRA} />));
    expect(await screen.findAllByRole('heading', { name: 'Olga Ríos' })).toBeTruthy();
    // The own tab stays mounted underneath, so its request is the single match. Olga has no photo
    // either, so a request on her page would make it two.
    expect(screen.getAllByText(/^Pon /)).toHaveLength(1);
  });

  // The counters claim 9 routes on purpose: the label must come from the list length. In the last
  // row 10,000 + 2,345 m gives "12,3" and 1,800 + 3,600 s gives "1,5".
  it.each([
    [0, 'no routes', [], 'Seguidores', 'Rutas', '0', '0'],
    [1, 'one route', [ruta('a', { metros: 150_000, segundos: 36_000 })], 'Seguidor', 'Ruta', '150', '10'],
    [2, 'two routes', [ruta('a'), ruta('b', { metros: 2_345, segundos: 3_600 })], 'Seguidores', 'Rutas', '12,3', '1,5'],
  ])('%i followers and %s: labels and totals', async (seguidores, _rutas, rutas, etiqueta, etiquetaRutas, km, horas) => {
    conSesion(YO);
    servidor({ contadores: new Contadores(0, seguidores, 9), rutas });
    abrir(OTRA);
    expect(await screen.findByRole('button', { name: `${seguidores} ${etiqueta}` })).toBeTruthy();
    // The cells carry no separators in textContent, so the last row reads "2Rutas12,3Km1,5Horas".
    expect(document.querySelector('.perf-totales')?.textContent).toBe(`${rutas.length}${etiquetaRutas}${km}Km${horas}Horas`);
  });

  it('follows at once; while in flight a reload keeps the change and taps are ignored', async () => {
    conSesion(YO);
    const s = servidor();
    let soltar: () => void = () => undefined;
    // The promise stays pending until soltar is called, which holds the follow in flight while the
    // test reloads and taps again.
    vi.spyOn(Social, 'seguir').mockReturnValue(new Promise((r) => (soltar = r)));
    const dejar = vi.spyOn(Social, 'dejarDeSeguir');
    const antes = cambioEnSeguimientos.valor;
    abrir(OTRA);
    fireEvent.click(await screen.findByText('Seguir', { selector: 'ion-button' }));
    expect(contador(/^1 Seguidor$/)).toBeTruthy();
    await tirar();
    await waitFor(() => expect(s.contadores).toHaveBeenCalledTimes(2));
    // The reload answered 0 followers, so still seeing 1 proves that the answer did not overwrite
    // the change in flight.
    expect(contador(/^1 Seguidor$/)).toBeTruthy();
    fireEvent.click(botonSeguir('Siguiendo'));
    expect(dejar).not.toHaveBeenCalled();
    // The new count is set before the follow is released, because the recount starts as soon as
    // the follow resolves.
    s.contadores.mockResolvedValue(new Contadores(3, 1, 1));
    await act(async () => soltar());
    expect(cambioEnSeguimientos.valor).toBe(antes + 1);
    // The three reads are the opening, the pull and the recount after the follow.
    await waitFor(() => expect(s.contadores).toHaveBeenCalledTimes(3));
    expect(contador(/^1 Seguidor$/)).toBeTruthy();
    expect(botonSeguir('Siguiendo')).toBeTruthy();
  });

  // The last column is the button both before the tap and after the rollback. The count goes 4, 5,
  // 4 for a follow and 4, 3, 4 for an unfollow.
  it.each([
    ['a refused follow', false, NoSePuedeSeguir.error, 'No puedes seguir a esta persona', 'Seguir'],
    ['a follow without signal', false, new TypeError('Failed to fetch'), 'No se pudo seguir. Revisa la señal.', 'Seguir'],
    ['an unfollow without signal', true, new TypeError('Failed to fetch'), 'No se pudo dejar de seguir. Revisa la señal.', 'Siguiendo'],
  ])('%s rolls the button and the count back', async (_caso, sigo, fallo, mensaje, boton) => {
    conSesion(YO);
    servidor({ sigo, contadores: new Contadores(0, 4, 0) });
    vi.spyOn(Social, sigo ? 'dejarDeSeguir' : 'seguir').mockRejectedValue(fallo);
    const antes = cambioEnSeguimientos.valor;
    abrir(OTRA);
    fireEvent.click(await screen.findByText(boton, { selector: 'ion-button' }));
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(contador(/^4 Seguidores$/)).toBeTruthy();
    expect(botonSeguir(boton)).toBeTruthy();
    // The signal moves only after the server accepts, so a failure must not make other screens
    // recount.
    expect(cambioEnSeguimientos.valor).toBe(antes);
  });

  it('unfollowing at zero followers stays at zero', async () => {
    conSesion(YO);
    servidor({ sigo: true, contadores: new Contadores(0, 0, 0) });
    vi.spyOn(Social, 'dejarDeSeguir').mockResolvedValue();
    abrir(OTRA);
    fireEvent.click(await screen.findByText('Siguiendo', { selector: 'ion-button' }));
    // Checked right after the tap, so it is the clamped local count that is seen: 0 - 1 is held at
    // 0.
    expect(contador(/^0 Seguidores$/)).toBeTruthy();
  });

  it('the own profile recounts when a follow changed elsewhere; another person does not', async () => {
    conSesion(YO);
    const s = servidor({ perfil: new Perfil(YO, 'Yo'), contadores: new Contadores(0, 0, 0) });
    abrir();
    await screen.findByRole('button', { name: '0 Siguiendo' });
    s.contadores.mockResolvedValue(new Contadores(1, 0, 0));
    act(() => void (cambioEnSeguimientos.valor = cambioEnSeguimientos.valor + 1));
    expect(await screen.findByRole('button', { name: '1 Siguiendo' })).toBeTruthy();

    s.perfilDe.mockResolvedValue(new Perfil(OTRA, 'Olga Ríos'));
    act(() => void Navegacion.abrir(<PantallaPerfil dueno={OTRA} />));
    expect(await screen.findAllByRole('heading', { name: 'Olga Ríos' })).toBeTruthy();
    // Both mounted profiles share the one spy, so calls are counted by the id they asked for.
    const deOlga = () => s.contadores.mock.calls.filter(([quien]) => quien === OTRA).length;
    expect(deOlga()).toBe(1);
    // The latest counters call so far was Olga's. Waiting until the latest is the own id proves
    // that the signal was handled before the absence of a second call for Olga is checked.
    act(() => void (cambioEnSeguimientos.valor = cambioEnSeguimientos.valor + 1));
    // The own tab underneath recounts; Olga's profile must not.
    await waitFor(() => expect(s.contadores).toHaveBeenLastCalledWith(YO));
    expect(deOlga()).toBe(1);
  });

  it('signing in from the follow prompt reloads the profile with what the signed-in user sees', async () => {
    conSesion(null);
    const s = servidor();
    abrir(OTRA);
    fireEvent.click(await screen.findByText('Seguir', { selector: 'ion-button' }));
    // Someone else's profile asks for the follow state even when signed out, so this first call
    // belongs to the opening.
    expect(s.loSigo).toHaveBeenCalledTimes(1);
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('Pantalla de cuenta')).toBeTruthy();
    // The session must exist before going back, because the profile checks it the moment the
    // account screen closes.
    conSesion(YO);
    s.loSigo.mockResolvedValue(true);
    act(() => Navegacion.atras());
    expect(await screen.findByText('Siguiendo', { selector: 'ion-button' })).toBeTruthy();
    expect(s.perfilDe).toHaveBeenCalledTimes(2);
  });

  it('the first load without signal offers "Reintentar"; a failed pull later keeps the profile', async () => {
    conSesion(YO);
    const s = servidor();
    s.perfilDe.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    abrir(OTRA);
    expect(await screen.findByText('No se pudo cargar el perfil.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByRole('heading', { name: 'Olga Ríos' })).toBeTruthy();
    // One failing read out of the five is enough to fail the whole reload.
    s.rutasDe.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await tirar();
    expect(await screen.findByText('No se pudo actualizar. Revisa la señal.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Olga Ríos' })).toBeTruthy();
  });

  it('left on "Sin conexión", loads by itself once the connection returns', async () => {
    const conexion = redEnMemoria();
    usarPlataforma({ red: conexion });
    conSesion(YO);
    const s = servidor();
    s.perfilDe.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    abrir(OTRA);
    expect(await screen.findByText('No se pudo cargar el perfil.')).toBeTruthy();
    // The screen must be listening before the connection returns, or the event would be missed.
    await waitFor(() => expect(conexion.oyentes()).toBe(1));
    act(() => conexion.volver());
    expect(await screen.findByRole('heading', { name: 'Olga Ríos' })).toBeTruthy();
    // A second return must do nothing, as nothing is failing any more. The two reads are the
    // failed opening and the automatic retry.
    act(() => conexion.volver());
    expect(s.perfilDe).toHaveBeenCalledTimes(2);
  });

  // The third row resolves with a failure inside the result instead of rejecting, so it covers the
  // reported kind of error and not the thrown one.
  it.each([
    [{ subidas: 0, bajadas: 0, fallo: null }, 'Todo estaba al día'],
    [{ subidas: 2, bajadas: 0, fallo: null }, 'Subieron 2 y bajaron 0'],
    [{ subidas: 0, bajadas: 0, fallo: 'Failed to fetch' }, 'No se pudo sincronizar. Revisa la señal.'],
  ])('a synchronisation answering %j says "%s"', async (resultado, texto) => {
    conSesion(YO);
    servidor({ perfil: new Perfil(YO, 'Yo') });
    vi.spyOn(Sync, 'todo').mockResolvedValue(resultado);
    abrir();
    fireEvent.click(await screen.findByText('Sincronizar'));
    // Found without waiting, because the busy state is set before the first await.
    expect(screen.getByText('Subiendo…')).toBeTruthy();
    expect(await screen.findByText(texto)).toBeTruthy();
    expect(screen.getByText('Sincronizar')).toBeTruthy();
  });

  it('blocked: the notice replaces counters and routes; unblocking a nameless person names "esta persona"', async () => {
    conSesion(YO);
    const s = servidor({ perfil: new Perfil(OTRA, '  '), bloqueado: true, rutas: [ruta('a', { dueno: OTRA })] });
    const desbloquear = vi.spyOn(Moderacion, 'desbloquear').mockResolvedValue();
    abrir(OTRA);
    expect(await screen.findByText(/^Bloqueaste a esta persona\./)).toBeTruthy();
    expect(screen.queryByText('Ruta a')).toBeNull();
    expect(screen.queryByRole('button', { name: /Seguidores$/ })).toBeNull();
    // The answer changes before the tap because unblocking ends in a reload, and a stale true
    // would bring the notice back.
    s.laBloquee.mockResolvedValue(false);
    fireEvent.click(screen.getByText('Desbloquear'));
    expect(await screen.findByText('Desbloqueaste a esta persona')).toBeTruthy();
    expect(await screen.findByText('Ruta a')).toBeTruthy();
    expect(desbloquear).toHaveBeenCalledWith(OTRA);
  });
});
