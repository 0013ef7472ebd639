// A long session, left out of the normal suite: it runs only with E2E_LARGA=1, e.g.
//   E2E_LARGA=1 npx tsx scripts/e2e.ts e2e/rutas_larga.test.ts
// One fresh context saves a route of 2,000 points every minute for 35½ minutes while
// the map keeps storing tiles of new ground, then every route must still be there.
import { expect, test } from '@playwright/test';
import { abrir, guardar, mover, rutas, teselasMB } from './rutas_espacio_ayuda';

const DURACION_MS = 35.5 * 60_000;
const CADA_RUTA_MS = 60_000;

test.skip(!process.env.E2E_LARGA, 'long session: set E2E_LARGA=1');

test('a long map session that saves a route every minute keeps every route', async ({ page }) => {
  test.setTimeout(DURACION_MS + 5 * 60_000);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await abrir(page);
  expect(await rutas(page)).toBe(0);

  const inicio = Date.now();
  let guardadas = 0;
  while (Date.now() - inicio < DURACION_MS) {
    if (Date.now() - inicio >= guardadas * CADA_RUTA_MS) {
      const t0 = Date.now();
      // A busy machine may take seconds; a save that never ends fails here.
      await guardar(page, 60_000);
      guardadas++;
      const { usage, quota } = await page.evaluate(() => navigator.storage.estimate());
      console.log(`${Math.round((Date.now() - inicio) / 1000)} s: ${guardadas} rutas (${Date.now() - t0} ms), ${(usage! / 2 ** 20).toFixed(1)} de ${(quota! / 2 ** 20).toFixed(0)} MiB usados`);
    }
    await mover(page);
  }
  const mb = await teselasMB(page);
  console.log(`${guardadas} rutas guardadas, ${mb.toFixed(1)} MiB de teselas`);
  expect(mb).toBeGreaterThan(1);

  await page.reload();
  await expect(page.getByTestId('rutas')).toHaveText(`${guardadas} rutas`);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errores).toEqual([]);
});
