/*
 * Plays one invitation through with two accounts, in two browser contexts that share no cookies or
 * storage. Ana saves a route, makes an outing on it and invites Beto, who then accepts from his
 * own list. His page opens that list only after the invitation was sent. The screens are checked
 * first and the backend rows last, to show that he is inside and that the route stayed private.
 */
import { expect, test } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, dejarSalidaViva, idDe, servicio, sinErrores } from './comunidad_ayuda';

test('Ana creates an outing on a route of her phone and invites Beto, who accepts from his list and enters it', async ({ browser }) => {
  test.setTimeout(120_000);
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];
  // The time in base 36 makes the names differ between runs, so that the searches by name find
  // this run's accounts and not older ones.
  const sufijo = Date.now().toString(36);
  await crearCuenta(a, `Ana Sale ${sufijo}`);
  await crearCuenta(b, `Beto Invitado ${sufijo}`);
  const idB = await idDe(a.request, `Beto Invitado ${sufijo}`);

  await a.goto('/demo/salidas_nube.html');
  await a.getByRole('button', { name: 'Guardar ruta de ejemplo' }).click();
  await a.getByRole('button', { name: 'Salidas' }).click();
  await expect(a.getByText('No tienes salidas activas')).toBeVisible();
  await a.getByRole('button', { name: 'Nueva salida' }).first().click();
  await a.getByLabel('Nombre de la salida').fill('Domingo al Yaque');
  await a.getByText('Vuelta al Yaque').click();
  await a.getByRole('button', { name: 'Crear salida' }).click();
  // The new outing opens its live view at once; the list shows it after.
  await dejarSalidaViva(a, 'Domingo al Yaque');
  await expect(a.getByText('1 persona · la creaste tú')).toBeVisible();
  await captura(a, 'test-results/salida_creada.png');
  await atras(a);

  await a.getByRole('button', { name: 'Invitar a mi salida' }).click();
  await a.getByPlaceholder('Nombre de la persona').fill(`Beto Invitado ${sufijo}`);
  await a.getByRole('button', { name: 'Invitar' }).click();
  // The exact match is needed because Beto's account name also holds the word Invitado, and a
  // loose match would hit both.
  await expect(a.getByText('Invitado', { exact: true })).toBeVisible();

  await b.goto('/demo/salidas_nube.html');
  await b.getByRole('button', { name: 'Salidas' }).click();
  await expect(b.getByText(`Ana Sale ${sufijo} te invitó · toca para decidir`)).toBeVisible();
  await b.getByText('Domingo al Yaque').click();
  await b.getByRole('button', { name: 'Entrar' }).click();
  await dejarSalidaViva(b, 'Domingo al Yaque');
  await expect(b.getByText('2 personas')).toBeVisible();
  await captura(b, 'test-results/salida_aceptada.png');

  // Beto is inside; the route went up from Ana's phone, private.
  const [fila] = (await servicio(a.request, 'GET', `salida_gente?select=estado,salida&usuario=eq.${idB}`)) as { estado: string; salida: string }[];
  expect(fila.estado).toBe('dentro');
  // The ids lead from Beto's row to the outing, and from its ruta_nube to the route.
  const [salida] = (await servicio(a.request, 'GET', `salidas?select=ruta_nube&id=eq.${fila.salida}`)) as { ruta_nube: string }[];
  const [ruta] = (await servicio(a.request, 'GET', `rutas?select=publica&id=eq.${salida.ruta_nube}`)) as { publica: boolean }[];
  expect(ruta.publica).toBe(false);
  expect(errores).toEqual([]);
});
