import { mkdirSync } from 'node:fs';
import { expect as expectBase, test, type BrowserContext, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

// Conditions, not timings: a generous ceiling, as other helpers load the machine too.
const expect = expectBase.configure({ timeout: 20_000 });
const FOTOS = '/work/shots/ev42';
mkdirSync(FOTOS, { recursive: true });

const INICIO = { lat: 18.4735, lon: -69.8846 };
const M_LAT = 111_320;
const norte = (m: number, este = 0) => ({ latitude: INICIO.lat + m / M_LAT, longitude: INICIO.lon + este / (M_LAT * Math.cos((INICIO.lat * Math.PI) / 180)) });
const barra = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada) .de-barra');

/** Moves the phone and lets a few seconds of the page's clock pass. */
async function ir(page: Page, context: BrowserContext, m: number, este = 0) {
  await context.setGeolocation({ ...norte(m, este), accuracy: 5 });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.clock.fastForward(3000);
}

/** From the events tab to the live view of the event's one stage. */
async function correr(page: Page, nombre: string) {
  await pestana(page, 'Eventos').click();
  await page.getByRole('tab', { name: 'Próximos' }).click();
  await page.getByLabel('Buscar eventos').fill(nombre);
  await page.getByLabel('Buscar eventos').press('Enter');
  await page.getByRole('button', { name: new RegExp(nombre) }).click();
  await barra(page).getByRole('button', { name: 'Correr el evento' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
  await expect(page.getByText('Día 1 · Subida', { exact: true })).toBeVisible();
}

test('two riders follow a stage: each sees the other, one passes the checkpoint, finishes and saves the ride', async ({ browser }) => {
  test.setTimeout(180_000);
  const marca = Date.now().toString(36);
  const [ctxO, ctxA, ctxB] = [await browser.newContext(), await browser.newContext(), await browser.newContext()];
  const [o, a, b] = [await ctxO.newPage(), await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];
  const [nOrg, nRita, nBeto] = [`Olga Org ${marca}`, `Rita Veloz ${marca}`, `Beto Lento ${marca}`];
  await crearCuenta(o, nOrg);
  await crearCuenta(a, nRita);
  await crearCuenta(b, nBeto);
  const [org, rita, beto] = [await idDe(o.request, nOrg), await idDe(o.request, nRita), await idDe(o.request, nBeto)];

  // The event as the organiser's tools leave it: running, one stage on a 1,2 km route north, a checkpoint at 600 m, both riders in one group.
  const nombre = `Cumbre ${marca}`;
  const [ruta] = (await servicio(o.request, 'POST', 'rutas', {
    dueno: org,
    nombre: 'Subida',
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Tierra',
    metros: 1200,
    segundos: 0,
    creada: new Date().toISOString(),
    publica: false,
    puntos: Array.from({ length: 13 }, (_, i) => ({ lat: norte(i * 100).latitude, lon: norte(i * 100).longitude })),
  })) as { id: string }[];
  const [ev] = (await servicio(o.request, 'POST', 'eventos', {
    organizador: org,
    nombre,
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    inicia: new Date(Date.now() - 3_600_000).toISOString(),
    acceso: 'abierto',
    estado: 'en_curso',
    competencia: true,
  })) as { id: string }[];
  const [etapa] = (await servicio(o.request, 'POST', 'etapas', { evento: ev.id, orden: 1, nombre: 'Día 1 · Subida', ruta_nube: ruta.id, salida: new Date(Date.now() - 1_800_000).toISOString() })) as { id: string }[];
  await servicio(o.request, 'POST', 'inscripciones', [
    { evento: ev.id, usuario: rita, estado: 'aceptado', dorsal: 7 },
    { evento: ev.id, usuario: beto, estado: 'aceptado', dorsal: 8 },
  ]);
  const [cp] = (await servicio(o.request, 'POST', 'checkpoints', { etapa: etapa.id, orden: 1, nombre: 'Control del puente', lat: norte(600).latitude, lon: norte(600).longitude, radio: 60, obligatorio: true })) as { id: string }[];
  const [grupo] = (await servicio(o.request, 'POST', 'grupos', { evento: ev.id, nombre: 'Punteros' })) as { id: string }[];
  await servicio(o.request, 'POST', 'grupo_gente', [
    { grupo: grupo.id, usuario: rita },
    { grupo: grupo.id, usuario: beto },
  ]);

  // Both phones at the start; the page clocks are the test's from here on.
  for (const [p, c] of [[a, ctxA], [b, ctxB]] as const) {
    await c.setGeolocation({ ...norte(0), accuracy: 5 });
    await p.clock.install();
    await p.reload();
    await correr(p, nombre);
  }
  await expect(a.getByText('Compartiendo tu ubicación con el evento')).toBeVisible();
  await expect(b.getByText('Compartiendo tu ubicación con el evento')).toBeVisible();
  await ir(b, ctxB, 30);

  // The next 120 s tick reports and polls: each sees the other with bib and first name.
  for (const p of [a, b]) await p.clock.fastForward(120_000);
  await expect(a.getByTestId('pin-otro')).toContainText('8 · Beto');
  await expect(b.getByTestId('pin-otro')).toContainText('7 · Rita');
  await captura(b, `${FOTOS}/beto_ve_a_rita.png`);

  // Rita rides to the checkpoint: the band, the count, and the pass in the backend.
  for (const m of [100, 200, 300, 400, 500, 560]) await ir(a, ctxA, m);
  await expect(a.getByText('Control del puente registrado')).toBeVisible();
  await expect(a.getByText('1 de 1 controles')).toBeVisible();
  await expect(a.getByText('1/1 controles')).toBeVisible();
  await captura(a, `${FOTOS}/rita_control.png`);
  await expect
    .poll(async () => ((await servicio(o.request, 'GET', `pasos?select=usuario&checkpoint=eq.${cp.id}`)) as { usuario: string }[]).map((x) => x.usuario))
    .toEqual([rita]);
  for (const m of [700, 800]) await ir(a, ctxA, m);

  // Beto's next poll shows Rita further up.
  await b.clock.fastForward(120_000);
  await expect(b.getByTestId('pin-otro')).toContainText('7 · Rita');

  // Rita finishes and saves; her shared position goes, Beto's stays.
  // The bar hides 3 s after the last touch on the map; a touch brings it back.
  await a.locator('.vivo-mapa').click({ position: { x: 200, y: 300 } });
  await a.getByRole('button', { name: 'Terminar' }).click();
  const dialogo = a.getByRole('dialog');
  await expect(dialogo.getByRole('heading', { name: 'Terminar tu recorrido' })).toBeVisible();
  await expect(dialogo.getByText(/^Llevas 0,8 km en \d+ min\./)).toBeVisible();
  await expect(dialogo.getByText('Al salir, tu ubicación deja de verse en el mapa del evento.')).toBeVisible();
  await captura(a, `${FOTOS}/rita_terminar.png`);
  await dialogo.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(a.getByText('Recorrido guardado en tus rutas')).toBeVisible();
  await expect
    .poll(async () => ((await servicio(o.request, 'GET', `evento_posiciones?select=usuario&evento=eq.${ev.id}`)) as { usuario: string }[]).map((x) => x.usuario))
    .toEqual([beto]);
  // Back on the event's detail, and from there to the rides on the phone.
  await expect(barra(a).getByRole('button', { name: 'Correr el evento' })).toBeVisible();
  await atras(a);
  await pestana(a, 'Rutas').click();
  const hoy = new Date(await a.evaluate(() => Date.now()));
  await expect(a.getByText(`${nombre} — ${hoy.getDate()}/${hoy.getMonth() + 1}`)).toBeVisible();
  await captura(a, `${FOTOS}/rita_rutas.png`);
  expect(errores).toEqual([]);
});
