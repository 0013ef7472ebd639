// Writing a notice on the stand-in: Ana organises; Beto and Carla are accepted, Dani pending.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

const nube = nubeAparte({ usuarios: 4 });
let ana: UsuarioAparte;
let beto: UsuarioAparte;
let carla: UsuarioAparte;
let dani: UsuarioAparte;

/**
 * Types alone, erased at run time. A static import would evaluate these modules before
 * `nubeAparte` above has run, so the values are loaded inside `beforeAll`.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let PantallaMensajeEvento: typeof import('./mensaje_evento').PantallaMensajeEvento;
let Eventos: typeof import('../events/eventos').Eventos;

beforeAll(async () => {
  [ana, beto, carla, dani] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ PantallaMensajeEvento } = await import('./mensaje_evento'));
  ({ Eventos } = await import('../events/eventos'));
  await Nube.iniciar();
  // The screen is searched by these names later ("Beto", "Carla"), so they are written before any
  // test. `throwOnError` turns a failed write into a failed setup instead of a puzzling missing
  // name.
  for (const [u, nombre] of [[ana, 'Ana'], [beto, 'Beto'], [carla, 'Carla'], [dani, 'Dani']] as const)
    await nube.servicio.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
});

afterEach(async () => {
  // Unwinds the navigation while its tree is still in the document. The stack belongs to the
  // imported module, not to a render, so a page left open would carry over into the next test.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  // Two cases replace `fetch` with one that rejects. Left in place, it would break the sign-in and
  // the reads of the test that follows.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Switches the session that `Nube.db` uses, so whatever the app reads or writes next runs as `u`.
 * The 'local' scope ends this client's session and leaves the user's other sessions alone.
 */
async function como(u: UsuarioAparte) {
  await Nube.db.auth.signOut({ scope: 'local' });
  const { error } = await Nube.db.auth.signInWithPassword({ email: u.email, password: u.clave });
  // The auth client reports a bad sign-in in its result instead of throwing; without this line the
  // test would go on with nobody signed in.
  if (error) throw error;
}

/**
 * Builds a published event that starts 24 hours from now (86,400,000 ms), with one stage and three
 * registrations. Two are accepted, which is where "A los 2 inscritos" and "Avisar a 2" come from.
 */
async function evento(): Promise<string> {
  const { data } = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: 'Travesía', inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'publicado', acceso: 'aprobacion' })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  await nube.servicio.from('etapas').insert({ evento: id, orden: 1, nombre: 'Etapa 1' }).throwOnError();
  // The bibs are picked for the search test: typing "1" matches 12 but not 7. Dani is pending and
  // has no bib, so he must be missing from the count and from the list.
  for (const [u, estado, dorsal] of [[beto, 'aceptado', 12], [carla, 'aceptado', 7], [dani, 'pendiente', null]] as const)
    await nube.servicio.from('inscripciones').insert({ evento: id, usuario: u.id, estado, dorsal }).throwOnError();
  return id;
}

/** Opens the screen as Ana; answers what it closed with. */
async function abrir(id: string) {
  await como(ana);
  const e = (await Eventos.uno(id))!;
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // A value the screen can't answer with, so "still open" differs from closing with false or
  // undefined.
  let respuesta: unknown = 'abierta';
  // `void` keeps the promise from being returned to `act`, which would otherwise become
  // asynchronous and need awaiting. The promise settles when the page closes, long after this
  // line.
  act(() => void Navegacion.abrir<boolean>(<PantallaMensajeEvento evento={e} />).then((r) => (respuesta = r)));
  await screen.findByLabelText('Mensaje');
  // Hands back a function, because a plain value would be frozen at 'abierta'.
  return () => respuesta;
}

const escribir = (texto: string) => fireEvent.change(screen.getByLabelText('Mensaje'), { target: { value: texto } });
const mandarBoton = () => screen.getByRole('button', { name: /^Avisar a \d+$/ });

/** The notices `u` can read in the event. */
async function leeComo(u: UsuarioAparte, id: string): Promise<string[]> {
  // Reads through the user's own session, so the result depends on what the backend lets `u` see.
  // The session stays switched afterwards; call it once the screen has done its work.
  await como(u);
  const { data } = await Nube.db.from('mensajes').select('texto').eq('evento', id).throwOnError();
  return ((data ?? []) as { texto: string }[]).map((m) => m.texto);
}

