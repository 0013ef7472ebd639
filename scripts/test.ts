// `npm test`: type check, unit tests, browser tests. The first failing step fails the run.
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium.ts';

/** Installs Debian's chromium as CI does, when this user may: root, or sudo without a password. */
function instalarChromium(): boolean {
  const root = process.getuid?.() === 0;
  const sudo = !root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!root && !sudo) return false;
  const como = (args: string[]) => (root ? spawnSync(args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) : spawnSync('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args], { stdio: 'inherit' }));
  console.log('Falta chromium: lo instalo con apt-get.');
  return como(['apt-get', 'update', '-qq']).status === 0 && como(['apt-get', 'install', '-y', '-qq', 'chromium']).status === 0;
}

if (!chromiumPath() && !(instalarChromium() && chromiumPath())) {
  console.error('No encuentro chromium. Instálalo con:\n\n  sudo apt-get install -y chromium\n\n(o define CHROMIUM_PATH con la ruta de uno ya instalado).');
  process.exit(1);
}

// Every step runs on the embedded database; with DATABASE_URL (CI starts a throwaway
// Postgres) the backend's tests run once more against that server.
const { DATABASE_URL: postgres, ...sinPostgres } = process.env;
type Paso = [string, string[], NodeJS.ProcessEnv];
const pasos: Paso[] = [
  ['tsc', ['--noEmit', '-p', '.'], sinPostgres],
  ['vitest', ['run'], sinPostgres],
  ['tsx', ['scripts/e2e.ts'], sinPostgres],
];
if (postgres) pasos.splice(2, 0, ['vitest', ['run', '--project', 'node', 'backend/'], { ...sinPostgres, DATABASE_URL: postgres }]);

for (const [cmd, args, env] of pasos) {
  console.log(`\n▶ ${env.DATABASE_URL ? 'DATABASE_URL=… ' : ''}${cmd} ${args.join(' ')}`);
  const r = spawnSync('npx', ['--no-install', cmd, ...args], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`✖ ${cmd} falló`);
    process.exit(r.status ?? 1);
  }
}
