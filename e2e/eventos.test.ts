/*
 * Follows one event through two users in separate browser contexts: Ana organises it and Beto
 * finds it, registers and withdraws. Accounts are created through the app, while the event, its
 * stages and its changes of state are written straight to the REST API, and the screens are then
 * checked against that data. The order matters: the event is published after its stages exist,
 * Beto has withdrawn before Ana's count is read, and the event is set running before the live view
 * is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

const foto = (page: Page, nombre: string) => captura(page, `/work/shots/ev39/${nombre}.png`);
/**
 * The action bar of the page on top. Leaving and covered pages stay in the document for a while
 * with bars of their own, so an unscoped button name could match twice.
 */
const barra = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada) .de-barra');

test('an organiser publishes an event, another user finds it, registers, sees the request and withdraws it', async ({ browser }) => {
  // Two accounts and a long walk through both sides take longer than a usual test, so the limit is
  // raised to 150 seconds.
  test.setTimeout(150_000);
  // Separate contexts keep cookies and storage apart, so both users can be signed in at the same
  // time.
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const errores = [...sinErrores(a), ...sinErrores(b)];

  // Before signing in, "Mis eventos" invites to sign in.
  await b.goto('/');
  await pestana(b, 'Eventos').click();
  await b.getByRole('tab', { name: 'Mis eventos' }).click();
  await expect(b.getByText('Para ver los eventos donde estás inscrito y organizar los tuyos.')).toBeVisible();
  await foto(b, 'mis_eventos_sin_cuenta');

  // Names of this run only: the stand-in is shared by every browser test.
  const organiza = `Ana Organiza ${Date.now().toString(36)}`;
  await crearCuenta(a, organiza);
  await crearCuenta(b, 'Beto Participa');
  const idA = await idDe(a.request, organiza);

  // Arranged through the REST API with the service key: a draft, its stages, then published.
  const nombre = `Travesía de la Sierra ${Date.now().toString(36)}`;
  // The reply is a list of the rows written. Its first row gives the id that the stages and the
  // later updates refer to.
  const [ev] = (await servicio(a.request, 'POST', 'eventos', {
    organizador: idA,
    nombre,
    descripcion: 'Dos días por caminos de tierra, con noche en el refugio. Trae casco, agua y ganas.',
    actividad: 'Moto off-road',
    dificultad: 'Difícil',
    lugar: 'Gasolinera de Tres Marías',
    inicia: new Date(Date.now() + 3 * 86_400_000 + 3_600_000).toISOString(),
    acceso: 'aprobacion',
    cupo: 20,
    estado: 'borrador',
  })) as { id: string }[];
  await servicio(a.request, 'POST', 'etapas', [
    { evento: ev.id, orden: 1, nombre: 'Subida al refugio', salida: new Date(Date.now() + 3 * 86_400_000 + 3_600_000).toISOString() },
    { evento: ev.id, orden: 2, nombre: 'Etapa de regreso', salida: new Date(Date.now() + 4 * 86_400_000).toISOString() },
  ]);
  // Only now does the event leave the draft state, with both stages already in place.
  await servicio(a.request, 'PATCH', `eventos?id=eq.${ev.id}`, { estado: 'publicado' });

  // Beto finds it by name in the tab.
  await pestana(b, 'Eventos').click();
  await b.getByRole('tab', { name: 'Próximos' }).click();
  // The first 14 characters are "Travesía de la", without this run's suffix, so events from other
  // runs may match as well. The card below is picked by the full name.
  await b.getByLabel('Buscar eventos').fill(nombre.slice(0, 14));
  await b.getByLabel('Buscar eventos').press('Enter');
  // The name can go into a regular expression unescaped because it holds just letters, digits and
  // spaces. A name with brackets or a plus sign would need escaping.
  const tarjeta = b.getByRole('button', { name: new RegExp(nombre) });
  await expect(tarjeta).toBeVisible();
  await expect(tarjeta).toContainText('Cupo 20');
  await foto(b, 'proximos');
  await b.getByRole('button', { name: 'Filtrar por actividad' }).click();
  // The event is "Moto off-road", so filtering by "4x4" must leave the result empty even though
  // the text still matches.
  await b.getByRole('button', { name: '4x4' }).click();
  await expect(b.getByText('No hay eventos con esa búsqueda')).toBeVisible();
  await foto(b, 'proximos_sin_resultados');
  await b.getByRole('button', { name: 'Quitar filtros' }).click();
  // The text is entered again after clearing the filters, so finding the card does not depend on
  // whether clearing also empties the search box.
  await b.getByLabel('Buscar eventos').fill(nombre.slice(0, 14));
  await b.getByLabel('Buscar eventos').press('Enter');

  // The detail, then the registration through the form.
  await tarjeta.click();
  await expect(b.getByRole('heading', { name: nombre, level: 1 })).toBeVisible();
  await expect(b.getByRole('heading', { name: 'Las etapas' })).toBeVisible();
  await expect(b.getByText(organiza)).toBeVisible();
  await foto(b, 'detalle');
  await barra(b).getByRole('button', { name: 'Inscribirme' }).click();
  await expect(b.getByLabel('Nombre completo')).toBeVisible();
  await b.getByLabel('Nombre completo').fill('Beto Pérez');
  await b.getByLabel('Cédula o pasaporte').fill('001-1234567-8');
  // The form has two fields labelled "Teléfono": index 0 belongs to the participant, index 1 goes
  // with the second person, Rosa. Reordering the form would swap the numbers.
  await b.getByLabel('Teléfono').nth(0).fill('809 555 0101');
  await b.getByRole('button', { name: 'O+', exact: true }).click();
  // Names match by substring unless exact is set, so "Nombre" alone would also find "Nombre
  // completo".
  await b.getByLabel('Nombre', { exact: true }).fill('Rosa Pérez');
  await b.getByLabel('Teléfono').nth(1).fill('809 555 0102');
  await b.getByLabel('¿Qué moto llevas?').fill('KTM 500');
  // Exact again: a plain "L" would match the buttons that have an l anywhere in their name.
  await b.getByRole('button', { name: 'L', exact: true }).click();
  await b.getByText(/^Autorizo que el organizador/).click();
  await b.getByText(/^Soy mayor de edad/).click();
  await b.getByText('He leído y acepto el descargo de responsabilidad.').click();
  await b.getByRole('button', { name: 'Enviar inscripción' }).click();
  await expect(b.getByText('Solicitud enviada. El organizador debe aceptarte.')).toBeVisible();
  // The request waits for approval because the event was created with "aprobacion" access. The
  // disabled button also prevents a second request.
  await expect(barra(b).getByRole('button', { name: 'Esperando al organizador' })).toBeDisabled();
  await expect(b.locator('.de-linea-cuando')).toContainText('Pendiente');
  await foto(b, 'detalle_pendiente');

  // Withdrawing asks first.
  await barra(b).getByRole('button', { name: 'Retirar' }).click();
  const dialogo = b.getByRole('dialog');
  await expect(dialogo).toContainText('Se borran tu solicitud y tu ficha con tus datos médicos.');
  await foto(b, 'retirar_dialogo');
  // Scoped to the dialog, since the bar behind it has a button with the same name.
  await dialogo.getByRole('button', { name: 'Retirar' }).click();
  await expect(b.getByText('Retiraste tu solicitud')).toBeVisible();
  await expect(barra(b).getByRole('button', { name: 'Inscribirme' })).toBeEnabled();
  // Reads the table itself: the registration row must be gone, not just hidden on Beto's screen.
  expect(await servicio(a.request, 'GET', `inscripciones?evento=eq.${ev.id}&select=usuario`)).toEqual([]);

  // In "Mis eventos" it is gone again for Beto.
  await atras(b);
  await b.getByRole('tab', { name: 'Mis eventos' }).click();
  await expect(b.getByText('No estás en ningún evento')).toBeVisible();
  await foto(b, 'mis_eventos_vacio');

  // Ana sees her event in "Mis eventos", opens the panel, and once it runs, the live view after the consent.
  await pestana(a, 'Eventos').click();
  await a.getByRole('tab', { name: 'Mis eventos' }).click();
  const suya = a.getByRole('button', { name: new RegExp(nombre) });
  await expect(suya).toContainText('Lo organizas');
  // The 20 is the event's quota, and the 0 holds because Beto's request has already been
  // withdrawn.
  await expect(suya).toContainText('0/20');
  await foto(a, 'mis_eventos_organizador');
  await a.getByRole('button', { name: 'Organizar un evento' }).click();
  await expect(a.getByRole('heading', { name: 'Nuevo evento', level: 1 })).toBeVisible();
  await foto(a, 'crear_evento');
  // Leaves the creation form without filling it in; the visit is just to see that it opens.
  await atras(a);
  await suya.click();
  await expect(a.getByText('Avisos a los inscritos')).toBeVisible();
  await expect(a.getByText('Todavía no mandas ninguno. Les llegan como notificación y se quedan aquí.')).toBeVisible();
  await foto(a, 'detalle_organizador');
  await barra(a).getByRole('button', { name: 'Panel del organizador' }).click();
  await expect(a.getByRole('heading', { name: 'Panel del organizador', level: 1 })).toBeVisible();
  await foto(a, 'panel');
  await atras(a);
  await a.getByRole('button', { name: 'Avisos del evento' }).click();
  await expect(a.getByRole('heading', { name: 'Avisos que mandaste', level: 1 })).toBeVisible();
  await atras(a);

  // The state changes behind the app's back, so Ana's open screen cannot be relied on to show it.
  await servicio(a.request, 'PATCH', `eventos?id=eq.${ev.id}`, { estado: 'en_curso' });
  // Back in the tab and in again: the detail reads the event afresh.
  await atras(a);
  await suya.click();
  await expect(barra(a).getByRole('button', { name: 'Ver en vivo' })).toBeVisible();
  await expect(barra(a).getByRole('button', { name: 'Panel' })).toBeVisible();
  await barra(a).getByRole('button', { name: 'Ver en vivo' }).click();
  // The consent must come up before the live view, which is entered by accepting it.
  await expect(a.getByRole('dialog')).toContainText('Vas a compartir tu ubicación');
  await foto(a, 'consentimiento_ubicacion');
  await a.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
  // The first stage is the nearest one ahead: it opens without a choice.
  await expect(a.locator('.vivo-titulo')).toHaveText(nombre);
  await expect(a.getByText('en el recorrido · vista del organizador', { exact: false })).toBeVisible();
  await foto(a, 'vivo_organizador');

  expect(errores).toEqual([]);
});
