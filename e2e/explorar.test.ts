/*
 * Publishes a known set of routes as a user of its own, then explores them in a browser page that
 * never signs in. The list, the map and the area search should show the same set, so the checks
 * follow a route's presence from one view to the other. An area searched on the map also narrows
 * the list, and the route opened from there is saved as a local copy. The later steps build on
 * that state, so they cannot be reordered freely.
 */
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { captura } from './captura';
import { backend, correoNuevo, ultimoEnlace } from './correo';

const CARPETA = '/work/shots/lista';
const CLAVE = 'sb_publishable_zendrova_local_development_key1';

/** A winding trace of `n` points from (lat, lon). */
function trazo(lat: number, lon: number, n: number, giro: number) {
  // Each point is stored before the position advances, so the trace begins exactly at the given
  // coordinates and an n of 0 gives an empty one.
  const pts: { lat: number; lon: number }[] = [];
  let rumbo = giro;
  for (let i = 0; i < n; i++) {
    pts.push({ lat, lon });
    // The bearing is in radians and turns by at most 0.15 per point. The sine repeats about every
    // 75 points, so the trace swings to one side and back instead of closing into a circle. With a
    // giro of 0 it sets off due north: the second point is 0.0006 degrees higher in latitude with
    // the same longitude.
    rumbo += Math.sin(i / 12) * 0.15;
    lat += 0.0006 * Math.cos(rumbo);
    lon += 0.0006 * Math.sin(rumbo);
  }
  return pts;
}

/**
 * Name, start latitude and longitude, activity, difficulty and initial bearing. The first six lie
 * close together in the south-east and the last two far off in the north-west, a gap the area
 * search relies on. The shared first word is what the test searches for.
 */
const RUTAS = [
  ['Quisqueya · Costa de Bayahíbe', 18.37, -68.84, 'Moto carretera', 'Fácil', 0],
  ['Quisqueya · Sendero del faro', 18.45, -68.62, 'Senderismo', 'Moderada', 1],
  ['Quisqueya · Vuelta a Higüey', 18.6, -68.75, 'MTB', 'Difícil', 2],
  ['Quisqueya · Playa Macao', 18.75, -68.55, 'Moto off-road', 'Moderada', 3],
  ['Quisqueya · Camino de Miches', 18.9, -69.05, '4x4', 'Extrema', 4],
  ['Quisqueya · Laguna Bávaro', 18.68, -68.45, 'Ruta', 'Fácil', 5],
  ['Quisqueya · Montecristi y el Morro', 19.85, -71.65, 'Moto off-road', 'Difícil', 0.5],
  ['Quisqueya · Dajabón por la frontera', 19.55, -71.7, 'Moto carretera', 'Moderada', 2.5],
] as const;

