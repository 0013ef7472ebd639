// The stand-in as the browser tests reach it: its address, fresh addresses, and the
// links it mails to its dev mailbox.
import { expect, type Page } from '@playwright/test';

export const backend = () => process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';

let serie = 0;
export const correoNuevo = (que: string) => `${que}.${Date.now().toString(36)}.${++serie}@prueba.zendrova.app`;

/** The newest link mailed to `para` by the stand-in. */
export async function ultimoEnlace(page: Page, para: string): Promise<string> {
  let enlace = '';
  await expect(async () => {
    const r = await page.request.get(`${backend()}/dev/correo?para=${encodeURIComponent(para)}`);
    const correos = (await r.json()) as { enlace: string }[];
    enlace = correos[0]?.enlace ?? '';
    expect(enlace).not.toBe('');
  }).toPass({ timeout: 10_000 });
  return enlace;
}
