// The create and edit forms on the stand-in: the checks and their order, what is stored,
// the date-change notice, and failures without signal or with an expired sign-in.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * Created at module level, so it runs before beforeAll imports the modules of the app.
 */
const nube = nubeAparte({ usuarios: 3 });
let ana: UsuarioAparte; // organises
let beto: UsuarioAparte; // accepted
let carla: UsuarioAparte; // pending

let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let Imagenes: typeof import('../foundation/imagenes').Imagenes;
let PantallaCrearEvento: typeof import('./crear_evento').PantallaCrearEvento;
let PantallaEditarEvento: typeof import('./editar_evento').PantallaEditarEvento;
let fechaLarga: typeof import('./editar_evento').fechaLarga;
let Eventos: typeof import('./eventos').Eventos;
/**
 * The message for a bad capacity is read from the form's own module, so the tests follow its
 * wording.
 */
let CUPO_MAL: string;

beforeAll(async () => {
  // Roles go by position: Ana organises, Beto is the one who may be accepted, Carla stays pending.
  [ana, beto, carla] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ Imagenes } = await import('../foundation/imagenes'));
  ({ PantallaCrearEvento } = await import('./crear_evento'));
  ({ PantallaEditarEvento, fechaLarga } = await import('./editar_evento'));
  ({ Eventos } = await import('./eventos'));
  ({ CUPO_MAL } = await import('./campos'));
  await Nube.iniciar();
  // Everything the forms send goes out as Ana, which is why she is expected as organiser and as
  // author of the notices.
  const { error } = await Nube.db.auth.signInWithPassword({ email: ana.email, password: ana.clave });
  if (error) throw error;
});

// A failing fetch stub or a mocked image picker left behind would break the next test, so both are
// undone even when a test fails halfway.
afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Kept before any stub is installed. The stub passes other requests on to it; calling the global
 * fetch there would call the stub itself again.
 */
const fetchReal = globalThis.fetch;
/** Requests to the tables fail as without signal, or are refused as with an expired sign-in. */
function cortar(como: 'sin señal' | 'sesión vencida') {
  // fetch accepts a string, a URL or a Request, and just the last needs its `url` read; String()
  // handles the other two.
  vi.stubGlobal('fetch', (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    if (!url.includes('/rest/v1/')) return fetchReal(entrada, init);
    // The same kind of error fetch gives when there is no connection: a rejected promise, with no
    // response at all.
    if (como === 'sin señal') return Promise.reject(new TypeError('Failed to fetch'));
    // Here the backend does answer, with a 401 and an error body. The forms must treat this like a
    // lost connection, although nothing was thrown by fetch.
    return Promise.resolve(new Response(JSON.stringify({ code: 'PGRST301', message: 'JWT expired' }), { status: 401, headers: { 'content-type': 'application/json' } }));
  });
}

/**
 * Gives back the promise of Navegacion.abrir, which settles with the screen's answer when it
 * closes. Tests that check the answer keep it; the others discard it with `void`.
 */
function abrir<T>(pantalla: React.ReactElement): Promise<T | undefined> {
  render(<Navegador raiz={<div />} />);
  let r!: Promise<T | undefined>;
  // The braces matter: an arrow returning the promise would make act asynchronous, waiting for a
  // screen that closes much later. The callback runs at once, so `r` is set before it is returned.
  act(() => {
    r = Navegacion.abrir<T>(pantalla);
  });
  return r;
}

/**
 * Replaces the whole value of the field instead of adding to it.
 */
const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
/**
 * Null when no alert is shown, where getByRole would throw; waitFor can therefore poll it.
 */
const problema = () => screen.queryByRole('alert')?.textContent ?? null;
const boton = (texto: string | RegExp) => screen.getByRole('button', { name: texto });

