/*
 * Takes one rider and the organiser of a running event through the live view: guidance along the
 * route, two calls for help and a map that follows the rider. The account, route, event and stage
 * rows must exist before the pages open the event, since each insert needs ids from the ones
 * before. From then on the phones move only through setGeolocation, and their installed clocks are
 * pushed forward to make polls and timers fall due. The organiser closes the first call and the
 * rider the second, so each phone must poll in turn to learn what the other did.
 */
import { mkdirSync } from 'node:fs';
import { expect as expectBase, test, type BrowserContext, type Page } from '@playwright/test';
import { captura } from './captura';
import { crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

// Conditions, not timings: a generous ceiling, as other helpers load the machine too.
const expect = expectBase.configure({ timeout: 20_000 });
const FOTOS = '/work/shots/ev43';
// Runs when the module loads, before the test; with recursive, a folder that already exists is no
// error.
mkdirSync(FOTOS, { recursive: true });

const INICIO = { lat: 18.4735, lon: -69.8846 };
const M_LAT = 111_320;
/**
 * Degrees of longitude shrink with the cosine of the latitude: here one is about 105,600 m.
 * Without this, metres east would come out some 5% short.
 */
const M_LON = M_LAT * Math.cos((INICIO.lat * Math.PI) / 180);
/** y metres north and x metres east of the start. */
const en = (y: number, x = 0) => ({ latitude: INICIO.lat + y / M_LAT, longitude: INICIO.lon + x / M_LON });
/**
 * Leaves out pages marked as leaving or covered, so that a button in the bar of a page further
 * down the stack isn't matched.
 */
const barra = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada) .de-barra');

/**
 * The order matters: the new position is set first, a turn of the page's event loop gives it a
 * chance to arrive, and then 1.5 s pass at once for timers that act on it. The zero timeout is
 * itself on the installed clock, which goes on running; with a paused clock it would never
 * resolve.
 */
async function ir(page: Page, context: BrowserContext, y: number, x = 0) {
  await context.setGeolocation({ ...en(y, x), accuracy: 5 });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.clock.fastForward(1500);
}

async function abrirEvento(page: Page, nombre: string) {
  await pestana(page, 'Eventos').click();
  await page.getByRole('tab', { name: 'Próximos' }).click();
  await page.getByLabel('Buscar eventos').fill(nombre);
  await page.getByLabel('Buscar eventos').press('Enter');
  await page.getByRole('button', { name: new RegExp(nombre) }).click();
}

