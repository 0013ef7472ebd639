// The live view per fix and per 1 s redraw: the engine's whole step (track, heading,
// windowed snap, next turn, dangers, checkpoint check, queue and station bookkeeping)
// on stage routes of growing length, and the others' pins (label, age, stale test)
// for growing numbers of participants.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Posicion } from '../app/src/foundation/db';
import type { FixVivo, MotorVivo as TipoMotor } from '../app/src/live/motor_vivo';
import { aleatorio, cumple, medir, recorrido, tabla, type Fila } from './comun';

// The marks' kinds bring the app's style sheets along; Node has no use for them.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(u, c, n) { return u.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : n(u, c); }'),
);
/**
 * These have to be dynamic imports. Static ones would load before the body of this module runs,
 * and so before `register` has put the hook for `.css` files in place. The type imports above are
 * erased and load nothing.
 */
const { Checkpoint, Controles } = await import('../app/src/events/checkpoints');
const { Etapa, Evento } = await import('../app/src/events/modelos');
const { Poi, Ruta } = await import('../app/src/foundation/db');
const { PosEvento } = await import('../app/src/live/carrera');
const { MotorVivo, pinesDe } = await import('../app/src/live/motor_vivo');

/**
 * Shortest first: the growth figure in `main` divides the second entry by the first, and the
 * combined table takes the last one as the longest route.
 */
const LARGOS = [2_000, 20_000];
const OTROS = [20, 200, 2_000];
const FIXES = 600;

/**
 * Builds a real engine over in-memory services, plus the fixes to feed it. Dangers and checkpoints
 * stay at 20 each whatever the route length, so a slower step on a longer route comes from its
 * points. They are spread evenly and never share a place: on 2,000 points the first checkpoint is
 * at index 25 and the first danger at 50, then one of each every 100 points.
 */
function motorCon(puntos: Posicion[]): { motor: TipoMotor; fixes: FixVivo[] } {
  const pois = Array.from({ length: 20 }, (_, i) => {
    const p = puntos[Math.floor(((i + 0.5) * puntos.length) / 20)];
    return new Poi('peligro', 'Precipicio', p.lat, p.lon);
  });
  const ruta = new Ruta({ nombre: 'Etapa', actividad: 'Moto', dificultad: 'Media', superficie: 'Tierra', metros: 0, segundos: 0, creada: new Date(), puntos, pois });
  const controles = Array.from({ length: 20 }, (_, i) => new Checkpoint(`c${i}`, 'et', i, `C${i}`, puntos[Math.floor(((i + 0.25) * puntos.length) / 20)], 50, true));
  const evento = new Evento('ev', 'org', 'Vuelta', null, 'Moto', 'Media', null, new Date(), 'en_curso', 'abierto', null, true, false, null, null);
  // Ignores its callback and returns a function that does nothing, so work the engine schedules
  // through `reloj` never fires during a measurement.
  const nada = () => () => undefined;
  const motor = new MotorVivo(evento, new Etapa('et', 1, 'Día', 'r', null), false, {
    reloj: { ahora: () => Date.now(), cada: nada, tras: nada },
    carrera: { reportar: async () => undefined, posiciones: async () => [], sosDe: async () => [], dejarDeCompartir: async () => undefined },
    controles: {
      // The reads and writes here resolve at once with fixed answers, while `cualPiso` is the
      // app's own, which keeps the real checkpoint test inside the timed step.
      deEtapa: async () => controles,
      misPasos: async () => new Set(),
      sinMandar: async () => new Set(),
      cualPiso: Controles.cualPiso,
      registrarPaso: async () => true,
      mandarPendientes: async () => new Set(),
    },
    cargarRuta: async () => ruta,
    // No permission and a listener that never emits: positions reach the engine only through the
    // `nuevaPosicion` calls in `porFix`.
    pedirPermiso: async () => false,
    escuchar: () => ({ cancelar: async () => undefined }),
    bombasCerca: async () => [],
    vibrar: () => undefined,
    usuario: () => 'yo',
    guardar: async () => 1,
  });
  const r = aleatorio(5);
  // Centres the 600 fixes on the route: 2,000 points give indexes 700 to 1,299, and 20,000 give
  // 9,700 to 10,299. A route shorter than 600 points starts at 0 and repeats its last point.
  const desde = Math.max(0, Math.floor((puntos.length - FIXES) / 2));
  const fixes = Array.from({ length: FIXES }, (_, i) => {
    const p = puntos[Math.min(puntos.length - 1, desde + i)];
    return { lat: p.lat + ((r() - 0.5) * 16) / 111_320, lon: p.lon + ((r() - 0.5) * 16) / 85_000, precision: 5, velocidad: 10, rumbo: null };
  });
  return { motor, fixes };
}

