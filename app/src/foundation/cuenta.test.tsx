/*
 * Drives the account and new-password screens through the real navigator, with the backend
 * client's auth calls replaced by spies. The auth listener is replaced too: it collects the
 * callbacks the screens register, so a test can send a sign-in or recovery event by hand. Most
 * cases open the screen, fill in fields by their label, tap by text, and then look at the error
 * box, the arguments sent and the value the screen closed with. A spy has to be in place before
 * the tap or event that reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuthApiError, AuthRetryableFetchError, type AuthChangeEvent, type Session, type User } from '@supabase/supabase-js';
import { PantallaCuenta, PantallaNuevaClave } from './cuenta';
import { Legal } from './legal';
import { Navegacion, Navegador } from './navegacion';
import { Nube } from './nube';
import { AnfitrionAvisos, confirmar } from './ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';

type Oyente = (evento: AuthChangeEvent, sesion: Session | null) => void;
type Auth = typeof Nube.db.auth;

const ciclo = cicloEnMemoria();
/**
 * Callbacks registered by the mounted screens. The list starts empty for each test, and
 * unsubscribing takes a callback out, so an event sent later reaches only screens that are still
 * mounted.
 */
let oyentes: Oyente[] = [];

beforeEach(async () => {
  usarPlataforma({ cicloApp: ciclo });
  await Nube.iniciar();
  oyentes = [];
  // Has to come before any screen is opened, because the account screen subscribes once, in its
  // mount effect.
  vi.spyOn(Nube.db.auth, 'onAuthStateChange').mockImplementation((o) => {
    oyentes.push(o as Oyente);
    return { data: { subscription: { id: 'x', callback: () => undefined, unsubscribe: () => void (oyentes = oyentes.filter((x) => x !== o)) } } } as unknown as ReturnType<Auth['onAuthStateChange']>;
  });
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
});

afterEach(() => vi.restoreAllMocks());

/**
 * Answers the promise inside an object on purpose. An async function that returned it directly
 * would wait for it, and it settles only when the screen closes, so the test would never get to
 * type anything.
 */
async function abrir() {
  let resultado!: Promise<boolean | undefined>;
  // `void` makes the callback return undefined. If it returned the promise, `act` would turn
  // asynchronous and wait for the screen to close.
  act(() => void (resultado = Navegacion.abrir<boolean>(<PantallaCuenta />)));
  await screen.findByText('Entra para ver tus eventos y tus rutas.');
  return { resultado };
}

const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
const tocar = (texto: string) => fireEvent.click(screen.getByText(texto));
/**
 * Null when no error box is shown, so one helper covers both "this error" and "no error".
 */
const cajaError = () => screen.queryByRole('alert')?.textContent ?? null;

const LARGA = 'La contraseña es muy larga. Usa hasta 72 caracteres (las letras con tilde y los emojis cuentan más).';

