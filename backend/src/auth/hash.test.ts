import { spawn } from 'node:child_process';
import path from 'node:path';
import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { Hash } from './hash.ts';

describe('password hashes', () => {
  it('accepts the hashes bcryptjs stored before, and bcryptjs accepts the new ones', async () => {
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

  it('keeps a process alive while a hash is pending, and lets it end once the pool is idle', async () => {
    const modulo = JSON.stringify(path.resolve('backend/src/auth/hash.ts'));
    const hijo = spawn(process.execPath, ['--import', 'tsx', '-e', `import(${modulo}).then(({ Hash }) => Hash.crear('x', 4)).then(console.log)`]);
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    const codigo = await new Promise<number | null>((listo) => hijo.on('exit', listo));
    expect(codigo).toBe(0);
    expect(salida).toMatch(/^\$2b\$04\$/);
  }, 30_000);
});