/**
 * Gives the best of three rounds in milliseconds per fix. A fourth round, the first to run, is
 * thrown away as warm-up, and a fresh engine each time keeps one round's state out of the next.
 */
async function porFix(n: number): Promise<number> {
  let mejor = Infinity;
  for (let vez = 0; vez < 4; vez++) {
    const { motor, fixes } = motorCon(recorrido(n));
    await motor.arrancar();
    // Joined at the first fix (a whole-route snap), left out of the timing.
    motor.nuevaPosicion(fixes[0]);
    // No `await` may come between the two clock reads. `main` starts both route lengths together,
    // and they can only take turns at an `await`, so this synchronous loop is never interrupted by
    // the other length. It times 599 fixes.
    const t0 = performance.now();
    for (let i = 1; i < fixes.length; i++) motor.nuevaPosicion(fixes[i]);
    const ms = (performance.now() - t0) / (fixes.length - 1);
    // Lets promise callbacks queued by the fixes run before the engine is turned off.
    await new Promise((r) => setTimeout(r, 0));
    motor.apagar();
    if (vez > 0) mejor = Math.min(mejor, ms);
  }
  return mejor;
}

/**
 * All pins share one `ahora`, with ages spread over the last 30 minutes and every third `dorsal`
 * null, so the redraw meets a mix of cases.
 */
function porRedibujo(n: number): number {
  const r = aleatorio(9);
  const ahora = new Date();
  const otros = Array.from({ length: n }, (_, i) => {
    const p = new PosEvento(`u${i}`, { lat: 18.5 + r() / 10, lon: -69.9 + r() / 10 }, new Date(ahora.getTime() - r() * 30 * 60_000));
    p.nombre = `Persona ${i} Apellido`;
    p.dorsal = i % 3 === 0 ? null : i;
    return p;
  });
  return medir(() => pinesDe(otros, ahora), 20);
}

export async function main(): Promise<{ crecimientoRuta: number; crecimientoGente: number }> {
  const fix = await Promise.all(LARGOS.map(async (n) => ({ n, ms: await porFix(n) })));
  tabla(`Live view per fix (${FIXES} fixes, 20 dangers, 20 checkpoints)`, fix.map((m): Fila => ({ route: `${m.n.toLocaleString('en')} points`, 'µs per fix': m.ms * 1000 })));
  const pines = OTROS.map((n) => ({ n, ms: porRedibujo(n) }));
  tabla('Live view per 1 s redraw: the others\' pins', pines.map((m): Fila => ({ others: m.n, 'µs per redraw': m.ms * 1000, 'µs per pin': (m.ms * 1000) / m.n })));
  const largo = fix[fix.length - 1];
  tabla(`One fix and one redraw on the ${largo.n.toLocaleString('en')}-point route`, pines.map((m): Fila => ({ others: m.n, 'µs fix + redraw': (largo.ms + m.ms) * 1000 })));
  const crecimientoRuta = fix[1].ms / fix[0].ms;
  // Per pin, from 20 to 2,000 others: linear means the per-pin cost stays put.
  const crecimientoGente = pines[2].ms / pines[2].n / (pines[0].ms / pines[0].n);
  tabla('Targets', [
    { target: 'per-fix step flat from 2,000 to 20,000 route points (≤ 2× growth)', measured: `${crecimientoRuta.toFixed(2)}×`, result: cumple(crecimientoRuta <= 2) },
    { target: 'redraw at most linear in the others (per-pin cost ≤ 2× from 20 to 2,000)', measured: `${crecimientoGente.toFixed(2)}×`, result: cumple(crecimientoGente <= 2) },
  ]);
  return { crecimientoRuta, crecimientoGente };
}

// Importing this module measures nothing. `argv[1]` can be undefined, and `pathToFileURL` would
// throw on that without the fallback.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
