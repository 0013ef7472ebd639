// Small text files in the app's own documents folder (private to the app), written by
// appending. On Android each append opens the file, writes and closes it, so what was
// appended survives a kill of the app. In the browser the files live in IndexedDB
// (the plugin's web implementation), which rewrites the whole text on each append.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { adaptador } from './registro';

export interface Documentos {
  /** Appends UTF-8 text, creating the file when missing. */
  anadir(nombre: string, texto: string): Promise<void>;
  /** The file's text (malformed UTF-8 replaced), or null when there is no file. */
  leer(nombre: string): Promise<string | null>;
  /** Deletes the file; a missing file is fine. */
  borrar(nombre: string): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    documentos: Documentos;
  }
}

const DIR = Directory.Data;

async function existe(nombre: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path: nombre, directory: DIR });
    return true;
  } catch {
    return false;
  }
}

function capacitor(): Documentos {
  return {
    async anadir(nombre, texto) {
      await Filesystem.appendFile({ path: nombre, directory: DIR, data: texto, encoding: Encoding.UTF8 });
    },
    async leer(nombre) {
      if (!(await existe(nombre))) return null;
      const { data } = await Filesystem.readFile({ path: nombre, directory: DIR, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : new TextDecoder().decode(await data.arrayBuffer());
    },
    async borrar(nombre) {
      if (await existe(nombre)) await Filesystem.deleteFile({ path: nombre, directory: DIR });
    },
  };
}

/** Files in memory for tests; `fallar` makes the next operations of that kind fail. */
export function documentosEnMemoria() {
  const archivos = new Map<string, string>();
  const fallar = { anadir: 0, leer: 0, borrar: 0 };
  const quizaFalla = (k: keyof typeof fallar) => {
    if (fallar[k] > 0) {
      fallar[k]--;
      throw new Error(`Fallo de ${k}`);
    }
  };
  const d: Documentos = {
    async anadir(nombre, texto) {
      quizaFalla('anadir');
      archivos.set(nombre, (archivos.get(nombre) ?? '') + texto);
    },
    async leer(nombre) {
      quizaFalla('leer');
      return archivos.get(nombre) ?? null;
    },
    async borrar(nombre) {
      quizaFalla('borrar');
      archivos.delete(nombre);
    },
  };
  return Object.assign(d, { archivos, fallar });
}

export const documentos = adaptador('documentos', capacitor);
