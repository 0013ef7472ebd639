// Photos: choosing one, turning it into a bounded upright JPEG without metadata,
// and uploading it to a public bucket of the backend.
import { createElement } from 'react';
import { HojaFoto } from './hoja_foto';
import { Navegacion } from './navegacion';
import { Nube } from './nube';
import { camara, type OrigenFoto } from '../platform/camara';
import { imagen } from '../platform/imagen';

/** The photo could not be decoded by either decoder. */
export class ErrorFormatoFoto extends Error {
  constructor() {
    super('No se pudo leer la foto');
    this.name = 'ErrorFormatoFoto';
  }
}

/** Uploading needs a signed-in user. */
export class ErrorSinCuenta extends Error {
  constructor() {
    super('Hay que entrar a la cuenta para subir fotos');
    this.name = 'ErrorSinCuenta';
  }
}

async function conElDecodificadorDelTelefono(foto: Blob): Promise<Uint8Array | null> {
  try {
    const p = await imagen().decodificarConElTelefono(foto);
    return p ? await imagen().prepararRgba(p) : null;
  } catch {
    return null;
  }
}

async function prepararParaSubir(foto: Blob): Promise<Uint8Array> {
  const bytes = (await imagen().prepararArchivo(foto)) ?? (await conElDecodificadorDelTelefono(foto));
  if (!bytes) throw new ErrorFormatoFoto();
  return bytes;
}

export type Carpeta = 'eventos' | 'perfiles';

export const Imagenes = {
  /** Lets the user choose the source and pick a photo; null when the sheet or the picker was cancelled. */
  async elegir(): Promise<Blob | null> {
    const origen = await Navegacion.abrirHoja<OrigenFoto>(createElement(HojaFoto));
    if (origen !== 'galeria' && origen !== 'camara') return null;
    return camara().elegir(origen);
  },

  prepararParaSubir,

  /** Prepares and uploads the photo; answers its public address. */
  async subir(foto: Blob, carpeta: Carpeta = 'eventos'): Promise<string> {
    const usuario = Nube.usuarioId;
    if (!usuario) throw new ErrorSinCuenta();
    const bytes = await prepararParaSubir(foto);
    const nombre = `${usuario}/${Date.now()}.jpg`;
    const cubo = Nube.db.storage.from(carpeta);
    const { error } = await cubo.upload(nombre, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    if (error) throw error;
    return cubo.getPublicUrl(nombre).data.publicUrl;
  },
};
