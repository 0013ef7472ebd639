// The registration form on the stand-in: the check order, what the file holds, the insurance
// photo's upload and its cleanup when the save fails, and failures without signal.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';
import type { Evento } from './eventos';
import { llenarFichaMoto } from './llenar_ficha_prueba';

/**
 * Two accounts are needed because the file is written by one person and read by another:
 * `beforeAll` takes the first as organiser and the second as participant.
 */
const nube = nubeAparte({ usuarios: 2 });
let ana: UsuarioAparte; // organises
let beto: UsuarioAparte; // registers

/**
 * `typeof import` gives the types without loading anything; the modules themselves are loaded in
 * `beforeAll`, which runs after `nubeAparte` has been called above.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let Imagenes: typeof import('../foundation/imagenes').Imagenes;
let PantallaFormulario: typeof import('./formulario_inscripcion').PantallaFormulario;
let Eventos: typeof import('./eventos').Eventos;
let Fichas: typeof import('./fichas').Fichas;

/**
 * `n` fills the middle bytes, so photos made with different numbers can be told apart by content
 * once downloaded.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n, 0xff, 0xd9]);

/**
 * Replaces whoever is signed in on the app's own client. `Fichas` takes the user from there, so
 * this decides whose file is written or read.
 */
async function entrar(u: UsuarioAparte) {
  const { error } = await Nube.db.auth.signInWithPassword({ email: u.email, password: u.clave });
  if (error) throw error;
}

beforeAll(async () => {
  [ana, beto] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ Imagenes } = await import('../foundation/imagenes'));
  ({ PantallaFormulario } = await import('./formulario_inscripcion'));
  ({ Eventos } = await import('./eventos'));
  ({ Fichas } = await import('./fichas'));
  await Nube.iniciar();
  await entrar(beto);
});

// Leaves each test's successor with an empty navigation stack, the real fetch and beto signed in.
// The fetch has to be restored before `entrar`, which needs the network when a test ended with its
// requests cut.
afterEach(async () => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  if (Nube.usuarioId !== beto.id) await entrar(beto);
});

/**
 * Taken once, before any stub. The stub passes requests on through this reference; calling the
 * global there would call the stub itself again.
 */
const fetchReal = globalThis.fetch;
/** Makes the requests `corta` picks fail as without signal; the rest reach the stand-in. */
function cortar(corta: (url: string, metodo: string) => boolean) {
  vi.stubGlobal('fetch', (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    // The method may come in `init` or inside a Request, and defaults to GET. It is upper-cased
    // because the filters below compare with 'POST'.
    const metodo = (init?.method ?? (entrada instanceof Request ? entrada.method : 'GET')).toUpperCase();
    return corta(url, metodo) ? Promise.reject(new TypeError('Failed to fetch')) : fetchReal(entrada, init);
  });
}
/**
 * An upsert goes out as a POST, so this cuts the save while reads of the same table still get
 * through.
 */
const alGuardarFicha = (url: string, metodo: string) => url.includes('/rest/v1/fichas') && metodo === 'POST';
/**
 * Matches the upload alone: removing a photo uses another method, and signing an address uses
 * another path.
 */
const alSubirFoto = (url: string, metodo: string) => url.includes('/storage/v1/object/seguros') && metodo === 'POST';

async function evento(actividad: string): Promise<Evento> {
  // The service client inserts the row directly, as an event of ana's that is published, open and
  // starts 24 hours from now (86,400,000 ms). It is then read back through `Eventos.uno`, so the
  // form gets the same kind of object as in the app.
  const r = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: `Travesía ${actividad}`, inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'publicado', acceso: 'abierto', actividad })
    .select('id')
    .single()
    .throwOnError();
  return (await Eventos.uno((r.data as { id: string }).id))!;
}

/**
 * Opens the form over an empty root and answers the promise of its result, which resolves when the
 * page closes. Tests that expect the form to stay open discard it with `void`. The `!` is needed
 * because `r` is assigned inside the callback, which `act` runs at once.
 */
function abrir(e: Evento): Promise<boolean | undefined> {
  render(<Navegador raiz={<div />} />);
  let r!: Promise<boolean | undefined>;
  act(() => {
    r = Navegacion.abrir<boolean>(<PantallaFormulario evento={e} />);
  });
  return r;
}

/**
 * 'Teléfono' labels two fields, so `cual` picks one: 0 is the participant's, 1 the emergency
 * contact's. A string label has to match in full, so 'Nombre' does not pick up 'Nombre completo'.
 */
const escribir = (etiqueta: string, valor: string, cual = 0) => fireEvent.change(screen.getAllByLabelText(etiqueta)[cual], { target: { value: valor } });
/**
 * The name is matched in full, so 'M' finds that size and 'S' does not also find 'XS'.
 */
