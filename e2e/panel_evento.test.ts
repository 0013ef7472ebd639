/*
 * Follows one organiser through an event's life on the organiser's panel, from draft to running,
 * with two other accounts as participants. What belongs to other screens (the event, its stage, a
 * phone number, the registrations) is written straight to the backend with servicio; the rest is
 * done through the interface. Results that matter beyond the screen, the race numbers and the
 * notice's recipients, are read back from the backend. The steps build on each other, so their
 * order is fixed: numbers come from accepting, and the notice and the groups use the accepted
 * people.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';
import { atras, crearCuenta, idDe, pestana, servicio, sinErrores } from './comunidad_ayuda';

const foto = (page: Page, nombre: string) => captura(page, `/work/shots/ev45/${nombre}.png`);
/**
 * The page in front: covered pages and those sliding away stay in the document and could match the
 * same names, so both are left out.
 */
const arriba = (page: Page) => page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada)').last();

test('the organiser publishes, accepts and numbers two registrations, adds staff, starts, sends a notice and opens the classification', async ({ browser }) => {
  test.setTimeout(180_000);
  // A suffix taken from the clock keeps names apart between runs, which matters because people and
  // events are found by name below.
  const sufijo = Date.now().toString(36);
  // Separate contexts share no cookies or storage, so three accounts can be signed in side by
  // side. After signing up, only Ana's page is used.
  const [ctxA, ctxB, ctxC] = [await browser.newContext(), await browser.newContext(), await browser.newContext()];
  const [a, b, c] = [await ctxA.newPage(), await ctxB.newPage(), await ctxC.newPage()];
  const errores = sinErrores(a);
  const [ana, beto, carla] = [`Ana Panel ${sufijo}`, `Beto Panel ${sufijo}`, `Carla Panel ${sufijo}`];
  await crearCuenta(a, ana);
  await crearCuenta(b, beto);
  await crearCuenta(c, carla);
  const [idA, idB, idC] = [await idDe(a.request, ana), await idDe(a.request, beto), await idDe(a.request, carla)];

  // The event and stage forms are other screens: a draft with one stage is arranged through the API.
  const nombre = `Ruta del Volcán ${sufijo}`;
  // A draft that starts in 24 hours (86,400,000 ms) and admits people by approval, so that
  // publishing and accepting are both left for the panel to do. The reply is a list of the rows
  // created, from which the first is taken.
  const [ev] = (await servicio(a.request, 'POST', 'eventos', {
    organizador: idA,
    nombre,
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    inicia: new Date(Date.now() + 86_400_000).toISOString(),
    acceso: 'aprobacion',
    cupo: 10,
    estado: 'borrador',
  })) as { id: string }[];
  await servicio(a.request, 'POST', 'etapas', { evento: ev.id, orden: 1, nombre: 'Subida al cráter', salida: new Date(Date.now() + 86_400_000).toISOString() });
  // Only Beto gets a phone number; the button to call him is checked once he is accepted.
  await servicio(a.request, 'POST', 'perfiles_contacto', { usuario: idB, telefono: '809 555 0101' });

  // Goes from the events tab to the panel and returns once the heading and the tabs are both
  // visible, so callers can act on the panel at once.
  const abrirPanel = async () => {
    await pestana(a, 'Eventos').click();
    await a.getByRole('tab', { name: 'Mis eventos' }).click();
    await a.getByRole('button', { name: new RegExp(nombre) }).click();
    await a.locator('.de-barra').last().getByRole('button', { name: 'Panel del organizador' }).click();
    await expect(a.getByRole('heading', { name: 'Panel del organizador', level: 1 })).toBeVisible();
    await expect(a.getByRole('tablist')).toBeVisible();
  };

  await abrirPanel();
  await expect(a.getByText('Nadie se ha inscrito todavía.')).toBeVisible();
  await foto(a, 'panel_borrador');
  await a.getByRole('button', { name: 'Publicar evento' }).click();
  await expect(a.getByRole('button', { name: 'Arrancar evento' })).toBeVisible();
  await foto(a, 'panel_publicado');

  // Two people ask to join (their registration form is another screen).
  for (const u of [idB, idC]) await servicio(a.request, 'POST', 'inscripciones', { evento: ev.id, usuario: u, nota: u === idB ? 'Llevo mi propia gasolina' : null });
  // The registrations were written behind the page's back, so the panel is left and opened again
  // before the count of two is expected.
  await atras(a);
  await a.locator('.de-barra').last().getByRole('button', { name: 'Panel del organizador' }).click();
  await expect(a.getByRole('tab', { name: 'Inscripciones (2)' })).toBeVisible();
  await foto(a, 'panel_pendientes');
  // One at a time: waiting for each card to go before accepting the next makes the numbers follow
  // this order, Beto 1 and Carla 2.
  for (const quien of [beto, carla]) {
    await arriba(a).getByRole('article', { name: quien }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(arriba(a).getByRole('article', { name: quien })).toBeHidden();
  }
  // Accepting numbers them in order; one number changed by hand, then nothing is left to number.
  await expect(a.getByRole('button', { name: 'Cambiar dorsal (1)' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Cambiar dorsal (2)' })).toBeVisible();
  await expect(a.getByRole('button', { name: `Llamar a ${beto}` })).toBeVisible();
  await a.getByRole('button', { name: 'Cambiar dorsal (2)' }).click();
  await a.getByRole('dialog').getByLabel('Dorsal').fill('17');
  await foto(a, 'dialogo_dorsal');
  await a.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  await expect(a.getByRole('button', { name: 'Cambiar dorsal (17)' })).toBeVisible();
  // With 1 and 17 given out nobody lacks a number, so this must change nothing, including the 17
  // set by hand.
  await a.getByRole('button', { name: 'Numerar todos' }).click();
  await expect(a.getByText('Todos ya tienen dorsal')).toBeVisible();
  await foto(a, 'panel_confirmados');
  // Sorted by number, so the rows come back in a known order and can be compared as a whole list.
  expect(await servicio(a.request, 'GET', `inscripciones?evento=eq.${ev.id}&select=usuario,estado,dorsal&order=dorsal`)).toEqual([
    { usuario: idB, estado: 'aceptado', dorsal: 1 },
    { usuario: idC, estado: 'aceptado', dorsal: 17 },
  ]);

  // Staff: Carla, found by name, as the medic.
  await a.getByRole('tab', { name: 'Staff' }).click();
  await expect(a.getByText(/Sin staff todavía\./)).toBeVisible();
  await foto(a, 'staff_vacio');
  await a.getByRole('button', { name: 'Agregar al staff' }).click();
  // Fourteen characters are "Carla Panel " and two of the suffix, so the search is tried with part
  // of a name. People from other runs may match too; the full name picks the right one.
  await a.getByLabel('Nombre', { exact: true }).fill(`Carla Panel ${sufijo}`.slice(0, 14));
  await a.getByRole('dialog').getByRole('button', { name: new RegExp(carla) }).click();
  await a.getByRole('button', { name: 'Médico' }).click();
  await expect(a.locator('.pg-chip', { hasText: 'Médico' })).toBeVisible();
  await expect(a.locator('.pg-staff')).toContainText(carla);
  await foto(a, 'staff');

  // Start the event.
  await a.getByRole('button', { name: 'Arrancar evento' }).click();
  await expect(a.getByRole('dialog')).toContainText('Los inscritos van a poder empezar el recorrido y verse en el mapa.');
  await a.getByRole('dialog').getByRole('button', { name: 'Arrancar' }).click();
  // The button to finish takes the place of the one to start, which shows the event is running.
  await expect(a.getByRole('button', { name: 'Terminar' })).toBeVisible();
  await a.getByRole('tab', { name: 'Inscripciones' }).click();
  await foto(a, 'panel_en_curso');

  // A notice to Beto alone.
  await a.getByRole('button', { name: 'Mensaje' }).click();
  // The notice is addressed to both registered people until the switch is turned off; only then is
  // a single person chosen.
  await expect(a.getByText('A los 2 inscritos')).toBeVisible();
  await a.getByLabel('Mensaje').fill('Beto, la salida es a las 7 en la gasolinera.');
  await a.getByRole('switch', { name: 'A todos' }).click();
  // Searches by race number, Beto's being 1. The choice itself goes by name, whoever else the
  // search lists.
  await a.getByLabel('Buscar por nombre o dorsal').fill('1');
  await a.getByRole('button', { name: new RegExp(beto) }).click();
  await expect(a.getByRole('button', { name: 'Avisar a 1' })).toBeVisible();
  await foto(a, 'mensaje');
  await a.getByRole('button', { name: 'Avisar a 1' }).click();
  await expect(a.getByRole('dialog')).toContainText('Les llega una notificación a 1 persona');
  await a.getByRole('dialog').getByRole('button', { name: 'Mandar' }).click();
  await expect(a.getByText('Aviso enviado')).toBeVisible();
  // The stored row must name Beto's id alone, which the confirmation's count of one person does
  // not prove.
  expect(await servicio(a.request, 'GET', `mensajes?evento=eq.${ev.id}&select=texto,destinatarios`)).toEqual([
    { texto: 'Beto, la salida es a las 7 en la gasolinera.', destinatarios: [idB] },
  ]);

  // The classification of the stage, then the groups.
  await expect(a.getByRole('heading', { name: 'Panel del organizador', level: 1 })).toBeVisible();
  await a.getByRole('button', { name: 'Clasificación' }).click();
  // The stage was created without any checkpoints, so the screen has to say so instead of showing
  // a table.
  await expect(a.getByText('Esta etapa no tiene controles activos.')).toBeVisible();
  await foto(a, 'clasificacion');
  await atras(a);
  await a.getByRole('button', { name: 'Grupos' }).click();
  // Both accepted people start without a group; after Beto is added, the new group counts one
  // person.
  await expect(a.getByText('Sin grupo (2)')).toBeVisible();
  await a.getByRole('button', { name: 'Crear grupo' }).click();
  await a.getByLabel('Nombre del grupo').fill('Punteros');
  await a.getByRole('dialog').getByRole('button', { name: 'Crear' }).click();
  await a.getByRole('button', { name: 'Meter a alguien' }).click();
  await a.getByRole('dialog').getByRole('button', { name: new RegExp(beto) }).click();
  await expect(a.getByText('1 persona')).toBeVisible();
  await foto(a, 'grupos');

  expect(errores).toEqual([]);
  await Promise.all([ctxA.close(), ctxB.close(), ctxC.close()]);
});
