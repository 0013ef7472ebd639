// Route geometry against reference libraries, measured side by side in one run:
// distances against geographiclib, snapping along a drive against turf and
// cheap-ruler, simplification against simplify-js, and how each cost grows with
// the number of points.
import { pathToFileURL } from 'node:url';
import geographiclib from 'geographiclib-geodesic';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import CheapRuler from 'cheap-ruler';
import simplify from 'simplify-js';
import { Geo, type Posicion, type PosicionEnRuta } from '../app/src/mapdata/geo';
import { aleatorio, cumple, medir, recorrido, tabla, type Fila } from './comun';

const wgs84 = geographiclib.Geodesic.WGS84;
/**
 * Limits the reference to computing the distance, so its time does not include azimuths that
 * nobody reads here.
 */
const DISTANCIA = geographiclib.Geodesic.DISTANCE;

function distancias(): Fila[] {
  const r = aleatorio(1);
  const pares: [Posicion, Posicion][] = Array.from({ length: 100_000 }, () => [
    { lat: r() * 180 - 90, lon: r() * 360 - 180 },
    { lat: r() * 180 - 90, lon: r() * 360 - 180 },
  ]);
  // Moves each first point by up to 0.1 degrees on each axis. The latitude is clamped at the
  // poles; the longitude is not wrapped and may pass 180 slightly.
  const cerca: [Posicion, Posicion][] = pares.map(([a]) => [a, { lat: Math.max(-90, Math.min(90, a.lat + (r() - 0.5) * 0.2)), lon: a.lon + (r() - 0.5) * 0.2 }]);
  const diferencias = (lista: [Posicion, Posicion][]) => lista.map(([a, b]) => Math.abs(Geo.metrosExactos(a, b) - (wgs84.Inverse(a.lat, a.lon, b.lat, b.lon, DISTANCIA).s12 as number)));
  const filas: Fila[] = [];
  for (const [que, lista] of [
    ['100,000 random pairs worldwide', pares],
    ['100,000 pairs under 15 km', cerca],
  ] as const) {
    // Both loops add up their distances and return the sum, so the results are used and the two
    // sides do the same extra work.
    const nuestro = medir(() => {
      let s = 0;
      for (const [a, b] of lista) s += Geo.metros(a, b);
      return s;
    });
    const ref = medir(() => {
      let s = 0;
      for (const [a, b] of lista) s += wgs84.Inverse(a.lat, a.lon, b.lat, b.lon, DISTANCIA).s12 as number;
      return s;
    });
    const d = diferencias(lista);
    filas.push({
      case: que,
      'Geo.metros ms': nuestro,
      'geographiclib ms': ref,
      'speed ratio (ref/ours)': ref / nuestro,
      'largest difference m': Math.max(...d),
      // Nearly antipodal pairs where the iteration gives up and the sphere stands in.
      'pairs off by > 1 mm': d.filter((x) => x > 0.001).length,
    });
  }
  return filas;
}

/** Fixes along the route every ~50 m, up to 8 m off it. */
function conduccion(puntos: Posicion[], cada: number): Posicion[] {
  // A fixed seed gives the same fixes on every run. Each axis shifts by up to 8 m; 85,000 is
  // roughly the metres in a degree of longitude at 40.4 north, where `recorrido` starts, so
  // another latitude would need another figure.
  const r = aleatorio(3);
  const fixes: Posicion[] = [];
  for (let i = 0; i < puntos.length; i += cada) fixes.push({ lat: puntos[i].lat + ((r() - 0.5) * 16) / 111_320, lon: puntos[i].lon + ((r() - 0.5) * 16) / 85_000 });
  return fixes;
}

