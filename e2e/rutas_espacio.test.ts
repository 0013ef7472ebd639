import { expect, test } from '@playwright/test';
import { abrir, guardar, mover, rutas, teselasMB } from './rutas_espacio_ayuda';

// A big map asks for many tiles per move, so the cache outgrows a small quota quickly.
test.use({ viewport: { width: 1600, height: 1600 }, deviceScaleFactor: 1 });

test('route saves still succeed after the map stored tiles past a nearly full quota', async ({ page, baseURL }) => {
  // The browser's estimate reports the use plus some GiB whatever the quota, so the tile
  // cache never sees it running out; the tiles (IndexedDB) keep being stored past it
  // while the route store's file (OPFS) is refused, until the store gives its reserve.
  // Some 80 map moves; a loaded machine takes a while for them.
  test.setTimeout(120_000);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await abrir(page);
  await expect.poll(() => teselasMB(page)).toBeGreaterThan(0);
  await guardar(page);

  const usado = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: usado + 512 * 1024 });
  const antes = await teselasMB(page);
  for (let i = 0; i < 300 && (await teselasMB(page)) < antes + 1; i++) await mover(page);

  const llenas = await teselasMB(page);

  for (let i = 0; i < 3; i++) await guardar(page);
  // The refusal stopped the tile cache and its oldest tiles made way.
  const despues = await teselasMB(page);
  expect(despues).toBeLessThan(llenas);
  for (let i = 0; i < 3; i++) await mover(page);
  expect(await teselasMB(page)).toBe(despues);

  await page.reload();
  await expect(page.getByTestId('rutas')).toHaveText('4 rutas');
  expect(await rutas(page)).toBe(4);
  expect(errores).toEqual([]);
});
