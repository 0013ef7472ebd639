/*
 * Two browser contexts, one account each, take an event from creation to registration: the first
 * user fills in the event form and the second answers the registration form. What the forms stored
 * is then read back through `servicio` from `eventos` and `fichas`. The event id read after
 * creation joins both halves, since it goes into the second user's address and into the final
 * query. Writes are held at the network meanwhile, so that the disabled sending state can be seen.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { captura } from './captura';
import { crearCuenta, idDe, servicio } from './comunidad_ayuda';

const foto = (page: Page, nombre: string) => captura(page, `/work/shots/ev40/${nombre}.png`);

/** A JPEG made in the page: a green field under an orange sky. */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const lienzo = new OffscreenCanvas(800, 450);
    const ctx = lienzo.getContext('2d')!;
    ctx.fillStyle = '#f08a24';
    ctx.fillRect(0, 0, 800, 200);
    ctx.fillStyle = '#2f7d32';
    // The two fields meet at y = 200, and 200 + 250 = 450 covers the whole canvas, so no
    // transparent pixel is left for JPEG, which has no transparency.
    ctx.fillRect(0, 200, 800, 250);
    // The bytes cross to Node as a plain array of numbers, which `evaluate` can serialise; a Blob
    // could not make the trip.
    return Array.from(new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

async function elegirFoto(page: Page, boton: string) {
  // The wait starts before the clicks and is awaited only after them: started later it could miss
  // the event, awaited here it would block the clicks that cause it.
  const eleccion = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: boton }).click();
  await page.getByText('Elegir de mis fotos').click();
  await (await eleccion).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
}

/** Holds the next write to `tabla` until the answer is released. */
async function retener(page: Page, tabla: string): Promise<() => void> {
  // A Promise runs its executor at once, so `soltar` is already assigned when the function returns
  // it; the `!` tells the compiler so.
  let soltar!: () => void;
  const suelta = new Promise<void>((r) => (soltar = r));
  await page.route(`**/rest/v1/${tabla}*`, async (route: Route) => {
    // Only POST waits, so reads of the same table go on. Once released, the promise stays resolved
    // and later POSTs pass without delay.
    if (route.request().method() === 'POST') await suelta;
    await route.continue();
  });
  return soltar;
}

/**
 * Finds a button by its accessible name, so one that changes its label while sending has to be
 * looked up again under the new label, such as `Creando…`.
 */
const principal = (page: Page, nombre: string) => page.getByRole('button', { name: nombre });

