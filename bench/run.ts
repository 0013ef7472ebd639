// `npm run bench`: every benchmark in one run, then the targets together.
import { main as geo } from './geo';
import { main as gpx } from './gpx';
import { main as bombas } from './bombas';
import { main as arranque } from './arranque';
import { cumple, tabla } from './comun';

const g = geo();
const x = gpx();
const b = bombas();
const a = await arranque();
tabla('All targets', [
  { target: 'windowed Geo.ubicar ≥ 20× faster per fix than a whole-route scan', measured: `${g.ubicarRatio.toFixed(0)}×`, result: cumple(g.ubicarRatio >= 20) },
  { target: 'GPX import faster than @tmcw/togeojson', measured: `${x.tiempo.toFixed(2)}×`, result: cumple(x.tiempo > 1) },
  { target: 'GPX import in less memory than @tmcw/togeojson', measured: `${x.memoria.toFixed(2)}×`, result: cumple(x.memoria > 1) },
  { target: '300 fuel stations against a 20,000-point route under 50 ms', measured: `${b.ms20k.toFixed(1)} ms`, result: cumple(b.ms20k < 50) },
  { target: 'station prefilter ≥ 20× faster than the plain scan', measured: `${b.ratio.toFixed(0)}×`, result: cumple(b.ratio >= 20) },
  { target: 'first load ≤ 250 kB gzipped', measured: `${(a.gzip / 1000).toFixed(1)} kB`, result: cumple(a.gzip <= 250_000) },
  { target: 'tab bar visible ≤ 1.8 s under the phone throttle (median of 5)', measured: `${Math.round(a.ms)} ms`, result: cumple(a.ms <= 1800) },
]);
process.exit(0);
