// The local page standing in for Google's consent screen (development only): it asks
// for an e-mail and a name and returns to the app as the real provider would.
const escapar = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The page keeps no state on the server: the return address and the challenge travel through the
 * form and come back with the POST. A non-empty error adds a paragraph above the form, so the page
 * can be shown again with a reason.
 */
export function paginaGoogle(campos: { redirect_to: string; code_challenge: string; code_challenge_method: string }, error = ''): string {
  // Names and values are both escaped, so a double quote in redirect_to becomes &quot; and cannot
  // close the attribute. The tests find these fields by a pattern that expects name directly
  // followed by value, in double quotes.
  const ocultos = Object.entries(campos)
    .map(([k, v]) => `<input type="hidden" name="${escapar(k)}" value="${escapar(v)}">`)
    .join('\n      ');
  // ocultos is inserted as it is because its parts were escaped above; escaping it again would
  // show the tags as text. error is plain text and is escaped where it is used.
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Entrar con Google (simulado)</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f6f7f9; color: #1d1d1f; }
    main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
    h1 { font-size: 20px; margin: 0 0 4px; }
    p { color: #555; font-size: 14px; margin: 0 0 16px; }
    label { display: block; font-size: 14px; margin: 12px 0 4px; }
    input[type=email], input[type=text] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #c4c7cc; border-radius: 8px; }
    button { margin-top: 20px; width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 8px; background: #1a73e8; color: #fff; }
    .error { color: #b00020; }
  </style>
</head>
<body>
  <main>
    <h1>Entrar con Google</h1>
    <p>Página de prueba del servidor local: ninguna cuenta real de Google interviene.</p>
    ${error ? `<p class="error">${escapar(error)}</p>` : ''}
    <form method="post" action="/auth/v1/authorize?provider=google">
      ${ocultos}
      <label for="email">Correo</label>
      <input id="email" name="email" type="email" required autocomplete="email">
      <label for="name">Nombre</label>
      <input id="name" name="name" type="text" autocomplete="name">
      <button type="submit">Continuar</button>
    </form>
  </main>
</body>
</html>`;
}
