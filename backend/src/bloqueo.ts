// One server per data folder: PGlite keeps the database in the process, so a second
// process on the same folder would write its own copy and lose it at the next start.
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

export class CarpetaOcupada extends Error {
  constructor(
    readonly carpeta: string,
    readonly pid: number,
  ) {
    super(
      `La carpeta de datos ${carpeta} ya la usa otro servidor (proceso ${pid}); si ese proceso no es un servidor de Zendrova, borra ${carpeta}/servidor.lock`,
    );
  }
}

const ARCHIVO = 'servidor.lock';

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, only someone else's.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock or throws CarpetaOcupada; a lock left by a dead process is taken over. Answers the release. */
export async function bloquearCarpeta(carpeta: string): Promise<() => Promise<void>> {
  await mkdir(carpeta, { recursive: true });
  const archivo = path.join(carpeta, ARCHIVO);
  for (let intento = 0; intento < 3; intento++) {
    try {
      const f = await open(archivo, 'wx', 0o600);
      await f.writeFile(String(process.pid));
      await f.close();
      let soltado = false;
      return async () => {
        if (soltado) return;
        soltado = true;
        await unlink(archivo).catch(() => undefined);
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = Number((await readFile(archivo, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && vivo(pid)) throw new CarpetaOcupada(path.resolve(carpeta), pid);
    if (pid === process.pid) throw new CarpetaOcupada(path.resolve(carpeta), pid);
    // Stale (killed process) or half written: remove and try again.
    await unlink(archivo).catch(() => undefined);
  }
  throw new Error(`No se pudo tomar la carpeta de datos ${path.resolve(carpeta)}`);
}
