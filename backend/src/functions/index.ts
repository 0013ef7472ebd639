// /functions/v1: the server functions. `cuenta` deletes the caller's account and all
// their data in one transaction; the app takes exactly 200 as success.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorJwt, type Contexto, type Identidad } from '../contexto.ts';
import { cabecera, enviarJson, ErrorHttp, leerJson } from '../http.ts';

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

  return async function manejar(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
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
