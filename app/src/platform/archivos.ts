// Files in the application-support directory: list, measure, read, write, rename,
// delete, and set a file's modification time.
//
// Paths are relative to the application-support directory, "/" between parts.
// Neither the Android nor the browser implementation of the filesystem plugin can
// set a file's time, so the adapter keeps a small index of the times it was asked
// to set (the file "tiempos_archivos.json" beside the folders) and reports the later
// of that time and the file's own. In the browser the files live in IndexedDB (the
// plugin's web implementation): they are not real files, other apps cannot see them,
// and the browser may evict them when storage runs short.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export interface Entrada {
  nombre: string;
  tipo: 'archivo' | 'carpeta';
  /** Bytes. */
  tamano: number;
  /** Modification time, milliseconds since the epoch. */
  modificado: number;
}

export interface Archivos {
  /** Makes the folder and its parents; an existing folder is fine. */
  crearCarpeta(ruta: string): Promise<void>;
  /** Deletes the folder with everything in it. */
  borrarCarpeta(ruta: string): Promise<void>;
  /** The entries directly inside the folder. */
  listar(ruta: string): Promise<Entrada[]>;
  /** The entry at the path, or null when nothing is there. */
  info(ruta: string): Promise<Entrada | null>;
  leer(ruta: string): Promise<Uint8Array>;
  /** Writes the whole file (made or replaced). */
  escribir(ruta: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file, replacing whatever was at the destination. */
  mover(de: string, a: string): Promise<void>;
  borrar(ruta: string): Promise<void>;
  /** Sets the file's modification time. */
  tocar(ruta: string, ms: number): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    archivos: Archivos;
  }
}

const DIR = Directory.Data;
const INDICE = 'tiempos_archivos.json';

const nombreDe = (ruta: string) => ruta.slice(ruta.lastIndexOf('/') + 1);
const unir = (carpeta: string, nombre: string) => (carpeta ? `${carpeta}/${nombre}` : nombre);

function aBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function deBase64(texto: string): Uint8Array {
  const s = atob(texto);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

/** Times set through `tocar`, kept in one small file and written shortly after changes. */
class IndiceTiempos {
  private tiempos: Map<string, number> | null = null;
  private cargando: Promise<Map<string, number>> | null = null;
  private pendiente: ReturnType<typeof setTimeout> | null = null;

  private async mapa(): Promise<Map<string, number>> {
    if (this.tiempos) return this.tiempos;
    this.cargando ??= (async () => {
      try {
        const { data } = await Filesystem.readFile({ path: INDICE, directory: DIR, encoding: undefined });
        const texto = typeof data === 'string' ? new TextDecoder().decode(deBase64(data)) : await data.text();
        const crudo: unknown = JSON.parse(texto);
        const m = new Map<string, number>();
        if (crudo && typeof crudo === 'object') for (const [k, v] of Object.entries(crudo)) if (typeof v === 'number') m.set(k, v);
        return m;
      } catch {
        return new Map<string, number>();
      }
    })();
    this.tiempos = await this.cargando;
    return this.tiempos;
  }

  private guardarLuego(): void {
    if (this.pendiente) return;
    this.pendiente = setTimeout(() => {
      this.pendiente = null;
      const texto = JSON.stringify(Object.fromEntries(this.tiempos ?? []));
      void escribirCrudo(INDICE, new TextEncoder().encode(texto)).catch(() => undefined);
    }, 2000);
  }

  async hora(ruta: string, propia: number): Promise<number> {
    const t = (await this.mapa()).get(ruta);
    return t !== undefined && t > propia ? t : propia;
  }

  async poner(ruta: string, ms: number): Promise<void> {
    (await this.mapa()).set(ruta, ms);
    this.guardarLuego();
  }

  async quitar(ruta: string): Promise<void> {
    if ((await this.mapa()).delete(ruta)) this.guardarLuego();
  }

  /** Forgets everything under the folder. */
  async quitarCarpeta(ruta: string): Promise<void> {
    const m = await this.mapa();
    let cambio = false;
    for (const k of [...m.keys()]) {
      if (k.startsWith(`${ruta}/`)) {
        m.delete(k);
        cambio = true;
      }
    }
    if (cambio) this.guardarLuego();
  }

  async mover(de: string, a: string): Promise<void> {
    const m = await this.mapa();
    if (!m.has(de) && !m.has(a)) return;
    const t = m.get(de);
    m.delete(a);
    m.delete(de);
    if (t !== undefined) m.set(a, t);
    this.guardarLuego();
  }
}

// The browser implementation keeps a Blob as it is (its size is the byte count);
// the native one takes base64.
function escribirCrudo(ruta: string, bytes: Uint8Array): Promise<unknown> {
  const data = esNativo() ? aBase64(bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return Filesystem.writeFile({ path: ruta, directory: DIR, data, recursive: true });
}

function capacitor(): Archivos {
  const indice = new IndiceTiempos();
  const entrada = async (ruta: string, nombre: string, tipo: string, tamano: number, mtime: number): Promise<Entrada> => ({
    nombre,
    tipo: tipo === 'directory' ? 'carpeta' : 'archivo',
    tamano,
    modificado: await indice.hora(ruta, mtime),
  });
  return {
    async crearCarpeta(ruta) {
      try {
        await Filesystem.mkdir({ path: ruta, directory: DIR, recursive: true });
      } catch (e) {
        if ((await this.info(ruta))?.tipo !== 'carpeta') throw e;
      }
    },
    async borrarCarpeta(ruta) {
      await Filesystem.rmdir({ path: ruta, directory: DIR, recursive: true });
      await indice.quitarCarpeta(ruta);
    },
    async listar(ruta) {
      const { files } = await Filesystem.readdir({ path: ruta, directory: DIR });
      return Promise.all(files.map((f) => entrada(unir(ruta, f.name), f.name, f.type, f.size, f.mtime)));
    },
    async info(ruta) {
      try {
        const s = await Filesystem.stat({ path: ruta, directory: DIR });
        return await entrada(ruta, nombreDe(ruta), s.type, s.size, s.mtime);
      } catch {
        return null;
      }
    },
    async leer(ruta) {
      const { data } = await Filesystem.readFile({ path: ruta, directory: DIR });
      return typeof data === 'string' ? deBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async escribir(ruta, bytes) {
      await escribirCrudo(ruta, bytes);
      await indice.quitar(ruta);
    },
    async mover(de, a) {
      await Filesystem.rename({ from: de, to: a, directory: DIR, toDirectory: DIR });
      await indice.mover(de, a);
    },
    async borrar(ruta) {
      await Filesystem.deleteFile({ path: ruta, directory: DIR });
      await indice.quitar(ruta);
    },
    async tocar(ruta, ms) {
      if (!(await Filesystem.stat({ path: ruta, directory: DIR }).catch(() => null))) throw new Error(`No existe ${ruta}`);
      await indice.poner(ruta, ms);
    },
  };
}

/** A filesystem in memory for tests; new files take the time of `ahora`. */
export function archivosEnMemoria(ahora: () => number = Date.now): Archivos & { crudo: Map<string, { bytes: Uint8Array; modificado: number }>; carpetas: Set<string> } {
  const crudo = new Map<string, { bytes: Uint8Array; modificado: number }>();
  const carpetas = new Set<string>();
  const padre = (ruta: string) => ruta.slice(0, Math.max(0, ruta.lastIndexOf('/')));
  const exigirPadre = (ruta: string) => {
    const p = padre(ruta);
    if (p && !carpetas.has(p)) throw new Error(`No existe la carpeta ${p}`);
  };
  return {
    crudo,
    carpetas,
    async crearCarpeta(ruta) {
      const partes = ruta.split('/');
      for (let i = 1; i <= partes.length; i++) carpetas.add(partes.slice(0, i).join('/'));
    },
    async borrarCarpeta(ruta) {
      if (!carpetas.has(ruta)) throw new Error(`No existe la carpeta ${ruta}`);
      for (const k of [...crudo.keys()]) if (k.startsWith(`${ruta}/`)) crudo.delete(k);
      for (const k of [...carpetas]) if (k === ruta || k.startsWith(`${ruta}/`)) carpetas.delete(k);
    },
    async listar(ruta) {
      if (!carpetas.has(ruta)) throw new Error(`No existe la carpeta ${ruta}`);
      const archivos: Entrada[] = [...crudo].filter(([k]) => padre(k) === ruta).map(([k, v]) => ({ nombre: nombreDe(k), tipo: 'archivo', tamano: v.bytes.length, modificado: v.modificado }));
      const subcarpetas: Entrada[] = [...carpetas].filter((k) => k !== ruta && padre(k) === ruta).map((k) => ({ nombre: nombreDe(k), tipo: 'carpeta', tamano: 0, modificado: 0 }));
      return [...archivos, ...subcarpetas];
    },
    async info(ruta) {
      const a = crudo.get(ruta);
      if (a) return { nombre: nombreDe(ruta), tipo: 'archivo', tamano: a.bytes.length, modificado: a.modificado };
      return carpetas.has(ruta) ? { nombre: nombreDe(ruta), tipo: 'carpeta', tamano: 0, modificado: 0 } : null;
    },
    async leer(ruta) {
      const a = crudo.get(ruta);
      if (!a) throw new Error(`No existe ${ruta}`);
      return a.bytes.slice();
    },
    async escribir(ruta, bytes) {
      exigirPadre(ruta);
      crudo.set(ruta, { bytes: bytes.slice(), modificado: ahora() });
    },
    async mover(de, a) {
      const v = crudo.get(de);
      if (!v) throw new Error(`No existe ${de}`);
      exigirPadre(a);
      crudo.delete(de);
      crudo.set(a, v);
    },
    async borrar(ruta) {
      if (!crudo.delete(ruta)) throw new Error(`No existe ${ruta}`);
    },
    async tocar(ruta, ms) {
      const v = crudo.get(ruta);
      if (!v) throw new Error(`No existe ${ruta}`);
      v.modificado = ms;
    },
  };
}

export const archivos = adaptador('archivos', capacitor);
