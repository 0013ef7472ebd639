/*
 * Tests the map through two demo pages: one for tiles, layers and the cache, the other for taps,
 * gestures and the camera. The tile tests record each matching request and compare the drawn map
 * by a fingerprint of sampled pixels, so they can tell a picture served from the cache from one
 * asked for again. The view tests read the texts in which the demo page logs its events and
 * camera.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';

/** A few pixels of the map's canvases, as one text: equal texts, equal pictures. */
async function huella(page: Page): Promise<string> {
  return page.evaluate(() => {
    const partes: string[] = [];
    for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-testid="vista-mapa"] canvas')) {
      const ctx = c.getContext('2d');
      // A canvas that gives no 2D context cannot be sampled this way and is left out of the
      // fingerprint.
      if (!ctx) continue;
      // Samples at 1/8 to 7/8 of each side give 7 × 7 = 49 points per canvas, with the outer edges
      // left out.
      for (let i = 1; i < 8; i++) {
        for (let j = 1; j < 8; j++) {
          const d = ctx.getImageData(Math.floor((c.width * i) / 8), Math.floor((c.height * j) / 8), 1, 1).data;
          // Commas join the channels of one pixel and spaces separate the pixels, which is what
          // lets `colores` split the text on spaces and count whole colours.
          partes.push(`${d[0]},${d[1]},${d[2]},${d[3]}`);
        }
      }
    }
    return partes.join(' ');
  });
}

/** Distinct colours among the sampled pixels: a blank or half-drawn map has few. */
const colores = (h: string) => new Set(h.split(' ')).size;

/** Until new tiles were asked for, have arrived, and the drawn map has stopped changing. */
async function esperarTeselas(page: Page, pedidas: () => number, antes: number) {
  // `pedidas` is a function so that each poll reads the current count; a plain number would stay
  // as it was at the call. `antes` has to be taken before the action that asks for tiles.
  await expect.poll(pedidas).toBeGreaterThan(antes);
  await page.waitForLoadState('networkidle');
  // Starts empty, so the first sampled picture cannot count as settled: two readings in a row must
  // agree.
  let previa = '';
  await expect
    .poll(async () => {
      const h = await huella(page);
      const quieta = h === previa;
      previa = h;
      return quieta;
    })
    .toBe(true);
}

test('the live map draws stand-in tiles through the cache, switches layers and keeps drawing offline', async ({ page, context }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  const pedidas: string[] = [];
  // Registered before the page is opened, so that the first tiles are counted too.
  page.on('request', (r) => r.url().includes('/dev/teselas/') && pedidas.push(r.url()));

  await page.goto('/demo/mapa.html');
  await expect(page.locator('[data-listo]')).toBeVisible();
  await esperarTeselas(page, () => pedidas.length, 0);
  expect(pedidas.every((u) => u.includes('/dev/teselas/mapa/'))).toBe(true);
  await expect(page.getByTestId('flecha-yo')).toBeVisible();
  await expect(page.getByLabel('Créditos del mapa: © colaboradores de OpenStreetMap')).toBeVisible();
  const calles = await huella(page);
  // Guards the comparisons below: two blank maps would have equal fingerprints and prove nothing.
  expect(colores(calles)).toBeGreaterThan(4);
  await page.screenshot({ path: 'test-results/mapa-calles.png' });

  await page.getByRole('button', { name: 'Tipo de mapa' }).click();
  await expect(page.getByRole('heading', { name: 'Tipo de mapa' })).toBeVisible();
  await captura(page, 'test-results/mapa-hoja-capas.png');
  // Marks where the street requests end, so that the slice below holds only what was asked for
  // after the layer changed.
  const antes = pedidas.length;
  await page.getByRole('button', { name: /Satélite/ }).click();
  await esperarTeselas(page, () => pedidas.length, antes);
  expect(pedidas.slice(antes).every((u) => u.includes('/dev/teselas/satelite/'))).toBe(true);
  await expect(page.getByLabel(/^Créditos del mapa: Powered by Esri/)).toBeVisible();
  const satelite = await huella(page);
  expect(satelite).not.toBe(calles);
  await page.screenshot({ path: 'test-results/mapa-satelite.png' });

  // Without signal, the street tiles come back from the cache exactly as they were.
  await context.setOffline(true);
  // The count is taken before switching back; finding it unchanged at the end shows that the
  // street tiles were not even asked for again.
  const sinSenal = pedidas.length;
  await page.getByRole('button', { name: 'Tipo de mapa' }).click();
  await page.getByRole('button', { name: 'Mapa Calles, caminos y pueblos' }).click();
  await expect(page.getByLabel('Créditos del mapa: © colaboradores de OpenStreetMap')).toBeVisible();
  await expect.poll(() => huella(page), { timeout: 10_000 }).toBe(calles);
  expect(pedidas.length).toBe(sinSenal);
  await page.screenshot({ path: 'test-results/mapa-sin-senal.png' });
  expect(errores).toEqual([]);
});

