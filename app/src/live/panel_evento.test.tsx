// The organiser panel on the stand-in: Ana organises, the others register.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { diferida } from '../test/diferida';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * Runs while the module loads, before `beforeAll` imports the app's modules. Of the five users the
 * first becomes Ana and the other four take the names in NOMBRES, in the same order.
 */
const nube = nubeAparte({ usuarios: 5 });
let ana: UsuarioAparte;
let gente: UsuarioAparte[];

/**
 * These hold the classes once `beforeAll` has imported them. `typeof import(...)` is only a type
 * and loads nothing, whereas a static import of the values would be evaluated before `nubeAparte`
 * is called above.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let PantallaPanelEvento: typeof import('./panel_evento').PantallaPanelEvento;
let HojaBuscarPersona: typeof import('./panel_gente').HojaBuscarPersona;
let Eventos: typeof import('../events/eventos').Eventos;
let Social: typeof import('../community/social').Social;
let Perfil: typeof import('../community/modelos').Perfil;

const H = 3_600_000;
const NOMBRES = ['Beto', 'Carla', 'Dani', 'Eva'];

// Runs once for all the tests: they share these users, their names and Ana's session, while each
// test makes its own event. The imports come first because the steps after them use `Nube`.
beforeAll(async () => {
  [ana, ...gente] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ PantallaPanelEvento } = await import('./panel_evento'));
  ({ HojaBuscarPersona } = await import('./panel_gente'));
  ({ Eventos } = await import('../events/eventos'));
  ({ Social } = await import('../community/social'));
  ({ Perfil } = await import('../community/modelos'));
  await Nube.iniciar();
  // `throwOnError` turns a refused write into an exception. Without it the error would only sit in
  // the result, and tests would fail later for an unclear reason.
  await nube.servicio.from('perfiles').update({ nombre: 'Ana Org' }).eq('id', ana.id).throwOnError();
  // Index i pairs each user with a name, so gente[0] is Beto and gente[3] is Eva. The phone test
  // relies on the city set here.
  for (const [i, u] of gente.entries()) await nube.servicio.from('perfiles').update({ nombre: NOMBRES[i], ciudad: 'Quito' }).eq('id', u.id).throwOnError();
  // A failed sign-in comes back as a value and does not throw, hence the check below.
  const { error } = await Nube.db.auth.signInWithPassword({ email: ana.email, password: ana.clave });
  if (error) throw error;
});

// Navigation is shared by all the tests of this file, so pages left open would show up in the next
// one. It goes back to the root first, inside `act` because mounted components may redraw, and
// then the stubs, spies and leftover markup go.
afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** An event of Ana's, with one stage unless `etapas` is 0, and registrations as given. */
async function evento(c: Record<string, unknown> = {}, etapas = 1, inscritos: [UsuarioAparte, string, number | null][] = []): Promise<string> {
  // Written through the service client, not through the app. By default the event is published,
  // needs approval and starts 48 hours from now; `c` is spread last, so its fields override these.
  const { data } = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: `Evento ${Math.random().toString(36).slice(2, 8)}`, inicia: new Date(Date.now() + 48 * H).toISOString(), estado: 'publicado', acceso: 'aprobacion', ...c })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  // Stage order counts from 1, so with the default of one stage there is just "Etapa 1". With 0
  // the loop does nothing.
  for (let i = 0; i < etapas; i++) await nube.servicio.from('etapas').insert({ evento: id, orden: i + 1, nombre: `Etapa ${i + 1}` }).throwOnError();
  // Inserted one at a time, in the order given. The bulk numbering tests expect bibs handed out in
  // that same order.
  for (const [u, estado, dorsal] of inscritos) await nube.servicio.from('inscripciones').insert({ evento: id, usuario: u.id, estado, dorsal }).throwOnError();
  return id;
}

/**
 * Reads the stored state past the screen, so a test can tell a change that was saved from one that
 * is only displayed.
 */
const enBackend = async (id: string) => ((await nube.servicio.from('eventos').select('estado').eq('id', id).single().throwOnError()).data as { estado: string }).estado;
/**
 * Maps each user id to the bib, or to null without one. Refused and pending registrations are
 * included.
 */
