import { expect, test, type Page } from '@playwright/test';
import { respuestaTesela } from '../backend/src/dev/teselas.ts';

const backend = process.env.E2E_BACKEND_URL ?? '';

async function hayBackend(): Promise<boolean> {
  try {
    return (await fetch(`${backend}/dev/salud`)).ok;
  } catch {
    return false;
  }
}

/** A few pixels of the map's canvases, as one text: equal texts, equal pictures. */
async function huella(page: Page): Promise<string> {
  return page.evaluate(() => {
    const partes: string[] = [];
    for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-testid="vista-mapa"] canvas')) {
      const ctx = c.getContext('2d');
      if (!ctx) continue;
      for (let i = 1; i < 8; i++) {
        for (let j = 1; j < 8; j++) {
          const d = ctx.getImageData(Math.floor((c.width * i) / 8), Math.floor((c.height * j) / 8), 1, 1).data;
          partes.push(`${d[0]},${d[1]},${d[2]},${d[3]}`);
        }
      }
    }
    return partes.join(' ');
  });
}

/** Distinct colours among the sampled pixels: a blank or half-drawn map has few. */
const colores = (h: string) => new Set(h.split(' ')).size;

async function esperarTeselas(page: Page, pedidas: () => number, antes: number) {
  await expect.poll(pedidas).toBeGreaterThan(antes);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

test('the live map draws stand-in tiles through the cache, switches layers and keeps drawing offline', async ({ page, context }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  const pedidas: string[] = [];
  page.on('request', (r) => r.url().includes('/dev/teselas/') && pedidas.push(r.url()));

  // Until the backend server exists, its tile stand-in answers in this process.
  let sinRed = false;
  if (!(await hayBackend())) {
    await context.route('**/dev/teselas/**', async (ruta) => {
      if (sinRed) return ruta.abort('internetdisconnected');
      const resto = new URL(ruta.request().url()).pathname.replace(/^.*\/dev\/teselas/, '');
      const r = respuestaTesela(resto, await ruta.request().headerValue('if-modified-since') ?? undefined);
      await ruta.fulfill({ status: r.estado, headers: { ...r.cabeceras, 'Access-Control-Allow-Origin': '*' }, body: typeof r.cuerpo === 'string' ? r.cuerpo : Buffer.from(r.cuerpo) });
    });
  }

  await page.goto('/demo/mapa.html');
  await expect(page.locator('[data-listo]')).toBeVisible();
  await esperarTeselas(page, () => pedidas.length, 0);
  expect(pedidas.every((u) => u.includes('/dev/teselas/mapa/'))).toBe(true);
  await expect(page.getByTestId('flecha-yo')).toBeVisible();
  await expect(page.getByLabel('Créditos del mapa: © colaboradores de OpenStreetMap')).toBeVisible();
  const calles = await huella(page);
  expect(colores(calles)).toBeGreaterThan(4);
  await page.screenshot({ path: 'test-results/mapa-calles.png' });

  await page.getByRole('button', { name: 'Tipo de mapa' }).click();
  await expect(page.getByRole('heading', { name: 'Tipo de mapa' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/mapa-hoja-capas.png' });
  const antes = pedidas.length;
  await page.getByRole('button', { name: /Satélite/ }).click();
  await esperarTeselas(page, () => pedidas.length, antes);
  expect(pedidas.slice(antes).every((u) => u.includes('/dev/teselas/satelite/'))).toBe(true);
  await expect(page.getByLabel(/^Créditos del mapa: Powered by Esri/)).toBeVisible();
  const satelite = await huella(page);
  expect(satelite).not.toBe(calles);
  await page.screenshot({ path: 'test-results/mapa-satelite.png' });

  // Without signal, the street tiles come back from the cache exactly as they were.
  sinRed = true;
  await context.setOffline(true);
  const sinSenal = pedidas.length;
  await page.getByRole('button', { name: 'Tipo de mapa' }).click();
  await page.getByRole('button', { name: /^Mapa/ }).click();
  await expect(page.getByLabel('Créditos del mapa: © colaboradores de OpenStreetMap')).toBeVisible();
  await expect.poll(() => huella(page), { timeout: 10_000 }).toBe(calles);
  expect(pedidas.length).toBe(sinSenal);
  await page.screenshot({ path: 'test-results/mapa-sin-senal.png' });
  expect(errores).toEqual([]);
});
