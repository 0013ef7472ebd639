// Small HTTP helpers shared by every interface module.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class ErrorHttp extends Error {
  constructor(
    readonly estado: number,
    readonly cuerpo: unknown,
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(typeof cuerpo === 'object' && cuerpo && 'message' in cuerpo ? String(cuerpo.message) : `HTTP ${estado}`);
  }
}

/** Route bodies of several MB arrive for long recordings. */
export const LIMITE_CUERPO = 20 * 1024 * 1024;

/**
 * The body up to `limite` bytes, or null when it is longer. A longer body is still read
 * to its end (up to a bound) so that the client gets the 413 answer, not a cut connection.
 */
export async function cuerpoAcotado(req: IncomingMessage, limite: number): Promise<Buffer | null> {
  const partes: Buffer[] = [];
  let total = 0;
  for await (const parte of req) {
    const b = parte as Buffer;
    total += b.length;
    if (total <= limite) partes.push(b);
    else if (total > limite + 64 * 1024 * 1024) break;
  }
  return total > limite ? null : Buffer.concat(partes);
}

/** The body, or 413 past the limit. */
export async function leerCuerpo(req: IncomingMessage, limite = LIMITE_CUERPO): Promise<Buffer> {
  const cuerpo = await cuerpoAcotado(req, limite);
  if (!cuerpo) throw new ErrorHttp(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null });
  return cuerpo;
}

/** Deepest nesting of arrays and objects a body may have; real ones stay under ten. */
export const PROFUNDIDAD_JSON_MAX = 64;

/** How deep the arrays and objects of a JSON text nest, in one pass without recursion. */
export function profundidadJson(texto: string): number {
  let hondo = 0;
  let max = 0;
  let enTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enTexto) {
      if (c === 0x5c) i++;
      else if (c === 0x22) enTexto = false;
    } else if (c === 0x22) enTexto = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++hondo);
    else if (c === 0x5d || c === 0x7d) hondo--;
  }
  return max;
}

/** JSON.parse of a text that nests no deeper than PROFUNDIDAD_JSON_MAX; anything else throws. */
export function analizarJson(texto: string): unknown {
  if (profundidadJson(texto) > PROFUNDIDAD_JSON_MAX) throw new SyntaxError(`JSON nested deeper than ${PROFUNDIDAD_JSON_MAX} levels`);
  return JSON.parse(texto);
}

/** Parses a JSON body; an empty body reads as `vacio`. */
export async function leerJson(req: IncomingMessage, vacio: unknown = undefined): Promise<unknown> {
  const b = await leerCuerpo(req);
  if (b.length === 0) return vacio;
  try {
    return analizarJson(b.toString('utf8'));
  } catch (e) {
    const detalles = e instanceof SyntaxError ? e.message : null;
    throw new ErrorHttp(400, { code: 'PGRST102', message: 'Empty or invalid json', details: detalles, hint: null });
  }
}

export function enviar(res: ServerResponse, estado: number, cuerpo?: string | Buffer, cabeceras: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(estado, cabeceras);
  res.end(cuerpo);
}

export function enviarJson(res: ServerResponse, estado: number, valor: unknown, cabeceras: Record<string, string> = {}): void {
  enviar(res, estado, JSON.stringify(valor), { 'content-type': 'application/json; charset=utf-8', ...cabeceras });
}

export function cabecera(req: IncomingMessage, nombre: string): string | undefined {
  const v = req.headers[nombre.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

const CABECERAS_PERMITIDAS =
  'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-client-info, x-upsert, cache-control, x-supabase-api-version';

/**
 * Any origin may call: the browser build of the app and the browser tests run on other
 * ports. Clients send their keys in headers, never cookies, so no credentials are allowed.
 */
export function ponerCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-allow-headers', cabecera(req, 'access-control-request-headers') ?? CABECERAS_PERMITIDAS);
  res.setHeader('access-control-expose-headers', 'content-range, content-location, x-supabase-api-version, preference-applied');
  res.setHeader('access-control-max-age', '86400');
}

/** Whether a request comes from this machine (a loopback address). */
export function desdeEsteEquipo(req: IncomingMessage): boolean {
  const d = req.socket.remoteAddress ?? '';
  return d === '::1' || /^(::ffff:)?127\./.test(d);
}
