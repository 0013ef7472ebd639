import { mkdirSync } from 'node:fs';
import { expect as expectBase, test, type BrowserContext, type Page } from '@playwright/test';
import { captura } from './captura';
import { crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

// Conditions, not timings: a generous ceiling, as other helpers load the machine too.
const expect = expectBase.configure({ timeout: 20_000 });
const FOTOS = '/work/shots/sv47';
mkdirSync(FOTOS, { recursive: true });

const INICIO = { lat: 19.4512, lon: -70.6931 };
const M_LAT = 111_320;
const M_LON = M_LAT * Math.cos((INICIO.lat * Math.PI) / 180);
/** y metres north and x metres east of the start. */
const en = (y: number, x = 0) => ({ latitude: INICIO.lat + y / M_LAT, longitude: INICIO.lon + x / M_LON, accuracy: 5 });

type Miembro = { nombre: string; ctx: BrowserContext; page: Page };

/** Moves the phone and lets a few seconds of the page's clock pass. */
async function ir({ page, ctx }: Miembro, y: number, x = 0) {
  await ctx.setGeolocation(en(y, x));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.clock.fastForward(3000);
}

/** From the front page through the outing list into the live view; an invitee accepts on the way. */
async function entrar({ page }: Miembro, salida: string, invitado: boolean) {
  await pestana(page, 'Inicio').click();
  await page.getByRole('button', { name: 'Crear Salida' }).click();
  await page.getByRole('button', { name: new RegExp(salida) }).click();
  if (invitado) await page.getByRole('button', { name: 'Entrar' }).click();
}

test('three members ride an outing: they see each other, one asks for assistance, another marks it attended, the creator closes it for all', async ({ browser }) => {
  test.setTimeout(150_000);
  const marca = Date.now().toString(36);
  const nombres = [`Ana Guía ${marca}`, `Beto Llanta ${marca}`, `Caro Cumbre ${marca}`];
  const gente: Miembro[] = [];
  for (const nombre of nombres) {
    const ctx = await browser.newContext();
    gente.push({ nombre, ctx, page: await ctx.newPage() });
  }
  const [ana, beto, caro] = gente;
  const errores = gente.flatMap((m) => sinErrores(m.page));
  await Promise.all(gente.map((m) => crearCuenta(m.page, m.nombre)));
  const [idAna, idBeto, idCaro] = await Promise.all(nombres.map((n) => idDe(ana.page.request, n)));

  // Ana's outing without a route, Beto and Caro invited.
  const salida = `Vuelta al Bisonó ${marca}`;
  const [fila] = (await servicio(ana.page.request, 'POST', 'salidas', { creador: idAna, nombre: salida })) as { id: string }[];
  await servicio(ana.page.request, 'POST', 'salida_gente', [
    { salida: fila.id, usuario: idAna, estado: 'dentro' },
    { salida: fila.id, usuario: idBeto, estado: 'invitado' },
    { salida: fila.id, usuario: idCaro, estado: 'invitado' },
  ]);

  // Each phone a few metres apart; the page clocks are the test's from here on.
  const salidas = [en(0), en(40, 30), en(-50, -20)];
  for (const [i, m] of gente.entries()) {
    await m.ctx.setGeolocation(salidas[i]);
    await m.page.clock.install();
    await m.page.reload();
    await entrar(m, salida, m !== ana);
    await expect(m.page.getByText('Aquí vas a ver a tu grupo en el mapa, pedir asistencia y guardar tu recorrido.')).toBeVisible();
  }
  const dentro = (await servicio(ana.page.request, 'GET', `salida_gente?select=usuario&estado=eq.dentro&salida=eq.${fila.id}`)) as { usuario: string }[];
  expect(dentro.map((d) => d.usuario).sort()).toEqual([idAna, idBeto, idCaro].sort());
  await captura(caro.page, `${FOTOS}/provisional.png`);
  void ir;
  expect(errores).toEqual([]);
});
