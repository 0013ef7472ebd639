// The events tab and the event detail on the stand-in: an organiser and two users.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';
import { llenarFichaMoto } from './llenar_ficha_prueba';

/**
 * Set up while the module loads, before beforeAll imports any of the app's modules. All the tests
 * share this one backend and its three users.
 */
const nube = nubeAparte({ usuarios: 3 });
let ana: UsuarioAparte; // organises
let beto: UsuarioAparte;
let carla: UsuarioAparte;

/**
 * These are types only and load nothing at run time. The modules themselves arrive through the
 * dynamic imports in beforeAll, after nubeAparte has run.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let PantallaEventos: typeof import('./pantalla_eventos').PantallaEventos;
let PantallaDetalleEvento: typeof import('./detalle_evento').PantallaDetalleEvento;
let Eventos: typeof import('./eventos').Eventos;
let Fichas: typeof import('./fichas').Fichas;

const H = 3_600_000;

beforeAll(async () => {
  [ana, beto, carla] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ PantallaEventos } = await import('./pantalla_eventos'));
  ({ PantallaDetalleEvento } = await import('./detalle_evento'));
  ({ Eventos } = await import('./eventos'));
  ({ Fichas } = await import('./fichas'));
  const { Puertas } = await import('../foundation/puertas');
  const { PantallaPanelEvento } = await import('../live/panel_evento');
  // Connects the live panel to the door that the events code opens it through; the last test needs
  // it to reach the organiser's panel.
  Puertas.panelEvento = (e) => <PantallaPanelEvento evento={e} />;
  await Nube.iniciar();
  // The names are written with the service client, so no user has to be signed in. throwOnError
  // turns a failed setup into a failed run instead of puzzling assertions later.
  for (const [u, nombre] of [[ana, 'Ana Org'], [beto, 'Beto'], [carla, 'Carla']] as const)
    await nube.servicio.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
});

afterEach(async () => {
  // Pages left open by a test are closed inside act, since closing them updates mounted
  // components.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  // The real fetch comes back before the sign-out below; otherwise a test that stopped halfway
  // could leave the sign-out running against the rejecting stub.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await Nube.db.auth.signOut({ scope: 'local' });
});

/**
 * Switches the app's own client to another user, or to nobody when given null. Call it before
 * opening a screen, because screens read with the session that is active at that moment.
 */
async function como(u: UsuarioAparte | null) {
  await Nube.db.auth.signOut({ scope: 'local' });
  if (!u) return;
  const { error } = await Nube.db.auth.signInWithPassword({ email: u.email, password: u.clave });
  if (error) throw error;
}

/** An event of Ana's arranged past the access rules, with one stage unless it is a draft. */
async function evento(c: Record<string, unknown> = {}): Promise<string> {
  // The fields in c are spread last, so they replace the defaults: { cupo: 1 } gives a published,
  // open event in 48 hours with one place. The random suffix keeps names apart, since events from
  // earlier tests are not deleted here and cards are found by name.
  const { data } = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: `Evento ${Math.random().toString(36).slice(2, 8)}`, inicia: new Date(Date.now() + 48 * H).toISOString(), estado: 'publicado', acceso: 'abierto', ...c })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  // The stage goes in whatever estado was passed. The last test needs an event without stages and
  // therefore inserts its row by itself.
  await nube.servicio.from('etapas').insert({ evento: id, orden: 1, nombre: 'Etapa de la sierra' }).throwOnError();
  return id;
}

/**
 * Reads through the service client, so it answers for drafts too, whoever is signed in.
 */
const nombreDe = async (id: string) => ((await nube.servicio.from('eventos').select('nombre').eq('id', id).single().throwOnError()).data as { nombre: string }).nombre;

/**
 * The notices host is mounted next to the navigator because the tests look for its messages on
 * screen. The empty default root is enough when a page is opened on top.
 */
function montar(raiz: React.ReactNode = <div />) {
  render(
    <>
      <Navegador raiz={raiz} />
      <AnfitrionAvisos />
    </>,
  );
}

/**
 * Reads the event with the current session, so como has to run first, and the event must be
 * visible to that user. Discarding the promise of abrir keeps act synchronous instead of waiting
 * for an answer from the page.
 */
