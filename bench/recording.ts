// Recording: what each fix of a 6-hour drive at 1 Hz costs the engine, backup appends
// included, against the one distance per fix that cannot be avoided; and reading back the
// copy of a 100,000-point recording against JSON.parse of the same points.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Geo } from '../app/src/mapdata/geo';
import type { Fix } from '../app/src/platform/ubicacion';
import { cumple, medir, recorrido, tabla } from './comun';

// The marks' model module brings the app's style sheets along; Node has no use for them.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(u, c, n) { return u.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : n(u, c); }'),
);
const { documentosEnMemoria } = await import('../app/src/platform/documentos');
const { usarPlataforma } = await import('../app/src/platform/registro');
const { CopiaGrabacion, leerCopia, lineaPunto, lineaTotales } = await import('../app/src/routes/copia_grabacion');
const { MotorGrabacion } = await import('../app/src/routes/motor_grabacion');

const SEIS_HORAS = 6 * 3600;

/** Milliseconds of one recording of `fixes`, one tick a second, until the last append is written. */
async function grabar(fixes: readonly Fix[]): Promise<{ ms: number; escritos: number }> {
  const docs = documentosEnMemoria();
  usarPlataforma({ documentos: docs });
  let ahora = 0;
  let entregar: (f: Fix) => void = () => undefined;
  const m = new MotorGrabacion({
    ahora: () => ahora,
    pedirPermiso: async () => true,
    escuchar: (f) => {
      entregar = f;
      return { cancelar: async () => undefined };
    },
    vigente: () => true,
  });
  await m.empezar();
  const t0 = performance.now();
  for (const f of fixes) {
    ahora += 1000;
    entregar(f);
    m.tic();
    // The appends run between positions, as they do between the phone's fixes.
    if (m.estado.n % 20 === 0) await Promise.resolve();
  }
  await CopiaGrabacion.anadir('');
  return { ms: performance.now() - t0, escritos: m.puntosEscritos };
}

async function mejorDe(veces: number, f: () => Promise<{ ms: number; escritos: number }>) {
  let mejor = { ms: Infinity, escritos: 0 };
  for (let i = 0; i < veces; i++) {
    const r = await f();
    if (r.ms < mejor.ms) mejor = r;
  }
  return mejor;
}

export async function main(): Promise<{ usPorFix: number; ratioFix: number; msLeer100k: number; ratioLeer: number }> {
  const ruta = recorrido(SEIS_HORAS);
  const fixes: Fix[] = ruta.map((p) => ({ ...p, precision: 6, velocidad: 10, rumbo: null }));
  const motor = await mejorDe(3, () => grabar(fixes));
  const distancias = medir(() => {
    let m = 0;
    for (let i = 1; i < ruta.length; i++) m += Geo.metros(ruta[i - 1], ruta[i]);
    return m;
  });
  const usPorFix = (motor.ms * 1000) / fixes.length;

  const cien = recorrido(100_000, 11);
  let texto = '';
  for (let i = 0; i < cien.length; i++) {
    texto += lineaPunto(cien[i]);
    if (i % 20 === 19) texto += lineaTotales(i * 10, i);
  }
  const json = JSON.stringify(cien.map((p) => ({ lat: p.lat, lon: p.lon })));
  const msLeer = medir(() => leerCopia(texto));
  const msJson = medir(() => JSON.parse(json));
  const sinTotales = texto.replace(/^D .*\n/gm, '');
  const msLeerMidiendo = medir(() => leerCopia(sinTotales), 3);

  tabla('Recording engine: 6 h at 1 Hz (21,600 fixes)', [
    { what: 'engine + backup, per fix', 'µs': usPorFix, 'points in the copy': motor.escritos },
    { what: 'one ellipsoidal distance per fix (reference)', 'µs': (distancias * 1000) / fixes.length, 'points in the copy': '' },
  ]);
  tabla('Reading back a copy of 100,000 points', [
    { what: 'leerCopia, with its "D" lines', ms: msLeer },
    { what: 'leerCopia, no "D" line (metres summed from the points)', ms: msLeerMidiendo },
    { what: 'JSON.parse of the same points (reference)', ms: msJson },
  ]);
  const ratioFix = usPorFix / ((distancias * 1000) / fixes.length);
  const ratioLeer = msLeer / msJson;
  tabla('Targets', [
    { target: 'engine + backup per fix under 20 µs', measured: `${usPorFix.toFixed(2)} µs`, result: cumple(usPorFix < 20) },
    { target: 'reading back 100,000 points under 200 ms', measured: `${msLeer.toFixed(1)} ms`, result: cumple(msLeer < 200) },
    { target: 'every fix of the drive in the copy', measured: `${motor.escritos} of ${fixes.length}`, result: cumple(motor.escritos === fixes.length) },
  ]);
  return { usPorFix, ratioFix, msLeer100k: msLeer, ratioLeer };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
