// A file that only holds room for the route store: kept in the origin's private file
// system beside (not inside) the SQLite pool's folder, and deleted to hand its bytes
// back when the store is refused a write.
import { adaptador } from './registro';

export interface Reserva {
  /** Bytes the reserve file holds now (0 without one); null where the platform keeps no such file. */
  tamano(): Promise<number | null>;
  /** Makes the file of `bytes` from nothing; throws when there is no room, leaving no file. */
  hacer(bytes: number): Promise<void>;
  /** Deletes the file; none is fine. */
  soltar(): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    reserva: Reserva;
  }
}

const NOMBRE = 'reserva_rutas.bin';
const TROZO = 1024 * 1024;

const noEsta = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

function navegador(): Reserva {
  const raiz = async (): Promise<FileSystemDirectoryHandle | null> => {
    const s = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!s?.getDirectory) return null;
    try {
      return await s.getDirectory();
    } catch {
      return null;
    }
  };
  const borrar = async (r: FileSystemDirectoryHandle) => {
    try {
      await r.removeEntry(NOMBRE);
    } catch (e) {
      if (!noEsta(e)) throw e;
    }
  };
  return {
    async tamano() {
      const r = await raiz();
      if (!r) return null;
      try {
        return (await (await r.getFileHandle(NOMBRE)).getFile()).size;
      } catch (e) {
        if (noEsta(e)) return 0;
        throw e;
      }
    },
    async hacer(bytes) {
      const r = await raiz();
      if (!r) throw new Error('Sin archivos privados del origen');
      await borrar(r);
      const h = await r.getFileHandle(NOMBRE, { create: true });
      // Written, not truncated up: the quota is charged as the bytes land.
      const w = await h.createWritable();
      try {
        const ceros = new Uint8Array(TROZO);
        for (let hechos = 0; hechos < bytes; hechos += TROZO) await w.write(ceros.subarray(0, Math.min(TROZO, bytes - hechos)));
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        await borrar(r).catch(() => undefined);
        throw e;
      }
    },
    async soltar() {
      const r = await raiz();
      if (r) await borrar(r);
    },
  };
}

/**
 * A stand-in for tests over a quota of `libre` bytes: the reserve takes from it and
 * gives back; `gastar` is another writer taking room, refused as the real store is.
 */
export function reservaEnMemoria(libre: number): Reserva & { libre: number; tiene: number; hechas: number; gastar(bytes: number): void } {
  const r = {
    libre,
    tiene: 0,
    hechas: 0,
    async tamano() {
      return r.tiene;
    },
    async hacer(bytes: number) {
      r.libre += r.tiene;
      r.tiene = 0;
      if (bytes > r.libre) throw new DOMException('No hay sitio', 'QuotaExceededError');
      r.libre -= bytes;
      r.tiene = bytes;
      r.hechas++;
    },
    async soltar() {
      r.libre += r.tiene;
      r.tiene = 0;
    },
    gastar(bytes: number) {
      if (bytes > r.libre) throw new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
      r.libre -= bytes;
    },
  };
  return r;
}

export const reserva = adaptador('reserva', navegador);