const dorsales = async (id: string) =>
  Object.fromEntries(((await nube.servicio.from('inscripciones').select('usuario, dorsal, estado').eq('evento', id).throwOnError()).data as { usuario: string; dorsal: number | null }[]).map((f) => [f.usuario, f.dorsal]));
const estadoDe = async (id: string, u: UsuarioAparte) =>
  ((await nube.servicio.from('inscripciones').select('estado').eq('evento', id).eq('usuario', u.id).single().throwOnError()).data as { estado: string }).estado;

/**
 * The event is read here and handed to the panel. Whatever a test changes in the backend after
 * this call is something the panel has not loaded yet, and several tests depend on that. Waiting
 * for the tabs means the panel is on screen before the test goes on.
 */
async function abrirPanel(id: string) {
  const e = (await Eventos.uno(id))!;
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  act(() => void Navegacion.abrir(<PantallaPanelEvento evento={e} />));
  await screen.findByRole('tablist');
}

/**
 * Looks for the button inside the dialog only, because the panel behind it can have one with the
 * same name: "Terminar" both opens its dialog and confirms it.
 */
async function confirmarDialogo(boton: string) {
  const d = await screen.findByRole('dialog');
  fireEvent.click(within(d).getByRole('button', { name: boton }));
}

/**
 * `getByRole` throws when no button or more than one matches, so each use also checks that the
 * name is unique on screen.
 */
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });

describe('the state buttons follow the backend rules', () => {
  it.each([
    ['a draft with a stage is published', 'borrador', 'Publicar evento', null, 'publicado', 'Arrancar evento'],
    ['a published event starts', 'publicado', 'Arrancar evento', 'Arrancar', 'en_curso', 'Terminar'],
    ['a published event is cancelled', 'publicado', 'Cancelar', 'Cancelar evento', 'cancelado', 'Evento cancelado'],
    ['a running event finishes', 'en_curso', 'Terminar', 'Terminar', 'terminado', 'Evento terminado'],
  ])('%s', async (_, antes, pulsar, confirmacion, despues, seVe) => {
    // Each row gives the state before, the button pressed, the button that confirms it, the state
    // after and a text then visible. Publishing has null for the confirmation, so no dialog is
    // expected there.
    const id = await evento({ estado: antes });
    await abrirPanel(id);
    fireEvent.click(boton(pulsar));
    if (confirmacion) await confirmarDialogo(confirmacion);
    // Waiting for the new text gives the change time to finish before the backend is read.
    expect(await screen.findByText(seVe)).toBeTruthy();
    expect(await enBackend(id)).toBe(despues);
    // Ended events offer deleting; running ones no live-view tile (the state area has it).
    expect(screen.queryByRole('button', { name: 'Borrar' }) !== null).toBe(despues === 'terminado' || despues === 'cancelado');
    // Exactly one button with this name may remain; a second one would mean the tile is shown too.
    if (despues === 'en_curso') expect(screen.getAllByRole('button', { name: 'Ver en vivo' })).toHaveLength(1);
  });

  it('a draft without stages is not sent to be published', async () => {
    const id = await evento({ estado: 'borrador' }, 0);
    await abrirPanel(id);
    // Both tiles are disabled while there is no stage, but the publish button still responds and
    // answers with a message.
    expect(boton('Controles')).toHaveProperty('disabled', true);
    expect(boton('Clasificación')).toHaveProperty('disabled', true);
    fireEvent.click(boton('Publicar evento'));
    expect(await screen.findByText('Agrega una etapa antes de publicar')).toBeTruthy();
    // The message alone would not prove that nothing was changed, so the stored state is read too.
    expect(await enBackend(id)).toBe('borrador');
  });

  it.each([
    ['the backend refuses starting an event cancelled meanwhile', 'Arrancar evento', 'Arrancar', { estado: 'cancelado' }, 'No se pudo cambiar el estado', 'cancelado'],
    ['the backend refuses publishing once the last stage went', 'Publicar evento', null, 'sin etapas', 'No se pudo publicar. Revisa la señal.', 'borrador'],
  ])('%s', async (_, pulsar, confirmacion, cambio, mensaje, queda) => {
    // The start state follows from the expected end: the row that ends as a draft starts as one,
    // and the row that ends cancelled starts published.
    const id = await evento({ estado: queda === 'borrador' ? 'borrador' : 'publicado' });
    await abrirPanel(id);
    // Must come after the panel has opened. The panel then still shows the old state and offers
    // the button, so it is the backend that has to refuse.
    if (cambio === 'sin etapas') await nube.servicio.from('etapas').delete().eq('evento', id).throwOnError();
    else await nube.servicio.from('eventos').update(cambio).eq('id', id).throwOnError();
    fireEvent.click(boton(pulsar));
    if (confirmacion) await confirmarDialogo(confirmacion);
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(await enBackend(id)).toBe(queda);
    // After a refusal the button must become usable again, or the organiser could not retry. It is
    // polled because it may still be disabled when the message appears.
    await waitFor(() => expect(boton(pulsar)).toHaveProperty('disabled', false));
  });

  it('declining the confirmation changes nothing', async () => {
    const id = await evento();
    await abrirPanel(id);
    fireEvent.click(boton('Arrancar evento'));
    await confirmarDialogo('Volver');
    // Waits for the dialog to close before reading the state, so the check does not run while the
    // answer is still being handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await enBackend(id)).toBe('publicado');
  });

  it('without signal the first load shows the event as passed in, counters at 0 and the load message', async () => {
    const id = await evento({}, 1, [[gente[0], 'aceptado', 1]]);
    // Read before `fetch` is replaced, since this call needs the network too. That is why the test
    // mounts the panel itself: `abrirPanel` would read the event again and fail.
    const e = (await Eventos.uno(id))!;
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    render(
      <>
        <Navegador raiz={<div />} />
        <AnfitrionAvisos />
      </>,
    );
    act(() => void Navegacion.abrir(<PantallaPanelEvento evento={e} />));
    expect(await screen.findByText('No se pudo cargar todo. Revisa la señal y desliza hacia abajo para reintentar.')).toBeTruthy();
    expect(screen.getByText(e.nombre)).toBeTruthy();
    // The backend has one accepted registration, so the zeros show that the counters stay at their
    // start values when the load fails.
    expect([...document.querySelectorAll('.pe-dato strong')].map((x) => x.textContent)).toEqual(['0', '0', '0', '0']);
  });
});

