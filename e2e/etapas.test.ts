/*
 * Drives the stages demo page through three cases: building two stages with checkpoints, the
 * accuracy of taps on the editor map, and loading without a connection. The app stacks pages and
 * sheets, so the locators go through helpers that pick the topmost one and are resolved again at
 * each use. Map taps are computed from the map's box on screen, so they need either a page at rest
 * or, in the second test, a slide-in that is deliberately frozen. Checkpoints are saved one at a
 * time, and a tap waits for the previous save to finish.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura, enReposo } from './captura';

const foto = (page: Page, nombre: string) => captura(page, `test-results/etapas_${nombre}.png`);

/** The page on top: pages that are leaving or covered stay in the document a moment. */
const arriba = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada)').last();
const hoja = (page: Page) => page.locator('.nav-hoja').last();


test('an organiser builds two stages from the phone and the catalogue and places their checkpoints', async ({ page }) => {
  const errores: string[] = [];
  // Listening starts before the first navigation so that exceptions thrown while the page loads
  // are collected too.
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/demo/etapas.html');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByText('Sin etapas todavía')).toBeVisible();
  await foto(page, 'vacio');

  // A phone route not uploaded yet.
  await arriba(page).getByText('Agregar la ruta').click();
  // A locator, not a fixed element: it looks up the topmost page again at each use, so it must be
  // used for the form only while the form is on top.
  let form = arriba(page);
  await form.getByRole('button', { name: 'Elegir la ruta' }).click();
  await expect(hoja(page).getByText('Vuelta a la presa')).toBeVisible();
  await foto(page, 'hoja_mias');
  await hoja(page).getByText('Vuelta a la presa').click();
  await expect(form.locator('.et-tile-elegida')).toHaveText('Vuelta a la presa');
  await form.getByLabel('Notas para los participantes').fill('Salida desde el parque central.');
  await foto(page, 'formulario');
  await form.getByText('Guardar etapa').click();
  await expect(page.getByRole('list', { name: 'Etapas' }).getByRole('listitem')).toHaveCount(1);

  // A catalogue route, searched for.
  await arriba(page).getByText('Agregar otra etapa').click();
  form = arriba(page);
  await expect(form.getByRole('heading', { name: 'Etapa 2' })).toBeVisible();
  await form.getByRole('button', { name: 'Elegir la ruta' }).click();
  await hoja(page).getByRole('tab', { name: 'Públicas' }).click();
  await expect(hoja(page).getByText('Paseo del Salto de Baiguate')).toBeVisible();
  await expect(hoja(page).getByText('9,0 km · Fácil · de alguien')).toBeVisible();
  await foto(page, 'hoja_publicas');
  await hoja(page).getByRole('searchbox', { name: 'Buscar' }).fill('jarabacoa');
  await hoja(page).getByRole('searchbox', { name: 'Buscar' }).press('Enter');
  // Passing an array checks the whole list of titles, so this also proves that the search left
  // exactly one row.
  await expect(hoja(page).locator('.et-fila-titulo')).toHaveText(['Travesía Jarabacoa – Constanza']);
  await hoja(page).getByText('Travesía Jarabacoa – Constanza').click();
  await expect(form.locator('.et-tile-elegida')).toHaveText('Travesía Jarabacoa – Constanza');
  await form.getByText('Guardar etapa').click();
  const tarjetas = page.getByRole('list', { name: 'Etapas' }).getByRole('listitem');
  await expect(tarjetas).toHaveCount(2);
  await expect(tarjetas.nth(1)).toContainText('Con trazado · Cambiar');
  // The event's long name is cut on one line under the title.
  expect(await arriba(page).locator('.et-titulo span').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await foto(page, 'lista');

  // Three checkpoints on the second stage: two taps on its line and its marked control point.
  await tarjetas.nth(1).getByRole('button', { name: 'Controles' }).click();
  const editor = arriba(page);
  const mapa = editor.getByTestId('vista-mapa');
  await expect(mapa).toBeVisible();
  await expect(editor.getByText('0 de 1 activos')).toBeVisible();
  await enReposo(page);
  // Measured after the page comes to rest, because the box is read once and reused for the taps
  // below. A box read during the slide-in would send them to the wrong place.
  const caja = (await mapa.boundingBox())!;
  // The taps go 4 px below the middle of the map, near the line but not exactly on it. On a map
  // 400 px wide they fall 48 and 340 px from its left edge.
  for (const x of [0.12, 0.85]) {
    await page.mouse.click(caja.x + caja.width * x, caja.y + caja.height / 2 + 4);
    await expect(editor.locator('.et-control-puesto')).toHaveCount(x === 0.12 ? 1 : 2);
    // The next tap waits for this save to finish.
    await expect(editor.getByRole('button', { name: 'Cambiar radio' }).first()).toBeEnabled();
  }
  // Far above the line: nothing is placed.
  await page.mouse.click(caja.x + caja.width / 2, caja.y + 20);
  await expect(page.getByText('Toca sobre la ruta para poner un control ahí')).toBeVisible();
  // The count covers the route's marked control points, not the checkpoints placed by tapping:
  // after two taps it still reads 0 of 1, and it changes only with the activation below.
  await expect(editor.getByText('0 de 1 activos')).toBeVisible();
  await editor.getByRole('button', { name: 'Activar este control' }).click();
  await expect(editor.locator('.et-control-puesto')).toHaveCount(3);
  await expect(editor.getByText('1 de 1 activos')).toBeVisible();
  await expect(editor.locator('.et-marca-puesta')).toHaveCount(3);

  // A radius of 250 m for the first one.
  await editor.locator('.et-control-puesto').first().getByRole('button', { name: 'Cambiar radio' }).click();
  const deslizador = page.getByRole('slider', { name: 'Radio' });
  await deslizador.fill('250');
  await expect(page.getByText('250 metros')).toBeVisible();
  await foto(page, 'radio');
  await page.getByRole('button', { name: 'Guardar' }).click();
  // The radius is read back from the editor after saving, so the check covers the stored value and
  // not just the slider's label.
  await expect(editor.getByText('Radio de 250 m')).toBeVisible();
  await foto(page, 'controles');

  await editor.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('Agregar otra etapa')).toBeVisible();
  expect(errores).toEqual([]);
});