/** Chooses a day ("2027-03-05") and a time ("07:30") in the two pickers the tile opens. */
async function elegirFecha(tile: RegExp, dia: string, hora: string) {
  // The tile is found by a pattern anchored to the start of its label, so text that follows the
  // label does not matter.
  fireEvent.click(screen.getByRole('button', { name: tile }));
  // The button is pressed inside this picker's own container, so "Aceptar" cannot be taken from
  // the other picker if both are mounted for a moment.
  const d = (await screen.findByLabelText('Elige el día')).closest('.cev-selector') as HTMLElement;
  fireEvent.change(within(d).getByLabelText('Elige el día'), { target: { value: dia } });
  fireEvent.click(within(d).getByText('Aceptar'));
  const h = (await screen.findByLabelText('Elige la hora')).closest('.cev-selector') as HTMLElement;
  fireEvent.change(within(h).getByLabelText('Elige la hora'), { target: { value: hora } });
  fireEvent.click(within(h).getByText('Aceptar'));
  // Returns after the second picker has gone, so the next lookup by label cannot find a picker
  // that is closing.
  await waitFor(() => expect(screen.queryByLabelText('Elige la hora')).toBeNull());
}

/**
 * Builds the day from local parts because the pickers work in local time; toISOString would give
 * the UTC day, which can be the one before or after. Month and day are padded, as in "2027-03-05".
 */
