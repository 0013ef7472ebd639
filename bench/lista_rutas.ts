// The "Mis rutas" list of 1,000 stored routes of 2,000 points each: the route store's
// own reads (BD.todas, whole routes, which the list used to read, against BD.lista),
// the list screen drawn in jsdom, one repaint's filter and sort, and painting thumbnails
// from the thinned trace against painting every point. A frame at 60 Hz has 16.7 ms; a
// screenful is about 9 rows, and scrolling brings in a few rows per frame.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';
import { BD, Ruta } from '../app/src/foundation/db';
import { espacioEnMemoria } from '../app/src/platform/espacio';
import { preferenciasEnMemoria } from '../app/src/platform/preferencias';
import { usarPlataforma } from '../app/src/platform/registro';
import { sqliteEnMemoria, type BaseSqlite } from '../app/src/platform/sqlite';
import { filtrarRutas, subidaDe } from '../app/src/routes/mis_rutas_filtro';
import { pintarTrazado, proyectarTrazado, type Pincel } from '../app/src/routes/mini_trazado_pintor';
import type { Posicion } from '../app/src/mapdata/geo';
import { cumple, medir, recorrido, tabla } from './comun';
import type { Pantalla } from './lista_rutas_pantalla';

const RUTAS = 1_000;
const PUNTOS = 2_000;
const ACTIVIDADES = ['Moto carretera', 'Moto off-road', 'MTB', 'Ruta', 'Senderismo', '4x4'];
const DIFICULTADES = ['Fácil', 'Moderada', 'Difícil', 'Extrema'];

/** A context that only counts the path's vertices, so painting costs what its geometry costs. */
function contador(): Pincel & { vertices: number } {
  const c = {
    vertices: 0,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    beginPath: () => undefined,
    moveTo: () => void c.vertices++,
    lineTo: () => void c.vertices++,
    stroke: () => undefined,
    arc: () => undefined,
    fill: () => undefined,
  };
  return c;
}

/** The same fit as the thumbnail's painter, through every point of the trace. */
function pintarTodo(ctx: Pincel, puntos: readonly Posicion[], ancho: number, alto: number): void {
  if (puntos.length < 2) return;
  let suma = 0;
  for (const p of puntos) suma += p.lat;
  const k = Math.cos(((suma / puntos.length) * Math.PI) / 180);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of puntos) {
    minX = Math.min(minX, p.lon * k);
    maxX = Math.max(maxX, p.lon * k);
    minY = Math.min(minY, -p.lat);
    maxY = Math.max(maxY, -p.lat);
  }
  const e = Math.min((ancho - 16) / Math.max(maxX - minX, 1e-9), (alto - 16) / Math.max(maxY - minY, 1e-9));
  ctx.beginPath();
  puntos.forEach((p, i) => (i === 0 ? ctx.moveTo : ctx.lineTo).call(ctx, 8 + (p.lon * k - minX) * e, 8 + (-p.lat - minY) * e));
  ctx.stroke();
}

function p50(f: () => unknown, veces = 30): number {
  f();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[Math.floor(veces / 2)];
}

/** Milliseconds of `f`, the median of `veces` runs after one warm-up. */
async function p50Async(f: () => Promise<unknown>, veces = 5): Promise<number> {
  await f();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[Math.floor(veces / 2)];
}

/** The real store in memory, filled with `rutas` in one transaction through its own engine. */
async function llenarAlmacen(rutas: readonly Ruta[]): Promise<number> {
  const motor = sqliteEnMemoria();
  // The store opens its file through this; the bench keeps what it opened.
  let abierta: BaseSqlite | null = null;
  usarPlataforma({ sqlite: { abrir: async (nombre, esquema) => (abierta = await motor.abrir(nombre, esquema)) }, preferencias: preferenciasEnMemoria(), espacio: espacioEnMemoria() });
  await BD.lista();
  const base = abierta as BaseSqlite | null;
  if (!base) throw new Error('el almacén no abrió su base');
  const t0 = performance.now();
  await base.transaccion(async (tx) => {
    for (const r of rutas) {
      const f = r.aMapa();
      await tx.ejecutar(
        'INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nube_id, dueno, altimetria, publica, trazado, n_puntos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [f.nombre, f.actividad, f.dificultad, f.superficie, f.metros, f.segundos, f.creada, f.puntos, f.pois, f.nube_id, f.dueno, f.altimetria, f.publica, f.trazado, f.n_puntos],
      );
    }
  });
  return performance.now() - t0;
}

