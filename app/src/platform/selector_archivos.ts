// Choosing files the user owns: the system file picker on Android, an
// <input type=file> in the browser. A picked file is read only when asked, as
// bytes, so that a large file is not copied through the native bridge as text.
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export interface ArchivoElegido {
  readonly nombre: string;
  leer(): Promise<Uint8Array>;
}

export interface SelectorArchivos {
  /** The files the user picked; empty when they picked none. */
  elegir(): Promise<ArchivoElegido[]>;
}

declare module './registro' {
  interface Adaptadores {
    selectorArchivos: SelectorArchivos;
  }
}

async function bytesDe(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`No se pudo leer ${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

function android(): SelectorArchivos {
  return {
    async elegir() {
      let elegidos;
      try {
        elegidos = await FilePicker.pickFiles();
      } catch (e) {
        // The plugin rejects a dismissed picker; that is no choice, not a failure.
        if (e instanceof Error && /cancel/i.test(e.message)) return [];
        throw e;
      }
      return elegidos.files.map((f) => ({
        nombre: f.name,
        async leer() {
          if (!f.webPath) throw new Error('El archivo no tiene ruta');
          return bytesDe(f.webPath);
        },
      }));
    },
  };
}

function navegador(): SelectorArchivos {
  return {
    elegir() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        const acabar = (archivos: File[]) => {
          input.remove();
          resolve(archivos.map((f) => ({ nombre: f.name, leer: async () => new Uint8Array(await f.arrayBuffer()) })));
        };
        input.addEventListener('change', () => acabar(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => acabar([]), { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}

/** A picker that answers the given files (or a read failure) in turn, for tests. */
export function selectorEnMemoria(archivos: { nombre: string; bytes: Uint8Array | string | Error }[] = []): SelectorArchivos & { veces: number } {
  const s = {
    veces: 0,
    async elegir(): Promise<ArchivoElegido[]> {
      s.veces++;
      return archivos.map(({ nombre, bytes }) => ({
        nombre,
        async leer() {
          if (bytes instanceof Error) throw bytes;
          return typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
        },
      }));
    },
  };
  return s;
}

export const selectorArchivos = adaptador('selectorArchivos', () => (esNativo() ? android() : navegador()));
