// The sign-in and sign-up screen, the new-password screen and their error box.
// Every e-mail link and the Google sign-in come back through the sign-in link the
// backend client completes (PKCE); this screen closes when the client reports it.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from './ionic';
import { alertCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline, logoGoogle, mailOutline, mailUnreadOutline, personOutline } from 'ionicons/icons';
import { forwardRef, useEffect, useRef, useState, type HTMLAttributes, type KeyboardEvent } from 'react';
import { enlaces } from '../platform/enlaces';
import { esNativo } from '../platform/plataforma';
import { Avisos } from './avisos';
import { FALTA_CONFIRMAR, textoDeError } from './cuenta_errores';
import { caracteres } from './formato';
import { EnlacesLegales, Legal } from './legal';
import { useMontado } from './montado';
import { BotonAtras } from './boton_atras';
import { Navegacion, usePagina } from './navegacion';
import { Nube } from './nube';
import { aviso, confirmar } from './ui';
import './cuenta.css';

/**
 * The two mail steps share one view. They differ in its text and in which mail the resend link
 * asks for.
 */
type Paso = 'formulario' | 'confirmarCorreo' | 'enlaceClave';

const PATRON_CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CLAVE_MINIMA = 6;
/** The backend keeps only the first 72 bytes of a password. */
const CLAVE_MAX_BYTES = 72;
/** The backend keeps this many characters of a name. */
export const NOMBRE_MAXIMO = 80;


/** Why a password cannot be used, or null: at least 6 characters as typed, at most 72 bytes. */
export function faltaEnClave(clave: string): string | null {
  // Characters, not UTF-16 units: three emoji have a `length` of 6 but count as 3 and are refused.
  if (caracteres(clave) < CLAVE_MINIMA) return 'La contraseña necesita al menos 6 caracteres';
  // Bytes, because accents and emoji take more than one: 36 "ñ" make 72 bytes and pass, one more
  // letter makes 73 and fails.
  if (new TextEncoder().encode(clave).length > CLAVE_MAX_BYTES) {
    return 'La contraseña es muy larga. Usa hasta 72 caracteres (las letras con tilde y los emojis cuentan más).';
  }
  return null;
}

/**
 * Trims only for the test. A caller that goes on to send the address has to trim it as well.
 */
export const correoValido = (texto: string): boolean => PATRON_CORREO.test(texto.trim());

/** Where e-mail links and Google come back to: the app's scheme on the phone, the app's own address in a browser. */
function redireccion(): string {
  return esNativo() ? 'zendrova://login' : `${window.location.origin}/login`;
}

/** Opens Google's page outside the app; a browser build goes there in the same tab and comes back to /login. */
async function abrirFuera(url: string): Promise<boolean> {
  // False means that the page did not open; the Google sign-in then shows an error instead of
  // waiting.
  if (esNativo()) return enlaces().externo(url);
  window.location.assign(url);
  return true;
}

/**
 * Taking the focus off the field closes the on-screen keyboard, which could cover the error box.
 * `activeElement` may be null or an element that is not HTML, hence the test.
 */
const quitarFoco = () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined);

/** The inline error box, read out by screen readers whenever its text changes. */
export function CajaError({ texto }: { texto: string }) {
  return (
    <div className="cuenta-error" role="alert" aria-live="assertive">
      <IonIcon icon={alertCircleOutline} className="cuenta-error-icono" aria-hidden="true" />
      <span>{texto}</span>
    </div>
  );
}

/**
 * The three inherited attributes shape the phone's keyboard and are handed to the input unchanged.
 */
interface PropsCampo extends Pick<HTMLAttributes<HTMLInputElement>, 'inputMode' | 'autoCapitalize' | 'enterKeyHint'> {
  icono: string;
  /**
   * Serves as both placeholder and accessible name, since the field has no visible label text.
   */
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  tipo?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** The keyboard's action key. */
  alEnter?: () => void;
  /** The eye button of a password field. */
  verClave?: { visible: boolean; alternar: () => void };
}

