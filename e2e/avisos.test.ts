/*
 * Follows notices between an organiser and a participant, each signed in within a browser context
 * of their own. The event, the sign-up and a history of notices are written straight to the
 * backend, then both screens are opened and a new notice is sent while the participant's is
 * showing. From there the read state goes back and forth: unread, read after resting on screen,
 * seen by the organiser, and unread again by hand. Each step starts from the state the one before
 * left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, backend, crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

const foto = (page: Page, nombre: string) => captura(page, `/work/shots/ev44/${nombre}.png`);
/**
 * Picks the page on top of the navigation stack. Covered and departing pages can still be in the
 * DOM with buttons of the same name, so lookups go through this one.
 */
const arriba = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada):not(.nav-base)').last();

/** The access token the app keeps for its signed-in user. */
async function tokenDe(page: Page): Promise<string> {
  // Searches the whole storage instead of relying on a key name. The text test skips unrelated
  // entries cheaply, and only a token at the top level of the parsed object counts.
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const v = localStorage.getItem(localStorage.key(i)!) ?? '';
      if (!v.includes('access_token')) continue;
      try {
        const s = JSON.parse(v) as { access_token?: string };
        if (s.access_token) return s.access_token;
      } catch {
        // Not the session.
      }
    }
    return null;
  });
  expect(token).not.toBeNull();
  return token!;
}

async function abrirAvisos(page: Page, nombre: string) {
  await pestana(page, 'Eventos').click();
  await page.getByRole('tab', { name: 'Próximos' }).click();
  // Fourteen characters of "Rally del valle …" are "Rally del vall", without the suffix that sets
  // this run apart. Events of earlier runs can therefore be listed too, and the full name in the
  // next click picks the right one.
  await page.getByLabel('Buscar eventos').fill(nombre.slice(0, 14));
  await page.getByLabel('Buscar eventos').press('Enter');
  await page.getByRole('button', { name: new RegExp(nombre) }).click();
  await arriba(page).getByRole('button', { name: 'Avisos del evento' }).click();
}

