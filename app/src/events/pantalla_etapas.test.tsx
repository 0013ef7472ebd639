// The stages screen, the new-stage form and the route chooser on the stand-in, as the
// organiser uses them.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

const nube = nubeAparte({ usuarios: 3 });
let ana: UsuarioAparte; // organises
let beto: UsuarioAparte; // accepted registrant
let dani: UsuarioAparte; // outsider

/**
 * Assigned by the dynamic imports in beforeAll, after nubeAparte has been called; the type-only
 * imports here load nothing at run time.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let BD: typeof import('../foundation/db').BD;
let Ruta: typeof import('../foundation/db').Ruta;
let PantallaEtapas: typeof import('./pantalla_etapas').PantallaEtapas;
let Eventos: typeof import('./eventos').Eventos;

beforeAll(async () => {
  [ana, beto, dani] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ BD, Ruta } = await import('../foundation/db'));
  ({ PantallaEtapas } = await import('./pantalla_etapas'));
  ({ Eventos } = await import('./eventos'));
  await Nube.iniciar();
  await nube.servicio.from('perfiles').update({ nombre: 'Beto' }).eq('id', beto.id).throwOnError();
  // The tests start from Ana's session, so a test that signs out has to sign her in again itself.
  await entrarComo(ana);
});

afterEach(() => {
  // Open pages live in the shared Navegacion, not just in the rendered tree, so they are closed
  // here for the next test.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  // Brings the network back even when a test fails between cutting it and restoring it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function entrarComo(u: UsuarioAparte) {
  const { error } = await Nube.db.auth.signInWithPassword({ email: u.email, password: u.clave });
  if (error) throw error;
}

const H = 3_600_000;
/**
 * Rejects with a TypeError, as a browser's fetch does when the network fails, and stays in force
 * until the globals are unstubbed.
 */
const sinSenal = () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));

/** An event of Ana's in `estado`, with stages of these order numbers. */
async function evento(estado: string, ordenes: number[] = [], c: Record<string, unknown> = {}) {
  const s = nube.servicio;
  // The overrides in c are spread last, so they win over these defaults. The start lies 48 hours
  // ahead, which leaves room for a reveal time before it.
  const ev = await s.from('eventos').insert({ organizador: ana.id, nombre: 'Travesía de la sierra', inicia: new Date(Date.now() + 48 * H).toISOString(), estado, acceso: 'abierto', ...c }).select('id').single().throwOnError();
  const id = (ev.data as { id: string }).id;
  // The order numbers are taken as given and may have gaps. These stages have no route.
  for (const orden of ordenes) await s.from('etapas').insert({ evento: id, orden, nombre: `Etapa ${orden}` }).throwOnError();
  // Read back through Eventos, so the screen gets the same kind of object as in the app.
  return (await Eventos.uno(id))!;
}

/**
 * Twenty points running diagonally; the reading test at the end expects exactly that many back.
 */
const traza = (lat: number) => Array.from({ length: 20 }, (_, i) => ({ lat: lat + i * 0.001, lon: -70 + i * 0.001 }));

/** A route recorded on this phone by `dueno`, not uploaded. */
async function rutaDelTelefono(nombre: string, dueno: string) {
  // Gives back the id in the phone's database, which is not the cloud id: that one is read later
  // from nubeId, after the upload.
  const id = await BD.guardar(new Ruta({ nombre, actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 12_340, segundos: 3600, creada: new Date(), puntos: traza(18.5), dueno }));
  return id;
}

async function rutaPublica(nombre: string) {
  // Owned by Beto and public, so when Ana picks it she is using somebody else's route from the
  // catalogue.
  const r = await nube.servicio.from('rutas').insert({ dueno: beto.id, nombre, actividad: 'MTB', dificultad: 'Difícil', superficie: 'Tierra', metros: 30_000, segundos: 0, creada: new Date().toISOString(), publica: true, puntos: traza(18.7) }).select('id').single().throwOnError();
  return (r.data as { id: string }).id;
}

