import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nube } from '../foundation/nube';
import { Moderacion } from './moderacion';

type Rpc = Awaited<ReturnType<typeof Nube.db.rpc>>;

/** `usuario` signed in; the backend answers the moderator check with `respuestas` in turn. */
function servidor(usuario: string | null, ...respuestas: Rpc[]) {
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
  const rpc = vi.fn(async () => respuestas.shift() ?? ({ data: null, error: { message: 'sin respuesta' } } as unknown as Rpc));
  vi.spyOn(Nube, 'db', 'get').mockReturnValue({ rpc } as unknown as typeof Nube.db);
  return rpc;
}

const si = { data: true, error: null } as unknown as Rpc;
const no = { data: false, error: null } as unknown as Rpc;
const fallo = { data: null, error: { message: 'Failed to fetch' } } as unknown as Rpc;

afterEach(() => vi.restoreAllMocks());

describe('Moderacion.soyModerador', () => {
  it('asks nothing without a sign-in', async () => {
    const rpc = servidor(null, si);
    expect(await Moderacion.soyModerador()).toBe(false);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('asks es_admin once per signed-in user and takes only true as a moderator', async () => {
    let rpc = servidor('u1', si);
    expect([await Moderacion.soyModerador(), await Moderacion.soyModerador()]).toEqual([true, true]);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc).toHaveBeenCalledWith('es_admin');

    rpc = servidor('u2', { data: 'true', error: null } as unknown as Rpc, no);
    expect(await Moderacion.soyModerador()).toBe(false);
    expect(await Moderacion.soyModerador()).toBe(false);
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('answers false on a failure and asks again next time', async () => {
    const rpc = servidor('u3', fallo, si);
    expect(await Moderacion.soyModerador()).toBe(false);
    expect(await Moderacion.soyModerador()).toBe(true);
    expect(rpc).toHaveBeenCalledTimes(2);
  });
});
