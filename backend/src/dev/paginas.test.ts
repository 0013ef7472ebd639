import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manejarServiciosDev } from './servicios.ts';

let servidor: Server;
let base: string;

beforeAll(async () => {
  servidor = createServer((req, res) => {
    void manejarServiciosDev(req, res, (req.url ?? '').replace(/^\/dev/, ''));
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/dev/paginas`;
});

afterAll(() => new Promise<void>((listo) => servidor.close(() => listo())));

describe('legal pages', () => {
  it.each([
    ['/terminos.html', 'Términos de uso'],
    ['/privacidad.html', 'Política de privacidad'],
  ])('%s is a Spanish UTF-8 page that says it stands in for the published one', async (ruta, titulo) => {
    const r = await fetch(`${base}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await r.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(`<h1>${titulo}</h1>`);
    expect(html).toMatch(/provisional/);
  });

  it.each(['/otra.html', '/terminos.html/x', '/constructor', '/'])('answers 404 for %s', async (ruta) => {
    const r = await fetch(`${base}${ruta}`);
    expect(r.status).toBe(404);
  });
});
