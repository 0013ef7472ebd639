// Object names arrive percent-encoded in the URL and end up as file paths on disk:
// every segment is decoded and checked, and the final path must stay in its bucket.
import path from 'node:path';
import { ErrorHttp } from '../http.ts';

export interface Objeto {
  cubo: string;
  nombre: string;
}

export function claveInvalida(texto: string): ErrorHttp {
  return new ErrorHttp(400, { statusCode: '400', error: 'InvalidKey', message: `Invalid key: ${texto}` });
}

const CUBO = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Bytes of one segment, as file systems count a file name. */
export const SEGMENTO_MAX = 255;
/** Bytes of a whole name. */
export const NOMBRE_MAX = 1024;

/** One decoded segment: no empty or dot segments, no control characters (NUL among them), no slash or backslash, no longer than a file name may be. */
function comprobado(s: string, mostrar = s): string {
  if (s === '' || s === '.' || s === '..' || /[\u0000-\u001f\u007f/\\]/.test(s)) throw claveInvalida(mostrar);
  if (Buffer.byteLength(s, 'utf8') > SEGMENTO_MAX) throw claveInvalida(mostrar);
  return s;
}

const largo = (nombre: string) => Buffer.byteLength(nombre, 'utf8') > NOMBRE_MAX;

function segmento(crudo: string): string {
  let s: string;
  try {
    s = decodeURIComponent(crudo);
  } catch {
    throw claveInvalida(crudo);
  }
  return comprobado(s, crudo);
}

/** The bucket alone, as in `DELETE /object/<bucket>`. */
export function cuboDe(crudo: string): string {
  const cubo = segmento(crudo);
  if (!CUBO.test(cubo)) throw claveInvalida(crudo);
  return cubo;
}

/** A name given in a JSON body (remove): already decoded text. */
export function nombreValido(nombre: string): string {
  if (largo(nombre) || nombre.startsWith('/')) throw claveInvalida(nombre);
  return nombre
    .split('/')
    .map((s) => comprobado(s))
    .join('/');
}

/** `<bucket>/<seg>/…/<file>` from the raw (still encoded) rest of the URL path. */
export function objetoDe(crudo: string): Objeto {
  const partes = crudo.split('/');
  if (partes.length < 2) throw claveInvalida(crudo);
  const cubo = cuboDe(partes[0]);
  const nombre = partes.slice(1).map(segmento).join('/');
  if (largo(nombre)) throw claveInvalida(crudo);
  return { cubo, nombre };
}

/** The file of an object under `raiz`; refuses anything that would land outside its bucket's folder. */
export function archivoDe(raiz: string, { cubo, nombre }: Objeto): string {
  const carpeta = path.resolve(raiz, cuboDe(cubo));
  const archivo = path.resolve(carpeta, nombreValido(nombre));
  if (!archivo.startsWith(carpeta + path.sep)) throw claveInvalida(nombre);
  return archivo;
}