describe('PantallaCuenta', () => {
  // The limits count different things: the minimum and the name count characters, the maximum
  // counts UTF-8 bytes. An "ñ" is one character and two bytes, so 36 of them and an "x" give 37
  // characters but 73 bytes, one over the limit of 72.
  it.each([
    { caso: 'sign-up without a name', crear: true, nombre: '  ', correo: 'ana@correo.mx', clave: 'secreta', error: 'Escribe tu nombre' },
    { caso: 'an address without a dot in its domain', crear: false, nombre: '', correo: 'ana@correo', clave: 'secreta', error: 'Escribe un correo válido, por ejemplo nombre@gmail.com' },
    { caso: 'an address with a space', crear: false, nombre: '', correo: 'ana maria@correo.mx', clave: 'secreta', error: 'Escribe un correo válido, por ejemplo nombre@gmail.com' },
    { caso: 'a password of 5', crear: false, nombre: '', correo: ' ana@correo.mx ', clave: '12345', error: 'La contraseña necesita al menos 6 caracteres' },
    { caso: 'a password of 3 emoji (6 UTF-16 code units)', crear: false, nombre: '', correo: 'ana@correo.mx', clave: '😀😀😀', error: 'La contraseña necesita al menos 6 caracteres' },
    { caso: 'a password of 73 bytes in 37 characters', crear: false, nombre: '', correo: 'ana@correo.mx', clave: 'ñ'.repeat(36) + 'x', error: LARGA },
    { caso: 'a password of 73 ASCII characters', crear: true, nombre: 'Ana', correo: 'ana@correo.mx', clave: 'a'.repeat(73), error: LARGA },
    { caso: 'a name over 80 characters', crear: true, nombre: 'ñ'.repeat(81), correo: 'ana@correo.mx', clave: 'secreta', error: 'Tu nombre puede tener hasta 80 caracteres' },
  ])('$caso stops before any call', async ({ crear, nombre, correo, clave, error }) => {
    const entrar = vi.spyOn(Nube.db.auth, 'signInWithPassword');
    const registrar = vi.spyOn(Nube.db.auth, 'signUp');
    await abrir();
    if (crear) tocar('¿No tienes cuenta? Créala aquí');
    if (crear) escribir('Tu nombre', nombre);
    escribir('Correo', correo);
    escribir('Contraseña', clave);
    tocar(crear ? 'Crear cuenta' : 'Entrar');
    // Read without waiting: these checks run before the first `await` of the submit, so the error
    // is already rendered when the click returns.
    expect(cajaError()).toBe(error);
    expect(entrar).not.toHaveBeenCalled();
    expect(registrar).not.toHaveBeenCalled();
  });

  it('takes six spaces as a password and trims the address, then closes with true', async () => {
    const entrar = vi.spyOn(Nube.db.auth, 'signInWithPassword').mockResolvedValue({ data: {}, error: null } as Awaited<ReturnType<Auth['signInWithPassword']>>);
    const { resultado } = await abrir();
    escribir('Correo', ' ana@correo.mx ');
    escribir('Contraseña', '      ');
    tocar('Entrar');
    expect(await resultado).toBe(true);
    // The address loses its outer spaces but the password goes out exactly as typed; trimming it
    // would leave an empty string here.
    expect(entrar).toHaveBeenCalledWith({ email: 'ana@correo.mx', password: '      ' });
  });

  // Neither answer carries an error or a session. Only the length of `identities` tells them
  // apart: empty means the address is taken, one entry means a mail is on its way.
  it.each([
    ['an address that already has an account', [], 'Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo o «¿Olvidaste tu contraseña?».', false],
    ['a new address', [{ id: 'i' }], null, true],
  ])('sign-up of %s', async (_caso, identities, error, pasoCorreo) => {
    const registrar = vi
      .spyOn(Nube.db.auth, 'signUp')
      .mockResolvedValue({ data: { user: { id: 'u', identities } as unknown as User, session: null }, error: null } as Awaited<ReturnType<Auth['signUp']>>);
    await abrir();
    tocar('¿No tienes cuenta? Créala aquí');
    escribir('Tu nombre', ' Ana ');
    escribir('Correo', 'ana@correo.mx');
    escribir('Contraseña', 'secreta');
    tocar('Crear cuenta');
    await waitFor(() => expect(registrar).toHaveBeenCalledOnce());
    // The address to come back to is the page's own origin, the browser branch, not the scheme
    // used on the phone.
    expect(registrar.mock.calls[0][0]).toEqual({ email: 'ana@correo.mx', password: 'secreta', options: { data: { full_name: 'Ana' }, emailRedirectTo: `${window.location.origin}/login` } });
    await waitFor(() => expect(screen.queryByText('Revisa tu correo') !== null).toBe(pasoCorreo));
    expect(cajaError()).toBe(error);
  });

  it('takes a password of exactly 72 bytes and six characters of two bytes each', async () => {
    const entrar = vi.spyOn(Nube.db.auth, 'signInWithPassword').mockResolvedValue({ data: {}, error: null } as Awaited<ReturnType<Auth['signInWithPassword']>>);
    // The two ends of the allowed range: 36 times two bytes is exactly 72 bytes, and six "ñ" are
    // exactly 6 characters though they take 12 bytes. Each success closes the screen, so every
    // round opens a new one.
    for (const clave of ['ñ'.repeat(36), 'ñ'.repeat(6)]) {
      const { resultado } = await abrir();
      escribir('Correo', 'ana@correo.mx');
      escribir('Contraseña', clave);
      tocar('Entrar');
      expect(await resultado).toBe(true);
      expect(entrar).toHaveBeenLastCalledWith({ email: 'ana@correo.mx', password: clave });
    }
  });

  it('takes a name of 80 characters however many UTF-16 units they take', async () => {
    const registrar = vi
      .spyOn(Nube.db.auth, 'signUp')
      .mockResolvedValue({ data: { user: { id: 'u', identities: [{ id: 'i' }] } as unknown as User, session: null }, error: null } as Awaited<ReturnType<Auth['signUp']>>);
    await abrir();
    tocar('¿No tienes cuenta? Créala aquí');
    // 80 characters but 160 UTF-16 units, so a check based on `length` would refuse this name.
    const nombre = '😀'.repeat(80);
    escribir('Tu nombre', nombre);
    const campo = screen.getByLabelText('Tu nombre') as HTMLInputElement;
    expect(campo.value).toBe(nombre);
    // A browser's own limit on the field would count 160 here and stop typing at 40 emoji.
    expect(campo.hasAttribute('maxlength')).toBe(false);
    escribir('Correo', 'ana@correo.mx');
    escribir('Contraseña', 'secreta');
    tocar('Crear cuenta');
    await waitFor(() => expect(registrar).toHaveBeenCalledOnce());
    expect(registrar.mock.calls[0][0].options?.data).toEqual({ full_name: nombre });
  });

  it('offers the resend on "Falta confirmar tu correo…" and goes to the mail step once sent', async () => {
    vi.spyOn(Nube.db.auth, 'signInWithPassword').mockResolvedValue({ data: { user: null, session: null }, error: new AuthApiError('Email not confirmed', 400, 'email_not_confirmed') } as Awaited<ReturnType<Auth['signInWithPassword']>>);
    const reenviar = vi.spyOn(Nube.db.auth, 'resend').mockResolvedValue({ data: { user: null, session: null }, error: null });
    await abrir();
    escribir('Correo', ' ana@correo.mx ');
    escribir('Contraseña', 'secreta');
    tocar('Entrar');
    // The resend link is shown only while the error is exactly this text, so the next tap depends
    // on it.
    await waitFor(() => expect(cajaError()).toBe('Falta confirmar tu correo. Abre el enlace que te mandamos.'));
    tocar('Mándame el enlace otra vez');
    // The first sending came from the form, so its success is what moves the screen on to the mail
    // step.
    await screen.findByText('Revisa tu correo');
    expect(reenviar).toHaveBeenCalledWith({ type: 'signup', email: 'ana@correo.mx', options: { emailRedirectTo: `${window.location.origin}/login` } });
    expect(await screen.findByText('Te lo mandamos otra vez. Mira también en la carpeta de spam.')).toBeTruthy();
  });

  it('does not start Google sign-in while the backend is out of reach', async () => {
    vi.spyOn(Nube, 'alcanzable').mockRejectedValue(new TypeError('Failed to fetch'));
    const google = vi.spyOn(Nube.db.auth, 'signInWithOAuth');
    await abrir();
    tocar('Continuar con Google');
    await waitFor(() => expect(cajaError()).toBe('Sin señal. Revisa tu conexión e inténtalo otra vez.'));
    expect(google).not.toHaveBeenCalled();
    // The failure must also release the busy state, or the user could not try again once the
    // signal is back.
    expect(screen.getByText('Continuar con Google').closest('ion-button')?.hasAttribute('disabled')).toBe(false);
  });

  it('a network failure during Google sign-in reads as no signal, not the Google default', async () => {
    vi.spyOn(Nube, 'alcanzable').mockResolvedValue();
    vi.spyOn(Nube.db.auth, 'signInWithOAuth').mockRejectedValue(new AuthRetryableFetchError('Failed to fetch', 0));
    await abrir();
    tocar('Continuar con Google');
    // The Google call passes its own default text along with the error; a recognised network
    // failure has to win over it.
    await waitFor(() => expect(cajaError()).toBe('Sin señal. Revisa tu conexión e inténtalo otra vez.'));
  });

  it('a sign-in event under a dialog removes the screen from under it, once', async () => {
    // The listener ignores events while there is no session, so the getter has to say yes before
    // the event is sent.
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    const { resultado } = await abrir();
    const pregunta = confirmar({ titulo: 'Encima', texto: '', si: 'Sí' });
    await screen.findByText('Encima');
    act(() => oyentes.forEach((o) => o('SIGNED_IN', null)));
    // The second event finds the screen already closed. A second close could otherwise take away
    // the dialog that is still open.
    act(() => oyentes.forEach((o) => o('SIGNED_IN', null)));
    expect(await resultado).toBe(true);
    // The depth leaves out the root: it was 2 with the screen and the dialog, and the 1 left is
    // the dialog.
    expect(Navegacion.profundidad).toBe(1);
    tocar('Sí');
    expect(await pregunta).toBe(true);
  });

  it('a recovery event closes it with false; events without a sign-in do nothing', async () => {
    const sesion = vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(false);
    const { resultado } = await abrir();
    // No session yet, so the event is ignored and the screen stays on the stack.
    act(() => oyentes.forEach((o) => o('SIGNED_IN', null)));
    expect(Navegacion.profundidad).toBe(1);
    sesion.mockReturnValue(true);
    act(() => oyentes.forEach((o) => o('PASSWORD_RECOVERY', null)));
    expect(await resultado).toBe(false);
  });
});

