/*
 * Checks that the native hashes and those of bcryptjs verify each other, that malformed stored
 * values give false, and how the worker threads behave. The priority test reads /proc and runs on
 * Linux only. The lifetime test needs a separate process, since only a process's own exit shows
 * whether an idle pool holds it open.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { Hash, NICE_HASH } from './hash.ts';

describe('password hashes', () => {
  it('accepts the hashes bcryptjs stored before, and bcryptjs accepts the new ones', async () => {
    // Cost 4 is the lowest bcrypt accepts, which keeps these tests quick.
    const antiguo = bcryptjs.hashSync('secreto123', 4);
    expect(await Hash.comprobar('secreto123', antiguo)).toBe(true);
    expect(await Hash.comprobar('secreto124', antiguo)).toBe(false);
    const nuevo = await Hash.crear('secreto123', 4);
    expect(nuevo).toMatch(/^\$2b\$04\$/);
    expect(bcryptjs.compareSync('secreto123', nuevo)).toBe(true);
  });

  it.each(['', 'no es un hash', '$2b$10$corto'])('answers false for a stored value %j that is not a hash', async (guardado) => {
    expect(await Hash.comprobar('secreto123', guardado)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('hashes on threads of lower priority than the event loop', async () => {
    // The second request finds the first still pending, so it gets a second thread where the pool
    // has room.
    await Promise.all([Hash.crear('a', 4), Hash.crear('b', 4)]);
    // Field 19 of a thread's stat is its nice value; the text before ") " is its name.
    const nice = (tid: string) => Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[16]);
    const principal = nice(String(process.pid));
    // A process already that low cannot lower its threads further.
    expect(readdirSync('/proc/self/task').map(nice)).toContain(Math.max(NICE_HASH, principal));
  });

  it('keeps a process alive while a hash is pending, and lets it end once the pool is idle', async () => {
    // Resolved from the working directory, so the test must run from the directory that holds
    // backend.
    const modulo = JSON.stringify(path.resolve('backend/src/auth/hash.ts'));
    const hijo = spawn(process.execPath, ['--import', 'tsx', '-e', `import(${modulo}).then(({ Hash }) => Hash.crear('x', 4)).then(console.log)`]);
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    const codigo = await new Promise<number | null>((listo) => hijo.on('exit', listo));
    expect(codigo).toBe(0);
    expect(salida).toMatch(/^\$2b\$04\$/);
  }, 30_000);
});
