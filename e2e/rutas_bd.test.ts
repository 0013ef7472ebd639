/*
 * Saves two sample routes from a demo page, reloads it and expects both still listed, with no
 * alert, console error or uncaught exception along the way.
 */
import { expect, test } from '@playwright/test';

test('a route stored on the phone is still there after a reload', async ({ page }) => {
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/demo/bd.html');
  const lista = page.getByRole('list', { name: 'Rutas guardadas' });
  const guardar = page.getByRole('button', { name: 'Guardar una ruta de prueba' });
  // The button waits for the database to open.
  await expect(guardar).toBeEnabled();
  await expect(lista.getByRole('listitem')).toHaveCount(0);
  await guardar.click();
  await expect(lista.getByRole('listitem')).toHaveText(['Ruta de prueba 1 · 12,3 km · 1 h 5 min']);
  await guardar.click();
  await expect(lista.getByRole('listitem')).toHaveCount(2);

  await page.reload();
  // The array fixes the number, order and text of the rows: route 2 has to come before route 1, so
  // a lost row or another order fails.
  await expect(lista.getByRole('listitem')).toHaveText(['Ruta de prueba 2 · 24,7 km · 1 h 10 min', 'Ruta de prueba 1 · 12,3 km · 1 h 5 min']);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/rutas_bd.png' });
  expect(errores).toEqual([]);
});
