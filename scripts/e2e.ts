// Browser tests: starts the backend stand-in in memory, builds the app against it,
// serves the production build and runs Playwright in Debian's chromium.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { puertoLibre } from './puertos.ts';
import { lanzar, parar, esperarHttp } from './procesos.ts';

/**
 * Both ports are settled before anything starts, because the build, the servers and Playwright
 * must agree on the same addresses.
 */
const puertoBackend = await puertoLibre();
const puertoApp = await puertoLibre();
const backendUrl = `http://127.0.0.1:${puertoBackend}`;
const appUrl = `http://127.0.0.1:${puertoApp}`;
// Tests arrange rows past row-level security (moderators, a route of someone else) with it.
const claveServicio = `sb_secret_${randomBytes(24).toString('base64url')}`;

const hijos: ChildProcess[] = [];
/**
 * lanzar gives each child its own process group, which a Ctrl+C in the terminal doesn't reach, so
 * they are signalled here before process.exit or they would outlive the run.
 */
const salir = (codigo: number) => {
  hijos.forEach(parar);
  process.exit(codigo);
};
process.on('SIGINT', () => salir(130));

if (existsSync('backend/src/main.ts')) {
  hijos.push(
    lanzar('npx', ['--no-install', 'tsx', 'backend/src/main.ts'], { PORT: String(puertoBackend), DATA_DIR: 'memory', AUTH_AUTOCONFIRM: 'false', AUTH_EMAILS_PER_HOUR: '1000', AUTH_EMAIL_INTERVAL: '30', SERVICE_ROLE_KEY: claveServicio }, 'backend'),
  );
}

/**
 * Vite writes VITE_ variables into the bundle at build time; setting the backend address on the
 * preview would come too late.
 */
const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_SUPABASE_URL: backendUrl, DEMOS: '1' },
});
if (build.status !== 0) salir(build.status ?? 1);

// With --strictPort a taken port is an error, not a move to another port that appUrl would miss.
hijos.push(lanzar('npx', ['--no-install', 'vite', 'preview', '--port', String(puertoApp), '--strictPort', '--bypass-lock'], {}, 'preview'));

try {
  await esperarHttp(appUrl);
  if (existsSync('backend/src/main.ts')) await esperarHttp(`${backendUrl}/dev/salud`);
} catch (e) {
  console.error(String(e));
  salir(1);
}

const args = process.argv.slice(2);
const pw = spawnSync('npx', ['--no-install', 'playwright', 'test', ...args], {
  stdio: 'inherit',
  env: { ...process.env, E2E_BASE_URL: appUrl, E2E_BACKEND_URL: backendUrl, E2E_SERVICE_KEY: claveServicio },
});
// Playwright's status becomes the run's; null (ended by a signal, or never spawned) counts as 1.
salir(pw.status ?? 1);