test('SOS: the organiser sees it within one poll and resolves it; the rider says "Ya estoy bien"; the map follows, a drag stops it, the pill brings it back', async ({ browser }) => {
  test.setTimeout(240_000);
  const marca = Date.now().toString(36);
  const [ctxO, ctxA] = [await browser.newContext(), await browser.newContext()];
  const [o, a] = [await ctxO.newPage(), await ctxA.newPage()];
  const errores = [...sinErrores(o), ...sinErrores(a)];
  const [nOrg, nRita] = [`Olga Org ${marca}`, `Rita Veloz ${marca}`];
  await crearCuenta(o, nOrg);
  await crearCuenta(a, nRita);
  const [org, rita] = [await idDe(o.request, nOrg), await idDe(o.request, nRita)];

  // An L-shaped route: 600 m north, then 600 m east.
  const puntos = [...Array.from({ length: 7 }, (_, i) => en(i * 100)), ...Array.from({ length: 6 }, (_, i) => en(600, (i + 1) * 100))].map((p) => ({ lat: p.latitude, lon: p.longitude }));
  const nombre = `Cresta ${marca}`;
  // The points are 100 m apart: 7 going north, from 0 to 600 m, and 6 going east, from 100 to 600
  // m. The corner is written once, and the 12 gaps add up to the 1,200 in metros.
  const [ruta] = (await servicio(o.request, 'POST', 'rutas', { dueno: org, nombre: 'Ele', actividad: 'Moto off-road', dificultad: 'Moderada', superficie: 'Tierra', metros: 1200, segundos: 0, creada: new Date().toISOString(), publica: false, puntos })) as { id: string }[];
  // The event began an hour ago and its stage, below, half an hour ago, so both are under way when
  // the pages open.
  const [ev] = (await servicio(o.request, 'POST', 'eventos', { organizador: org, nombre, actividad: 'Moto off-road', dificultad: 'Moderada', inicia: new Date(Date.now() - 3_600_000).toISOString(), acceso: 'abierto', estado: 'en_curso', competencia: false })) as { id: string }[];
  await servicio(o.request, 'POST', 'etapas', { evento: ev.id, orden: 1, nombre: 'Día 1 · Ele', ruta_nube: ruta.id, salida: new Date(Date.now() - 1_800_000).toISOString() });
  // The bib number given here is the 7 that the organiser's pin must show beside Rita's first
  // name.
  await servicio(o.request, 'POST', 'inscripciones', [{ evento: ev.id, usuario: rita, estado: 'aceptado', dorsal: 7 }]);

  // Rita starts 2 km south of the route's start.
  await ctxA.setGeolocation({ ...en(-2000), accuracy: 5 });
  await ctxO.setGeolocation({ ...en(300, -300), accuracy: 5 });
  for (const p of [a, o]) {
    // The clock goes in before the reload, so that the page's own timers are created on it from
    // the start.
    await p.clock.install();
    await p.reload();
  }
  await abrirEvento(a, nombre);
  await barra(a).getByRole('button', { name: 'Correr el evento' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
  const panel = a.getByTestId('panel-giro');
  await expect(panel).toContainText('Ve al inicio de la ruta (a 2,0 km)');
  await expect(a.getByText('Ruta de 1,2 km · aún no empiezas')).toBeVisible();
  await captura(a, `${FOTOS}/panel_inicio.png`);

  // On the route: the turn ahead, then past it straight to the finish, then off it.
  await ir(a, ctxA, 0);
  await ir(a, ctxA, 100);
  await expect(panel).toHaveAttribute('data-icono', 'turn_right');
  // The corner lies 600 m north and Rita is at 100, so it is about 500 m ahead; a reading from 400
  // to 499 passes. Number, unit and instruction come with no space between them in the element's
  // text.
  await expect(panel).toContainText(/^4\d\dmGiro a la derecha/);
  await expect(a.getByTestId('punto-giro')).toBeAttached();
  await captura(a, `${FOTOS}/panel_giro.png`);
  // Now 200 m past the corner, with 400 m of straight road left and no turn to announce.
  await ir(a, ctxA, 600, 200);
  await expect(panel).toContainText('Sigue derecho hasta la meta');
  await captura(a, `${FOTOS}/panel_meta.png`);
  // The eastward leg runs at 600 m north, so a point at 700 north and 300 east is 100 m off it.
  await ir(a, ctxA, 700, 300);
  await expect(panel).toContainText('Estás a 100 m de la ruta');
  await expect(a.getByText(/% · faltan /)).toHaveCSS('color', 'rgb(255, 59, 48)');
  await captura(a, `${FOTOS}/panel_fuera.png`);
  // Back on the line at the same distance east, so that the warning goes away before the organiser
  // looks.
  await ir(a, ctxA, 600, 300);
  await expect(panel).toContainText('Sigue derecho hasta la meta');

  // The organiser opens the live view after Rita reported: her pin is there.
  await abrirEvento(o, nombre);
  await barra(o).getByRole('button', { name: 'Ver en vivo' }).click();
  const entendido = o.getByRole('dialog').getByRole('button', { name: 'Entendido' });
  if (await entendido.isVisible().catch(() => false)) await entendido.click();
  await expect(o.getByText('vista del organizador', { exact: false })).toBeVisible();
  await expect(o.getByTestId('pin-otro')).toContainText('7 · Rita');
  // The colour before the call for help; the same pin must turn to #FF3B30 after it.
  await expect(o.getByTestId('pin-otro')).toHaveAttribute('data-color', '#35C77A');

  // Rita asks for help.
  await a.getByRole('button', { name: 'Pedir asistencia (SOS)' }).click();
  const pedir = a.getByRole('dialog');
  await expect(pedir.getByRole('heading', { name: 'Pedir asistencia' })).toBeVisible();
  await expect(pedir.getByText('Esto NO llama al 911. Si es grave, llama tú.')).toBeVisible();
  await expect(pedir.getByRole('button', { name: 'Llamar al 911' })).toBeVisible();
  await captura(a, `${FOTOS}/sos_confirmar.png`);
  await pedir.getByRole('button', { name: 'Pedir ayuda' }).click();
  await expect(a.getByText('Aviso enviado al organizador, al staff y a los inscritos')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Ya pediste asistencia' })).toBeVisible();
  // A locator is looked up at each use, so this one also finds the band of the second request
  // further down.
  const banda = a.getByTestId('banda-sos');
  await expect(banda.getByText('Pediste asistencia', { exact: true })).toBeVisible();
  // Before the next poll the own request is not known yet: no "Ya estoy bien".
  await expect(banda.getByRole('button', { name: 'Ya estoy bien' })).toHaveCount(0);

  // One SOS poll on the organiser's phone: the band and the red pin.
  await o.clock.fastForward(20_000);
  await expect(o.getByText(`${nRita} pidió asistencia`)).toBeVisible();
  await expect(o.getByTestId('pin-otro')).toHaveAttribute('data-color', '#FF3B30');
  await captura(o, `${FOTOS}/org_sos.png`);
  await o.getByRole('button', { name: 'Resuelto' }).click();
  await expect(o.getByRole('dialog').getByRole('heading', { name: '¿Ya se atendió?' })).toBeVisible();
  await o.getByRole('dialog').getByRole('button', { name: 'Sí, quitarlo' }).click();
  await expect(o.getByTestId('banda-sos')).toHaveCount(0);
  // Polls the backend, as the write may land after the band has gone. The comparison with a list
  // of one also shows that the event has a single request so far.
  await expect.poll(async () => ((await servicio(o.request, 'GET', `evento_sos?select=atendida_por&evento=eq.${ev.id}`)) as { atendida_por: string }[]).map((x) => x.atendida_por)).toEqual([org]);

  // Rita's next poll closes hers too; she asks again and this time says she is fine.
  await a.clock.fastForward(20_000);
  await expect(a.getByRole('button', { name: 'Pedir asistencia (SOS)' })).toBeVisible();
  await a.getByRole('button', { name: 'Pedir asistencia (SOS)' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Pedir ayuda' }).click();
  await expect(a.getByRole('button', { name: 'Ya pediste asistencia' })).toBeVisible();
  // This poll brings back her own new request, and with it the button that was absent before the
  // first one.
  await a.clock.fastForward(20_000);
  await expect(banda.getByRole('button', { name: 'Ya estoy bien' })).toBeVisible();
  await captura(a, `${FOTOS}/sos_propio.png`);
  await banda.getByRole('button', { name: 'Ya estoy bien' }).click();
  await expect(a.getByRole('dialog').getByRole('heading', { name: '¿Ya no necesitas ayuda?' })).toBeVisible();
  await a.getByRole('dialog').getByRole('button', { name: 'Sí, quitarlo' }).click();
  await expect(a.getByTestId('banda-sos')).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Pedir asistencia (SOS)' })).toBeVisible();

  // The map follows; a drag stops it and the pill brings it back.
  const pill = a.getByRole('button', { name: 'Volver a mi posición' });
  // While the map follows, the pill isn't on the page at all, so its absence stands for following.
  await expect(pill).toHaveCount(0);
  const caja = (await a.locator('.vivo-mapa').boundingBox())!;
  const [cx, cy] = [caja.x + caja.width / 2, caja.y + caja.height / 2];
  await a.mouse.move(cx, cy);
  await a.mouse.down();
  // The eight steps send moves along the way, as a finger would, instead of one jump of 80 by 60
  // pixels.
  await a.mouse.move(cx + 80, cy + 60, { steps: 8 });
  await a.mouse.up();
  await expect(pill).toBeVisible();
  await captura(a, `${FOTOS}/mapa_suelto.png`);
  await pill.click();
  await expect(pill).toHaveCount(0);

  // Controls fade 3 s after the last touch.
  await a.clock.fastForward(3500);
  await expect(a.getByTestId('controles-mapa')).toHaveClass(/nav-dormidos/);
  expect(errores).toEqual([]);
});
