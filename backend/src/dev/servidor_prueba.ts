// Test helper: the public-service stand-ins alone on a bare HTTP server on a free port,
// reached under /dev as on the backend. One server per test file.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { manejarServiciosDev } from './servicios.ts';

export interface ServidorDePrueba {
  /** `http://127.0.0.1:<port>/dev` followed by the prefix given; set once the file's tests start. */
  readonly base: string;
}

/** Starts the server before the file's tests and closes it after them. */
export function servidorDePrueba(prefijo = ''): ServidorDePrueba {
  let servidor: Server;
  const s = { base: '' };
  beforeAll(async () => {
    servidor = createServer((req, res) => {
      void manejarServiciosDev(req, res, (req.url ?? '').replace(/^\/dev/, ''));
    });
    await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
    s.base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/dev${prefijo}`;
  });
  afterAll(() => new Promise<void>((listo) => servidor.close(() => listo())));
  return s;
}
