// Join planning over whole recorded tracks: the 40 m grid against a direct all-pairs
// scan of crossings on the same input (and the same answer), the growth from 10k to
// 100k points per route, and a re-plan as the join screen makes one at every tap.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Geo, type Posicion } from '../app/src/mapdata/geo';
import { Cruce, Plan, PlanUnion } from '../app/src/joining/plan';
import { UnionRutas } from '../app/src/joining/union_rutas';
import { cumple, medir, recorrido, tabla, type Fila } from './comun';

const M = 111_320;
const RAD = Math.PI / 180;

/**
 * n routes of `puntos` points: each starts on the middle of the one before (so they
 * cross there) and its first tenth runs over the last tenth of the one before (an overlap).
 */
function rutas(n: number, puntos: number): Posicion[][] {
  const r: Posicion[][] = [];
  for (let k = 0; k < n; k++) {
    const base = recorrido(puntos, 11 + k);
    if (k === 0) {
      r.push(base);
      continue;
    }
    const previa = r[k - 1];
    const cola = previa.slice(previa.length - Math.floor(puntos / 10));
    const medio = previa[Math.floor(previa.length / 2)];
    const dLat = medio.lat - base[0].lat;
    const dLon = medio.lon - base[0].lon;
    const resto = base.slice(0, puntos - cola.length).map((p) => ({ lat: p.lat + dLat + 3 / M, lon: p.lon + dLon }));
    r.push([...cola.map((p) => ({ lat: p.lat + 4 / M, lon: p.lon })), ...resto]);
  }
  return r;
}

/** The same crossings by the plain scan: every B point for every A point, in B's order. */
function encuentrosDirectos(a: readonly Posicion[], acumA: readonly number[], desdeA: number, b: readonly Posicion[], acumB: readonly number[], cada = 1): { cruces: Cruce[]; pareja: Int32Array } {
  const kx = M * Math.cos(b[0].lat * RAD);
  const pareja = new Int32Array(a.length).fill(-1);
  for (let i = desdeA; i < a.length; i += cada) {
    let mejor = 40;
    for (let j = 0; j < b.length; j++) {
      const dx = (a[i].lon - b[j].lon) * kx;
      const dy = (a[i].lat - b[j].lat) * M;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d <= mejor) {
        mejor = d;
        pareja[i] = j;
      }
    }
  }
  const cruces: Cruce[] = [];
  if (cada !== 1) return { cruces, pareja };
  const totalA = acumA[acumA.length - 1];
  let i = desdeA;
  while (i < a.length) {
    if (pareja[i] < 0) {
      i++;
      continue;
    }
    const s = i;
    let k = s;
    let hueco = 0;
    for (let j = s + 1; j < a.length; j++) {
      if (pareja[j] >= 0) {
        k = j;
        hueco = 0;
      } else if (++hueco > 3) break;
    }
    const [e, f] = [pareja[s], pareja[k]];
    const mismo = f >= e;
    const [ia, ib] = mismo ? [k, f] : [s, e];
    cruces.push(new Cruce(ia, ib, mismo, k >= a.length - 3 && Math.min(e, f) <= 2, totalA - acumA[ia], acumB[ib], acumA[ia] - acumA[desdeA]));
    i = k + 1;
  }
  return { cruces, pareja };
}

const iguales = (x: readonly Cruce[], y: readonly Cruce[]) => JSON.stringify(x) === JSON.stringify(y);

interface Medida {
  rutas: number;
  puntos: number;
  frio: number;
  replan: number;
  toque: number;
  directo: number;
  directoEstimado: boolean;
  mismaRespuesta: boolean;
  cruces: number;
}

