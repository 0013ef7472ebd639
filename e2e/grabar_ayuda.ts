// What the recording tests share: errors of a page, the recording copy as the browser keeps it, and a drive.
import { expect, type BrowserContext, type Page } from '@playwright/test';

export function sinErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(String(e)));
  return errores;
}

/** The recording copy as the browser keeps it (the file plugin's IndexedDB), or null. */
export function leerCopia(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const abrir = indexedDB.open('Disc');
        abrir.onerror = () => resolve(null);
        abrir.onsuccess = () => {
          const db = abrir.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(null);
          const pedir = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get('/DATA/grabacion_sin_guardar.txt');
          pedir.onsuccess = () => resolve(pedir.result ? String(pedir.result.content) : null);
          pedir.onerror = () => resolve(null);
        };
      }),
  );
}

export const puntosEn = (texto: string | null) => (texto ?? '').split('\n').filter((l) => l.startsWith('P ')).length;

/**
 * Drives north about 100 m a fix, waiting until each one is counted. The fixes come 1.5 s
 * apart (240 km/h): faster, the recording would take them for receiver jumps and drop them.
 */
export async function conducir(page: Page, context: BrowserContext, desde: number, hasta: number) {
  const distancia = page.locator('.grabar-cifra-valor').first();
  for (let i = desde; i < hasta; i++) {
    const antes = i === 0 ? null : await distancia.textContent();
    if (i > 0) await page.waitForTimeout(1500);
    await context.setGeolocation({ latitude: 18.5 + i * 0.0009, longitude: -70.1, accuracy: 4 });
    if (antes === null) await expect(page.getByText('Grabando', { exact: true })).toBeVisible();
    else await expect(distancia).not.toHaveText(antes);
  }
}

