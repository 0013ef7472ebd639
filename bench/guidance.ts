// Guidance per fix: the whole step of the engine (windowed snap, heading, next turn,
// 20 danger points, wrong-way check, station bookkeeping, the driven track) along a
// drive on routes of growing length, against snapping each fix to the whole route,
// and the next-turn lookup against the linear search; then what the guidance screen
// derives from each fix (the route split at the user's place, the turn panel, progress,
// distance left, arrival), and the start of a drive (the engine's state and first fix).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Geo, type Posicion } from '../app/src/mapdata/geo';
import { capasTrazadoEn } from '../app/src/mapdata/mapa_vivo';
import { guiaInicial, nuevaPosicion, proximoGiro, type Guia, type Marca } from '../app/src/routes/guia';
import { colores, faltanParaLlegar, llegada, panelGiro, pct } from '../app/src/routes/guia_vista';
import { aleatorio, cumple, medir, recorrido, tabla, type Fila } from './comun';

const TAMANOS = [1_000, 10_000, 100_000];
const FIXES = 800;

/** Fixes every 10 m along the route from its middle, up to 8 m off it, one second apart. */
function conduccion(puntos: Posicion[]): Posicion[] {
  const r = aleatorio(5);
  const desde = Math.max(0, Math.floor((puntos.length - FIXES) / 2));
  return Array.from({ length: FIXES }, (_, i) => {
    const p = puntos[Math.min(puntos.length - 1, desde + i)];
    return { lat: p.lat + ((r() - 0.5) * 16) / 111_320, lon: p.lon + ((r() - 0.5) * 16) / 85_000 };
  });
}

function rutaDe(puntos: Posicion[]): { puntos: Posicion[]; pois: Marca[] } {
  const pois = Array.from({ length: 20 }, (_, i) => ({ tipo: 'peligro', etiqueta: 'Precipicio', punto: puntos[Math.floor(((i + 0.5) * puntos.length) / 20)] }));
  return { puntos, pois };
}

/** What the guidance screen derives from the drive's state at each fix. */
function pantalla(g: Guia): unknown {
  return [capasTrazadoEn(g.puntos, g.tramo, colores(g)), panelGiro(g), pct(g), faltanParaLlegar(g), llegada(g, new Date(0))];
}

function porFix(puntos: Posicion[]): { paso: number; conPantalla: number; inicio: number; entera: number; giros: number; lineal: number; cantidadGiros: number } {
  const ruta = rutaDe(puntos);
  const fixes = conduccion(puntos);
  // Each run takes a fresh drive, joined at its first fix (a whole-route snap, left
  // out of the timing), so every run measures the same steps once joined.
  let paso = Infinity;
  for (let vez = 0; vez < 4; vez++) {
    const g = guiaInicial(ruta, 16.5);
    nuevaPosicion(g, { ...fixes[0], velocidad: 10, rumbo: null }, 0);
    const t0 = performance.now();
    for (let i = 1; i < fixes.length; i++) nuevaPosicion(g, { ...fixes[i], velocidad: 10, rumbo: null }, i * 1000);
    const ms = (performance.now() - t0) / (fixes.length - 1);
    if (vez > 0) paso = Math.min(paso, ms);
  }
  let conPantalla = Infinity;
  for (let vez = 0; vez < 4; vez++) {
    const g = guiaInicial(ruta, 16.5);
    nuevaPosicion(g, { ...fixes[0], velocidad: 10, rumbo: null }, 0);
    const t0 = performance.now();
    for (let i = 1; i < fixes.length; i++) {
      nuevaPosicion(g, { ...fixes[i], velocidad: 10, rumbo: null }, i * 1000);
      pantalla(g);
    }
    const ms = (performance.now() - t0) / (fixes.length - 1);
    if (vez > 0) conPantalla = Math.min(conPantalla, ms);
  }
  const inicio = medir(() => {
    const g = guiaInicial(ruta, 16.5);
    nuevaPosicion(g, { ...fixes[0], velocidad: 10, rumbo: null }, 0);
    return pantalla(g);
  }, 3);
  const g = guiaInicial(ruta, 16.5);
  const muestra = fixes.filter((_, i) => i % 20 === 0);
  const entera = medir(() => muestra.map((f) => Geo.ubicar(f, g.puntos, g.acum)), 3) / muestra.length;
  const xs = Array.from({ length: 1000 }, (_, i) => (i / 1000) * g.largo);
  const giros = medir(() => xs.map((x) => proximoGiro(g.giros, x)), 5) / xs.length;
  const lineal = medir(() => xs.map((x) => Geo.proximoGiro(g.giros, x)), 5) / xs.length;
  return { paso, conPantalla, inicio, entera, giros, lineal, cantidadGiros: g.giros.length };
}

export function main(): { crecimiento: number; ratio: number; crecimientoPantalla: number; inicio100k: number } {
  const filas: Fila[] = [];
  const medidas = TAMANOS.map((n) => ({ n, ...porFix(recorrido(n)) }));
  for (const m of medidas) {
    filas.push({
      route: `${m.n.toLocaleString('en')} points`,
      'µs per fix, whole step': m.paso * 1000,
      'µs per fix, step + screen': m.conPantalla * 1000,
      'ms to start (state + first fix)': m.inicio,
      'µs per fix, whole-route snap alone': m.entera * 1000,
      'ratio (whole-route snap / step)': m.entera / m.paso,
      turns: m.cantidadGiros,
      'µs next turn, bisection': m.giros * 1000,
      'µs next turn, linear': m.lineal * 1000,
    });
  }
  tabla(`Guidance step per fix (${FIXES.toLocaleString('en')} fixes, 20 dangers)`, filas);
  const chico = medidas[0];
  const grande = medidas[medidas.length - 1];
  const crecimiento = grande.paso / chico.paso;
  const ratio = grande.entera / grande.paso;
  const crecimientoPantalla = grande.conPantalla / chico.conPantalla;
  const inicio100k = grande.inicio;
  tabla('Targets', [
    { target: 'per-fix step flat from 1,000 to 100,000 points (≤ 2× growth)', measured: `${crecimiento.toFixed(2)}×`, result: cumple(crecimiento <= 2) },
    { target: 'whole step ≥ 20× cheaper than a whole-route snap at 100,000 points', measured: `${ratio.toFixed(0)}×`, result: cumple(ratio >= 20) },
    { target: 'step + screen per fix flat from 1,000 to 100,000 points (≤ 2× growth)', measured: `${crecimientoPantalla.toFixed(2)}×`, result: cumple(crecimientoPantalla <= 2) },
  ]);
  return { crecimiento, ratio, crecimientoPantalla, inicio100k };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
