// Where object bytes live: `<data>/storage/<bucket>/<name>`, or a map when the data is in memory.
// A new version is staged first and put in place inside its row's transaction, before the
// commit: a name the disk refuses rolls the row back, and an earlier version is kept aside
// until the commit so a failed commit can put it back. Nothing is ever a row without bytes.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { archivoDe, claveInvalida, type Objeto } from './caminos.ts';

export interface Preparado {
  /** Puts the bytes in place, keeping an earlier version aside. Throws InvalidKey for a name the disk refuses. */
  confirmar(): Promise<void>;
  /** The row committed: the earlier version goes. */
  cerrar(): Promise<void>;
  /** The row did not commit: the earlier version (or no file) is back, the staged copy gone. */
  descartar(): Promise<void>;
}

export interface Bytes {
  leer(o: Objeto): Promise<Buffer | null>;
  preparar(o: Objeto, datos: Buffer): Promise<Preparado>;
  borrar(o: Objeto): Promise<void>;
}

export function bytesEnMemoria(): Bytes {
  const m = new Map<string, Buffer>();
  const clave = (o: Objeto) => `${o.cubo}/${o.nombre}`;
  return {
    async leer(o) {
      return m.get(clave(o)) ?? null;
    },
    async preparar(o, datos) {
      const copia = Buffer.from(datos);
      let anterior: Buffer | undefined;
      let colocado = false;
      return {
        async confirmar() {
          anterior = m.get(clave(o));
          m.set(clave(o), copia);
          colocado = true;
        },
        async cerrar() {
          anterior = undefined;
        },
        async descartar() {
          if (!colocado) return;
          if (anterior) m.set(clave(o), anterior);
          else m.delete(clave(o));
          colocado = false;
        },
      };
    },
    async borrar(o) {
      m.delete(clave(o));
    },
  };
}

/** Errors of a name the file system will not hold (too long, a file where a folder must be, or the reverse). */
const DE_NOMBRE = new Set(['ENAMETOOLONG', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY', 'EINVAL']);

function deDisco(e: unknown, o: Objeto): unknown {
  return DE_NOMBRE.has((e as NodeJS.ErrnoException).code ?? '') ? claveInvalida(o.nombre) : e;
}

export function bytesEnCarpeta(carpeta: string): Bytes {
  const raiz = path.resolve(carpeta);
  const provisional = path.join(raiz, '.provisional');
  // Staged copies left by a process that was killed belong to no row.
  const limpio = rm(provisional, { recursive: true, force: true });
  return {
    async leer(o) {
      try {
        return await readFile(archivoDe(raiz, o));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async preparar(o, datos) {
      const destino = archivoDe(raiz, o);
      await limpio;
      await mkdir(provisional, { recursive: true });
      const temporal = path.join(provisional, randomUUID());
      await writeFile(temporal, datos);
      let anterior: string | null = null;
      let colocado = false;
      return {
        async confirmar() {
          try {
            await mkdir(path.dirname(destino), { recursive: true });
            const hay = await lstat(destino).catch((e: NodeJS.ErrnoException) => {
              if (e.code === 'ENOENT') return null;
              throw e;
            });
            if (hay && !hay.isFile()) throw Object.assign(new Error(`${destino} is not a file`), { code: 'EISDIR' });
            if (hay) {
              anterior = path.join(provisional, randomUUID());
              await rename(destino, anterior);
            }
            await rename(temporal, destino).catch(async (e: unknown) => {
              if (anterior) await rename(anterior, destino).catch(() => undefined);
              anterior = null;
              throw e;
            });
            colocado = true;
          } catch (e) {
            throw deDisco(e, o);
          }
        },
        async cerrar() {
          if (anterior) await rm(anterior, { force: true });
          anterior = null;
        },
        async descartar() {
          if (colocado) {
            if (anterior) await rename(anterior, destino);
            else await rm(destino, { force: true });
            colocado = false;
            anterior = null;
          }
          await rm(temporal, { force: true });
        },
      };
    },
    async borrar(o) {
      await rm(archivoDe(raiz, o), { force: true });
    },
  };
}
