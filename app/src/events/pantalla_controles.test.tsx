// The checkpoint editor on the stand-in, as the organiser uses it. The map is a stand-in
// that keeps what the screen draws and lets the test tap it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { forwardRef, useImperativeHandle } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PropsVistaMapa } from '../mapdata/vista_mapa';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * The factory given to vi.mock is hoisted above the imports, so an ordinary const would not be
 * ready when it runs; vi.hoisted lifts this holder along with it.
 */
const mapa = vi.hoisted(() => ({ props: null as PropsVistaMapa | null }));
vi.mock('../mapdata/vista_mapa', () => ({
  VistaMapa: forwardRef(function MapaFalso(props: PropsVistaMapa, ref) {
    // Overwritten on every render, so a test has to read mapa.props again after each change to see
    // the current circles, markers and tap handler.
    mapa.props = props;
    // The zoom given here sets how far from the line a tap still counts. At zoom 16 and latitude
    // 18.5 a pixel spans about 2.27 m, so the 24 pixel tolerance is about 54 m, which the tap
    // distances in the tests rely on.
    useImperativeHandle(ref, () => ({ camara: () => ({ centro: { lat: 18.5, lon: -70 }, zoom: 16, rotacion: 0 }) }));
    return <div data-testid="mapa">{props.children}</div>;
  }),
}));

const nube = nubeAparte({ usuarios: 1 });
let ana: UsuarioAparte;

/**
 * These are filled by the dynamic imports in beforeAll, so the app modules are loaded only after
 * nubeAparte has been called above.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let Geo: typeof import('../mapdata/geo').Geo;
let PantallaControles: typeof import('./pantalla_controles').PantallaControles;
let Eventos: typeof import('./eventos').Eventos;
let Etapa: typeof import('./eventos').Etapa;

beforeAll(async () => {
  [ana] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ Geo } = await import('../mapdata/geo'));
  ({ PantallaControles } = await import('./pantalla_controles'));
  ({ Eventos, Etapa } = await import('./eventos'));
  await Nube.iniciar();
  const { error } = await Nube.db.auth.signInWithPassword({ email: ana.email, password: ana.clave });
  // signInWithPassword reports a refusal in its result rather than by throwing, so without this
  // line a failed sign-in would surface later as confusing test failures.
  if (error) throw error;
});

afterEach(() => {
  // Navegacion is shared by the whole module, so a page left open by one test would still be there
  // in the next.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  // Covers a test that fails between cutting the network and restoring it.
  vi.unstubAllGlobals();
});

// A straight line north, about 1.1 km, with control points at its start and its middle.
const PUNTOS = Array.from({ length: 11 }, (_, i) => ({ lat: 18.5 + i * 0.001, lon: -70 }));
/**
 * Only the two points of type control count for the editor, hence the "de 2" in the expected
 * texts; the peligro point checks that other types are left out.
 */
const POIS = [
  { tipo: 'control', etiqueta: 'Salida', lat: 18.5, lon: -70 },
  { tipo: 'peligro', etiqueta: 'Bache', lat: 18.502, lon: -70 },
  { tipo: 'control', etiqueta: 'Mirador', lat: 18.505, lon: -70 },
];

/** A stage of Ana's with the route and these checkpoints already placed. */
async function etapa(pois: unknown[] = POIS, controles: { lat: number; radio?: number }[] = []) {
  const s = nube.servicio;
  const r = await s.from('rutas').insert({ dueno: ana.id, nombre: 'Recta', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1100, segundos: 0, creada: new Date().toISOString(), publica: false, puntos: PUNTOS, pois }).select('id').single().throwOnError();
  const ev = await s.from('eventos').insert({ organizador: ana.id, nombre: 'Vuelta', inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'borrador' }).select('id').single().throwOnError();
  const evento = (ev.data as { id: string }).id;
  await s.from('etapas').insert({ evento, orden: 1, nombre: 'Etapa de la recta', ruta_nube: (r.data as { id: string }).id }).throwOnError();
  // Read back through Eventos so that the screen receives a real Etapa object and not the raw
  // inserted row.
  const [st] = await Eventos.etapasDe(evento);
  // Orders and names start at 1 and follow the array, and every checkpoint lies on the line's
  // longitude. A latitude of 18.5 puts it exactly on "Salida", which then claims it.
  for (const [i, c] of controles.entries()) await s.from('checkpoints').insert({ etapa: st.id, orden: i + 1, nombre: `Control ${i + 1}`, lat: c.lat, lon: -70, radio: c.radio ?? 100 }).throwOnError();
  return st;
}

