// `npm run bench`: every benchmark in one run, then the targets together.
import { main as geo } from './geo';
import { main as gpx } from './gpx';
import { cumple, tabla } from './comun';

const g = geo();
const x = gpx();
tabla('All targets', [
  { target: 'windowed Geo.ubicar ≥ 20× faster per fix than a whole-route scan', measured: `${g.ubicarRatio.toFixed(0)}×`, result: cumple(g.ubicarRatio >= 20) },
  { target: 'GPX import faster than @tmcw/togeojson', measured: `${x.tiempo.toFixed(2)}×`, result: cumple(x.tiempo > 1) },
  { target: 'GPX import in less memory than @tmcw/togeojson', measured: `${x.memoria.toFixed(2)}×`, result: cumple(x.memoria > 1) },
]);
