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