test('the offline map page shows the tiles kept in the browser and deletes them', async ({ page, context }) => {
  await page.goto('/demo/mapa.html');
  await expect(page.locator('[data-listo]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // An idle network means that the answers have arrived, not that they are stored; the pause
  // leaves time for writing them.
  await page.waitForTimeout(500);

  await page.getByRole('button', { name: 'Mapa sin señal' }).click();
  await expect(page.getByRole('heading', { name: 'Vuelta de prueba' })).toBeVisible();
  const tamano = page.getByText(/^\d+,\d MB$/);
  // Stand-in tiles are about 2 KB: what the map kept reads 0,0 MB, but it is there.
  await expect(page.getByRole('button', { name: 'Borrar el mapa guardado' })).toBeEnabled();
  await captura(page, 'test-results/mapa-pagina-sin-senal.png', { fullPage: true });

  await page.getByRole('button', { name: 'Borrar el mapa guardado' }).click();
  await expect(page.getByText('¿Borrar el mapa guardado?')).toBeVisible();
  await captura(page, 'test-results/mapa-borrar-pregunta.png');
  await page.getByRole('button', { name: 'Borrar', exact: true }).click();
  await expect(page.getByText('Mapa guardado borrado')).toBeVisible();
  await expect(tamano).toHaveText('0,0 MB');
  // The size reads `0,0 MB` before and after, so it is the button going from enabled to disabled
  // that shows the deletion.
  await expect(page.getByRole('button', { name: 'Borrar el mapa guardado' })).toBeDisabled();
});

test.describe('the map view', () => {
  test.beforeEach(async ({ page, context }) => {
      await page.goto('/demo/vista_mapa.html');
    await expect(page.getByTestId('eventos')).toContainText('listo');
  });

  const eventos = (page: Page) => page.getByTestId('eventos');

  async function caja(page: Page) {
    // The page holds a second map that starts hidden, hence `first()`. The box gives the map's
    // offset in the window, which the mouse positions need because they are not relative to the
    // map.
    const b = await page.getByTestId('vista-mapa').first().boundingBox();
    if (!b) throw new Error('sin mapa');
    return b;
  }

  test('a tap reports the values of the lines under it, and a marker takes its own taps', async ({ page }) => {
    const b = await caja(page);
    // A point 40 px right of the centre and 5 px below it still reports the line `centro`; the tap
    // near the corner reports `-`, as no line is there.
    await page.mouse.click(b.x + b.width / 2 + 40, b.y + b.height / 2 + 5);
    await expect(eventos(page)).toContainText('toque centro');
    await page.mouse.click(b.x + 30, b.y + 30);
    await expect(eventos(page)).toContainText('toque -');
    await page.getByRole('button', { name: 'Inicio de la ruta' }).click();
    await expect(eventos(page)).toContainText('marcador');
    // A map tap would come 250 ms later (single-click delay).
    await page.waitForTimeout(500);
    // The end anchor is the real check: a late map tap would have added its own entry after
    // `marcador`.
    await expect(eventos(page)).toHaveText(/\| marcador$/);
  });

  test('a long press reports where it was and is not also a tap', async ({ page }) => {
    const b = await caja(page);
    await page.mouse.move(b.x + b.width / 2, b.y + 100);
    await page.mouse.down();
    // Holding the button still for 700 ms is what makes this a long press and not a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(eventos(page)).toContainText(/largo 18\.\d+,-69\.\d+/);
    // Longer than the 250 ms by which a single tap is delayed, so a wrongly reported one would
    // already be in the log.
    await page.waitForTimeout(400);
    await expect(eventos(page)).not.toContainText('toque');
  });

  test('a drag is reported as a gesture camera change', async ({ page }) => {
    const b = await caja(page);
    await page.mouse.move(b.x + 200, b.y + 200);
    await page.mouse.down();
    // Eight intermediate moves make a gradual drag; a single jump would give the map only one
    // movement to follow.
    await page.mouse.move(b.x + 150, b.y + 260, { steps: 8 });
    await page.mouse.up();
    await expect(eventos(page)).toContainText('gesto');
    await expect(page.getByTestId('camara')).toContainText('gesto');
  });

  test('fits all points within the insets at the zoom limit, turns, and reports the visible bounds', async ({ page }) => {
    await page.getByRole('button', { name: 'Encuadrar' }).click();
    await expect(page.getByTestId('camara')).toHaveText('zoom 14.00 giro 0');
    await page.getByRole('button', { name: 'Límites' }).click();
    const texto = (await eventos(page).textContent()) ?? '';
    // The four numbers come as south, north, west and east, after `slice(1)` drops the whole
    // match. If the text is missing, the values are undefined and the comparisons fail.
    const [sur, norte, oeste, este] = (/limites (\S+) (\S+) (\S+) (\S+)/.exec(texto) ?? []).slice(1).map(Number);
    // The visible area must enclose the framed points with room to spare: latitudes 18.4675 to
    // 18.4735 and longitudes -69.8946 to -69.8746.
    expect(sur).toBeLessThan(18.4735 - 0.006);
    expect(norte).toBeGreaterThan(18.4735);
    expect(oeste).toBeLessThan(-69.8846 - 0.01);
    expect(este).toBeGreaterThan(-69.8846 + 0.01);
    await page.getByRole('button', { name: 'Girar' }).click();
    await expect(page.getByTestId('camara')).toHaveText('zoom 14.00 giro 90');
    await page.screenshot({ path: 'test-results/vista-mapa.png' });
  });

  test('a map framed while hidden fits once it is shown', async ({ page }) => {
    await page.waitForTimeout(300);
    // While hidden the map has no size to fit into, so no camera may be reported yet.
    await expect(page.getByTestId('camara-oculta')).toHaveText('');
    await page.getByRole('button', { name: 'Mostrar' }).click();
    // 120 px high with 16 px insets: the 0.006° between the lines decide, under the zoom limit of 15.
    await expect(page.getByTestId('camara-oculta')).toHaveText(/^zoom 14\.\d\d centro 18\.47[01],-69\.885$/);
    await page.screenshot({ path: 'test-results/vista-mapa-oculta.png' });
  });
});

test('tiles older than a week are asked again with if-modified-since, and a 304 keeps them another week', async ({ page, context }) => {
  const pedidas: { url: string; desde: string | null }[] = [];
  page.on('request', async (r) => {
    // Reading the header is asynchronous, so an entry joins the list slightly after its request.
    // The pause at the end of `cargar` lets the list catch up before it is counted.
    if (r.url().includes('/dev/teselas/')) pedidas.push({ url: r.url(), desde: await r.headerValue('if-modified-since') });
  });
  const cargar = async () => {
    await page.goto('/demo/mapa.html');
    await expect(page.locator('[data-listo]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
  };

  await cargar();
  const primeras = pedidas.length;
  expect(primeras).toBeGreaterThan(0);
  // On the first load nothing is cached, so there is no date to send with the request.
  expect(pedidas.every((p) => p.desde === null)).toBe(true);
  const calles = await huella(page);

  // Eight days later the copies are stale: each is asked again, conditionally.
  await page.clock.install({ time: Date.now() + 8 * 86_400_000 });
  // The installed clock stays in force through this navigation, so the page sees copies eight days
  // old, past the limit of seven.
  await cargar();
  const condicionales = pedidas.slice(primeras);
  expect(condicionales.length).toBeGreaterThan(0);
  expect(condicionales.every((p) => p.desde !== null)).toBe(true);
  // A 304 carries no picture, so an unchanged map must have been drawn from the kept copies.
  expect(await huella(page)).toBe(calles);
  // The touched times are written shortly after.
  await page.clock.runFor(3000);
  // The page's timers follow the installed clock, but the storage writes they start need real time
  // to finish.
  await page.waitForTimeout(300);

  await cargar();
  // The third load adds no request: with their times renewed, the same copies count as fresh
  // although the clock is still eight days ahead.
  expect(pedidas.length).toBe(primeras + condicionales.length);
  expect(await huella(page)).toBe(calles);
});
