// GPX import of a 100,000-point file against @tmcw/togeojson over @xmldom/xmldom,
// side by side in one run. Each contender runs in its own child process so that
// its peak memory is its own; time is the best of several runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { gpx as aGeoJson } from '@tmcw/togeojson';
import { Geo } from '../app/src/mapdata/geo';
import { leerBytes } from '../app/src/mapdata/gpx_lector';
import { cumple, recorrido, tabla, type Fila } from './comun';

/** A file as phones record them: elevation and time on every point. */
function archivo(n: number): string {
  // Months count from zero in Date.UTC, so this is 1 May 2024 at 08:00 UTC.
  const t0 = Date.UTC(2024, 4, 1, 8);
  const partes = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n  <trk>\n    <name>Bench</name>\n    <trkseg>\n'];
  recorrido(n).forEach((p, i) => {
    // Point i is stamped 2 × i seconds after t0, so point 1,800 falls exactly one hour in. The
    // elevation swings between 650 and 750 m.
    partes.push(`      <trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"><ele>${(700 + 50 * Math.sin(i / 500)).toFixed(1)}</ele><time>${new Date(t0 + i * 2000).toISOString()}</time></trkpt>\n`);
  });
  partes.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return partes.join('');
}

type Contendiente = 'nuestro' | 'referencia';

const CONTENDIENTES: Record<Contendiente, (bytes: Uint8Array) => Promise<number>> = {
  async nuestro(bytes) {
    return (await leerBytes(bytes)).puntos.length;
  },
  async referencia(bytes) {
    const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'text/xml');
    // The double cast is for the compiler alone: xmldom's document type is not the DOM's Document.
    const geo = aGeoJson(doc as unknown as Document);
    const linea = geo.features[0]?.geometry;
    // Anything but a LineString in the first feature becomes an empty list, which ends as a count
    // of 0 and fails the check in main.
    const coords = linea && linea.type === 'LineString' ? linea.coordinates : [];
    // The reference gives coordinates only; the route's length is part of an import.
    let metros = 0;
    // GeoJSON positions are [lon, lat], so index 1 is the latitude and index 0 the longitude.
    for (let i = 1; i < coords.length; i++) metros += Geo.metros({ lat: coords[i - 1][1], lon: coords[i - 1][0] }, { lat: coords[i][1], lon: coords[i][0] });
    // Returning a count that depends on metros keeps the length sum in use; a track of no length
    // counts as 0 points.
    return metros > 0 ? coords.length : 0;
  },
};

/** Child process: one contender on one file; prints its time and peak memory as JSON. */
async function solo(quien: Contendiente, ruta: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(ruta));
  // Taken once the file is in memory, so its bytes belong to the baseline and not to the
  // contender.
  const antes = process.memoryUsage().rss;
  const t0 = performance.now();
  const puntos = await CONTENDIENTES[quien](bytes);
  const primera = performance.now() - t0;
  // maxRSS is the process's high-water mark in kilobytes, hence the 1024. It is read before the
  // repeats below, whose leftover garbage could push it higher.
  const pico = process.resourceUsage().maxRSS * 1024 - antes;
  let mejor = primera;
  for (let i = 0; i < 4; i++) {
    const t = performance.now();
    await CONTENDIENTES[quien](bytes);
    mejor = Math.min(mejor, performance.now() - t);
  }
  console.log(JSON.stringify({ ms: mejor, picoMb: pico / 1048576, puntos }));
}

function medirEnHijo(quien: Contendiente, ruta: string): { ms: number; picoMb: number; puntos: number } {
  const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
  // The call blocks until the child exits, so the two contenders never compete for the processor,
  // and a child that fails makes it throw.
  const salida = execFileSync(process.execPath, [tsx, fileURLToPath(import.meta.url), '--solo', quien, ruta], { encoding: 'utf8', maxBuffer: 1 << 20 });
  // Only the last line is parsed, so anything printed before the JSON does no harm.
  return JSON.parse(salida.trim().split('\n').pop() ?? '{}');
}

export function main(): { tiempo: number; memoria: number } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-gpx-'));
  try {
    const filas: Fila[] = [];
    const crecimiento: Fila[] = [];
    let tiempo = 0;
    let memoria = 0;
    for (const n of [50_000, 100_000]) {
      const ruta = join(dir, `${n}.gpx`);
      const texto = archivo(n);
      writeFileSync(ruta, texto);
      const nuestro = medirEnHijo('nuestro', ruta);
      const ref = medirEnHijo('referencia', ruta);
      // A reader that dropped points would look faster, so no ratio is taken until both counts
      // equal n.
      if (nuestro.puntos !== n || ref.puntos !== n) throw new Error(`point counts differ: ${nuestro.puntos} / ${ref.puntos} of ${n}`);
      crecimiento.push({ points: n, 'ours ms': nuestro.ms, 'reference ms': ref.ms });
      // The 50,000-point run feeds only the growth table.
      if (n !== 100_000) continue;
      // Reference over ours: 900 ms against 300 ms gives 3, and anything above 1 favours ours.
      tiempo = ref.ms / nuestro.ms;
      memoria = ref.picoMb / nuestro.picoMb;
      filas.push(
        { reader: `gpx_lector.leerBytes (${(texto.length / 1048576).toFixed(1)} MB)`, ms: nuestro.ms, 'peak extra MB': nuestro.picoMb, 'time ratio (ref/ours)': 1, 'memory ratio (ref/ours)': 1 },
        { reader: '@tmcw/togeojson + @xmldom/xmldom', ms: ref.ms, 'peak extra MB': ref.picoMb, 'time ratio (ref/ours)': tiempo, 'memory ratio (ref/ours)': memoria },
      );
    }
    tabla('GPX import of a 100,000-point file (points, times, elevations, length)', filas);
    // Relies on the loop's order: a is the 50,000-point row and b the 100,000-point one.
    const [a, b] = crecimiento;
    tabla('Growth with the number of points', [
      { reader: 'ours', '50k ms': a['ours ms'], '100k ms': b['ours ms'], 'growth (2 = linear)': Number(b['ours ms']) / Number(a['ours ms']) },
      { reader: 'reference', '50k ms': a['reference ms'], '100k ms': b['reference ms'], 'growth (2 = linear)': Number(b['reference ms']) / Number(a['reference ms']) },
    ]);
    tabla('Targets', [
      { target: 'GPX import faster than the reference', measured: `${tiempo.toFixed(2)}×`, result: cumple(tiempo > 1) },
      { target: 'GPX import in less memory than the reference', measured: `${memoria.toFixed(2)}×`, result: cumple(memoria > 1) },
    ]);
    return { tiempo, memoria };
  } finally {
    // Runs after a throw too, so the generated files do not pile up in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The child must take this branch: falling through to main would make it spawn children of its
  // own.
  if (args[0] === '--solo') await solo(args[1] as Contendiente, args[2]);
  else main();
}