function ubicar(puntos: Posicion[]): { filas: Fila[]; ratio: number } {
  const acum = Geo.acumuladas(puntos);
  const fixes = conduccion(puntos, 5);
  // One fix in 200, so 100 of the 20,000: a whole-route search goes through 100,000 points for
  // each fix and would take too long over all of them.
  const muestra = fixes.filter((_, i) => i % 200 === 0);
  // Milliseconds for n fixes into microseconds for one: 40 ms over 20,000 fixes is 2 µs.
  const porFix = (ms: number, n: number) => (ms * 1000) / n;

  const enVentana = porFix(
    medir(() => {
      // Each answer tells the next search where to look, so the fixes must go in driving order.
      // Starting from null inside the timed function makes every run pay for the first, unwindowed
      // search.
      let previo: PosicionEnRuta | null = null;
      for (const f of fixes) previo = Geo.ubicar(f, puntos, acum, previo ? { cerca: previo.metros } : {});
      return previo;
    }, 3),
    fixes.length,
  );
  const entera = porFix(medir(() => muestra.map((f) => Geo.ubicar(f, puntos, acum)), 3), muestra.length);
  const linea = lineString(puntos.map((p) => [p.lon, p.lat]));
  // Fewer fixes and a single timed run after the warm-up; dividing by 20 keeps the figure
  // comparable.
  const turf = porFix(medir(() => muestra.slice(0, 20).map((f) => nearestPointOnLine(linea, point([f.lon, f.lat]))), 1), 20);
  const ruler = new CheapRuler(puntos[0].lat, 'meters');
  const coords = puntos.map((p): [number, number] => [p.lon, p.lat]);
  const cheap = porFix(medir(() => muestra.map((f) => ruler.pointOnLine(coords, [f.lon, f.lat])), 3), muestra.length);
  const filas: Fila[] = [
    { method: `Geo.ubicar with cerca (${fixes.length} fixes)`, 'µs per fix': enVentana, 'ratio to windowed': 1 },
    { method: 'Geo.ubicar whole route', 'µs per fix': entera, 'ratio to windowed': entera / enVentana },
    { method: 'cheap-ruler pointOnLine', 'µs per fix': cheap, 'ratio to windowed': cheap / enVentana },
    { method: '@turf/nearest-point-on-line', 'µs per fix': turf, 'ratio to windowed': turf / enVentana },
  ];
  return { filas, ratio: entera / enVentana };
}

function simplificar(puntos: Posicion[]): Fila[] {
  const grado = 111_320;
  const coseno = Math.cos((puntos[0].lat * Math.PI) / 180);
  // Projects to metres around the first point's latitude, so the tolerance of 8 means 8 m. Being a
  // function, it runs again in each timed call and its cost counts for the reference.
  const plano = () => puntos.map((p) => ({ x: p.lon * coseno * grado, y: p.lat * grado }));
  const nuestro = medir(() => Geo.simplificarIndices(puntos));
  const ref = medir(() => simplify(plano(), 8, true));
  return [
    {
      method: 'Geo.simplificarIndices (8 m)',
      ms: nuestro,
      'points kept': Geo.simplificarIndices(puntos).length,
      'ratio (ref/ours)': 1,
    },
    { method: 'simplify-js high quality (8 m, incl. projection)', ms: ref, 'points kept': simplify(plano(), 8, true).length, 'ratio (ref/ours)': ref / nuestro },
  ];
}

function crecimiento(): Fila[] {
  // Both tracks use the same default seed, so the short one is exactly the first half of the long
  // one, and the growth reflects length and not a different shape.
  const chico = recorrido(50_000);
  const grande = recorrido(100_000);
  const filas: Fila[] = [];
  const caso = (nombre: string, f: (p: Posicion[]) => unknown) => {
    // Doubling the points gives about 2 for linear work, some 2.1 for n log n and 4 for quadratic.
    const a = medir(() => f(chico), 3);
    const b = medir(() => f(grande), 3);
    filas.push({ operation: nombre, '50k ms': a, '100k ms': b, 'growth (2 = linear)': b / a });
  };
  caso('Geo.acumuladas', (p) => Geo.acumuladas(p));
  caso('Geo.simplificarIndices', (p) => Geo.simplificarIndices(p));
  // The cumulative distances are computed inside the timed call, so this row includes the cost of
  // the first one.
  caso('Geo.detectarGiros', (p) => Geo.detectarGiros(p, Geo.acumuladas(p)));
  caso('Geo.flechasParaZoom (z 12)', (p) => Geo.flechasParaZoom(p, 12));
  return filas;
}

export function main(): { ubicarRatio: number } {
  const puntos = recorrido(100_000);
  tabla('Geo.metros against geographiclib-geodesic', distancias());
  const u = ubicar(puntos);
  tabla('Geo.ubicar along a drive on a 100,000-point route (per fix)', u.filas);
  tabla('Simplification of the same 100,000-point track', simplificar(puntos));
  tabla('Growth with the number of points', crecimiento());
  tabla('Targets', [{ target: 'windowed ubicar ≥ 20× faster per fix than a whole-route scan', measured: `${u.ratio.toFixed(0)}×`, result: cumple(u.ratio >= 20) }]);
  return { ubicarRatio: u.ratio };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
