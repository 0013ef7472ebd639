// `npm run bench`: every benchmark in one run, then the targets together.
import { main as geo } from './geo';
import { main as gpx } from './gpx';
import { main as bombas } from './bombas';
import { main as listaRutas } from './lista_rutas';
import { main as catalogo } from './catalogo';
import { cumple, tabla } from './comun';

const g = geo();
const x = gpx();
const b = bombas();
const l = await listaRutas();
const c = await catalogo();
tabla('All targets', [
  { target: 'windowed Geo.ubicar ≥ 20× faster per fix than a whole-route scan', measured: `${g.ubicarRatio.toFixed(0)}×`, result: cumple(g.ubicarRatio >= 20) },
  { target: 'GPX import faster than @tmcw/togeojson', measured: `${x.tiempo.toFixed(2)}×`, result: cumple(x.tiempo > 1) },
  { target: 'GPX import in less memory than @tmcw/togeojson', measured: `${x.memoria.toFixed(2)}×`, result: cumple(x.memoria > 1) },
  { target: '300 fuel stations against a 20,000-point route under 50 ms', measured: `${b.ms20k.toFixed(1)} ms`, result: cumple(b.ms20k < 50) },
  { target: 'station prefilter ≥ 20× faster than the plain scan', measured: `${b.ratio.toFixed(0)}×`, result: cumple(b.ratio >= 20) },
  { target: 'one repaint of the 1,000-route list under 4 ms', measured: `${l.repintarMs.toFixed(2)} ms`, result: cumple(l.repintarMs < 4) },
  { target: 'route thumbnails of a screenful under 2 ms', measured: `${l.pantallaMs.toFixed(2)} ms`, result: cumple(l.pantallaMs < 2) },
  { target: 'thinned thumbnails ≥ 5× cheaper than every point', measured: `${l.ahorro.toFixed(1)}×`, result: cumple(l.ahorro >= 5) },
  { target: 'explore list first page under 150 ms (p50, stand-in)', measured: `${c.listaP50.toFixed(0)} ms`, result: cumple(c.listaP50 < 150) },
  { target: 'busy map area under 300 ms (p50, stand-in)', measured: `${c.zonaP50.toFixed(0)} ms`, result: cumple(c.zonaP50 < 300) },
]);
