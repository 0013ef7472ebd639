/*
 * Checks the settings page and the account deletion request behind it. `conSesion` decides who is
 * signed in and `servidorResponde` replaces `fetch`, recording the requests so that address,
 * headers and body can be checked. The page tests then open the settings over a plain first page
 * and read the row titles in document order. For sign-out and deletion the order of the steps is
 * tested as much as their result. Spies and stubs are undone after each test, so each one sets its
 * own session before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { borrarCuentaEnServidor, ESPERA_BORRADO_MS, PantallaAjustes } from './ajustes';
import { Avisos } from '../foundation/avisos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';

const ciclo = cicloEnMemoria();

/** Signs `usuario` in as far as the settings can tell; `moderador` is the backend's answer. */
function conSesion(usuario: string | null, moderador = false) {
  // Session, user id and e-mail are getters, so they are spied on with `'get'`; the page reads
  // them while drawing, which is why this has to run before `abrir`.
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
  // The token is made from the user's name, so a request can be tied to its user: `ana` gives
  // `token-ana`.
  const sesion = usuario ? ({ access_token: `token-${usuario}`, user: { id: usuario, email: `${usuario}@correo.mx` } } as Session) : null;
  vi.spyOn(Nube, 'correo', 'get').mockReturnValue(sesion?.user.email ?? null);
  vi.spyOn(Nube.db.auth, 'getSession').mockResolvedValue({ data: { session: sesion }, error: null } as Awaited<ReturnType<typeof Nube.db.auth.getSession>>);
  // Each remote procedure call gets this same answer, whatever its name.
  vi.spyOn(Nube.db, 'rpc').mockResolvedValue({ data: moderador, error: null } as unknown as Awaited<ReturnType<typeof Nube.db.rpc>>);
}

/**
 * Takes a function instead of a ready `Response`, so each request gets a fresh one, and a case can
 * reject to play a network failure.
 */
function servidorResponde(respuesta: () => Promise<Response>) {
  const pedidos: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      pedidos.push({ url, init });
      return respuesta();
    }),
  );
  // The same array the stub pushes into, so a test can read it after the requests have happened.
  return pedidos;
}

