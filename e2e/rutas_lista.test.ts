/*
 * Drives the app's saved-routes tab through four situations: imported files, a list of 60 routes,
 * a store that cannot be read and a store wiped while the app is closed. Routes go in through the
 * page's own file chooser, as generated GPX files, or through a demo page on the same origin, and
 * the checks read what the list then shows. Playwright opens a new context for each test, so each
 * starts with no routes.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';

const CARPETA = '/work/shots/lista';

/** A GPX of a winding drive of `n` points starting at (lat, lon), with elevations. */
function gpx(nombre: string, lat: number, lon: number, n: number, giro: number): Buffer {
  const pts: string[] = [];
  let rumbo = 0;
  for (let i = 0; i < n; i++) {
    // The point is written before the step, so the track starts exactly at the given place. Height
    // swings between 50 and 350 m, one wave about every 251 points.
    pts.push(`<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"><ele>${(200 + 150 * Math.sin(i / 40)).toFixed(1)}</ele></trkpt>`);
    // `rumbo` is in radians from north: at 0 the whole 0.0004° step, about 44 m, goes into
    // latitude. `giro` bounds the turn per point, 0.12 rad with 1 and 0.36 with 3.
    rumbo += Math.sin(i / (15 + giro)) * 0.12 * giro;
    lat += 0.0004 * Math.cos(rumbo);
    lon += 0.0004 * Math.sin(rumbo);
  }
  return Buffer.from(`<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${nombre}</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`);
}

async function importar(page: Page, nombre: string, bytes: Buffer) {
  // Not awaited until after the click: the click opens the chooser, so waiting here would hang,
  // and listening later could miss it.
  const selector = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar un GPX' }).first().click();
  await (await selector).setFiles({ name: `${nombre}.gpx`, mimeType: 'application/gpx+xml', buffer: bytes });
  await expect(page.getByText(`Ruta importada: ${nombre}`)).toBeVisible();
}

test('Mis rutas: empty, imported routes, filtered, and a swipe that deletes', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  await expect(page.getByText('Todavía no has guardado rutas')).toBeVisible();
  await captura(page, `${CARPETA}/mis_rutas_vacia.png`);

  await importar(page, 'Vuelta al lago', gpx('Vuelta al lago', 18.45, -69.95, 400, 1));
  await importar(page, 'Subida al pico', gpx('Subida al pico', 19.05, -70.85, 900, 3));
  await importar(page, 'Ruta de la costa', gpx('Ruta de la costa', 18.2, -68.6, 1500, 0.5));
  const lista = page.getByRole('list', { name: 'Mis rutas' });
  await expect(lista.getByRole('listitem')).toHaveCount(3);
  await expect(page.getByText('3 rutas · desliza a la izquierda para borrar')).toBeVisible();
  await expect(lista.getByRole('img', { name: 'Dibujo del recorrido' })).toHaveCount(3);
  await expect(page.getByRole('status')).toHaveCount(0);
  await captura(page, `${CARPETA}/mis_rutas.png`);

  await page.getByRole('searchbox', { name: 'Buscar en mis rutas' }).fill('ruta');
  await page.getByRole('button', { name: 'Filtros' }).click();
  await page.getByRole('button', { name: 'Más largas' }).click();
  await expect(page.getByText('1 de 3 rutas')).toBeVisible();
  await captura(page, `${CARPETA}/mis_rutas_filtrada.png`);
  // Undone before the swipe, since "Subida al pico" does not match the search and its row would be
  // out of the list.
  await page.getByRole('searchbox', { name: 'Buscar en mis rutas' }).fill('');
  await page.getByRole('button', { name: 'Quitar filtros' }).click();
  await page.getByRole('button', { name: 'Filtros' }).click();

  const fila = lista.getByRole('listitem').filter({ hasText: 'Subida al pico' });
  const caja = (await fila.boundingBox())!;
  await page.mouse.move(caja.x + caja.width - 20, caja.y + caja.height / 2);
  await page.mouse.down();
  // Eight moves of 30 px take the pointer 240 px to the left with the button held, ending 260 px
  // from the row's right edge. The page gets a series of moves, as from a finger.
  for (let i = 1; i <= 8; i++) await page.mouse.move(caja.x + caja.width - 20 - i * 30, caja.y + caja.height / 2);
  await page.mouse.up();
  await expect(page.getByText('¿Borrar "Subida al pico"?')).toBeVisible();
  await captura(page, `${CARPETA}/mis_rutas_borrar.png`);
  await page.getByRole('button', { name: 'Borrar' }).click();
  await expect(lista.getByRole('listitem')).toHaveCount(2);
  // Text matches by substring, so this also waits for the question that quotes the name to close.
  await expect(page.getByText('Subida al pico')).toHaveCount(0);
  expect(errores).toEqual([]);
});

