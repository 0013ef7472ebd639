// /dev: readiness, the mailbox, and the offline public-service stand-ins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { enviarJson } from '../http.ts';
import type { Correo } from './correo.ts';
import { manejarServiciosDev } from './servicios.ts';

export function crearDev(buzon: { lista(para?: string): Correo[] }) {
  return async function manejarDev(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://x');
    if (ruta === 'salud') {
      enviarJson(res, 200, { ok: true });
      return true;
    }
    if (ruta === 'correo' && (req.method === 'GET' || req.method === 'HEAD')) {
      enviarJson(res, 200, buzon.lista(url.searchParams.get('para') ?? undefined));
      return true;
    }
    return manejarServiciosDev(req, res, `/${ruta}`);
  };
}