const enDias = (n: number) => {
  const d = new Date(Date.now() + n * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Reads raw rows through the service client. Each test uses its own event name, so the number of
 * rows shows how many events one form created.
 */
async function filasDe(nombre: string) {
  const r = await nube.servicio.from('eventos').select('*').eq('nombre', nombre).throwOnError();
  return r.data as Record<string, unknown>[];
}

describe('creating an event', () => {
  it('checks name, start, capacity and a running upload in that order, sending nothing until all pass', async () => {
    // Filled in when the form calls the mocked upload. Until the test calls it the upload stays
    // running, which is the state the last check needs.
    let terminarSubida!: (url: string) => void;
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'subir').mockImplementation(() => new Promise((r) => (terminarSubida = r)));
    // A spy without a replacement: a call would still go through to the backend, and the test
    // counts on there being none.
    const crear = vi.spyOn(Eventos, 'crear');
    void abrir(<PantallaCrearEvento />);
    // Each entry is a case name, what to do, and the message expected after pressing the button.
    // The form is never reset, so every step builds on the fields left by the ones before.
    const pasos: [string, () => Promise<void> | void, string][] = [
      ['untouched', () => {}, 'Ponle nombre al evento'],
      ['a name of blanks', () => escribir('Nombre del evento', '   '), 'Ponle nombre al evento'],
      ['a name', () => escribir('Nombre del evento', 'Vuelta al lago'), 'Elige cuándo empieza'],
      ['a start', () => elegirFecha(/^Cuándo empieza/, enDias(10), '07:30'), ''],
      ['capacity 0', () => escribir('Cupo máximo (opcional)', '0'), CUPO_MAL],
      ['capacity -3', () => escribir('Cupo máximo (opcional)', '-3'), CUPO_MAL],
      ['capacity 12a', () => escribir('Cupo máximo (opcional)', '12a'), CUPO_MAL],
      ['capacity 1.5', () => escribir('Cupo máximo (opcional)', '1.5'), CUPO_MAL],
      ['capacity 12', () => escribir('Cupo máximo (opcional)', ' 12 '), ''],
      ['a cover uploading', () => void fireEvent.click(boton('Imagen del evento')), 'Espera a que termine de subir la imagen'],
    ];
    for (const [caso, hacer, esperado] of pasos) {
      await act(async () => {
        await hacer();
      });
      // An empty message marks a step that just prepares the next. After the start date or the
      // capacity of 12 nothing is wrong any more, so pressing the button there would create the
      // event.
      if (esperado === '') continue;
      fireEvent.click(boton('Siguiente: las etapas'));
      // The second argument names the case in the failure output, since all cases share this line.
      expect(problema(), caso).toBe(esperado);
    }
    expect(crear).not.toHaveBeenCalled();
    // Settles the pending upload inside act, so the tile has switched to its "Cambiar" state
    // before it is looked up.
    await act(async () => terminarSubida('https://x.test/portada.jpg'));
    expect(screen.getByText('Cambiar')).toBeTruthy();
  });

  it('stores every field as a draft, opens the stages and closes with their answer; a double tap creates one event', async () => {
    const portada = `${process.env.VITE_SUPABASE_URL}/storage/v1/object/public/eventos/${ana.id}/portada.jpg`;
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const subir = vi.spyOn(Imagenes, 'subir').mockResolvedValue(portada);
    // The promise is kept because the last assertion of the test checks what the form answers on
    // closing.
    const respuesta = abrir<boolean>(<PantallaCrearEvento />);
    await act(async () => void fireEvent.click(boton('Imagen del evento')));
    expect(subir).toHaveBeenCalledWith(expect.any(Blob), 'eventos');
    // The blanks around this name and the next two texts must be gone from the stored event.
    escribir('Nombre del evento', '  Travesía del norte ');
    escribir('Lugar de salida', ' Plaza ');
    escribir('Descripción', ' Traer agua ');
    escribir('Cupo máximo (opcional)', '25');
    // The start is 20 days ahead and the reveal time below 19, so the route is revealed before the
    // event begins.
    await elegirFecha(/^Cuándo empieza/, enDias(20), '06:45');
    fireEvent.click(boton('4x4'));
    fireEvent.click(boton('Difícil'));
    fireEvent.click(screen.getByRole('switch', { name: 'Entrada abierta' }));
    expect(screen.getByText('Cualquiera se inscribe y entra de una vez.')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Dejar exportar el trazado' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Es competencia' }));
    // Turning the reveal on and cancelling leaves it off; choosing a time turns it on.
    fireEvent.click(screen.getByRole('switch', { name: 'Publicar el trazado más tarde' }));
    fireEvent.click(within((await screen.findByLabelText('Elige el día')).closest('.cev-selector') as HTMLElement).getByText('Cancelar'));
    // Waits for the cancelled picker to go; otherwise the next search for "Elige el día" could
    // find the old one.
    await waitFor(() => expect(screen.queryByLabelText('Elige el día')).toBeNull());
    expect(screen.getByRole('switch', { name: 'Publicar el trazado más tarde' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: 'Publicar el trazado más tarde' }));
    // Pressing the switch has already opened the day picker, so the helper that starts from a tile
    // does not fit here.
    await elegirFechaTrasAbrir(enDias(19), '20:00');
    expect(screen.getByRole('button', { name: /^Cuándo se revela/ })).toBeTruthy();

    const b = boton('Siguiente: las etapas');
    // Both clicks fall inside one act call, so the second arrives before the button is drawn as
    // disabled. fireEvent would update the screen between them and the test would no longer cover
    // the double tap.
    act(() => {
      b.click();
      b.click();
    });
    expect(b.textContent).toBe('Creando…');
    expect((b as HTMLButtonElement).disabled).toBe(true);
    // The stages screen appears after the event has been created, so the rows can be read from
    // here on.
    await screen.findByRole('heading', { name: 'Etapas', level: 1 });
    const filas = await filasDe('Travesía del norte');
    expect(filas).toHaveLength(1);
    // Read back through the app's own model, which covers the conversion from row to event as well
    // as what was sent.
    const e = (await Eventos.uno(String(filas[0].id)))!;
    // The month in the text counts from 1 and the Date constructor counts from 0, hence the
    // `dia[1] - 1` below.
    const [dia, hora] = [enDias(20).split('-').map(Number), [6, 45]];
    // The start is compared as an instant. For the reveal time the local hour is enough to show
    // that the value chosen after the cancelled attempt was stored.
    expect({
      nombre: e.nombre, descripcion: e.descripcion, lugar: e.lugar, actividad: e.actividad, dificultad: e.dificultad, acceso: e.acceso, cupo: e.cupo,
      competencia: e.competencia, exportable: e.exportable, imagen: e.imagen, estado: e.estado, organizador: e.organizador,
      inicia: e.inicia.getTime(), revelar: e.revelarRuta?.getHours(),
    }).toEqual({
      nombre: 'Travesía del norte', descripcion: 'Traer agua', lugar: 'Plaza', actividad: '4x4', dificultad: 'Difícil', acceso: 'abierto', cupo: 25,
      competencia: true, exportable: true, imagen: portada, estado: 'borrador', organizador: ana.id,
      inicia: new Date(dia[0], dia[1] - 1, dia[2], hora[0], hora[1]).getTime(), revelar: 20,
    });
    // Leaving the stages screen with back closes the form with false.
    act(() => Navegacion.atras());
    // The creation form was waiting for the stages screen, so going back once settles both.
    expect(await respuesta).toBe(false);
  });

  it('sends blank optional texts and an empty capacity as none, without reveal time or cover', async () => {
    void abrir(<PantallaCrearEvento />);
    escribir('Nombre del evento', 'Sin extras');
    escribir('Lugar de salida', '   ');
    escribir('Descripción', '  ');
    await elegirFecha(/^Cuándo empieza/, enDias(3), '09:00');
    fireEvent.click(boton('Siguiente: las etapas'));
    await screen.findByRole('heading', { name: 'Etapas', level: 1 });
    const [f] = await filasDe('Sin extras');
    // Checked on the raw row, where null and an empty text differ. The last three values are what
    // the form sends when access, activity and difficulty are left untouched.
    expect([f.lugar, f.descripcion, f.cupo, f.revelar_ruta, f.imagen, f.acceso, f.actividad, f.dificultad]).toEqual([null, null, null, null, null, 'aprobacion', 'Moto off-road', 'Moderada']);
  });

  it('a failed cover upload leaves the event without any cover, also one uploaded earlier', async () => {
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    // The first upload succeeds and the second fails, in the order of the two presses below.
    vi.spyOn(Imagenes, 'subir').mockResolvedValueOnce('https://x.test/primera.jpg').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    void abrir(<PantallaCrearEvento />);
    await act(async () => void fireEvent.click(boton('Imagen del evento')));
    await act(async () => void fireEvent.click(boton('Imagen del evento')));
    expect(problema()).toBe('No se pudo subir la imagen');
    // The invitation to add an image is back, so the form itself has dropped the first cover and
    // does not merely show an error over it.
    expect(screen.getByText('Ponle una imagen al evento')).toBeTruthy();
    escribir('Nombre del evento', 'Sin portada');
    await elegirFecha(/^Cuándo empieza/, enDias(3), '09:00');
    fireEvent.click(boton('Siguiente: las etapas'));
    await screen.findByRole('heading', { name: 'Etapas', level: 1 });
    expect((await filasDe('Sin portada'))[0].imagen).toBeNull();
  });

  // The name of the event includes the case, so the final count of rows is not affected by the
  // other run.
  it.each(['sin señal', 'sesión vencida'] as const)('%s: says so at once and keeps the form for another try', async (como) => {
    void abrir(<PantallaCrearEvento />);
    escribir('Nombre del evento', `Reintento ${como}`);
    await elegirFecha(/^Cuándo empieza/, enDias(3), '09:00');
    // Cut after the form is filled in, so the request that fails is the one that creates the
    // event.
    cortar(como);
    fireEvent.click(boton('Siguiente: las etapas'));
    await waitFor(() => expect(problema()).toBe('No se pudo crear. Revisa tu conexión.'));
    // The button has its normal label again, so the form is no longer busy and accepts another
    // press.
    expect(boton('Siguiente: las etapas')).toBeTruthy();
    expect((screen.getByLabelText('Nombre del evento') as HTMLInputElement).value).toBe(`Reintento ${como}`);
    vi.unstubAllGlobals();
    // Nothing is typed again: the second press sends what the form kept. One row at the end shows
    // that the failed try stored nothing.
    fireEvent.click(boton('Siguiente: las etapas'));
    await screen.findByRole('heading', { name: 'Etapas', level: 1 });
    expect(await filasDe(`Reintento ${como}`)).toHaveLength(1);
  });
});

