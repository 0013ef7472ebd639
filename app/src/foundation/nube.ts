// The backend client: one instance for the process. The sign-in lives in the client
// (kept in the preferences store, refreshed automatically); `haySesion` mirrors the
// client's own auth events, so it turns false in the same step the client drops it.
// Start-up reads the kept sign-in straight from the store and lets the client library
// load behind the shell: every screen waits for it (`Nube.cliente()`), the shell does not.
import type { Session, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { cicloApp } from '../platform/ciclo_app';
import { preferencias } from '../platform/preferencias';
import { conLimite } from './concurrencia';
import { Entorno } from './entorno';
import { Flujo } from './observable';

let cliente: SupabaseClient | null = null;
let creando: Promise<SupabaseClient> | null = null;
/** The kept sign-in has been read (`Nube.preparar`). */
let leida = false;
let sesion: Session | null = null;
const fallosDeEnlace = new Flujo<string>();

/** The client's sign-in and PKCE verifier, kept in the preferences store. */
const almacen: SupportedStorage = {
  getItem: (k) => preferencias().texto(k),
  setItem: (k, v) => preferencias().ponerTexto(k, v),
  removeItem: (k) => preferencias().quitar(k),
};

const CLAVE_SESION = 'zendrova_sesion';
const ESPERA_ALCANCE_MS = 6_000;

/**
 * The sign-in as the client keeps it, read straight from the store: the client's own
 * `getSession` refreshes an expired token first, which without signal takes its
 * retries (about 25 s) before answering.
 */
async function sesionGuardada(): Promise<Session | null> {
  const texto = await almacen.getItem(CLAVE_SESION);
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as Partial<Session> | null;
    return s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && typeof s.user?.id === 'string' ? (s as Session) : null;
  } catch {
    return null;
  }
}

/** "zendrova://login…" on the phone; the browser build comes back to "<origin>/login…". */
function esEnlaceDeEntrada(url: URL): boolean {
  if (url.protocol === 'zendrova:') return url.hostname === 'login' || url.pathname.replace(/^\/+/, '') === 'login';
  return typeof window !== 'undefined' && url.origin === window.location.origin && url.pathname === '/login';
}

/** Completes a sign-in from a link: a PKCE code, or tokens in the fragment; failures go to `alFallarEnlace`. */
let ultimoEnlace: string | null = null;