const etapasEnLaNube = async (evento: string) =>
  ((await nube.servicio.from('etapas').select('orden, nombre, ruta_nube').eq('evento', evento).order('orden')).data ?? []) as { orden: number; nombre: string; ruta_nube: string | null }[];

/**
 * Returns the promise of the page's answer, which settles when the page closes; the publishing
 * test awaits it to see the value.
 */
function abrir(e: Awaited<ReturnType<typeof evento>>) {
  cleanup();
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // The assignment happens inside the act callback, where the compiler cannot follow it, hence the
  // definite assignment mark.
  let respuesta!: Promise<boolean | undefined>;
  // The braces keep the promise from being returned, since act would otherwise wait for a page
  // that is still open.
  act(() => {
    respuesta = Navegacion.abrir<boolean>(<PantallaEtapas evento={e} />);
  });
  return respuesta;
}

/**
 * The text sits inside the custom element, and disabled is read from the ion-button itself, so the
 * lookup climbs to it.
 */
const boton = (texto: string) => screen.getByText(texto).closest('ion-button') as HTMLElement & { disabled: boolean };
/**
 * Throws while there is no list named "Etapas", which is what lets waitFor retry until the stages
 * are loaded.
 */
const tarjetas = () => within(screen.getByRole('list', { name: 'Etapas' })).getAllByRole('listitem');

/** Through the chooser sheet: a tab, an optional submitted search, a row. */
async function elegirEnHoja(pestana: 'Mis rutas' | 'Públicas', fila: string, buscar?: string) {
  // The sheet last closed slides away for a moment with its own tabs and search field:
  // everything is looked up in the open one.
  const hoja = await waitFor(() => {
    const h = [...document.querySelectorAll<HTMLElement>('.et-hoja')].find((x) => !x.closest('.nav-saliendo'));
    // Throwing makes waitFor try again until a sheet that is not on its way out exists.
    if (!h) throw new Error('Sin hoja de rutas');
    return h;
  });
  fireEvent.click(within(hoja).getByRole('tab', { name: pestana }));
  // Without a search text the list is used as the tab first shows it.
  if (buscar !== undefined) {
    const campo = within(hoja).getByRole('searchbox', { name: 'Buscar' });
    fireEvent.change(campo, { target: { value: buscar } });
    fireEvent.submit(campo.closest('form')!);
  }
  // Waits for the row, because the results may still be loading after the tab or the search.
  fireEvent.click(await within(hoja).findByText(fila));
}

/** The route tile of the form on top. */
const tileRuta = () =>
  waitFor(() => {
    // Skips a form that is sliding away, for the same reason as in the sheet lookup.
    const t = [...document.querySelectorAll<HTMLElement>('button.et-tile')].find((x) => !x.closest('.nav-saliendo'));
    if (!t) throw new Error('Sin formulario');
    return t;
  });

/** The form's route tile once the chosen route is kept (its upload done). */
const rutaEnElTile = (nombre: string) => waitFor(() => expect(document.querySelector('.et-tile-elegida')?.textContent).toBe(nombre));

