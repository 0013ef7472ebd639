import { mkdirSync } from 'node:fs';
import { expect as expectBase, test, type BrowserContext, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

// Conditions, not timings: a generous ceiling, as other helpers load the machine too.
const expect = expectBase.configure({ timeout: 20_000 });
const FOTOS = '/work/shots/sv47';
mkdirSync(FOTOS, { recursive: true });

const INICIO = { lat: 19.4512, lon: -70.6931 };
const M_LAT = 111_320;
const M_LON = M_LAT * Math.cos((INICIO.lat * Math.PI) / 180);
/** y metres north and x metres east of the start. */
const en = (y: number, x = 0) => ({ latitude: INICIO.lat + y / M_LAT, longitude: INICIO.lon + x / M_LON, accuracy: 5 });

/** A member's pin on the map, by the first word of the name as the pin shows it. */
const pin = (page: Page, nombre: string) => page.getByTestId('pin-companero').filter({ hasText: nombre.split(' ')[0] });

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

  // Far enough apart that the pins do not cover each other; the page clocks are the test's from here on.
  const arranque = [en(0), en(250, 200), en(-250, -150)];
  for (const [i, m] of gente.entries()) {
    await m.ctx.setGeolocation(arranque[i]);
    await m.page.clock.install();
    await m.page.reload();
    await entrar(m, salida, m !== ana);
    await expect(m.page.getByRole('banner').getByText(salida, { exact: true })).toBeVisible();
  }
  const dentro = (await servicio(ana.page.request, 'GET', `salida_gente?select=usuario&estado=eq.dentro&salida=eq.${fila.id}`)) as { usuario: string }[];
  expect(dentro.map((d) => d.usuario).sort()).toEqual([idAna, idBeto, idCaro].sort());

  // Each first fix is shared at once; the next 120 s report-and-poll shows everyone to everyone.
  await expect.poll(async () => ((await servicio(ana.page.request, 'GET', `posiciones?select=usuario&salida=eq.${fila.id}`)) as unknown[]).length).toBe(3);
  for (const m of gente) await m.page.clock.fastForward(120_000);
  for (const m of gente) {
    await expect(m.page.getByText('3 en el grupo')).toBeVisible();
    for (const otro of gente.filter((o) => o !== m)) await expect(pin(m.page, otro.nombre)).toBeVisible();
    await expect(pin(m.page, m.nombre)).toHaveCount(0);
  }
  await captura(ana.page, `${FOTOS}/grupo.png`);

  // Ana and Beto ride north a few hundred metres: tracks worth saving.
  for (const y of [30, 60, 90, 120, 150, 180, 210]) {
    await ir(ana, y);
    await ir(beto, 250 + y, 200);
  }

  // Beto asks for assistance.
  await beto.page.getByRole('button', { name: 'Pedir asistencia' }).click();
  const pedir = beto.page.getByRole('dialog');
  await expect(pedir.getByRole('heading', { name: 'Pedir asistencia' })).toBeVisible();
  await expect(pedir.getByText('Se avisa a todos los de la salida y se les manda tu ubicación exacta.')).toBeVisible();
  await captura(beto.page, `${FOTOS}/pedir.png`);
  await pedir.getByRole('button', { name: 'Pedir ayuda' }).click();
  await expect(beto.page.getByText('Aviso enviado al grupo')).toBeVisible();
  await expect(beto.page.getByRole('button', { name: 'Ya pediste asistencia' })).toBeVisible();
  await expect(beto.page.getByText('Pediste asistencia', { exact: true })).toBeVisible();
  await captura(beto.page, `${FOTOS}/pediste.png`);

  // One assistance poll later Caro sees the row, with the distance, and marks it attended.
  const filaDeBeto = (page: Page) => page.getByText(new RegExp(`^${beto.nombre} pidió asistencia · a \\d+ m$`));
  await caro.page.clock.fastForward(20_000);
  await expect(filaDeBeto(caro.page)).toBeVisible();
  // His pin turns red with the next positions poll.
  await caro.page.clock.fastForward(120_000);
  await expect(pin(caro.page, beto.nombre)).toHaveAttribute('data-color', '#FF3B30');
  await expect(pin(caro.page, ana.nombre)).toHaveAttribute('data-color', '#35C77A');
  await captura(caro.page, `${FOTOS}/banda.png`);
  await ana.page.clock.fastForward(20_000);
  await expect(filaDeBeto(ana.page)).toBeVisible();
  await caro.page.getByRole('button', { name: 'Resuelto' }).click();
  await expect(filaDeBeto(caro.page)).toHaveCount(0);
  await expect
    .poll(async () => (await servicio(caro.page.request, 'GET', `asistencias?select=atendida,atendida_por&salida=eq.${fila.id}`)) as unknown[])
    .toEqual([{ atendida: true, atendida_por: idCaro }]);

  // Beto's next poll gives him his button back.
  await beto.page.clock.fastForward(20_000);
  await expect(beto.page.getByRole('button', { name: 'Pedir asistencia' })).toBeVisible();
  await expect(beto.page.getByText('Pediste asistencia', { exact: true })).toHaveCount(0);

  // Ana closes the outing for everyone, and is offered her track first.
  await ana.page.getByRole('button', { name: 'Cerrar la salida para todos' }).click();
  const cerrar = ana.page.getByRole('dialog');
  await expect(cerrar.getByRole('heading', { name: 'Cerrar la salida' })).toBeVisible();
  await expect(cerrar.getByText('Se termina para todos y dejan de verse en el mapa.')).toBeVisible();
  await cerrar.getByRole('button', { name: 'Cerrar', exact: true }).click();
  const hojaAna = ana.page.getByRole('dialog');
  await expect(hojaAna.getByRole('heading', { name: 'Terminar tu recorrido' })).toBeVisible();
  await expect(hojaAna.getByText(/^Hiciste 0,\d km en \d+ min\./)).toBeVisible();
  await captura(ana.page, `${FOTOS}/hoja_creadora.png`);
  await hojaAna.getByRole('button', { name: 'Guardar y salir' }).click();
  await expect(ana.page.getByText('Recorrido guardado en tus rutas')).toBeVisible();
  await expect.poll(async () => ((await servicio(ana.page.request, 'GET', `salidas?select=estado&id=eq.${fila.id}`)) as { estado: string }[])[0].estado).toBe('cerrada');
  await expect(ana.page.getByText('No tienes salidas activas')).toBeVisible();

  // Within one poll the others' views end, each with its end sheet: Beto has a track, Caro stood still.
  for (const m of [beto, caro]) {
    await m.page.clock.fastForward(20_000);
    await expect(m.page.getByText('El creador cerró la salida', { exact: true })).toBeVisible();
    const hoja = m.page.getByRole('dialog');
    await expect(hoja.getByRole('heading', { name: 'Terminar tu recorrido' })).toBeVisible();
    // There is no outing left to stay in.
    await expect(hoja.getByRole('button', { name: 'Seguir en la salida' })).toHaveCount(0);
  }
  await captura(beto.page, `${FOTOS}/hoja_cerrada.png`);
  await beto.page.getByRole('dialog').getByRole('button', { name: 'Salir sin guardar' }).click();
  const seguro = beto.page.getByRole('dialog').filter({ hasText: '¿Salir sin guardar?' });
  await expect(seguro.getByText(/^Se pierde el recorrido de 0,\d km que hiciste\.$/)).toBeVisible();
  await seguro.getByRole('button', { name: 'Salir sin guardar' }).click();
  await expect(beto.page.getByText('No tienes salidas activas')).toBeVisible();
  const hojaCaro = caro.page.getByRole('dialog');
  await expect(hojaCaro.getByText(/^Todavía no has recorrido lo suficiente como para guardarlo\. /)).toBeVisible();
  await expect(hojaCaro.getByRole('button', { name: 'Guardar y salir' })).toHaveCount(0);
  await hojaCaro.getByRole('button', { name: 'Salir', exact: true }).click();
  await expect(caro.page.getByText('No tienes salidas activas')).toBeVisible();

  // Ana's track is among her routes, named after the outing and the day.
  await atras(ana.page);
  await pestana(ana.page, 'Rutas').click();
  const hoy = new Date(await ana.page.evaluate(() => Date.now()));
  await expect(ana.page.getByText(`${salida} — ${hoy.getDate()}/${hoy.getMonth() + 1}`)).toBeVisible();
  await captura(ana.page, `${FOTOS}/mis_rutas.png`);
  expect(errores).toEqual([]);
});
