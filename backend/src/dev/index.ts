// /dev: readiness, the mailbox, and the offline public-service stand-ins when present.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { enviarJson } from '../http.ts';
import type { Correo } from './correo.ts';

type ManejadorServicios = (req: IncomingMessage, res: ServerResponse, ruta: string) => Promise<boolean>;

// The public-service stand-ins live in their own module, which may not exist in every checkout.
const MODULO_SERVICIOS = './servicios.ts';

async function cargarServicios(): Promise<ManejadorServicios | null> {
  try {
    const m: unknown = await import(/* @vite-ignore */ MODULO_SERVICIOS);
    const f = typeof m === 'object' && m !== null ? (m as { manejarServiciosDev?: unknown }).manejarServiciosDev : undefined;
    return typeof f === 'function' ? (f as ManejadorServicios) : null;
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw e;
  }
}

export function crearDev(buzon: { lista(para?: string): Correo[] }) {
  let servicios: Promise<ManejadorServicios | null> | null = null;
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
    servicios ??= cargarServicios();
    const f = await servicios;
    return f ? f(req, res, ruta) : false;
  };
}