const enLaNube = async (etapa: string) =>
  ((await nube.servicio.from('checkpoints').select('nombre, orden, lat, lon, radio, obligatorio').eq('etapa', etapa).order('orden')).data ?? []) as { nombre: string; orden: number; lat: number; lon: number; radio: number; obligatorio: boolean }[];

async function abrir(st: Awaited<ReturnType<typeof etapa>>) {
  cleanup();
  // Cleared so that nothing can read the props left by the map of an earlier test.
  mapa.props = null;
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // The void matters: a promise returned from the callback would turn act into an asynchronous
  // call, and this one belongs to a page that stays open.
  act(() => void Navegacion.abrir(<PantallaControles etapa={st} />));
  // The map is drawn only for a route with points, so waiting for it on a stage without a route
  // would time out.
  if (st.rutaNube) await screen.findByTestId('mapa');
}

const tarjetas = () => within(screen.getByRole('list', { name: 'Controles' })).getAllByRole('listitem');
/**
 * Calls the handler of the latest render, which closes over the current checkpoints and busy
 * state.
 */
const tocar = (lat: number, lon: number) => act(() => mapa.props!.alTocar!({ lat, lon }, []));
/** About `m` metres east of the line (a degree of longitude is some 105.5 km here). */
const alEste = (m: number) => -70 + m / 105_500;