const tocar = (nombre: string) => fireEvent.click(screen.getByRole('button', { name: nombre }));
const marcar = (texto: RegExp) => fireEvent.click(screen.getByLabelText(texto));
/**
 * Null when no alert is shown, so a test can tell "no problem" from a wrong one.
 */
const problema = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Accepts both labels because the button changes its text while a send is under way.
 */
const enviar = () => fireEvent.click(screen.getByRole('button', { name: /^(Enviar inscripción|Enviando…)$/ }));

const llenar = llenarFichaMoto;

const existe = async (ruta: string) => (await nube.servicio.storage.from('seguros').download(ruta)).error === null;
/**
 * Reads the raw row through the service client, so it works whoever is signed in, even after a
 * sign-out. Null means that beto has no file for the event.
 */
const ficha = async (e: string) => (await nube.servicio.from('fichas').select('*').eq('evento', e).eq('usuario', beto.id).maybeSingle()).data as Record<string, unknown> | null;

describe('the registration form', () => {
  it('checks the data, then the shown required questions, then the three boxes, in that order', async () => {
    const e = await evento('4x4');
    // The spy still calls the real method; it is there to show at the end that no incomplete form
    // ever reached the save.
    const guardar = vi.spyOn(Fichas, 'guardar');
    void abrir(e);
    expect(screen.getByText('Sobre tu 4x4')).toBeTruthy();
    // Each step is its name, one action and the problem expected next. The steps build on one
    // another: the form is never reset, so a step fixes just the problem the previous one
    // reported. Moving one breaks those after it.
    const pasos: [string, () => void, string | null][] = [
      ['untouched', () => {}, 'Escribe tu nombre completo'],
      ['a name of blanks', () => escribir('Nombre completo', '   '), 'Escribe tu nombre completo'],
      ['a name', () => escribir('Nombre completo', 'Beto'), 'Escribe tu documento'],
      ['a document', () => escribir('Cédula o pasaporte', 'X1'), 'Escribe tu teléfono'],
      ['a phone', () => escribir('Teléfono', '555', 0), 'Elige tu tipo de sangre'],
      ['"No lo sé"', () => tocar('No lo sé'), 'Escribe el contacto de emergencia'],
      ['a contact', () => escribir('Nombre', 'Rosa'), 'Escribe el teléfono de emergencia'],
      ['its phone', () => escribir('Teléfono', '556', 1), 'Falta responder: ¿Qué vas a llevar?'],
      ['a buggy', () => tocar('Buggy'), 'Falta responder: ¿De cuántas plazas es el buggy?'],
      ['a jeep instead', () => tocar('Jeep'), 'Falta responder: ¿Cuántos copilotos llevas?'],
      ['copilots of blanks', () => escribir('¿Cuántos copilotos llevas?', '  '), 'Falta responder: ¿Cuántos copilotos llevas?'],
      ['copilots', () => escribir('¿Cuántos copilotos llevas?', '2'), 'Falta responder: Talla del jersey'],
      ['a size', () => tocar('M'), 'Marca la casilla que autoriza el uso de tus datos médicos'],
      ['health consent', () => marcar(/^Autorizo que el organizador/), 'Marca la casilla de mayor de edad o permiso de tus padres'],
      ['of age', () => marcar(/^Soy mayor de edad/), 'Tienes que aceptar el descargo'],
    ];
    // `caso` is passed to `expect` so that a failure names the step, which the shared line of code
    // would not.
    for (const [caso, hacer, esperado] of pasos) {
      hacer();
      enviar();
      expect(problema(), caso).toBe(esperado);
      // Typing or choosing clears the line until the next press.
    }
    // Choosing the jeep after the buggy hides the seats question again, which is why the step
    // after it could go on to the copilots without any seats chosen.
    expect(screen.queryByText('¿De cuántas plazas es el buggy?')).toBeNull();
    // The last send left the waiver message showing; typing in any field has to clear it without a
    // new press.
    escribir('Placa del vehículo', 'A1');
    expect(problema()).toBeNull();
    expect(guardar).not.toHaveBeenCalled();
  });

  it('saves the file with the waiver version and the answers as asked; the organiser reads it and its photo', async () => {
    const e = await evento('4x4');
    // Stands in for the camera and the photo preparation. The chosen blob's content does not
    // matter, since the prepared bytes are fixed to `JPEG(3)`; those are what the organiser has to
    // get back at the end.
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([7])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'prepararParaSubir').mockResolvedValue(JPEG(3));
    const subir = vi.spyOn(Fichas, 'subirSeguro');
    const respuesta = abrir(e);
    escribir('Nombre completo', ' Beto Pérez ');
    escribir('Cédula o pasaporte', '001');
    escribir('Teléfono', '809 555 0101', 0);
    tocar('AB-');
    escribir('Nombre', 'Rosa');
    escribir('Teléfono', '809 555 0102', 1);
    // Buggy, its seats, then jeep: this leaves a choice for a question that is hidden when the
    // form is sent.
    tocar('Buggy');
    tocar('2 plazas');
    tocar('Jeep');
    escribir('¿Cuántos copilotos llevas?', ' 3 ');
    escribir('Placa del vehículo', '   ');
    tocar('XL');
    // The async `act` waits for the picker's promise and the render after it, so the next line can
    // look for the changed label at once.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Foto del seguro (opcional)' })));
    expect(screen.getByText('Foto del seguro lista')).toBeTruthy();
    marcar(/^Autorizo que el organizador/);
    marcar(/^Soy mayor de edad/);
    marcar(/^He leído y acepto/);
    const b = screen.getByRole('button', { name: 'Enviar inscripción' });
    // Two presses inside one `act`, before the test lets the button show as disabled. The second
    // has to be turned away by the form itself, and the single upload counted below shows that it
    // was.
    act(() => {
      b.click();
      b.click();
    });
    expect(b.textContent).toBe('Enviando…');
    expect((b as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).disabled).toBe(true);
    expect(await respuesta).toBe(true);
    expect(subir).toHaveBeenCalledTimes(1);

    // From here on the reads go through the organiser's own access, not the participant's or the
    // service's. `afterEach` signs beto in again.
    await entrar(ana);
    const f = (await Fichas.deUsuario(e.id, beto.id))!;
    // The name was typed with blanks around it and comes back trimmed. Optional fields left alone
    // are stored as '', not as null.
    expect(f).toMatchObject({
      nombreCompleto: 'Beto Pérez', documento: '001', telefono: '809 555 0101', tipoSangre: 'AB-', alergias: '', emergenciaNombre: 'Rosa',
      emergenciaTelefono: '809 555 0102', emergenciaParentesco: '', seguroNombre: '', consienteSalud: true, mayorDeEdad: true, descargoVersion: 'descargo-2026-11-04',
    });
    // The hidden buggy's seats stay; the blank plate does not; the number is text.
    expect(f.extras).toEqual({ vehiculo: 'Jeep', plazas: '2 plazas', copilotos: '3', jersey: 'XL' });
    // Goes the whole way: signs the stored path, fetches the address and compares the bytes, so a
    // path pointing at some other photo would fail.
    const enlace = await Fichas.enlaceSeguro(f.seguroFoto!);
    expect([...new Uint8Array(await (await fetch(enlace!)).arrayBuffer())]).toEqual([...JPEG(3)]);
  });

  it('a send that fails after the photo uploaded removes that photo and keeps the earlier file and its photo', async () => {
    const e = await evento('Moto off-road');
    // Prepares an earlier registration with its own photo straight through `Fichas`, without the
    // form; `antes` is the path that has to survive the failed send.
    const antes = await Fichas.subirSeguro(JPEG(1), e.id);
    await Fichas.guardar({
      evento: e.id, nombreCompleto: 'Primera', documento: '1', telefono: '1', tipoSangre: 'A+', alergias: '', emergenciaNombre: 'R', emergenciaTelefono: '2',
      emergenciaParentesco: '', seguroNombre: 'Segura', seguroFoto: antes, extras: { moto: 'Vieja', jersey: 'S' }, consienteSalud: true, mayorDeEdad: true,
    });
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([7])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'prepararParaSubir').mockResolvedValue(JPEG(2));
    const borrar = vi.spyOn(Fichas, 'borrarSeguro');
    const subir = vi.spyOn(Fichas, 'subirSeguro');
    void abrir(e);
    llenar();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Foto del seguro (opcional)' })));
    // Cut only after the photo is chosen, and only for the save: the upload has to succeed first,
    // or there would be nothing to clean up.
    cortar(alGuardarFicha);
    enviar();
    await waitFor(() => expect(problema()).toBe('No se pudo guardar. Revisa tu conexión.'));
    vi.unstubAllGlobals();
    // The spy recorded the promise the first upload returned; awaiting it gives the path of the
    // photo that send created.
    const nueva = await subir.mock.results[0].value;
    expect(borrar.mock.calls).toEqual([[nueva]]);
    // No waiting is needed: the form awaits the removal before it shows the message seen above.
    expect([await existe(nueva), await existe(antes)]).toEqual([false, true]);
    const f = (await ficha(e.id))!;
    expect([f.nombre_completo, f.seguro_foto, f.extras]).toEqual(['Primera', antes, { moto: 'Vieja', jersey: 'S' }]);
    // Everything typed stays for another try, and that one replaces the earlier file.
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('Beto Pérez');
    // The photo is still held by the form, so this press uploads it again under a third path. That
    // is why `otra` differs from both `antes` and `nueva`.
    enviar();
    await waitFor(async () => expect((await ficha(e.id))?.nombre_completo).toBe('Beto Pérez'));
    const otra = (await ficha(e.id))!.seguro_foto as string;
    expect([otra === antes, otra === nueva]).toEqual([false, false]);
    // The backend removes the replaced photo after the save, on its own time, so this has to be
    // polled.
    await waitFor(async () => expect([await existe(otra), await existe(antes)]).toEqual([true, false]));
  });

  it('a photo that cannot be uploaded saves nothing; without it the file goes through', async () => {
    const e = await evento('Moto carretera');
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([7])], { type: 'image/jpeg' }));
    vi.spyOn(Imagenes, 'prepararParaSubir').mockResolvedValue(JPEG(2));
    const respuesta = abrir(e);
    llenar();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Foto del seguro (opcional)' })));
    // With the upload cut, the form has to stop before the save. The save itself could still get
    // through, so a missing row below shows that it was not tried.
    cortar(alSubirFoto);
    enviar();
    await waitFor(() => expect(problema()).toBe('No se pudo subir la foto del seguro. Revisa la señal, o quítala y envía sin ella.'));
    expect(await ficha(e.id)).toBeNull();
    // Follows the advice in the message: without a photo the send skips the upload, which is still
    // cut, and the file is stored with a null path.
    fireEvent.click(screen.getByRole('button', { name: 'Quitar la foto' }));
    expect(screen.getByText('Foto del seguro (opcional)')).toBeTruthy();
    enviar();
    expect(await respuesta).toBe(true);
    expect((await ficha(e.id))!.seguro_foto).toBeNull();
  });

  it('without signal, or with the sign-in gone, says so at once and keeps the form', async () => {
    const e = await evento('Senderismo');
    void abrir(e);
    llenarSenderismo();
    // Everything fails here, and with no photo chosen the first request to fail is the save, hence
    // its message.
    cortar(() => true);
    enviar();
    await waitFor(() => expect(problema()).toBe('No se pudo guardar. Revisa tu conexión.'));
    vi.unstubAllGlobals();
    // Drops the session on this client only. The next send then fails in `yoOFallo`, before any
    // request, and the form shows the same message as for a lost signal.
    await act(async () => void (await Nube.db.auth.signOut({ scope: 'local' })));
    enviar();
    await waitFor(() => expect(problema()).toBe('No se pudo guardar. Revisa tu conexión.'));
    expect(screen.getByRole('button', { name: 'Enviar inscripción' })).toBeTruthy();
    expect(await ficha(e.id)).toBeNull();
  });

  it('an activity outside the list asks only the optional shirt size; the footnote says a new send replaces the file', async () => {
    // 'Kayak' has no entry in `POR_ACTIVIDAD`. The size is left unanswered on purpose, so the
    // empty `extras` at the end shows that an optional question leaves no key behind.
    const e = await evento('Kayak');
    const respuesta = abrir(e);
    expect(screen.getByText('Talla de la camiseta')).toBeTruthy();
    expect(screen.getByText('Si vuelves a enviar la inscripción de este evento, esta ficha reemplaza la que mandaste antes.')).toBeTruthy();
    expect(screen.queryByText(/no se puede cambiar/)).toBeNull();
    escribir('Nombre completo', 'Beto');
    escribir('Cédula o pasaporte', '1');
    escribir('Teléfono', '1', 0);
    tocar('B+');
    escribir('Nombre', 'Rosa');
    escribir('Teléfono', '2', 1);
    marcar(/^Autorizo que el organizador/);
    marcar(/^Soy mayor de edad/);
    marcar(/^He leído y acepto/);
    enviar();
    expect(await respuesta).toBe(true);
    expect((await ficha(e.id))!.extras).toEqual({});
  });
});

/**
 * Fills what the form requires for 'Senderismo' and no more: the experience question is optional
 * and stays unanswered. Expects that form to be open already and does not send it.
 */
function llenarSenderismo() {
  escribir('Nombre completo', 'Beto');
  escribir('Cédula o pasaporte', '1');
  escribir('Teléfono', '1', 0);
  tocar('O-');
  escribir('Nombre', 'Rosa');
  escribir('Teléfono', '2', 1);
  tocar('S');
  marcar(/^Autorizo que el organizador/);
  marcar(/^Soy mayor de edad/);
  marcar(/^He leído y acepto/);
}
