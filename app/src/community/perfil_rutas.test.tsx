/*
 * Exercises the route cards of a profile through the whole profile screen, mounted in the real
 * navigator, with session and social calls replaced by spies. The helpers sign a user in, serve a
 * fixed list of routes, find a card by its name and drag it with pointer events. The tests then
 * check dialogs, notices, calls made and whether a card is still there. Tests on another person's
 * profile install their own spies and open that profile as a page above an empty root. Navigation
 * state is shared between tests, so each one ends by going back to the root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { Moderacion } from './moderacion';
import { Contadores, Perfil, RutaNube } from './modelos';
import { PantallaPerfil } from './perfil';
import { Social } from './social';

// The public route view as a stand-in that can answer as the real one does after a block.
vi.mock('../routes/vista_ruta', async () => {
  // Vitest lifts vi.mock above the file's imports, so the factory loads usePagina itself instead
  // of using a top-level import that may not be ready yet.
  const { usePagina } = await import('../foundation/navegacion');
  return {
    VistaRuta: function VistaFalsa({ ruta }: { ruta: RutaNube }) {
      const pagina = usePagina<string>();
      // The value passed to cerrar is what the awaited Navegacion.abrir in abrirRuta receives;
      // "bloqueado" is the one answer that makes it call alBloquear.
      return <button onClick={() => pagina.cerrar('bloqueado')}>Bloquear desde {ruta.nombre}</button>;
    },
  };
});

/**
 * Serves both as the session's user and as the default owner of a route; tests on someone else's
 * profile use "otra" instead.
 */
const YO = 'yo';

/**
 * The defaults make 8.0 km, 3,725 seconds (1 h 2 min 5 s, shown as "1 h 2 min") and a trace of two
 * points, just enough for a thumbnail. `publica` is left unset, and the tests rely on such a route
 * counting as private. `cambios` is spread last, so it wins over any default.
 */
function ruta(id: string, cambios: Partial<ConstructorParameters<typeof RutaNube>[0]> = {}): RutaNube {
  return new RutaNube({
    id,
    dueno: YO,
    nombre: `Ruta ${id}`,
    actividad: 'Senderismo',
    dificultad: 'Difícil',
    superficie: 'Tierra',
    metros: 8_000,
    segundos: 3_725,
    creada: new Date('2026-01-01T10:00:00Z'),
    trazado: [
      { lat: 19, lon: -99 },
      { lat: 19.05, lon: -99.02 },
    ],
    ...cambios,
  });
}

/**
 * The spies are in place before render, because the screen starts loading when it mounts. The spy
 * on rutasDe is returned so that a test can count the loads or change what the next reload
 * answers.
 */
function abrirMio(rutas: RutaNube[]) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(YO);
  vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil(YO, 'Yo'));
  vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, rutas.length));
  const rutasDe = vi.spyOn(Social, 'rutasDe').mockResolvedValue(rutas);
  render(
    <>
      <Navegador raiz={<PantallaPerfil />} />
      <AnfitrionAvisos />
    </>,
  );
  return rutasDe;
}

/**
 * The name must match in full, so the visibility switch inside the card is not picked up. The
 * climb ends at the wrapper class that own and foreign cards share, which lets both use this
 * helper.
 */
const tarjeta = async (nombre: string) => (await screen.findByRole('button', { name: nombre })).closest('.pr-deslizable') as HTMLElement;

/** Drags a card to the left by `dx` pixels. */
function deslizar(carta: HTMLElement, dx: number) {
  // Someone else's card has no draggable layer; the events then go to the first child, the card
  // itself.
  const el = (carta.querySelector('.pr-deslizable-carta') ?? carta.firstElementChild) as HTMLElement;
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 100 });
  // The halfway move is what starts the drag: for a `dx` of 40 it travels 20 px, past the 8 px
  // that still count as a tap. The height stays at 100, so the gesture is purely horizontal.
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 - dx / 2, clientY: 100 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 - dx, clientY: 100 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 - dx, clientY: 100 });
}

/**
 * Looks the dialog up again on every call, since each question opens a new one; getByRole throws
 * when there is no dialog or more than one.
 */
const enDialogo = () => within(screen.getByRole('dialog'));

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
});

afterEach(() => {
  // The page stack outlives a test, so pages left open would appear in the next one. It is unwound
  // before the spies are restored, so a render caused by closing still meets the mocked answers.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
});

