// The stored route's detail against the stand-in: deleting from the phone or also from
// the cloud, the refusals, no signal, and the GPX export.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { compartirEnMemoria } from '../platform/compartir';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * The test cloud is set up while this module loads, before the application modules are imported in
 * beforeAll. Its `servicio` client lets the tests prepare, inspect and clear rows without going
 * through the application's own session.
 */
const nube = nubeAparte({ usuarios: 1 });
let yo: UsuarioAparte;
/**
 * These are type-only imports, erased at run time, so they don't load the modules ahead of
 * beforeAll.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Db: typeof import('../foundation/db');
let Sync: typeof import('../foundation/sync').Sync;
let Nav: typeof import('../foundation/navegacion');
let UI: typeof import('../foundation/ui');
let D: typeof import('./detalle_ruta');
let B: typeof import('./detalle_ruta_borrar');

/**
 * The test DOM has no ResizeObserver. This one accepts the calls and reports no size, which is
 * enough for components that create an observer when they mount.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Three points, a count that comes back in the GPX export and in the date lines. The route's 2345
 * m are given separately in `guardada` and are not measured from this track.
 */
const TRAZO = [
  { lat: 18.5, lon: -70.1 },
  { lat: 18.51, lon: -70.1 },
  { lat: 18.52, lon: -70.11 },
];
// A stored profile, so that no test waits for the elevation service.
const PERFIL = '{"v":1,"fuente":"gpx","km":[0.0,1.1,2.3],"m":[100.0,150.0,120.0],"sube":50.0,"baja":30.0,"max":150.0,"min":100.0}';

beforeAll(async () => {
  [yo] = nube.usuarios;
  // The platform is set before the first dynamic import, so whatever the modules read while
  // loading already finds the in-memory lifecycle.
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  ({ Nube } = await import('../foundation/nube'));
  Db = await import('../foundation/db');
  ({ Sync } = await import('../foundation/sync'));
  Nav = await import('../foundation/navegacion');
  UI = await import('../foundation/ui');
  D = await import('./detalle_ruta');
  B = await import('./detalle_ruta_borrar');
  await Nube.iniciar();
});

let prefs: ReturnType<typeof preferenciasEnMemoria>;
let compartidos: ReturnType<typeof compartirEnMemoria>;

// The ResizeObserver stub has to be set again for each test because afterEach removes all stubbed
// globals. Fresh preferences keep the ids of deleted routes from carrying over into the next test.
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  prefs = preferenciasEnMemoria();
  compartidos = compartirEnMemoria();
  usarPlataforma({ cicloApp: cicloEnMemoria(), preferencias: prefs, compartir: compartidos });
});

afterEach(async () => {
  // Real timers come back first, since the requests below may wait on timers.
  vi.useRealTimers();
  // Must precede the sign-out: some tests make `Nube.db` return a client without signal, and
  // signing that one out would leave the application's own session open.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await Nube.db.auth.signOut().catch(() => undefined);
  // Stages and outings refer to routes through `ruta_nube`, so they go before the routes. The
  // filter "id is not null" matches every row.
  await nube.servicio.from('etapas').delete().not('id', 'is', null);
  await nube.servicio.from('salidas').delete().not('id', 'is', null);
  await nube.servicio.from('rutas').delete().eq('dueno', yo.id);
});

/**
 * supabase-js returns a failed sign-in as a value. Throwing it stops the test here instead of
 * letting it go on signed out and fail somewhere less clear.
 */
const entrar = async () => {
  const { error } = await Nube.db.auth.signInWithPassword({ email: yo.email, password: yo.clave });
  if (error) throw error;
};

/**
 * Saves a route on the phone and, with `subir`, uploads it too, which needs `entrar` to have run.
 * The route is read again at the end so that the result carries the `nubeId` the upload stored;
 * the object read before the upload can't be relied on for it.
 */
