/*
 * Drives the route chooser and the join screen through the DOM, over routes stored with BD and an
 * in-memory app cycle. A test stores its routes, mounts the navigator and the notices host, then
 * opens a sheet or the join screen through Navegacion and finds its controls by role and text. The
 * navigator has to be mounted before anything is opened, since the sheets and pages are drawn
 * inside it. Spies and stubbed globals are undone after each test, while the creation day counter
 * runs on through the whole run.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BD, Ruta, type Posicion } from '../foundation/db';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { filtrarRutas, HojaElegirRuta } from './hoja_elegir_ruta';
import { servicioRutas } from './servicio_rutas_prueba';
import { tramo } from './trazos_prueba';
import { abrirUnirRutas } from './unir_rutas';

/**
 * Goes up with each call of ruta, so a route made later has a later creation date. "Newest first"
 * is then the reverse of the order in which a test makes its routes. A count past 31 rolls into
 * February and keeps the order.
 */
let dia = 0;
const ruta = (nombre: string, puntos: Posicion[] = tramo([0, 0], [500, 0], 50)) =>
  new Ruta({ nombre, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 500, segundos: 0, creada: new Date(2026, 0, ++dia), puntos });

// jsdom has no ResizeObserver, which the join map needs; without a size the map only mounts.
class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeEach(async () => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  servicioRutas();
  await Nube.iniciar();
});
afterEach(() => {
  // Gives back the real BD.lista and Nube.haySesion, which would otherwise leave later tests with
  // a failing store or a signed-in user.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function montar() {
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
}

/**
 * Stores the routes one after another and reads each back, so the returned ones carry the id the
 * store gave them, in the order of the arguments.
 */
async function guardadas(...rutas: Ruta[]): Promise<Ruta[]> {
  const r: Ruta[] = [];
  for (const x of rutas) r.push((await BD.una(await BD.guardar(x)))!);
  return r;
}

const hoja = () => screen.getByRole('dialog');

describe('the route chooser', () => {
  it('filters by name, trimmed and in any case', () => {
    const rutas = [ruta('Sierra Norte'), ruta('Costa'), ruta('Sierra sur')];
    expect(filtrarRutas(rutas, '  SIERRA ').map((r) => r.nombre)).toEqual(['Sierra Norte', 'Sierra sur']);
    expect(filtrarRutas(rutas, '').map((r) => r.nombre)).toEqual(['Sierra Norte', 'Costa', 'Sierra sur']);
  });

  it('lists the routes with a trace, newest first, marks those in the join and answers the one tapped', async () => {
    // "Punto" has a single point, which makes no trace, so it must be missing from the rows
    // expected below.
    const [sierra] = await guardadas(ruta('Sierra Norte'), ruta('Punto', [{ lat: 0, lon: 0 }]), ruta('Costa'));
    montar();
    let elegida: Promise<Ruta | undefined> = Promise.resolve(undefined);
    // The void keeps the sheet's promise from being returned to act. That promise settles when a
    // route is tapped further down, so waiting for it here would never end.
    act(() => void (elegida = Navegacion.abrirHoja<Ruta>(<HojaElegirRuta titulo="Elegir la ruta 2" yaEstan={new Set([sierra.id!])} />)));
    const filas = await within(hoja()).findAllByRole('button', { name: /Dibujo del recorrido/ });
    // Costa was made last and comes first. The mark on Sierra Norte comes from its id being in
    // yaEstan, and 500 metres read as 0,5 km.
    expect(filas.map((f) => f.textContent)).toEqual(['Costa0,5 km · MTB', 'Sierra Norte0,5 km · MTB · ya está en la unión']);
    fireEvent.change(within(hoja()).getByRole('searchbox', { name: 'Buscar en mis rutas' }), { target: { value: 'zzz' } });
    expect(within(hoja()).getByText('Ninguna ruta coincide.')).toBeTruthy();
    fireEvent.change(within(hoja()).getByRole('searchbox', { name: 'Buscar en mis rutas' }), { target: { value: ' SIERRA ' } });
    // The row tapped is the one already in the join: the mark informs and does not stop it from
    // being chosen.
    fireEvent.click(within(hoja()).getByRole('button', { name: /Sierra Norte/ }));
    expect((await elegida)?.nombre).toBe('Sierra Norte');
  });

  it.each([
    ['no stored route with a trace', async () => void (await guardadas(ruta('Punto', [{ lat: 0, lon: 0 }])))],
    [
      'a store that does not answer',
      async () => {
        await guardadas(ruta('Sierra Norte'));
        // The route is stored, yet the list call rejects, so the sheet has nothing to show and
        // must end in the same text as an empty store.
        vi.spyOn(BD, 'lista').mockRejectedValue(new Error('disco'));
      },
    ],
  ])('%s gives the empty text, whatever is typed', async (_, preparar) => {
    await preparar();
    montar();
    act(() => void Navegacion.abrirHoja<Ruta>(<HojaElegirRuta titulo="Elegir la ruta 1" yaEstan={new Set()} />));
    expect(await within(hoja()).findByText('No tienes rutas guardadas con trazado.')).toBeTruthy();
    // With no routes at all, typing must not switch to "Ninguna ruta coincide.", the text for a
    // search that leaves out every listed route.
    fireEvent.change(within(hoja()).getByRole('searchbox', { name: 'Buscar en mis rutas' }), { target: { value: 'x' } });
    expect(within(hoja()).getByText('No tienes rutas guardadas con trazado.')).toBeTruthy();
  });
});

describe('the join screen', () => {
  it('opened from a route: it is route 1, slot 2 is next; a second route brings the data section, without the visibility card when signed out', async () => {
    // Costa starts at [500, 0], the end of the default trace of Sierra Norte, which is what the
    // "Seguidas" text below depends on.
    const [sierra] = await guardadas(ruta('Sierra Norte'), ruta('Costa', tramo([500, 0], [900, 0], 50)));
    montar();
    act(() => void abrirUnirRutas(sierra));
    const siguiente = await screen.findByRole('button', { name: 'Elegir la ruta 2' });
    expect(siguiente.className).toContain('un-casilla-siguiente');
    expect(screen.getByText('Elige dos rutas y aquí verás cómo quedan unidas.')).toBeTruthy();
    expect(screen.queryByText('Unir y guardar')).toBeNull();

    fireEvent.click(siguiente);
    fireEvent.click(await within(hoja()).findByRole('button', { name: /Costa/ }));
    expect(await screen.findByRole('button', { name: 'Ruta 2: Costa. Toca para cambiarla.' })).toBeTruthy();
    expect((screen.getByLabelText('Nombre de la ruta nueva') as HTMLInputElement).value).toBe('Sierra Norte + Costa');
    expect(screen.getByText('Seguidas: la 2 empieza donde termina la 1.')).toBeTruthy();
    // The button stays disabled, under another text, until the links between the routes are ready,
    // so the test waits for it.
    await waitFor(() => expect(screen.getByRole('button', { name: /Unir y guardar/ })).toHaveProperty('disabled', false));
    expect(screen.queryByText('Solo para ti')).toBeNull();
    expect(screen.getAllByText('lo eligió la app')).toHaveLength(2);
  });

  it('takes ten routes at most: "Otra ruta" goes once the tenth is in', async () => {
    // The traces run end to end: "Tramo 1" goes from 0 to 500, "Tramo 2" from 500 to 1000, and
    // "Tramo 10" ends at 5000.
    const rutas = await guardadas(...Array.from({ length: 10 }, (_, i) => ruta(`Tramo ${i + 1}`, tramo([500 * i, 0], [500 * (i + 1), 0], 50))));
    montar();
    act(() => void abrirUnirRutas(rutas[0]));
    fireEvent.click(await screen.findByRole('button', { name: 'Elegir la ruta 2' }));
    for (let i = 1; i < 10; i++) {
      // The first pass uses the sheet already opened from slot 2. "Otra ruta" is drawn from two
      // routes on, so it serves the passes from i = 2.
      if (i > 1) fireEvent.click(await screen.findByRole('button', { name: 'Otra ruta' }));
      fireEvent.click(await within(hoja()).findByText(`Tramo ${i + 1}`, { exact: true }));
      await screen.findByRole('button', { name: `Ruta ${i + 1}: Tramo ${i + 1}. Toca para cambiarla.` });
      // The old sheet has to be gone before the next opens: with two dialogs in the document, the
      // lookup in hoja would throw.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(screen.queryByRole('button', { name: 'Otra ruta' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Elegir la ruta 11' })).toBeNull();
    // Nine trips through the chooser: more than the usual ceiling on a loaded machine.
  }, 60_000);

  it('signed in, the visibility card flips between private and public', async () => {
    // Stubs the getter, which the join screen reads when it draws, so it must be in place before
    // the screen opens.
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    const [a, b] = await guardadas(ruta('Sierra Norte'), ruta('Costa', tramo([500, 0], [900, 0], 50)));
    montar();
    act(() => void abrirUnirRutas(a));
    fireEvent.click(await screen.findByRole('button', { name: 'Elegir la ruta 2' }));
    fireEvent.click(await within(hoja()).findByRole('button', { name: new RegExp(b.nombre) }));
    const interruptor = await screen.findByRole('switch');
    // A new join starts private. The texts change with the switch alone, with nothing saved.
    expect(screen.getByText('Solo para ti')).toBeTruthy();
    fireEvent.click(interruptor);
    expect(screen.getByText('Ruta pública')).toBeTruthy();
    expect(screen.getByText('Cualquiera podrá verla y descargarla')).toBeTruthy();
  });
});
