/*
 * Follows a report from the person who sends it to the moderator who acts on it, and a block from
 * the profile to the settings list where it is undone. People sign up through the app, while the
 * route and the moderator's role are written straight to the database. Settings are opened through
 * a full reload, so what they show cannot come from the memory of the page before. The queue
 * belongs to the shared backend, and the first test expects to find its own report alone there.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { borrarRuta, crearCuenta, foto, idDe, pestana, rutaDe, servicio, sinErrores } from './comunidad_ayuda';

/** The settings, from a fresh start of the app on the profile tab (the sign-in is kept). */
async function abrirAjustes(page: Page) {
  await page.goto('/');
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
}

test('a route reported from its "⋮" button reaches the moderators, who remove it from the queue', async ({ browser }) => {
  // Three sign-ups with their mails come before the first step of the report.
  test.setTimeout(120_000);
  const [ctxAutor, ctxR, ctxM] = [await browser.newContext(), await browser.newContext(), await browser.newContext()];
  const [autor, r, m] = [await ctxAutor.newPage(), await ctxR.newPage(), await ctxM.newPage()];
  const errores = [...sinErrores(r), ...sinErrores(m)];
  await crearCuenta(autor, 'Óscar Anuncios');
  await crearCuenta(r, 'Rita Reporta');
  await crearCuenta(m, 'Mario Modera');
  // A row in this table is what makes Mario a moderator. It is written before his settings are
  // opened, and abrirAjustes reloads the app, so the role is in place by then.
  await servicio(m.request, 'POST', 'moderadores', { usuario: await idDe(m.request, 'Mario Modera') });
  // Public only while the test needs it: other browser tests count the shared catalogue.
  const idRuta = await rutaDe(autor.request, await idDe(autor.request, 'Óscar Anuncios'), 'Taller en la sierra', true);

  // Rita finds the route on Óscar's profile and reports it from the route view.
  await r.getByRole('button', { name: 'Buscar personas' }).click();
  await r.getByLabel('Nombre de la persona').fill('Óscar');
  // Anchored at the start, so that a follow button named "Seguir a Óscar Anuncios" in the same row
  // does not match.
  await r.getByRole('button', { name: /^Óscar Anuncios/ }).click();
  await r.getByRole('button', { name: 'Taller en la sierra' }).click();
  await expect(r.getByRole('heading', { name: 'Taller en la sierra', level: 1 })).toBeVisible();
  await r.getByRole('button', { name: 'Más opciones' }).click();
  await r.getByRole('button', { name: /^Reportar ruta/ }).click();
  await r.getByRole('radio', { name: 'Spam o publicidad' }).click();
  await r.getByLabel('Cuéntanos más (opcional)').fill('Solo anuncia su taller');
  await r.getByRole('button', { name: 'Mandar reporte' }).click();
  await expect(r.getByText('Gracias por avisar. Lo revisamos en menos de 24 horas.')).toBeVisible();

  // Rita is no moderator: the settings offer her no queue.
  await abrirAjustes(r);
  // Waiting for a row that everybody gets shows that the settings have been drawn; on a page still
  // empty, the check that "Moderación" is hidden would pass at once.
  await expect(r.getByText('Personas bloqueadas')).toBeVisible();
  await expect(r.getByText('Moderación')).toBeHidden();

  // Mario opens the queue from the settings and removes the route.
  await abrirAjustes(m);
  await m.getByText('Moderación', { exact: true }).click();
  const tarjeta = m.locator('.mod-tarjeta');
  // Another report left pending in the shared backend would break this count, and the empty queue
  // expected at the end too.
  await expect(tarjeta).toHaveCount(1);
  await expect(tarjeta.getByText('RUTA · Spam o publicidad')).toBeVisible();
  await expect(tarjeta.getByText('Taller en la sierra')).toBeVisible();
  await expect(tarjeta.getByText('“Solo anuncia su taller”')).toBeVisible();
  // Suspending is offered but not used here: the route goes and the account stays.
  await expect(tarjeta.getByRole('button', { name: 'Suspender' })).toBeEnabled();
  await foto(m, 'moderacion_cola');
  await tarjeta.getByRole('button', { name: 'Quitar' }).click();
  await expect(m.getByRole('heading', { name: '¿Quitar este contenido?' })).toBeVisible();
  // The card and the dialog both have a "Quitar" button; the search is limited to the dialog to
  // press the one that confirms.
  await m.getByRole('dialog').getByRole('button', { name: 'Quitar', exact: true }).click();
  await expect(m.getByText('Hecho', { exact: true })).toBeVisible();
  await expect(m.getByText('No hay reportes pendientes')).toBeVisible();
  await foto(m, 'moderacion_vacia');
  // The row is deleted by id whatever the moderator's removal did to it, so the shared catalogue
  // ends without it.
  await borrarRuta(m.request, idRuta);
  expect(errores).toEqual([]);
  // Contexts opened by hand are closed by hand, unlike the one behind the page fixture.
  for (const c of [ctxAutor, ctxR, ctxM]) await c.close();
});

test('blocking from a profile, then unblocking from the settings list', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  // Only Berta's page is watched; Tomás's serves just to create his account.
  const errores = sinErrores(b);
  await crearCuenta(a, 'Tomás Molesto');
  await crearCuenta(b, 'Berta Bloquea');

  await b.getByRole('button', { name: 'Buscar personas' }).click();
  await b.getByLabel('Nombre de la persona').fill('Tomás');
  await b.getByRole('button', { name: /^Tomás Molesto/ }).click();
  // Following first means that the block starts from an existing follow, which the count of one
  // follower confirms. Exact keeps out longer names such as "Seguir a Tomás Molesto".
  await b.getByRole('button', { name: 'Seguir', exact: true }).click();
  await expect(b.getByRole('button', { name: '1 Seguidor', exact: true })).toBeVisible();
  await b.getByRole('button', { name: 'Más opciones' }).click();
  await b.getByRole('button', { name: /^Bloquear a Tomás Molesto/ }).click();
  // The menu entry does not block by itself; it opens a dialog whose own button does.
  await b.getByRole('dialog').getByRole('button', { name: 'Bloquear', exact: true }).click();
  await expect(b.getByText(/^Bloqueaste a esta persona\./)).toBeVisible();
  await expect(b.getByRole('button', { name: 'Desbloquear' })).toBeVisible();
  await foto(b, 'perfil_bloqueado');

  // The app starts afresh here, so the block has to have been kept somewhere other than the open
  // page.
  await abrirAjustes(b);
  await b.getByText('Personas bloqueadas').click();
  await expect(b.getByText('Tomás Molesto')).toBeVisible();
  await foto(b, 'bloqueados');
  // A click needs exactly one match. Berta's account is new and has blocked one person, so the
  // list holds a single button.
  await b.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(b.getByText('Desbloqueaste a Tomás Molesto')).toBeVisible();
  await expect(b.getByText('No has bloqueado a nadie')).toBeVisible();
  expect(errores).toEqual([]);
  await ctxA.close();
  await ctxB.close();
});