async function guardada({ subir = false, nombre = 'Cerro azul', altimetria = PERFIL as string | null } = {}) {
  const id = await Db.BD.guardar(
    new Db.Ruta({ nombre, actividad: 'MTB', dificultad: 'Difícil', superficie: 'Tierra', metros: 2345, segundos: 600, creada: new Date(), puntos: TRAZO, altimetria, pois: [new Db.Poi('peligro', 'Precipicio', 18.51, -70.1)] }),
  );
  if (subir) await Sync.subirUna((await Db.BD.una(id))!, true);
  return (await Db.BD.una(id))!;
}

/**
 * Mounts an empty root and the notice host, then opens the detail on top. The promise returned is
 * the screen's own result: it resolves to true when the screen closes after a deletion and stays
 * pending while the screen is open. Don't make this function async, or awaiting it would wait for
 * the screen to close.
 */
function abrirDetalle(ruta: import('../foundation/db').Ruta) {
  render(
    <>
      <Nav.Navegador raiz={<div />} />
      <UI.AnfitrionAvisos />
    </>,
  );
  // The callback given to `act` runs synchronously, so `r` is set by the time it is returned.
  let r!: Promise<true | undefined>;
  act(() => {
    r = Nav.Navegacion.abrir<true>(<D.DetalleRuta ruta={ruta} />);
  });
  return r;
}

/**
 * Asks through the service client, so the answer holds even while the application is signed out or
 * `Nube.db` is replaced.
 */
const nubeTiene = async (id: string) => ((await nube.servicio.from('rutas').select('id').eq('id', id)).data ?? []).length === 1;
const borradasAqui = async () => (await prefs.lista('rutas_borradas_del_telefono')) ?? [];

/** A client signed in as the user whose table requests fail at once: no signal. */
async function sinSenal(): Promise<SupabaseClient> {
  // Only addresses containing "/rest/" are refused, so the sign-in below still reaches the server
  // and the client has a real user. Its session isn't persisted, which keeps it apart from the
  // application's own. The TypeError is what a browser's fetch gives when the network fails.
  const c = createClient(process.env.VITE_SUPABASE_URL!, process.env.VITE_SUPABASE_PUBLISHABLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: (input, init) => (String(input).includes('/rest/') ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)) },
  });
  const { error } = await c.auth.signInWithPassword({ email: yo.email, password: yo.clave });
  if (error) throw error;
  return c;
}