/** The pickers opened by a switch rather than a tile. */
async function elegirFechaTrasAbrir(dia: string, hora: string) {
  // Same steps as elegirFecha without pressing a tile, for a picker that is already open.
  const d = (await screen.findByLabelText('Elige el día')).closest('.cev-selector') as HTMLElement;
  fireEvent.change(within(d).getByLabelText('Elige el día'), { target: { value: dia } });
  fireEvent.click(within(d).getByText('Aceptar'));
  const h = (await screen.findByLabelText('Elige la hora')).closest('.cev-selector') as HTMLElement;
  fireEvent.change(within(h).getByLabelText('Elige la hora'), { target: { value: hora } });
  fireEvent.click(within(h).getByText('Aceptar'));
  await waitFor(() => expect(screen.queryByLabelText('Elige la hora')).toBeNull());
}

/** A published event of Ana's with a capacity of 30, Beto accepted and Carla pending unless told otherwise. */
async function publicado(nombre: string, inscritos: { aceptado: boolean } = { aceptado: true }) {
  const s = nube.servicio;
  const inicia = new Date(Date.now() + 15 * 86_400_000);
  // Seconds and milliseconds are cleared because a picker gives whole minutes. Choosing this day
  // and 08:00 again must yield exactly the same instant, which the test without a date change
  // relies on.
  inicia.setHours(8, 0, 0, 0);
  // The description and place start as null, so a test can tell whether saving blanks turned them
  // into empty texts. The old cover and the reveal time are there to be replaced and to be kept,
  // respectively.
  const r = await s
    .from('eventos')
    .insert({ organizador: ana.id, nombre, inicia: inicia.toISOString(), estado: 'publicado', acceso: 'abierto', actividad: 'MTB', dificultad: 'Fácil', cupo: 30, descripcion: null, lugar: null, imagen: 'https://x.test/vieja.jpg', revelar_ruta: new Date(Date.now() + 14 * 86_400_000).toISOString() })
    .select('id')
    .single()
    .throwOnError();
  const id = (r.data as { id: string }).id;
  // Carla is always pending; Beto is added as accepted unless told otherwise. Without him the
  // event has a registration but nobody to notify.
  const filas = [{ evento: id, usuario: carla.id, estado: 'pendiente' }];
  if (inscritos.aceptado) filas.push({ evento: id, usuario: beto.id, estado: 'aceptado' });
  await s.from('inscripciones').insert(filas).throwOnError();
  // Returns the event as the app's model, which is what the edit screen takes as its property.
  return (await Eventos.uno(id))!;
}

