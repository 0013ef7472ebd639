// An upload body as storage-js sends it: multipart (a Blob or File, in the field with
// an empty name, and `cacheControl`) or the raw bytes with their own content type.
export class ErrorSubida extends Error {}

export interface Subida {
  datos: Buffer;
  tipo: string;
  /** Seconds ("3600") or a whole cache-control value. */
  cache: string | undefined;
}

const tipoBase = (t: string | undefined) => (t ?? '').split(';')[0].trim().toLowerCase();

export async function leerSubida(cuerpo: Buffer, contentType: string | undefined, cacheControl: string | undefined): Promise<Subida> {
  if (tipoBase(contentType) !== 'multipart/form-data') {
    return { datos: cuerpo, tipo: tipoBase(contentType) || 'application/octet-stream', cache: cacheControl };
  }
  let campos: FormData;
  try {
    campos = await new Response(new Uint8Array(cuerpo), { headers: { 'content-type': contentType ?? '' } }).formData();
  } catch {
    throw new ErrorSubida('The multipart body could not be read');
  }
  const archivo = campos.get('') ?? [...campos.values()].find((v) => typeof v !== 'string');
  if (!archivo || typeof archivo === 'string') throw new ErrorSubida('The multipart body holds no file');
  const cache = campos.get('cacheControl');
  return {
    datos: Buffer.from(await archivo.arrayBuffer()),
    tipo: tipoBase(archivo.type) || 'application/octet-stream',
    cache: typeof cache === 'string' ? cache : cacheControl,
  };
}
