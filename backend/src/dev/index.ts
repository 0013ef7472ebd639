// /dev: readiness, the mailbox, and the offline public-service stand-ins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { desdeEsteEquipo, enviarJson } from '../http.ts';
import { paginaBuzon, type Correo } from './correo.ts';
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
      const para = url.searchParams.get('para') ?? undefined;
      // A browser asks for HTML and reads a page; scripts and tests (Accept */* or JSON) get the list.
      if (/\btext\/html\b/.test(req.headers.accept ?? '')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : paginaBuzon(buzon.lista(para), para));
      } else enviarJson(res, 200, buzon.lista(para));
      return true;
    }
    return manejarServiciosDev(req, res, `/${ruta}`);
  };
}