/** The benchmark's routes: winding tracks, names, kinds and lengths spread out. */
function dePrueba() {
  const trazos = Array.from({ length: RUTAS }, (_, i) => recorrido(PUNTOS, i + 1));
  const rutas = trazos.map((puntos, i) => ({
    nombre: `Ruta ${(i * 7919) % RUTAS} ${ACTIVIDADES[i % 6]}`,
    actividad: ACTIVIDADES[i % 6],
    dificultad: DIFICULTADES[i % 4],
    metros: 5_000 + ((i * 104_729) % 200_000),
    creada: new Date(2025, 0, 1 + i),
    puntos,
    altimetria: JSON.stringify({ sube: 100 + i, baja: 90 + i, muestras: [] }),
  }));
  return { trazos, rutas };
}

/** A DOM for React and the toolkit, and style sheets imported as nothing. */
function dom(): void {
  const cargador = 'export async function load(u, c, n) { return u.endsWith(".css") ? { format: "module", source: "export default {};", shortCircuit: true } : n(u, c); }';
  register(`data:text/javascript,${encodeURIComponent(cargador)}`);
  const { window } = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  // Node's own event classes are not jsdom's: the toolkit's events must be the page's.
  const dePagina = new Set(['Event', 'CustomEvent', 'EventTarget']);
  for (const k of Object.getOwnPropertyNames(window)) if (!(k in g) || dePagina.has(k)) g[k] = (window as unknown as Record<string, unknown>)[k];
  g.window = window;
  g.document = window.document;
  Object.defineProperty(globalThis, 'navigator', { value: window.navigator, configurable: true });
  g.IS_REACT_ACT_ENVIRONMENT = true;
}