/** A confirmed user who publishes: six routes in the south-east, two in the north-west, one private. */
async function publicar(page: Page) {
  // This client runs in Node and keeps its session in memory, apart from the browser page, which
  // therefore stays signed out. The ws package serves as its WebSocket.
  const c = createClient(backend(), CLAVE, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const correo = correoNuevo('ana');
  const { error: e1 } = await c.auth.signUp({ email: correo, password: 'clave-de-prueba-1', options: { data: { nombre: 'Ana Ruiz' } } });
  if (e1) throw e1;
  const enlace = await ultimoEnlace(page, correo);
  // Requesting the link confirms the address, which has to happen before signing in. Redirects are
  // not followed because the page they lead to is not needed.
  await page.request.get(enlace, { maxRedirects: 0 });
  const { data, error: e2 } = await c.auth.signInWithPassword({ email: correo, password: 'clave-de-prueba-1' });
  if (e2) throw e2;
  await c.from('perfiles').update({ nombre: 'Ana Ruiz' }).eq('id', data.user.id);
  // Values vary with the index to make the rows distinct: the route at index 2 gets 34,600 metres,
  // 4,200 seconds and asphalt. Only the first has marks, one danger and one water point near its
  // start.
  const filas: Record<string, unknown>[] = RUTAS.map(([nombre, lat, lon, actividad, dificultad, giro], i) => ({
    nombre,
    actividad,
    dificultad,
    superficie: i % 2 ? 'Tierra' : 'Asfalto',
    metros: 20_000 + i * 7_300,
    segundos: 3_000 + i * 600,
    creada: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    publica: true,
    puntos: trazo(lat, lon, 300, giro),
    pois: i === 0 ? [{ tipo: 'peligro', etiqueta: 'Curva cerrada', lat: lat + 0.03, lon: lon + 0.01 }, { tipo: 'agua', etiqueta: 'Agua', lat: lat + 0.06, lon: lon + 0.05 }] : [],
  }));
  // The private route copies the first one, so it would match the same search and area. If privacy
  // failed, the list would show nine routes instead of eight.
  filas.push({ ...filas[0], nombre: 'Quisqueya · Mi costa secreta', publica: false, pois: [] });
  const { error: e3 } = await c.from('rutas').insert(filas);
  if (e3) throw e3;
}

test('Explorar: the list, the map with a chosen route, an area search and the public view that saves a copy', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await publicar(page);
  await page.goto('/');
  await page.getByRole('tab', { name: /^Rutas/ }).click();
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const lista = page.getByRole('list', { name: 'Rutas públicas' });
  // Other tests on the same stand-in publish routes too: the search keeps to these ones.
  await page.getByRole('searchbox', { name: 'Buscar rutas de todos' }).fill('quisqueya');
  await expect(lista.getByRole('listitem')).toHaveCount(8);
  for (const [nombre] of RUTAS) await expect(lista.getByText(nombre, { exact: true })).toHaveCount(1);
  await expect(page.getByText('Quisqueya · Mi costa secreta')).toHaveCount(0);
  // The invitation to sign in shows that the public list is being read without an account.
  await expect(page.getByText('Entra para compartir tus rutas y seguir a otros.')).toBeVisible();
  await captura(page, `${CARPETA}/explorar_lista.png`);

  await page.getByRole('button', { name: 'Ver en el mapa' }).click();
  const mapa = page.getByRole('region', { name: 'Mapa de rutas públicas' });
  // Exactly one button per route, with its length in the label. The names hold no special
  // characters, so they can be used in a pattern as they are.
  for (const [nombre] of RUTAS) await expect(page.getByRole('button', { name: new RegExp(`^Ruta ${nombre}, [\\d,]+ km$`) })).toHaveCount(1);
  // The map has not been moved yet, so there is no new area to offer.
  await expect(page.getByRole('button', { name: 'Buscar en esta zona' })).toHaveCount(0);
  await captura(page, `${CARPETA}/explorar_mapa.png`);

  await page.getByRole('button', { name: /^Ruta Quisqueya · Montecristi y el Morro, / }).click();
  await expect(mapa.getByText('Ver ruta')).toBeVisible();
  await expect(mapa.getByText('Ana Ruiz')).toBeVisible();
  await captura(page, `${CARPETA}/explorar_elegida.png`);
  await mapa.getByRole('button', { name: 'Cerrar' }).click();
  await expect(mapa.getByText('Ver ruta')).toHaveCount(0);

  // Zoom in by the wheel beside the south-east routes: the north-west leaves the view.
  const caja = (await page.getByRole('button', { name: /^Ruta Quisqueya · Vuelta a Higüey, / }).boundingBox())!;
  // The wheel zooms around the pointer, so it is placed 70 px to the right of the marker's centre:
  // near enough to keep the south-east in view without resting on the marker.
  await page.mouse.move(caja.x + caja.width / 2 + 70, caja.y + caja.height / 2);
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -120);
  const buscarAqui = page.getByRole('button', { name: 'Buscar en esta zona' });
  await expect(buscarAqui).toBeVisible();
  // A fling that is still moving the map shows the button again: tap once the map is still.
  await expect(async () => {
    if (await buscarAqui.count()) await buscarAqui.click();
    await expect(buscarAqui).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
  // One route from each side is checked: the distant one must drop out while the one beside the
  // zoom remains, which rules out an empty result.
  await expect(page.getByRole('button', { name: /^Ruta Quisqueya · Montecristi/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Ruta Quisqueya · Vuelta a Higüey, / })).toHaveCount(1);
  await captura(page, `${CARPETA}/explorar_zona.png`);

  await page.getByRole('button', { name: 'Ver en lista' }).click();
  await expect(page.getByText('Solo las de la zona que buscaste en el mapa')).toBeVisible();
  // The list keeps the area chosen on the map, so the north-west route is missing here too.
  await expect(lista.getByText('Quisqueya · Montecristi y el Morro')).toHaveCount(0);

  await lista.getByText('Quisqueya · Costa de Bayahíbe').click();
  await expect(page.getByRole('heading', { name: 'Quisqueya · Costa de Bayahíbe' })).toBeVisible();
  await expect(page.getByText('Seguir esta ruta')).toBeVisible();
  await expect(page.getByText('Distancia')).toBeVisible();
  await captura(page, `${CARPETA}/vista_ruta.png`);
  await page.getByText('Guardar en mis rutas').click();
  await expect(page.getByText('Guardada en tus rutas')).toBeVisible();
  await expect(page.getByText('Ya está en tus rutas')).toBeVisible();
  await captura(page, `${CARPETA}/vista_ruta_guardada.png`);
  await page.goBack();
  // The mark is looked up inside this route's own row, so a mark on another row would not satisfy
  // the check.
  await expect(lista.getByRole('listitem').filter({ hasText: 'Quisqueya · Costa de Bayahíbe' }).getByRole('img', { name: 'Ya está en tus rutas' })).toBeVisible();

  // "Mi ubicación": the position the browser gives becomes the blue dot, and the area can be searched.
  await page.getByRole('button', { name: 'Ver en el mapa' }).click();
  await page.getByRole('button', { name: 'Mi ubicación' }).click();
  await expect(page.getByRole('img', { name: 'Estás aquí' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buscar en esta zona' })).toBeVisible();
  await page.getByRole('button', { name: 'Ver en lista' }).click();

  await page.getByRole('tab', { name: 'Mis rutas' }).click();
  // The copy has to appear among the user's own routes, although the original was published by
  // someone else and nobody signed in on this page.
  await expect(page.getByRole('list', { name: 'Mis rutas' }).getByText('Quisqueya · Costa de Bayahíbe')).toBeVisible();
  expect(errores).toEqual([]);
});
