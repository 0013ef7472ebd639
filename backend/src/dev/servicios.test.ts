import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manejarServiciosDev } from './servicios.ts';

let servidor: Server;
let base: string;

// Mounted as the backend mounts it: the path after /dev without its query.
beforeAll(async () => {
  servidor = createServer(async (req, res) => {
    const camino = (req.url ?? '').split('?')[0].replace(/^\/dev/, '');
    if (!(await manejarServiciosDev(req, res, camino))) {
      res.statusCode = 418;
      res.end('not a stand-in');
    }
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/dev`;
});

afterAll(() => new Promise<void>((listo) => servidor.close(() => listo())));

describe('stand-in dispatch', () => {
  it.each(['/correo/buzon', '/teselasx/mapa/1/0/0.png', '/', '/altura'])('leaves %s to the rest of the server', async (ruta) => {
    const r = await fetch(`${base}${ruta}`);
    expect(r.status).toBe(418);
  });

  it('reads the query from the request when the mounted path has none', async () => {
    const r = await fetch(`${base}/altura/v1/elevation?latitude=40.4,40.5&longitude=-3.7,-3.6`);
    expect(r.status).toBe(200);
    expect(((await r.json()) as { elevation: number[] }).elevation).toHaveLength(2);
    expect(r.headers.get('last-modified')).not.toBeNull();
  });

  it('answers a browser preflight for its own paths', async () => {
    const r = await fetch(`${base}/teselas/mapa/1/0/0.png`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'if-modified-since' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('GET');
    expect(r.headers.get('access-control-allow-headers')).toBe('if-modified-since');
  });

  it('refuses writes with 405', async () => {
    const r = await fetch(`${base}/osrm/routed-car/route/v1/driving/-3.7,40.4;-3.6,40.5`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toContain('GET');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const [cabeza, completa] = await Promise.all(
      ['HEAD', 'GET'].map(
        (method) =>
          new Promise<{ headers: Record<string, unknown>; bytes: number }>((listo, fallo) => {
            const req = request(`${base}/teselas/topo/3/2/1.png`, { method }, (res) => {
              let bytes = 0;
              res.on('data', (trozo: Buffer) => (bytes += trozo.length));
              res.on('end', () => listo({ headers: res.headers, bytes }));
            });
            req.on('error', fallo);
            req.end();
          }),
      ),
    );
    expect(cabeza.bytes).toBe(0);
    expect(completa.bytes).toBeGreaterThan(0);
    expect(cabeza.headers['content-length']).toBe(String(completa.bytes));
    expect(cabeza.headers['content-type']).toBe('image/png');
  });

  it('answers 400 to a path that is not valid percent-encoding', async () => {
    const r = await fetch(`${base}/osrm/routed-car/route/v1/driving/%E0%A4%A`);
    expect(r.status).toBe(400);
  });
});
