// The outing list, creating an outing and inviting people, with the service answering
// from the test.
import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Perfil, RutaNube } from '../community/modelos';
import { Social } from '../community/social';
import { BD, Ruta } from '../foundation/db';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Sync } from '../foundation/sync';
import { AnfitrionAvisos } from '../foundation/ui';
import { diferida } from '../test/diferida';
import { PantallaCrearSalida, PantallaInvitar } from './crear_salida';
import { PantallaSalidas } from './pantalla_salidas';
import { Salida, Salidas } from './salidas';

// The live view stands in as a plain page: these tests are about getting in and back.
vi.mock('./salida_viva', () => ({ PantallaSalidaViva: ({ salida }: { salida: Salida }) => <p>{`En vivo: ${salida.nombre}`}</p> }));

/**
 * The id of the signed-in user in these tests; an outing whose `creador` is this one counts as the
 * user's own.
 */
const YO = 'yo';
/**
 * By default someone else's outing on route "r1", with two people and already joined. `ruta` is
 * compared with undefined instead of using `??`, because null is a meaningful value (an outing
 * without a route) and must not turn into "r1".
 */
const salida = (id: string, c: Partial<{ creador: string; ruta: string | null; personas: number; invitado: boolean; nombreCreador: string | null }> = {}) =>
  new Salida(id, c.creador ?? 'otra', `Salida ${id}`, c.ruta === undefined ? 'r1' : c.ruta, c.nombreCreador ?? null, c.personas ?? 2, c.invitado ?? false);

/**
 * The spies read this at each call, so a test can sign out by changing it before opening a screen.
 */
let sesion = true;
beforeEach(() => {
  sesion = true;
  vi.spyOn(Nube, 'haySesion', 'get').mockImplementation(() => sesion);
  vi.spyOn(Nube, 'usuarioId', 'get').mockImplementation(() => (sesion ? YO : null));
  // The root is empty, so what the tests find comes from the screens they open or from the toasts
  // of `AnfitrionAvisos`.
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
});
// Open screens are closed first, while the mocks still stand, so that nothing they do on closing
// reaches the real services. `Navegacion` is shared by the tests, and a screen left behind would
// show up in the next one.
afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The promise of `abrir` settles when the screen closes, so waiting for it here would hang the
 * test.
 */
const abrir = (pantalla: React.ReactNode) => act(() => void Navegacion.abrir(pantalla));
/**
 * `getByText` throws on no match and on several, so each tap also checks that the text is on
 * screen exactly once.
 */
const tocar = (texto: string) => fireEvent.click(screen.getByText(texto));

