// HTTP GET with a time-out per request and free request headers (User-Agent,
// If-Modified-Since), answering the status and the body bytes.
//
// On Android the request goes through the native HTTP client, which sends every
// header given. A web page cannot set User-Agent, so the browser client leaves it
// out; a cross-origin If-Modified-Since makes the browser ask the server first
// (CORS preflight), and a server that does not allow it makes the request fail.
import { CapacitorHttp } from '@capacitor/core';
import { conLimite } from '../foundation/concurrencia';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export interface RespuestaHttp {
  estado: number;
  cuerpo: Uint8Array;
  /** Header names in lower case. */
  cabeceras: Record<string, string>;
}

export interface OpcionesHttp {
  cabeceras?: Record<string, string>;
  /** Gives up after this many milliseconds. */
  tiempoMs: number;
}

export interface Http {
  get(url: string, opciones: OpcionesHttp): Promise<RespuestaHttp>;
}

declare module './registro' {
  interface Adaptadores {
    http: Http;
  }
}

export class TiempoAgotado extends Error {
  constructor(url: string) {
    super(`Sin respuesta de ${url}`);
    this.name = 'TiempoAgotado';
  }
}

const minusculas = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

function deBase64(texto: string): Uint8Array {
  const s = atob(texto);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

function nativo(): Http {
  return {
    get: (url, { cabeceras = {}, tiempoMs }) =>
      conLimite(async () => {
        const r = await CapacitorHttp.request({ url, method: 'GET', headers: cabeceras, responseType: 'arraybuffer', connectTimeout: tiempoMs, readTimeout: tiempoMs });
        const datos: unknown = r.data;
        const cuerpo = typeof datos === 'string' ? deBase64(datos) : datos instanceof ArrayBuffer ? new Uint8Array(datos) : new Uint8Array();
        return { estado: r.status, cuerpo, cabeceras: minusculas(r.headers) };
      }, tiempoMs, { fallo: () => new TiempoAgotado(url) }),
  };
}

function navegador(): Http {
  return {
    get: (url, { cabeceras = {}, tiempoMs }) =>
      conLimite(async (signal) => {
        // The browser would not send User-Agent anyway, and asking for it costs a preflight.
        const enviar = Object.fromEntries(Object.entries(cabeceras).filter(([k]) => k.toLowerCase() !== 'user-agent'));
        // no-store: the conditional headers are ours, and a 304 must reach us as it is.
        const r = await fetch(url, { headers: enviar, signal, cache: 'no-store' });
        const cuerpo = new Uint8Array(await r.arrayBuffer());
        const h: Record<string, string> = {};
        r.headers.forEach((v, k) => (h[k.toLowerCase()] = v));
        return { estado: r.status, cuerpo, cabeceras: h };
      }, tiempoMs, { fallo: () => new TiempoAgotado(url) }),
  };
}

export type Contestador = (url: string, cabeceras: Record<string, string>) => RespuestaHttp | Promise<RespuestaHttp>;

/** A fake HTTP client for tests: answers through `contestar` and records each request. */
export function httpFalso(contestar: Contestador): Http & { pedidos: { url: string; cabeceras: Record<string, string> }[] } {
  const pedidos: { url: string; cabeceras: Record<string, string> }[] = [];
  return {
    pedidos,
    async get(url, { cabeceras = {} }) {
      const c = minusculas(cabeceras);
      pedidos.push({ url, cabeceras: c });
      return contestar(url, c);
    },
  };
}

export const http = adaptador('http', () => (esNativo() ? nativo() : navegador()));
