import { expect, test } from '@playwright/test';
import { captura } from './captura';
import { crearCuenta, pestana, sinErrores } from './comunidad_ayuda';

test('a public route saved from the record button shows on the profile tab at once', async ({ page, context }) => {
  const errores = sinErrores(page);
  await crearCuenta(page, 'Irene Perfil');
  await expect(page.getByText('Aún no tienes rutas aquí')).toBeVisible();

  const nombre = `Vereda ${Date.now().toString(36)}`;
  // Beside the routes the community tests publish, away from the ones the explore test frames.
  await context.setGeolocation({ latitude: 19.3, longitude: -99.2, accuracy: 4 });
  await page.getByRole('button', { name: 'Grabar ruta' }).click();
  const distancia = page.locator('.grabar-cifra-valor').first();
  await expect(page.getByText('Grabando', { exact: true })).toBeVisible();
  for (let i = 1; i < 8; i++) {
    const antes = await distancia.textContent();
    // 100 m a fix, 1.5 s apart: a car's pace, under the recording's bound for an impossible jump.
    await page.waitForTimeout(1500);
    await context.setGeolocation({ latitude: 19.3 + i * 0.0009, longitude: -99.2, accuracy: 4 });
    await expect(distancia).not.toHaveText(antes ?? '');
  }
  await page.getByRole('button', { name: 'Terminar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar ruta' }).click();
  await expect(page.getByRole('heading', { name: '¿Terminar la grabación?' })).toHaveCount(0);
  await page.getByLabel('Nombre').fill(nombre);
  await page.getByRole('button', { name: 'Guardar ruta' }).click();
  await expect(page.getByText('Ruta guardada en tus rutas')).toBeVisible();

  // Back on the profile tab, with no pull to refresh.
  await expect(pestana(page, 'Perfil')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(nombre)).toBeVisible();
  await expect(page.getByText('Aún no tienes rutas aquí')).toHaveCount(0);
  await captura(page, '/work/shots/qa/perfil-tras-grabar.png');

  expect(errores).toEqual([]);
});
