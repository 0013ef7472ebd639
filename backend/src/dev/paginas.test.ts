/*
 * Fetches both legal pages and checks their type, language, heading and provisional notice, then
 * checks that other paths get a 404.
 */
import { describe, expect, it } from 'vitest';
import { servidorDePrueba } from './servidor_prueba.ts';

const dev = servidorDePrueba('/paginas');

describe('legal pages', () => {
  it.each([
    ['/terminos.html', 'Términos de uso'],
    ['/privacidad.html', 'Política de privacidad'],
  ])('%s is a Spanish UTF-8 page that says it stands in for the published one', async (ruta, titulo) => {
    const r = await fetch(`${dev.base}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await r.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(`<h1>${titulo}</h1>`);
    expect(html).toMatch(/provisional/);
  });

  // '/terminos.html/x' shows that a path must match whole, not just by its beginning, and '/' that
  // there is no index page.
  it.each(['/otra.html', '/terminos.html/x', '/constructor', '/'])('answers 404 for %s', async (ruta) => {
    const r = await fetch(`${dev.base}${ruta}`);
    expect(r.status).toBe(404);
  });
});
