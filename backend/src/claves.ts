// Secrets of the stand-in: from the environment, or generated on first start and kept in
// the data folder (per process when the data lives in memory). Never in source.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The publishable key the app ships by default; not a secret. */
export const CLAVE_PUBLICA_DESARROLLO = 'sb_publishable_zendrova_local_development_key1';

export interface Claves {
  /** The key this server hands to clients (the environment's, else the development one). */
  publica: string;
  /** Every publishable key accepted as the anonymous role. */
  publicas: ReadonlySet<string>;
  servicio: string;
  secretoJwt: string;
}

interface Guardadas {
  secretoJwt: string;
  claveServicio: string;
}

const nuevas = (): Guardadas => ({
  secretoJwt: randomBytes(32).toString('base64url'),
  claveServicio: `sb_secret_${randomBytes(24).toString('base64url')}`,
});

async function guardadas(datos: 'memory' | string): Promise<Guardadas> {
  if (datos === 'memory') return nuevas();
  const archivo = path.join(datos, 'secretos.json');
  try {
    const g = JSON.parse(await readFile(archivo, 'utf8')) as Partial<Guardadas>;
    if (typeof g.secretoJwt === 'string' && typeof g.claveServicio === 'string') {
      return { secretoJwt: g.secretoJwt, claveServicio: g.claveServicio };
    }
  } catch {
    // first start: made below
  }
  const g = nuevas();
  await mkdir(datos, { recursive: true });
  await writeFile(archivo, JSON.stringify(g, null, 2), { mode: 0o600 });
  return g;
}

export async function cargarClaves(
  datos: 'memory' | string,
  dadas: { clavePublica?: string; claveServicio?: string; secretoJwt?: string } = {},
): Promise<Claves> {
  const g = await guardadas(datos);
  const publica = dadas.clavePublica || CLAVE_PUBLICA_DESARROLLO;
  return {
    publica,
    publicas: new Set([publica, CLAVE_PUBLICA_DESARROLLO]),
    servicio: dadas.claveServicio || g.claveServicio,
    secretoJwt: dadas.secretoJwt || g.secretoJwt,
  };
}