describe('deleting', () => {
  it('only from the phone: the cloud row stays and its id is remembered', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    const r = abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    expect(await screen.findByText('¿Borrar "Cerro azul"?')).toBeTruthy();
    fireEvent.click(screen.getByText('Solo del teléfono'));
    // The screen's promise resolving to true shows that it closed because the route was deleted.
    await expect(r).resolves.toBe(true);
    expect(await screen.findByText('Ruta borrada')).toBeTruthy();
    expect(await Db.BD.una(ruta.id!)).toBeNull();
    expect(await nubeTiene(ruta.nubeId!)).toBe(true);
    // What is remembered is the cloud id, not the phone's row id.
    expect(await borradasAqui()).toEqual([ruta.nubeId]);
  });

  it('also from the cloud: both gone', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    const r = abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    fireEvent.click(await screen.findByText('También de la nube'));
    await expect(r).resolves.toBe(true);
    expect(await screen.findByText('Ruta borrada del teléfono y de la nube')).toBeTruthy();
    expect(await Db.BD.una(ruta.id!)).toBeNull();
    expect(await nubeTiene(ruta.nubeId!)).toBe(false);
  });

  // The event is inserted first because the stage needs its id. throwOnError matters here:
  // supabase-js would otherwise return a failed insert quietly, and the route would look unused.
  const enEtapa = async (ruta_nube: string) => {
    const ev = await nube.servicio.from('eventos').insert({ organizador: yo.id, nombre: 'Evento' }).select('id').single().throwOnError();
    await nube.servicio.from('etapas').insert({ evento: (ev.data as { id: string }).id, orden: 1, nombre: 'Etapa', ruta_nube }).throwOnError();
  };
  const enSalida = async (ruta_nube: string) => {
    await nube.servicio.from('salidas').insert({ creador: yo.id, nombre: 'Salida', ruta_nube, estado: 'activa' }).throwOnError();
  };

  it.each([
    ['an event stage', enEtapa, 'Se borra de este teléfono. En la nube se queda, porque la usa un evento. Para borrarla de allá, quítala antes del evento.'],
    ['an active outing', enSalida, 'Se borra de este teléfono. En la nube se queda, porque la usa una salida que sigue activa.'],
  ])('a route used by %s is offered only the phone, and its cloud row stays', async (_n, usar, texto) => {
    await entrar();
    const ruta = await guardada({ subir: true });
    // The use is stored before the screen opens, so the check made for the question already finds
    // it.
    await usar(ruta.nubeId!);
    const r = abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    expect(await screen.findByText(texto)).toBeTruthy();
    // The explanation was found just above, so the question is already on screen and the absence
    // of the cloud button means that it isn't offered.
    expect(screen.queryByText('También de la nube')).toBeNull();
    fireEvent.click(screen.getByText('Borrar'));
    await expect(r).resolves.toBe(true);
    expect(await nubeTiene(ruta.nubeId!)).toBe(true);
  });

  it('without signal the check says so and the phone copy can still go', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    // Replaces the getter, so code that reads `Nube.db` from here on gets the client without
    // signal, while `nubeTiene` keeps using the service client.
    vi.spyOn(Nube, 'db', 'get').mockReturnValue(await sinSenal());
    const r = abrirDetalle(ruta);
    // The button is found while timers are still real; only then is the clock replaced.
    const boton = await screen.findByLabelText('Borrar ruta');
    // The fake clock has to be in place before the click, so that the check's time limit is set on
    // it and the 6 s can be skipped. With shouldAdvanceTime it also moves along with real time, so
    // other waits don't stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(boton);
    // However the requests fail, the check gives up after its 6 s.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    vi.useRealTimers();
    expect(await screen.findByText('Se borra de este teléfono. Sin señal no se puede revisar la copia de la nube: si es tuya, se queda allá.')).toBeTruthy();
    fireEvent.click(screen.getByText('Borrar'));
    await expect(r).resolves.toBe(true);
    expect(await nubeTiene(ruta.nubeId!)).toBe(true);
  });

  it('a cloud delete that changes no row is not reported as done, and the route stays on the phone and on the screen', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    const r = abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    // Waiting for this button proves that the check finished while the row still existed. Deleting
    // the row earlier would test a different question.
    await screen.findByText('También de la nube');
    // Meanwhile the row goes (deleted from another phone).
    await nube.servicio.from('rutas').delete().eq('id', ruta.nubeId!);
    // A delete that matches no row is not an error for the database, so success has to be judged
    // by the rows that were really removed.
    fireEvent.click(screen.getByText('También de la nube'));
    expect(await screen.findByText(B.NUBE_NO_BORRO)).toBeTruthy();
    expect(await Db.BD.una(ruta.id!)).not.toBeNull();
    expect(screen.getByText('Cerro azul')).toBeTruthy();
    // `r` comes first in the race, so a screen that had already closed would win with true.
    // Getting "abierta" means the promise is still pending.
    await expect(Promise.race([r, Promise.resolve('abierta')])).resolves.toBe('abierta');
  });

  it('the cloud delete without signal asks to retry and keeps the route', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    await screen.findByText('También de la nube');
    // The signal is lost only after the question has been shown, so it is the deletion that fails
    // here and not the check before it.
    vi.spyOn(Nube, 'db', 'get').mockReturnValue(await sinSenal());
    fireEvent.click(screen.getByText('También de la nube'));
    expect(await screen.findByText(B.FALLO_NUBE)).toBeTruthy();
    // The phone's row is still there because the cloud deletion goes first and its failure stops
    // the rest.
    expect(await Db.BD.una(ruta.id!)).not.toBeNull();
  });

  it('a phone row that cannot be deleted after the cloud copy went says which step failed', async () => {
    await entrar();
    const ruta = await guardada({ subir: true });
    const r = abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    await screen.findByText('También de la nube');
    // From here on opening the phone's database rejects. It is replaced after the question
    // appears, so saving and uploading the route still worked.
    usarPlataforma({ sqlite: { abrir: () => Promise.reject(new Error('disco roto')) } });
    fireEvent.click(screen.getByText('También de la nube'));
    expect(await screen.findByText(B.FALLO_TELEFONO_TRAS_NUBE)).toBeTruthy();
    // The cloud copy is already gone when the phone step fails, which is why this case has its own
    // message and the screen stays open.
    expect(await nubeTiene(ruta.nubeId!)).toBe(false);
    await expect(Promise.race([r, Promise.resolve('abierta')])).resolves.toBe('abierta');
  });

  // The two flags are `subir` and `conCuenta`. Both rows open the screen signed out and differ in
  // whether the route has a cloud copy.
  it.each([
    ['a route only on the phone', false, false, 'Se borra de este teléfono. No se puede deshacer.'],
    ['a cloud route while signed out', true, false, 'Se borra de este teléfono. La copia de la nube no cambia.'],
  ])('%s asks with the plain question', async (_n, subir, conCuenta, texto) => {
    // Uploading needs a session, so the second row signs in to store the cloud copy and signs out
    // again before the screen opens.
    if (subir) await entrar();
    const ruta = await guardada({ subir });
    if (!conCuenta) await Nube.db.auth.signOut();
    abrirDetalle(ruta);
    fireEvent.click(await screen.findByLabelText('Borrar ruta'));
    expect(await screen.findByText(texto)).toBeTruthy();
    fireEvent.click(screen.getByText('Cancelar'));
    // The question may take a moment to leave the screen, so its absence is waited for rather than
    // checked at once.
    await waitFor(() => expect(screen.queryByText(texto)).toBeNull());
    expect(await Db.BD.una(ruta.id!)).not.toBeNull();
  });
});

