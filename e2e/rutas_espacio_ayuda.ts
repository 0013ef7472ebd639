import { expect, type Page } from '@playwright/test';

/** Opens the page where the route store and the tile cache share the origin. */
export async function abrir(page: Page): Promise<void> {
  await page.goto('/demo/rutas_mapa.html');
  await expect(page.getByTestId('rutas')).toHaveText(/^\d+ rutas$/);
}

export async function rutas(page: Page): Promise<number> {
  return Number((await page.getByTestId('rutas').textContent())?.split(' ')[0]);
}

/** MiB the tile cache holds, as the page counts them. */
export async function teselasMB(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Contar teselas' }).click();
  const t = page.getByTestId('teselas');
  await expect(t).toBeVisible();
  return Number((await t.textContent())?.split(' ')[0]);
}

/** Bytes the origin uses, as the browser's quota counts them (its quota figure is made up). */
export async function usados(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** Whether the origin's files refuse a write of the size of a route save now (the probe is removed). */
export async function rechazaArchivos(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const raiz = await navigator.storage.getDirectory();
    let w: FileSystemWritableFileStream | null = null;
    try {
      // Even opening the probe for writing is refused once the origin is full.
      w = await (await raiz.getFileHandle('sonda', { create: true })).createWritable();
      await w.write(new Uint8Array(128 * 1024));
      await w.close();
      return false;
    } catch (e) {
      await w?.abort().catch(() => undefined);
      if (e instanceof DOMException && e.name === 'QuotaExceededError') return true;
      throw e;
    } finally {
      await raiz.removeEntry('sonda').catch(() => undefined);
    }
  });
}

/** Moves the map to new ground and waits until its tiles have been asked for and answered. */
export async function mover(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mover el mapa' }).click();
  await page.waitForLoadState('networkidle');
  // The tiles are stored after they are shown.
  await page.waitForTimeout(100);
}

/** Saves a route of 2,000 points and waits up to `esperaMs` for the list to count it. */
export async function guardar(page: Page, esperaMs = 5_000): Promise<void> {
  const antes = await rutas(page);
  await page.getByRole('button', { name: 'Guardar una ruta' }).click();
  await expect(page.getByTestId('rutas')).toHaveText(`${antes + 1} rutas`, { timeout: esperaMs });
  await expect(page.getByRole('alert')).toHaveCount(0);
}
