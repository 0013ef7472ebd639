// `npm test`: type check, unit tests, browser tests. The first failing step fails the run.
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium.ts';

if (!chromiumPath()) {
  console.error('No encuentro chromium: instálalo (Debian: sudo apt-get install -y chromium) o define CHROMIUM_PATH.');
  process.exit(1);
}

const pasos: [string, string[]][] = [
  ['tsc', ['--noEmit', '-p', '.']],
  ['vitest', ['run']],
  ['tsx', ['scripts/e2e.ts']],
];

for (const [cmd, args] of pasos) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync('npx', ['--no-install', cmd, ...args], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`✖ ${cmd} falló`);
    process.exit(r.status ?? 1);
  }
}
