/*
 * Builds three small GPX routes in memory, imports them through the file chooser and joins them
 * into a new one. The test is one long session: the choices made for a step carry over into the
 * next checks, so its blocks can't be reordered freely. The helpers wait for the screen to settle
 * before they return, while mismoMapa looks only once and so must follow a check that waits. Page
 * errors gather along the way and must still be none at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { captura } from './captura';

const CARPETA = '/work/shots/union';

/** A GPX through the corners (lat, lon), a point about every 30 m. */
function gpx(nombre: string, esquinas: [number, number][]): Buffer {
  const pts: string[] = [];
  for (let i = 1; i < esquinas.length; i++) {
    const [la0, lo0] = esquinas[i - 1];
    const [la1, lo1] = esquinas[i];
    // A degree of latitude is about 111,320 m, and one of longitude about 85,000 m near latitude
    // 40, where these routes lie. Sierra Norte spans 0.05 degrees of longitude: 4,250 m / 30 gives
    // 142 steps. The minimum of 1 avoids a division by zero when two corners coincide.
    const n = Math.max(1, Math.round(Math.hypot((la1 - la0) * 111_320, (lo1 - lo0) * 85_000) / 30));
    // Only the first leg writes its starting corner; later legs start at k = 1, as the leg before
    // has already written the shared corner. Valle del río has legs of 57 and 148 steps, which
    // give 58 + 148 = 206 points.
    for (let k = i === 1 ? 0 : 1; k <= n; k++) pts.push(`<trkpt lat="${(la0 + ((la1 - la0) * k) / n).toFixed(6)}" lon="${(lo0 + ((lo1 - lo0) * k) / n).toFixed(6)}"></trkpt>`);
  }
  // The name goes into the XML as it is, so it must not hold characters such as & or <.
  return Buffer.from(`<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${nombre}</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`);
}

// Route 2 crosses route 1, route 3 crosses route 2: the plan takes both crossings by itself.
const RUTAS: [string, [number, number][]][] = [
  ['Sierra Norte', [[40.4, -3.75], [40.4, -3.7]]],
  ['Valle del río', [[40.42, -3.705], [40.42, -3.725], [40.38, -3.725]]],
  ['Costa brava', [[40.39, -3.74], [40.39, -3.7]]],
];

async function importar(page: Page, nombre: string, bytes: Buffer) {
  // The wait is set up before the tap, and awaited after it, because the chooser event could
  // otherwise fire with nobody listening.
  const selector = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar un GPX' }).first().click();
  await (await selector).setFiles({ name: `${nombre}.gpx`, mimeType: 'application/gpx+xml', buffer: bytes });
  await expect(page.getByText(`Ruta importada: ${nombre}`)).toBeVisible();
}

async function elegir(page: Page, hueco: string, nombre: string, foto?: string) {
  await page.getByRole('button', { name: hueco }).click();
  const hoja = page.getByRole('dialog');
  await expect(hoja.getByText(nombre)).toBeVisible();
  if (foto) await captura(page, foto);
  // The name becomes a pattern, so characters special to regular expressions would need escaping.
  await hoja.getByRole('button', { name: new RegExp(nombre) }).click();
  // Waits until the sheet has gone, so that the caller's next tap doesn't land on it.
  await expect(hoja).toHaveCount(0);
}

/** Marks the preview's map element, to tell later whether it is still the same map. */
const marcarMapa = (previo: Locator) => previo.locator('[data-testid="vista-mapa"]').evaluate((el) => el.setAttribute('data-marca', '1'));
/**
 * The mark lives on the DOM element itself: a map that was built anew lacks it and the count is 0.
 * count() doesn't wait, so call this after the change has shown on screen.
 */
const mismoMapa = async (previo: Locator) => (await previo.locator('[data-marca="1"]').count()) === 1;

/** The centre of `l` once it has stopped moving (the map may still be framing its routes). */
async function centroDe(l: Locator): Promise<{ x: number; y: number }> {
  // An empty string never equals a box in JSON, so the first poll can't pass. At least two
  // readings, some 250 ms apart, must agree.
  let antes = '';
  let c = (await l.boundingBox())!;
  await expect
    .poll(async () => {
      c = (await l.boundingBox())!;
      const ahora = JSON.stringify(c);
      const quieto = ahora === antes;
      antes = ahora;
      return quieto;
    }, { intervals: [250] })
    .toBe(true);
  return { x: c.x + c.width / 2, y: c.y + c.height / 2 };
}