describe('the stages screen', () => {
  it('adds stages in order with a phone route and a catalogue route, changes a route and deletes a stage with its checkpoints', async () => {
    // The time in the name makes the search match this run's route and not one left by another
    // run.
    const marca = `Cat${Date.now()}`;
    const e = await evento('borrador');
    const local = await rutaDelTelefono('Subida al pico', ana.id);
    const publica = await rutaPublica(`${marca} Valle`);
    abrir(e);
    expect(await screen.findByText('Sin etapas todavía')).toBeTruthy();

    // First stage: a route of the phone, uploaded privately on the way.
    fireEvent.click(boton('Agregar la ruta'));
    expect(await screen.findByRole('heading', { name: 'Etapa 1' })).toBeTruthy();
    expect((screen.getByLabelText('Nombre de la etapa') as HTMLInputElement).value).toBe('Etapa 1');
    fireEvent.click(await tileRuta());
    await elegirEnHoja('Mis rutas', 'Subida al pico');
    // Saving before the upload is finished would test a stage without its route, so the tile has
    // to show the name first.
    await rutaEnElTile('Subida al pico');
    fireEvent.click(boton('Guardar etapa'));
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    // The upload writes the cloud id onto the phone's own record, and the stage must point to that
    // same id.
    const subida = (await BD.una(local))!.nubeId!;
    expect(subida).toBeTruthy();
    const fila = (await nube.servicio.from('rutas').select('dueno, publica').eq('id', subida).single()).data;
    // Using a route in a stage must not publish it.
    expect(fila).toEqual({ dueno: ana.id, publica: false });

    // Second stage: a catalogue route, found by a submitted search.
    fireEvent.click(boton('Agregar otra etapa'));
    expect(await screen.findByRole('heading', { name: 'Etapa 2' })).toBeTruthy();
    fireEvent.click(await tileRuta());
    await elegirEnHoja('Públicas', `${marca} Valle`, marca);
    await rutaEnElTile(`${marca} Valle`);
    fireEvent.click(boton('Guardar etapa'));
    await waitFor(() => expect(tarjetas()).toHaveLength(2));
    // The second stage refers to Beto's route itself, not to a copy of it under Ana's account.
    expect(await etapasEnLaNube(e.id)).toEqual([
      { orden: 1, nombre: 'Etapa 1', ruta_nube: subida },
      { orden: 2, nombre: 'Etapa 2', ruta_nube: publica },
    ]);
    // Number, name and route line are separate elements, so textContent runs them together without
    // spaces.
    expect(tarjetas().map((t) => t.textContent)).toEqual(['1Etapa 1Con trazado · Cambiar', '2Etapa 2Con trazado · Cambiar']);

    // Changing the first stage's route warns about its one checkpoint.
    const [primera] = (await nube.servicio.from('etapas').select('id').eq('evento', e.id).eq('orden', 1)).data as { id: string }[];
    // Placed directly in the table so that the warning has exactly one checkpoint to count, which
    // also checks the singular "1 control".
    await nube.servicio.from('checkpoints').insert({ etapa: primera.id, orden: 1, nombre: 'Control 1', lat: 18.5, lon: -70 }).throwOnError();
    fireEvent.click(within(tarjetas()[0]).getByRole('button', { name: 'Cambiar la ruta de esta etapa' }));
    expect(await screen.findByText('¿Cambiar la ruta de "Etapa 1"?')).toBeTruthy();
    expect(screen.getByText('Esta etapa tiene 1 control: se quedan donde están y puede que no caigan sobre la ruta nueva. Revísalos después en Controles.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cambiar ruta'));
    await elegirEnHoja('Públicas', `${marca} Valle`);
    // The notice is awaited before the table is read, because the new route is saved after the row
    // is chosen.
    expect(await screen.findByText('Ruta puesta en "Etapa 1". Ya puedes ponerle los controles.')).toBeTruthy();
    expect((await etapasEnLaNube(e.id))[0].ruta_nube).toBe(publica);

    // Deleting it takes its checkpoints; the next stage keeps counting from the largest order.
    fireEvent.click(within(tarjetas()[0]).getByRole('button', { name: 'Borrar etapa' }));
    expect(await screen.findByText('Se borran también sus controles. No se puede deshacer.')).toBeTruthy();
    fireEvent.click(screen.getByText('Borrar'));
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    // The remaining stage keeps order 2 and is not renumbered, so the next form is titled "Etapa
    // 3" although a single stage is left.
    expect((await etapasEnLaNube(e.id)).map((x) => x.orden)).toEqual([2]);
    expect((await nube.servicio.from('checkpoints').select('id').eq('etapa', primera.id)).data).toEqual([]);
    fireEvent.click(boton('Agregar otra etapa'));
    expect(await screen.findByRole('heading', { name: 'Etapa 3' })).toBeTruthy();
  });

  it('refuses to publish without stages, publishes a draft with one, and offers no publishing once the event is out', async () => {
    const vacio = await evento('borrador');
    abrir(vacio);
    await screen.findByText('Sin etapas todavía');
    fireEvent.click(boton('Publicar evento'));
    expect(await screen.findByText('Agrega al menos una etapa antes de publicar')).toBeTruthy();
    // The refusal comes before the confirmation dialog, so its title must not appear at all.
    expect(screen.queryByText('Publicar el evento')).toBeNull();
    // The cleanup in abrir only unmounts the tree; the page itself has to be closed before the
    // next one is opened.
    act(() => Navegacion.alRaiz());

    const listo = await evento('borrador', [1]);
    const respuesta = abrir(listo);
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    fireEvent.click(boton('Publicar evento'));
    expect(await screen.findByText('Va a aparecer en la lista de eventos y la gente podrá inscribirse.')).toBeTruthy();
    fireEvent.click(screen.getByText('Publicar'));
    // The page closes itself after publishing and answers true, with no further action by the
    // organiser.
    expect(await respuesta).toBe(true);
    expect((await Eventos.uno(listo.id))!.estado).toBe('publicado');
    act(() => Navegacion.alRaiz());

    for (const estado of ['publicado', 'en_curso', 'terminado']) {
      const e = await evento(estado, [1]);
      abrir(e);
      await waitFor(() => expect(tarjetas()).toHaveLength(1));
      expect(screen.queryByText('Publicar evento')).toBeNull();
      expect(screen.queryByText('Dejar en borrador')).toBeNull();
      // Stages can still be added in each of these states; only publishing is withdrawn.
      expect(boton('Agregar otra etapa').disabled).toBe(false);
      act(() => Navegacion.alRaiz());
      // Looking at the stages must leave the state of the event as it was.
      expect((await Eventos.uno(e.id))!.estado).toBe(estado);
    }
  });

  it('shows "Sin conexión" on a failed load, never the empty state, and adds no stage until the stages are known', async () => {
    // The gap is deliberate in the expected result: the largest order plus one gives 4, while
    // counting the two stages would give 3.
    const e = await evento('borrador', [1, 3]);
    sinSenal();
    abrir(e);
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    expect(screen.queryByText('Sin etapas todavía')).toBeNull();
    // With the load failed the screen does not know which orders are taken, so both adding and
    // publishing stay disabled until a retry succeeds.
    expect(boton('Agregar la ruta').disabled).toBe(true);
    expect(boton('Publicar evento').disabled).toBe(true);
    vi.unstubAllGlobals();
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(tarjetas()).toHaveLength(2));
    fireEvent.click(boton('Agregar otra etapa'));
    expect(await screen.findByRole('heading', { name: 'Etapa 4' })).toBeTruthy();
  });

  it.each([
    ['without signal', 'No se pudo subir la ruta', 'No se pudo agregar la etapa', () => sinSenal()],
    ['signed out (an expired session that could not be renewed)', 'No se pudo subir la ruta', 'No se pudo agregar la etapa', () => Nube.db.auth.signOut({ scope: 'local' })],
  ])('fails at once with its own text %s', async (_caso, textoSubida, textoAgregar, cortar) => {
    const e = await evento('borrador');
    await rutaDelTelefono('Sin subir', ana.id);
    abrir(e);
    await screen.findByText('Sin etapas todavía');
    // Done after the first load, so that the failures come from the upload and the save and not
    // from reading the stages. The await covers signOut, which is asynchronous, and does no harm
    // to the plain stub.
    await cortar();
    fireEvent.click(boton('Agregar la ruta'));
    fireEvent.click(await tileRuta());
    await elegirEnHoja('Mis rutas', 'Sin subir');
    expect(await screen.findByText(textoSubida)).toBeTruthy();
    // The form stays filled; saved without a route, the stage itself cannot be stored either.
    fireEvent.click(boton('Guardar etapa'));
    expect(await screen.findByText(textoAgregar)).toBeTruthy();
    expect(boton('Agregar la ruta').disabled).toBe(false);
    vi.unstubAllGlobals();
    // Needed for the tests that follow, since the second case ended Ana's session; the network
    // must be restored before it.
    await entrarComo(ana);
    expect(await etapasEnLaNube(e.id)).toEqual([]);
  });

  it('refuses a phone route stored by another account, and a blank name', async () => {
    const e = await evento('borrador');
    // The route is on this phone and shows in the list, but its owner is Dani while Ana is signed
    // in, so the upload has to be refused.
    await rutaDelTelefono('De otra cuenta', dani.id);
    abrir(e);
    await screen.findByText('Sin etapas todavía');
    fireEvent.click(boton('Agregar la ruta'));
    fireEvent.click(await tileRuta());
    await elegirEnHoja('Mis rutas', 'De otra cuenta');
    expect(await screen.findByText('No se pudo subir la ruta')).toBeTruthy();
    // Three spaces, to show that a name is judged by what is left without them.
    fireEvent.change(screen.getByLabelText('Nombre de la etapa'), { target: { value: '   ' } });
    fireEvent.click(boton('Guardar etapa'));
    expect(await screen.findByText('Ponle nombre a la etapa')).toBeTruthy();
    expect(await etapasEnLaNube(e.id)).toEqual([]);
  });
});

