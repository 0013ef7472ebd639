/*
 * Tests turn-by-turn guidance by feeding the browser positions and moving the page's clock by
 * hand. Positions are metres north and east of the route's start: mover turns them into degrees,
 * esquina counts from the route's corner, and ir hands one to the browser and then skips four
 * seconds. ir relies on page.clock.install having run before the page was opened. Each test stores
 * the sample route through the demo page, then starts guidance there or from the app's routes tab.
 * colorEn reads the map's pixels for what no text shows.
 */
import { expect as expectBase, test, type Page } from '@playwright/test';
import { captura } from './captura';

// Conditions, not timings: a generous ceiling, as other helpers load the machine too.
const expect = expectBase.configure({ timeout: 15_000 });

const INICIO = { lat: 18.4735, lon: -69.8846 };
const M_LAT = 111_320;
/**
 * A degree of longitude shrinks with the cosine of the latitude: here it spans about 105,600 m
 * against 111,320 m for latitude, so mover(0, -200) shifts the longitude by about -0.0019°.
 */
const mover = (norte: number, este: number) => ({
  latitude: INICIO.lat + norte / M_LAT,
  longitude: INICIO.lon + este / (M_LAT * Math.cos((INICIO.lat * Math.PI) / 180)),
});
// The sample route of app/demo/navegar.tsx: 600 m north, a right turn, 600 m east.
const esquina = (este: number, norte = 0) => mover(600 + norte, este);


/**
 * Moves the phone and lets 4 s of the page's clock pass, so speeds, times and the
 * arrival estimate read as on a real drive. Which fix lands in which second does not
 * matter to the checks: they wait for what the screen shows.
 */
async function ir(page: Page, donde: { latitude: number; longitude: number }) {
  await page.context().setGeolocation({ ...donde, accuracy: 5 });
  // A trip through the page's timer queue gives it a turn to take in the new position before the
  // clock jumps. The timer fires unaided because an installed clock keeps running until paused.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // An 80 m step thus reads as 20 m/s, or 72 km/h. fastForward fires a due timer at most once,
  // however many of its periods fit in the jump.
  await page.clock.fastForward(4000);
}

