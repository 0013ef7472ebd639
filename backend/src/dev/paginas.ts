// The terms and privacy pages of the local development setup; the app opens them
// in its in-app browser view from the terms screen and the settings.
import type { Respuesta } from './servicios.ts';

/**
 * Wraps a body in the shared page layout; the title goes into both the head and the h1. Both
 * arguments are inserted as they are, without escaping, so they must be ready HTML written here
 * and not text taken from a request.
 */
function pagina(titulo: string, cuerpo: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo} · Zendrova</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1.25rem; color: #1d1d1f; }
  h1 { font-size: 1.5rem; }
  h2 { font-size: 1.1rem; margin-top: 1.5rem; }
  .aviso { background: #fff4d6; border-radius: 8px; padding: .75rem 1rem; }
</style>
</head>
<body>
<h1>${titulo}</h1>
${cuerpo}
</body>
</html>
`;
}

/**
 * Keys are whole paths with their leading slash, compared exactly with what respuestaPagina
 * receives. The pages are built once when the module loads, so a request only looks one up. The
 * tests look for each title in the h1 and for the word "provisional", so a rewritten notice has to
 * keep it.
 */
const paginas: Record<string, string> = {
  '/terminos.html': pagina(
    'Términos de uso',
    `<p class="aviso">Esta página es provisional: sustituye, mientras desarrollas en local, a los términos publicados de Zendrova.</p>
<p>Versión del 4 de noviembre de 2026.</p>
<h2>Normas de la comunidad</h2>
<p>Comparte solo rutas, fotos y textos que sean tuyos o que tengas permiso para publicar. Trata con respeto a las demás personas: nada de insultos, acoso ni contenido ofensivo. Puedes denunciar lo que no cumpla estas normas y bloquear a quien quieras.</p>
<h2>Uso de la app</h2>
<p>Las rutas, los desniveles y los avisos son orientativos. Sal siempre preparado, respeta las normas de circulación y los espacios protegidos, y decide tú si un camino es seguro.</p>
<h2>Tu cuenta</h2>
<p>Eres responsable de lo que publicas con tu cuenta. Puedes borrarla cuando quieras desde los ajustes; con ella se borran tus datos.</p>`,
  ),
  '/privacidad.html': pagina(
    'Política de privacidad',
    `<p class="aviso">Esta página es provisional: sustituye, mientras desarrollas en local, a la política de privacidad publicada de Zendrova.</p>
<h2>Qué guardamos</h2>
<p>Tu correo y tu perfil público, las rutas que subes, las fotos que eliges y, solo mientras compartes tu ubicación en un evento o una salida, tus posiciones.</p>
<h2>Para qué</h2>
<p>Para que puedas guardar y compartir tus rutas, participar en eventos y salidas, y recibir sus avisos. No vendemos tus datos.</p>
<h2>Tus derechos</h2>
<p>Puedes consultar y corregir tus datos en la app, y borrar tu cuenta con todos ellos desde los ajustes.</p>`,
  ),
};

/** Answer for `/terminos.html` and `/privacidad.html`. */
export function respuestaPagina(resto: string): Respuesta {
  // A plain object also inherits names such as constructor; looking only at own keys keeps an
  // inherited member from being returned as a page.
  const html = Object.hasOwn(paginas, resto) ? paginas[resto] : undefined;
  if (html === undefined) {
    return { estado: 404, cabeceras: { 'Content-Type': 'text/plain; charset=utf-8' }, cuerpo: 'Not Found' };
  }
  // no-cache lets a browser store the page but makes it ask the server before reusing it, so an
  // edited text is not hidden by an old copy.
  return { estado: 200, cabeceras: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }, cuerpo: html };
}
