// The save form against the stand-in: what is stored, what is uploaded, and what a slow
// link or a kill right after saving leaves behind.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { compartirEnMemoria } from '../platform/compartir';
import { documentosEnMemoria } from '../platform/documentos';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { diferida } from '../test/diferida';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * One separate cloud with a single user serves the whole file. Tests act through the app's own
 * client, while nube.servicio reads and deletes that user's rows directly, so rows left by one
 * case would be counted by the next.
 */
const nube = nubeAparte({ usuarios: 1 });
let yo: UsuarioAparte;
/**
 * Only the types are named here. A static import would run these modules before the body of this
 * file, so beforeAll loads them once the cloud and the app lifecycle are in place.
 */
let Nube: typeof import('../foundation/nube').Nube;
let BD: typeof import('../foundation/db').BD;
let Poi: typeof import('../foundation/db').Poi;
let Nav: typeof import('../foundation/navegacion');
let UI: typeof import('../foundation/ui');
let G: typeof import('./guardar_ruta');
let Grabar: typeof import('./grabar');
let Copia: typeof import('./copia_grabacion');
let Sync: typeof import('../foundation/sync').Sync;

/**
 * Stands in for ResizeObserver with methods that do nothing, so no size change is ever reported to
 * the components.
 */
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

// About 11 m apart: the fake receiver takes one fix a second.
const TRAZO = [
  { lat: 18.5, lon: -70.1 },
  { lat: 18.5001, lon: -70.1 },
  { lat: 18.5002, lon: -70.1001 },
];

beforeAll(async () => {
  [yo] = nube.usuarios;
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  ({ Nube } = await import('../foundation/nube'));
  ({ BD, Poi } = await import('../foundation/db'));
  Nav = await import('../foundation/navegacion');
  UI = await import('../foundation/ui');
  G = await import('./guardar_ruta');
  Grabar = await import('./grabar');
  Copia = await import('./copia_grabacion');
  ({ Sync } = await import('../foundation/sync'));
  await Nube.iniciar();
});

/**
 * Kept in variables because tests drive and inspect them: docs.archivos shows whether a recording
 * copy is left, and gps emits fixes and counts open receivers.
 */
let docs: ReturnType<typeof documentosEnMemoria>;
let gps: ReturnType<typeof ubicacionFalsa>;

let ciclo: ReturnType<typeof cicloEnMemoria>;

// Every test gets new fakes, so no recording copy or open receiver carries over from the one
// before.
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  docs = documentosEnMemoria();
  gps = ubicacionFalsa();
  ciclo = cicloEnMemoria();
  usarPlataforma({ cicloApp: ciclo, documentos: docs, ubicacion: gps, encendido: encendidoFalso() });
});

// Real timers and the real Nube.db come back before signing out; otherwise the sign-out could go
// to the hanging client that some tests put in its place.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await Nube.db.auth.signOut().catch(() => undefined);
});

/**
 * Supabase reports a refused sign-in in its result instead of throwing, so the error is thrown
 * here to stop the test at its cause.
 */
const entrar = async () => {
  const { error } = await Nube.db.auth.signInWithPassword({ email: yo.email, password: yo.clave });
  if (error) throw error;
};

const filasNube = async () => (await nube.servicio.from('rutas').select('id, nombre, publica').eq('dueno', yo.id)).data ?? [];

/**
 * The notices host is mounted beside the navigator because the failure message and its "Exportar
 * GPX" action are raised through aviso, not drawn by the form.
 */
function montar() {
  render(
    <>
      <Nav.Navegador raiz={<div />} />
      <UI.AnfitrionAvisos />
    </>,
  );
}

/**
 * Hands back the promise of the form's answer, which settles only when the form closes; awaiting
 * it straight away would block the test before it could tap anything. props override the defaults
 * of 250 m and 125 s.
 */
function abrirForm(props: Partial<import('./guardar_ruta').PropsGuardar> = {}) {
  let r!: Promise<string | undefined>;
  act(() => {
    r = Nav.Navegacion.abrir<string>(<G.PantallaGuardar puntos={TRAZO} pois={[]} metros={250} segundos={125} {...props} />);
  });
  return r;
}

/** A client signed in as the user whose table requests never answer: a link that hangs. */
async function clienteColgado(): Promise<SupabaseClient> {
  // Only addresses containing /rest/ hang. Sign-in uses another path and still works, so the app
  // sees a valid session whose table requests never settle.
  const c = createClient(process.env.VITE_SUPABASE_URL!, process.env.VITE_SUPABASE_PUBLISHABLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: (input, init) => (String(input).includes('/rest/') ? new Promise<Response>(() => undefined) : fetch(input, init)) },
  });
  const { error } = await c.auth.signInWithPassword({ email: yo.email, password: yo.clave });
  if (error) throw error;
  return c;
}

