/*
 * Runs scripts/start.ts as a real child process while the test itself holds the backend port, then
 * checks the exit status and the combined stdout and stderr. The listener is shared with
 * afterEach, which closes it even when an assertion fails.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

let ocupante: Server | null = null;
afterEach(() => new Promise<void>((r) => (ocupante ? ocupante.close(() => r()) : r())));

describe('npm start', () => {
  it('says which port is taken and ends non-zero, starting nothing', async () => {
    ocupante = createServer();
    const puerto = await new Promise<number>((r) => ocupante!.listen(0, '127.0.0.1', () => r((ocupante!.address() as { port: number }).port)));
    const hijo = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env: { ...process.env, PORT: String(puerto), DATA_DIR: 'memory' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.stderr.on('data', (b: Buffer) => (salida += b.toString()));
    const codigo = await new Promise<number | null>((r) => hijo.on('exit', (c) => r(c)));
    expect(codigo).toBe(1);
    expect(salida).toContain(`puerto ${puerto} (backend`);
    // start.ts prints this banner only after its servers answer, so its absence shows the run
    // ended before that.
    expect(salida).not.toContain('Zendrova');
  });
});
