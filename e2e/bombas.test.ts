/*
 * Drives the fuel-station demo page in a browser and watches for uncaught page errors from before
 * it loads to the end. A station with a name goes first, through a vote that is refused without an
 * account; then one without a name, whose sheet must not offer to report it. The second half
 * relies on the first sheet having closed.
 */
import { expect, test } from '@playwright/test';
import { captura } from './captura';

test('a station tapped on the map opens its options; a vote without an account asks to sign in', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/demo/bombas.html');
  await expect(page.getByTestId('estado-bombas')).toHaveText('0 del servidor y 3 de muestra');

  await page.getByRole('button', { name: /^Estación Norte\. / }).click();
  const hoja = page.getByRole('dialog');
  await expect(hoja.getByRole('heading', { name: 'Estación Norte' })).toBeVisible();
  await expect(hoja.getByText('3 personas la confirmaron', { exact: true })).toBeVisible();
  await expect(hoja.getByText('Reportar el nombre')).toBeVisible();
  await captura(page, 'test-results/bombas_hoja.png');
  await hoja.getByText('Sí, existe y funciona').click();
  await expect(page.getByText('Entra a tu cuenta para votar')).toBeVisible();
  await expect(hoja).toBeHidden();
  // The notice gets up to 8 s to leave by itself, which keeps it out of the next screenshot.
  await expect(page.getByText('Entra a tu cuenta para votar')).toBeHidden({ timeout: 8000 });

  await page.getByRole('button', { name: /^Bomba de combustible\. 2 personas/ }).click();
  await expect(page.getByText('2 personas la confirmaron, pero varias dicen que ya no está.')).toBeVisible();
  await expect(page.getByText('Reportar el nombre')).toBeHidden();
  await captura(page, 'test-results/bombas_hoja_sin_nombre.png');
  expect(errores).toEqual([]);
});
