// The share sheet for one text file. On Android the file is written to the cache
// directory and handed to the system sheet; in the browser the Web Share API gets
// a File where it can share files, and otherwise the file is downloaded.
// Neither Android's sheet nor the browser takes an anchor rectangle: the anchor
// only places the popover on tablets that have one, so it is accepted and unused.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export interface Rectangulo {
  readonly x: number;
  readonly y: number;
  readonly ancho: number;
  readonly alto: number;
}

export interface ArchivoACompartir {
  /** File name without folders, e.g. "Norte_Sur.gpx"; an earlier file of that name is replaced. */
  readonly nombre: string;
  /** Written as UTF-8. */
  readonly contenido: string;
  readonly mime: string;
  readonly asunto: string;
  readonly ancla?: Rectangulo;
  /** The written copy is deleted once the sheet returns or fails (data that must not stay on the phone). */
  readonly borrarDespues?: boolean;
}

export interface Compartir {
  /** Completes when the sheet was handed the file; fails when writing or sharing fails. */
  archivo(a: ArchivoACompartir): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    compartir: Compartir;
  }
}

function android(): Compartir {
  return {
    async archivo({ nombre, contenido, asunto, borrarDespues }) {
      const { uri } = await Filesystem.writeFile({ path: nombre, data: contenido, directory: Directory.Cache, encoding: Encoding.UTF8 });
      // Android takes the MIME type from the file's extension.
      try {
        await Share.share({ title: asunto, files: [uri], dialogTitle: asunto });
      } catch (e) {
        // Closing the sheet without choosing is the user's answer, not a failure.
        if (!(e instanceof Error && /cancel/i.test(e.message))) throw e;
      } finally {
        if (borrarDespues) await Filesystem.deleteFile({ path: nombre, directory: Directory.Cache }).catch(() => undefined);
      }
    },
  };
}

function navegador(): Compartir {
  return {
    async archivo({ nombre, contenido, mime, asunto }) {
      const file = new File([contenido], nombre, { type: mime });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: asunto });
          return;
        } catch (e) {
          // Closing the sheet is the user's answer, as on Android.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          throw e;
        }
      }
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = nombre;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** Records every shared file; fails with `fallo` when given, for tests. */
export function compartirEnMemoria(fallo?: Error): Compartir & { compartidos: ArchivoACompartir[] } {
  const c = {
    compartidos: [] as ArchivoACompartir[],
    async archivo(a: ArchivoACompartir) {
      if (fallo) throw fallo;
      c.compartidos.push(a);
    },
  };
  return c;
}

export const compartir = adaptador('compartir', () => (esNativo() ? android() : navegador()));
