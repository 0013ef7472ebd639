// Password hashes: bcrypt, cost 10, computed natively on libuv's thread pool so a burst of
// sign-ins never holds the event loop (bcryptjs took about 90 ms of it per hash).
import { hash, verify } from '@node-rs/bcrypt';

export const COSTE = 10;

export const Hash = {
  /** The hash of `clave`, tagged $2b$ like the hashes already stored (the same algorithm as $2y$). */
  async crear(clave: string, coste = COSTE): Promise<string> {
    return (await hash(clave, coste)).replace(/^\$2y\$/, '$2b$');
  },

  /** Whether `clave` matches a stored hash; false for anything that is not a bcrypt hash. */
  async comprobar(clave: string, guardado: string): Promise<boolean> {
    return verify(clave, guardado).catch(() => false);
  },
};
