import { expect, test, type Page } from '@playwright/test';

/** Where the tab stands in its history: the entry shown and how many there are. */
async function historial(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  return currentIndex;
}

/** Logs the page's history calls in `window.pasosHistorial`. */
function registrarHistorial() {
  const w = window as unknown as { pasosHistorial: string[] };
  w.pasosHistorial = [];
  const { go, pushState } = History.prototype;
  History.prototype.go = function (n?: number) {
    w.pasosHistorial.push('go');
    go.call(this, n);
  };
  History.prototype.pushState = function (...args: Parameters<History['pushState']>) {
    w.pasosHistorial.push('push');
    pushState.apply(this, args);
  };
}

/** Pages, sheets and dialogs open above the home page, not counting those sliding away. */
const abiertas = (page: Page) => page.locator('.nav-pagina:not(.nav-base):not(.nav-saliendo), .nav-fondo:not(.nav-saliendo)');

// Each sequence starts on the page "Recuperar" and answers one screen that opens the next at once.
const casos: { boton: string; respuesta: string; quedan: number }[] = [
  { boton: 'Diálogo y página', respuesta: 'Seguir', quedan: 2 },
  { boton: 'Hoja y diálogo', respuesta: 'Elegir', quedan: 2 },
  { boton: 'Hoja y página', respuesta: 'Elegir', quedan: 2 },
  { boton: 'Diálogo y hoja', respuesta: 'Seguir', quedan: 2 },
  { boton: 'Diálogo que cierra la página', respuesta: 'Cerrar los dos', quedan: 0 },
];

for (const { boton, respuesta, quedan } of casos) {
  test(`${boton}: one history step per open screen, and back closes each and stays in the app`, async ({ page }) => {
    await page.addInitScript(registrarHistorial);
    await page.goto('/demo/navegacion.html');
    await expect(page.getByRole('heading', { name: 'Inicio', level: 1 })).toBeVisible();
    const inicio = await historial(page);
    await page.getByRole('button', { name: 'Abrir Recuperar' }).click();
    await expect(page.getByRole('heading', { name: 'Recuperar', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: boton }).click();
    await page.evaluate(() => ((window as unknown as { pasosHistorial: string[] }).pasosHistorial = []));
    await page.getByRole('button', { name: respuesta }).click();
    await expect(abiertas(page)).toHaveCount(quedan);
    await expect.poll(() => historial(page)).toBe(inicio + quedan);
    // A push made after going back has no tap behind it: Chrome's back button then skips
    // the entry below it and the tab leaves the app early. The answer reuses the entry.
    const pasos = await page.evaluate(() => (window as unknown as { pasosHistorial: string[] }).pasosHistorial.join(' '));
    expect(pasos).not.toMatch(/go.*push/);

    for (let n = quedan - 1; n >= 0; n--) {
      await page.goBack();
      await expect(abiertas(page)).toHaveCount(n);
      await expect.poll(() => historial(page)).toBe(inicio + n);
    }
    await expect(page.getByRole('heading', { name: 'Inicio', level: 1 })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/demo/navegacion.html');
  });
}

test('a page that blocks back stays through repeated backs, and the history stays on its entry', async ({ page }) => {
  await page.addInitScript(registrarHistorial);
  await page.goto('/demo/navegacion.html');
  const inicio = await historial(page);
  await page.getByRole('button', { name: 'Abrir Grabando' }).click();
  await expect(page.getByRole('heading', { name: 'Grabando', level: 1 })).toBeVisible();
  for (let vez = 0; vez < 2; vez++) {
    await page.goBack();
    await expect.poll(() => historial(page)).toBe(inicio + 1);
    await expect(abiertas(page)).toHaveCount(1);
  }
  // Going forward again gives the step back without a new entry, which Chrome would mark as one its back button skips.
  expect(await page.evaluate(() => (window as unknown as { pasosHistorial: string[] }).pasosHistorial.join(' '))).toBe('push go go');
  await page.getByRole('button', { name: 'Terminar' }).click();
  await expect(abiertas(page)).toHaveCount(0);
  await expect.poll(() => historial(page)).toBe(inicio);
});