test('Mis rutas with many routes: rows come into the page as the list scrolls, and a swipe still deletes', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  // Stored through the store's own sample page on the same origin.
  await page.goto('/demo/bd.html');
  const guardar = page.getByRole('button', { name: 'Guardar una ruta de prueba' });
  const guardadas = page.getByRole('list', { name: 'Rutas guardadas' }).getByRole('listitem');
  for (let i = 1; i <= 60; i++) {
    await guardar.click();
    await expect(guardadas).toHaveCount(i);
  }
  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  const lista = page.getByRole('list', { name: 'Mis rutas' });
  await expect(page.getByText('60 rutas · desliza a la izquierda para borrar')).toBeVisible();
  await expect(lista.getByText('Ruta de prueba 60', { exact: true })).toBeVisible();
  // `count()` reads once without retrying, which is why a visible row is awaited first. Having 6
  // to 39 of the 60 rows shows that the others are left out of the page.
  const enPagina = await lista.getByRole('listitem').count();
  expect(enPagina).toBeGreaterThan(5);
  expect(enPagina).toBeLessThan(40);
  // Without `exact` this would also match routes 10 to 19.
  await expect(lista.getByText('Ruta de prueba 1', { exact: true })).toHaveCount(0);

  await page.evaluate(async () => {
    // `ion-content` scrolls an inner element, not itself; this call returns it.
    const caja = await (document.querySelector('ion-content.mr-contenido') as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    caja.scrollTop = caja.scrollHeight;
  });
  const ultima = lista.getByRole('listitem').filter({ has: page.getByText('Ruta de prueba 1', { exact: true }) });
  await expect(ultima).toBeInViewport();
  await expect(lista.getByText('Ruta de prueba 60', { exact: true })).toHaveCount(0);
  await captura(page, `${CARPETA}/mis_rutas_final.png`);

  // Measured only once the row is in view, because the mouse works in viewport coordinates.
  const caja = (await ultima.boundingBox())!;
  await page.mouse.move(caja.x + caja.width - 20, caja.y + caja.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(caja.x + caja.width - 20 - i * 30, caja.y + caja.height / 2);
  await page.mouse.up();
  await page.getByRole('button', { name: 'Borrar' }).click();
  await expect(page.getByText('59 rutas · desliza a la izquierda para borrar')).toBeVisible();
  await expect(lista.getByText('Ruta de prueba 1', { exact: true })).toHaveCount(0);
  // Route 2 is now the last row: seeing it shows that the list stayed at its end after the
  // deletion.
  await expect(lista.getByText('Ruta de prueba 2', { exact: true })).toBeInViewport();
  expect(errores).toEqual([]);
});

test.describe('Mis rutas when the store fails', () => {
  test('a first read that fails says so and reads again on "Reintentar"', async ({ page }) => {
    // The engine cannot load: every read fails until it can.
    const sinMotor = (r: import('@playwright/test').Route) => r.abort();
    await page.route('**/*.wasm', sinMotor);
    await page.goto('/');
    await page.getByRole('tab', { name: /^Rutas/ }).click();
    await expect(page.getByText('No se pudieron leer las rutas guardadas en el teléfono.')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Todavía no has guardado rutas')).toHaveCount(0);
    await captura(page, `${CARPETA}/mis_rutas_fallo_lectura.png`);
    // Removing the handler takes the same function, hence the named constant. The page is not
    // reloaded, so the retry itself has to get the engine loaded.
    await page.unroute('**/*.wasm', sinMotor);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByText('Todavía no has guardado rutas')).toBeVisible({ timeout: 30_000 });
  });

  test('routes the browser removed are reported once, with "Entendido"', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: /^Rutas/ }).click();
    await importar(page, 'Vuelta al lago', gpx('Vuelta al lago', 18.45, -69.95, 400, 1));
    // The store's files go while the app is closed, as an eviction would leave them.
    await page.goto('/icono.svg');
    // Storage belongs to the origin, so the image's page reaches the app's files without the app's
    // page open. IndexedDB is left untouched.
    await page.evaluate(async () => {
      const raiz = await navigator.storage.getDirectory();
      for await (const nombre of (raiz as unknown as { keys(): AsyncIterable<string> }).keys()) await raiz.removeEntry(nombre, { recursive: true });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: /^Rutas/ }).click();
    await expect(page.getByText('Se perdieron las rutas guardadas en este teléfono.')).toBeVisible();
    await captura(page, `${CARPETA}/mis_rutas_perdidas.png`);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(page.getByText('Todavía no has guardado rutas')).toBeVisible();
    // The notice must not return: the acknowledgement has to outlast the page.
    await page.reload();
    await page.getByRole('tab', { name: /^Rutas/ }).click();
    await expect(page.getByText('Todavía no has guardado rutas')).toBeVisible();
  });
});
