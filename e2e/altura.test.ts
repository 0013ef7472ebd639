/*
 * Takes one elevation profile through its whole life on the demo page: a failed load, a retry, the
 * drawing, a drag along it and a reload. The steps depend on each other, since the network block
 * has to go before the retry and the reload relies on the profile the retry obtained. One list of
 * requests serves two checks, first how the samples are split and later that the reload adds none.
 */
import { expect, test } from '@playwright/test';

test('a stored route gets its profile from the elevation service after a retry, keeps it, draws it and marks the touched point on the map', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));

  // First without signal: the section offers a retry.
  const sinSenal = (ruta: { abort: (e: string) => Promise<void> }) => ruta.abort('internetdisconnected');
  // Blocked before the page opens, so its very first request already fails. The handler has a name
  // because `unroute` needs the same function to remove it.
  await page.route('**/dev/altura/**', sinSenal);
  await page.goto('/demo/altura.html');
  await expect(page.getByText('No se pudo calcular el perfil. Revisa la señal y prueba otra vez en un minuto.')).toBeVisible();
  await page.locator('.zv-altura').screenshot({ path: 'test-results/altura-sin-senal.png' });
  await page.unroute('**/dev/altura/**', sinSenal);

  // Counting starts after the failed load, so the aborted attempts stay out of the list, and
  // before the click, so the first request of the retry is in it.
  const pedidos: string[] = [];
  page.on('request', (r) => r.url().includes('/dev/altura/') && pedidos.push(r.url()));
  await page.getByText('Reintentar').click();
  // Only the start of the label is fixed, so this locator still finds the chart once the marked
  // kilometre is added at the end.
  const grafico = page.getByRole('img', { name: /^Perfil de altura de 2\d,\d kilómetros\. Sube [\d.]+ metros/ });
  await expect(grafico).toBeVisible();
  // 150 samples: two requests of 100 and 50 positions.
  expect(pedidos.map((u) => new URL(u).searchParams.get('latitude')!.split(',').length)).toEqual([100, 50]);
  await expect(page.getByText('Alturas: Copernicus DEM · Open-Meteo')).toBeVisible();
  await expect(page.locator('.zv-altura-resumen')).toContainText('máx');

  const lienzo = page.locator('.zv-altura-lienzo canvas');
  // With `pan-y` the browser keeps vertical scrolling, while sideways drags are left to the chart.
  expect(await lienzo.evaluate((c) => getComputedStyle(c).touchAction)).toBe('pan-y');
  // Drawn at the device pixel ratio (2 here), with the profile's colours in it.
  expect(await lienzo.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([2 * 358, 300]);
  // Counts strong amber pixels, four bytes each: (245, 166, 35, 255) counts, white does not. The
  // 300 asked for below are about 0.14% of the 716 × 300 canvas.
  const acento = await lienzo.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 140 && d[i + 1] < 200 && d[i + 2] < 80 && d[i + 3] > 200) n++;
    return n;
  });
  expect(acento).toBeGreaterThan(300);
  await page.locator('.zv-altura').scrollIntoViewIfNeeded();
  await page.locator('.zv-altura').screenshot({ path: 'test-results/altura-seccion.png' });

  // Mouse positions are relative to the viewport, so the box is read after the section was
  // scrolled into view.
  const caja = (await lienzo.boundingBox())!;
  await page.mouse.move(caja.x + caja.width * 0.3, caja.y + 60);
  await page.mouse.down();
  await page.mouse.move(caja.x + caja.width * 0.6, caja.y + 62, { steps: 5 });
  await page.mouse.up();
  await expect(grafico).toHaveAttribute('aria-label', /Marcado el kilómetro \d+,\d, a [\d.]+ metros de altura$/);
  await expect(page.getByTestId('punto-altura')).toBeVisible();
  await page.screenshot({ path: 'test-results/altura-pagina.png', fullPage: true });

  // The profile was kept in the route's row: opening it again asks the service nothing.
  const antes = pedidos.length;
  await page.reload();
  await expect(grafico).toBeVisible();
  expect(pedidos.length).toBe(antes);
  // Covers the offline start too: the failed request must not surface as an uncaught error.
  expect(errores).toEqual([]);
});
