// Delivery of the push outbox: takes pending rows of avisos_push, sends each to every
// device of its recipient through the push service's HTTP v1 interface, and reports the
// outcome. Without the service-account setting nothing is taken and every row stays
// pending. Called with the service key (a schedule, or by hand); one handler for the
// platform's edge runtime (index.ts) and the stand-in.

export interface Dependencias {
  /**
   * A setting of the function's environment:
   *   SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY  the project, as every function gets them;
   *   FCM_CUENTA_SERVICIO  the service-account key file (JSON text) of the push project;
   *   FCM_PROYECTO         the project id, when not the key file's project_id;
   *   FCM_URL_TOKEN        the OAuth2 token address, when not the key file's token_uri;
   *   FCM_URL_ENVIO        the send interface's base, https://fcm.googleapis.com unless set.
   */
  entorno(nombre: string): string | undefined;
  /** Now, in milliseconds; tests move it. */
  ahora?: () => number;
}

interface CuentaServicio {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

interface Pendiente {
  id: string;
  usuario: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, unknown>;
  intentos: number;
  tokens: string[];
}

type Resultado = { id: string; resultado: 'enviado' | 'fallido' | 'reintentar'; error?: string };

/** One send's outcome for one device. */
type Entrega = { tipo: 'ok' } | { tipo: 'muerto' } | { tipo: 'fallido'; error: string } | { tipo: 'reintentar'; error: string };

const ALCANCE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_POR_OMISION = 'https://oauth2.googleapis.com/token';
const ENVIO_POR_OMISION = 'https://fcm.googleapis.com';
const POR_TANDA = 200;
const A_LA_VEZ = 16;
// The app's notification channel: without it Android files the notice under a default one.
const CANAL_ANDROID = 'zendrova';

function json(estado: number, valor: unknown): Response {
  return new Response(JSON.stringify(valor), { status: estado, headers: { 'content-type': 'application/json' } });
}

function base64url(datos: Uint8Array | string): string {
  const bytes = typeof datos === 'string' ? new TextEncoder().encode(datos) : datos;
  let texto = '';
  for (const b of bytes) texto += String.fromCharCode(b);
  return btoa(texto).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemADer(pem: string): ArrayBuffer {
  const cuerpo = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\\n/g, '').replace(/\s+/g, '');
  const bin = atob(cuerpo);
  const der = new ArrayBuffer(bin.length);
  const vista = new Uint8Array(der);
  for (let i = 0; i < bin.length; i++) vista[i] = bin.charCodeAt(i);
  return der;
}

/** Same length and same bytes, in time that does not depend on where they differ. */
function iguales(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let d = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) d |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return d === 0;
}

