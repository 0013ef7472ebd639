// Test helper for jsdom tests that need the backend stand-in. Its database and tokens do not
// work in jsdom's realm, so the stand-in runs in a child process, which prints its address,
// keys and users and stops when its input closes. Tests under Node use nube_prueba.ts.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';

const ARRANQUE = `
import { arrancarPrueba } from './backend/src/prueba.ts';
(async () => {
  const p = await arrancarPrueba();
  const usuarios = [];
  for (let i = 0; i < Number(process.env.USUARIOS); i++) {
    const u = await p.usuario();
    usuarios.push({ id: u.id, email: u.email, clave: u.clave });
  }
  console.log(JSON.stringify({ url: p.url, publica: p.servidor.clavePublica, servicio: p.servidor.claveServicio, usuarios }));
  process.stdin.on('end', () => void p.cerrar().then(() => process.exit(0)));
  process.stdin.resume();
})();
`;

export interface UsuarioAparte {
  id: string;
  email: string;
  clave: string;
}

export interface NubeAparte {
  /** A client with the service key, for arranging and reading rows past row-level security. */
  readonly servicio: SupabaseClient;
  /** The users asked for, signed up (not signed in anywhere). */
  readonly usuarios: readonly UsuarioAparte[];
}

/**
 * Starts the stand-in in a child process before the tests of the file, makes `usuarios` users on it,
 * points the app's build settings (`VITE_SUPABASE_URL`, `VITE_SUPABASE_PUBLISHABLE_KEY`) at it
 * (import the app's backend client afterwards) and stops it after the tests.
 */
export function nubeAparte({ usuarios = 0 } = {}): NubeAparte {
  let hijo: ChildProcessWithoutNullStreams | undefined;
  let servicio: SupabaseClient | undefined;
  const hechos: UsuarioAparte[] = [];

  beforeAll(async () => {
    const h = spawn('npx', ['tsx', '-e', ARRANQUE], { cwd: process.cwd(), env: { ...process.env, USUARIOS: String(usuarios) } });
    hijo = h;
    const linea = await new Promise<string>((resolve, reject) => {
      createInterface({ input: h.stdout }).once('line', resolve);
      h.once('exit', (codigo) => reject(new Error(`El servidor de prueba terminó (${codigo})`)));
    });
    const puesta = JSON.parse(linea) as { url: string; publica: string; servicio: string; usuarios: UsuarioAparte[] };
    process.env.VITE_SUPABASE_URL = puesta.url;
    process.env.VITE_SUPABASE_PUBLISHABLE_KEY = puesta.publica;
    servicio = createClient(puesta.url, puesta.servicio, { auth: { persistSession: false, autoRefreshToken: false } });
    hechos.push(...puesta.usuarios);
  });
  afterAll(() => {
    hijo?.stdin.end();
  });

  return {
    get servicio() {
      if (!servicio) throw new Error('El servidor de prueba aún no ha arrancado');
      return servicio;
    },
    usuarios: hechos,
  };
}