beforeEach(async () => {
  usarPlataforma({ cicloApp: ciclo });
  // Runs before the test body, so the spies of `conSesion` are laid over a `Nube` that has already
  // started.
  await Nube.iniciar();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('borrarCuentaEnServidor', () => {
  // The 201 and 204 cases are successes to HTTP and to `Response.ok`, yet they must count as not
  // deleted; a check on `ok` would fail here.
  it.each([
    ['200', async () => new Response('{"ok":true}', { status: 200 }), true],
    ['204', async () => new Response(null, { status: 204 }), false],
    ['201', async () => new Response('{}', { status: 201 }), false],
    ['500', async () => new Response('{"error":"x"}', { status: 500 }), false],
    ['a network failure', async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('answer %s counts as deleted: %s', async (_caso, respuesta, borrada) => {
    conSesion('ana');
    const pedidos = servidorResponde(respuesta);
    expect(await borrarCuentaEnServidor()).toBe(borrada);
    // One request even when it fails: a deletion is not repeated by itself.
    expect(pedidos).toHaveLength(1);
    const { url, init } = pedidos[0];
    expect(url).toBe('http://127.0.0.1:54321/functions/v1/cuenta');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer token-ana');
    expect(JSON.parse(String(init.body))).toEqual({ accion: 'borrar' });
  });

  it('counts a server that never answers as failed once the wait is over, and stops the request', async () => {
    conSesion('ana');
    let senal: AbortSignal | null | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        senal = init.signal;
        // A promise that never settles, so nothing but the time limit can end the call.
        return new Promise<Response>(() => undefined);
      }),
    );
    // Just the two timer functions the wait relies on are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const resultado = borrarCuentaEnServidor();
      // The async form also lets pending promises run, which is needed because the session is read
      // before the request is made.
      await vi.advanceTimersByTimeAsync(ESPERA_BORRADO_MS);
      expect(await resultado).toBe(false);
      // Giving up on the answer is not enough: the signal handed to `fetch` must have been aborted
      // as well.
      expect(senal?.aborted).toBe(true);
    } finally {
      // In a `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('asks nothing without a sign-in', async () => {
    conSesion(null);
    // The server would answer 200 here, so a false result can come just from the missing session.
    const pedidos = servidorResponde(async () => new Response(null, { status: 200 }));
    expect(await borrarCuentaEnServidor()).toBe(false);
    expect(pedidos).toHaveLength(0);
  });
});

describe('PantallaAjustes', () => {
  async function abrir() {
    render(
      <>
        <Navegador raiz={<div>Inicio</div>} />
        <AnfitrionAvisos />
      </>,
    );
    // The settings are opened over a first page, not mounted as the root, so that the sign-out
    // test has somewhere to go back to.
    act(() => void Navegacion.abrir(<PantallaAjustes />));
    // Section titles reach the document in capitals, so the text is searched for in that form.
    await screen.findByText('Ayuda y legal'.toUpperCase());
  }
  // Section titles and row titles together, in the order of the document; the tests below compare
  // positions in this list.
  const filas = () => [...document.querySelectorAll('.ui-titulo-seccion, .ui-fila-titulo')].map((e) => e.textContent);

  it('without a sign-in shows only help and legal', async () => {
    conSesion(null);
    await abrir();
    expect(filas()).toEqual(['AYUDA Y LEGAL', 'Escríbenos', 'Términos de uso', 'Política de privacidad', 'De dónde salen los mapas', 'Licencias de programas', 'Versión']);
  });

  it('lists the bundled packages from the build’s list and shows a licence text', async () => {
    conSesion(null);
    // One complete package, one without version or text, and one without a name, which
    // `leerLicencias` drops.
    const lista = [
      { nombre: 'react', version: '19.3.1', licencia: 'MIT', texto: 'MIT License\n\nCopyright (c) Meta' },
      { nombre: 'sin-texto', version: null, licencia: 'Apache-2.0', texto: '' },
      { version: '1', licencia: 'MIT' },
    ];
    const pedidos = servidorResponde(async () => new Response(JSON.stringify(lista), { status: 200 }));
    await abrir();
    fireEvent.click(screen.getByText('Licencias de programas'));
    await screen.findByText('react');
    expect(pedidos[0].url).toBe('/licencias.json');
    // Licence and version are joined with a dot; with a null version the licence stands alone,
    // without a trailing separator.
    expect(screen.getByText('MIT · 19.3.1')).toBeTruthy();
    expect(screen.getByText('Apache-2.0')).toBeTruthy();
    fireEvent.click(screen.getByText('react'));
    expect((await screen.findByRole('heading', { name: 'react 19.3.1' })).nextElementSibling?.textContent).toBe('MIT License\n\nCopyright (c) Meta');
    fireEvent.click(screen.getByText('sin-texto'));
    // An empty text is replaced by a sentence that names the licence, so the sheet is not blank.
    expect(await screen.findByText('Licencia Apache-2.0. El paquete no trae el texto de su licencia.')).toBeTruthy();
  });

  // A missing file, a wrong shape and a network failure all reach the page as null and share one
  // message.
  it.each([
    ['is missing', async () => new Response('no', { status: 404 })],
    ['is not a list', async () => new Response('{"react":"MIT"}', { status: 200 })],
    ['cannot be fetched', async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'))],
  ])('says so when the licence list %s', async (_caso, respuesta) => {
    conSesion(null);
    servidorResponde(respuesta);
    await abrir();
    fireEvent.click(screen.getByText('Licencias de programas'));
    expect(await screen.findByText('No se pudo leer la lista de licencias.')).toBeTruthy();
  });

  it('opens the map credits: five paragraphs, the map one naming the attribution page without its scheme', async () => {
    conSesion(null);
    await abrir();
    fireEvent.click(screen.getByText('De dónde salen los mapas'));
    const titulo = await screen.findByRole('heading', { name: 'De dónde salen los mapas' });
    // Splitting on the blank line undoes the join of the credits, which gives one entry per
    // source.
    expect(titulo.nextElementSibling?.textContent?.split('\n\n')).toEqual([
      'Mapa: datos © colaboradores de OpenStreetMap, con licencia ODbL (www.openstreetmap.org/copyright).',
      'Topográfico: © OpenTopoMap (CC-BY-SA), con datos de OpenStreetMap y SRTM.',
      'Satélite: Esri, Maxar, Earthstar Geographics y la comunidad de usuarios de GIS.',
      'Altitud: Copernicus DEM GLO-90 (© DLR e.V. 2010–2014 y © Airbus Defence and Space GmbH 2014–2018, provisto bajo COPERNICUS por la Unión Europea y la ESA), a través de open-meteo.com.',
      'Enlaces al unir rutas: calculados con OSRM en el servidor de FOSSGIS (routing.openstreetmap.de), con datos de OpenStreetMap.',
    ]);
  });

  it.each([
    ['mod', true, ['Activar avisos en este teléfono', 'Personas bloqueadas', 'Moderación', 'Cerrar sesión']],
    ['ana', false, ['Activar avisos en este teléfono', 'Personas bloqueadas', 'Cerrar sesión']],
  ])('%s, a moderator (%s), sees the account rows %j', async (quien, moderador, cuenta) => {
    conSesion(quien, moderador);
    await abrir();
    await waitFor(() => expect(filas()).toContain(`${quien}@correo.mx`));
    // The first two entries are the section title and the address, so the rows start at index 2:
    // indices 2 to 5 for the moderator and 2 to 4 for the other user. It waits because the
    // moderator answer arrives after the first drawing.
    await waitFor(() => expect(filas().slice(2, 2 + cuenta.length)).toEqual(cuenta));
    expect(filas().slice(0, 2)).toEqual(['TU CUENTA', `${quien}@correo.mx`]);
    expect(filas().slice(-2)).toEqual(['ZONA PELIGROSA', 'Borrar mi cuenta']);
  });

  it.each([204, 500])('a deletion answered %i stays signed in with the failure message', async (estado) => {
    conSesion('ana');
    const olvidar = vi.spyOn(Avisos, 'olvidarTelefono').mockResolvedValue();
    const salir = vi.spyOn(Nube, 'salir');
    servidorResponde(async () => new Response(null, { status: estado }));
    await abrir();
    fireEvent.click(screen.getByText('Borrar mi cuenta'));
    // The row and the confirming button carry the same text; the last match is the one in the
    // dialog.
    fireEvent.click((await screen.findAllByText('Borrar mi cuenta')).at(-1)!);
    expect(await screen.findByText('No se pudo borrar la cuenta. Revisa la señal e inténtalo de nuevo.')).toBeTruthy();
    // The phone is forgotten before the server is asked, so this call happens even though the
    // deletion then fails.
    expect(olvidar).toHaveBeenCalledOnce();
    expect(salir).not.toHaveBeenCalled();
    // The cover must be gone after a failure, or the user could not try again.
    expect(document.querySelector('.ajustes-ocupado')).toBeNull();
    expect(screen.getByText('AYUDA Y LEGAL')).toBeTruthy();
  });

  it('covers the screen while a sign-out runs, then goes back to the first page', async () => {
    conSesion('ana');
    let soltar = () => undefined as void;
    // Holds the first step open until the test calls `soltar`, which makes the state between the
    // steps visible.
    vi.spyOn(Avisos, 'olvidarTelefono').mockImplementation(() => new Promise<void>((r) => (soltar = r)));
    const salir = vi.spyOn(Nube, 'salir').mockResolvedValue();
    await abrir();
    fireEvent.click(screen.getByText('Cerrar sesión'));
    fireEvent.click((await screen.findAllByText('Cerrar sesión')).at(-1)!);
    await waitFor(() => expect(document.querySelector('.ajustes-ocupado')).not.toBeNull());
    // With the phone not yet forgotten the sign-out must wait, because that step still needs the
    // session.
    expect(salir).not.toHaveBeenCalled();
    act(() => soltar());
    await waitFor(() => expect(salir).toHaveBeenCalledOnce());
    // Depth 0 is the first page, so the settings page has been closed along with its cover.
    await waitFor(() => expect(Navegacion.profundidad).toBe(0));
  });
});
