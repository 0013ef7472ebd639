/*
 * Covers the home shell and its tabs, the licences page, and the photo preparation that a demo
 * page exposes as `window.zvPrepararFoto`. The photo tests make their input in the page, run the
 * preparation there, decode the result and bring back only a small plain object to compare. Known
 * colours on known sides reveal whether a picture was turned.
 */
import { expect, test, type Page } from '@playwright/test';
import { captura } from './captura';

function sinErrores(page: Page): string[] {
  // The array is returned while still empty and fills as events arrive, so the function must be
  // called before the page loads and the list checked at the end.
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(String(e)));
  return errores;
}

/**
 * Only the start of the name is fixed, so a tab is still found when its accessible name goes on
 * after the label.
 */
const tab = (page: Page, nombre: string) => page.getByRole('tab', { name: new RegExp(`^${nombre}`) });

test('the home shell keeps a tab as it was and opens the recording page from the record button', async ({ page }) => {
  const errores = sinErrores(page);
  await page.goto('/');
  for (const nombre of ['Inicio', 'Eventos', 'Rutas', 'Perfil']) await expect(tab(page, nombre)).toBeVisible();
  await expect(tab(page, 'Inicio')).toHaveAttribute('aria-selected', 'true');

  await tab(page, 'Rutas').click();
  await page.getByRole('tab', { name: 'Explorar' }).click();
  await expect(page.getByPlaceholder('Buscar rutas de todos')).toBeVisible();
  await tab(page, 'Eventos').click();
  await expect(page.getByRole('tab', { name: 'Próximos' })).toBeVisible();
  // Coming back from another tab must show `Explorar` still selected; a tab rebuilt from scratch
  // could have lost that choice.
  await tab(page, 'Rutas').click();
  await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByPlaceholder('Buscar rutas de todos')).toBeVisible();

  await page.getByRole('button', { name: 'Grabar ruta' }).click();
  await expect(page.getByRole('button', { name: 'Salir de la grabación' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Salir de la grabación' })).toBeHidden();
  // Going back has to land on the tab that was open before recording, `Rutas`, and not on the
  // initial `Inicio`.
  await expect(tab(page, 'Rutas')).toHaveAttribute('aria-selected', 'true');
  expect(errores).toEqual([]);
});

test('the licences page lists the packages the build bundled, each with its licence text', async ({ page }) => {
  await page.goto('/');
  await tab(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByText('Licencias de programas', { exact: true }).click();
  for (const paquete of ['react-dom', '@ionic/core', '@supabase/supabase-js']) await expect(page.getByText(paquete, { exact: true })).toBeVisible();
  await captura(page, 'test-results/inicio_licencias.png');
  await page.getByText('react-dom', { exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('MIT License');
});

/** Makes a JPEG in the page: `ancho` × `alto`, left half red and right half blue, with an orientation tag when given. */
async function prepararEnLaPagina(page: Page, ancho: number, alto: number, orientacion: number | null) {
  return page.evaluate(
    async ({ ancho, alto, orientacion }) => {
      const lienzo = new OffscreenCanvas(ancho, alto);
      const ctx = lienzo.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, ancho / 2, alto);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(ancho / 2, 0, ancho / 2, alto);
      let bytes = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      if (orientacion !== null) {
        // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1 value.
        const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientacion, 0, 0, 0, 0, 0, 0];
        // The six bytes `Exif`, 0, 0 and the 26 of the TIFF block make a body of 32 bytes.
        const cuerpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
        // The segment length is big-endian and counts its own two bytes but not the marker: 32 + 2
        // = 34, written as 0 and 34.
        const app1 = [0xff, 0xe1, (cuerpo.length + 2) >> 8, (cuerpo.length + 2) & 0xff, ...cuerpo];
        // The tag goes right after the start-of-image marker. The first two bytes of the original
        // are skipped because that marker has already been written.
        bytes = new Uint8Array([0xff, 0xd8, ...app1, ...bytes.subarray(2)]);
      }
      const salida = new Uint8Array(await window.zvPrepararFoto!(bytes));
      const imagen = await createImageBitmap(new Blob([salida], { type: 'image/jpeg' }));
      const lectura = new OffscreenCanvas(imagen.width, imagen.height).getContext('2d')!;
      lectura.drawImage(imagen, 0, 0);
      const color = (x: number, y: number) => {
        const [r, , b] = lectura.getImageData(x, y, 1, 1).data;
        // The wide thresholds allow for JPEG loss. Any other colour comes back as its red and blue
        // values, so a failed comparison shows what was really there.
        return r > 200 && b < 60 ? 'rojo' : b > 200 && r < 60 ? 'azul' : `${r},${b}`;
      };
      const marcas: number[] = [];
      // Walks the segments from just after the start-of-image marker, adding 2 for each marker
      // plus its stated length: a 16-byte segment at 2 leads to 20. It stops at 0xda, where the
      // compressed picture data begins and can no longer be stepped over by these lengths.
      for (let i = 2; i + 3 < salida.length && salida[i] === 0xff && salida[i + 1] !== 0xda; i += 2 + ((salida[i + 2] << 8) | salida[i + 3])) marcas.push(salida[i + 1]);
      // Colours are read 2 px in from each edge, at its middle. In a picture left unturned the top
      // and bottom samples fall on the border between the halves, so tests of such pictures
      // compare only left and right.
      return {
        ancho: imagen.width,
        alto: imagen.height,
        arriba: color(imagen.width / 2, 2),
        abajo: color(imagen.width / 2, imagen.height - 3),
        izquierda: color(2, imagen.height / 2),
        derecha: color(imagen.width - 3, imagen.height / 2),
        exif: marcas.includes(0xe1),
        jpeg: salida[0] === 0xff && salida[1] === 0xd8,
      };
    },
    { ancho, alto, orientacion },
  );
}

test('photos are prepared in a worker: bounded to 1600 px, upright once, without metadata', async ({ page }) => {
  const errores = sinErrores(page);
  await page.goto('/demo/fotos.html');
  // The page's own script sets the function, so having loaded the page is not enough to call it.
  await page.waitForFunction(() => typeof window.zvPrepararFoto === 'function');

  const apaisada = await prepararEnLaPagina(page, 4000, 3000, null);
  // The longer side decides the scale: 1600 / 4000 = 0.4, so 3000 becomes 1200. The portrait case
  // below gives the same numbers swapped.
  expect(apaisada).toMatchObject({ ancho: 1600, alto: 1200, izquierda: 'rojo', derecha: 'azul', exif: false, jpeg: true });
  const vertical = await prepararEnLaPagina(page, 3000, 4000, null);
  expect(vertical).toMatchObject({ ancho: 1200, alto: 1600 });
  const cuadrada = await prepararEnLaPagina(page, 1600, 1600, null);
  // A side of exactly 1600 is within the limit, so the size must not change.
  expect(cuadrada).toMatchObject({ ancho: 1600, alto: 1600 });

  // Stored sideways with tag 6 (turn 90° clockwise to view): the red left half ends on top.
  const girada = await prepararEnLaPagina(page, 800, 400, 6);
  // Turning swaps 800 × 400 into 400 × 800, with no scaling below the limit. The tag must be gone
  // as well, or a viewer would turn the upright picture a second time.
  expect(girada).toMatchObject({ ancho: 400, alto: 800, arriba: 'rojo', abajo: 'azul', exif: false });
  expect(errores).toEqual([]);
});

test("a photo that only the page's own image decoder reads still becomes a bounded JPEG", async ({ page }) => {
  await page.goto('/demo/fotos.html');
  await page.waitForFunction(() => typeof window.zvPrepararFoto === 'function');
  // Workers cannot decode SVG; the <img> decoder on the page can.
  const r = await page.evaluate(async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><rect width="1000" height="1000" fill="#f00"/><rect x="1000" width="1000" height="1000" fill="#00f"/></svg>';
    // The media type is passed along here, as these bytes are SVG text and not a JPEG.
    const salida = new Uint8Array(await window.zvPrepararFoto!(new TextEncoder().encode(svg), 'image/svg+xml'));
    const imagen = await createImageBitmap(new Blob([salida], { type: 'image/jpeg' }));
    return { jpeg: salida[0] === 0xff && salida[1] === 0xd8, ancho: imagen.width, alto: imagen.height };
  });
  // Scaled by 1600 / 2000 = 0.8, the height goes from 1000 to 800.
  expect(r).toEqual({ jpeg: true, ancho: 1600, alto: 800 });
});