/** The push service's data map holds texts only. */
function datosEnTexto(datos: Record<string, unknown>): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const [k, v] of Object.entries(datos ?? {})) {
    if (v === null || v === undefined) continue;
    fuera[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return fuera;
}

/** The error code the v1 interface names in its details, e.g. UNREGISTERED. */
function codigoDeError(cuerpo: unknown): string | undefined {
  const error = (cuerpo as { error?: { status?: string; details?: { errorCode?: string }[] } })?.error;
  return error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? error?.status;
}

export function crearManejador(deps: Dependencias): (req: Request) => Promise<Response> {
  const ahora = deps.ahora ?? (() => Date.now());
  let acceso: { token: string; vence: number; de: string } | null = null;

  function ajuste(nombre: string): string {
    const valor = deps.entorno(nombre);
    if (!valor) throw new Error(`Falta el ajuste ${nombre}`);
    return valor;
  }

  function leerCuenta(texto: string): CuentaServicio {
    let cuenta: CuentaServicio;
    try {
      cuenta = JSON.parse(texto) as CuentaServicio;
    } catch {
      // The key's own text is never repeated in an error.
      throw new Error('FCM_CUENTA_SERVICIO no es un JSON válido');
    }
    if (typeof cuenta?.client_email !== 'string' || typeof cuenta?.private_key !== 'string') {
      throw new Error('FCM_CUENTA_SERVICIO no tiene client_email y private_key');
    }
    return cuenta;
  }

  /** An access token by the JWT-bearer grant, kept until a minute before it expires. */
  async function tokenDeAcceso(cuenta: CuentaServicio, renovar = false): Promise<string> {
    const url = deps.entorno('FCM_URL_TOKEN') || cuenta.token_uri || TOKEN_POR_OMISION;
    const de = `${cuenta.client_email} ${url}`;
    if (!renovar && acceso && acceso.de === de && acceso.vence - 60_000 > ahora()) return acceso.token;
    const iat = Math.floor(ahora() / 1000);
    const cabecera = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const reclamos = base64url(JSON.stringify({ iss: cuenta.client_email, scope: ALCANCE, aud: url, iat, exp: iat + 3600 }));
    const clave = await crypto.subtle.importKey('pkcs8', pemADer(cuenta.private_key), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    const firma = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', clave, new TextEncoder().encode(`${cabecera}.${reclamos}`)));
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${cabecera}.${reclamos}.${base64url(firma)}` }),
    });
    const cuerpo = (await r.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (!r.ok || typeof cuerpo.access_token !== 'string') {
      throw new Error(`El servicio de tokens respondió ${r.status}${typeof cuerpo.error === 'string' ? ` (${cuerpo.error})` : ''}`);
    }
    const segundos = typeof cuerpo.expires_in === 'number' ? cuerpo.expires_in : 3600;
    acceso = { token: cuerpo.access_token, vence: ahora() + segundos * 1000, de };
    return acceso.token;
  }

  return async function avisosPush(req: Request): Promise<Response> {
    if (req.method !== 'POST') return json(405, { error: 'método no permitido' });
    let url: string;
    let servicio: string;
    try {
      url = ajuste('SUPABASE_URL').replace(/\/+$/, '');
      servicio = ajuste('SUPABASE_SERVICE_ROLE_KEY');
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      return json(500, { error: 'Faltan ajustes del proyecto' });
    }
    // Only a caller holding the service key runs deliveries.
    const dada = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
    if (!iguales(dada, servicio)) return json(401, { error: 'no autorizado' });

    const texto = deps.entorno('FCM_CUENTA_SERVICIO');
    if (!texto) return json(200, { enviados: 0, fallidos: 0, reintentar: 0, tokens_borrados: 0, sin_credenciales: true });
    let cuenta: CuentaServicio;
    try {
      cuenta = leerCuenta(texto);
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      return json(500, { error: 'Credenciales del servicio de avisos no válidas' });
    }
    const proyecto = deps.entorno('FCM_PROYECTO') || cuenta.project_id;
    if (!proyecto) return json(500, { error: 'Falta el proyecto del servicio de avisos' });
    const envio = `${(deps.entorno('FCM_URL_ENVIO') || ENVIO_POR_OMISION).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(proyecto)}/messages:send`;

    const rest = (ruta: string, cuerpo: unknown) =>
      fetch(`${url}/rest/v1/rpc/${ruta}`, {
        method: 'POST',
        headers: { apikey: servicio, authorization: `Bearer ${servicio}`, 'content-type': 'application/json' },
        body: JSON.stringify(cuerpo),
      });

    let token: string;
    try {
      token = await tokenDeAcceso(cuenta);
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      return json(502, { error: 'No se pudo obtener acceso al servicio de avisos' });
    }

    async function mandar(a: Pendiente, dispositivo: string, otraVez = true): Promise<Entrega> {
      const mensaje = {
        message: {
          token: dispositivo,
          notification: { title: a.titulo, body: a.cuerpo },
          data: datosEnTexto(a.datos),
          android: { priority: 'high', notification: { channel_id: CANAL_ANDROID } },
        },
      };
      let r: Response;
      try {
        r = await fetch(envio, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(mensaje) });
      } catch (e) {
        return { tipo: 'reintentar', error: `sin conexión: ${e instanceof Error ? e.message : String(e)}` };
      }
      if (r.ok) {
        await r.body?.cancel();
        return { tipo: 'ok' };
      }
      const cuerpo = await r.json().catch(() => null);
      const codigo = codigoDeError(cuerpo);
      if (r.status === 404 || codigo === 'UNREGISTERED') return { tipo: 'muerto' };
      // An expired access token: one new one, then the same send again.
      if (r.status === 401 && otraVez) {
        try {
          token = await tokenDeAcceso(cuenta, true);
        } catch (e) {
          return { tipo: 'reintentar', error: e instanceof Error ? e.message : String(e) };
        }
        return mandar(a, dispositivo, false);
      }
      const error = `${r.status}${codigo ? ` ${codigo}` : ''}`;
      if (r.status === 429 || r.status >= 500 || r.status === 401) return { tipo: 'reintentar', error };
      return { tipo: 'fallido', error };
    }

    async function resolver(a: Pendiente, muertos: string[]): Promise<Resultado> {
      if (a.tokens.length === 0) return { id: a.id, resultado: 'fallido', error: 'sin dispositivos' };
      const entregas = await Promise.all(a.tokens.map((t) => mandar(a, t)));
      entregas.forEach((e, i) => e.tipo === 'muerto' && muertos.push(a.tokens[i]));
      if (entregas.some((e) => e.tipo === 'ok')) return { id: a.id, resultado: 'enviado' };
      const reintento = entregas.find((e) => e.tipo === 'reintentar');
      if (reintento && reintento.tipo === 'reintentar') return { id: a.id, resultado: 'reintentar', error: reintento.error };
      const fallo = entregas.find((e) => e.tipo === 'fallido');
      return { id: a.id, resultado: 'fallido', error: fallo && fallo.tipo === 'fallido' ? fallo.error : 'sin dispositivos' };
    }

    const cuenta_ = { enviados: 0, fallidos: 0, reintentar: 0, tokens_borrados: 0 };
    // Tandas until none is left, so one call empties the outbox; rows to retry wait for the next call.
    for (let tandas = 0; tandas < 50; tandas++) {
      const r = await rest('tomar_avisos_push', { p_limite: POR_TANDA });
      if (!r.ok) {
        console.error('No se pudieron tomar los avisos', r.status, await r.text().catch(() => ''));
        return json(500, { error: 'No se pudieron leer los avisos pendientes', ...cuenta_ });
      }
      const tanda = (await r.json()) as Pendiente[];
      if (tanda.length === 0) break;
      const resultados: Resultado[] = [];
      const muertos: string[] = [];
      for (let i = 0; i < tanda.length; i += A_LA_VEZ) {
        resultados.push(...(await Promise.all(tanda.slice(i, i + A_LA_VEZ).map((a) => resolver(a, muertos)))));
      }
      const hecho = await rest('resolver_avisos_push', { p_resultados: resultados, p_tokens_muertos: [...new Set(muertos)] });
      if (!hecho.ok) {
        console.error('No se pudo guardar el resultado de los avisos', hecho.status, await hecho.text().catch(() => ''));
        return json(500, { error: 'No se pudo guardar el resultado', ...cuenta_ });
      }
      for (const x of resultados) {
        if (x.resultado === 'enviado') cuenta_.enviados++;
        else if (x.resultado === 'fallido') cuenta_.fallidos++;
        else cuenta_.reintentar++;
      }
      cuenta_.tokens_borrados += new Set(muertos).size;
      if (tanda.length < POR_TANDA || resultados.every((x) => x.resultado === 'reintentar')) break;
    }
    return json(200, cuenta_);
  };
}