describe('sending', () => {
  it('to everyone accepted: one row without recipients, the pending person not offered', async () => {
    const id = await evento();
    const respuesta = await abrir(id);
    expect(screen.getByText('A los 2 inscritos')).toBeTruthy();
    // The outer spaces are there to be trimmed: the row checked at the end holds 'Arrancamos a las
    // 7' without them.
    escribir('  Arrancamos a las 7  ');
    fireEvent.click(mandarBoton());
    expect(mandarBoton().textContent).toBe('Avisar a 2');
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText(/Les llega una notificación a 2 personas/)).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Mandar' }));
    expect(await screen.findByText('Aviso enviado')).toBeTruthy();
    await waitFor(() => expect(respuesta()).toBe(true));
    const filas = (await nube.servicio.from('mensajes').select('autor, texto, destinatarios').eq('evento', id).throwOnError()).data;
    // Comparing the whole array also proves that a single row was written, not one per person;
    // null recipients stand for everyone.
    expect(filas).toEqual([{ autor: ana.id, texto: 'Arrancamos a las 7', destinatarios: null }]);
  });

  it('to one person chosen by part of the bib: only that person reads it', async () => {
    const id = await evento();
    await abrir(id);
    fireEvent.click(screen.getByRole('switch', { name: 'A todos' }));
    expect(screen.getByText('Individual')).toBeTruthy();
    expect(screen.queryByText('Dani')).toBeNull();
    // Part of a bib is enough: "1" is found in Beto's 12 and not in Carla's 7.
    fireEvent.change(screen.getByLabelText('Buscar por nombre o dorsal'), { target: { value: '1' } });
    expect(screen.queryByText('Carla')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Beto/ }));
    expect(screen.getByText('1 de 2')).toBeTruthy();
    escribir('Beto, te falta la ficha');
    fireEvent.click(mandarBoton());
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText(/a 1 persona \(/)).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Mandar' }));
    expect(await screen.findByText('Aviso enviado')).toBeTruthy();
    expect(await leeComo(beto, id)).toEqual(['Beto, te falta la ficha']);
    expect(await leeComo(carla, id)).toEqual([]);
    expect(await leeComo(dani, id)).toEqual([]);
  });

  it('"Todos" chooses everyone, also those the search hides, and then reads "Ninguno"', async () => {
    const id = await evento();
    await abrir(id);
    fireEvent.click(screen.getByRole('switch', { name: 'A todos' }));
    fireEvent.change(screen.getByLabelText('Buscar por nombre o dorsal'), { target: { value: 'CAR' } });
    expect(screen.queryByRole('button', { name: /Beto/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Todos' }));
    expect(screen.getByText('2 de 2')).toBeTruthy();
    expect(mandarBoton().textContent).toBe('Avisar a 2');
    fireEvent.click(screen.getByRole('button', { name: 'Ninguno' }));
    expect(screen.getByText('0 de 2')).toBeTruthy();
  });

  it.each([
    ['a blank text', '  \n ', false, 'Escribe el mensaje'],
    ['nobody chosen', 'Hola', true, 'No hay a quién mandárselo'],
  ])('%s is refused before asking', async (_, texto, individual, problema) => {
    const id = await evento();
    await abrir(id);
    if (individual) fireEvent.click(screen.getByRole('switch', { name: 'A todos' }));
    escribir(texto);
    fireEvent.click(mandarBoton());
    // Waiting for the message comes first. Checking at once that there is no dialog would pass
    // even if one were about to open.
    expect(await screen.findByText(problema)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['without signal it blames the signal', 'sin señal', 'No se pudo mandar. Revisa la señal.'],
    ['a refusal by the backend does not blame the signal', 'rechazo', 'No se pudo mandar.'],
  ])('%s, and keeps the text', async (_, como, problema) => {
    const id = await evento();
    await abrir(id);
    escribir('Nos vemos');
    // Both failures are set up after `abrir`, which needs a working backend. For the refusal the
    // event passes to Carla while Ana has the screen open, so her session no longer belongs to the
    // organiser; otherwise `fetch` rejects as it does offline.
    if (como === 'rechazo') await nube.servicio.from('eventos').update({ organizador: carla.id }).eq('id', id).throwOnError();
    else vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(mandarBoton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Mandar' }));
    // The exact match matters: "No se pudo mandar." is also the start of the message that blames
    // the signal, and a partial match would accept either.
    expect(await screen.findByText(problema, { exact: true })).toBeTruthy();
    expect(mandarBoton()).toHaveProperty('disabled', false);
    expect((screen.getByLabelText('Mensaje') as HTMLTextAreaElement).value).toBe('Nos vemos');
  });
});

describe('the text and the list', () => {
  it('counts characters, not UTF-16 units, and stops at 600', async () => {
    const id = await evento();
    await abrir(id);
    // 599 emoji plus "ab" make 601 characters, so just the "b" has to go. In UTF-16 units the kept
    // text is 599 × 2 + 1 = 1199 long, and a limit on `length` would cut it near the middle.
    escribir('🏍'.repeat(599) + 'ab');
    const valor = (screen.getByLabelText('Mensaje') as HTMLTextAreaElement).value;
    expect(Array.from(valor)).toHaveLength(600);
    expect(valor.endsWith('🏍a')).toBe(true);
    expect(screen.getByText('600/600')).toBeTruthy();
  });

  it('without signal the list says so, and "Reintentar" loads it', async () => {
    const id = await evento();
    await como(ana);
    const e = (await Eventos.uno(id))!;
    // Stubbed after the event was read, so the list of registrants is what fails and not the
    // reading of the event.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    render(<Navegador raiz={<div />} />);
    act(() => void Navegacion.abrir(<PantallaMensajeEvento evento={e} />));
    expect(await screen.findByText('No se pudo cargar la lista de inscritos.')).toBeTruthy();
    vi.unstubAllGlobals();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('A los 2 inscritos')).toBeTruthy();
  });
});
