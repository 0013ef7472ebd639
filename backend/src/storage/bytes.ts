// Where object bytes live: `<data>/storage/<bucket>/<name>`, or a map when the data is in memory.
// A new version is staged first and put in place only after its row committed, so a
// refused or failed upload never replaces what was there.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { archivoDe, type Objeto } from './caminos.ts';

export interface Preparado {
  confirmar(): Promise<void>;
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
      return {
        async confirmar() {
          m.set(clave(o), copia);
        },
        async descartar() {},
      };
    },
    async borrar(o) {
      m.delete(clave(o));
    },
  };
}

export function bytesEnCarpeta(carpeta: string): Bytes {
  const raiz = path.resolve(carpeta);
  const provisional = path.join(raiz, '.provisional');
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
      await mkdir(provisional, { recursive: true });
      const temporal = path.join(provisional, randomUUID());
      await writeFile(temporal, datos);
      return {
        async confirmar() {
          await mkdir(path.dirname(destino), { recursive: true });
          await rename(temporal, destino);
        },
        async descartar() {
          await rm(temporal, { force: true });
        },
      };
    },
    async borrar(o) {
      await rm(archivoDe(raiz, o), { force: true });
    },
  };
}
