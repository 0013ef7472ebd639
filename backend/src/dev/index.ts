// /dev: readiness, the mailbox, and the offline public-service stand-ins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { desdeEsteEquipo, enviarJson } from '../http.ts';
import type { Correo } from './correo.ts';
import { manejarServiciosDev } from './servicios.ts';

/** `remoto`: the mailbox answers other machines too. It holds sign-in links, so by default only this one. */
export function crearDev(buzon: { lista(para?: string): Correo[] }, opciones: { remoto?: boolean } = {}) {
  return async function manejarDev(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://x');
    if (ruta === 'salud') {
      enviarJson(res, 200, { ok: true });
      return true;
    }
    if (ruta === 'correo' && !opciones.remoto && !desdeEsteEquipo(req)) {
      enviarJson(res, 403, { code: 'forbidden', message: 'El buzón de desarrollo solo responde en este equipo' });
      return true;
    }
    if (ruta === 'correo' && (req.method === 'GET' || req.method === 'HEAD')) {
      enviarJson(res, 200, buzon.lista(url.searchParams.get('para') ?? undefined));
      return true;
    }
    return manejarServiciosDev(req, res, `/${ruta}`);
  };
}