/** The colour drawn on the map `dy` CSS pixels below its centre (negative: above), topmost canvas first. */
async function colorEn(page: Page, dy: number): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so dy is passed in
  // as an argument.
  return page.getByTestId('vista-mapa').evaluate((mapa, dy) => {
    const caja = mapa.getBoundingClientRect();
    for (const c of [...mapa.querySelectorAll('canvas')].reverse()) {
      // The map turns its canvas with a CSS transform from the top left of the layer's box.
      const origen = (c.parentElement ?? mapa).getBoundingClientRect();
      // getImageData counts in the canvas's own pixels, so the point is made relative to the
      // layer's box and then taken through the inverse of the canvas's transform.
      const enCanvas = new DOMMatrix(getComputedStyle(c).transform).inverse().transformPoint(new DOMPoint(caja.left + caja.width / 2 - origen.left, caja.top + caja.height / 2 + dy - origen.top));
      const [rojo, verde, azul, alfa] = c.getContext('2d')?.getImageData(Math.round(enCanvas.x), Math.round(enCanvas.y), 1, 1).data ?? [];
      if (alfa) return `#${[rojo, verde, azul].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    }
    // Reached when each canvas was transparent at that point or gave no 2D context.
    return '';
  }, dy);
}

test('a drive along a stored route without signal: the turn, off the route, arrival, and the track saved as a new route', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  // Installed before goto, so the page's Date and timers follow the controlled clock from its
  // first script on.
  await page.clock.install({ time: new Date(2026, 4, 9, 8, 0, 0) });
  await page.context().setGeolocation({ ...mover(-150, 0), accuracy: 5 });
  // No signal for the backend (the map's tiles still come from the cache's stand-in):
  // the station lookup fails quietly and guidance goes on.
  const consultas: string[] = [];
  // Registered before goto so that no early request gets past it. Each path is noted before the
  // abort, which lets the test check that the lookup was tried and not merely that nothing broke.
  await page.route('**/rest/v1/**', (r) => {
    consultas.push(new URL(r.request().url()).pathname);
    return r.abort('internetdisconnected');
  });
  await page.goto('/demo/navegar.html');
  await page.getByRole('button', { name: 'Guardar la ruta de prueba' }).click();
  await page.getByRole('button', { name: /^Navegar: Ruta del río/ }).click();

  const panel = page.getByTestId('panel-giro');
  // The phone stands 150 m south by mover's scale; the app's own distance comes out a metre
  // shorter.
  await expect(panel).toContainText('Ve al inicio de la ruta (a 149 m)');
  await expect.poll(() => consultas).toContain('/rest/v1/bombas');

  // Stops 80 m short of the corner at 600 m. Of the route's 1200 m, 520 are done: 520 / 1200 is 43
  // %, and 680 m remain.
  for (const norte of [0, 40, 120, 200, 280, 360, 440, 520]) await ir(page, mover(norte, 0));
  await expect(panel).toContainText('Giro a la derecha');
  await expect(panel).toContainText('80m');
  await expect(page.getByText('43 %')).toBeVisible();
  await expect(page.getByText('Faltan').locator('..')).toContainText('680 m');
  await captura(page, '/work/shots/nav/giro.png');

  for (const este of [0, 80, 160, 240]) await ir(page, esquina(este));
  await expect(panel).toContainText('Sigue derecho hasta la meta');
  // 280 m along the eastward leg but 90 m north of it, so the nearest point of the route is 90 m
  // away.
  await ir(page, esquina(280, 90));
  await expect(panel).toContainText('Estás a 90 m de la ruta');
  // A touch on the map wakes its controls.
  const mapa = page.getByTestId('vista-mapa');
  await mapa.click({ position: { x: 80, y: 300 } });
  await expect(page.getByRole('button', { name: 'Tu rumbo arriba (toca para norte arriba)' })).toBeVisible();
  await captura(page, '/work/shots/nav/fuera.png');

  // Back on the line. At 360 m east the crossing is about 90 m ahead, which puts it near 450 m on
  // this leg; the pattern allows a metre of rounding either way.
  for (const este of [320, 360]) await ir(page, esquina(este));
  await expect(panel).toContainText('Sigue derecho hasta la meta');
  await expect(page.getByRole('status').filter({ hasText: 'Cruce de calles' })).toContainText(/(89|90|91) m/);
  // Dragging the map stops following; it follows again after 8 s, or at once from the pill.
  const caja = await mapa.boundingBox();
  if (!caja) throw new Error('sin mapa');
  // Mouse coordinates count from the window, hence the map's offset. The intermediate steps make
  // it a drag of 80 px left and 100 px up rather than one jump.
  const arrastrar = async () => {
    await page.mouse.move(caja.x + 200, caja.y + 300);
    await page.mouse.down();
    await page.mouse.move(caja.x + 120, caja.y + 200, { steps: 8 });
    await page.mouse.up();
  };
  const volver = page.getByRole('button', { name: 'Volver a mi posición' });
  const banda = page.getByRole('status').filter({ hasText: 'Cruce de calles' });
  await arrastrar();
  await expect(volver).toBeVisible();
  await expect(banda).toBeHidden();
  await captura(page, '/work/shots/nav/sin_seguir.png');
  // First the timed return to following, then, after a second drag, the button. The clock jump
  // spares a real wait of eight seconds.
  await page.clock.fastForward(8000);
  await expect(volver).toBeHidden();
  await expect(banda).toBeVisible();
  await arrastrar();
  await expect(volver).toBeVisible();
  // The colour checks below take the map's centre as the user's position, so following has to be
  // restored first.
  await volver.click();
  await expect(volver).toBeHidden();
  await captura(page, '/work/shots/nav/peligro.png');
  // Heading up, the route ahead runs up from the user in the bright colour, the part done down in the dark one.
  expect(await colorEn(page, -80)).toBe('#2979FF');
  expect(await colorEn(page, 80)).toBe('#1A4BA6');

  for (const este of [440, 520, 600]) await ir(page, esquina(este));
  await expect(page.getByText('100 %')).toBeVisible();
  await expect(panel).toContainText('0m');
  await captura(page, '/work/shots/nav/llegada.png');

  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Terminar recorrido' }).click();
  const hoja = page.getByRole('dialog');
  await expect(hoja).toContainText('¿Terminar el recorrido?');
  // The decimal is left open. The route's 1200 m plus the detour (two legs of 98.5 m in place of
  // 80 m straight) give about 1.32 km, or 1.47 km with the 150 m ridden to the start.
  await expect(hoja).toContainText(/Hiciste 1,\d km en \d+ min\./);
  await captura(page, '/work/shots/nav/terminar.png');
  await hoja.getByRole('button', { name: 'Guardar recorrido' }).click();
  await expect(page.getByText('Recorrido guardado en tus rutas')).toBeVisible();
  const lista = page.getByRole('list', { name: 'Rutas guardadas' });
  // The saved track carries the route's name plus two numbers with a slash, so the anchored
  // pattern cannot match the original entry.
  await expect(lista.getByRole('button', { name: /^Navegar: Ruta del río — \d+\/\d+ · 1,\d km · \d+ puntos$/ })).toBeVisible();
  expect(errores).toEqual([]);
});

test('riding the route backwards asks once, and a tap outside does not close the question', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 4, 9, 8, 0, 0) });
  await page.context().setGeolocation({ ...esquina(600), accuracy: 5 });
  await page.route('**/rest/v1/**', (r) => r.abort('internetdisconnected'));
  await page.goto('/demo/navegar.html');
  await page.getByRole('button', { name: 'Guardar la ruta de prueba' }).click();
  await page.getByRole('button', { name: /^Navegar: Ruta del río/ }).click();
  // Starts at the finish and rides west towards the corner, 50 m per fix, against the route's
  // direction.
  for (const este of [600, 550, 500, 450, 400, 350, 300, 250]) await ir(page, esquina(este));
  const pregunta = page.getByRole('dialog');
  await expect(pregunta.getByText('Vas en sentido contrario')).toBeVisible();
  await page.mouse.click(195, 60);
  // Runs the page's timers for 400 ms, so a dialog that had begun to close on the tap would have
  // time to go.
  await page.clock.runFor(400);
  await expect(pregunta.getByText('Vas en sentido contrario')).toBeVisible();
  await captura(page, '/work/shots/nav/al_reves.png');
  await pregunta.getByRole('button', { name: 'No, sigo igual' }).click();
  await expect(page.getByText('Vas en sentido contrario')).toHaveCount(0);
});

test('without location access the screen says so, and its band asks again once access is given', async ({ page, context }) => {
  // Drops the context's granted permissions before the page loads, so the first request for a
  // position finds none.
  await context.clearPermissions();
  await page.goto('/demo/navegar.html');
  await page.getByRole('button', { name: 'Guardar la ruta de prueba' }).click();
  await page.getByRole('button', { name: /^Navegar: Ruta del río/ }).click();
  const pregunta = page.getByRole('dialog');
  await expect(pregunta).toContainText('Zendrova usa tu ubicación para guiarte por la ruta');
  await captura(page, '/work/shots/nav/permiso.png');
  await pregunta.getByRole('button', { name: 'Ahora no' }).click();
  const banda = page.getByRole('button', { name: 'Sin GPS: no puedo guiarte. Toca para reintentar.' });
  await expect(banda).toBeVisible();
  await expect(page.getByTestId('panel-giro')).toHaveText('Sin GPS: no puedo guiarte');
  await expect(page.getByText('Llegada').locator('..')).toContainText('--:--');
  await captura(page, '/work/shots/nav/sin_gps.png');

  // Permission and position are both in place before the tap, because the band's retry is what
  // asks for them again.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...mover(0, -200), accuracy: 5 });
  await banda.click();
  await expect(banda).toBeHidden();
  await expect(page.getByTestId('panel-giro')).toContainText('Ve al inicio de la ruta (a 200 m)');
});

test('from the routes tab: a stored route\'s detail opens guidance, and the saved track is listed after it', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.clock.install({ time: new Date(2026, 4, 9, 8, 0, 0) });
  await page.context().setGeolocation({ ...mover(0, 0), accuracy: 5 });
  // The sample page stores the route in this origin's phone database, which the app reads.
  await page.goto('/demo/navegar.html');
  await page.getByRole('button', { name: 'Guardar la ruta de prueba' }).click();
  // Waiting for this button shows the route is stored before the test leaves the page.
  await expect(page.getByRole('button', { name: /^Navegar: Ruta del río/ })).toBeVisible();

  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  await page.getByRole('list', { name: 'Mis rutas' }).getByText('Ruta del río').click();
  await page.getByRole('button', { name: 'Navegar esta ruta' }).click();
  const panel = page.getByTestId('panel-giro');
  // Ends 240 m up the first leg, which leaves 360 m to the corner.
  for (const norte of [0, 40, 80, 120, 160, 200, 240]) await ir(page, mover(norte, 0));
  await expect(panel).toContainText('Giro a la derecha');
  await expect(panel).toContainText('360m');
  await captura(page, '/work/shots/nav/desde_detalle.png');

  await page.getByRole('button', { name: 'Terminar recorrido' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar recorrido' }).click();
  await expect(page.getByText('Recorrido guardado en tus rutas')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Navegar esta ruta' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('list', { name: 'Mis rutas' }).getByText(/^Ruta del río — \d+\/\d+$/)).toBeVisible();
  expect(errores).toEqual([]);
});