async function abrirDetalle(id: string) {
  const e = (await Eventos.uno(id))!;
  montar();
  act(() => void Navegacion.abrir(<PantallaDetalleEvento evento={e} />));
  await screen.findByRole('heading', { name: e.nombre, level: 1 });
  // The first load has ended once the stages block has left "Cargando la ruta…".
  await waitFor(() => expect(screen.queryByText('Cargando la ruta…')).toBeNull());
}

/**
 * Queried anew on each call, so checks after a change see the current bar. Searching inside it
 * also separates its buttons from others with the same text, such as "Retirar" in the dialog.
 */
const barra = () => document.querySelector('.de-barra') as HTMLElement;

/** Registers through the bar: the form is filled and sent, and answers true once the file is saved. */
async function inscribirme() {
  // Returns right after the send button is clicked, without waiting for the result. The caller has
  // to wait for the message or state it expects.
  fireEvent.click(within(barra()).getByRole('button', { name: 'Inscribirme' }));
  await screen.findByText('Enviar inscripción');
  llenarFichaMoto();
  fireEvent.click(screen.getByText('Enviar inscripción'));
}

/** My file with an insurance photo, as the registration form saves it. */
async function guardarFicha(evento: string): Promise<string> {
  // The photo goes up first because the saved file stores its path. Both calls act as the
  // signed-in user, and the path is returned so that a test can later ask whether the photo still
  // exists.
  const ruta = await Fichas.subirSeguro(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), evento);
  await Fichas.guardar({
    evento, nombreCompleto: 'Beto Pérez', documento: '123', telefono: '555', tipoSangre: 'O+', alergias: 'Penicilina',
    emergenciaNombre: 'Mamá', emergenciaTelefono: '556', emergenciaParentesco: 'Madre', seguroNombre: 'Seguros X', seguroFoto: ruta,
    extras: {}, consienteSalud: true, mayorDeEdad: true,
  });
  return ruta;
}

/** What the backend holds of `usuario` in the event: the registration's state, the file, the photo at `foto`. */
async function lo(evento: string, usuario: string, foto: string) {
  // The service client is used so that an empty answer means the row is gone, not that the current
  // user may not see it.
  const s = nube.servicio;
  const [i, f, o] = await Promise.all([
    s.from('inscripciones').select('estado').eq('evento', evento).eq('usuario', usuario),
    s.from('fichas').select('usuario').eq('evento', evento).eq('usuario', usuario),
    s.storage.from('seguros').download(foto),
  ]);
  // No registration gives null, and a failed download gives foto false. Tests that care only about
  // the registration pass a made-up photo name and read just inscripcion.
  return { inscripcion: (i.data as { estado: string }[])[0]?.estado ?? null, ficha: (f.data ?? []).length, foto: o.data !== null };
}

describe('who sees which event in the tab', () => {
  it('lists a published event for anyone and a draft only in its organiser\'s "Mis eventos"', async () => {
    const publicado = await nombreDe(await evento());
    const borrador = await nombreDe(await evento({ estado: 'borrador' }));
    // The same two events are viewed signed out, as another user and as the organiser, so only the
    // viewer changes between rounds.
    for (const u of [null, beto, ana]) {
      await como(u);
      montar(<PantallaEventos />);
      await screen.findByText(publicado);
      // The published card has already appeared, so the list is loaded and the draft's absence
      // means something.
      expect(screen.queryByText(borrador)).toBeNull();
      fireEvent.click(screen.getByRole('tab', { name: 'Mis eventos' }));
      if (u === ana) {
        const tarjeta = (await screen.findByText(borrador)).closest('li') as HTMLElement;
        expect(within(tarjeta).getByText('Borrador')).toBeTruthy();
        expect(screen.getByText(publicado).closest('li')?.textContent).toContain('Lo organizas');
      } else {
        // Waiting for the empty state first keeps the next check from passing on a list still
        // loading. Beto gets this text only while he has no registrations; the tests that register
        // him come later.
        await screen.findByText(u ? 'No estás en ningún evento' : 'Entra a tu cuenta');
        expect(screen.queryByText(borrador)).toBeNull();
      }
      act(() => Navegacion.alRaiz());
      // This test mounts three times. Without clearing the page, the next round would find the
      // published name twice and findByText would fail.
      document.body.innerHTML = '';
    }
  });
});