describe('PantallaNuevaClave', () => {
  it('opens one screen for two recovery events, then checks the terms', async () => {
    const terminos = vi.spyOn(Legal, 'asegurarTerminos').mockResolvedValue();
    const cambiar = vi.spyOn(Nube.db.auth, 'updateUser').mockResolvedValue({ data: {}, error: null } as Awaited<ReturnType<Auth['updateUser']>>);
    let hecho!: Promise<void>;
    act(() => {
      hecho = PantallaNuevaClave.abrir();
      // Called while the first is still opening, so it has to return at once and add neither a
      // second screen nor a second check of the terms.
      void PantallaNuevaClave.abrir();
    });
    await screen.findByText(/Escribe tu contraseña nueva dos veces/);
    expect(Navegacion.profundidad).toBe(1);

    escribir('Contraseña nueva', 'nueva1');
    escribir('Repite la contraseña', 'nueva2');
    tocar('Guardar contraseña');
    expect(cajaError()).toBe('Las dos contraseñas no son iguales');
    escribir('Repite la contraseña', 'nueva1');
    tocar('Guardar contraseña');
    // Settles only after the screen has closed and the terms check has ended, which is why the
    // spies can be read right after it.
    await hecho;
    expect(cambiar).toHaveBeenCalledWith({ password: 'nueva1' });
    expect(await screen.findByText('Listo, ya tienes tu contraseña nueva')).toBeTruthy();
    expect(terminos).toHaveBeenCalledOnce();
  });
});
