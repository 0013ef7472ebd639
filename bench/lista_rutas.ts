// The "Mis rutas" list of 1,000 stored routes of 2,000 points each: reading them from
// the phone's SQLite store (the same query and point decoding as BD.todas), one repaint's
// filter and sort, and painting thumbnails from the thinned trace against painting every
// point. A frame at 60 Hz has 16.7 ms; a screenful is about 9 rows, and scrolling brings in
// a few rows per frame.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { sqliteEnMemoria } from '../app/src/platform/sqlite';
import { filtrarRutas, subidaDe } from '../app/src/routes/mis_rutas_filtro';
import { pintarTrazado, proyectarTrazado, type Pincel } from '../app/src/routes/mini_trazado_pintor';
import type { Posicion } from '../app/src/mapdata/geo';
import { cumple, medir, recorrido, tabla } from './comun';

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

export async function main(): Promise<{ repintarMs: number; pantallaMs: number; ahorro: number; abrirMs: number }> {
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

  // The store: one row per route, points as JSON text, read back newest first and decoded.
  const base = await sqliteEnMemoria().abrir('rutas.db', {
    version: 1,
    crear: async (tx) => void (await tx.ejecutar('CREATE TABLE rutas (id INTEGER PRIMARY KEY, nombre TEXT, creada TEXT, puntos TEXT, altimetria TEXT)')),
    pasos: [],
  });
  for (const r of rutas) await base.ejecutar('INSERT INTO rutas (nombre, creada, puntos, altimetria) VALUES (?, ?, ?, ?)', [r.nombre, r.creada.toISOString(), JSON.stringify(r.puntos), r.altimetria]);
  let decodificarMs = 0;
  const leer = async () => {
    const t0 = performance.now();
    const filas = await base.consultar('SELECT id, nombre, creada, puntos, altimetria FROM rutas ORDER BY creada DESC');
    const t1 = performance.now();
    let n = 0;
    for (const f of filas) n += (JSON.parse(String(f.puntos)) as Posicion[]).length;
    if (n !== RUTAS * PUNTOS) throw new Error('lectura incompleta');
    decodificarMs = performance.now() - t1;
    return performance.now() - t0;
  };
  await leer();
  const lecturas: { ms: number; decodificar: number }[] = [];
  for (let i = 0; i < 5; i++) lecturas.push({ ms: await leer(), decodificar: decodificarMs });
  lecturas.sort((a, b) => a.ms - b.ms);
  const abrirMs = lecturas[2].ms;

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
    { step: 'open: read every row and decode its points (as BD.todas)', 'ms (p50)': abrirMs },
    { step: '  of which decoding the points JSON', 'ms (p50)': lecturas[2].decodificar },
    ...repintes.map((r) => ({ step: `repaint filter + sort: ${r.caso}`, 'ms (p50)': r.ms })),
    { step: `ascent texts of all ${RUTAS} rows (once per load, cached)`, 'ms (p50)': subidasMs },
    { step: `thumbnails of all ${RUTAS} from the thinned trace (${(verticesMuestra / RUTAS).toFixed(0)} points each)`, 'ms (p50)': muestraMs },
    { step: `thumbnails of all ${RUTAS} through every point (${(verticesTodo / RUTAS).toFixed(0)} each)`, 'ms (p50)': todoMs },
    { step: 'thumbnails of one screenful (9 rows)', 'ms (p50)': pantallaMs },
    { step: 'fit of one thinned trace', 'ms (p50)': medir(() => proyectarTrazado(trazos[0], 76, 58)) },
  ]);
  tabla('Targets', [
    { target: 'one repaint of the 1,000-route list (filter + sort) under 4 ms', measured: `${repintarMs.toFixed(2)} ms`, result: cumple(repintarMs < 4) },
    { target: 'thumbnails of a screenful under 2 ms', measured: `${pantallaMs.toFixed(2)} ms`, result: cumple(pantallaMs < 2) },
    { target: 'thinned thumbnails ≥ 5× cheaper than every point', measured: `${ahorro.toFixed(1)}×`, result: cumple(ahorro >= 5) },
  ]);
  return { repintarMs, pantallaMs, ahorro, abrirMs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
