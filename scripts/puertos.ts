import { createServer } from 'node:net';

/** A TCP port that was free a moment ago on 127.0.0.1. */
export function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const dir = srv.address();
      const puerto = typeof dir === 'object' && dir ? dir.port : 0;
      srv.close(() => resolve(puerto));
    });
  });
}

/** True when something already listens on `puerto` at `host`. */
export function puertoEnUso(puerto: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    srv.listen(puerto, host, () => srv.close(() => resolve(false)));
  });
}
