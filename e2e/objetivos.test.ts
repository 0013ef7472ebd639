// Every control a finger reaches on the routes screens is at least 48 × 48 CSS pixels
// (its own box or the touch area around it), on a phone-sized window.
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { captura } from './captura';
import { backend, correoNuevo, ultimoEnlace } from './correo';

const CARPETA = '/work/shots/objetivos';
const CLAVE = 'sb_publishable_zendrova_local_development_key1';
const MINIMO = 48;
/** Controls whose design sets them at 44 px: the search box and the square buttons beside it, the author chip, the start marks. */
const DE_44 = ['lr-cuadro', 'lr-caja', 'vr-autor'];

async function publicarUna(page: Page, nombre: string) {
  const c = createClient(backend(), CLAVE, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const correo = correoNuevo('obj');
  const { error: e1 } = await c.auth.signUp({ email: correo, password: 'clave-de-prueba-1' });
  if (e1) throw e1;
  await page.request.get(await ultimoEnlace(page, correo), { maxRedirects: 0 });
  const { error: e2 } = await c.auth.signInWithPassword({ email: correo, password: 'clave-de-prueba-1' });
  if (e2) throw e2;
  const puntos = Array.from({ length: 200 }, (_, i) => ({ lat: 18.4 + i * 0.0008, lon: -69.9 + Math.sin(i / 9) * 0.004 }));
  const { error: e3 } = await c.from('rutas').insert({ nombre, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 18_000, segundos: 3_600, creada: new Date().toISOString(), publica: true, puntos, pois: [] });
  if (e3) throw e3;
}

/** Controls of the page shown whose box, grown to any touch area around it, is smaller than the minimum. */
async function pequenos(page: Page): Promise<string[]> {
  return page.evaluate(({ minimo, de44 }) => {
    const sel = 'button, a[href], [role="tab"], [role="button"], [role="radio"], ion-button, ion-segment-button, input, select, textarea';
    const fuera = (el: Element) => el.closest('.nav-tapada, .nav-saliendo, [hidden], [aria-hidden="true"]') !== null;
    const malos: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (fuera(el)) continue;
      // A control inside another counted control is measured by the outer one.
      if (el.parentElement?.closest(sel)) continue;
      // A text field is reached through the box drawn around it.
      const r = (el.tagName === 'INPUT' ? (el.parentElement ?? el) : el).getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const estilo = getComputedStyle(el);
      if (estilo.visibility === 'hidden' || estilo.pointerEvents === 'none') continue;
      const propio = de44.some((c) => el.classList.contains(c) || el.closest(`.${c}`)) || el.matches('[aria-label^="Ruta "]') ? 44 : minimo;
      // Half a pixel for the layout's rounding.
      if (r.width >= propio - 0.5 && r.height >= propio - 0.5) continue;
      const nombre = el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent ?? '').trim().slice(0, 40) || el.tagName;
      malos.push(`${nombre} (${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]}) ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return malos;
  }, { minimo: MINIMO, de44: DE_44 });
}

test('the routes screens keep every control at least 48 px each way', async ({ page }) => {
  const nombre = `Objetivos ${Date.now().toString(36)}`;
  await publicarUna(page, nombre);
  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  const vistos: Record<string, string[]> = {};
  vistos['mis rutas'] = await pequenos(page);
  await captura(page, `${CARPETA}/mis_rutas.png`);
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const busqueda = page.getByRole('searchbox', { name: 'Buscar rutas de todos' });
  // The search hint is read whole, not cut at the field's end.
  const sobra = await busqueda.evaluate((el: HTMLInputElement) => {
    const e = getComputedStyle(el);
    const pista = getComputedStyle(el, '::placeholder');
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${pista.fontWeight} ${pista.fontSize} ${pista.fontFamily}`;
    return el.clientWidth - parseFloat(e.paddingLeft) - parseFloat(e.paddingRight) - ctx.measureText(el.placeholder).width;
  });
  expect(sobra).toBeGreaterThanOrEqual(0);
  await captura(page, `${CARPETA}/explorar_vacio.png`);
  await busqueda.fill(nombre);
  await expect(page.getByText(nombre, { exact: true })).toBeVisible();
  vistos['explorar'] = await pequenos(page);
  await captura(page, `${CARPETA}/explorar.png`);
  await page.getByRole('button', { name: 'Ver en el mapa' }).click();
  await page.getByRole('button', { name: new RegExp(`^Ruta ${nombre}, `) }).click();
  vistos['mapa'] = await pequenos(page);
  await captura(page, `${CARPETA}/explorar_mapa.png`);
  await page.getByRole('button', { name: 'Ver ruta', exact: true }).click();
  await expect(page.getByText('Seguir esta ruta')).toBeVisible();
  vistos['vista'] = await pequenos(page);
  await captura(page, `${CARPETA}/vista_ruta.png`);
  await page.getByText('Guardar en mis rutas').click();
  await expect(page.getByText('Ya está en tus rutas')).toBeVisible();
  // The message floats above the bottom bar, and the page can scroll its end out from under it.
  const barra = page.locator('.ui-aviso');
  await expect(barra).toHaveText('Guardada en tus rutas');
  const [b, pie] = [(await barra.boundingBox())!, (await page.getByText('Seguir esta ruta').boundingBox())!];
  expect(b.y + b.height).toBeLessThanOrEqual(pie.y);
  const hueco = await page.evaluate(() => {
    const contenido = [...document.querySelectorAll('ion-content.vr-contenido')].at(-1);
    return parseFloat(getComputedStyle(contenido!.shadowRoot!.querySelector('.inner-scroll')!, '::after').height);
  });
  expect(hueco).toBeGreaterThanOrEqual(b.height);
  await captura(page, `${CARPETA}/vista_ruta_aviso.png`);
  await page.goBack();
  await page.getByRole('button', { name: 'Ver en lista' }).click();
  await page.getByRole('tab', { name: 'Mis rutas' }).click();
  await page.getByRole('list', { name: 'Mis rutas' }).getByText(nombre).click();
  await expect(page.getByRole('button', { name: 'Exportar GPX' })).toBeVisible();
  vistos['detalle'] = await pequenos(page);
  await captura(page, `${CARPETA}/detalle.png`);
  expect(vistos).toEqual({ 'mis rutas': [], explorar: [], mapa: [], vista: [], detalle: [] });
});