function medirCaso(n: number, puntos: number): Medida {
  // Cold: the first plan of lists never seen measures them and buckets them.
  const nuevas = rutas(n, puntos);
  const t = performance.now();
  UnionRutas.planear(nuevas, [], []);
  const frio = performance.now() - t;
  const lista = rutas(n, puntos);
  const sentidos = UnionRutas.sentidos(lista, []);
  const giradas = lista.map((p, i) => UnionRutas.girada(p, sentidos[i]));
  let plan: PlanUnion = UnionRutas.planear(giradas, [], []);
  const replan = medir(() => (plan = UnionRutas.planear(giradas, Array(n - 1).fill(null), [])), 10);
  // What a tap on the join screen costs: the plan and the joined route with its metres.
  const toque = medir(() => UnionRutas.unirMedida(UnionRutas.planear(giradas, Array(n - 1).fill(null), []), []), 10);

  let directo = 0;
  let mismaRespuesta = true;
  let cruces = 0;
  // The plain scan of 100k × 100k points takes minutes: there it runs on every 50th A point
  // and its time is scaled up; the matches of those points are compared.
  const cada = puntos > 20_000 ? 50 : 1;
  for (let k = 0; k < n - 1; k++) {
    const a = giradas[k];
    const b = giradas[k + 1];
    const acumA = Geo.acumuladas(a);
    const acumB = Geo.acumuladas(b);
    const nuestros = Plan.encuentros(a, acumA, plan.desde[k], b, acumB);
    cruces += nuestros.length;
    const t0 = performance.now();
    const ref = encuentrosDirectos(a, acumA, plan.desde[k], b, acumB, cada);
    directo += (performance.now() - t0) * cada;
    if (cada === 1) mismaRespuesta &&= iguales(nuestros, ref.cruces);
    else mismaRespuesta &&= muestraIgual(a, plan.desde[k], b, ref.pareja, cada);
  }
  return { rutas: n, puntos, frio, replan, toque, directo, directoEstimado: cada !== 1, mismaRespuesta, cruces };
}

/** On the sampled A points, the grid's match (seen through a one-point A) equals the plain scan's. */
function muestraIgual(a: readonly Posicion[], desde: number, b: readonly Posicion[], pareja: Int32Array, cada: number): boolean {
  const acumB = Geo.acumuladas(b);
  for (let i = desde; i < a.length; i += cada) {
    const c = Plan.encuentros([a[i]], [0], 0, b, acumB);
    const j = c.length ? c[0].indiceB : -1;
    if (j !== pareja[i]) return false;
  }
  return true;
}

export function main(): { replan10x10k: number; toque10x10k: number; crecimiento: number; mismaRespuesta: boolean } {
  const medidas: Medida[] = [];
  for (const puntos of [10_000, 100_000]) for (const n of [2, 5, 10]) medidas.push(medirCaso(n, puntos));
  const filas: Fila[] = medidas.map((m) => ({
    routes: m.rutas,
    'points each': m.puntos,
    crossings: m.cruces,
    'first plan ms': m.frio,
    're-plan ms': m.replan,
    're-plan + joined route ms': m.toque,
    'all-pairs crossings ms': `${m.directo.toFixed(0)}${m.directoEstimado ? ' (est.)' : ''}`,
    'speed ratio (all-pairs/re-plan)': m.directo / m.replan,
    'same answer': m.mismaRespuesta ? 'yes' : 'NO',
  }));
  tabla('Join plan: 40 m grid against the all-pairs scan', filas);
  const de = (n: number, p: number) => medidas.find((m) => m.rutas === n && m.puntos === p)!;
  const crecimiento = de(10, 100_000).replan / de(10, 10_000).replan;
  const crecimientoFrio = de(10, 100_000).frio / de(10, 10_000).frio;
  tabla('Join plan: growth from 10k to 100k points per route (10 routes)', [
    { measure: 're-plan', ratio: crecimiento },
    { measure: 'first plan', ratio: crecimientoFrio },
  ]);
  return { replan10x10k: de(10, 10_000).replan, toque10x10k: de(10, 10_000).toque, crecimiento, mismaRespuesta: medidas.every((m) => m.mismaRespuesta) };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = main();
  tabla('Join plan targets', [
    { target: 're-plan of 10 routes of 10,000 points under 50 ms', measured: `${r.replan10x10k.toFixed(1)} ms`, result: cumple(r.replan10x10k < 50) },
    { target: 're-plan and joined route of 10 × 10,000 points under 50 ms', measured: `${r.toque10x10k.toFixed(1)} ms`, result: cumple(r.toque10x10k < 50) },
    { target: 'near-linear growth 10k → 100k (ratio ≤ 15)', measured: `${r.crecimiento.toFixed(1)}×`, result: cumple(r.crecimiento <= 15) },
    { target: 'same crossings as the all-pairs scan', measured: r.mismaRespuesta ? 'yes' : 'no', result: cumple(r.mismaRespuesta) },
  ]);
}
