import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';

const backend = () => process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
const CARPETA = '/work/shots/hist';
const ENTRASTE = 'Listo, ya entraste a tu cuenta';

interface Cuadro {
  arriba: number;
  abajo: number;
}
type Muestra = { barra: Cuadro; aviso: Cuadro };

/**
 * From the page's first frame on, every frame where the sign-in message and the tab bar
 * both show is kept in `window.muestrasAviso`: the message's laid-out box (its entrance
 * slide aside) and the tab bar's box.
 */
function muestrear(texto: string) {
  const w = window as unknown as { muestrasAviso: Muestra[] };
  w.muestrasAviso = [];
  const cuadro = (r: { top: number; height: number }) => ({ arriba: r.top, abajo: r.top + r.height });
  const cada = () => {
    const barra = document.querySelector<HTMLElement>('[role="tablist"][aria-label="Secciones"]');
    const aviso = [...document.querySelectorAll<HTMLElement>('[role="status"]')].find((el) => el.textContent?.includes(texto));
    if (barra && aviso && barra.checkVisibility({ visibilityProperty: true })) {
      w.muestrasAviso.push({ barra: cuadro(barra.getBoundingClientRect()), aviso: cuadro({ top: aviso.offsetTop, height: aviso.offsetHeight }) });
    }
    requestAnimationFrame(cada);
  };
  requestAnimationFrame(cada);
}

async function muestras(page: Page): Promise<Muestra[]> {
  return page.evaluate(() => (window as unknown as { muestrasAviso: Muestra[] }).muestrasAviso);
}

/** Frames where the message covers the tab bar. */
const encima = (m: Muestra[]) => m.filter(({ barra, aviso }) => aviso.abajo > barra.arriba && aviso.arriba < barra.abajo);

async function ultimoEnlace(page: Page, para: string): Promise<string> {
  let enlace = '';
  await expect(async () => {
    const r = await page.request.get(`${backend()}/dev/correo?para=${encodeURIComponent(para)}`);
    enlace = ((await r.json()) as { enlace: string }[])[0]?.enlace ?? '';
    expect(enlace).not.toBe('');
  }).toPass({ timeout: 10_000 });
  return enlace;
}

const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: new RegExp(`^${nombre}`) });

async function abrirCuenta(page: Page) {
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Entrar o crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Zendrova' })).toBeVisible();
}

/** Waits for the sign-in message, then for it to go, and checks it never covered the tab bar meanwhile. */
async function sinTaparLaBarra(page: Page, foto: string) {
  await expect(page.getByRole('status').filter({ hasText: ENTRASTE })).toBeVisible();
  await captura(page, `${CARPETA}/${foto}.png`);
  await expect(page.getByRole('status').filter({ hasText: ENTRASTE })).toBeHidden({ timeout: 10_000 });
  const m = await muestras(page);
  expect(m.length).toBeGreaterThan(0);
  expect(encima(m)).toEqual([]);
}

test('the sign-in message floats above the tab bar, after a link sign-in and after a password sign-in', async ({ page }) => {
  test.setTimeout(90_000);
  const correo = `aviso.${Date.now().toString(36)}@prueba.zendrova.app`;
  const clave = 'clave-segura-1';
  await page.addInitScript(muestrear, ENTRASTE);
  await page.goto('/');
  await abrirCuenta(page);
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await page.getByLabel('Tu nombre').fill('Ana Prueba');
  await page.getByLabel('Correo', { exact: true }).fill(correo);
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();

  // The link loads the app anew and signs in while the shell lays itself out.
  await page.goto(await ultimoEnlace(page, correo));
  await expect(page.getByText('Antes de seguir')).toBeVisible();
  // Over the terms page that slid up as the message showed, the message sits above its footer.
  await captura(page, `${CARPETA}/aviso_terminos.png`);
  // The message leaves with the page it was shown on, or stays clear of the terms' footer.
  const barra = page.getByRole('status').filter({ hasText: ENTRASTE });
  if ((await barra.count()) > 0) {
    const mensaje = await barra.boundingBox();
    const pie = await page.locator('ion-footer').filter({ hasText: 'Aceptar y seguir' }).boundingBox();
    expect(!mensaje || (pie !== null && mensaje.y + mensaje.height <= pie.y)).toBe(true);
  }
  await page.getByText(/Soy mayor de edad/).click();
  await page.getByRole('button', { name: 'Aceptar y seguir' }).click();
  await expect(page.getByText('Antes de seguir')).toBeHidden();
  // The message left with the shell's page when the terms opened over it; it never sits on the tab bar.
  expect(encima(await muestras(page))).toEqual([]);

  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(pestana(page, 'Inicio')).toHaveAttribute('aria-selected', 'true');

  // A password sign-in: the sign-in page slides away as the message shows.
  await page.evaluate(() => ((window as unknown as { muestrasAviso: Muestra[] }).muestrasAviso = []));
  await abrirCuenta(page);
  await page.getByLabel('Correo', { exact: true }).fill(correo);
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await sinTaparLaBarra(page, 'aviso_clave');
});
