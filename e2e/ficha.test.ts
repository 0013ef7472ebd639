/*
 * Opens a demo page at one of three states chosen by its query string: a filled file with none, no
 * file with `?sin`, a failed load with `?error`. Each state is then checked by what the user can
 * see and passed to `captura`.
 */
import { expect, test } from '@playwright/test';
import { captura } from './captura';

const abrir = async (page: import('@playwright/test').Page, q = '') => {
  await page.goto(`/demo/ficha.html${q}`);
  await page.getByRole('button', { name: 'Abrir' }).click();
};

test('a participant file puts the medical facts first and every contact a tap away', async ({ page }) => {
  await abrir(page);
  await expect(page.getByText('Alergias y condiciones')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Llamar a Rosa Almánzar' })).toBeVisible();
  await captura(page, 'test-results/ficha.png');
  // `scrollToBottom` belongs to Ionic's `ion-content`, which scrolls an inner element, so it is
  // called on the component itself; 0 ms leaves no animation to wait for.
  await page.locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(page.getByAltText('Foto del seguro')).toBeVisible();
  await captura(page, 'test-results/ficha_final.png');
});

test('a registrant without a file, and a load without signal, each say so', async ({ page }) => {
  await abrir(page, '?sin');
  await expect(page.getByText('No hay ficha')).toBeVisible();
  await captura(page, 'test-results/ficha_sin.png');
  await abrir(page, '?error');
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
});
