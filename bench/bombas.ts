// Fuel stations along a route: the blockwise prefilter against the plain scan that
// measures every station against route points in order until one is within 1,500 m,
// for 300 stations (half within reach) on drives of 20,000 and 100,000 points.
import { pathToFileURL } from 'node:url';
import { CercaDeRuta, cajasDeConsulta } from '../app/src/mapdata/bombas_ruta';
import { Geo, type Posicion } from '../app/src/mapdata/geo';
import { aleatorio, cumple, medir, recorrido, tabla, type Fila } from './comun';

/** 300 stations beside random route points: half 0–1,400 m away, half 1,600–5,000 m. */
function estaciones(puntos: Posicion[], semilla: number): Posicion[] {
  // Seeded with the route's size by the caller, so a rerun measures the same stations.
  const r = aleatorio(semilla);
  return Array.from({ length: 300 }, (_, i) => {
    const p = puntos[Math.floor(r() * puntos.length)];
    // Nothing is placed between 1,400 and 1,600 m from its chosen point, which keeps stations off
    // the edge of the 1,500 m limit. A station of the far half can still be in reach of another
    // stretch of the route.
    const metros = i % 2 === 0 ? r() * 1400 : 1600 + r() * 3400;
    const angulo = r() * 2 * Math.PI;
    return {
      lat: p.lat + (metros * Math.cos(angulo)) / 111_320,
      lon: p.lon + (metros * Math.sin(angulo)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
    };
  });
}

/**
 * Stops at the first point in reach, so a station out of reach costs a pass over the whole route.
 * It also supplies the reference answers.
 */
function escaneo(puntos: readonly Posicion[], q: Posicion): boolean {
  for (const p of puntos) if (Geo.metros(p, q) <= 1500) return true;
  return false;
}

export function main(): { ratio: number; ms20k: number } {
  const filas: Fila[] = [];
  let ratio = Infinity;
  let ms20k = 0;
  for (const n of [20_000, 100_000]) {
    const puntos = recorrido(n);
    const bombas = estaciones(puntos, n);
    const nuestro = medir(() => {
      // Built inside the timed function, so preparing the route counts towards the prefilter's
      // time.
      const c = new CercaDeRuta(puntos);
      return bombas.filter((b) => c.alcanza(b)).length;
    });
    const ref = medir(() => bombas.filter((b) => escaneo(puntos, b)).length, 1);
    const c = new CercaDeRuta(puntos);
    // Compares both methods station by station, outside the timings; 0 means the prefilter changed
    // no answer.
    const distintas = bombas.filter((b) => c.alcanza(b) !== escaneo(puntos, b)).length;
    filas.push({
      route: `${n.toLocaleString('en')} points`,
      'prefiltered ms': nuestro,
      'plain scan ms': ref,
      'speed ratio (scan/ours)': ref / nuestro,
      'query boxes': cajasDeConsulta(puntos).length,
      'boxes ms': medir(() => cajasDeConsulta(puntos)),
      'answers that differ': distintas,
    });
    // Keeps the worse of the two sizes: ratios of 35 and 60 leave 35 to be held against the
    // target.
    ratio = Math.min(ratio, ref / nuestro);
    if (n === 20_000) ms20k = nuestro;
  }
  tabla('Fuel stations within 1,500 m of a route (300 stations)', filas);
  tabla('Targets', [
    { target: '300 stations against a 20,000-point route under 50 ms', measured: `${ms20k.toFixed(1)} ms`, result: cumple(ms20k < 50) },
    { target: 'prefilter ≥ 20× faster than the plain scan', measured: `${ratio.toFixed(0)}×`, result: cumple(ratio >= 20) },
  ]);
  return { ratio, ms20k };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