describe('registering from the detail', () => {
  // Each row holds the test title, the access mode, the notice, the bar's button, the state label
  // and the state stored in the backend.
  it.each([
    ['an open event accepts at once', 'abierto', 'Quedaste inscrito', 'Estás inscrito', 'Inscrito', 'aceptado'],
    ['an approval event leaves the request pending', 'aprobacion', 'Solicitud enviada. El organizador debe aceptarte.', 'Esperando al organizador', 'Pendiente', 'pendiente'],
  ])('%s', async (_caso, acceso, mensaje, boton, etiqueta, estado) => {
    const id = await evento({ acceso });
    await como(beto);
    await abrirDetalle(id);
    await inscribirme();
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // Once registered, the bar's button only reports the state and cannot be pressed again.
    expect(within(barra()).getByRole('button', { name: boton })).toHaveProperty('disabled', true);
    expect(screen.getByText(etiqueta, { selector: '.ev-estado' })).toBeTruthy();
    expect((await lo(id, beto.id, 'nada.jpg')).inscripcion).toBe(estado);
  });

  it('leaving the form without saving registers nothing and says nothing', async () => {
    const id = await evento();
    await como(beto);
    await abrirDetalle(id);
    fireEvent.click(within(barra()).getByRole('button', { name: 'Inscribirme' }));
    await screen.findByText('Enviar inscripción');
    act(() => Navegacion.atras());
    // Waits until the detail is back before checking that something is absent.
    await waitFor(() => expect(within(barra()).getByRole('button', { name: 'Inscribirme' })).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
    expect((await lo(id, beto.id, 'nada.jpg')).inscripcion).toBeNull();
  });

  it('signed out, offers to sign in instead of opening the form', async () => {
    const id = await evento();
    await como(null);
    await abrirDetalle(id);
    fireEvent.click(within(barra()).getByRole('button', { name: 'Inscribirme' }));
    expect(await screen.findByText('Entra a tu cuenta para inscribirte')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.queryByText('Enviar inscripción')).toBeNull();
  });

  it('withdrawing a pending request deletes the registration, the file and its photo, as the dialog promises', async () => {
    const id = await evento({ acceso: 'aprobacion' });
    await como(beto);
    await abrirDetalle(id);
    await inscribirme();
    // The first registration must be finished before the file is saved again below, or the two
    // writes could overlap.
    await screen.findByText('Solicitud enviada. El organizador debe aceptarte.');
    // The file again, now with an insurance photo, as a second send of the form would leave it.
    const foto = await guardarFicha(id);
    // Checks the starting point: without it, the final null, 0 and false would also hold if
    // nothing had ever been saved.
    expect(await lo(id, beto.id, foto)).toEqual({ inscripcion: 'pendiente', ficha: 1, foto: true });
    fireEvent.click(within(barra()).getByRole('button', { name: 'Retirar' }));
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Se borran tu solicitud y tu ficha con tus datos médicos. Si cambias de idea, puedes volver a inscribirte.')).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Retirar' }));
    expect(await screen.findByText('Retiraste tu solicitud')).toBeTruthy();
    expect(within(barra()).getByRole('button', { name: 'Inscribirme' })).toBeTruthy();
    expect(await lo(id, beto.id, foto)).toEqual({ inscripcion: null, ficha: 0, foto: false });
  });

  it('a full event shows "Lleno" in the tab and "Cupo lleno" in the detail', async () => {
    const id = await evento({ cupo: 1 });
    // One accepted registration against a capacity of 1 fills the event before Beto opens the tab.
    await nube.servicio.from('inscripciones').insert({ evento: id, usuario: carla.id, estado: 'aceptado' }).throwOnError();
    const nombre = await nombreDe(id);
    await como(beto);
    montar(<PantallaEventos />);
    const tarjeta = (await screen.findByText(nombre)).closest('li') as HTMLElement;
    expect(within(tarjeta).getByText('Lleno')).toBeTruthy();
    expect(within(tarjeta).getByText('Cupo 1')).toBeTruthy();
    // A pattern is used because the card button's accessible name may hold more than the event's
    // name. The generated names contain only letters, digits and a space, so they need no
    // escaping.
    fireEvent.click(within(tarjeta).getByRole('button', { name: new RegExp(nombre) }));
    await waitFor(() => expect(within(barra()).getByRole('button', { name: 'Cupo lleno' })).toHaveProperty('disabled', true));
  });

  it('a registration refused for capacity removes the file the form saved, and the button then says "Cupo lleno"', async () => {
    const id = await evento({ cupo: 1 });
    await como(beto);
    await abrirDetalle(id);
    // Someone takes the last place while Beto fills in the form.
    await nube.servicio.from('inscripciones').insert({ evento: id, usuario: carla.id, estado: 'aceptado' }).throwOnError();
    // Saved ahead of the form so that there is a photo in storage whose removal can be checked at
    // the end.
    const foto = await guardarFicha(id);
    expect(await lo(id, beto.id, foto)).toEqual({ inscripcion: null, ficha: 1, foto: true });
    await inscribirme();
    expect(await screen.findByText('El evento está lleno: ya no quedan cupos.')).toBeTruthy();
    await waitFor(() => expect(within(barra()).getByRole('button', { name: 'Cupo lleno' })).toBeTruthy());
    // The backend is polled, so the removal may finish after the message is already on screen.
    await waitFor(async () => expect(await lo(id, beto.id, foto)).toEqual({ inscripcion: null, ficha: 0, foto: false }));
  });
});

