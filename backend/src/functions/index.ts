// /functions/v1: the server functions. `cuenta` deletes the caller's account and all
// their data in one transaction; the app takes exactly 200 as success.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorJwt, type Contexto, type Identidad } from '../contexto.ts';
import { cabecera, enviar, enviarJson, ErrorHttp, leerCuerpo, leerJson } from '../http.ts';
import * as manejadorAvisos from '../../../supabase/functions/avisos_push/manejador.ts';

const SERVICIO: Identidad = { rol: 'service_role', claims: { role: 'service_role' }, usuario: null };

export function crearFunciones(ctx: Contexto) {
  async function cuenta(req: IncomingMessage, res: ServerResponse) {
    let quien: Identidad;
    try {
      quien = await ctx.identificar(cabecera(req, 'apikey'), cabecera(req, 'authorization'));
    } catch (e) {
      if (e instanceof ErrorJwt) return enviarJson(res, 401, { error: 'no autenticado' });
      throw e;
    }
    const usuario = quien.rol === 'authenticated' ? quien.usuario : null;
    if (!usuario) return enviarJson(res, 401, { error: 'no autenticado' });
    let cuerpo: unknown;
    try {
      cuerpo = await leerJson(req, {});
    } catch (e) {
      if (e instanceof ErrorHttp) return enviarJson(res, 400, { error: 'cuerpo no válido' });
      throw e;
    }
    const accion = typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as { accion?: unknown }).accion : undefined;
    if (accion !== 'borrar') return enviarJson(res, 400, { error: 'accion desconocida' });
    try {
      // A user already gone (a retry after a lost answer) deletes nothing and succeeds.
      await ctx.comoRol(SERVICIO, (tx) => tx.query('SELECT privado.borrar_cuenta($1::uuid)', [usuario]));
    } catch (e) {
      console.error('No se pudo borrar la cuenta', usuario, e);
      return enviarJson(res, 500, { error: 'No se pudo borrar la cuenta' });
    }
    enviarJson(res, 200, { ok: true });
  }

  // The push delivery worker is a standard Request → Response handler; it reaches this
  // server over REST with the service key, and the push service's settings come from the
  // process environment as a hosted function's secrets would.
  // One handler for the server's life, so its access token is reused between calls.
  let propia = '';
  const ajustes = (): Record<string, string | undefined> => ({ SUPABASE_URL: propia, SUPABASE_SERVICE_ROLE_KEY: ctx.claves.servicio });
  const avisosPush = manejadorAvisos.crearManejador({ entorno: (nombre) => (Object.hasOwn(ajustes(), nombre) ? ajustes()[nombre] : process.env[nombre]) });
  async function avisos(req: IncomingMessage, res: ServerResponse) {
    propia = `http://127.0.0.1:${req.socket.localPort}`;
    const cabeceras = new Headers();
    for (const [nombre, valor] of Object.entries(req.headers)) if (typeof valor === 'string') cabeceras.set(nombre, valor);
    const peticion = new Request(new URL(req.url ?? '/', propia), { method: req.method, headers: cabeceras, body: req.method === 'POST' ? new Uint8Array(await leerCuerpo(req)) : undefined });
    const respuesta = await avisosPush(peticion);
    enviar(res, respuesta.status, Buffer.from(await respuesta.arrayBuffer()), Object.fromEntries(respuesta.headers));
  }

  return async function manejar(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    if (ruta === 'avisos_push') {
      await avisos(req, res);
      return true;
    }
    if (ruta !== 'cuenta') {
      enviarJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return true;
    }
    if (req.method !== 'POST') {
      enviarJson(res, 405, { error: 'método no permitido' }, { allow: 'POST, OPTIONS' });
      return true;
    }
    await cuenta(req, res);
    return true;
  };
}