describe('registrations', () => {
  it('a capacity refusal keeps the registration pending and says the event is full', async () => {
    const [beto, carla] = gente;
    // Carla already fills the single place, so accepting Beto would make two.
    const id = await evento({ cupo: 1 }, 1, [[beto, 'pendiente', null], [carla, 'aceptado', 1]]);
    await abrirPanel(id);
    const tarjeta = screen.getByRole('article', { name: 'Beto' });
    fireEvent.click(within(tarjeta).getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('El evento ya está lleno. Sube el cupo para aceptar a más gente.')).toBeTruthy();
    expect(await estadoDe(id, beto)).toBe('pendiente');
    // Beto's card must stay in the list, so he can be accepted once the capacity is raised.
    expect(screen.getByRole('article', { name: 'Beto' })).toBeTruthy();
  });

  it('accepting gives the next bib after the highest, refusing leaves the list', async () => {
    const [beto, carla, dani] = gente;
    const id = await evento({}, 1, [[carla, 'aceptado', 7], [beto, 'pendiente', null], [dani, 'pendiente', null]]);
    await abrirPanel(id);
    fireEvent.click(within(screen.getByRole('article', { name: 'Beto' })).getByRole('button', { name: 'Aceptar' }));
    // Waits for Beto's card to go before refusing Dani, so the two changes do not overlap.
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Beto' })).toBeNull());
    fireEvent.click(within(screen.getByRole('article', { name: 'Dani' })).getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Dani' })).toBeNull());
    // Accepting one person takes the highest bib plus one: 7 gives 8, although 1 to 6 are free.
    // Bulk numbering works differently and fills the gaps.
    expect(await dorsales(id)).toMatchObject({ [beto.id]: 8, [dani.id]: null });
    expect(await estadoDe(id, dani)).toBe('rechazado');
    expect(screen.getByRole('button', { name: 'Cambiar dorsal (8)' })).toBeTruthy();
    expect(screen.queryByText('Dani')).toBeNull();
  });

  it('numbering all passes over a number a refused registrant holds', async () => {
    const [beto, carla, dani, eva] = gente;
    // Taken numbers are 1, 2 and 3, with 2 held by the refused Beto. Eva is the only accepted
    // person without a bib, so she gets 4. If refused people were left out, she would be given 2
    // and clash with him.
    const id = await evento({}, 1, [[beto, 'rechazado', 2], [carla, 'aceptado', 1], [dani, 'aceptado', 3], [eva, 'aceptado', null]]);
    await abrirPanel(id);
    fireEvent.click(boton('Numerar todos'));
    await screen.findByRole('button', { name: 'Cambiar dorsal (4)' });
    expect(await dorsales(id)).toEqual({ [beto.id]: 2, [carla.id]: 1, [dani.id]: 3, [eva.id]: 4 });
    expect(screen.queryByRole('alert')).toBeNull();
    // Now every accepted registration has a bib, so the plan is empty and a message says so.
    fireEvent.click(boton('Numerar todos'));
    expect(await screen.findByText('Todos ya tienen dorsal')).toBeTruthy();
  });

  it('numbering all reports a number taken meanwhile as taken, not as lost signal', async () => {
    const [beto, carla, dani] = gente;
    const id = await evento({}, 1, [[beto, 'rechazado', null], [carla, 'aceptado', null], [dani, 'aceptado', null]]);
    // The panel still believes 1 is free, so its plan is 1 for Carla and 2 for Dani, and the first
    // of these clashes.
    await abrirPanel(id);
    // The refused registrant gets number 1 after the panel loaded.
    await nube.servicio.from('inscripciones').update({ dorsal: 1 }).eq('evento', id).eq('usuario', beto.id).throwOnError();
    fireEvent.click(boton('Numerar todos'));
    expect(await screen.findByText('El dorsal 1 ya lo tiene otro inscrito. Desliza hacia abajo y vuelve a numerar.')).toBeTruthy();
    // Dani's number 2 was free, yet it must not be stored either once Carla's was refused.
    expect(await dorsales(id)).toMatchObject({ [carla.id]: null, [dani.id]: null });
    // No manual reload happens in between. Getting 2 and 3 is possible only if the panel has
    // learned by now that Beto holds 1; with its old data it would plan 1 and 2 again.
    fireEvent.click(boton('Numerar todos'));
    await waitFor(async () => expect(await dorsales(id)).toMatchObject({ [carla.id]: 2, [dani.id]: 3 }));
  });

  it.each([
    ['a free number is saved', '5', 5, null],
    ['a number another registrant holds is refused as taken', '9', 3, 'El dorsal 9 ya lo tiene otro inscrito.'],
    ['0 is not sent', '0', 3, null],
    ['letters are not sent', 'x', 3, null],
  ])('setting one bib: %s', async (_, escrito, queda, mensaje) => {
    const [beto, carla] = gente;
    // Beto starts with 3, so a case that ends with 3 saved nothing. Carla holds 9 although she was
    // refused, because the unique key covers her registration too.
    const id = await evento({}, 1, [[beto, 'aceptado', 3], [carla, 'rechazado', 9]]);
    await abrirPanel(id);
    fireEvent.click(boton('Cambiar dorsal (3)'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('Dorsal de Beto')).toBeTruthy();
    fireEvent.change(within(d).getByLabelText('Dorsal'), { target: { value: escrito } });
    fireEvent.click(within(d).getByRole('button', { name: 'Guardar' }));
    if (mensaje) expect(await screen.findByText(mensaje)).toBeTruthy();
    // The dialog closes in all four cases, also when the text is not a valid bib and nothing is
    // sent.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(async () => expect((await dorsales(id))[beto.id]).toBe(queda));
    // The button carries the current bib in its name, so this checks that the screen agrees with
    // the backend.
    await screen.findByRole('button', { name: `Cambiar dorsal (${queda})` });
    // Rejected input such as 0 or x closes quietly, without an error message.
    if (!mensaje) expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads phones for the accepted registrants only, and calls them', async () => {
    const [beto, carla] = gente;
    // The phone is blank and the other number has spaces around it, so the panel has to pass over
    // the first and trim the second to show "+593 1". An upsert works whether or not the user
    // already has a contact row.
    for (const u of [beto, carla]) await nube.servicio.from('perfiles_contacto').upsert({ usuario: u.id, telefono: ' ', whatsapp: ` +593 ${u === beto ? '1' : '2'} ` }).throwOnError();
    const id = await evento({}, 1, [[beto, 'aceptado', 1], [carla, 'pendiente', null]]);
    const pedidos: string[] = [];
    const fetchReal = globalThis.fetch;
    // Records each address and passes the request on to the real `fetch`, so the panel loads as
    // usual. It is installed after the event is made and before the panel opens. Addresses are
    // decoded so that ids in the filters can be searched as plain text.
    vi.stubGlobal('fetch', (entrada: RequestInfo | URL, init?: RequestInit) => {
      pedidos.push(decodeURIComponent(String(entrada instanceof Request ? entrada.url : entrada)));
      return fetchReal(entrada, init);
    });
    await abrirPanel(id);
    const contactos = pedidos.filter((p) => p.includes('/perfiles_contacto'));
    // A single request covers the accepted people. Carla is pending, so her id must not appear in
    // it: her number is never asked for, not merely hidden on screen.
    expect(contactos).toHaveLength(1);
    expect(contactos[0]).toContain(beto.id);
    expect(contactos[0]).not.toContain(carla.id);
    expect(screen.getByText('Quito · +593 1')).toBeTruthy();
    expect(boton('Llamar a Beto')).toBeTruthy();
  });
});

describe('staff', () => {
  it('adds a person with a role through the search, and a second time says they may be there already', async () => {
    const id = await evento();
    await abrirPanel(id);
    fireEvent.click(screen.getByRole('tab', { name: 'Staff' }));
    expect(screen.getByText(/Sin staff todavía\./)).toBeTruthy();
    // The second round repeats the same person and role, which the backend must refuse.
    for (const vez of [1, 2]) {
      fireEvent.click(boton('Agregar al staff'));
      const hoja = await screen.findByRole('dialog');
      fireEvent.change(within(hoja).getByLabelText('Nombre'), { target: { value: 'car' } });
      // A pattern, because the button's name may hold more than the person's name. `findByRole`
      // waits for the search to answer.
      fireEvent.click(await within(hoja).findByRole('button', { name: /Carla/ }));
      fireEvent.click(await screen.findByRole('button', { name: 'Médico' }));
      if (vez === 1) {
        // The selector limits the match to the role chip in the staff list, because the role
        // choice has a button with the same text.
        const fila = await screen.findByText('Médico', { selector: '.pg-chip' });
        // Never registered: shown as a staff member without a name.
        expect(fila.closest('.pg-staff')?.textContent).toContain('Miembro del staff');
      } else expect(await screen.findByText('No se pudo agregar. Puede que ya esté en el staff.')).toBeTruthy();
    }
    // Read after both rounds: one row proves that the second attempt added no duplicate. It also
    // shows that the label "Médico" is stored as the role `medico`.
    const filas = ((await nube.servicio.from('staff').select('usuario, rol').eq('evento', id).throwOnError()).data ?? []) as { usuario: string; rol: string }[];
    expect(filas).toEqual([{ usuario: gente[1].id, rol: 'medico' }]);
    fireEvent.click(boton('Quitar del staff'));
    const d = await screen.findByRole('dialog');
    // Without a registration there is no name to show, so the dialog uses the same general wording
    // as the list.
    expect(within(d).getByText('¿Quitar a Miembro del staff del staff?')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Quitar' }));
    expect(await screen.findByText(/Sin staff todavía\./)).toBeTruthy();
  });
});

describe('the person search', () => {
  // Opens the search sheet alone, without the panel, so these tests need no event. The search
  // itself is replaced in each test.
  function montarHoja() {
    render(<Navegador raiz={<div />} />);
    act(() => void Navegacion.abrirHoja(<HojaBuscarPersona />));
  }

  it('keeps the latest answer when an older one arrives after it', async () => {
    // Two promises the test settles by hand, so it decides which answer arrives first.
    const vieja = diferida<InstanceType<typeof Perfil>[]>();
    const nueva = diferida<InstanceType<typeof Perfil>[]>();
    vi.spyOn(Social, 'buscar').mockImplementation((t) => (t === 'ca' ? vieja.promesa : nueva.promesa));
    montarHoja();
    const campo = await screen.findByLabelText('Nombre');
    fireEvent.change(campo, { target: { value: 'ca' } });
    fireEvent.change(campo, { target: { value: 'car' } });
    // The answer for "car" arrives first and the one for "ca" after it. Without a guard against
    // late answers Camilo would replace Carla, although the field reads "car".
    await act(async () => nueva.resolver([new Perfil('u2', 'Carla', { actividad: 'Moto' })]));
    await act(async () => vieja.resolver([new Perfil('u1', 'Camilo', { actividad: 'Moto' })]));
    expect(screen.getByText('Carla')).toBeTruthy();
    expect(screen.queryByText('Camilo')).toBeNull();
  });

  it.each([
    ['one letter sends nothing', 'c', [], 'Escribe al menos dos letras', 0],
    ['a search that finds nobody says so', 'zz', [], 'No encontramos a nadie con ese nombre', 1],
  ])('%s', async (_, texto, respuesta, dice, llamadas) => {
    const buscar = vi.spyOn(Social, 'buscar').mockResolvedValue(respuesta);
    montarHoja();
    fireEvent.change(await screen.findByLabelText('Nombre'), { target: { value: texto } });
    // The message is awaited before the calls are counted, so the count is not taken too early.
    // One letter must give 0 calls and two letters exactly 1.
    expect(await screen.findByText(dice)).toBeTruthy();
    expect(buscar).toHaveBeenCalledTimes(llamadas);
  });
});

describe('the working stage and the tiles', () => {
  it('several stages: the row names the stage of the day, and a stage picked in the sheet stays through reloads', async () => {
    // Made without stages, because the two below need their own names and departures.
    const id = await evento({}, 0);
    // Departures are relative to the present. Both lie inside the 12-hour window, but 2 hours
    // ahead is nearer than 11 hours past, so "Vuelta" is the stage of the day.
    const salida = (horas: number) => new Date(Date.now() + horas * H).toISOString();
    await nube.servicio.from('etapas').insert([
      { evento: id, orden: 1, nombre: 'Ida', salida: salida(-11) },
      { evento: id, orden: 2, nombre: 'Vuelta', salida: salida(2) },
    ]).throwOnError();
    await abrirPanel(id);
    fireEvent.click(await screen.findByRole('button', { name: /Etapa de hoy: Vuelta/ }));
    const hoja = await screen.findByRole('dialog');
    expect(within(hoja).getByText('¿Con qué etapa trabajas?')).toBeTruthy();
    fireEvent.click(within(hoja).getByRole('button', { name: /Ida/ }));
    // The label changes from "Etapa de hoy:" to "Etapa:" once the choice is not the stage of the
    // day. The pattern starts at the beginning of the name, so it cannot match the first wording.
    expect(await screen.findByRole('button', { name: /^Etapa: Ida/ })).toBeTruthy();
    // A reload through the state change keeps the choice.
    fireEvent.click(boton('Arrancar evento'));
    await confirmarDialogo('Arrancar');
    await screen.findByRole('button', { name: 'Terminar' });
    // If the reload worked out the stage again, the row would be back at "Vuelta".
    expect(screen.getByRole('button', { name: /^Etapa: Ida/ })).toBeTruthy();
  });

  it('exporting with nobody confirmed says so after the warning', async () => {
    // The only registration is pending, so there is nobody to export. The warning still comes
    // first, and the message follows only after it is confirmed.
    const id = await evento({}, 1, [[gente[0], 'pendiente', null]]);
    await abrirPanel(id);
    fireEvent.click(boton('Exportar'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText(/Cuida dónde lo mandas/)).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Exportar' }));
    expect(await screen.findByText('Todavía no hay nadie confirmado')).toBeTruthy();
  });

  it('deleting a draft closes the panel and the page below it', async () => {
    const id = await evento({ estado: 'borrador' });
    const e = (await Eventos.uno(id))!;
    render(
      <>
        <Navegador raiz={<div>inicio</div>} />
        <AnfitrionAvisos />
      </>,
    );
    // A page below the panel, as when the panel is opened from an event's detail. It must close
    // too, since it would show an event that no longer exists.
    act(() => void Navegacion.abrir(<div>detalle</div>));
    act(() => void Navegacion.abrir(<PantallaPanelEvento evento={e} />));
    await screen.findByRole('tablist');
    fireEvent.click(boton('Borrar'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('Se borra con todas sus etapas. Esto no se puede deshacer.')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Borrar' }));
    // Depth 0 means only the root is left, so both pages were closed and not just the panel.
    await waitFor(() => expect(Navegacion.profundidad).toBe(0));
    expect(await Eventos.uno(id)).toBeNull();
  });
});
