/*
 * Runs the account's life through the real screens: sign-up, confirmation by mail, terms, sign-in,
 * password reset, Google, sign-out and deletion. The tests take a fresh address each, so they do
 * not meet in the shared backend. The helpers hand over to one another: abrirCuenta needs a
 * signed-out app, crearCuenta leaves a signed-in one with the terms accepted, and cerrarSesion
 * goes back to signed out, ending on the profile tab. Links are read from the backend's dev
 * mailbox and opened in the same page that asked for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';
import { backend, correoNuevo, ultimoEnlace } from './correo';

const foto = (page: Page, nombre: string) => captura(page, `test-results/cuenta_${nombre}.png`);
/**
 * Matches the start of the tab's name, so text after the label does no harm. The name goes into
 * the pattern unescaped: pass plain words.
 */
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: new RegExp(`^${nombre}`) });

/**
 * Works only while signed out, since the button it taps belongs to the profile tab without an
 * account.
 */
async function abrirCuenta(page: Page) {
  await page.goto('/');
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Entrar o crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Zendrova' })).toBeVisible();
}

async function llenar(page: Page, campos: { nombre?: string; correo: string; clave: string }) {
  // The name field belongs to the sign-up form. Callers on the sign-in form leave nombre out, as
  // waiting for a field that is not there would end in a timeout.
  if (campos.nombre !== undefined) await page.getByLabel('Tu nombre').fill(campos.nombre);
  await page.getByLabel('Correo', { exact: true }).fill(campos.correo);
  await page.getByLabel('Contraseña', { exact: true }).fill(campos.clave);
}

/** Signs up, opens the confirmation link and accepts the terms; ends on the home shell. */
async function crearCuenta(page: Page, correo: string, clave: string, conCapturas = false): Promise<string> {
  await abrirCuenta(page);
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await llenar(page, { nombre: 'Ana Prueba', correo, clave });
  if (conCapturas) await foto(page, 'crear');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();
  await expect(page.getByText(`Te mandamos un enlace a ${correo}.`)).toBeVisible();
  if (conCapturas) await foto(page, 'revisa_correo');
  // The link is kept and returned so that a test can open it a second time.
  const enlace = await ultimoEnlace(page, correo);
  await page.goto(enlace);
  await aceptarTerminos(page, conCapturas);
  return enlace;
}

/**
 * Checks the gate as well as passing it: the button must be disabled before the declaration of age
 * is ticked and enabled after. It is needed once per new account, whether made by mail or through
 * Google.
 */
async function aceptarTerminos(page: Page, conCaptura = false) {
  await expect(page.getByText('Antes de seguir')).toBeVisible();
  const aceptar = page.getByRole('button', { name: 'Aceptar y seguir' });
  await expect(aceptar).toBeDisabled();
  if (conCaptura) await foto(page, 'terminos');
  await page.getByText(/Soy mayor de edad/).click();
  await expect(aceptar).toBeEnabled();
  await aceptar.click();
  await expect(page.getByText('Antes de seguir')).toBeHidden();
}

/**
 * Unlike abrirCuenta this does not reload, so the tabs must be within reach when it is called. The
 * last line waits for the settings to be drawn before the caller goes on.
 */
async function abrirAjustes(page: Page) {
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByText('Ayuda y legal')).toBeVisible();
}

/**
 * Opens the settings itself, so a caller already in them has to go back first. The row and the
 * dialog's button share one name, hence the search inside the dialog for the second tap.
 */
