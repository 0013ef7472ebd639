// `npm start`: the backend stand-in (data kept in .data/) and the app's dev server.
// A signal stops both children before this process ends; a port already taken, or a
// child that stops on its own, ends the run with a non-zero status.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lanzar, parar, esperarHttp } from './procesos.ts';
import { puertoEnUso } from './puertos.ts';

const puertoBackend = Number(process.env.PORT ?? 54321);
const hostBackend = process.env.HOST || '127.0.0.1';
const puertoApp = 5173;
const backendUrl = `http://127.0.0.1:${puertoBackend}`;
const appUrl = `http://127.0.0.1:${puertoApp}`;
const conBackend = existsSync('backend/src/main.ts');
const hijos: ChildProcess[] = [];
let saliendo = false;

/** Stops every child, waits for them to go, then ends with `codigo`. */
async function terminar(codigo: number): Promise<never> {
  saliendo = true;
  const vivos = hijos.filter((h) => h.exitCode === null && h.signalCode === null);
  await Promise.all(
    vivos.map(
      (h) =>
        new Promise<void>((listo) => {
          h.once('exit', () => listo());
          parar(h);
          // A child that ignores SIGTERM is killed after a grace period.
          setTimeout(() => {
            if (h.pid && h.exitCode === null) {
              try {
                process.kill(-h.pid, 'SIGKILL');
              } catch {
                // already gone
              }
            }
            listo();
          }, 5000).unref();
        }),
    ),
  );
  process.exit(codigo);
}

for (const [senal, codigo] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
  process.on(senal, () => void terminar(codigo));
}

const ocupados: string[] = [];
if (conBackend && (await puertoEnUso(puertoBackend, hostBackend))) ocupados.push(`${puertoBackend} (backend; cámbialo con PORT=…)`);
if (await puertoEnUso(puertoApp)) ocupados.push(`${puertoApp} (app)`);
if (ocupados.length > 0) {
  console.error(`No puedo arrancar: ya hay algo escuchando en el puerto ${ocupados.join(' y en el ')}. ¿Quedó otro npm start abierto?`);
  process.exit(1);
}

const vigilar = (hijo: ChildProcess, nombre: string) => {
  hijo.once('exit', (codigo, senal) => {
    if (saliendo) return;
    console.error(`\n${nombre} se detuvo (${senal ?? `código ${codigo}`}); paro lo demás.`);
    void terminar(codigo || 1);
  });
  hijos.push(hijo);
};

if (conBackend) {
  vigilar(lanzar('npx', ['--no-install', 'tsx', 'backend/src/main.ts'], { PORT: String(puertoBackend), DATA_DIR: process.env.DATA_DIR ?? '.data' }, 'backend'), 'El backend');
}
vigilar(lanzar('npx', ['--no-install', 'vite', '--port', String(puertoApp), '--strictPort'], { VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL ?? backendUrl }, 'app'), 'La app');

// Without a parent (its terminal or npm went away without passing a signal on), stop too.
const padre = process.ppid;
setInterval(() => {
  if (process.ppid !== padre) void terminar(129);
}, 1000).unref();

try {
  await esperarHttp(appUrl);
  if (conBackend) await esperarHttp(`${backendUrl}/dev/salud`);
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  await terminar(1);
}
// The mailbox holds the sign-up and sign-in links a newcomer needs first.
if (!saliendo) console.log(`\nZendrova\n  app:     ${appUrl}\n  backend: ${backendUrl}${conBackend ? `\n  correo:  ${backendUrl}/dev/correo (enlaces de alta y de entrada)` : ''}\n`);