describe('the stages block', () => {
  it('says "Sin conexión" with "Reintentar" when the stages could not load, never that there is no route', async () => {
    const id = await evento();
    await como(beto);
    // The event is read while the network still works; only the loads made by the detail itself
    // are meant to fail. That is why abrirDetalle is not used here.
    const e = (await Eventos.uno(id))!;
    // Rejects with a TypeError, as fetch does when the network fails, so the app sees a lost
    // connection and not an error response.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    montar();
    act(() => void Navegacion.abrir(<PantallaDetalleEvento evento={e} />));
    const bloque = (await screen.findByText('No se pudieron cargar las etapas. Revisa la señal.')).closest('.de-caja') as HTMLElement;
    expect(within(bloque).getByText('Sin conexión')).toBeTruthy();
    expect(screen.queryByText('El organizador todavía no ha cargado la ruta.')).toBeNull();
    expect(screen.getByText('No se pudo actualizar el evento. Revisa la señal.')).toBeTruthy();
    // The connection returns before the retry, which must then load the stages without reopening
    // the page.
    vi.unstubAllGlobals();
    fireEvent.click(within(bloque).getByText('Reintentar'));
    expect(await screen.findByText('Etapa de la sierra')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'La ruta' })).toBeTruthy();
  });

  it('names the reveal time of a hidden route, and the organiser opens the panel', async () => {
    const revelar = new Date(Date.now() + 24 * H);
    // Inserted by hand to leave the event without stages, with the reveal 24 hours from now and
    // the start at 48.
    const { data } = await nube.servicio
      .from('eventos')
      .insert({ organizador: ana.id, nombre: 'Sin etapas', inicia: new Date(Date.now() + 48 * H).toISOString(), estado: 'borrador', revelar_ruta: revelar.toISOString() })
      .select('id')
      .single()
      .throwOnError();
    // The event is a draft of Ana's, and both the notices section and the panel button are checked
    // from the organiser's side.
    await como(ana);
    await abrirDetalle((data as { id: string }).id);
    const { fechaCorta } = await import('./fecha_corta');
    expect(screen.getByText(`El trazado se publica el ${fechaCorta(revelar)}.`)).toBeTruthy();
    expect(screen.getByText('Avisos a los inscritos')).toBeTruthy();
    fireEvent.click(within(barra()).getByRole('button', { name: 'Panel del organizador' }));
    expect(await screen.findByRole('heading', { name: 'Panel del organizador', level: 1 })).toBeTruthy();
  });
});
