// Account deletion: the caller's account and all their data go in one transaction. The app
// takes exactly 200 as success. One handler for the platform's edge runtime (index.ts) and
// the stand-in; it reaches the backend as a hosted function does, over its HTTP interfaces
// with the service key.

export interface Dependencias {
  /** A setting of the function's environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY. */
  entorno(nombre: string): string | undefined;
}

// supabase.functions.invoke sends these from a browser, after a preflight.
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function json(estado: number, valor: unknown, cabeceras: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(valor), { status: estado, headers: { ...CORS, 'content-type': 'application/json', ...cabeceras } });
}

const noAutenticado = () => json(401, { error: 'no autenticado' });

export function crearManejador(deps: Dependencias): (req: Request) => Promise<Response> {
  function ajuste(nombre: string): string {
    const valor = deps.entorno(nombre);
    if (!valor) throw new Error(`Falta el ajuste ${nombre}`);
    return valor;
  }

  return async function cuenta(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS });
    if (req.method !== 'POST') return json(405, { error: 'método no permitido' }, { allow: 'POST, OPTIONS' });
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
    if (!token) return noAutenticado();

    let url: string;
    let clave: string;
    try {
      url = ajuste('SUPABASE_URL').replace(/\/+$/, '');
      clave = ajuste('SUPABASE_SERVICE_ROLE_KEY');
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      return json(500, { error: 'No se pudo borrar la cuenta' });
    }

    // The auth server checks the token; a valid one whose user is gone (a retry after a
    // lost answer) has nothing left to delete.
    let usuario: string | null;
    try {
      const r = await fetch(`${url}/auth/v1/user`, { headers: { apikey: clave, authorization: `Bearer ${token}` } });
      const cuerpo = (await r.json().catch(() => ({}))) as { id?: unknown; code?: unknown; error_code?: unknown };
      if (r.ok && typeof cuerpo.id === 'string') usuario = cuerpo.id;
      else if (r.status === 403 && (cuerpo.code === 'user_not_found' || cuerpo.error_code === 'user_not_found')) usuario = null;
      else if (r.status >= 500) throw new Error(`auth ${r.status}`);
      else return noAutenticado();
    } catch (e) {
      console.error('No se pudo comprobar quién llama', e instanceof Error ? e.message : e);
      return json(500, { error: 'No se pudo borrar la cuenta' });
    }

    let accion: unknown;
    try {
      const texto = await req.text();
      const cuerpo: unknown = texto.trim() === '' ? {} : JSON.parse(texto);
      accion = typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as { accion?: unknown }).accion : undefined;
    } catch {
      return json(400, { error: 'cuerpo no válido' });
    }
    if (accion !== 'borrar') return json(400, { error: 'accion desconocida' });
    if (usuario === null) return json(200, { ok: true });

    try {
      const r = await fetch(`${url}/rest/v1/rpc/borrar_cuenta`, {
        method: 'POST',
        headers: { apikey: clave, authorization: `Bearer ${clave}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_usuario: usuario }),
      });
      if (!r.ok) throw new Error(`${r.status} ${await r.text().catch(() => '')}`);
    } catch (e) {
      console.error('No se pudo borrar la cuenta', usuario, e instanceof Error ? e.message : e);
      return json(500, { error: 'No se pudo borrar la cuenta' });
    }
    return json(200, { ok: true });
  };
}