describe('the checkpoint editor', () => {
  it('puts a checkpoint on the route where a tap lands near it, and nothing for a tap off it', async () => {
    const st = await etapa([]);
    await abrir(st);
    expect(screen.getByText('La ruta no tiene puntos marcados como Control.')).toBeTruthy();
    expect(mapa.props!.lineas![0].puntos).toHaveLength(11);

    // At 400 m the tap is far beyond the 54 m or so allowed at this zoom, so a notice appears and
    // nothing is stored.
    tocar(18.5073, alEste(400));
    expect(await screen.findByText('Toca sobre la ruta para poner un control ahí')).toBeTruthy();
    expect(await enLaNube(st.id)).toEqual([]);

    // At 12 m it is within the tolerance.
    tocar(18.5073, alEste(12));
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    const [c] = await enLaNube(st.id);
    // The screen passes only the name, the order and the position when it creates a checkpoint;
    // the radius of 100 and the mandatory flag come from further down.
    expect(c).toMatchObject({ nombre: 'Control 1', orden: 1, radio: 100, obligatorio: true });
    // Snapped onto the line, at the tap's height along it.
    expect(c.lon).toBeCloseTo(-70, 6);
    expect(Geo.metros({ lat: c.lat, lon: c.lon }, { lat: 18.5073, lon: -70 })).toBeLessThanOrEqual(1);
    expect(mapa.props!.circulos).toEqual([expect.objectContaining({ centro: { lat: c.lat, lon: c.lon }, radioM: 100 })]);
    expect(tarjetas()[0].textContent).toContain('Radio de 100 m');
  });

  it('turns the route\'s control points into checkpoints, all at once or one at a time', async () => {
    const st = await etapa();
    await abrir(st);
    expect(await screen.findByText('0 de 2 activos')).toBeTruthy();
    fireEvent.click(screen.getByText('Activar todos'));
    await screen.findByText('2 de 2 activos');
    // The names come from the running count and not from the labels "Salida" and "Mirador"; the
    // latitudes show which point each one belongs to.
    expect((await enLaNube(st.id)).map((c) => [c.nombre, c.lat])).toEqual([['Control 1', 18.5], ['Control 2', 18.505]]);
    expect(screen.queryByText('Activar todos')).toBeNull();

    fireEvent.click(within(tarjetas()[0]).getByRole('button', { name: 'Quitar este control' }));
    await screen.findByText('1 de 2 activos');
    // Once its checkpoint is gone the card falls back to the label of the control point. The two
    // texts are adjacent spans, so textContent joins them without a space.
    expect(tarjetas()[0].textContent).toBe('SalidaSin activar');
    fireEvent.click(within(tarjetas()[0]).getByRole('button', { name: 'Activar este control' }));
    await screen.findByText('2 de 2 activos');
    // Names and orders count what is there now, so the new one repeats "Control 2".
    expect((await enLaNube(st.id)).map((c) => c.nombre)).toEqual(['Control 2', 'Control 2']);
  });

  it.each([
    ['below the bounds', 10, 30],
    ['the lower bound', 30, 30],
    ['a middle value, in tens', 247, 250],
    ['the upper bound', 500, 500],
    ['above the bounds', 900, 500],
  ])('keeps a radius %s inside 30–500 m', async (_caso, movido, guardado) => {
    const st = await etapa(POIS, [{ lat: 18.5 }]);
    await abrir(st);
    await screen.findByText('Radio de 100 m');
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar radio' }));
    const deslizador = (await screen.findByRole('slider', { name: 'Radio' })) as HTMLInputElement;
    expect([deslizador.min, deslizador.max, deslizador.step]).toEqual(['30', '500', '10']);
    fireEvent.change(deslizador, { target: { value: String(movido) } });
    // The dialog already shows the corrected value before saving: 247 rounds to 250, 10 is raised
    // to 30 and 900 is lowered to 500.
    expect(screen.getByText(`${guardado} metros`)).toBeTruthy();
    fireEvent.click(screen.getByText('Guardar'));
    expect(await screen.findByText(`Radio de ${guardado} m`)).toBeTruthy();
    expect((await enLaNube(st.id))[0].radio).toBe(guardado);
  });

  it('sends nothing when the radius dialog is cancelled, and switches the mandatory flag', async () => {
    const st = await etapa(POIS, [{ lat: 18.5, radio: 80 }]);
    await abrir(st);
    await screen.findByText('Radio de 80 m');
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar radio' }));
    fireEvent.change(await screen.findByRole('slider', { name: 'Radio' }), { target: { value: '300' } });
    // Cancelling closes the dialog without a value, and the screen then returns before it sends
    // anything, so the stored 80 must survive the move to 300.
    fireEvent.click(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('slider')).toBeNull());
    expect((await enLaNube(st.id))[0].radio).toBe(80);

    const interruptor = screen.getByRole('switch') as HTMLInputElement;
    expect(interruptor.checked).toBe(true);
    fireEvent.click(interruptor);
    // The switch is controlled by the loaded checkpoint, so it flips only after the save and the
    // reload, not at the click.
    await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false));
    expect((await enLaNube(st.id))[0].obligatorio).toBe(false);
  });

  it('says "No se pudo guardar" when a save fails and leaves the map and the list as they were', async () => {
    const st = await etapa(POIS, [{ lat: 18.5 }]);
    await abrir(st);
    await screen.findByText('1 de 2 activos');
    // Markers are reduced to their positions because their content is made of React elements; the
    // check is about where things are drawn.
    const antes = { circulos: mapa.props!.circulos, marcadores: mapa.props!.marcadores!.map((m) => m.punto), lista: tarjetas().map((t) => t.textContent) };
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    // The three failures show the same text, so only the identity of the element tells a new bar
    // from the previous one.
    let previo: HTMLElement | null = null;
    // One change of each kind: creating by a tap, creating from the second control point, and
    // updating the flag of the existing checkpoint.
    for (const hacer of [
      () => tocar(18.5073, alEste(5)),
      () => fireEvent.click(within(tarjetas()[1]).getByRole('button', { name: 'Activar este control' })),
      () => fireEvent.click(screen.getByRole('switch')),
    ]) {
      hacer();
      // Each failure shows a bar of its own.
      previo = await waitFor(() => {
        const barra = screen.getByRole('alert');
        expect(barra).not.toBe(previo);
        expect(barra.textContent).toBe('No se pudo guardar');
        return barra;
      });
      // While a change is running the map ignores taps and the buttons are disabled, so the next
      // action would be lost without this wait.
      await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(false));
      expect({ circulos: mapa.props!.circulos, marcadores: mapa.props!.marcadores!.map((m) => m.punto), lista: tarjetas().map((t) => t.textContent) }).toEqual(antes);
    }
    // The network has to be back before the stored rows can be read.
    vi.unstubAllGlobals();
    expect(await enLaNube(st.id)).toHaveLength(1);
  });

  it('says so for a stage without a route', async () => {
    const sin = await etapa();
    // With a null route the loader skips the route query and the points stay empty, which is what
    // selects this message.
    await abrir(new Etapa(sin.id, 1, sin.nombre, null, null));
    expect(await screen.findByText('Esta etapa no tiene ruta asignada.')).toBeTruthy();
    expect(screen.queryByTestId('mapa')).toBeNull();
  });
});
