// Test helper: the backend stand-in's road-routing service answering inside the test
// process, behind the fake HTTP client, so link tests need no server.
import { respuestaRuta } from '../../../backend/src/dev/osrm';
import { httpFalso, type Contestador, type RespuestaHttp } from '../platform/http';
import { usarPlataforma } from '../platform/registro';

const cuerpo = (s: string) => new TextEncoder().encode(s);

/** The stand-in's answer to a routing address. */
export function respuestaOsrm(url: string): RespuestaHttp {
  const u = new URL(url);
  const r = respuestaRuta(u.pathname.replace(/^.*\/dev\/osrm/, ''), u.searchParams);
  return { estado: r.estado, cuerpo: cuerpo(String(r.cuerpo)), cabeceras: {} };
}

/** An answer of status 200 with this JSON body. */
export const json = (x: unknown): RespuestaHttp => ({ estado: 200, cuerpo: cuerpo(JSON.stringify(x)), cabeceras: {} });

/** Puts `contestar` (the stand-in by default) behind the HTTP adapter; `pedidos` lists the requests. */
export function servicioRutas(contestar: Contestador = respuestaOsrm): ReturnType<typeof httpFalso> {
  const falso = httpFalso(contestar);
  usarPlataforma({ http: falso });
  return falso;
}