async function cerrarSesion(page: Page) {
  await abrirAjustes(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  // The shell goes back to its first tab on a sign-out.
  await expect(pestana(page, 'Inicio')).toHaveAttribute('aria-selected', 'true');
  await pestana(page, 'Perfil').click();
  await expect(page.getByRole('button', { name: 'Entrar o crear cuenta' })).toBeVisible();
}

/**
 * Does not wait for an outcome, because some callers expect to get in and others to be refused.
 * Exact keeps "Entrar o crear cuenta" from matching.
 */
async function entrar(page: Page, correo: string, clave: string) {
  await abrirCuenta(page);
  await llenar(page, { correo, clave });
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

test('sign up, confirm from the mailbox, accept the terms, see the settings and sign out; the address cannot sign up again', async ({ page }) => {
  const correo = correoNuevo('ana');
  const enlace = await crearCuenta(page, correo, 'clave-segura-1', true);
  // A link works once; opened again, the app says so.
  await page.goto(enlace);
  await expect(page.getByText('Ese enlace no sirvió. Ábrelo en el mismo teléfono donde lo pediste, o pide otro.')).toBeVisible();

  // The refused link must not have ended the session: the settings still have to show the address.
  await abrirAjustes(page);
  await expect(page.getByText(correo)).toBeVisible();
  for (const fila of ['Activar avisos en este teléfono', 'Personas bloqueadas', 'Cerrar sesión', 'Borrar mi cuenta']) await expect(page.getByText(fila, { exact: true })).toBeVisible();
  await foto(page, 'ajustes');
  await page.goBack();
  // A count of zero asks for more than hidden: the settings must have left the page before
  // cerrarSesion opens them again.
  await expect(page.getByText('Ayuda y legal')).toHaveCount(0);
  await cerrarSesion(page);

  // Signing up again with the confirmed address says so, without a mail step.
  await page.getByRole('button', { name: 'Entrar o crear cuenta' }).click();
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await llenar(page, { nombre: 'Otra', correo, clave: 'otra-clave-1' });
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Ese correo ya tiene una cuenta. Toca «Entra aquí» abajo o «¿Olvidaste tu contraseña?».' })).toBeVisible();
  // Checked after the alert has appeared, so the answer is already in and a mail step would have
  // had its chance to show.
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeHidden();
});

test('a wrong password is refused; a reset link opens the new-password screen and the new password signs in', async ({ page }) => {
  // The browser tests' stand-in mails one address at most every 30 s, and the sign-up mail comes first.
  test.setTimeout(90_000);
  const correo = correoNuevo('luis');
  await crearCuenta(page, correo, 'clave-vieja-1');
  await cerrarSesion(page);

  await entrar(page, correo, 'no-es-esta');
  await expect(page.getByRole('alert').filter({ hasText: 'Correo o contraseña incorrectos' })).toBeVisible();
  await foto(page, 'entrar');

  await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'Mandar enlace' }).click();
  // The sign-up mail went to this address moments ago, so the first request falls within the 30 s
  // wait and must be refused. The seconds left depend on how fast the test ran, hence the pattern.
  await expect(page.getByRole('alert').filter({ hasText: /^Espera \d+ segundos antes de volver a intentarlo\.$/ })).toBeVisible();
  // Asks again from the start until the wait is over. A refused pass spends 2 s looking for the
  // heading and 2 s pausing, so about seven fit into the 30 s wait, and the limit of 45 s leaves
  // room for the one that succeeds.
  await expect(async () => {
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'Mandar enlace' }).click();
    await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 45_000, intervals: [2_000] });
  await expect(page.getByText(`Te mandamos un enlace a ${correo} para poner una contraseña nueva.`)).toBeVisible();

  // ultimoEnlace returns the newest link at once if there is any, and the sign-up link is already
  // in the mailbox. It is safe to ask now because the screen has just confirmed the second mail.
  await page.goto(await ultimoEnlace(page, correo));
  // The same words can appear more than once on this screen, and a strict locator would fail on
  // two matches.
  await expect(page.getByText('Contraseña nueva', { exact: true }).first()).toBeVisible();
  await page.getByLabel('Contraseña nueva').fill('clave-nueva-2');
  await page.getByLabel('Repite la contraseña').fill('clave-nueva-3');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Las dos contraseñas no son iguales' })).toBeVisible();
  // Only the repeated field is corrected, so the refusal must have left the first one filled in.
  await page.getByLabel('Repite la contraseña').fill('clave-nueva-2');
  await foto(page, 'nueva_clave');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Listo, ya tienes tu contraseña nueva')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar contraseña' })).toBeHidden();

  // Saving the new password leaves the person signed in, so a sign-out is needed before the
  // password can be tried.
  await cerrarSesion(page);
  await entrar(page, correo, 'clave-nueva-2');
  await expect(page.getByText('Listo, ya entraste a tu cuenta')).toBeVisible();
  // The terms were accepted at sign-up and must not be asked for again.
  await expect(page.getByText('Antes de seguir')).toBeHidden();
});

test('Google sign-in goes to the consent page and comes back signed in', async ({ page }) => {
  const correo = correoNuevo('google');
  await abrirCuenta(page);
  await page.getByRole('button', { name: 'Continuar con Google' }).click();
  await expect(page.getByRole('heading', { name: 'Entrar con Google' })).toBeVisible();
  await page.getByLabel('Correo').fill(correo);
  await page.getByLabel('Nombre').fill('Gabriela');
  await page.getByRole('button', { name: 'Continuar' }).click();
  // A first entry through Google skips the confirmation mail but not the terms.
  await aceptarTerminos(page);
  await abrirAjustes(page);
  // The address typed on the consent page must be the one the account ends up with.
  await expect(page.getByText(correo)).toBeVisible();
});

