/*
 * Tests following, publishing and profile editing through the app's own screens, against a backend
 * shared with other tests. People sign up through the interface, while routes are inserted
 * straight into the database, so no ride has to be recorded. Sign-up has to come first, because
 * the owner's id is looked up by exact name and that lookup accepts a single match; the names used
 * here must therefore stay unique in the shared data. Both tests delete their route at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { atras, borrarRuta, crearCuenta, foto, idDe, pestana, rutaDe, sinErrores } from './comunidad_ayuda';

/** A JPEG made in the page: a sky-blue square with an orange disc. */
async function jpegDePrueba(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const lienzo = new OffscreenCanvas(640, 640);
    const ctx = lienzo.getContext('2d')!;
    ctx.fillStyle = '#3a7bd5';
    ctx.fillRect(0, 0, 640, 640);
    ctx.fillStyle = '#ff8c00';
    ctx.beginPath();
    ctx.arc(320, 320, 200, 0, Math.PI * 2);
    ctx.fill();
    // What evaluate returns is serialized on its way from the browser to Node, so the bytes travel
    // as a plain array of numbers and become a Buffer again outside.
    return Array.from(new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

test('B follows A, A makes a route public, and B finds it in the feed', async ({ browser }) => {
  // Two sign-ups run before anything is tested, and either may wait up to 10 s for its mail.
  test.setTimeout(120_000);
  // Separate contexts keep cookies and storage apart, so A and B can be signed in at the same
  // time.
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];
  await crearCuenta(a, 'Ana Rutera');
  await crearCuenta(b, 'Beto Lector');
  const idA = await idDe(a.request, 'Ana Rutera');
  // Inserted as private, so that publishing it is left to A's own tap further down.
  const idRuta = await rutaDe(a.request, idA, 'Vuelta al Ajusco', false);

  // B finds A by name and follows her from the result row.
  await b.getByRole('button', { name: 'Buscar personas' }).click();
  // Lower case and cut short on purpose: "ana rut" has to find "Ana Rutera".
  await b.getByLabel('Nombre de la persona').fill('ana rut');
  const seguir = b.getByRole('button', { name: 'Seguir a Ana Rutera' });
  await expect(seguir).toBeVisible();
  await foto(b, 'buscar_personas');
  await seguir.click();
  // The button's label carries its state, so the locator used for the tap stops matching once the
  // follow shows, and a new one is needed.
  await expect(b.getByRole('button', { name: 'Siguiendo a Ana Rutera' })).toBeVisible();
  await atras(b);
  // The own profile recounts after a follow made elsewhere.
  await expect(b.getByRole('button', { name: '1 Siguiendo' })).toBeVisible();

  // A sees her new follower and her private route, and makes it public.
  await a.reload();
  // A's page was loaded before B followed her; after the reload the profile has to be opened again
  // to show the new count.
  await pestana(a, 'Perfil').click();
  await expect(a.getByRole('button', { name: '1 Seguidor', exact: true })).toBeVisible();
  await a.getByRole('button', { name: 'Ruta privada. Toca para hacerla pública' }).click();
  await expect(a.getByRole('heading', { name: '¿Hacer pública esta ruta?' })).toBeVisible();
  // Names match by substring and without regard to case unless exact is set, so without it this
  // would also match the "Toca para hacerla pública" button behind the dialog.
  await a.getByRole('button', { name: 'Hacerla pública', exact: true }).click();
  await expect(a.getByText('Ahora la ruta es pública')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Ruta pública. Toca para hacerla privada' })).toBeVisible();
  await foto(a, 'perfil_propio_ruta_publica');

  // B's feed shows it, with its author.
  await b.getByRole('button', { name: 'Novedades de la gente que sigues' }).click();
  const tarjeta = b.getByRole('button', { name: /Vuelta al Ajusco/ });
  await expect(tarjeta).toBeVisible();
  await expect(tarjeta.getByText('Ana Rutera')).toBeVisible();
  // rutaDe stores 48,250 metres, that is 48.25 km, shown with one decimal and a decimal comma as
  // 48,3.
  await expect(tarjeta.getByText('48,3 km · Moto off-road')).toBeVisible();
  await expect(b.getByText('No hay más rutas por ahora')).toBeVisible();
  await foto(b, 'novedades');

  // From the card, the author's profile: following, her public route.
  await tarjeta.getByRole('button', { name: 'Ana Rutera' }).click();
  await expect(b.getByRole('heading', { name: 'Ana Rutera', level: 1 })).toBeVisible();
  // Exact, because a count button such as "1 Siguiendo" also contains this word.
  await expect(b.getByRole('button', { name: 'Siguiendo', exact: true })).toBeVisible();
  await expect(b.getByText('Rutas públicas')).toBeVisible();
  await expect(b.getByRole('button', { name: 'Vuelta al Ajusco' })).toBeVisible();
  await foto(b, 'perfil_ajeno');
  await borrarRuta(a.request, idRuta);
  expect(errores).toEqual([]);
  await ctxA.close();
  await ctxB.close();
});

test('the own profile: edit with a photo, then switch a route public and private', async ({ page }) => {
  test.setTimeout(90_000);
  const errores = sinErrores(page);
  await crearCuenta(page, 'Carla Editora');
  // Signed up with a name: only the photo is asked for.
  await expect(page.getByText(/^Pon una foto para/)).toBeVisible();
  await expect(page.getByText('Aún no tienes rutas aquí')).toBeVisible();
  await foto(page, 'perfil_nuevo');

  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await expect(page.getByRole('button', { name: 'Cambiar foto' })).toBeVisible();
  const telefono = page.getByLabel('Teléfono');
  // Keys pressed on a disabled input are lost, so the typing below must wait for this.
  await expect(telefono).toBeEnabled();
  await page.getByLabel('Nombre').fill('Carla Montes');
  await page.getByLabel('Ciudad').fill('Puebla');
  await page.getByRole('button', { name: 'MTB' }).click();
  await page.getByLabel('Sobre ti').fill('Subo al Popo cada domingo.');
  // Typed key by key so that the field's filter meets the characters as a person would enter them.
  // Digits, spaces, "+", brackets and the hyphen stay and "abc" is dropped, which leaves the space
  // before it at the end of the value.
  await telefono.pressSequentially('+52 (222) 123-4567 abc');
  await expect(telefono).toHaveValue('+52 (222) 123-4567 ');
  await foto(page, 'editar_perfil');

  // Listening starts before the taps that open the chooser, since an event fired earlier would be
  // missed. The promise is awaited further down, once "Elegir de mis fotos" has been tapped.
  const eleccion = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto' }).click();
  await expect(page.getByText('Tomar una foto')).toBeVisible();
  await foto(page, 'hoja_foto');
  await page.getByText('Elegir de mis fotos').click();
  await (await eleccion).setFiles({ name: 'yo.jpg', mimeType: 'image/jpeg', buffer: await jpegDePrueba(page) });
  await expect(page.locator('.ep-foto-circulo img')).toBeVisible();
  // The picture can show while the spinner still turns; saving waits until it has gone.
  await expect(page.locator('.ep-foto-circulo ion-spinner')).toBeHidden({ timeout: 20_000 });
  await foto(page, 'editar_perfil_foto');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Perfil guardado')).toBeVisible();

  await expect(page.getByRole('heading', { name: 'Carla Montes', level: 1 })).toBeVisible();
  await expect(page.getByText('Puebla · MTB')).toBeVisible();
  await expect(page.locator('.perf-bio')).toHaveText('Subo al Popo cada domingo.');
  await expect(page.getByText(/Pon tu nombre y una foto/)).toBeHidden();
  const avatar = page.locator('.perf-cabecera img');
  // The address must point at the public storage folder, which a local preview of the chosen file
  // would not do.
  await expect(avatar).toHaveAttribute('src', /\/storage\/v1\/object\/public\/perfiles\//);
  // An image that failed to load also reports complete, so a width above zero is what proves it
  // was decoded. It is polled because loading takes a moment.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // Looked up by the new name, so this also proves that the edit reached the server.
  const yo = await idDe(page.request, 'Carla Montes');
  const idRuta = await rutaDe(page.request, yo, 'Sierra Norte', false);
  // The route was written straight to the server and the app has not seen it yet: syncing has
  // nothing to send and one route to fetch.
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await expect(page.getByText('Subieron 0 y bajaron 1')).toBeVisible();
  await page.getByRole('button', { name: 'Ruta privada. Toca para hacerla pública' }).click();
  await page.getByRole('button', { name: 'Hacerla pública', exact: true }).click();
  const publica = page.getByRole('button', { name: 'Ruta pública. Toca para hacerla privada' });
  await expect(publica).toBeVisible();
  await foto(page, 'perfil_editado');
  // Going private takes a single tap, with no dialog to answer, unlike publishing above.
  await publica.click();
  await expect(page.getByText('Ahora la ruta es privada')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ruta privada. Toca para hacerla pública' })).toBeVisible();
  await borrarRuta(page.request, idRuta);
  expect(errores).toEqual([]);
});
