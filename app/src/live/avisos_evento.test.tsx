// The notices screen over a backend that answers from a list kept here.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Evento } from '../events/modelos';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { usarPlataforma } from '../platform/registro';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { portapapelesEnMemoria } from '../platform/portapapeles';
import { vibracionFalsa } from '../platform/vibracion';
import { MensajeEvento } from './avisos_modelo';
import { AvisosNube } from './avisos_nube';
import { PantallaAvisosEvento } from './avisos_evento';

/**
 * The signed-in user in these tests. An event organised by ORG is therefore seen as a participant,
 * and one organised by YO as its organiser.
 */
const YO = '00000000-0000-4000-8000-000000000001';
const ORG = '00000000-0000-4000-8000-000000000002';
const hace = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
/**
 * An unread notice from the organiser to everybody, five minutes old, unless c overrides a field.
 * Its text follows its id, so "a" reads "Aviso a".
 */
const fila = (id: string, c: Record<string, unknown> = {}) => ({ id, texto: `Aviso ${id}`, creado: hace(5), autor: ORG, leido: null, para_todos: true, destinatarios: null, ...c });

/**
 * Read at each load and not copied when the mock is set up: a test that assigns a new list changes
 * what the next reload brings.
 */
let filas: Record<string, unknown>[];
let ciclo: ReturnType<typeof cicloEnMemoria>;
/**
 * The callback the screen hands over when it subscribes. Calling it plays the arrival of a live
 * record; it stays null until the subscription has been made.
 */
let enVivo: ((f: Record<string, unknown>) => void) | null;
/**
 * What a delete answers. False stands for a delete that changed no row, which raises no error.
 */
let borrado: boolean;

function evento(organizador: string) {
  return new Evento('ev-1', organizador, 'Rally de la sierra', null, 'Moto off-road', 'Moderada', null, new Date(), 'publicado', 'abierto', null, false, false, null, null, {
    nombreOrganizador: 'Ana',
    fotoOrganizador: null,
    aceptados: 3,
    miEstado: 'aceptado',
  });
}

beforeEach(() => {
  filas = [];
  enVivo = null;
  borrado = true;
  ciclo = cicloEnMemoria();
  usarPlataforma({ cicloApp: ciclo, vibracion: vibracionFalsa(), portapapeles: portapapelesEnMemoria() });
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(YO);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
  // Builds new MensajeEvento objects at each load, so a mark kept across a reload must come from
  // the screen's own state and not from a shared object.
  vi.spyOn(AvisosNube, 'deEvento').mockImplementation(async () => filas.map((f) => MensajeEvento.deMapa(f)));
  vi.spyOn(AvisosNube, 'lecturas').mockResolvedValue(new Map());
  vi.spyOn(AvisosNube, 'borrar').mockImplementation(async () => borrado);
  vi.spyOn(AvisosNube, 'escuchar').mockImplementation(async (_e, alLlegar) => {
    enVivo = alLlegar;
    return { cerrar: () => undefined };
  });
  vi.spyOn(BuzonAvisos, 'subirPendientes').mockResolvedValue();
  vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
  // Does nothing but record its calls, which is where ultimaCuenta finds the unread count the
  // screen handed over.
  vi.spyOn(BuzonAvisos, 'ponerSinLeer').mockImplementation(() => undefined);
  vi.spyOn(BuzonAvisos, 'marcarLeidos').mockResolvedValue(true);
  vi.spyOn(BuzonAvisos, 'marcarNoLeidos').mockResolvedValue(true);
});

