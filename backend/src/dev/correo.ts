// The dev mailbox: outgoing auth mail is kept here and printed, so a person or a
// browser test can follow the links.
import type { Buzon } from '../contexto.ts';

/**
 * One kept mail. The sender supplies the other fields; enviado is added by enviar as an ISO time
 * in UTC.
 */
export interface Correo {
  para: string;
  asunto: string;
  texto: string;
  enlace: string;
  enviado: string;
}

const GUARDADOS = 200;

export function crearBuzon(opciones: { imprimir: boolean }): Buzon & { lista(para?: string): Correo[] } {
  const correos: Correo[] = [];
  return {
    enviar(c) {
      correos.unshift({ ...c, enviado: new Date().toISOString() });
      // Newest mails sit at the front, so cutting the length drops the oldest: the 201st mail
      // pushes out the first. Math.min keeps a shorter list from being stretched to 200 with empty
      // slots.
      correos.length = Math.min(correos.length, GUARDADOS);
      if (opciones.imprimir) console.log(`[correo] para ${c.para}: ${c.asunto}\n  ${c.enlace}`);
    },
    /** Newest first; only one address's when `para` is given. */
    lista(para) {
      const p = para?.trim().toLowerCase();
      // A missing or blank address gives the whole mailbox. Both branches return a new array, so a
      // caller that sorts or cuts it leaves the stored order alone.
      return p ? correos.filter((c) => c.para.toLowerCase() === p) : [...correos];
    },
  };
}

/**
 * Replaces in a single pass, so the & of an inserted entity is not escaped again. Both quote
 * characters are covered because the link also goes inside an attribute.
 */
const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The mailbox as a person reads it in a browser: one card per mail, newest first, its link to tap. */
export function paginaBuzon(correos: readonly Correo[], para?: string): string {
  // Cutting the ISO time to 19 characters drops the milliseconds and the Z, so the page writes UTC
  // itself.
  const tarjetas = correos.map(
    (c) => `<li><div class="asunto">${escapar(c.asunto)}</div><div class="meta">para ${escapar(c.para)} · ${escapar(c.enviado.replace('T', ' ').slice(0, 19))} UTC</div><a href="${escapar(c.enlace)}">Abrir el enlace</a><div class="enlace">${escapar(c.enlace)}</div></li>`,
  );
  // Names the address only when the list was filtered by one.
  const vacio = `<p class="vacio">Todavía no llegó ningún correo${para ? ` para ${escapar(para)}` : ''}. Pide uno desde la app (crear cuenta, entrar con enlace, cambiar la contraseña) y recarga esta página.</p>`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Buzón de desarrollo</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b0e13;color:#f4f6f8;margin:0;padding:16px;max-width:720px}
h1{font-size:20px}p{color:#8d98a7;line-height:1.45}ul{list-style:none;padding:0}
li{background:#151a22;border:1px solid #2c3440;border-radius:12px;padding:14px;margin:0 0 12px}
.asunto{font-weight:600}.meta{color:#8d98a7;font-size:13px;margin:4px 0 10px}
a{display:inline-block;background:#ffb020;color:#0b0e13;font-weight:600;text-decoration:none;border-radius:10px;padding:12px 16px;min-height:24px}
.enlace{color:#8d98a7;font-size:12px;word-break:break-all;margin-top:8px}
</style></head><body>
<h1>Buzón de desarrollo</h1>
<p>Los correos que el servidor de desarrollo habría mandado. Abre el enlace en el mismo navegador que la app. <code>?para=correo</code> muestra los de una dirección; la misma dirección con <code>Accept: application/json</code> da la lista en JSON.</p>
${tarjetas.length > 0 ? `<ul>${tarjetas.join('')}</ul>` : vacio}
</body></html>
`;
}