describe('a private route chosen for a stage', () => {
  it('is readable by an accepted registrant only once the route is revealed', async () => {
    // The reveal lies a day ahead, so the stage is set up while the route is still hidden.
    const e = await evento('publicado', [], { revelar_ruta: new Date(Date.now() + 24 * H).toISOString() });
    // Being accepted is the part that sets Beto apart from Dani, who has no registration for this
    // event.
    await nube.servicio.from('inscripciones').insert({ evento: e.id, usuario: beto.id, estado: 'aceptado' }).throwOnError();
    const local = await rutaDelTelefono('Ruta secreta', ana.id);
    abrir(e);
    await screen.findByText('Sin etapas todavía');
    fireEvent.click(boton('Agregar la ruta'));
    fireEvent.click(await tileRuta());
    await elegirEnHoja('Mis rutas', 'Ruta secreta');
    await rutaEnElTile('Ruta secreta');
    fireEvent.click(boton('Guardar etapa'));
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    const id = (await BD.una(local))!.nubeId!;

    const leerComo = async (u: UsuarioAparte) => {
      // A client of its own for each reading, without a stored session, so that the app stays
      // signed in as Ana.
      const c = createClient(process.env.VITE_SUPABASE_URL!, process.env.VITE_SUPABASE_PUBLISHABLE_KEY!, { auth: { persistSession: false, autoRefreshToken: false } });
      const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.clave });
      if (error) throw error;
      // A row the account may not read comes back as no row at all, so maybeSingle yields null
      // here and no error.
      const r = await c.from('rutas').select('id, puntos').eq('id', id).maybeSingle();
      if (r.error) throw r.error;
      return r.data as { id: string; puntos: unknown[] } | null;
    };
    expect(await leerComo(beto)).toBeNull();
    expect(await leerComo(dani)).toBeNull();
    // Moves the reveal into the past instead of waiting for it. Nothing else changes, so the
    // difference in what Beto reads comes from this date alone.
    await nube.servicio.from('eventos').update({ revelar_ruta: new Date(Date.now() - 60_000).toISOString() }).eq('id', e.id).throwOnError();
    expect((await leerComo(beto))?.puntos).toHaveLength(20);
    // The reveal by itself opens nothing to an outsider.
    expect(await leerComo(dani)).toBeNull();
  });
});
