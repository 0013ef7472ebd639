import { expect, test } from '@playwright/test';
import { captura, enReposo } from './captura';

test('the classification reads at a glance on a phone: finishers numbered, the rest apart', async ({ page }) => {
  await page.goto('/demo/clasificacion.html');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByText('COMPLETARON LOS CONTROLES OBLIGATORIOS')).toBeVisible();
  await expect(page.getByText('7/9')).toBeVisible();
  // The long stage name is cut on one line, not wrapped over the title.
  const sub = page.locator('.clas-titulo span');
  expect(await sub.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  // Every row's time stays on screen, long name or not (measured once the page has slid in).
  await enReposo(page);
  for (const tiempo of await page.locator('.clas-tiempo').all()) expect((await tiempo.boundingBox())!.x + (await tiempo.boundingBox())!.width).toBeLessThanOrEqual(390);
  await captura(page, 'test-results/clasificacion.png');
  await page.locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await captura(page, 'test-results/clasificacion_final.png');
});

test('without signal the classification says so and offers to try again', async ({ page }) => {
  await page.goto('/demo/clasificacion.html?error');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByText('No se pudo cargar la clasificación.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await captura(page, 'test-results/clasificacion_sin_senal.png');
});
