import { expect, test } from '@playwright/test';

test('the built app opens on its home without console errors', async ({ page }) => {
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zendrova' })).toBeVisible();
  for (const etiqueta of ['Inicio', 'Eventos', 'Rutas', 'Perfil']) await expect(page.getByText(etiqueta, { exact: true })).toBeVisible();
  expect(errores).toEqual([]);
});
