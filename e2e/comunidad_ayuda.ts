// Shared by the community browser tests: accounts made through the app, and rows
// arranged with the stand-in's service key.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { captura } from './captura';
import { backend, correoNuevo, ultimoEnlace } from './correo';

export { backend, correoNuevo };
const claveServicio = () => {
  const k = process.env.E2E_SERVICE_KEY;
  if (!k) throw new Error('Falta E2E_SERVICE_KEY: corre las pruebas con npm run test:e2e');
  return k;
};

export const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: new RegExp(`^${nombre}`) });

export const foto = (page: Page, nombre: string) => captura(page, `/work/shots/comui/${nombre}.png`);

/** A REST request past row-level security. */
export async function servicio(request: APIRequestContext, metodo: 'GET' | 'POST' | 'PATCH' | 'DELETE', ruta: string, cuerpo?: unknown): Promise<unknown> {
  const r = await request.fetch(`${backend()}/rest/v1/${ruta}`, {
    method: metodo,
    headers: { apikey: claveServicio(), Authorization: `Bearer ${claveServicio()}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    data: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  expect(r.ok(), `${metodo} ${ruta}: ${r.status()} ${await r.text()}`).toBe(true);
  return r.json();
}

/** The user id of the person with this exact name. */
export async function idDe(request: APIRequestContext, nombre: string): Promise<string> {
  const filas = (await servicio(request, 'GET', `perfiles?select=id&nombre=eq.${encodeURIComponent(nombre)}`)) as { id: string }[];
  expect(filas).toHaveLength(1);
  return filas[0].id;
}

/** A cloud route of `dueno`, as an upload would leave it. */
export async function rutaDe(request: APIRequestContext, dueno: string, nombre: string, publica: boolean): Promise<string> {
  const puntos = Array.from({ length: 40 }, (_, i) => ({ lat: 19.3 + i * 0.002, lon: -99.2 + Math.sin(i / 5) * 0.01 }));
  const [fila] = (await servicio(request, 'POST', 'rutas', {
    dueno,
    nombre,
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Mixta',
    metros: 48_250,
    segundos: 7_380,
    creada: new Date(Date.now() - 86_400_000).toISOString(),
    publica,
    puntos,
  })) as { id: string }[];
  return fila.id;
}

/**
 * Deletes a route once a test is done with it: the stand-in is shared by every browser test,
 * and others count the public catalogue.
 */
export async function borrarRuta(request: APIRequestContext, id: string): Promise<void> {
  await servicio(request, 'DELETE', `rutas?id=eq.${id}`);
}

/** Signs up as `nombre` through the profile tab, confirms by mail and accepts the terms; ends on the profile tab. */
export async function crearCuenta(page: Page, nombre: string): Promise<void> {
  const correo = correoNuevo(nombre.split(' ')[0].toLowerCase());
  await page.goto('/');
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Entrar o crear cuenta' }).click();
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await page.getByLabel('Tu nombre').fill(nombre);
  await page.getByLabel('Correo', { exact: true }).fill(correo);
  await page.getByLabel('Contraseña', { exact: true }).fill('secreto123');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();
  await page.goto(await ultimoEnlace(page, correo));
  await expect(page.getByText('Antes de seguir')).toBeVisible();
  await page.getByText(/Soy mayor de edad/).click();
  await page.getByRole('button', { name: 'Aceptar y seguir' }).click();
  await expect(page.getByText('Antes de seguir')).toBeHidden();
  await expect(pestana(page, 'Perfil')).toHaveAttribute('aria-selected', 'true');
}

export function sinErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  return errores;
}

/** The back arrow of the page on top (a page that is leaving keeps its own arrow for a moment). */
export async function atras(page: Page): Promise<void> {
  await page.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada):not(.nav-base)').last().getByRole('button', { name: 'Atrás' }).click();
}

/** Leaves an outing's live view before riding: "Terminar", then "Salir" (too short to save). */
export async function dejarSalidaViva(page: Page, salida: string): Promise<void> {
  await expect(page.getByRole('banner').getByText(salida)).toBeVisible();
  await page.getByRole('button', { name: 'Terminar' }).click();
  const hoja = page.getByRole('dialog').filter({ hasText: 'Terminar tu recorrido' });
  await hoja.getByRole('button', { name: 'Salir', exact: true }).click();
  await expect(hoja).toBeHidden();
}