test('deleting the account signs out with a thank-you and the address no longer signs in', async ({ page }) => {
  const correo = correoNuevo('borrar');
  await crearCuenta(page, correo, 'clave-segura-1');
  await abrirAjustes(page);
  // The browser build has no push: it says so instead of asking for a restart.
  await page.getByText('Activar avisos en este teléfono', { exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Los avisos no están disponibles en esta versión.' })).toBeVisible();
  await page.getByRole('button', { name: /Borrar mi cuenta/ }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByText('Esto no se puede deshacer.', { exact: false })).toBeVisible();
  // Its three paragraphs keep their breaks, and the red button fits on one line.
  expect(await dialogo.locator('.ui-confirmar-texto').evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-line');
  const rojo = await dialogo.getByRole('button', { name: 'Borrar mi cuenta' }).boundingBox();
  // A second line of text would push the button past 60 px. Without a box the value is undefined,
  // and the comparison fails instead of passing.
  expect(rojo?.height).toBeLessThan(60);
  await foto(page, 'borrar_cuenta');
  await page.getByRole('dialog').getByRole('button', { name: 'Borrar mi cuenta' }).click();
  const gracias = page.getByText('Tu cuenta se borró. Gracias por haber usado Zendrova.');
  await expect(gracias).toBeVisible();
  await expect(page.getByRole('tab', { name: /^Inicio/ })).toHaveAttribute('aria-selected', 'true');
  // Once everything has come to rest, the message floats above the record button and the tab bar.
  await foto(page, 'aviso_sobre_pestanas');
  const barra = await gracias.boundingBox();
  const grabar = await page.getByRole('button', { name: 'Grabar ruta' }).boundingBox();
  // Coordinates grow downwards, so the message's bottom edge, y plus height, may at most touch the
  // button's top. A message at 600 that is 48 high ends at 648 and passes if the button starts at
  // 648 or below.
  expect((barra?.y ?? 0) + (barra?.height ?? 0)).toBeLessThanOrEqual(grabar?.y ?? 0);

  await entrar(page, correo, 'clave-segura-1');
  // The answer is the same as for a wrong password, so it does not reveal that the account once
  // existed.
  await expect(page.getByRole('alert').filter({ hasText: 'Correo o contraseña incorrectos' })).toBeVisible();
});

test('a resend refused within the wait leaves the first mail’s link working', async ({ page }) => {
  const correo = correoNuevo('reenvio');
  await abrirCuenta(page);
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await llenar(page, { nombre: 'Ana Reenvío', correo, clave: 'clave-segura-3' });
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();
  // Taken before the resend is tried, so what gets opened later is certainly the first mail's
  // link.
  const enlace = await ultimoEnlace(page, correo);
  await page.getByRole('button', { name: 'No me llegó, mándalo otra vez' }).click();
  await expect(page.getByRole('alert')).toContainText(/Espera \d+ segundos/);
  await page.goto(enlace);
  await aceptarTerminos(page);
  // The terms screen has already come and gone, so a complaint about the link would have had time
  // to appear.
  await expect(page.getByText('Ese enlace no sirvió', { exact: false })).toHaveCount(0);
  await abrirAjustes(page);
  await expect(page.getByText(correo)).toBeVisible();
});

test('a password over 72 bytes is refused in the form with a clear message', async ({ page }) => {
  await abrirCuenta(page);
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  // "ñ" takes two bytes in UTF-8, so 37 of them make 74 bytes while staying far below 72
  // characters. A check that counted characters would let this through; 36 would be exactly 72
  // bytes.
  await llenar(page, { nombre: 'Ana Larga', correo: correoNuevo('larga'), clave: 'ñ'.repeat(37) });
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('alert')).toHaveText('La contraseña es muy larga. Usa hasta 72 caracteres (las letras con tilde y los emojis cuentan más).');
  await foto(page, 'clave_larga');
  // Both legal links must be at least 48 px high, to be easy to hit with a finger.
  for (const enlace of ['Términos de uso', 'Política de privacidad']) expect((await page.getByRole('button', { name: enlace }).boundingBox())?.height).toBeGreaterThanOrEqual(48);
});
