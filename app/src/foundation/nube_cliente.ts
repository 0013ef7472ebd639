// The backend client library and its two local changes. It is the heaviest part of the
// first load, so it is loaded on its own, while the shell already shows.
import { SupabaseClient, type Session } from '@supabase/supabase-js';
import { conLimite } from './concurrencia';
import { Entorno } from './entorno';

/** The sign-in the app holds, kept by `Nube` (fresh from the store before the client exists). */
let sesionActual: () => Session | null = () => null;

/**
 * The backend client without the REST layer's own retries: it repeats a failed read three
 * times (1 + 2 + 4 s), so without signal every read would take seven seconds to say so.
 * Screens offer their own "Reintentar" instead.
 */
class ClienteSinReintentos extends SupabaseClient {
  constructor(...args: ConstructorParameters<typeof SupabaseClient>) {
    super(...args);
    this.rest.retry = false;
  }
}

const MARGEN_TOKEN_MS = 10_000;
const ESPERA_RENOVACION_MS = 4_000;

/**
 * The token each request carries. The client's own way asks for the session first, and
 * with an expired token and no signal that waits out the refresh's retries (about 25 s)
 * before every request. A fresh token goes at once; an old one waits for the refresh a
 * few seconds at most and then goes as it is, so the request fails at once offline (or
 * with a 401 online) instead of hanging.
 */
async function tokenDeAcceso(this: SupabaseClient): Promise<string> {
  const s = sesionActual();
  if (s?.expires_at && s.expires_at * 1000 - Date.now() > MARGEN_TOKEN_MS) return s.access_token;
  try {
    const { data } = await conLimite(this.auth.getSession(), ESPERA_RENOVACION_MS);
    return data.session?.access_token ?? s?.access_token ?? Entorno.clavePublica;
  } catch {
    return s?.access_token ?? Entorno.clavePublica;
  }
}
// Replaces the client's own token lookup, which every REST, storage, function and
// realtime request goes through (the base constructor binds it from the prototype).
Object.defineProperty(ClienteSinReintentos.prototype, '_getAccessToken', { value: tokenDeAcceso });

export const LIMITE_LECTURA_MS = 20_000;

/**
 * Reads that carry no limit of their own give up after a while: on a connection that
 * stalls (weak signal) a screen would otherwise stay loading for ever. Writes and
 * uploads keep the limits their callers give them.
 */
function fetchConLimite(entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const metodo = (init?.method ?? (entrada instanceof Request ? entrada.method : 'GET')).toUpperCase();
  if ((metodo !== 'GET' && metodo !== 'HEAD') || init?.signal) return globalThis.fetch(entrada, init);
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(new DOMException('El servidor no respondió', 'TimeoutError')), LIMITE_LECTURA_MS);
  return globalThis.fetch(entrada, { ...init, signal: corte.signal }).finally(() => clearTimeout(reloj));
}

/** The process's one client; `sesion` answers the sign-in the app holds at each request. */
export function crearCliente(opciones: ConstructorParameters<typeof SupabaseClient>[2], sesion: () => Session | null): SupabaseClient {
  sesionActual = sesion;
  return new ClienteSinReintentos(Entorno.backendUrl, Entorno.clavePublica, { ...opciones, global: { ...opciones?.global, fetch: fetchConLimite } });
}