test('an organiser creates an event with a cover, and another user registers with the 4x4 questions and a photo', async ({ browser }) => {
  test.setTimeout(150_000);
  // Contexts share neither cookies nor storage, which lets both users stay signed in at the same
  // time.
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  // The time in base 36 makes the names differ between runs, so a later lookup by name finds this
  // run's row and not an older one.
  const sufijo = Date.now().toString(36);
  await crearCuenta(a, `Ana Organiza ${sufijo}`);
  await crearCuenta(b, `Beto Inscribe ${sufijo}`);
  const beto = await idDe(b.request, `Beto Inscribe ${sufijo}`);

  await a.goto('/demo/formularios_evento.html');
  await a.getByRole('button', { name: 'Crear evento' }).click();
  await expect(a.getByText('Ponle una imagen al evento')).toBeVisible();
  await foto(a, 'crear_vacio');
  await principal(a, 'Siguiente: las etapas').click();
  await expect(a.getByRole('alert')).toHaveText('Ponle nombre al evento');
  await foto(a, 'crear_problema');

  const nombre = `Travesía de las dunas ${sufijo}`;
  await elegirFoto(a, 'Imagen del evento');
  await expect(a.getByText('Cambiar')).toBeVisible({ timeout: 20_000 });
  await a.getByLabel('Nombre del evento').fill(nombre);
  await a.getByLabel('Lugar de salida').fill('Gasolinera de Baní');
  await a.getByLabel('Descripción').fill('Salida puntual. Trae agua y herramientas.');
  await a.getByRole('button', { name: /^Cuándo empieza/ }).click();
  // Twelve days ahead keeps the start in the future. The text is built from local date parts,
  // since an ISO string would be in UTC and could name the neighbouring day; months count from 0,
  // so March is 2 + 1, padded to `03`.
  const dia = new Date(Date.now() + 12 * 86_400_000);
  await a.getByLabel('Elige el día').fill(`${dia.getFullYear()}-${String(dia.getMonth() + 1).padStart(2, '0')}-${String(dia.getDate()).padStart(2, '0')}`);
  // Both pickers have an `Aceptar` button; the `has` filter keeps to the one that contains the day
  // field.
  await a.locator('.cev-selector', { has: a.getByLabel('Elige el día') }).getByRole('button', { name: 'Aceptar' }).click();
  await a.getByLabel('Elige la hora').fill('07:30');
  await a.locator('.cev-selector', { has: a.getByLabel('Elige la hora') }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(a.getByRole('button', { name: new RegExp(`^Cuándo empieza: ${dia.getDate()} de .*, 07:30$`) })).toBeVisible();
  await a.getByRole('button', { name: '4x4' }).click();
  // Zero is the nearest value below the accepted range, so it tests the lower limit; the form must
  // stay open for the correction to 20.
  await a.getByLabel('Cupo máximo (opcional)').fill('0');
  await principal(a, 'Siguiente: las etapas').click();
  await expect(a.getByRole('alert')).toHaveText('El cupo es un número entero desde 1; déjalo vacío si no hay límite');
  await a.getByLabel('Cupo máximo (opcional)').fill('20');
  await a.getByRole('switch', { name: 'Entrada abierta' }).click();
  // The hold has to be in place before the click, or the POST could finish before the `Creando…`
  // label is checked.
  const soltarEvento = await retener(a, 'eventos');
  await principal(a, 'Siguiente: las etapas').click();
  await expect(principal(a, 'Creando…')).toBeDisabled();
  await a.locator('ion-content').last().evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await foto(a, 'crear_enviando');
  soltarEvento();
  await expect(a.getByRole('heading', { name: 'Etapas', level: 1 })).toBeVisible();
  await expect(a.locator('.et-titulo span')).toHaveText(nombre);

  // The name has spaces and accents, so it is encoded before it goes into the `eq.` filter.
  const [fila] = (await servicio(a.request, 'GET', `eventos?select=id,imagen,estado,cupo,actividad,acceso&nombre=eq.${encodeURIComponent(nombre)}`)) as Record<string, string>[];
  // `cupo` is compared as the number 20, although the form field was filled with text.
  expect(fila).toMatchObject({ estado: 'borrador', cupo: 20, actividad: '4x4', acceso: 'abierto' });
  expect(fila.imagen).toMatch(/\/storage\/v1\/object\/public\/eventos\/[^/]+\/\d+\.jpg$/);
  // Fetching the stored address shows that the picture can be read there and is served as a JPEG,
  // not just that a well-formed address was saved.
  expect((await a.request.get(fila.imagen)).headers()['content-type']).toBe('image/jpeg');
  // Publishing belongs to the stages screen; a draft takes no files.
  await servicio(a.request, 'PATCH', `eventos?id=eq.${fila.id}`, { estado: 'publicado' });

  await b.goto(`/demo/formularios_evento.html?evento=${fila.id}`);
  await b.getByRole('button', { name: 'Inscribirme' }).click();
  await expect(b.getByText('Sobre tu 4x4')).toBeVisible();
  await foto(b, 'ficha_vacia');
  await b.locator('ion-content').last().evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await principal(b, 'Enviar inscripción').click();
  await expect(b.getByRole('alert')).toHaveText('Escribe tu nombre completo');
  await foto(b, 'ficha_problema');

  await b.getByLabel('Nombre completo').fill('Beto Pérez');
  await b.getByLabel('Cédula o pasaporte').fill('001-1234567-8');
  // Two fields carry the label `Teléfono`: index 0 is the participant's own, index 1 the emergency
  // contact's.
  await b.getByLabel('Teléfono').nth(0).fill('809 555 0101');
  await b.getByRole('button', { name: 'O+', exact: true }).click();
  // Without `exact`, `Nombre` would also match `Nombre completo`, and the ambiguous locator would
  // fail.
  await b.getByLabel('Nombre', { exact: true }).fill('Rosa Pérez');
  await b.getByLabel('Teléfono').nth(1).fill('809 555 0102');
  await b.getByLabel('Aseguradora (opcional)').fill('Segura SA');
  await elegirFoto(b, 'Foto del seguro (opcional)');
  await expect(b.getByText('Foto del seguro lista')).toBeVisible();
  // The seat question must stay hidden until `Buggy` is chosen, which is why this check comes
  // before that click.
  await expect(b.getByText('¿De cuántas plazas es el buggy?')).toBeHidden();
  await b.getByRole('button', { name: 'Buggy' }).click();
  await b.getByRole('button', { name: '4 plazas' }).click();
  await b.getByLabel('¿Cuántos copilotos llevas?').fill('1');
  await b.getByRole('button', { name: 'M', exact: true }).click();
  await b.getByText(/^Autorizo que el organizador/).click();
  await b.getByText(/^Soy mayor de edad/).click();
  await b.getByText('He leído y acepto el descargo de responsabilidad.').click();
  const soltarFicha = await retener(b, 'fichas');
  await principal(b, 'Enviar inscripción').click();
  await expect(principal(b, 'Enviando…')).toBeDisabled();
  await foto(b, 'ficha_enviando');
  soltarFicha();
  await expect(b.getByText('Respuesta: true')).toBeVisible();

  const [ficha] = (await servicio(b.request, 'GET', `fichas?select=*&evento=eq.${fila.id}&usuario=eq.${beto}`)) as Record<string, unknown>[];
  // The answers in `extras` are kept as text, so one co-driver is `'1'` here, unlike the numeric
  // `cupo` of the event.
  expect(ficha).toMatchObject({ nombre_completo: 'Beto Pérez', tipo_sangre: 'O+', seguro_nombre: 'Segura SA', extras: { vehiculo: 'Buggy', plazas: '4 plazas', copilotos: '1', jersey: 'M' }, descargo_version: 'descargo-2026-11-04' });
  // The photo is stored as a path, event id first and then user id with digits, and not as a full
  // address like the event's cover.
  expect(ficha.seguro_foto).toMatch(new RegExp(`^${fila.id}/${beto}-\\d+\\.jpg$`));
});
