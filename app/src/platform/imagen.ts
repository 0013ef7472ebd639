// Photo preparation off the event loop: a short-lived worker per photo, and the
// platform's own codec (the browser's <img> decoder) as the fallback decoder.
import type { PedidoImagen, RespuestaImagen } from '../foundation/imagenes.worker';
import { adaptador } from './registro';

export interface PixelesRgba {
  ancho: number;
  alto: number;
  datos: Uint8ClampedArray;
}

export interface TrabajoImagen {
  /** Decodes and compresses in a worker; null when the photo cannot be decoded. */
  prepararArchivo(foto: Blob): Promise<Uint8Array | null>;
  /** Compresses raw RGBA pixels in another worker. */
  prepararRgba(p: PixelesRgba): Promise<Uint8Array | null>;
  /** First frame as RGBA with the platform codec; null when it cannot decode it either. */
  decodificarConElTelefono(foto: Blob): Promise<PixelesRgba | null>;
}

declare module './registro' {
  interface Adaptadores {
    imagen: TrabajoImagen;
  }
}

function enTrabajador(pedido: PedidoImagen, transferir: Transferable[]): Promise<Uint8Array | null> {
  const w = new Worker(new URL('../foundation/imagenes.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array | null>((resolver, rechazar) => {
    w.onmessage = (e: MessageEvent<RespuestaImagen>) => {
      w.terminate();
      if ('error' in e.data) rechazar(new Error(e.data.error));
      else resolver(e.data.bytes ? new Uint8Array(e.data.bytes) : null);
    };
    w.onerror = (e) => {
      w.terminate();
      rechazar(new Error(e.message || 'La foto no se pudo preparar'));
    };
    w.postMessage(pedido, transferir);
  });
}

function navegador(): TrabajoImagen {
  return {
    prepararArchivo: (foto) => enTrabajador({ tipo: 'archivo', foto }, []),
    prepararRgba: (p) => enTrabajador({ tipo: 'rgba', ancho: p.ancho, alto: p.alto, datos: p.datos }, [p.datos.buffer]),
    async decodificarConElTelefono(foto) {
      const url = URL.createObjectURL(foto);
      const img = new Image();
      try {
        img.src = url;
        await img.decode();
        const lienzo = document.createElement('canvas');
        lienzo.width = img.naturalWidth;
        lienzo.height = img.naturalHeight;
        const ctx = lienzo.getContext('2d');
        if (!ctx || lienzo.width === 0 || lienzo.height === 0) return null;
        ctx.drawImage(img, 0, 0);
        const d = ctx.getImageData(0, 0, lienzo.width, lienzo.height);
        lienzo.width = 0;
        return { ancho: d.width, alto: d.height, datos: d.data };
      } catch {
        return null;
      } finally {
        img.src = '';
        URL.revokeObjectURL(url);
      }
    },
  };
}

export const imagen = adaptador('imagen', navegador);
