import { expect, test, type Page } from '@playwright/test';
import { abrir, guardar } from './rutas_espacio_ayuda';

const TESELAS = 8_000;

/** Stores tiles as the filesystem plugin's web version keeps them: one IndexedDB record each. */
async function llenarTeselas(page: Page, n: number, bytes: number): Promise<void> {
  await page.evaluate(
    async ({ n, bytes }) => {
      const db = await new Promise<IDBDatabase>((listo, mal) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => listo(r.result);
        r.onerror = () => mal(r.error);
      });
      const ahora = Date.now();
      for (let desde = 0; desde < n; desde += 1_000) {
        const tx = db.transaction(['FileStorage'], 'readwrite');
        const almacen = tx.objectStore('FileStorage');
        for (let i = desde; i < Math.min(n, desde + 1_000); i++) {
          const content = new Blob([new Uint8Array(bytes)]);
          almacen.put({ path: `/DATA/mapa/mapa_15_${i}_7.png`, folder: '/DATA/mapa', type: 'file', size: bytes, ctime: ahora - i, mtime: ahora - i, content });
        }
        await new Promise((listo, mal) => {
          tx.oncomplete = listo;
          tx.onerror = () => mal(tx.error);
        });
      }
      db.close();
    },
    { n, bytes },
  );
}

test('after a reload the route list shows before the tile cache lists its tiles', async ({ page }) => {
  test.setTimeout(60_000);
  await abrir(page);
  for (let i = 0; i < 5; i++) await guardar(page);
  await llenarTeselas(page, TESELAS, 2_048);

  // When the list first shows its count, and when the tile folder is first listed.
  await page.addInitScript(() => {
    const w = window as unknown as { listaEn?: number; listadoEn?: number };
    const original = IDBIndex.prototype.getAllKeys;
    IDBIndex.prototype.getAllKeys = function (this: IDBIndex, ...args: Parameters<IDBIndex['getAllKeys']>) {
      const consulta = args[0];
      if (consulta instanceof IDBKeyRange && consulta.lower === '/DATA/mapa') w.listadoEn ??= performance.now();
      return original.apply(this, args);
    };
    new MutationObserver(() => {
      if (/^\d+ rutas$/.test(document.querySelector('[data-testid="rutas"]')?.textContent ?? '')) w.listaEn ??= performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  // Generous for a busy machine; the listing alone of this many tiles takes about as long.
  await expect(page.getByTestId('rutas')).toHaveText('5 rutas', { timeout: 5_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The trim still runs, in the background once the list is there.
  await page.waitForFunction(() => (window as unknown as { listadoEn?: number }).listadoEn !== undefined, null, { timeout: 20_000 });
  const { listaEn, listadoEn } = await page.evaluate(() => {
    const w = window as unknown as { listaEn: number; listadoEn: number };
    return { listaEn: w.listaEn, listadoEn: w.listadoEn };
  });
  expect(listaEn).toBeLessThan(listadoEn);
});