test('a notice sent by the organiser shows at once on the participant’s open screen, is read there, and the organiser sees it seen', async ({ browser }) => {
  test.setTimeout(150_000);
  // Separate contexts keep separate storage, so both accounts stay signed in at once.
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];
  await crearCuenta(a, 'Ana Organiza');
  await crearCuenta(b, 'Beto Participa');
  const [idA, idB] = [await idDe(a.request, 'Ana Organiza'), await idDe(b.request, 'Beto Participa')];

  const nombre = `Rally del valle ${Date.now().toString(36)}`;
  const [ev] = (await servicio(a.request, 'POST', 'eventos', {
    organizador: idA,
    nombre,
    inicia: new Date(Date.now() + 86_400_000).toISOString(),
    estado: 'publicado',
    acceso: 'abierto',
  })) as { id: string }[];
  await servicio(a.request, 'POST', 'inscripciones', { evento: ev.id, usuario: idB, estado: 'aceptado' });
  // Earlier notices over several days, enough to scroll; two still unread.
  const dia = 86_400_000;
  // Spaced 0.6 days apart, newest first: the first is 14.4 hours old and the eighth 4.8 days,
  // which gives several day headers. The second is addressed to Beto alone.
  const antiguos = (await servicio(
    a.request,
    'POST',
    'mensajes',
    Array.from({ length: 8 }, (_, i) => ({
      evento: ev.id,
      autor: idA,
      texto:
        i === 2
          ? 'Recordatorio largo: revisa frenos, cadena y presión de llantas antes de salir. Trae agua para todo el día, protector solar, capa de lluvia y herramienta básica. Si te pierdes, llama al 809 555 0101 o mira www.rallydelvalle.do/mapa.'
          : `Aviso número ${8 - i}: punto de encuentro en la gasolinera a las ${7 + i}:00.`,
      creado: new Date(Date.now() - (i + 1) * 0.6 * dia).toISOString(),
      destinatarios: i === 1 ? [idB] : null,
    })),
  )) as { id: string }[];
  // Marks six of the eight as read and leaves the two newest, which are the 2 unread expected
  // below. This counts on the rows coming back in the order they were sent.
  await servicio(
    a.request,
    'POST',
    'mensajes_leidos',
    antiguos.slice(2).map((m) => ({ mensaje: m.id, usuario: idB, leido: new Date().toISOString() })),
  );

  // Beto's screen: the band, the filters and the day headers.
  await abrirAvisos(b, nombre);
  await expect(b.getByText('Tienes 2 avisos sin leer')).toBeVisible();
  await expect(b.getByRole('button', { name: 'Sin leer: 2' })).toBeVisible();
  await foto(b, 'participante_lista');

  // Ana's screen shows what she sent, with the read lines.
  await abrirAvisos(a, nombre);
  await expect(a.getByText('Avisos que mandaste')).toBeVisible();
  // Beto's screen has been still for long enough: he has seen them all.
  await expect(a.getByText('Ya lo vio').first()).toBeVisible();
  await foto(a, 'organizador_lista');

  // Beto scrolls down; Ana sends through the REST interface as herself.
  const lista = arriba(b).locator('ion-content');
  // `ion-content` scrolls an inner element, so its scroll position has to be set there. Being at
  // the bottom puts the new notice out of view, the situation in which the "Aviso nuevo" button is
  // expected.
  await lista.evaluate(async (el) => {
    const s = await (el as HTMLIonContentElement).getScrollElement();
    s.scrollTop = s.scrollHeight;
  });
  await b.waitForTimeout(300);
  const texto = `Cambio de salida: nos vemos a las 6:30 en el puente ${Date.now().toString(36)}`;
  const t0 = Date.now();
  // Sent with Ana's own token and not through `servicio`, so the backend handles it as a request
  // from her account.
  const r = await a.request.post(`${backend()}/rest/v1/mensajes`, {
    headers: { apikey: 'sb_publishable_zendrova_local_development_key1', Authorization: `Bearer ${await tokenDe(a)}`, 'Content-Type': 'application/json' },
    data: JSON.stringify({ evento: ev.id, autor: idA, texto, destinatarios: [idB] }),
  });
  expect(r.ok(), await r.text()).toBe(true);
  // Attached, not visible, because the card arrives above the part on screen. The one-second limit
  // starts once the POST has answered, whereas `llegada` also includes the POST itself.
  await expect(b.getByText(texto)).toBeAttached({ timeout: 1000 });
  const llegada = Date.now() - t0;
  const pildora = b.getByRole('button', { name: 'Aviso nuevo' });
  await expect(pildora).toBeVisible();
  await foto(b, 'participante_pildora');
  await pildora.click();
  const tarjeta = b.locator('article', { hasText: texto });
  await expect(tarjeta).toBeInViewport();
  // Has to be checked right after the jump, as the card turns to read by itself once it has rested
  // on screen.
  await expect(tarjeta.getByRole('img', { name: 'Sin leer' })).toBeVisible();
  // Still for two seconds: read.
  await expect(tarjeta.getByRole('img', { name: 'Leído' })).toBeVisible({ timeout: 5000 });
  await foto(b, 'participante_leido');

  // The long notice opens whole, with its links, and reads its number as a phone link.
  const larga = b.locator('article', { hasText: 'Recordatorio largo' });
  // This is the third of the older notices, the first of those stored as read, hence the "No
  // leído" button once it is open.
  await larga.getByText('Ver más').click();
  await expect(larga.getByRole('link', { name: 'www.rallydelvalle.do/mapa' })).toBeVisible();
  await expect(larga.getByRole('link', { name: '809 555 0101' })).toBeVisible();
  await expect(larga.getByRole('button', { name: 'No leído' })).toBeVisible();
  await foto(b, 'participante_abierto');
  await larga.getByRole('link', { name: '809 555 0101' }).click();
  await expect(b.getByRole('button', { name: 'Escribir por WhatsApp' })).toBeVisible();
  await foto(b, 'hoja_telefono');
  // A tap outside the sheet closes it.
  await b.mouse.click(195, 80);
  await expect(b.getByRole('button', { name: 'Escribir por WhatsApp' })).toBeHidden();

  // Ana's card of it said nobody had seen it; once reopened it says Beto did.
  await expect(a.locator('article', { hasText: texto }).getByText('Visto por 0 de 1')).toBeVisible();
  await atras(a);
  await arriba(a).getByRole('button', { name: 'Avisos del evento' }).click();
  // Beto is the only recipient, so his single reading takes the card from "Visto por 0 de 1"
  // straight to "Ya lo vio".
  const suya = a.locator('article', { hasText: texto });
  await expect(suya.getByText('Ya lo vio')).toBeVisible();
  await foto(a, 'organizador_visto');
  await suya.getByRole('button', { name: /Ya lo vio/ }).click();
  await expect(a.getByRole('heading', { name: 'Quién lo vio' })).toBeVisible();
  await expect(a.getByText('Beto Participa')).toBeVisible();
  await foto(a, 'quien_lo_vio');

  // From the long-press menu (a right click here) Beto makes it unread again.
  await tarjeta.click({ button: 'right' });
  await expect(b.getByRole('button', { name: /Marcar como no leído/ })).toBeVisible();
  await foto(b, 'menu_participante');
  await b.getByRole('button', { name: /Marcar como no leído/ }).click();
  await expect(b.getByText('Lo dejaste como no leído')).toBeVisible();
  await expect(tarjeta.getByRole('img', { name: 'Sin leer' })).toBeVisible();

  // Printed for information only; the limit that can fail the test is the one-second wait above.
  console.log(`llegada en vivo: ${llegada} ms`);
  expect(errores).toEqual([]);
});
