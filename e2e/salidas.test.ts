/*
 * Walks the demo page of outings through three views, chosen by the p parameter in the address,
 * and takes a screenshot of what each one shows. Each visit starts with a tap on Abrir, and some
 * text is checked before each picture so that it shows a finished screen.
 */
import { expect, test } from '@playwright/test';
import { captura } from './captura';

test('the outing list, the new-outing form and the invite page read well on a phone', async ({ page }) => {
  await page.goto('/demo/salidas.html?p=lista');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByText('Marisol te invitó · toca para decidir')).toBeVisible();
  await captura(page, 'test-results/salidas_lista.png');
  await page.getByText('Vuelta al Yaque, domingo').click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await captura(page, 'test-results/salidas_invitacion.png');

  await page.goto('/demo/salidas.html?p=crear');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await page.getByText('Subida a La Diferencia').click();
  // No name has been typed, so the tap must leave the request for one on screen.
  await page.getByText('Crear salida').click();
  await expect(page.getByText('Ponle un nombre a la salida')).toBeVisible();
  await captura(page, 'test-results/salidas_crear.png');

  await page.goto('/demo/salidas.html?p=invitar');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await page.getByPlaceholder('Nombre de la persona').fill('Be');
  await expect(page.getByText('Bea Almonte')).toBeVisible();
  await expect(page.getByText('Invitado')).toBeVisible();
  await captura(page, 'test-results/salidas_invitar.png');
});