describe('saving', () => {
  it('stores the trimmed name, or "Ruta sin nombre", with the chosen activity, difficulty and surface', async () => {
    montar();
    // Both passes share one store that is not emptied between them. The second pass therefore also
    // relies on BD.todas listing the newest route first.
    for (const [escrito, nombre] of [
      ['   ', 'Ruta sin nombre'],
      ['  Loma verde ', 'Loma verde'],
    ]) {
      const r = abrirForm();
      fireEvent.change(await screen.findByLabelText('Nombre'), { target: { value: escrito } });
      fireEvent.click(screen.getByRole('button', { name: 'Senderismo' }));
      fireEvent.click(screen.getByRole('button', { name: 'Difícil' }));
      // The second tap on the same chip must leave it chosen: the chips select a value, they do
      // not toggle it.
      fireEvent.click(screen.getByRole('button', { name: 'Difícil' }));
      fireEvent.click(screen.getByText('Guardar ruta'));
      await expect(r).resolves.toBe('guardada');
      const [ruta] = await BD.todas();
      expect(ruta).toMatchObject({ nombre, actividad: 'Senderismo', dificultad: 'Difícil', superficie: 'Mixto', metros: 250, segundos: 125, dueno: null });
      expect(ruta.puntos).toEqual(TRAZO);
      // Unmounts the first navigator, so the queries of the next pass cannot find two of them.
      cleanup();
      montar();
    }
    expect(await BD.todas()).toHaveLength(2);
  });

  // Length is counted in whole characters, not UTF-16 units. In the first case 79 letters and one
  // emoji are 80 characters but 81 units, and nothing may be cut; in the last, 81 emoji become 80,
  // which is 160 units.
  it.each([
    ['an emoji as the 80th character is kept whole', `${'a'.repeat(79)}😀`, `${'a'.repeat(79)}😀`],
    ['the 81st character is cut, never half an emoji', `${'a'.repeat(80)}😀`, 'a'.repeat(80)],
    ['80 emoji fit', '😀'.repeat(81), '😀'.repeat(80)],
  ])('the name holds 80 characters: %s', async (_n, escrito, guardado) => {
    montar();
    const r = abrirForm();
    fireEvent.change(await screen.findByLabelText('Nombre'), { target: { value: escrito } });
    fireEvent.click(screen.getByText('Guardar ruta'));
    await expect(r).resolves.toBe('guardada');
    const [ruta] = await BD.todas();
    expect(ruta.nombre).toBe(guardado);
  });

  it('two quick taps store one route', async () => {
    montar();
    const r = abrirForm();
    const boton = await screen.findByText('Guardar ruta');
    fireEvent.click(boton);
    // Goes to the element held since before the label changed. guardar sets its enCurso ref before
    // its first await, so this second call returns early.
    fireEvent.click(boton);
    await expect(r).resolves.toBe('guardada');
    expect(await BD.todas()).toHaveLength(1);
  });

  // The last column lists the publica value of each expected cloud row: [true] is one public row,
  // [] is none. Signed out, the form's default of public has no effect because there is no
  // session.
  it.each([
    ['public and signed in: one public cloud row', true, true, [true]],
    ['signed in with the switch off: phone only', true, false, []],
    ['signed out: phone only, and no visibility row', false, true, []],
  ])('%s', async (_n, conCuenta, publica, esperadas) => {
    // Comes before the form opens, since the form reads the session while rendering to decide
    // whether to show the visibility row.
    if (conCuenta) await entrar();
    montar();
    const r = abrirForm({ pois: [new Poi('agua', 'Agua', 18.5, -70.1)] });
    // Waits for the form to be on screen; queryByRole below does not wait and would report a
    // missing switch too early.
    await screen.findByText('Puntos marcados');
    const interruptor = screen.queryByRole('switch', { name: 'Ruta pública' });
    expect(interruptor !== null).toBe(conCuenta);
    if (interruptor && !publica) {
      fireEvent.click(screen.getByText('Ruta pública'));
      expect(interruptor.getAttribute('aria-checked')).toBe('false');
      expect(screen.getByText('Se queda en tu teléfono y en tu cuenta')).toBeTruthy();
    }
    fireEvent.click(screen.getByText('Guardar ruta'));
    await expect(r).resolves.toBe('guardada');
    expect((await filasNube()).map((f) => f.publica)).toEqual(esperadas);
    const [ruta] = await BD.todas();
    expect(ruta.estaEnLaNube).toBe(esperadas.length > 0);
    expect(ruta.pois.map((p) => p.etiqueta)).toEqual(['Agua']);
    // The cloud outlives the test, so the row is removed before the next case counts the user's
    // rows.
    await nube.servicio.from('rutas').delete().eq('dueno', yo.id);
  });

  it('an upload that does not answer ends at its time limit: "guardada", and the route waits for a later upload', async () => {
    await entrar();
    // Replaced after signing in, so the form sees a session, stores the route with its owner, and
    // then hangs on the first table request.
    vi.spyOn(Nube, 'db', 'get').mockReturnValue(await clienteColgado());
    montar();
    const r = abrirForm();
    const boton = await screen.findByText('Guardar ruta');
    // Faked only once the form is up. shouldAdvanceTime keeps the clock moving with real time, so
    // the polling helpers still work until the test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(boton);
    await screen.findByText('Guardando…');
    // The time limit covers the upload alone and starts after the route is stored, so the clock is
    // not moved before the route is there.
    await vi.waitFor(async () => expect(await BD.todas()).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(G.LIMITE_SUBIDA_MS));
    await expect(r).resolves.toBe('guardada');
    const [ruta] = await BD.todas();
    expect(ruta.estaEnLaNube).toBe(false);
    expect(ruta.dueno).toBe(yo.id);
    // The later upload goes public, as chosen.
    expect(ruta.publica).toBe(true);
  });

  it('a store that fails keeps the form with what was typed, says so, and offers the track as a GPX file', async () => {
    const compartidos = compartirEnMemoria();
    // The database cannot be opened, so BD.guardar rejects and guardar takes its failure branch.
    // The form stays open and its answer never arrives, which is why the promise below is not
    // awaited.
    usarPlataforma({ sqlite: { abrir: () => Promise.reject(new Error('disco lleno')) }, compartir: compartidos });
    montar();
    void abrirForm();
    fireEvent.change(await screen.findByLabelText('Nombre'), { target: { value: 'Mi ruta' } });
    fireEvent.click(screen.getByText('Guardar ruta'));
    expect(await screen.findByText('No se pudo guardar. Inténtalo otra vez.')).toBeTruthy();
    expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Mi ruta');
    expect(screen.getByText('Guardar ruta')).toBeTruthy();
    fireEvent.click(screen.getByText('Exportar GPX'));
    // The exported file is named after what was typed, with the space turned into an underscore.
    await waitFor(() => expect(compartidos.compartidos.map((a) => a.nombre)).toEqual(['Mi_ruta.gpx']));
  });
});