/**
 * All messages of one event, read through the service client; an empty list means that no notice
 * was posted.
 */
const avisos = async (evento: string) => ((await nube.servicio.from('mensajes').select('texto, autor, destinatarios').eq('evento', evento).throwOnError()).data as Record<string, unknown>[]);

describe('editing an event', () => {
  it('checks the name, then the capacity, then a running upload; a bad capacity never removes the limit', async () => {
    const e = await publicado('Revisión');
    let terminarSubida!: (url: string) => void;
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'subir').mockImplementation(() => new Promise((r) => (terminarSubida = r)));
    const actualizar = vi.spyOn(Eventos, 'actualizar');
    void abrir(<PantallaEditarEvento evento={e} />);
    // The field starts with the stored limit. An invalid entry must not be taken for an empty one,
    // which stands for no limit.
    expect((screen.getByLabelText('Máximo de participantes (vacío: sin límite)') as HTMLInputElement).value).toBe('30');
    // Where a case moves on to the next check it first repairs the field before it, since the form
    // reports one problem at a time. The steps share one form, as in the creation test.
    const casos: [string, () => void, string][] = [
      ['a name of blanks', () => escribir('Nombre del evento', '  '), 'Ponle un nombre al evento'],
      ['capacity 0', () => (escribir('Nombre del evento', 'Revisión'), escribir('Máximo de participantes (vacío: sin límite)', '0')), CUPO_MAL],
      ['capacity -1', () => escribir('Máximo de participantes (vacío: sin límite)', '-1'), CUPO_MAL],
      ['capacity 12a', () => escribir('Máximo de participantes (vacío: sin límite)', '12a'), CUPO_MAL],
      ['a cover uploading', () => (escribir('Máximo de participantes (vacío: sin límite)', '12'), fireEvent.click(boton('Imagen del evento'))), 'Espera a que suba la imagen'],
    ];
    for (const [caso, hacer, esperado] of casos) {
      await act(async () => hacer());
      fireEvent.click(boton('Guardar cambios'));
      expect(problema(), caso).toBe(esperado);
    }
    // No save was attempted for any of the refused entries, and the stored capacity read below is
    // still 30.
    expect(actualizar).not.toHaveBeenCalled();
    // Finishing the upload changes the form alone; the new cover is not written to the event until
    // the form is saved.
    await act(async () => terminarSubida('https://x.test/nueva.jpg'));
    expect((await nube.servicio.from('eventos').select('cupo').eq('id', e.id).single()).data).toEqual({ cupo: 30 });
  });

  it('saves every field it may change, leaves activity, reveal time and state, and tells the accepted of a new date', async () => {
    const e = await publicado('Vuelta corta');
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'subir').mockResolvedValue('https://x.test/nueva.jpg');
    const respuesta = abrir<boolean>(<PantallaEditarEvento evento={e} />);
    // The activity in this sentence comes from the event, which publicado creates as MTB.
    expect(screen.getByText('La actividad (MTB) no se puede cambiar: las fichas de inscripción ya tienen sus preguntas.')).toBeTruthy();
    await act(async () => void fireEvent.click(boton('Imagen del evento')));
    escribir('Nombre del evento', ' Vuelta larga ');
    escribir('Escribe aquí', ' Cuesta 500 ');
    escribir('Punto de encuentro', ' Parque ');
    // An emptied field removes the limit of 30, so null is expected in the stored event.
    escribir('Máximo de participantes (vacío: sin límite)', '');
    fireEvent.click(boton('Extrema'));
    // The event begins as "abierto", so pressing the switch turns it off and leads to
    // "aprobacion". The two switches after it go from off to on.
    fireEvent.click(screen.getByRole('switch', { name: 'Cualquiera puede entrar' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Es competencia' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Dejar exportar el trazado' }));
    await elegirFecha(/^Cuándo arranca/, enDias(40), '19:05');
    // The box announces the notice before saving, as soon as the chosen date differs from the
    // stored one.
    expect(screen.getByText('Al guardar se avisa a los inscritos del cambio de fecha.')).toBeTruthy();
    const b = boton('Guardar cambios');
    // Two clicks before the screen is redrawn, as in the creation test. A second save would show
    // up below as a second notice.
    act(() => {
      b.click();
      b.click();
    });
    expect(b.textContent).toBe('Guardando…');
    expect(await respuesta).toBe(true);
    const d = (await Eventos.uno(e.id))!;
    const [a, m, di] = enDias(40).split('-').map(Number);
    // Built from local parts, matching how the pickers were filled in.
    const nueva = new Date(a, m - 1, di, 19, 5);
    expect([d.nombre, d.descripcion, d.lugar, d.cupo, d.dificultad, d.acceso, d.competencia, d.exportable, d.imagen, d.inicia.getTime()]).toEqual(['Vuelta larga', 'Cuesta 500', 'Parque', null, 'Extrema', 'aprobacion', true, true, 'https://x.test/nueva.jpg', nueva.getTime()]);
    // `e` was read before the edit, so its reveal time is the original one.
    expect([d.actividad, d.estado, d.revelarRuta?.getTime()]).toEqual(['MTB', 'publicado', e.revelarRuta?.getTime()]);
    // A single message in Ana's name. Its text uses the screen's own date formatter, so the test
    // does not depend on how the date is written.
    expect(await avisos(e.id)).toEqual([{ texto: `La fecha cambió: ahora es el ${fechaLarga(nueva)}.`, autor: ana.id, destinatarios: null }]);
  });

  it('posts no notice without a new date, or when nobody is accepted yet; blanks are saved as empty texts', async () => {
    const e = await publicado('Sin cambios');
    const r1 = abrir<boolean>(<PantallaEditarEvento evento={e} />);
    // A new date chosen and then the old one again hides the notice box.
    await elegirFecha(/^Cuándo arranca/, enDias(30), '10:00');
    expect(screen.getByText('Al guardar se avisa a los inscritos del cambio de fecha.')).toBeTruthy();
    const antes = e.inicia;
    // The day of the original start with the 08:00 set by publicado: the same instant as before,
    // reached by way of another date. The comparison must therefore be with the stored date, not a
    // record of the field having been touched.
    await elegirFecha(/^Cuándo arranca/, `${antes.getFullYear()}-${String(antes.getMonth() + 1).padStart(2, '0')}-${String(antes.getDate()).padStart(2, '0')}`, '08:00');
    expect(screen.queryByText('Al guardar se avisa a los inscritos del cambio de fecha.')).toBeNull();
    fireEvent.click(boton('Guardar cambios'));
    expect(await r1).toBe(true);
    const f = (await nube.servicio.from('eventos').select('descripcion, lugar, cupo').eq('id', e.id).single()).data;
    // Both texts were null before. Editing stores an empty text for a blank field, unlike
    // creation, which stores null. The capacity of 30 passes through unchanged.
    expect(f).toEqual({ descripcion: '', lugar: '', cupo: 30 });
    expect(await avisos(e.id)).toEqual([]);
    // Removes the first navigator before another is rendered, so labels and buttons are found
    // once.
    cleanup();

    const p = await publicado('Solo pendientes', { aceptado: false });
    const r2 = abrir<boolean>(<PantallaEditarEvento evento={p} />);
    // The date does change here, so the missing notice is due to nobody being accepted.
    await elegirFecha(/^Cuándo arranca/, enDias(31), '10:00');
    fireEvent.click(boton('Guardar cambios'));
    expect(await r2).toBe(true);
    expect(await avisos(p.id)).toEqual([]);
  });

  it.each(['sin señal', 'sesión vencida'] as const)('%s: says so, sends no notice and keeps what was typed', async (como) => {
    const e = await publicado(`Editar ${como}`);
    void abrir(<PantallaEditarEvento evento={e} />);
    escribir('Nombre del evento', 'Otro nombre');
    await elegirFecha(/^Cuándo arranca/, enDias(33), '10:00');
    // Cut after the typing, so the save is the request that fails.
    cortar(como);
    fireEvent.click(boton('Guardar cambios'));
    await waitFor(() => expect(problema()).toBe('No se pudo guardar. Revisa tu conexión.'));
    expect(boton('Guardar cambios')).toBeTruthy();
    expect((screen.getByLabelText('Nombre del evento') as HTMLInputElement).value).toBe('Otro nombre');
    // Restored before reading back, because Eventos.uno asks the tables and would run into the
    // stub.
    vi.unstubAllGlobals();
    expect(await avisos(e.id)).toEqual([]);
    // The event keeps its old name in the backend while the form still shows the new one, so the
    // person can try again.
    expect((await Eventos.uno(e.id))!.nombre).toBe(`Editar ${como}`);
  });
});