describe('the route cards of a profile', () => {
  it('show the ascent when known, else the time, and a thumbnail only for a trace of two points', async () => {
    // Route a has an ascent of 1234.5 m, which reads "+1.235 m" after rounding. Route b has none,
    // so its card falls back to the time, and its single point is too few to draw.
    abrirMio([ruta('a', { sube: 1234.5 }), ruta('b', { trazado: [{ lat: 1, lon: 1 }] })]);
    const a = await tarjeta('Ruta a');
    expect(within(a).getByText('Desnivel')).toBeTruthy();
    expect(within(a).getByText('+1.235 m')).toBeTruthy();
    expect(within(a).getByText('8,0 km')).toBeTruthy();
    expect(within(a).getAllByRole('img', { name: 'Dibujo del recorrido' })).toHaveLength(1);
    const b = await tarjeta('Ruta b');
    expect(within(b).getByText('Tiempo')).toBeTruthy();
    expect(within(b).getByText('1 h 2 min')).toBeTruthy();
    expect(within(b).queryByRole('img', { name: 'Dibujo del recorrido' })).toBeNull();
    expect(screen.getByText('Desliza para borrar')).toBeTruthy();
  });

  it('making a route public asks first, and a cancel changes nothing; making it private asks nothing', async () => {
    // One private and one public route, so that each switch label is found exactly once on the
    // screen.
    const rutasDe = abrirMio([ruta('a'), ruta('b', { publica: true })]);
    const cambiar = vi.spyOn(Social, 'cambiarVisibilidad').mockResolvedValue();
    fireEvent.click(await screen.findByRole('button', { name: 'Ruta privada. Toca para hacerla pública' }));
    expect(enDialogo().getByText('¿Hacer pública esta ruta?')).toBeTruthy();
    fireEvent.click(enDialogo().getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cambiar).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Ruta pública. Toca para hacerla privada' }));
    expect(await screen.findByText('Ahora la ruta es privada')).toBeTruthy();
    expect(cambiar).toHaveBeenCalledWith('b', false);
    // One load when the screen mounts and one after the successful change to private; the
    // cancelled question adds none.
    expect(rutasDe).toHaveBeenCalledTimes(2);
  });

  it('a failed visibility change says so and keeps the card as it was', async () => {
    abrirMio([ruta('b', { publica: true })]);
    // The card is not altered before the call succeeds, so a rejection needs no undo: the switch
    // still offers to make the route private.
    vi.spyOn(Social, 'cambiarVisibilidad').mockRejectedValue(new Error('No se cambió ninguna ruta'));
    fireEvent.click(await screen.findByRole('button', { name: 'Ruta pública. Toca para hacerla privada' }));
    expect(await screen.findByText('No se pudo cambiar. Revisa la señal.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ruta pública. Toca para hacerla privada' })).toBeTruthy();
  });

  it('a public route swiped away explains why and comes back; nothing is deleted', async () => {
    abrirMio([ruta('b', { publica: true })]);
    const quitar = vi.spyOn(Social, 'quitarDeMisRutas');
    // 200 px is beyond the 110 px limit, so the card slides out and the question step runs; for a
    // public route that step explains and answers false.
    deslizar(await tarjeta('Ruta b'), 200);
    expect(await screen.findByText('Esta ruta es pública')).toBeTruthy();
    fireEvent.click(enDialogo().getByText('Entendido'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Ruta b' })).toBeTruthy();
    expect(quitar).not.toHaveBeenCalled();
  });

  it('a short drag or a cancelled question deletes nothing', async () => {
    abrirMio([ruta('a')]);
    const quitar = vi.spyOn(Social, 'quitarDeMisRutas');
    const a = await tarjeta('Ruta a');
    // 40 px stays under the limit of 110, so the card returns without a question; the second drag
    // of 200 px does ask.
    deslizar(a, 40);
    expect(screen.queryByRole('dialog')).toBeNull();
    deslizar(a, 200);
    expect(await screen.findByText('"Ruta a" se borra de tu cuenta y de este teléfono. Esto no se puede deshacer.')).toBeTruthy();
    fireEvent.click(enDialogo().getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Ruta a' })).toBeTruthy();
    expect(quitar).not.toHaveBeenCalled();
  });

  // Each row holds the answer of quitarDeMisRutas, the notice expected for it, and whether the
  // reloaded list still contains the route. Only "ok" makes it vanish for good.
  it.each([
    ['evento', 'No se puede borrar: la ruta está en un evento', true],
    ['salida', 'No se puede borrar: la ruta está en una salida', true],
    ['catalogo', 'Quitada de este teléfono. Sigue en Explorar.', true],
    ['ok', 'Ruta borrada', false],
  ] as const)('a deletion answered "%s" says "%s"; the reload brings a kept card back: %s', async (respuesta, mensaje, vuelve) => {
    const rutasDe = abrirMio([ruta('a'), ruta('c')]);
    // Receives the promise's resolver on the next line, as the executor runs at once. The empty
    // function only gives the variable a value until then.
    let soltar: (r: typeof respuesta) => void = () => undefined;
    vi.spyOn(Social, 'quitarDeMisRutas').mockReturnValue(new Promise((r) => (soltar = r)));
    deslizar(await tarjeta('Ruta a'), 200);
    fireEvent.click(await screen.findByText('Borrar', { selector: '.ui-confirmar-si' }));
    // The deletion has not been answered yet, so this shows that the card leaves the list before
    // the cloud replies.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ruta a' })).toBeNull());
    // Must be set before the answer is released, because the reload follows directly and would
    // otherwise return the first list for every row.
    rutasDe.mockResolvedValue(vuelve ? [ruta('a'), ruta('c')] : [ruta('c')]);
    await act(async () => soltar(respuesta));
    expect(await screen.findByText(mensaje)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ruta a' }) !== null).toBe(vuelve));
  });

  it('opening my route copies it to the phone; no copy or no signal says so and the card is idle again', async () => {
    abrirMio([ruta('a')]);
    // The first tap gets null, meaning no copy, and the second a rejection; each has its own
    // notice. The second tap reaches traer only if the first failure released the lock on opening.
    const traer = vi.spyOn(Social, 'traer').mockResolvedValueOnce(null).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(await screen.findByRole('button', { name: 'Ruta a' }));
    expect(await screen.findByText('No se pudo abrir la ruta')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ruta a' }));
    expect(await screen.findByText('No se pudo abrir. Revisa la señal.')).toBeTruthy();
    expect(traer).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.pr-abriendo')).toBeNull();
  });

  it('while one of my routes is opening, taps on any card do nothing', async () => {
    abrirMio([ruta('a'), ruta('c')]);
    // A promise that never settles keeps the first opening in flight for the whole test, so both
    // later taps meet the lock.
    const traer = vi.spyOn(Social, 'traer').mockReturnValue(new Promise(() => undefined));
    fireEvent.click(await screen.findByRole('button', { name: 'Ruta a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ruta c' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ruta a' }));
    expect(traer).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.pr-abriendo')).toHaveLength(1);
  });

  it("another person's cards cannot be swiped and offer no switch", async () => {
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(YO);
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil('otra', 'Olga'));
    vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, 1));
    vi.spyOn(Social, 'rutasDe').mockResolvedValue([ruta('a', { dueno: 'otra', publica: true })]);
    vi.spyOn(Social, 'loSigo').mockResolvedValue(false);
    vi.spyOn(Moderacion, 'laBloquee').mockResolvedValue(false);
    render(<Navegador raiz={<div />} />);
    // `void` drops the promise of the opened page, which settles only when that page closes; act
    // would otherwise wait for it.
    act(() => void Navegacion.abrir(<PantallaPerfil dueno="otra" />));
    const a = await tarjeta('Ruta a');
    expect(screen.getByText('Rutas públicas')).toBeTruthy();
    expect(within(a).queryByRole('button', { name: /^Ruta pública/ })).toBeNull();
    // There are no drag handlers on this card, so even a pull well past the limit asks nothing.
    deslizar(a, 200);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("a public route of another person answering \"bloqueado\" blocks the profile", async () => {
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(YO);
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil('otra', 'Olga'));
    vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, 1));
    vi.spyOn(Social, 'rutasDe').mockResolvedValue([ruta('a', { dueno: 'otra', publica: true })]);
    vi.spyOn(Social, 'loSigo').mockResolvedValue(false);
    // Kept in a variable because the answer changes midway: false while the profile loads, so its
    // cards show, then true.
    const laBloquee = vi.spyOn(Moderacion, 'laBloquee').mockResolvedValue(false);
    render(<Navegador raiz={<div />} />);
    act(() => void Navegacion.abrir(<PantallaPerfil dueno="otra" />));
    fireEvent.click(await screen.findByRole('button', { name: 'Ruta a' }));
    // Switched before the tap, so that any check set off by the closing view already finds the
    // person blocked.
    laBloquee.mockResolvedValue(true);
    fireEvent.click(await screen.findByText('Bloquear desde Ruta a'));
    expect(await screen.findByText(/^Bloqueaste a esta persona\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ruta a' })).toBeNull();
  });
});