describe('the screen', () => {
  it('shows the data, the marks and the stored profile, and exports a GPX through the share sheet', async () => {
    const ruta = await guardada();
    abrirDetalle(ruta);
    // The figures come from the stored totals: 2345 m reads as 2,3 km, 600 s are 10 min, and 2.345
    // km in a sixth of an hour is 14.07, shown as 14,1 km/h.
    expect(await screen.findByText('2,3 km')).toBeTruthy();
    expect(screen.getByText('10 min')).toBeTruthy();
    expect(screen.getByText('14,1 km/h')).toBeTruthy();
    expect(screen.getByText('Precipicio')).toBeTruthy();
    expect(screen.getByText('PERFIL DE ALTURA')).toBeTruthy();
    fireEvent.click(await screen.findByLabelText('Exportar GPX'));
    await waitFor(() => expect(compartidos.compartidos).toHaveLength(1));
    const [a] = compartidos.compartidos;
    // The space in the route's name becomes an underscore in the file name.
    expect([a.nombre, a.mime]).toEqual(['Cerro_azul.gpx', 'application/gpx+xml']);
    // One height for each of the three track points, which shows that the stored profile reaches
    // the export.
    expect(a.contenido.match(/<ele>/g)).toHaveLength(3);
  });

  describe('at the start', () => {
    let Alt: typeof import('../mapdata/altimetria').Altimetria;
    let Bom: typeof import('../mapdata/bombas');
    beforeAll(async () => {
      ({ Altimetria: Alt } = await import('../mapdata/altimetria'));
      Bom = await import('../mapdata/bombas');
    });
    // A profile that differs from the stored one in its source and in its middle height, 900
    // instead of 150, so the source line on screen tells which one is shown. It is a function
    // because `Alt` has no value until beforeAll has run.
    const delServicio = () => Alt.deTexto(PERFIL.replace('"gpx"', '"dem"').replace('150.0,120.0', '900.0,120.0'));

    it('keeps the stored profile over the one the service answers later', async () => {
      let responder: (a: ReturnType<typeof delServicio>) => void = () => undefined;
      // The promise's executor hands its resolve function to `responder`, so the test decides when
      // the service answers. The executor runs at once, so `responder` is ready before the screen
      // opens.
      const servicio = vi.spyOn(Alt, 'deRuta').mockReturnValue(new Promise((r) => (responder = r)));
      abrirDetalle(await guardada());
      expect(await screen.findByText('Alturas del archivo GPX')).toBeTruthy();
      // Makes sure the service was really asked. Otherwise the stored profile would stay simply
      // because no answer was expected.
      await waitFor(() => expect(servicio).toHaveBeenCalled());
      // The async `act` lets the answer and the updates it causes finish before the screen is
      // checked.
      await act(async () => responder(delServicio()));
      expect(screen.getByText('Alturas del archivo GPX')).toBeTruthy();
      expect(screen.queryByText('Calculando el perfil…')).toBeNull();
    });

    it('without a stored profile says it is computing, then shows the computed one', async () => {
      let responder: (a: ReturnType<typeof delServicio>) => void = () => undefined;
      vi.spyOn(Alt, 'deRuta').mockReturnValue(new Promise((r) => (responder = r)));
      // With no stored profile and the answer held back, the computing text stays up long enough
      // to be seen.
      abrirDetalle(await guardada({ altimetria: null }));
      expect(await screen.findByText('Calculando el perfil…')).toBeTruthy();
      await act(async () => responder(delServicio()));
      expect(await screen.findByText('Alturas: Copernicus DEM · Open-Meteo')).toBeTruthy();
      expect(screen.queryByText('Calculando el perfil…')).toBeNull();
    });

    it('a profile the service cannot give stops computing and offers to try again', async () => {
      // The answers are used up in order: null for the opening, then a profile for the retry. The
      // count of two at the end rules out any further request.
      const servicio = vi.spyOn(Alt, 'deRuta').mockResolvedValueOnce(null).mockResolvedValueOnce(delServicio());
      abrirDetalle(await guardada({ altimetria: null }));
      expect(await screen.findByText(/^No se pudo calcular el perfil\./)).toBeTruthy();
      expect(screen.queryByText('Calculando el perfil…')).toBeNull();
      fireEvent.click(screen.getByText('Reintentar'));
      expect(await screen.findByText('Alturas: Copernicus DEM · Open-Meteo')).toBeTruthy();
      expect(servicio).toHaveBeenCalledTimes(2);
    });

    it('shows the fuel stations found along the route', async () => {
      // The station stands on the track's second point, and the search is replaced before the
      // screen opens so that its result is there from the start.
      const bomba = new Bom.Bomba('b1', { lat: 18.51, lon: -70.1 }, 'La Esquina', 'activa', 2, 0, new Date());
      vi.spyOn(Bom.Bombas, 'juntoALaRuta').mockResolvedValue([bomba]);
      abrirDetalle(await guardada());
      expect(await screen.findByLabelText('1 bombas de combustible cerca de la ruta')).toBeTruthy();
    });
  });

  it('a failing share says so', async () => {
    // This share adapter is built with an error to fail with, and it replaces the one from
    // beforeEach before the export is pressed.
    usarPlataforma({ compartir: compartirEnMemoria(new Error('sin hoja')) });
    abrirDetalle(await guardada());
    fireEvent.click(await screen.findByLabelText('Exportar GPX'));
    expect(await screen.findByText('No se pudo exportar la ruta')).toBeTruthy();
  });

  // Months count from zero in Date, so (2026, 2, 3) is 3 March. Time above 0 s gives "Grabada" and
  // 0 s gives "Guardada"; the year appears when it differs from today's. The third row is at 23:30
  // local time: read as UTC in a zone four hours behind, it would fall on 1 February, so the line
  // must use the local day.
  it.each([
    ['recorded this year', 600, new Date(2026, 2, 3), new Date(2026, 11, 1), TRAZO, 'Grabada el 3 de marzo · 3 puntos GPS'],
    ['saved without time, another year', 0, new Date(2025, 10, 21), new Date(2026, 0, 2), TRAZO, 'Guardada el 21 de noviembre de 2025 · 3 puntos GPS'],
    ['of one point', 0, new Date(2026, 0, 31, 23, 30), new Date(2026, 5, 1), TRAZO.slice(0, 1), 'Guardada el 31 de enero · 1 punto GPS'],
  ])('the date line of a route %s', (_n, segundos, creada, hoy, puntos, linea) => {
    // Today's date is passed in, so the expected text doesn't depend on the day the test runs.
    expect(D.lineaFecha({ segundos, creada, puntos }, hoy)).toBe(linea);
  });
});