afterEach(() => {
  // Leaves the open pages while the mocks are still in place, because the screen's cleanup calls
  // BuzonAvisos.contar.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the screen and returns once the spinner is gone, which means that the first load has
 * ended, well or badly. By default the user is a participant who came without a push.
 */
async function abrir(organizador = ORG, desdeAviso = false, mensajeId: string | null = null) {
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  act(() => void Navegacion.abrir(<PantallaAvisosEvento evento={evento(organizador)} desdeAviso={desdeAviso} mensajeId={mensajeId} />));
  await waitFor(() => expect(document.querySelector('ion-spinner, .nav-cargando')).toBeNull());
}

/**
 * The ids of the cards in document order, so comparing them also checks the order of the list.
 */
const tarjetas = () => screen.queryAllByRole('article').map((a) => a.closest('[data-aviso]')?.getAttribute('data-aviso'));
/**
 * The unread count last handed to the inbox, or undefined if none was handed over.
 */
const ultimaCuenta = () => vi.mocked(BuzonAvisos.ponerSinLeer).mock.calls.at(-1)?.[1];

describe('a participant’s notices', () => {
  it('lists them under day headers with the unread band, and counts them for the inbox', async () => {
    filas = [fila('a'), fila('b'), fila('c', { creado: hace(60 * 24 * 3), leido: hace(60) }), fila('propio', { autor: YO })];
    await abrir();
    expect(await screen.findByText('Tienes 2 avisos sin leer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sin leer: 2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Todos: 4' })).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 })[0].textContent).toBe('HOY');
    expect(ultimaCuenta()).toBe(2);
    expect(screen.getAllByLabelText('Sin leer')).toHaveLength(2);
  });

  it('drops a live record addressed to others, ignores a repeat, and adds one for me at the top', async () => {
    filas = [fila('a', { leido: hace(1) })];
    await abrir();
    await waitFor(() => expect(enVivo).not.toBeNull());
    // Taken after the first load, so that a call made for a dropped record would show as a
    // difference.
    const pulsos = vi.mocked(BuzonAvisos.ponerSinLeer).mock.calls.length;
    act(() => enVivo!({ id: 'otros', texto: 'Para otros', creado: hace(0), autor: ORG, destinatarios: ['u-otro'] }));
    // The id is already listed: the record is dropped whole and its new text does not replace the
    // old one.
    act(() => enVivo!({ id: 'a', texto: 'Repetido', creado: hace(0), autor: ORG, destinatarios: null }));
    expect(tarjetas()).toEqual(['a']);
    expect(vi.mocked(BuzonAvisos.ponerSinLeer).mock.calls.length).toBe(pulsos);
    act(() => enVivo!({ id: 'mio', texto: 'Para ti y otro', creado: hace(0), autor: ORG, destinatarios: [YO, 'u-otro'] }));
    expect(tarjetas()).toEqual(['mio', 'a']);
    expect(screen.getByText('Para ti')).toBeTruthy();
    // The notice that was there had been read, so only the new one counts.
    expect(ultimaCuenta()).toBe(1);
  });

  it('marks all read with an undo that makes the same ones unread again', async () => {
    filas = [fila('a'), fila('b'), fila('c')];
    await abrir();
    fireEvent.click(await screen.findByRole('button', { name: 'Marcar todos' }));
    expect(await screen.findByText('Marcaste 3 avisos como leídos')).toBeTruthy();
    expect(vi.mocked(BuzonAvisos.marcarLeidos).mock.calls.at(-1)).toEqual(['ev-1', ['a', 'b', 'c']]);
    expect(ultimaCuenta()).toBe(0);
    expect(screen.queryByText('Tienes 3 avisos sin leer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    expect(await screen.findByText('Tienes 3 avisos sin leer')).toBeTruthy();
    expect(vi.mocked(BuzonAvisos.marcarNoLeidos).mock.calls.at(-1)).toEqual(['ev-1', ['a', 'b', 'c']]);
    // Undo brings back the same three as unread, both on the screen and in the count for the
    // inbox.
    expect(ultimaCuenta()).toBe(3);
  });

  it('opens a card on tap, reading it, and makes it unread from its actions; a reload keeps it unread', async () => {
    // The full stop after the address ends the sentence and must stay out of the link, whose name
    // is checked without it.
    filas = [fila('a', { texto: 'Salida a las 8. Info: www.ruta.es.' })];
    await abrir();
    fireEvent.click(screen.getByRole('article'));
    expect(await screen.findByRole('link', { name: 'www.ruta.es' })).toBeTruthy();
    expect(vi.mocked(BuzonAvisos.marcarLeidos).mock.calls.at(-1)).toEqual(['ev-1', ['a']]);
    expect(screen.getByLabelText('Leído')).toBeTruthy();
    // The backend has the mark by now.
    filas = [fila('a', { texto: 'Salida a las 8. Info: www.ruta.es.', leido: hace(0) })];
    fireEvent.click(screen.getByRole('button', { name: 'No leído' }));
    expect(await screen.findByText('Lo dejaste como no leído')).toBeTruthy();
    expect(screen.getByLabelText('Sin leer')).toBeTruthy();
    // marcarNoLeidos is mocked, so a reload still brings the old read time: the hand's choice wins.
    filas = [fila('a', { leido: hace(0) })];
    // An announcement for this event makes the open screen load again, as it would when a push
    // arrives.
    await act(async () => BuzonAvisos.llego.emitir('ev-1'));
    // The new row has the default text, so seeing "Aviso a" proves that the reload was applied
    // before the unread mark is checked.
    await waitFor(() => expect(screen.getByText('Aviso a')).toBeTruthy());
    expect(screen.getByLabelText('Sin leer')).toBeTruthy();
  });

  it('opened from a push whose notice is gone, expands and reads the newest unread one', async () => {
    filas = [fila('leido', { leido: hace(1) }), fila('nuevo1'), fila('nuevo2')];
    // The id "borrado" is in no row, so the screen falls back to the first unread notice of the
    // list, "nuevo1".
    await abrir(ORG, true, 'borrado');
    await waitFor(() => expect(vi.mocked(BuzonAvisos.marcarLeidos).mock.calls.at(-1)).toEqual(['ev-1', ['nuevo1']]));
    // The second card: "leido" stands first in the list but is already read, so it must not be the
    // one chosen.
    const tarjeta = screen.getAllByRole('article')[1];
    expect(tarjeta.className).toContain('aviso-resaltado');
    expect(within(tarjeta).getByRole('button', { name: 'Copiar' })).toBeTruthy();
  });

  it('shows "Sin conexión" when the first load fails and loads on "Reintentar"; a failed refresh keeps the list', async () => {
    // Fails one call only. The retry goes to the usual mock and gets the list.
    vi.mocked(AvisosNube.deEvento).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    filas = [fila('a')];
    await abrir();
    expect(await screen.findByText('No se pudieron cargar los avisos.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(tarjetas()).toEqual(['a']));
    // This failure meets a list already on the screen, so it must end in a passing notice and not
    // in the "Sin conexión" page.
    vi.mocked(AvisosNube.deEvento).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(async () => BuzonAvisos.llego.emitir('ev-1'));
    expect(await screen.findByText('No se pudo actualizar. Revisa la señal.')).toBeTruthy();
    expect(tarjetas()).toEqual(['a']);
  });
});

describe('touching a card', () => {
  // Waits 600 ms of real time. With the finger down it makes the long press; after a tap it gives
  // a menu opened by mistake the time to show.
  const soltar = () => act(() => new Promise((r) => setTimeout(r, 600)));
  it('opens it on a tap without the menu, and opens the menu on a long press', async () => {
    filas = [fila('a', { leido: hace(1) })];
    await abrir();
    const tarjeta = screen.getByRole('article');
    fireEvent.pointerDown(tarjeta, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(tarjeta, { clientX: 10, clientY: 10 });
    fireEvent.click(tarjeta);
    await soltar();
    expect(screen.getByRole('button', { name: 'Copiar' })).toBeTruthy();
    // "Copiar" belongs to the opened card and "Copiar el texto" to the menu, so the pair tells
    // which of the two is showing.
    expect(screen.queryByText('Copiar el texto')).toBeNull();
    fireEvent.pointerDown(tarjeta, { clientX: 10, clientY: 10 });
    await soltar();
    expect(screen.getByText('Marcar como no leído')).toBeTruthy();
    fireEvent.pointerUp(tarjeta, { clientX: 10, clientY: 10 });
    fireEvent.click(tarjeta);
    // The click that ends a long press does not close the card.
    expect(screen.getByRole('button', { name: 'Copiar' })).toBeTruthy();
  });
});

describe('the organiser’s notices', () => {
  it('shows read lines, no filters and no count, and deletes a notice for good', async () => {
    filas = [fila('a'), fila('b', { para_todos: false, destinatarios: [YO] })];
    // One addressee who has read reads "Ya lo vio"; none out of two reads "Visto por 0 de 2".
    vi.mocked(AvisosNube.lecturas).mockResolvedValue(new Map([['a', { leidos: 1, para: 1 }], ['b', { leidos: 0, para: 2 }]]));
    await abrir(YO);
    expect(await screen.findByText('Ya lo vio')).toBeTruthy();
    expect(screen.getByText('Visto por 0 de 2')).toBeTruthy();
    expect(screen.getByText('A algunos')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Todos/ })).toBeNull();
    // The count for the inbox is a participant's matter: avisarCuenta returns at once for the
    // organiser.
    expect(BuzonAvisos.ponerSinLeer).not.toHaveBeenCalled();
    fireEvent.click(screen.getAllByRole('article')[0]);
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar' }));
    // The card and the confirmation both have a "Borrar" button, so this one is looked up inside
    // the dialog.
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(tarjetas()).toEqual(['b']));
    expect(AvisosNube.borrar).toHaveBeenCalledWith('a');
  });

  it('puts a notice back where it was when the delete changed no row', async () => {
    borrado = false;
    filas = [fila('a'), fila('b'), fila('c')];
    await abrir(YO);
    // The middle card: putting it back at either end would give another order and fail the last
    // check.
    fireEvent.click(screen.getAllByRole('article')[1]);
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar' }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Borrar' }));
    expect(await screen.findByText('No se pudo borrar. Revisa la señal.')).toBeTruthy();
    expect(tarjetas()).toEqual(['a', 'b', 'c']);
  });
});

