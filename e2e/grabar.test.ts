/*
 * Records routes from simulated positions and follows them until they appear in the list of saved
 * routes. One test goes through marking, pausing and saving; the other closes the page in
 * mid-recording and recovers the route from the copy left in the browser. Both open later pages in
 * the same context, because its storage outlives a closed page.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { captura } from './captura';
import { conducir, leerCopia, puntosEn, sinErrores } from './grabar_ayuda';

const FOTOS = '/work/shots/rec';
mkdirSync(FOTOS, { recursive: true });

test('recording: the screen while recording, with the marks sheet and paused', async ({ page, context }) => {
  const errores = sinErrores(page);
  await context.setGeolocation({ latitude: 18.5, longitude: -70.1, accuracy: 4 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Grabar ruta' }).click();
  // Fixes 0 to 5 make five steps of 0.0009° of latitude, about 100 m each, hence the `0,5 km`
  // expected in the list at the end.
  await conducir(page, context, 0, 6);
  await expect(page.getByText('Total')).toBeVisible();
  await captura(page, `${FOTOS}/grabando.png`);

  await page.getByRole('button', { name: 'Marcar punto' }).click();
  await expect(page.getByRole('heading', { name: '¿Qué hay en este punto?' })).toBeVisible();
  await captura(page, `${FOTOS}/hoja_puntos.png`);
  await page.getByRole('button', { name: 'Peligro' }).click();
  await page.getByRole('button', { name: 'Cruce de calles' }).click();
  await expect(page.getByText('Cruce de calles marcado')).toBeVisible();
  await expect(page.getByText(/1 punto marcado/)).toBeVisible();

  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByText('En pausa')).toBeVisible();
  await captura(page, `${FOTOS}/en_pausa.png`);

  await page.getByRole('button', { name: 'Terminar' }).click();
  await expect(page.getByRole('heading', { name: '¿Terminar la grabación?' })).toBeVisible();
  await captura(page, `${FOTOS}/terminar.png`);
  await page.getByRole('button', { name: 'Guardar ruta' }).click();
  // The question and the save page both have a `Guardar ruta` button. Waiting until the question
  // is gone makes sure the later click reaches the one on the page.
  await expect(page.getByRole('heading', { name: '¿Terminar la grabación?' })).toHaveCount(0);
  await expect(page.getByText('Guardar la ruta', { exact: true })).toBeVisible();
  await expect(page.getByText('Cruce de calles', { exact: true })).toBeVisible();
  await captura(page, `${FOTOS}/guardar.png`);
  // The spaces around the name are deliberate: the list must show it trimmed.
  await page.getByLabel('Nombre').fill('  Loma de la cruz  ');
  await page.getByRole('button', { name: 'Tierra' }).click();
  await page.getByRole('button', { name: 'Guardar ruta' }).click();
  await expect(page.getByText('Ruta guardada en tus rutas')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salir de la grabación' })).toBeHidden();
  // Saving must also remove the copy, or the next recording would offer to recover a route already
  // saved.
  expect(await leerCopia(page)).toBeNull();
  expect(errores).toEqual([]);
  await page.close();
  const lista = await context.newPage();
  await lista.goto('/demo/bd.html');
  await expect(lista.getByRole('list', { name: 'Rutas guardadas' }).getByRole('listitem')).toHaveText([/^Loma de la cruz · 0,5 km · /]);
});

test('a recording cut short comes back from its copy and saves as one route', async ({ page, context }) => {
  const errores = sinErrores(page);
  await context.setGeolocation({ latitude: 18.5, longitude: -70.1, accuracy: 4 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Grabar ruta' }).click();
  await conducir(page, context, 0, 23);
  // Twenty points make the first batch of the copy.
  await expect.poll(async () => puntosEn(await leerCopia(page))).toBeGreaterThanOrEqual(20);
  // Closes the page without running `beforeunload` handlers, so the recording ends with no
  // question and no save.
  await page.close({ runBeforeUnload: false });

  const otra = await context.newPage();
  // Listeners belong to one page, so the second page needs its own error list; both are joined in
  // the last check.
  const errores2 = sinErrores(otra);
  await otra.goto('/');
  // Read before recording starts again, so the expected distance comes from what really reached
  // the copy, which may hold fewer than the 23 fixes driven.
  const copia = await leerCopia(otra);
  const escritos = puntosEn(copia);
  expect(escritos).toBeGreaterThanOrEqual(20);
  // Takes the first number of a `D` line that ends the text. With no such line the result is NaN,
  // and the search for the question's text then fails.
  const metros = Number(/D (\S+) \d+\n$/.exec(copia ?? '')?.[1]);
  // Rounds to tenths of a kilometre with a decimal comma: 1900 m gives 19 / 10 and `1,9`, while
  // 2000 m keeps its zero as `2,0`.
  const km = (Math.round(metros / 100) / 10).toFixed(1).replace('.', ',');

  await otra.getByRole('button', { name: 'Grabar ruta' }).click();
  const pregunta = otra.getByRole('dialog');
  await expect(pregunta.getByText(`Tienes una grabación sin guardar de ${km} km. ¿La recuperas?`)).toBeVisible();
  // A tap outside leaves the question where it is.
  await otra.mouse.click(195, 40);
  // A closing dialog could still be visible for a moment; the pause lets it finish, so the checks
  // that follow would notice it had gone.
  await otra.waitForTimeout(400);
  await expect(pregunta).toHaveCount(1);
  await expect(pregunta).toBeVisible();
  await captura(otra, `${FOTOS}/recuperar.png`);
  await pregunta.getByRole('button', { name: 'Recuperar' }).click();
  await expect(otra.getByText('Recuperar la ruta', { exact: true })).toBeVisible();
  await expect(otra.getByText(`${km} km`, { exact: true })).toBeVisible();
  await otra.getByRole('button', { name: 'Guardar ruta' }).click();
  await expect(otra.getByText('Ruta recuperada y guardada')).toBeVisible();
  // A new, empty recording begins on the same screen.
  await expect(otra.getByRole('button', { name: 'Salir de la grabación' })).toBeVisible();
  await otra.getByRole('button', { name: 'Salir de la grabación' }).click();
  await otra.close();

  const lista = await context.newPage();
  await lista.goto('/demo/bd.html');
  const filas = lista.getByRole('list', { name: 'Rutas guardadas' }).getByRole('listitem');
  // Exactly one entry: the recovered route is saved once, and the empty recording that followed it
  // leaves nothing in the list.
  await expect(filas).toHaveCount(1);
  await expect(filas).toHaveText([`Ruta sin nombre · ${km} km · 0 min`]);
  expect([...errores, ...errores2]).toEqual([]);
});
