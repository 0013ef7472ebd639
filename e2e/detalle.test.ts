/*
 * Records a simulated drive as a route, saves it, then uses the saved copy to check the detail
 * screen, the GPX export and the deletion. The stages depend on one another: the points driven at
 * the start give the count shown in the detail and the number of track points in the file. The
 * export comes before the deletion because the deletion removes the route it reads.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { captura } from './captura';
import { conducir, sinErrores } from './grabar_ayuda';

const FOTOS = '/work/shots/rec';
mkdirSync(FOTOS, { recursive: true });

test('a recorded route: its detail with profile and marks, GPX export, and deletion from the phone', async ({ page, context }) => {
  const errores = sinErrores(page);
  await context.setGeolocation({ latitude: 18.5, longitude: -70.1, accuracy: 4 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Grabar ruta' }).click();
  await conducir(page, context, 0, 4);
  // The first drive sends steps 0 to 4, the pass for Agua continues 4 to 8 and the pass for
  // Peligro 8 to 12, which adds up to the 12 points expected later.
  for (const [tipo, peligro] of [['Agua', null], ['Peligro', 'Precipicio']] as const) {
    await page.getByRole('button', { name: 'Marcar punto' }).click();
    await page.getByRole('button', { name: tipo }).click();
    if (peligro) await page.getByRole('button', { name: peligro }).click();
    await expect(page.getByText(`${peligro ?? tipo} marcado`)).toBeVisible();
    // The sheet must be gone before driving on, and before the next pass opens it again.
    await expect(page.getByRole('heading', { name: '¿Qué hay en este punto?' })).toHaveCount(0);
    await conducir(page, context, tipo === 'Agua' ? 4 : 8, tipo === 'Agua' ? 8 : 12);
  }
  await page.getByRole('button', { name: 'Terminar' }).click();
  await page.getByRole('button', { name: 'Guardar ruta' }).click();
  // Two buttons share the name "Guardar ruta": one in the closing question, one in the form.
  // Waiting for the question to disappear makes the second click land on the form.
  await expect(page.getByRole('heading', { name: '¿Terminar la grabación?' })).toHaveCount(0);
  await page.getByLabel('Nombre').fill('Cañada del río');
  await page.getByRole('button', { name: 'Guardar ruta' }).click();
  await expect(page.getByText('Ruta guardada en tus rutas')).toBeVisible();

  await page.getByRole('tab', { name: /^Rutas/ }).click();
  await page.getByRole('list', { name: 'Mis rutas' }).getByText('Cañada del río').click();
  await expect(page.getByText('PERFIL DE ALTURA')).toBeVisible();
  await expect(page.getByText(/^Grabada el \d+ de [a-z]+ · 12 puntos GPS$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Precipicio' })).toBeVisible();
  await expect(page.getByText('Alturas: Copernicus DEM · Open-Meteo')).toBeVisible();
  await captura(page, `${FOTOS}/detalle.png`);

  // The wait starts before the click, otherwise a quick download could fire its event with nobody
  // listening.
  const descarga = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar GPX' }).click();
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toBe('Cañada_del_río.gpx');
  const gpx = await (await archivo.createReadStream()).toArray();
  const texto = Buffer.concat(gpx).toString('utf8');
  expect(texto.match(/<trkpt /g)).toHaveLength(12);
  // The profile computed on this screen gives the file its elevations.
  expect(texto.match(/<ele>/g)).toHaveLength(12);

  await page.getByRole('button', { name: 'Borrar ruta' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByText('¿Borrar "Cañada del río"?')).toBeVisible();
  await expect(dialogo.getByText('Se borra de este teléfono. No se puede deshacer.')).toBeVisible();
  await captura(page, `${FOTOS}/detalle_borrar.png`);
  await dialogo.getByRole('button', { name: 'Borrar' }).click();
  await expect(page.getByText('Ruta borrada', { exact: true })).toBeVisible();
  await expect(page.getByText('Todavía no has guardado rutas')).toBeVisible();
  expect(errores).toEqual([]);
});
