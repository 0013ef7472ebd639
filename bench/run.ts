// `npm run bench`: every benchmark in one run, then the targets together.
import { main as geo } from './geo';
import { main as gpx } from './gpx';
import { main as bombas } from './bombas';
import { main as union } from './union';
import { main as grabacion } from './recording';
import { main as guia } from './guidance';
import { main as listaRutas } from './lista_rutas';
import { main as catalogo } from './catalogo';
import { main as arranque } from './arranque';
import { main as clasificacion } from './clasificacion';
import { cumple, tabla } from './comun';

/**
 * The suites run strictly one after another, so no two of them measure at the same time. An error
 * thrown by one ends the run here, before the joint table at the end is printed.
 */
const g = geo();
const x = gpx();
const b = bombas();
/**
 * Six cases feed these figures. `crecimiento` divides the re-plan time of 10 routes at 100,000
 * points by the time at 10,000: 30 ms against 2.5 ms gives 12, which passes the limit of 15.
 * `mismaRespuesta` turns false as soon as one case differs from the plain scan.
 */
const u = union();
const r = await grabacion();
const n = guia();
const l = await listaRutas();
const c = await catalogo();
const a = await arranque();
// No target of its own: it prints its figures.
await clasificacion();
// The printed figure is rounded, but the verdict uses the raw one: a ratio of 19.6 prints as "20×"
// and still misses a target of ≥ 20. When a limit changes, the text and the comparison in the same
// row must change together, since nothing ties them. Sizes count 1,000 bytes to the kB, so 250,000
// bytes print as "250.0 kB" and just pass.
tabla('All targets', [
  { target: 'windowed Geo.ubicar ≥ 20× faster per fix than a whole-route scan', measured: `${g.ubicarRatio.toFixed(0)}×`, result: cumple(g.ubicarRatio >= 20) },
  { target: 'GPX import faster than @tmcw/togeojson', measured: `${x.tiempo.toFixed(2)}×`, result: cumple(x.tiempo > 1) },
  { target: 'GPX import in less memory than @tmcw/togeojson', measured: `${x.memoria.toFixed(2)}×`, result: cumple(x.memoria > 1) },
  { target: '300 fuel stations against a 20,000-point route under 50 ms', measured: `${b.ms20k.toFixed(1)} ms`, result: cumple(b.ms20k < 50) },
  { target: 'station prefilter ≥ 20× faster than the plain scan', measured: `${b.ratio.toFixed(0)}×`, result: cumple(b.ratio >= 20) },
  { target: 're-plan of 10 routes of 10,000 points under 50 ms', measured: `${u.replan10x10k.toFixed(1)} ms`, result: cumple(u.replan10x10k < 50) },
  { target: 'join re-plan grows near-linearly 10k → 100k points (≤ 15×)', measured: `${u.crecimiento.toFixed(1)}×`, result: cumple(u.crecimiento <= 15) },
  { target: 'join crossings equal to the all-pairs scan', measured: u.mismaRespuesta ? 'yes' : 'no', result: cumple(u.mismaRespuesta) },
  { target: 'recording engine + backup per fix under 20 µs (6 h at 1 Hz)', measured: `${r.usPorFix.toFixed(2)} µs`, result: cumple(r.usPorFix < 20) },
  { target: 'reading back a 100,000-point recording copy under 200 ms', measured: `${r.msLeer100k.toFixed(1)} ms`, result: cumple(r.msLeer100k < 200) },
  { target: 'guidance step per fix flat from 1,000 to 100,000 points (≤ 2× growth)', measured: `${n.crecimiento.toFixed(2)}×`, result: cumple(n.crecimiento <= 2) },
  { target: 'guidance step ≥ 20× cheaper than a whole-route snap at 100,000 points', measured: `${n.ratio.toFixed(0)}×`, result: cumple(n.ratio >= 20) },
  { target: 'guidance step + screen per fix flat from 1,000 to 100,000 points (≤ 2× growth)', measured: `${n.crecimientoPantalla.toFixed(2)}×`, result: cumple(n.crecimientoPantalla <= 2) },
  { target: 'one repaint of the 1,000-route list under 4 ms', measured: `${l.repintarMs.toFixed(2)} ms`, result: cumple(l.repintarMs < 4) },
  { target: 'route thumbnails of a screenful under 2 ms', measured: `${l.pantallaMs.toFixed(2)} ms`, result: cumple(l.pantallaMs < 2) },
  { target: 'thinned thumbnails ≥ 5× cheaper than every point', measured: `${l.ahorro.toFixed(1)}×`, result: cumple(l.ahorro >= 5) },
  { target: 'explore list first page under 150 ms (p50, stand-in)', measured: `${c.listaP50.toFixed(0)} ms`, result: cumple(c.listaP50 < 150) },
  { target: 'busy map area under 300 ms (p50, stand-in)', measured: `${c.zonaP50.toFixed(0)} ms`, result: cumple(c.zonaP50 < 300) },
  { target: 'first load ≤ 250 kB gzipped', measured: `${(a.gzip / 1000).toFixed(1)} kB`, result: cumple(a.gzip <= 250_000) },
  { target: 'tab bar visible ≤ 1.8 s under the phone throttle (median of 5)', measured: `${Math.round(a.ms)} ms`, result: cumple(a.ms <= 1800) },
]);
// Ends the process even if a suite left a timer or a server open. The status is 0 whatever the
// verdicts say, so a missed target shows in the table and not in the exit code.
process.exit(0);
