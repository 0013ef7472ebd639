// Camera and photo gallery. Capacitor's camera on Android; in the browser a file input.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { esNativo } from './plataforma';
import { adaptador } from './registro';

export type OrigenFoto = 'galeria' | 'camara';

export interface Camara {
  /** One photo from the source, or null when the user cancelled. */
  elegir(origen: OrigenFoto): Promise<Blob | null>;
}

declare module './registro' {
  interface Adaptadores {
    camara: Camara;
  }
}

function capacitor(): Camara {
  return {
    async elegir(origen) {
      let foto;
      try {
        foto = await Camera.getPhoto({
          source: origen === 'camara' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: 1600,
          height: 1600,
          quality: 90,
          direction: CameraDirection.Rear,
          // The plugin turns the pixels upright and drops the tag, so nothing turns twice.
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch {
        return null;
      }
      if (!foto.webPath) return null;
      return (await fetch(foto.webPath)).blob();
    },
  };
}

function entradaDeArchivo(): Camara {
  return {
    elegir(origen) {
      return new Promise<Blob | null>((resolver) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (origen === 'camara') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const terminar = (f: Blob | null) => {
          input.remove();
          resolver(f);
        };
        input.addEventListener('change', () => terminar(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => terminar(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

export const camara = adaptador('camara', () => (esNativo() ? capacitor() : entradaDeArchivo()));
