import { expect, test } from '@playwright/test';
import { abrir, guardar, mover, rechazaArchivos, rutas, teselasMB, usados } from './rutas_espacio_ayuda';

// A big map asks for many tiles per move, so the cache outgrows a small quota quickly.
test.use({ viewport: { width: 1600, height: 1600 }, deviceScaleFactor: 1 });
// The browser counts an origin's use behind its writes, and how far behind depends on the
// machine's load: a run can meet the full origin at another moment than planned. A removed
// reserve fails every try (the saves are refused), so a second try hides no fault.
test.describe.configure({ retries: 2 });

test('route saves still succeed after the map stored tiles past a nearly full quota', async ({ page, baseURL }) => {
  // The browser's estimate reports the use plus some GiB whatever the quota, so the tile
  // cache never sees it running out; the tiles (IndexedDB) keep being stored past it
  // while the route store's file (OPFS) is refused, until the store gives its reserve.
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await abrir(page);
  await expect.poll(() => teselasMB(page)).toBeGreaterThan(0);
  await guardar(page);

  const cuota = (await usados(page)) + 512 * 1024;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: cuota });
  // Until the route file would be refused: the browser's count lags the tiles stored.
  let lleno = false;
  for (let i = 0; i < 300 && !lleno; i++) {
    await mover(page);
    lleno = await rechazaArchivos(page);
  }
  // A little further past it: on a busy machine the browser's count can fall back under
  // the quota for a moment (its database compacts), and the route store would find room.
  for (let i = 0; i < 5; i++) await mover(page);
  expect(await rechazaArchivos(page)).toBe(true);

  for (let i = 0; i < 3; i++) await guardar(page);
  // A save refused for room stopped the tile cache (once the tiles asked before it landed,
  // new ground adds none) and its oldest tiles made way. On a busy machine the browser's
  // count may have fallen back under the quota, so that no save was refused: then the
  // cache rightly goes on.
  const paradas = !(await page.evaluate(() => (window as unknown as { teselasPueden: () => Promise<boolean> }).teselasPueden()));
  await mover(page);
  const quietas = await teselasMB(page);
  for (let i = 0; i < 3; i++) await mover(page);
  const despues = await teselasMB(page);
  // (That the oldest tiles go is the cache's unit tests' business: here the count taken
  // when the origin filled may still lag tiles on their way, so it cannot be compared.)
  if (paradas) expect(despues).toBeLessThanOrEqual(quietas);
  else test.info().annotations.push({ type: 'sin rechazo', description: 'no save met a full origin' });

  await page.reload();
  await expect(page.getByTestId('rutas')).toHaveText('4 rutas');
  expect(await rutas(page)).toBe(4);
  expect(errores).toEqual([]);
});

test('with no room for its reserve at start-up the app still opens and reads the routes', async ({ page, baseURL }) => {
  await abrir(page);
  await guardar(page);
  // The reserve gone and not a byte to spare, as on a phone filled while the app was closed.
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('reserva_rutas.bin'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: await usados(page) });
  await page.reload();
  // Room is made by deleting tiles first, which takes a while on a busy machine.
  await expect(page.getByTestId('rutas')).toHaveText('1 rutas', { timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  const reserva = await page.evaluate(async () =>
    (await navigator.storage.getDirectory())
      .getFileHandle('reserva_rutas.bin')
      .then(() => true)
      .catch(() => false),
  );
  expect(reserva).toBe(false);
});
