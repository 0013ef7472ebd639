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
});
