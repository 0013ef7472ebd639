import { expect, test } from '@playwright/test';

test('a dialog answered and the next page opened at once: back closes each page and stays in the app', async ({ page }) => {
  await page.goto('/demo/navegacion.html');
  const titulo = (nombre: string) => page.getByRole('heading', { name: nombre, level: 1 });
  await page.getByRole('button', { name: 'Abrir Recuperar' }).click();
  await expect(titulo('Recuperar')).toBeVisible();
  await page.getByRole('button', { name: 'Abrir Guardar' }).click();
  await page.getByRole('button', { name: 'Seguir' }).click();
  await expect(titulo('Guardar')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Two open pages, two history steps above the app's own entry.
  await expect.poll(() => page.evaluate(() => window.history.length)).toBe(4);

  await page.goBack();
  await expect(titulo('Guardar')).toHaveCount(0);
  await expect(titulo('Recuperar')).toBeVisible();
  await page.goBack();
  await expect(titulo('Recuperar')).toHaveCount(0);
  await expect(titulo('Inicio')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/demo/navegacion.html');
});