async function completarEnlace(c: SupabaseClient, texto: string | null): Promise<void> {
  // A cold start can hand the same link over twice (launch link and open event); a code works once.
  if (!texto || texto === ultimoEnlace) return;
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return;
  }
  if (!esEnlaceDeEntrada(url)) return;
  ultimoEnlace = texto;
  const datos = new URLSearchParams(url.search);
  new URLSearchParams(url.hash.replace(/^#/, '')).forEach((v, k) => datos.has(k) || datos.set(k, v));
  const fallo = datos.get('error_description') ?? datos.get('error');
  try {
    if (fallo) {
      fallosDeEnlace.emitir(fallo);
      return;
    }
    const code = datos.get('code');
    const acceso = datos.get('access_token');
    const renovacion = datos.get('refresh_token');
    const { error } = code
      ? await c.auth.exchangeCodeForSession(code)
      : acceso && renovacion
        ? await c.auth.setSession({ access_token: acceso, refresh_token: renovacion })
        : { error: null };
    if (error) fallosDeEnlace.emitir(error.message);
  } catch (e) {
    fallosDeEnlace.emitir(e instanceof Error ? e.message : String(e));
  }
}

// The client reports a link's sign-in (or password recovery) once, to whoever listens then:
// a link that opened the app waits until the shell says its listeners are on (`escuchando`),
// or a few seconds at most. Without an app root (tests) there is nobody to wait for.
let avisarEscuchando: () => void = () => undefined;
const escuchandoYa = new Promise<void>((r) => (avisarEscuchando = r));

function esperarOyentes(): Promise<void> {
  if (typeof document === 'undefined' || !document.getElementById('root')) return Promise.resolve();
  return Promise.race([escuchandoYa, new Promise<void>((r) => setTimeout(r, 5000))]);
}

/** Loads the client library and builds the one client; a failed load is tried again on the next call. */
function crear(): Promise<SupabaseClient> {
  creando ??= import('./nube_cliente').then(
    ({ crearCliente }) => {
      const c = crearCliente(
        {
          auth: {
            flowType: 'pkce',
            autoRefreshToken: true,
            persistSession: true,
            detectSessionInUrl: false,
            storage: almacen,
            storageKey: CLAVE_SESION,
          },
        },
        () => sesion,
      );
      // Registered first, so it has run before any other listener hears of a change. A
      // refresh that fails without signal ends in an empty INITIAL_SESSION but keeps the
      // stored sign-in; one that fails for good removes it and says SIGNED_OUT.
      c.auth.onAuthStateChange((evento, s) => {
        if (s?.user) sesion = s;
        else if (evento !== 'INITIAL_SESSION') sesion = null;
      });
      cliente = c;
      cicloApp().alAbrirUrl((url) => void completarEnlace(c, url));
      void cicloApp()
        .urlDeArranque()
        .then(async (url) => {
          if (url) await esperarOyentes();
          await completarEnlace(c, url);
        });
      return c;
    },
    (e: unknown) => {
      creando = null;
      throw e;
    },
  );
  return creando;
}

export const Nube = {
  /**
   * Reads back the kept sign-in at once (`haySesion` and the user from it). The client
   * is loaded on its first use (`cliente`), which the first screen makes while the shell
   * paints, and then refreshes an expired token in the background. Throws when the
   * sign-in cannot be read; may be called again then.
   */
  async preparar(): Promise<void> {
    if (!leida) {
      sesion = await sesionGuardada();
      leida = true;
    }
  },

  /** `preparar`, and then the client built. Throws when it cannot; may be called again then. */
  async iniciar(): Promise<void> {
    await Nube.preparar();
    await crear();
  },

  /**
   * The backend client once it is built. Before `preparar` nothing is on its way: that is
   * a fault of the caller, not something to wait for.
   */
  async cliente(): Promise<SupabaseClient> {
    if (cliente === null && leida) await crear();
    return Nube.db;
  },

  /** True while the client holds a sign-in with a user. */
  get haySesion(): boolean {
    return leida && sesion !== null;
  },

  /** The signed-in user's id, or null. */
  get usuarioId(): string | null {
    return leida && sesion ? sesion.user.id : null;
  },

  /** The signed-in user's e-mail address as this phone keeps it, or null. */
  get correo(): string | null {
    return leida && sesion ? (sesion.user.email ?? null) : null;
  },

  /** The backend client; only after a successful `iniciar`. */
  get db(): SupabaseClient {
    if (!cliente) throw new Error('El cliente del servidor no está listo');
    return cliente;
  },

  /** Resolves when the backend answers within a few seconds; throws the failure otherwise. */
  async alcanzable(): Promise<void> {
    const r = await conLimite((senal) => fetch(`${Entorno.backendUrl}/auth/v1/health`, { headers: { apikey: Entorno.clavePublica }, signal: senal }), ESPERA_ALCANCE_MS, {
      fallo: () => new DOMException('El servidor no respondió', 'TimeoutError'),
    });
    if (!r.ok) throw new Error(`El servidor respondió ${r.status}`);
  },

  /**
   * Signs out: of the backend when it answers, and on this phone in every case. The
   * client keeps its sign-in when the backend cannot be reached (and with an expired
   * token first waits out its refresh retries), so without signal a sign-out would
   * leave the user signed in.
   */
  async salir(): Promise<void> {
    const db = await Nube.cliente();
    let hecho = false;
    try {
      await Nube.alcanzable();
      hecho = !(await db.auth.signOut()).error;
    } catch {
      // No answer: this phone alone.
    }
    // The client's own local sign-out, which also tells every listener (SIGNED_OUT); its
    // public one asks the backend first and gives up without it.
    if (!hecho && Nube.haySesion) await (db.auth as unknown as { _removeSession(): Promise<void> })._removeSession();
  },

  /**
   * Runs a call that makes the client replace its kept PKCE verifier (resending a mail).
   * When the call is refused, the verifier the earlier mail's link needs is put back.
   */
  async conVerificadorGuardado<T extends { error: unknown }>(llamada: () => Promise<T>): Promise<T> {
    const clave = `${CLAVE_SESION}-code-verifier`;
    const antes = await almacen.getItem(clave);
    const restaurar = async () => {
      if (antes !== null) await almacen.setItem(clave, antes);
    };
    try {
      const r = await llamada();
      if (r.error) await restaurar();
      return r;
    } catch (e) {
      await restaurar();
      throw e;
    }
  },

  /** The shell's auth listeners are on: a link that opened the app is completed now. */
  escuchando(): void {
    avisarEscuchando();
  },

  /** Failures of completing a sign-in link (their messages); answers the function that stops listening. */
  alFallarEnlace(oyente: (mensaje: string) => void): () => void {
    return fallosDeEnlace.escuchar(oyente);
  },
};
