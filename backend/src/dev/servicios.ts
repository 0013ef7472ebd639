// Offline stand-ins of the public services the app talks to (map tiles, elevation,
// road routing) and the static legal pages, so the app runs and is tested without internet.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { respuestaTesela, ultimaModificacion } from './teselas.ts';
import { respuestaAltura } from './altura.ts';
import { respuestaRuta } from './osrm.ts';
import { respuestaPagina } from './paginas.ts';

/** One answer of a stand-in, built without touching the socket. */
export interface Respuesta {
  estado: number;
  cabeceras: Record<string, string>;
  cuerpo: Buffer | string;
}

const respuestaTexto = (estado: number, texto: string): Respuesta => ({
  estado,
  cabeceras: { 'Content-Type': 'text/plain; charset=utf-8' },
  cuerpo: texto,
});

type Manejador = (resto: string, consulta: URLSearchParams, req: IncomingMessage) => Respuesta;

const prefijos: [string, Manejador][] = [
  ['/teselas/', (resto, _c, req) => respuestaTesela(resto, req.headers['if-modified-since'])],
  ['/altura/', (resto, consulta) => respuestaAltura(resto, consulta)],
  ['/osrm/', (resto, consulta) => respuestaRuta(resto, consulta)],
  ['/paginas/', (resto) => respuestaPagina(resto)],
];

function escribir(req: IncomingMessage, res: ServerResponse, r: Respuesta): void {
  const cuerpo = typeof r.cuerpo === 'string' ? Buffer.from(r.cuerpo, 'utf8') : r.cuerpo;
  res.statusCode = r.estado;
  for (const [nombre, valor] of Object.entries(r.cabeceras)) res.setHeader(nombre, valor);
  res.setHeader('Access-Control-Allow-Origin', '*');
  // Every stand-in answer is as old as this process.
  if (r.estado === 200 && !res.hasHeader('Last-Modified')) res.setHeader('Last-Modified', ultimaModificacion);
  if (r.estado === 204 || r.estado === 304) {
    res.end();
    return;
  }
  res.setHeader('Content-Length', String(cuerpo.length));
  res.end(req.method === 'HEAD' ? undefined : cuerpo);
}

/**
 * Answers a request under `/dev` when `ruta` (the path after `/dev`, query allowed)
 * belongs to one of the stand-ins; answers false, untouched, for any other path.
 */
export async function manejarServiciosDev(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
  const q = ruta.indexOf('?');
  const camino = q < 0 ? ruta : ruta.slice(0, q);
  const deUrl = (req.url ?? '').indexOf('?');
  const consulta = new URLSearchParams(q >= 0 ? ruta.slice(q + 1) : deUrl >= 0 ? (req.url ?? '').slice(deUrl + 1) : '');
  const propio = prefijos.find(([prefijo]) => camino.startsWith(prefijo));
  if (!propio) return false;
  const [prefijo, manejar] = propio;
  if (req.method === 'OPTIONS') {
    escribir(req, res, {
      estado: 204,
      cabeceras: {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '86400',
      },
      cuerpo: '',
    });
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    escribir(req, res, { ...respuestaTexto(405, 'Method Not Allowed'), cabeceras: { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD, OPTIONS' } });
    return true;
  }
  let resto: string;
  try {
    resto = decodeURIComponent(camino.slice(prefijo.length - 1));
  } catch {
    escribir(req, res, respuestaTexto(400, 'Bad Request'));
    return true;
  }
  escribir(req, res, manejar(resto, consulta, req));
  return true;
}
