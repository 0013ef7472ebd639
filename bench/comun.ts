// Shared pieces of the benchmarks: a seeded random source, a timer, test routes
// and a plain-text table.
import { performance } from 'node:perf_hooks';
import type { Posicion } from '../app/src/mapdata/geo';

/** Mulberry32: the same numbers on every run, so runs compare. */
export function aleatorio(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Milliseconds of one call of `f`, the best of `veces` after one warm-up call. */
export function medir(f: () => unknown, veces = 5): number {
  f();
  let mejor = Infinity;
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    f();
    mejor = Math.min(mejor, performance.now() - t0);
  }
  return mejor;
}

/** A wandering drive of `n` points about 10 m apart, starting in central Spain. */
export function recorrido(n: number, semilla = 7): Posicion[] {
  const r = aleatorio(semilla);
  const puntos: Posicion[] = [];
  let lat = 40.4;
  let lon = -3.7;
  let rumbo = 0;
  for (let i = 0; i < n; i++) {
    puntos.push({ lat, lon });
    rumbo += (r() - 0.5) * 0.6;
    lat += (10 * Math.cos(rumbo)) / 111_320;
    lon += (10 * Math.sin(rumbo)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return puntos;
}

export type Fila = Record<string, string | number>;

/** Prints rows as an aligned table under a title. */
export function tabla(titulo: string, filas: Fila[]): void {
  const columnas = Object.keys(filas[0] ?? {});
  const texto = (v: string | number) => (typeof v !== 'number' ? v : Number.isInteger(v) || Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3));
  const anchos = columnas.map((c) => Math.max(c.length, ...filas.map((f) => texto(f[c] ?? '').length)));
  const linea = (vals: string[]) => '| ' + vals.map((v, i) => v.padEnd(anchos[i])).join(' | ') + ' |';
  console.log(`\n${titulo}\n`);
  console.log(linea(columnas));
  console.log('|' + anchos.map((a) => '-'.repeat(a + 2)).join('|') + '|');
  for (const f of filas) console.log(linea(columnas.map((c) => texto(f[c] ?? ''))));
}

export const cumple = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** The p-th percentile (0–100) of `xs`, nearest rank; NaN without values. */
export function percentil(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)];
}

/**
 * Notices that should have reached each subscriber (sent after it subscribed) and those
 * that did: `enviados` maps a notice's text to when it was sent, `llegadas[i]` the texts
 * subscriber i got to when.
 */
export function entregas(suscritoEn: readonly (number | undefined)[], enviados: ReadonlyMap<string, number>, llegadas: readonly ReadonlyMap<string, number>[]): { total: number; llegaron: number } {
  let total = 0;
  let llegaron = 0;
  suscritoEn.forEach((desde, i) => {
    for (const [texto, t] of enviados) {
      if (desde !== undefined && desde < t) {
        total++;
        if (llegadas[i].has(texto)) llegaron++;
      }
    }
  });
  return { total, llegaron };
}