describe('automatic reading on a still screen', () => {
  // Layout as a phone would give it: the list area from 100 to 700, each card 100 tall.
  beforeEach(() => {
    // jsdom does no layout and gives every element a height of 0, at which the screen marks
    // nothing. That is why the other groups see no automatic reading, and why this one has to
    // supply sizes.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.tagName === 'ION-CONTENT') return DOMRect.fromRect({ x: 0, y: 100, width: 390, height: 600 });
      if (this.tagName === 'ARTICLE') {
        const i = tarjetas().indexOf(this.closest('[data-aviso]')?.getAttribute('data-aviso'));
        // The tops fall at 120, 230 and 340, so the three cards fit whole between 100 and 700.
        return DOMRect.fromRect({ x: 0, y: 120 + i * 110, width: 358, height: 100 });
      }
      return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    });
  });
  // Just over the 2000 ms the list must stay still, in real time.
  const esperarVistos = () => act(() => new Promise((r) => setTimeout(r, 2150)));

  it.each([
    ['in the foreground with nothing over it, reads what is shown together', () => undefined, ['a', 'b']],
    ['with the app in the background, reads nothing', () => ciclo.primerPlano(false), null],
    ['with a sheet over it, reads nothing', () => void Navegacion.abrirHoja(<div />), null],
  ])('%s', async (_caso, antes, leidos) => {
    filas = [fila('a'), fila('b'), fila('c', { leido: hace(1) })];
    await abrir();
    // Forgets the calls made while opening, so the check below sees what the wait brings.
    vi.mocked(BuzonAvisos.marcarLeidos).mockClear();
    // Runs while the countdown from the first load is still going. Going to the background cancels
    // it; a sheet leaves it running, and the check made when it ends finds that the page is not on
    // top.
    act(() => antes());
    await esperarVistos();
    // The notices shown together go in one call with both ids. "c" is on view too but was already
    // read, so it is left out.
    expect(vi.mocked(BuzonAvisos.marcarLeidos).mock.calls).toEqual(leidos ? [['ev-1', leidos]] : []);
  }, 10_000);
});