/** Centres of the placed checkpoints' markers, in page pixels. */
const centros = (page: Page) =>
  arriba(page)
    .locator('.et-marca-puesta')
    .evaluateAll((es) => es.map((e) => ({ x: e.getBoundingClientRect().x + e.getBoundingClientRect().width / 2, y: e.getBoundingClientRect().y + e.getBoundingClientRect().height / 2 })));

test('a tap on the editor map places the checkpoint under the finger, across the map and while the page slides in', async ({ page }) => {
  await page.goto('/demo/etapas.html');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await arriba(page).getByText('Agregar la ruta').click();
  const form = arriba(page);
  await form.getByRole('button', { name: 'Elegir la ruta' }).click();
  await hoja(page).getByText('Vuelta a la presa').click();
  await form.getByText('Guardar etapa').click();
  // Earlier animations must be over before the editor opens, because the next step freezes
  // whatever is running and should catch the slide-in only.
  await enReposo(page);
  await arriba(page).getByRole('button', { name: 'Controles' }).click();
  // The slide-in held 60 ms in, so the first tap lands on a page still well aside.
  await page.waitForFunction(() => {
    const a = document.getAnimations().filter((x) => x.playState === 'running');
    // Returning false makes waitForFunction poll again until the slide-in has begun. Without it
    // the step could pass before there was anything to pause.
    if (a.length === 0) return false;
    for (const x of a) {
      x.pause();
      x.currentTime = 60;
    }
    return true;
  });
  const editor = arriba(page);
  const mapa = editor.getByTestId('vista-mapa');
  await expect(editor.getByText('0 de 1 activos')).toBeVisible();
  await expect(mapa.locator('canvas').first()).toBeVisible();

  // The line's height on screen, read off the first checkpoint placed on it.
  let enLaLinea: number | null = null;
  let cajaAntes: { x: number; y: number } | null = null;
  // Taps at the fraction fx of the width and dy pixels off the line, then checks that the new
  // marker has the tapped x and sits on the line. It returns the map's box as it was at the tap,
  // which lets the caller tell whether the page was still moving.
  const tocar = async (fx: number, dy: number) => {
    const caja = (await mapa.boundingBox())!;
    // The route is a level line through the middle of the fitted map, fitted clear of the
  // buttons and credits over the map, so taps stay between a quarter and three quarters across.
    const linea = enLaLinea === null ? caja.y + caja.height / 2 : enLaLinea + (caja.y - cajaAntes!.y);
    const x = caja.x + caja.width * fx;
    const antes = await centros(page);
    await page.mouse.click(x, linea + dy);
    await expect(editor.locator('.et-marca-puesta')).toHaveCount(antes.length + 1);
    await expect(editor.getByRole('button', { name: 'Cambiar radio' }).first()).toBeEnabled();
    // The new marker is the one with no earlier marker within 1 px. This works because the page
    // does not move between the two readings, and the taps are at least 5% of the width apart, 20
    // px on a 400 px map.
    const nuevo = (await centros(page)).find((c) => !antes.some((a) => Math.hypot(a.x - c.x, a.y - c.y) < 1))!;
    expect(Math.abs(nuevo.x - x), `a tap at ${fx} of the width`).toBeLessThan(3);
    // The first tap has no measured line to compare with, so only its x is checked. Later ones
    // must land within 3 px of the line even when the finger was 8 px off it.
    if (enLaLinea !== null) expect(Math.abs(nuevo.y - linea), `a tap at ${fx} of the width`).toBeLessThan(3);
    enLaLinea = nuevo.y;
    cajaAntes = caja;
    return caja;
  };

  const movida = await tocar(0.3, 6);
  // Confirms that the freeze worked: the page was still more than 100 px to the right when the tap
  // was made.
  expect(movida.x).toBeGreaterThan(100);
  // Paused animations do not finish by themselves, so they have to be resumed before waiting for
  // the page to settle.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
  await enReposo(page);
  // An x of 0 shows that the page has arrived, so the remaining taps test the same mapping without
  // any offset.
  expect((await tocar(0.5, -8)).x).toBe(0);
  await tocar(0.75, 8);
  await tocar(0.65, 0);
  await tocar(0.25, -4);
  await expect(editor.locator('.et-control-puesto')).toHaveCount(5);
  await foto(page, 'toques');
});

test('without signal the stages screen says so and adds nothing', async ({ page }) => {
  await page.goto('/demo/etapas.html?error');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByText('Sin conexión')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  // A failed load must not look like an empty event, so the empty message has to be absent as
  // well.
  await expect(page.getByText('Sin etapas todavía')).toHaveCount(0);
  await foto(page, 'sin_senal');
});