describe('the form around the track', () => {
  it('the visibility row and its switch each flip the choice once per tap', async () => {
    await entrar();
    montar();
    void abrirForm();
    const interruptor = await screen.findByRole('switch', { name: 'Ruta pública' });
    const fila = screen.getByText('Cualquiera podrá verla y descargarla');
    const publica = () => interruptor.getAttribute('aria-checked');
    // The switch sits inside the row, and both have a click handler. Unless the switch stops its
    // click from reaching the row, one tap would flip the choice twice and leave it as it was.
    for (const [tocado, esperado] of [
      [fila, 'false'],
      [fila, 'true'],
      [interruptor, 'false'],
      [interruptor, 'true'],
    ] as const) {
      fireEvent.click(tocado);
      expect(publica()).toBe(esperado);
    }
    expect(screen.getByText('Ruta pública')).toBeTruthy();
  });

  // Seconds are dropped, not rounded, from a minute up: 3725 s is 1 h with 125 s left, which reads
  // as 2 min.
  it.each([
    [45, '45 s'],
    [125, '2 min'],
    [3725, '1 h 2 min'],
  ])('%d s read as %s', (s, t) => expect(G.duracionTexto(s)).toBe(t));

  it('a track of one point cannot be saved, only discarded, and discarding asks first', async () => {
    montar();
    // One point is below the minimum of two, so the map gives way to the warning and saving is
    // disabled; recuperando switches the title.
    const r = abrirForm({ puntos: [TRAZO[0]], recuperando: true });
    expect(await screen.findByText(/no tiene recorrido suficiente/)).toBeTruthy();
    expect(screen.getByText('Recuperar la ruta')).toBeTruthy();
    expect(screen.getByText('Guardar ruta').closest('ion-button')?.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByText('Descartar esta ruta'));
    // The 250 m default is shown with one decimal and a comma, so 0.25 km reads as 0,3.
    expect(await screen.findByText('Se pierden los 0,3 km grabados, incluidos los puntos marcados. No se puede deshacer.')).toBeTruthy();
    fireEvent.click(screen.getByText('Seguir aquí'));
    // The declined question must be gone before asking again, or the next lookup could match the
    // old one.
    await waitFor(() => expect(screen.queryByText('¿Descartar la ruta?')).toBeNull());
    fireEvent.click(screen.getByText('Descartar esta ruta'));
    // A string query matches the full text, so this finds the question's button and not "Descartar
    // esta ruta" behind it.
    fireEvent.click(await screen.findByText('Descartar'));
    await expect(r).resolves.toBe('descartada');
    expect(await BD.todas()).toHaveLength(0);
  });
});