/**
 * Forwards its ref to the input so that a form can move the focus from one field to the next. The
 * value lives in the parent; the field keeps no state of its own.
 */
const Campo = forwardRef<HTMLInputElement, PropsCampo>(function Campo({ icono, etiqueta, valor, alCambiar, tipo = 'text', autoComplete, alEnter, verClave, ...teclado }, ref) {
  const tecla = (e: KeyboardEvent<HTMLInputElement>) => {
    // Without `alEnter` the key keeps its normal behaviour. With it, the default is held back so
    // that the key does only what the form asked for.
    if (e.key !== 'Enter' || !alEnter) return;
    e.preventDefault();
    alEnter();
  };
  // Taken from the requested type, not the one in use: a password made visible has input type
  // "text" but is still treated as a password.
  const esClave = tipo === 'password';
  return (
    <label className="cuenta-campo">
      <IonIcon icon={icono} className="cuenta-campo-icono" aria-hidden="true" />
      <input
        ref={ref}
        className="cuenta-campo-entrada"
        aria-label={etiqueta}
        placeholder={etiqueta}
        type={esClave && verClave?.visible ? 'text' : tipo}
        value={valor}
        onChange={(e) => alCambiar(e.target.value)}
        onKeyDown={tecla}
        autoComplete={autoComplete ?? 'off'}
        autoCorrect="off"
        spellCheck={false}
        data-lpignore={esClave ? undefined : 'true'}
        {...teclado}
      />
      {verClave && (
        <button
          type="button"
          className="cuenta-campo-ojo"
          title={verClave.visible ? 'Ocultar contraseña' : 'Ver contraseña'}
          aria-label={verClave.visible ? 'Ocultar contraseña' : 'Ver contraseña'}
          onClick={(e) => {
            e.preventDefault();
            // The parent owns the visibility, so two fields can be given the same switch and
            // change together.
            verClave.alternar();
          }}
        >
          <IonIcon icon={verClave.visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      )}
    </label>
  );
});

/**
 * While busy the button is disabled and its text gives way to a spinner whose label says what is
 * going on to screen readers.
 */
function BotonPrincipal({ texto, ocupado, alTocar, deshabilitado }: { texto: string; ocupado: boolean; alTocar: () => void; deshabilitado?: boolean }) {
  return (
    <IonButton expand="block" className="cuenta-principal" disabled={ocupado || deshabilitado} onClick={alTocar}>
      {ocupado ? <IonSpinner name="crescent" className="cuenta-giro" aria-label="Un momento" /> : texto}
    </IonButton>
  );
}

function Enlace({ texto, alTocar, deshabilitado, clase = '' }: { texto: string; alTocar: () => void; deshabilitado?: boolean; clase?: string }) {
  // The explicit type matters inside a form, where a plain button would submit it.
  return (
    <button type="button" className={`cuenta-enlace ${clase}`} disabled={deshabilitado} onClick={alTocar}>
      {texto}
    </button>
  );
}

/**
 * Closes with true once signed in, and with false when the user leaves from the mail step or a
 * recovery link takes over. The close can come from a call's own answer or from the client's auth
 * event, in either order, so everything goes through `cerrar`, which lets only the first one
 * count. After each wait the code asks `abierta` before it touches the screen again.
 */
export function PantallaCuenta() {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [nombre, setNombre] = useState('');
  const [creando, setCreando] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [paso, setPaso] = useState<Paso>('formulario');
  const campoCorreo = useRef<HTMLInputElement>(null);
  const campoClave = useRef<HTMLInputElement>(null);
  // A ref, not state: code that resumes after an `await` has to see the close at once, not at the
  // next render.
  const cerrado = useRef(false);
  // Guards against a second tap before the disabled state has rendered.
  const enCurso = useRef(false);

  const abierta = () => montado() && !cerrado.current;

  const cerrar = (resultado = true) => {
    // A successful sign-in can arrive twice, as the call's answer and as a SIGNED_IN event. The
    // second must do nothing.
    if (cerrado.current || !montado()) return;
    cerrado.current = true;
    // Also removes the page from under a dialog or page above it; nothing once it left the stack.
    pagina.cerrar(resultado);
  };
  // The effect below subscribes once and would keep the first render's `cerrar`; through this ref
  // it reaches the current one.
  const cerrarRef = useRef(cerrar);
  cerrarRef.current = cerrar;

  useEffect(() => {
    const { data } = Nube.db.auth.onAuthStateChange((evento) => {
      // An event alone is not enough: without a session there is nothing to close for, so it is
      // ignored.
      if (!Nube.haySesion) return;
      if (evento === 'SIGNED_IN') cerrarRef.current(true);
      else if (evento === 'PASSWORD_RECOVERY') cerrarRef.current(false);
    });
    // Without this, the listener would outlive the screen, and each opening would add another one.
    return () => data.subscription.unsubscribe();
  }, []);

  // Runs one piece of work at a time and drops a second request while one runs. It clears only the
  // ref at the end: the work itself must call `setOcupado(false)` wherever the screen stays open.
  // After a successful sign-in it doesn't, so the button stays busy until the screen is gone.
  const ocupar = async (trabajo: () => Promise<void>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    setError(null);
    try {
      await trabajo();
    } finally {
      enCurso.current = false;
    }
  };

  const fallar = (e: unknown, porDefecto?: string) => {
    // A failure that arrives after the screen closed has nowhere to be shown and is dropped.
    if (!abierta()) return;
    setOcupado(false);
    setError(textoDeError(e, { porDefecto }));
  };

  // Checks the fields from the cheapest rule on and shows only the first problem. No request is
  // made, and the busy state is not touched, until all of them pass.
  const enviar = async () => {
    // The keyboard's Enter gets here even while the button is disabled. Checked first, so that a
    // validation error doesn't appear over a running request.
    if (enCurso.current) return;
    if (creando && nombre.trim() === '') return setError('Escribe tu nombre');
    if (!correoValido(correo)) return setError('Escribe un correo válido, por ejemplo nombre@gmail.com');
    // Measured on the trimmed name because that is what is sent: 80 letters with a space at each
    // end still fit.
    if (creando && caracteres(nombre.trim()) > NOMBRE_MAXIMO) return setError(`Tu nombre puede tener hasta ${NOMBRE_MAXIMO} caracteres`);
    const falta = faltaEnClave(clave);
    if (falta) return setError(falta);
    quitarFoco();
    await ocupar(async () => {
      try {
        if (creando) {
          const { data, error: e } = await Nube.db.auth.signUp({
            email: correo.trim(),
            password: clave,
            options: { data: { full_name: nombre.trim() }, emailRedirectTo: redireccion() },
          });
          // The client hands back most failures as a value. Throwing it brings them and real
          // exceptions to the same `catch`.
          if (e) throw e;
          if (!abierta()) return;
          // A session right away means that no confirmation mail is needed, so the user is already
          // in.
          if (data.session) return cerrar(true);
          setOcupado(false);
          // The backend's sign of an address that already has an account: a user without identities.
          if (data.user?.identities && data.user.identities.length === 0) {
            setError('Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo o «¿Olvidaste tu contraseña?».');
          } else {
            // Account created but not confirmed: the screen stays open and tells the user to look
            // for the mail.
            setPaso('confirmarCorreo');
          }
        } else {
          const { error: e } = await Nube.db.auth.signInWithPassword({ email: correo.trim(), password: clave });
          if (e) throw e;
          if (abierta()) cerrar(true);
        }
      } catch (e) {
        fallar(e);
      }
    });
  };

  // Needs only the address, so the password field may be empty or wrong. With no usable address it
  // points the user to that field instead of opening the dialog.
  const olvideClave = async () => {
    if (enCurso.current) return;
    if (!correoValido(correo)) {
      setError('Escribe tu correo arriba y toca otra vez «¿Olvidaste tu contraseña?».');
      campoCorreo.current?.focus();
      return;
    }
    // Fixed before the question, so the mail goes to the very address the user agreed to.
    const email = correo.trim();
    const si = await confirmar({
      titulo: '¿Poner una contraseña nueva?',
      texto: `Te mandamos un enlace a ${email}. Ábrelo desde este teléfono y Zendrova te pedirá la contraseña nueva.`,
      si: 'Mandar enlace',
    });
    // An auth event can close this screen while the dialog is up, so a yes alone is not enough to
    // go on.
    if (!si || !abierta()) return;
    await ocupar(async () => {
      try {
        const { error: e } = await Nube.db.auth.resetPasswordForEmail(email, { redirectTo: redireccion() });
        if (e) throw e;
        if (!abierta()) return;
        setOcupado(false);
        setPaso('enlaceClave');
      } catch (e) {
        fallar(e);
      }
    });
  };

  // Only starts the sign-in. It is finished by the SIGNED_IN event, which closes the screen when
  // the user comes back.
  const conGoogle = () =>
    ocupar(async () => {
      try {
        // Without the backend the authorisation page would be the browser's error page.
        await Nube.alcanzable();
        // `skipBrowserRedirect` makes the client answer the address instead of going there, so
        // `abrirFuera` can choose between leaving the app and using the same tab.
        const { data, error: e } = await Nube.db.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: redireccion(), skipBrowserRedirect: true } });
        if (e) throw e;
        const abrio = await abrirFuera(data.url);
        if (!abierta()) return;
        // Released as soon as the page is open: a user who returns without signing in can try
        // again.
        setOcupado(false);
        if (!abrio) setError('No se pudo abrir Google. Inténtalo otra vez.');
      } catch (e) {
        fallar(e, 'No se pudo entrar con Google. Inténtalo otra vez.');
      }
    });

  // Serves both the mail step and the form, where it appears under the "not confirmed" error. Only
  // the `enlaceClave` step asks for the password mail again; the other two resend the sign-up
  // confirmation.
  const reenviar = () =>
    ocupar(async () => {
      try {
        const email = correo.trim();
        const { error: e } = await Nube.conVerificadorGuardado<{ error: unknown }>(() =>
          paso === 'enlaceClave'
            ? Nube.db.auth.resetPasswordForEmail(email, { redirectTo: redireccion() })
            : Nube.db.auth.resend({ type: 'signup', email, options: { emailRedirectTo: redireccion() } }),
        );
        if (e) throw e;
        if (!abierta()) return;
        setOcupado(false);
        // From the form a successful resend moves on to the mail step; from a mail step the screen
        // stays where it is.
        if (paso === 'formulario') setPaso('confirmarCorreo');
        aviso('Te lo mandamos otra vez. Mira también en la carpeta de spam.');
      } catch (e) {
        fallar(e);
      }
    });

  const email = correo.trim();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
        </IonToolbar>
      </IonHeader>
      <IonContent className="cuenta-contenido">
        {paso === 'formulario' ? (
          <form
            className="cuenta-formulario"
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from loading the page anew, which would throw away the app's
              // state.
              e.preventDefault();
              void enviar();
            }}
          >
            <h1 className="cuenta-marca">Zendrova</h1>
            <p className="cuenta-lema">{creando ? 'Crea tu cuenta para participar en eventos y guardar tus rutas.' : 'Entra para ver tus eventos y tus rutas.'}</p>
            <IonButton expand="block" fill="outline" className="cuenta-google" disabled={ocupado} onClick={() => void conGoogle()}>
              <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
              Continuar con Google
            </IonButton>
            <div className="cuenta-divisor" role="separator">
              <span>o con tu correo</span>
            </div>
            {creando && (
              <Campo
                icono={personOutline}
                etiqueta="Tu nombre"
                valor={nombre}
                alCambiar={setNombre}
                autoComplete="name"
                autoCapitalize="words"
                enterKeyHint="next"
                alEnter={() => campoCorreo.current?.focus()}
              />
            )}
            <Campo
              ref={campoCorreo}
              icono={mailOutline}
              etiqueta="Correo"
              valor={correo}
              alCambiar={setCorreo}
              tipo="email"
              inputMode="email"
              autoCapitalize="none"
              autoComplete="email"
              enterKeyHint="next"
              alEnter={() => campoClave.current?.focus()}
            />
            <Campo
              ref={campoClave}
              icono={lockClosedOutline}
              etiqueta="Contraseña"
              valor={clave}
              alCambiar={setClave}
              tipo="password"
              autoCapitalize="none"
              autoComplete={creando ? 'new-password' : 'current-password'}
              enterKeyHint="done"
              alEnter={() => void enviar()}
              verClave={{ visible: verClave, alternar: () => setVerClave((v) => !v) }}
            />
            {!creando && (
              <div className="cuenta-olvide">
                <Enlace texto="¿Olvidaste tu contraseña?" deshabilitado={ocupado} alTocar={() => void olvideClave()} />
              </div>
            )}
            {error && <CajaError texto={error} />}
            {error === FALTA_CONFIRMAR && <Enlace texto={ocupado ? 'Mandando…' : 'Mándame el enlace otra vez'} deshabilitado={ocupado} alTocar={() => void reenviar()} />}
            <BotonPrincipal texto={creando ? 'Crear cuenta' : 'Entrar'} ocupado={ocupado} alTocar={() => void enviar()} />
            <p className="cuenta-nota">Al continuar aceptas los Términos de uso y la Política de privacidad de Zendrova.</p>
            <EnlacesLegales />
            <Enlace
              clase="cuenta-cambiar"
              texto={creando ? '¿Ya tienes cuenta? Entra aquí' : '¿No tienes cuenta? Créala aquí'}
              deshabilitado={ocupado}
              alTocar={() => {
                // What was typed stays when switching between sign-in and sign-up. The error is
                // cleared because it may speak of a field or link that the other mode doesn't
                // show.
                setCreando((c) => !c);
                setError(null);
              }}
            />
          </form>
        ) : (
          <div className="cuenta-correo">
            <IonIcon icon={mailUnreadOutline} className="cuenta-correo-icono" aria-hidden="true" />
            <h1 className="cuenta-correo-titulo">Revisa tu correo</h1>
            <p className="cuenta-correo-texto">
              {paso === 'enlaceClave'
                ? `Te mandamos un enlace a ${email} para poner una contraseña nueva.\n\nÁbrelo desde este teléfono: Zendrova se abrirá y te la pedirá.`
                : `Te mandamos un enlace a ${email}.\n\nÁbrelo desde este teléfono y Zendrova se abrirá sola con tu cuenta lista.`}
            </p>
            <IonButton expand="block" className="cuenta-principal" onClick={() => cerrar(false)}>
              Entendido
            </IonButton>
            <Enlace texto={ocupado ? 'Mandando…' : 'No me llegó, mándalo otra vez'} deshabilitado={ocupado} alTocar={() => void reenviar()} />
            <Enlace
              texto="Cambiar el correo"
              deshabilitado={ocupado}
              alTocar={() => {
                // The fields live in this component, not in the form, so the address is still
                // there to be corrected.
                setPaso('formulario');
                setError(null);
              }}
            />
            {error && <CajaError texto={error} />}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Kept outside the component because the guard is needed before a page exists: two recovery events
 * in a row would both find no mounted screen.
 */
let nuevaClaveAbierta = false;

/**
 * Changes the password of the user who is signed in, so it counts on a session, such as the one a
 * recovery link brings. Unlike the account screen it has a single way to close itself, after the
 * change went through.
 */
function PaginaNuevaClave() {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [clave, setClave] = useState('');
  const [repetida, setRepetida] = useState('');
  const [verClave, setVerClave] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const enCurso = useRef(false);

  const guardar = async () => {
    if (enCurso.current) return;
    // Only the first field is checked against the limits; the next line demands that the second be
    // identical, so it then meets them too.
    const falta = faltaEnClave(clave);
    if (falta) return setError(falta);
    // Compared exactly, spaces included, because the password is sent as typed.
    if (clave !== repetida) return setError('Las dos contraseñas no son iguales');
    quitarFoco();
    enCurso.current = true;
    setOcupado(true);
    setError(null);
    try {
      const { error: e } = await Nube.db.auth.updateUser({ password: clave });
      if (e) throw e;
      // The backend has already taken the new password by now; if the page is gone, only the
      // message and the closing are skipped.
      if (!montado()) return;
      aviso('Listo, ya tienes tu contraseña nueva');
      pagina.cerrar(true);
    } catch (e) {
      if (!montado()) return;
      // Released only on failure. After a success the page is closing, and the button stays busy
      // until it does.
      setOcupado(false);
      setError(textoDeError(e));
    } finally {
      enCurso.current = false;
    }
  };

  // Shared by both fields, so either eye button shows or hides the two passwords together.
  const ver = { visible: verClave, alternar: () => setVerClave((v) => !v) };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Contraseña nueva</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cuenta-contenido">
        <form
          className="cuenta-formulario"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void guardar();
          }}
        >
          <p className="cuenta-lema cuenta-lema-clave">Escribe tu contraseña nueva dos veces. Con ella entras a Zendrova usando tu correo.</p>
          <Campo icono={lockClosedOutline} etiqueta="Contraseña nueva" valor={clave} alCambiar={setClave} tipo="password" autoCapitalize="none" autoComplete="new-password" enterKeyHint="next" verClave={ver} />
          <Campo
            icono={lockClosedOutline}
            etiqueta="Repite la contraseña"
            valor={repetida}
            alCambiar={setRepetida}
            tipo="password"
            autoCapitalize="none"
            enterKeyHint="done"
            alEnter={() => void guardar()}
            verClave={ver}
          />
          {error && <CajaError texto={error} />}
          <BotonPrincipal texto="Guardar contraseña" ocupado={ocupado} alTocar={() => void guardar()} />
        </form>
      </IonContent>
    </>
  );
}

/**
 * Puts the component and its opener under one name. Opening through `abrir` is what gives the
 * one-screen rule and the follow-up steps; rendering the component directly gives neither.
 */
export const PantallaNuevaClave = Object.assign(PaginaNuevaClave, {
  /** Opens the new-password screen unless one is open, then the follow-up steps once it closed. */
  async abrir(vigente: () => boolean = () => true): Promise<void> {
    // The second caller returns at once: it doesn't wait for the open screen, and the follow-up
    // steps run only for the first.
    if (nuevaClaveAbierta) return;
    nuevaClaveAbierta = true;
    try {
      // The result is not looked at, so the steps below follow whether the password was saved or
      // the user went back.
      await Navegacion.abrir<boolean>(<PaginaNuevaClave />, { pantallaCompleta: true });
    } finally {
      // Reset even if opening fails; a flag left at true would keep the screen from opening again
      // until the app restarts.
      nuevaClaveAbierta = false;
    }
    // Not awaited, so preparing notices doesn't hold up the terms check.
    void Avisos.prepararSiYaHayPermiso();
    // Asked only now, since the caller's situation can change while the screen is open. It is also
    // passed on, so that the terms check can ask again.
    if (vigente()) await Legal.asegurarTerminos(vigente);
  },
});
