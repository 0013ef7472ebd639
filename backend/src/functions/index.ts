// /functions/v1: the server functions. Each is a standard Request → Response handler in
// supabase/functions/<name>/manejador.ts, the code the platform's edge runtime serves; here
// it gets the settings a hosted function finds in its environment: this server's own
// address and service key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto } from '../contexto.ts';
import { enviar, enviarJson, ErrorHttp, leerCuerpo } from '../http.ts';
import * as avisosPush from '../../../supabase/functions/avisos_push/manejador.ts';
import * as cuenta from '../../../supabase/functions/cuenta/manejador.ts';

type Fabrica = (deps: { entorno(nombre: string): string | undefined }) => (req: Request) => Promise<Response>;

const FUNCIONES: Record<string, Fabrica> = {
  cuenta: cuenta.crearManejador,
  avisos_push: avisosPush.crearManejador,
};

/**
 * Settings a hosted function gets from the platform (this server's address and keys) come
 * from the request; its own secrets (the push service's) from this process's environment.
 */
const DE_LA_PLATAFORMA = new Set(['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_ANON_KEY']);

/** This server as seen from the connection the request came on. */
function direccionPropia(req: IncomingMessage): string {
  const ip = req.socket.localAddress ?? '127.0.0.1';
  return `http://${ip.includes(':') ? `[${ip}]` : ip}:${req.socket.localPort}`;
}

async function aPeticion(req: IncomingMessage, propia: string): Promise<Request> {
  const cabeceras = new Headers();
  for (const [nombre, valor] of Object.entries(req.headers)) {
    for (const v of Array.isArray(valor) ? valor : valor === undefined ? [] : [valor]) cabeceras.append(nombre, v);
  }
  const sinCuerpo = req.method === 'GET' || req.method === 'HEAD';
  return new Request(new URL(req.url ?? '/', propia), {
    method: req.method,
    headers: cabeceras,
    body: sinCuerpo ? undefined : new Uint8Array(await leerCuerpo(req)),
  });
}

export function crearFunciones(ctx: Contexto) {
  // One handler per function for the server's life: the push worker reuses its access token.
  let ajustes: Record<string, string> = {};
  const entorno = (nombre: string) => (DE_LA_PLATAFORMA.has(nombre) ? ajustes[nombre] : process.env[nombre]);
  const manejadores = new Map<string, (req: Request) => Promise<Response>>();

  return async function manejar(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    // As on the platform, a path below a function's name reaches that function.
    const nombre = ruta.split('/')[0];
    const fabrica = Object.hasOwn(FUNCIONES, nombre) ? FUNCIONES[nombre] : undefined;
    if (!fabrica) {
      enviarJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return true;
    }
    const propia = direccionPropia(req);
    ajustes = {
      SUPABASE_URL: propia,
      SUPABASE_SERVICE_ROLE_KEY: ctx.claves.servicio,
      SUPABASE_ANON_KEY: ctx.claves.publica,
    };
    let peticion: Request;
    try {
      peticion = await aPeticion(req, propia);
    } catch (e) {
      if (e instanceof ErrorHttp) return (enviarJson(res, e.estado, e.cuerpo, e.cabeceras), true);
      throw e;
    }
    let manejador = manejadores.get(nombre);
    if (!manejador) manejadores.set(nombre, (manejador = fabrica({ entorno })));
    const respuesta = await manejador(peticion);
    enviar(res, respuesta.status, Buffer.from(await respuesta.arrayBuffer()), Object.fromEntries(respuesta.headers));
    return true;
  };
}