/** Records a short track, opens the form and saves it: answers the recording screen's answer and the upload's hold. */
async function grabarYGuardarConSubidaEnVuelo() {
  await entrar();
  // Held unresolved so the form stays on "Guardando…" until the test lets the upload finish. Only
  // the upload is replaced; the route is really stored.
  const subida = diferida<string>();
  vi.spyOn(Sync, 'subirUna').mockReturnValue(subida.promesa);
  montar();
  let r!: Promise<string | undefined>;
  act(() => {
    r = Nav.Navegacion.abrir<string>(<Grabar.PantallaGrabar />);
  });
  // Fixes count only once the recording screen has opened the receiver, so emitting waits for it.
  await waitFor(() => expect(gps.abiertas()).toBe(1));
  for (const p of TRAZO) act(() => gps.emitir(p));
  fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
  fireEvent.click(await screen.findByText('Guardar ruta'));
  await screen.findByText('Guardar la ruta');
  // The sheet and the form both have a "Guardar ruta" button. While the sheet is still leaving,
  // getByText would find two and throw.
  await waitFor(() => expect(screen.queryByText('¿Terminar la grabación?')).toBeNull());
  fireEvent.click(screen.getByText('Guardar ruta'));
  await screen.findByText('Guardando…');
  // The upload is called after storing, so from here on the route is on the phone and back must
  // not return to the recording.
  await waitFor(() => expect(Sync.subirUna).toHaveBeenCalled());
  return { r, subida };
}

describe('back while the route is being saved', () => {
  it.each([
    ['the back key', () => ciclo.atras()],
    ['the toolbar arrow', () => fireEvent.click(screen.getByLabelText('Atrás'))],
  ])('%s leaves the form on "Guardando…", and the recording ends with one route', async (_n, atras) => {
    const { r, subida } = await grabarYGuardarConSubidaEnVuelo();
    act(atras);
    // Real time for a page transition to begin, so the checks below would notice a form that had
    // started to leave.
    await new Promise((listo) => setTimeout(listo, 400));
    expect(screen.getByText('Guardando…').closest('.nav-saliendo')).toBeNull();
    expect(screen.queryByText('Grabando')).toBeNull();
    subida.resolver('nube-1');
    // This is the recording screen's own answer: the form's "guardada" is passed on and closes
    // that screen too, which also releases the receiver.
    await expect(r).resolves.toBe('guardada');
    expect(await BD.todas()).toHaveLength(1);
    expect(gps.abiertas()).toBe(0);
  });
});

describe('a kill between saving and uploading', () => {
  it('leaves exactly one route: the copy is gone once the route is on the phone', async () => {
    await entrar();
    vi.spyOn(Nube, 'db', 'get').mockReturnValue(await clienteColgado());
    montar();
    act(() => void Nav.Navegacion.abrir(<Grabar.PantallaGrabar />));
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    for (const p of TRAZO) act(() => gps.emitir(p));
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    fireEvent.click(await screen.findByText('Guardar ruta'));
    await screen.findByText('Guardar la ruta');
    await waitFor(() => expect(screen.queryByText('¿Terminar la grabación?')).toBeNull());
    fireEvent.click(screen.getByText('Guardar ruta'));
    await screen.findByText('Guardando…');
    await vi.waitFor(async () => expect(await BD.todas()).toHaveLength(1));
    // The copy must go while the upload is still hanging. Had it been dropped only after the
    // upload, an app closed at this point would offer the stored route again.
    await vi.waitFor(() => expect(docs.archivos.size).toBe(0));
    // The app dies with the upload still on its way.
    cleanup();
    expect(await Copia.CopiaGrabacion.leer()).toBeNull();

    // A second start within the same test keeps the same docs and store, so a copy left behind
    // would be found here.
    montar();
    act(() => void Nav.Navegacion.abrir(<Grabar.PantallaGrabar />));
    // An open receiver shows that the screen has gone straight to recording, which gives the
    // absent question below its meaning.
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    expect(screen.queryByText('Grabación sin guardar')).toBeNull();
    expect(await BD.todas()).toHaveLength(1);
  });
});