export async function main(): Promise<{ repintarMs: number; pantallaMs: number; ahorro: number; abrirMs: number; todasMs: number; listaMs: number }> {
  const { trazos, rutas } = dePrueba();

  // The real store, filled in one transaction: saving 1,000 routes one by one through
  // BD.guardar takes minutes.
  const llenarMs = await llenarAlmacen(rutas.map((r) => new Ruta({ ...r, superficie: 'Tierra', segundos: 3_600 })));
  const todasMs = await p50Async(async () => {
    if ((await BD.todas()).length !== RUTAS) throw new Error('lectura incompleta');
  });
  const listaMs = await p50Async(async () => {
    if ((await BD.lista()).length !== RUTAS) throw new Error('lectura incompleta');
  });
  const abrirMs = listaMs;

  // In a process of its own: the DOM globals would change how later benchmarks run.
  const hijo = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--pantalla'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (hijo.status !== 0) throw new Error(`la medida en jsdom falló (${hijo.status})`);
  const pantalla = JSON.parse(hijo.stdout.trim().split('\n').at(-1)!) as Pantalla;

  const filtros = { texto: '', actividad: 'Todas', dificultad: 'Todas', orden: 'Recientes' };
  const repintes = [
    { caso: 'newest first, no filter', ms: p50(() => filtrarRutas(rutas, filtros)) },
    { caso: 'by name', ms: p50(() => filtrarRutas(rutas, { ...filtros, orden: 'Nombre' })) },
    { caso: 'search "ruta 1" + MTB, longest first', ms: p50(() => filtrarRutas(rutas, { ...filtros, texto: 'ruta 1', actividad: 'MTB', orden: 'Más largas' })) },
  ];
  const repintarMs = Math.max(...repintes.map((r) => r.ms));
  const subidasMs = medir(() => rutas.map((r) => subidaDe(r.altimetria)));

  const c1 = contador();
  const muestraMs = medir(() => trazos.forEach((t) => pintarTrazado(c1, t, 76, 58)), 3);
  const verticesMuestra = c1.vertices / 4;
  const c2 = contador();
  const todoMs = medir(() => trazos.forEach((t) => pintarTodo(c2, t, 76, 58)), 3);
  const verticesTodo = c2.vertices / 4;
  const pantallaMs = p50(() => trazos.slice(0, 9).forEach((t) => pintarTrazado(contador(), t, 76, 58)));
  const ahorro = todoMs / muestraMs;

  tabla(`Mis rutas: ${RUTAS.toLocaleString('en')} routes of ${PUNTOS.toLocaleString('en')} points`, [
    { step: `fill the store in one transaction`, 'ms (p50)': llenarMs },
    { step: 'read: BD.todas, every whole route (what the list read before)', 'ms (p50)': todasMs },
    { step: 'read: BD.lista, list columns and the stored thinned trace (what it reads now)', 'ms (p50)': listaMs },
    { step: `jsdom: mount the list of ${RUTAS} rows (${pantalla.filas} in the page)`, 'ms (p50)': pantalla.montarMs },
    { step: 'jsdom: repaint of one keystroke, filter included, every route still matching', 'ms (p50)': pantalla.teclaMs },
    ...repintes.map((r) => ({ step: `repaint filter + sort: ${r.caso}`, 'ms (p50)': r.ms })),
    { step: `ascent texts of all ${RUTAS} rows (once per load, cached)`, 'ms (p50)': subidasMs },
    { step: `thumbnails of all ${RUTAS} from the thinned trace (${(verticesMuestra / RUTAS).toFixed(0)} points each)`, 'ms (p50)': muestraMs },
    { step: `thumbnails of all ${RUTAS} through every point (${(verticesTodo / RUTAS).toFixed(0)} each)`, 'ms (p50)': todoMs },
    { step: 'thumbnails of one screenful (9 rows)', 'ms (p50)': pantallaMs },
    { step: 'fit of one thinned trace', 'ms (p50)': medir(() => proyectarTrazado(trazos[0], 76, 58)) },
  ]);
  tabla('Targets', [
    { target: 'one keystroke on the 1,000-route screen within a frame (16.7 ms)', measured: `${pantalla.teclaMs.toFixed(2)} ms`, result: cumple(pantalla.teclaMs < 16.7) },
    { target: 'one repaint of the 1,000-route list (filter + sort) under 4 ms', measured: `${repintarMs.toFixed(2)} ms`, result: cumple(repintarMs < 4) },
    { target: 'thumbnails of a screenful under 2 ms', measured: `${pantallaMs.toFixed(2)} ms`, result: cumple(pantallaMs < 2) },
    { target: 'thinned thumbnails ≥ 5× cheaper than every point', measured: `${ahorro.toFixed(1)}×`, result: cumple(ahorro >= 5) },
  ]);
  return { repintarMs, pantallaMs, ahorro, abrirMs, todasMs, listaMs };
}

/** The jsdom measure, run as `lista_rutas.ts --pantalla`: its figures as one JSON line. */
async function pantallaAparte(): Promise<void> {
  await llenarAlmacen(dePrueba().rutas.map((r) => new Ruta({ ...r, superficie: 'Tierra', segundos: 3_600 })));
  const filas = await BD.lista();
  dom();
  const { medirPantalla } = await import('./lista_rutas_pantalla');
  const pantalla = medirPantalla(filas);
  process.stdout.write(`\n${JSON.stringify(pantalla)}\n`, () => process.exit(0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--pantalla')) await pantallaAparte();
  else await main();
}