describe('the outing list', () => {
  it('signed out it asks to sign in and sends nothing', async () => {
    sesion = false;
    const mias = vi.spyOn(Salidas, 'mias');
    abrir(<PantallaSalidas />);
    expect(await screen.findByText('Entra a tu cuenta')).toBeTruthy();
    expect(mias).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Nueva salida' })).toBeNull();
  });

  it('tells the rows apart', async () => {
    // One row per case: own outing with a single person, no route and nobody in it, invitation
    // without a creator's name, and invitation with one.
    vi.spyOn(Salidas, 'mias').mockResolvedValue([
      salida('a', { creador: YO, personas: 1 }),
      salida('b', { ruta: null, personas: 0 }),
      salida('c', { ruta: null, invitado: true }),
      salida('d', { invitado: true, nombreCreador: 'Ana' }),
    ]);
    abrir(<PantallaSalidas />);
    expect(await screen.findByText('1 persona · la creaste tú')).toBeTruthy();
    expect(screen.getByText('0 personas')).toBeTruthy();
    expect(screen.getByText('Alguien te invitó · toca para decidir')).toBeTruthy();
    expect(screen.getByText('Ana te invitó · toca para decidir')).toBeTruthy();
    // Both "b" and "c" lack a route but just one label is expected: an invitation does not show
    // it.
    expect(screen.getAllByText('grabando')).toHaveLength(1);
  });

  it('a failed first load offers to retry; a failed reload keeps the list and says so', async () => {
    // The first call fails and later ones answer with the list, so the retry succeeds.
    const mias = vi.spyOn(Salidas, 'mias').mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue([salida('a')]);
    abrir(<PantallaSalidas />);
    expect(await screen.findByText('No se pudieron cargar tus salidas. Revisa la señal.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nueva salida' })).toBeNull();
    tocar('Reintentar');
    expect(await screen.findByText('Salida a')).toBeTruthy();
    // Queued only after the retry has worked, so it is the next reload that fails.
    mias.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.spyOn(Salidas, 'aceptar');
    // Coming back from the live view reloads, and that reload fails.
    tocar('Salida a');
    await screen.findByText('En vivo: Salida a');
    act(() => Navegacion.atras());
    expect(await screen.findByText('No se pudo actualizar. Revisa la señal.')).toBeTruthy();
    expect(screen.getByText('Salida a', { selector: '.sal-nombre' })).toBeTruthy();
  });

  // Columns: the button tapped, the expected calls to `salirse` and to `aceptar`, and whether the
  // live view opens.
  it.each([
    ['Ahora no', 0, 0, false],
    ['Rechazar', 1, 0, false],
    ['Entrar', 0, 1, true],
  ])('an invitation answered "%s"', async (boton, salirse, aceptar, entra) => {
    const mias = vi.spyOn(Salidas, 'mias').mockResolvedValue([salida('c', { invitado: true })]);
    // This screen rejects an invitation by leaving the outing with `salirse`; the front page calls
    // `rechazar` for the same answer.
    const fuera = vi.spyOn(Salidas, 'salirse').mockResolvedValue();
    const dentro = vi.spyOn(Salidas, 'aceptar').mockResolvedValue();
    abrir(<PantallaSalidas />);
    tocar(await screen.findByText('Salida c').then((e) => e.textContent!));
    // The default normalizer would collapse the blank line of the message into one space, and the
    // text with its line breaks would not match.
    expect(await screen.findByText('Alguien te invitó a esta salida.\n\nSi entras, los demás van a ver tu ubicación mientras dure.', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
    tocar(boton);
    // Comparing both counts at once also proves that the other request was not sent.
    await waitFor(() => expect([fuera.mock.calls.length, dentro.mock.calls.length]).toEqual([salirse, aceptar]));
    if (entra) {
      await screen.findByText('En vivo: Salida c');
      // Still one load while the live view is open; the second belongs to the return.
      expect(mias).toHaveBeenCalledTimes(1);
      act(() => Navegacion.atras());
    }
    // "Ahora no" changes nothing and so does not reload; the other two answers lead to a second
    // load.
    await waitFor(() => expect(mias).toHaveBeenCalledTimes(boton === 'Ahora no' ? 1 : 2));
  });
});

describe('creating an outing', () => {
  // A route stored on the phone, with a numeric local id, against a public one below that already
  // has a cloud id.
  const mia = new Ruta({ id: 7, nombre: 'Loma Quita Espuela', actividad: 'MTB', dificultad: 'Difícil', superficie: 'Tierra', metros: 23456, segundos: 3600, creada: new Date(), puntos: [], pois: [] });
  const publica = RutaNube.deMapa({ id: 'p1', dueno: 'x', nombre: 'Costa Norte', actividad: 'Ruta', dificultad: 'Fácil', superficie: 'Asfalto', metros: 50000, segundos: 1, creada: '2026-03-01T10:00:00Z' });

  beforeEach(() => {
    vi.spyOn(BD, 'todas').mockResolvedValue([mia]);
  });

  it('checks the name first, then the route, and creates on the chosen one', async () => {
    const crear = vi.spyOn(Salidas, 'crear').mockResolvedValue(salida('n'));
    // The upload's answer is the cloud id, and that is what `crear` must receive in place of the
    // local 7.
    const subir = vi.spyOn(Sync, 'subirUna').mockResolvedValue('nube7');
    // Opened without the helper to keep the promise, which resolves to the new outing when the
    // screen closes itself.
    const hecha = Navegacion.abrir<Salida>(<PantallaCrearSalida />);
    // The route is chosen before any name is typed, so the first message can only be about the
    // name.
    tocar(await screen.findByText('Loma Quita Espuela').then((e) => e.textContent!));
    tocar('Crear salida');
    expect(screen.getByText('Ponle un nombre a la salida')).toBeTruthy();
    // The surrounding spaces are there to be trimmed: `crear` is expected to get "Domingo".
    fireEvent.change(screen.getByPlaceholderText('Ej: Vuelta al Yaque, domingo'), { target: { value: '  Domingo  ' } });
    tocar('Loma Quita Espuela'); // tapping the chosen route again leaves none
    tocar('Crear salida');
    expect(screen.getByText('Elige la ruta que van a hacer')).toBeTruthy();
    tocar('Loma Quita Espuela');
    tocar('Crear salida');
    expect(await hecha).toEqual(salida('n'));
    expect(subir).toHaveBeenCalledWith(mia);
    expect(crear).toHaveBeenCalledWith('Domingo', 'nube7');
  });

  it('"Salir a grabar" creates without a route whatever was chosen; a public route goes as it is', async () => {
    const crear = vi.spyOn(Salidas, 'crear').mockResolvedValue(salida('n'));
    vi.spyOn(Social, 'explorar').mockResolvedValue([publica]);
    void Navegacion.abrir(<PantallaCrearSalida />);
    fireEvent.change(await screen.findByPlaceholderText('Ej: Vuelta al Yaque, domingo'), { target: { value: 'Sábado' } });
    tocar('Públicas');
    tocar(await screen.findByText('Costa Norte').then((e) => e.textContent!));
    // 50,000 metres read as "50,0 km" with a decimal comma, and a route without an author's name
    // is "de alguien".
    expect(screen.getByText('50,0 km · Fácil · de alguien')).toBeTruthy();
    // Switched on with "Costa Norte" already chosen; the null expected below shows that the switch
    // wins over the choice.
    fireEvent.click(screen.getByRole('switch', { name: 'Salir a grabar' }));
    tocar('Crear salida');
    await waitFor(() => expect(crear).toHaveBeenLastCalledWith('Sábado', null));
    // Turning it off again leaves no route chosen.
    expect(screen.getByRole('button', { name: /Costa Norte/, pressed: false })).toBeTruthy();
  });

  it('a public route chosen goes as it is', async () => {
    const crear = vi.spyOn(Salidas, 'crear').mockResolvedValue(salida('n'));
    vi.spyOn(Social, 'explorar').mockResolvedValue([publica]);
    void Navegacion.abrir(<PantallaCrearSalida />);
    fireEvent.change(await screen.findByPlaceholderText('Ej: Vuelta al Yaque, domingo'), { target: { value: 'Sábado' } });
    tocar('Públicas');
    tocar(await screen.findByText('Costa Norte').then((e) => e.textContent!));
    tocar('Crear salida');
    // A public route is passed with its own id, "p1".
    await waitFor(() => expect(crear).toHaveBeenLastCalledWith('Sábado', 'p1'));
  });

  // A plain `Error` has its message shown as it is, while the `TypeError` of a failed fetch is
  // replaced by a text about the connection.
  it.each([
    [new Error('Esta ruta la guardó otra cuenta en este teléfono'), 'Esta ruta la guardó otra cuenta en este teléfono'],
    [new TypeError('Failed to fetch'), 'No se pudo crear. Revisa tu conexión.'],
  ])('a failed creation says %s and lets you try again', async (e, texto) => {
    vi.spyOn(Sync, 'subirUna').mockRejectedValue(e);
    void Navegacion.abrir(<PantallaCrearSalida />);
    fireEvent.change(await screen.findByPlaceholderText('Ej: Vuelta al Yaque, domingo'), { target: { value: 'X' } });
    tocar(await screen.findByText('Loma Quita Espuela').then((x) => x.textContent!));
    tocar('Crear salida');
    expect(await screen.findByText(texto)).toBeTruthy();
    // The screen is still open and its button is back to its normal text, ready for another try.
    expect(screen.getByText('Crear salida')).toBeTruthy();
  });
});

describe('inviting people', () => {
  const persona = (id: string, nombre: string) => new Perfil(id, nombre, { ciudad: 'Santiago' });

  it('searches from two letters, drops an older answer, and shows members as invited', async () => {
    // Only these two timers are faked, so the test moves the typing delay by hand while promises
    // run as usual. Each 400 ms step is enough to let a search go out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Beto is already in the outing, which is why he should later appear as invited.
    vi.spyOn(Salidas, 'genteDe').mockResolvedValue([persona('b', 'Beto')]);
    // A promise the test settles itself. The search for "Be" gets it and stays pending, while the
    // one for "Bea" answers straight away.
    const lenta = diferida<Perfil[]>();
    const buscar = vi.spyOn(Social, 'buscar').mockReturnValueOnce(lenta.promesa).mockResolvedValueOnce([persona('b', 'Beto'), persona('c', 'Bea')]);
    abrir(<PantallaInvitar salida={salida('s')} />);
    const campo = screen.getByPlaceholderText('Nombre de la persona');
    fireEvent.change(campo, { target: { value: 'B' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(buscar).not.toHaveBeenCalled();
    expect(screen.getByText('Escribe al menos dos letras')).toBeTruthy();
    fireEvent.change(campo, { target: { value: 'Be' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.change(campo, { target: { value: 'Bea' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByText('Bea')).toBeTruthy();
    // The older answer arrives after the newer one; showing Zoe would mean it had replaced the
    // results for "Bea".
    await act(async () => lenta.resolver([persona('z', 'Zoe')]));
    expect(screen.queryByText('Zoe')).toBeNull();
    // A single match is required, so this also shows that Bea, who is not in the outing, is not
    // marked.
    expect(screen.getByText('Invitado')).toBeTruthy();
  });

  it('a double tap invites once; a failure names the person', async () => {
    vi.spyOn(Salidas, 'genteDe').mockResolvedValue([]);
    vi.spyOn(Social, 'buscar').mockResolvedValue([persona('c', 'Bea'), persona('d', 'Dani')]);
    // Keeps the first invitation in flight, so the second tap lands before it has finished.
    const va = diferida<void>();
    const invitar = vi.spyOn(Salidas, 'invitar').mockReturnValueOnce(va.promesa).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    abrir(<PantallaInvitar salida={salida('s')} />);
    fireEvent.submit(screen.getByPlaceholderText('Nombre de la persona').closest('form')!, {});
    fireEvent.change(screen.getByPlaceholderText('Nombre de la persona'), { target: { value: 'Be' } });
    fireEvent.submit(screen.getByPlaceholderText('Nombre de la persona').closest('form')!);
    await screen.findByText('Bea');
    // The buttons follow the order of the results: Bea first, then Dani.
    const [bea, dani] = screen.getAllByText('Invitar');
    fireEvent.click(bea);
    fireEvent.click(bea);
    await act(async () => va.resolver());
    expect(invitar).toHaveBeenCalledTimes(1);
    await screen.findByText('Invitado');
    // Takes the second queued answer, the rejection, so the message has to name Dani.
    fireEvent.click(dani);
    expect(await screen.findByText('No se pudo invitar a Dani. Revisa la señal.')).toBeTruthy();
  });
});
