/*
 * Opens the built app once and checks its first impression: four tabs, the dark background, the
 * title, and that no font was requested and no error logged.
 */
import { expect, test } from '@playwright/test';

test('the built app opens on its home in the dark theme, without console errors or web fonts', async ({ page }) => {
  const errores: string[] = [];
  const fuentes: string[] = [];
  // Attached before `goto`, or messages and requests of the first load would be missed.
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(String(e)));
  page.on('request', (r) => r.resourceType() === 'font' && fuentes.push(r.url()));
  await page.goto('/');
  for (const etiqueta of ['Inicio', 'Eventos', 'Rutas', 'Perfil']) await expect(page.getByRole('tab', { name: etiqueta })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 14, 19)');
  expect(await page.title()).toBe('Zendrova');
  expect(fuentes).toEqual([]);
  expect(errores).toEqual([]);
});
