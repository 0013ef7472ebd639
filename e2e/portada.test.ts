/*
 * Checks that the front page brings together what concerns the signed-in person and that its
 * entries lead to the right screens. Ana's account owns the content, arranged through servicio and
 * rutaDe; Beto's page is the one looked at. The arranging is finished before Beto loads the page.
 * From then on the test opens one entry at a time and returns with atras, and the later steps rely
 * on the page showing current data after each return.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, dejarSalidaViva, idDe, pestana, rutaDe, servicio, sinErrores } from './comunidad_ayuda';

const foto = (page: Page, nombre: string) => captura(page, `/work/shots/ev48/${nombre}.png`);
const portada = (page: Page) => page.locator('.por-pagina');
/**
 * The screen in front, without covered pages or those sliding away. The front page stays in the
 * document beneath it and holds the same names.
 */
const arriba = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada)').last();

test('the front page gathers an invitation, an unread notice, a registered event and a followed person’s route; each opens its screen', async ({ browser }) => {
  test.setTimeout(150_000);
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];
  const sufijo = Date.now().toString(36);
  const ana = `Ana Portada ${sufijo}`;
  const beto = `Beto Portada ${sufijo}`;
  await crearCuenta(a, ana);
  await crearCuenta(b, beto);
  const [idA, idB] = [await idDe(a.request, ana), await idDe(a.request, beto)];

  // Signed out the page welcomes; the arranging happens meanwhile.
  const nombreEvento = `Ruta del Cacao ${sufijo}`;
  // The event is already published and starts in an hour (3,600,000 ms).
  const [ev] = (await servicio(a.request, 'POST', 'eventos', {
    organizador: idA,
    nombre: nombreEvento,
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    lugar: 'Plaza de Moca',
    inicia: new Date(Date.now() + 3_600_000).toISOString(),
    acceso: 'abierto',
    estado: 'publicado',
  })) as { id: string }[];
  await servicio(a.request, 'POST', 'inscripciones', { evento: ev.id, usuario: idB, estado: 'aceptado' });
  // The line break and the double space are deliberate input: the row on the front page must read
  // "punto. Traigan agua." with single spaces.
  await servicio(a.request, 'POST', 'mensajes', { evento: ev.id, autor: idA, texto: 'Salimos a las 7 en punto.\nTraigan  agua.', destinatarios: null });
  const [salida] = (await servicio(a.request, 'POST', 'salidas', { creador: idA, nombre: `Vuelta al lago ${sufijo}`, estado: 'activa' })) as { id: string }[];
  // Ana is already in and Beto only invited, so his row offers a decision; once he enters, the
  // same outing counts two people.
  await servicio(a.request, 'POST', 'salida_gente', [
    { salida: salida.id, usuario: idA, estado: 'dentro' },
    { salida: salida.id, usuario: idB, estado: 'invitado' },
  ]);
  // This link is what puts Ana's route under the heading for followed people on Beto's page.
  await servicio(a.request, 'POST', 'seguimientos', { seguidor: idB, seguido: idA });
  const nombreRuta = `Subida a Jamamú ${sufijo}`;
  await rutaDe(a.request, idA, nombreRuta, true);

  await b.goto('/');
  await expect(pestana(b, 'Inicio')).toHaveAttribute('aria-selected', 'true');
  const pagina = portada(b);
  await expect(pagina.getByText(beto)).toBeVisible();
  await expect(pagina.getByRole('button', { name: new RegExp(`Vuelta al lago ${sufijo}`) })).toContainText('Te invitaron · toca para decidir');
  const filaAvisos = pagina.getByRole('button', { name: `${nombreEvento}: 1 aviso nuevo. Salimos a las 7 en punto. Traigan agua.` });
  await expect(filaAvisos).toBeVisible();
  await expect(pagina.getByText(nombreEvento, { exact: true }).first()).toBeVisible();
  await expect(pagina.getByText('DE LA GENTE QUE SIGUES')).toBeVisible();
  await expect(pagina.getByText(nombreRuta)).toBeVisible();
  await foto(b, 'portada');
  await pagina.getByText(nombreRuta).scrollIntoViewIfNeeded();
  await foto(b, 'portada_abajo');

  // The event's detail; coming back reloads the page (the outing was renamed meanwhile).
  await pagina.locator('.por-destacado, .por-evento').filter({ hasText: nombreEvento }).first().click();
  await expect(b.getByRole('heading', { name: nombreEvento, level: 1 })).toBeVisible();
  await servicio(a.request, 'PATCH', `salidas?id=eq.${salida.id}`, { nombre: `Vuelta al embalse ${sufijo}` });
  await atras(b);
  await expect(pagina.getByText(`Vuelta al embalse ${sufijo}`)).toBeVisible();

  // The notices of the event, fetched afresh for the screen.
  await filaAvisos.click();
  await expect(arriba(b).getByText(nombreEvento, { exact: false }).first()).toBeVisible();
  await foto(b, 'avisos_desde_portada');
  await atras(b);
  await expect(pagina.getByRole('button', { name: 'Crear Salida' })).toBeVisible();

  // The followed person's route.
  await pagina.getByText(nombreRuta).click();
  await expect(arriba(b).getByText(nombreRuta).first()).toBeVisible();
  await atras(b);
  await expect(pagina.getByText('DE LA GENTE QUE SIGUES')).toBeVisible();

  // The invitation: entering opens the live outing; back, the page reloads and shows it as joined.
  await pagina.getByText(`Vuelta al embalse ${sufijo}`).click();
  // The invitation now carries the name given while the event's detail was open, and its heading
  // names Ana as the one inviting.
  await expect(b.getByRole('heading', { name: `${ana} te invitó` })).toBeVisible();
  await foto(b, 'invitacion');
  await b.getByRole('button', { name: 'Entrar' }).click();
  await dejarSalidaViva(b, `Vuelta al embalse ${sufijo}`);
  await expect(pagina.getByText('2 personas · toca para entrar')).toBeVisible();
  await foto(b, 'portada_dentro');
  expect(errores).toEqual([]);
});
