// `npm start`: the backend stand-in (data kept in .data/) and the app's dev server.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lanzar, parar, esperarHttp } from './procesos.ts';

const puertoBackend = Number(process.env.PORT ?? 54321);
const backendUrl = `http://127.0.0.1:${puertoBackend}`;
const appUrl = 'http://127.0.0.1:5173';
const hijos: ChildProcess[] = [];

if (existsSync('backend/src/main.ts')) {
  hijos.push(
    lanzar('npx', ['--no-install', 'tsx', 'backend/src/main.ts'], { PORT: String(puertoBackend), DATA_DIR: process.env.DATA_DIR ?? '.data' }, 'backend'),
  );
}
hijos.push(
  lanzar('npx', ['--no-install', 'vite', '--port', '5173', '--strictPort'], { VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL ?? backendUrl }, 'app'),
);

const parada = () => {
  hijos.forEach(parar);
  process.exit(0);
};
process.on('SIGINT', parada);
process.on('SIGTERM', parada);

await esperarHttp(appUrl).catch(() => undefined);
if (existsSync('backend/src/main.ts')) await esperarHttp(`${backendUrl}/dev/salud`).catch(() => undefined);
console.log(`\nZendrova\n  app:     ${appUrl}\n  backend: ${backendUrl}\n`);