test('join three crossing routes: crossings, a road link, a flip, the step picker and saving', async ({ page }) => {
  test.setTimeout(120_000);
  const errores: string[] = [];
  // Set before the first goto, so that errors while the page loads are caught too.
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  for (const [nombre, esquinas] of RUTAS) await importar(page, nombre, gpx(nombre, esquinas));

  await page.getByRole('button', { name: 'Unir rutas' }).click();
  await expect(page.getByText('Elige dos rutas y aquí verás cómo quedan unidas.')).toBeVisible();
  await captura(page, `${CARPETA}/unir_vacia.png`);
  await elegir(page, 'Elegir la ruta 1', 'Sierra Norte');
  await elegir(page, 'Elegir la ruta 2', 'Valle del río');
  const previo = page.locator('.un-previo');
  await expect(previo.locator('[data-testid="vista-mapa"]')).toHaveCount(1);
  // The second leg of route 2 runs down longitude -3.725 and meets route 1 at latitude 40.4, well
  // inside both routes.
  await expect(page.getByText(/Pasa de la 1 a la 2 en un cruce/)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Cruce km/ })).toHaveAttribute('aria-pressed', 'true');
  await captura(page, `${CARPETA}/unir_dos.png`);

  // Flipping keeps the preview's map (and its camera); adding a route makes a new one.
  await marcarMapa(previo);
  await page.getByRole('button', { name: 'Sentido de la ruta 2: Como se grabó. Toca para voltearla.' }).click();
  await expect(page.getByRole('button', { name: 'Sentido de la ruta 2: Al revés. Toca para voltearla.' })).toBeVisible();
  expect(await mismoMapa(previo)).toBe(true);
  // Turns route 2 back to its recorded direction before the third route is added.
  await page.getByRole('button', { name: 'Sentido de la ruta 2: Al revés. Toca para voltearla.' }).click();
  await page.getByRole('button', { name: 'Otra ruta' }).click();
  // Closing the sheet without a choice must leave the button Otra ruta in place, as elegir uses it
  // right after.
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await elegir(page, 'Otra ruta', 'Costa brava', `${CARPETA}/unir_elegir_ruta.png`);
  await expect(page.getByText(/Pasa de la 2 a la 3 en un cruce/)).toBeVisible();
  expect(await mismoMapa(previo)).toBe(false);

  // By the ends, step 2 gets a road link.
  const paso2 = page.locator('.un-paso').nth(1);
  await paso2.getByRole('button', { name: 'Por las puntas' }).click();
  await expect(paso2.getByText(/^Enlace por carretera: /)).toBeVisible();
  await expect(page.getByText(/calculados con OSRM/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unir y guardar' })).toBeEnabled();
  await captura(page, `${CARPETA}/unir_enlaces.png`);
  await page.getByText('Rutas a unir, en orden').scrollIntoViewIfNeeded();
  await captura(page, `${CARPETA}/unir_filas.png`);

  // A flip forgets the choices; the crossing is chosen again by hand.
  await page.getByRole('button', { name: /^Sentido de la ruta 3: Como se grabó/ }).click();
  await expect(page.getByRole('button', { name: /^Sentido de la ruta 3: Al revés/ })).toBeVisible();
  // Por las puntas was chosen above; that it's no longer pressed shows that the flip dropped the
  // choice.
  await expect(paso2.getByRole('button', { name: 'Por las puntas' })).toHaveAttribute('aria-pressed', 'false');
  const paso1 = page.locator('.un-paso').first();
  await paso1.getByRole('button', { name: 'Por las puntas' }).click();
  await expect(paso1.getByRole('button', { name: 'Por las puntas' })).toHaveAttribute('aria-pressed', 'true');
  await paso1.getByRole('button', { name: /^Cruce km/ }).first().click();
  await expect(paso1.getByText(/Pasa de la 1 a la 2 en un cruce/)).toBeVisible();

  // The step picker: tap near the badge of route 2 (exit), then near route 3's start (entry).
  await paso2.getByRole('button', { name: 'Elegir en el mapa' }).click();
  await expect(page.getByText('Paso 1 de 2')).toBeVisible();
  const mapa = page.locator('.un-pantalla-mapa-area [data-testid="vista-mapa"]');
  await expect(mapa).toBeVisible();
  // Asks only that the path is in the DOM, as Playwright takes an element with an empty box, such
  // as a flat line, for hidden.
  await expect(page.locator('.un-pantalla-mapa-area svg path').first()).toBeAttached();
  const insignias = page.locator('.un-pantalla-mapa-area .un-insignia');
  // Just the two routes of this step carry a badge here, though three are being joined.
  await expect(insignias).toHaveCount(2);
  // The position is read once the map is still: mouse.click takes fixed page coordinates and
  // wouldn't follow a badge that moves.
  const a = await centroDe(insignias.filter({ hasText: '2' }));
  await page.mouse.click(a.x + 3, a.y + 3);
  await expect(page.getByText('Paso 2 de 2')).toBeVisible();
  const b = await centroDe(insignias.filter({ hasText: '3' }));
  await page.mouse.click(b.x + 2, b.y + 2);
  await expect(page.getByText('Listo', { exact: true })).toBeVisible();
  await captura(page, `${CARPETA}/picker_listo.png`);
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Acercar' }).click();
  await expect(page.locator('.un-pantalla-mapa-area svg path').first()).toBeAttached();
  await captura(page, `${CARPETA}/picker_flechas.png`);
  await page.getByRole('button', { name: 'Usar estos sitios' }).click();
  await expect(paso2.getByText(/^Elegiste en el mapa: sales de la 2/)).toBeVisible();
  await expect(paso2.getByRole('button', { name: 'Elegido en el mapa' })).toHaveAttribute('aria-pressed', 'true');

  // The full-screen map, zoomed in, with its arrows.
  await previo.getByRole('button', { name: 'Ver el mapa en grande' }).click();
  await expect(page.getByText('Cómo quedan unidas')).toBeVisible();
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Acercar' }).click();
  await expect(page.locator('.un-pantalla-mapa-area svg path').first()).toBeAttached();
  await captura(page, `${CARPETA}/mapa_grande.png`);
  await page.getByRole('button', { name: 'Atrás' }).click();

  await expect(page.getByRole('button', { name: 'Unir y guardar' })).toBeEnabled({ timeout: 15_000 });
  await page.getByLabel('Nombre de la ruta nueva').fill('Gran vuelta');
  await page.getByRole('button', { name: 'Unir y guardar' }).click();
  await expect(page.getByText('Ruta guardada: Gran vuelta')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Gran vuelta' })).toBeVisible();
  // Playwright refuses to click when several elements match, so last() picks one if more than one
  // back button is in the page.
  await page.getByRole('button', { name: 'Atrás' }).last().click();
  // The three imported routes stay, and the joined one makes four.
  await expect(page.getByRole('list', { name: 'Mis rutas' }).getByRole('listitem')).toHaveCount(4);
  expect(errores).toEqual([]);
});
