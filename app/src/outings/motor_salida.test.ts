// @vitest-environment node
// Outings ridden through the live engine: a hand-moved clock, hand-fed position streams,
// and one outing kept in memory that every member's engine reads and writes, with the
// signal of each member switched by the test.
import { describe, expect, it } from 'vitest';
import { Poi, Ruta, type Posicion as Punto } from '../foundation/db';
import type { Fix } from '../platform/ubicacion';
import { tiposPoi } from '../routes/grabar_tipos';
import { diferida } from '../test/diferida';
import { contarNuevas, emitirFix } from '../test/flujo_falso';
import { relojFalso } from '../test/reloj_falso';
import { AYUDAS_MS, MotorSalida, pinDe, REPORTE_MS, TEXTO_CERRADA, type DatosFin, type RespuestaFin } from './motor_salida';
import { Asistencia, Posicion, Salida } from './salidas';

/** Metres per degree at the equator: whole metres give whole rounded distances. */
const M_LAT = 110_574.27;
const M_LON = 111_319.49;
/**
 * Offsets are metres north and then east of latitude 0, longitude 0, so `punto(40)` lies 40 m
 * north of `punto(0)` and the expected distances below can be read straight off the arguments.
 */
const punto = (norte: number, este = 0): Punto => ({ lat: norte / M_LAT, lon: este / M_LON });

type Senal = 'ok' | 'red' | 'rechazo';
/**
 * The refusal carries a `code` and the network failure below has none. That difference matters in
 * the closing tests, where a refused report leads to a state read and a failed connection does
 * not.
 */
const rechazo = () => Object.assign(new Error('JWT expired'), { code: 'PGRST301' });
const sinRed = () => new TypeError('fetch failed');

/**
 * Ownership is decided by the member passed in here, so engines in one test can hold the same
 * outing and still give different answers to `esMio`.
 */
class SalidaDe extends Salida {
  constructor(
    creador: string,
    private readonly yo: string,
    rutaNube: string | null = null,
  ) {
    // The outing's name is fixed because the saved-track tests expect it at the front of the
    // track's name when there is no route.
    super('s1', creador, 'Domingo al río', rutaNube);
  }
  override get esMio(): boolean {
    return this.yo === this.creador;
  }
}

/** One outing in memory, shared by the members' engines. */
function mundo(c: { ruta?: Ruta | null; t0?: number } = {}) {
  const reloj = relojFalso(c.t0);
  // `null` stands for a row the members can no longer see, as opposed to one they can read as
  // closed. Both must end a member's view.
  let estado: 'activa' | 'cerrada' | null = 'activa';
  // Keyed by member, so a new report replaces the previous one and each member has at most one
  // row.
  const posiciones = new Map<string, { p: Punto; momento: number }>();
  // Attended requests stay in the list with their flag set. The reads filter them out, so a
  // request disappears for everyone as soon as one member marks it.
  const asistencias: { id: string; usuario: string; p: Punto; atendida: boolean }[] = [];
  let nAsistencias = 0;
  const nombres: Record<string, string> = { ana: 'Ana Pérez', beto: 'Beto', carla: 'Carla' };

  // Each call builds a separate engine with its own signal, call log and scripted answers, while
  // the state, positions and requests above are shared. The creator defaults to 'ana', so
  // `miembro('ana')` may close the outing and `miembro('beto')` may not.
  function miembro(usuario: string, m: { creador?: string; permiso?: boolean } = {}) {
    let senal: Senal = 'ok';
    /** Where the state read fails on its own, to tell a refusal of it apart. */
    let estadoFalla: Senal | null = null;
    const llamadas: string[] = [];
    // The logged backend calls record themselves before this check, so an attempt that fails still
    // counts in `llamadas`.
    const falla = () => {
      if (senal === 'rechazo') throw rechazo();
      if (senal === 'red') throw sinRed();
    };
    // While set, a request waits on this promise before reaching the backend, which lets a test
    // act in the middle of the exchange. The next field does the same for saving.
    let retenerPedido: Promise<void> | null = null;
    let retenerGuardar: Promise<void> | null = null;
    const fixes: ((f: Fix) => void)[] = [];
    const guardadas: Ruta[] = [];
    const avisos: string[] = [];
    const hojas: DatosFin[] = [];
    // Answers are taken from the front, one per dialog. An empty queue gives `undefined` for the
    // sheet, as if dismissed, and `false` for a question, so a test that queues nothing is one
    // where the user declines.
    const respuestas: { hoja: (RespuestaFin | undefined)[]; confirmar: boolean[] } = { hoja: [], confirmar: [] };
    const preguntas: string[] = [];
    const vibraciones: string[] = [];
    let cerrada = false;
    const motor = new MotorSalida(new SalidaDe(m.creador ?? 'ana', usuario, c.ruta ? 'r1' : null), {
      reloj,
      salidas: {
        async rutaDe() {
          falla();
          return c.ruta ?? null;
        },
        async reportar(_s, p) {
          llamadas.push('reportar');
          falla();
          // The signal is checked first, so a member without signal gets the network error even in
          // a closed outing. With signal, a closed or vanished outing refuses the write, which is
          // how a report can reveal the closing.
          if (estado !== 'activa') throw Object.assign(new Error('new row violates row-level security policy'), { code: '42501' });
          posiciones.set(usuario, { p, momento: reloj.ahora() });
        },
        async posicionesDe() {
          llamadas.push('posicionesDe');
          falla();
          // Members with an open request, looked up once so that each position below can say
          // whether its owner is waiting for help.
          const abiertas = new Set(asistencias.filter((a) => !a.atendida).map((a) => a.usuario));
          // The reader's own row is left out, while `asistenciasDe` below does include the
          // reader's own requests. A member without an entry in `nombres` gets a null name.
          return [...posiciones].filter(([u]) => u !== usuario).map(([u, x]) => new Posicion(u, x.p, new Date(x.momento), nombres[u] ?? null, abiertas.has(u)));
        },
        async asistenciasDe() {
          llamadas.push('asistenciasDe');
          falla();
          // Newest first. `filter` returns a new array, so the in-place `reverse` leaves the
          // shared list in its order of creation.
          return asistencias
            .filter((a) => !a.atendida)
            .reverse()
            .map((a) => new Asistencia(a.id, a.usuario, a.p, nombres[a.usuario] ?? null));
        },
        async pedirAsistencia(_s, p) {
          llamadas.push('pedirAsistencia');
          // The wait comes after the call is logged and before the signal is checked, so a held
          // request is already counted and the signal at the time of release decides its result.
          if (retenerPedido) await retenerPedido;
          falla();
          asistencias.push({ id: `a${++nAsistencias}`, usuario, p, atendida: false });
        },
        async marcarAtendida(id) {
          llamadas.push('marcarAtendida');
          falla();
          // An unknown id is ignored without an error, and marking a request twice has the same
          // result as marking it once.
          const a = asistencias.find((x) => x.id === id);
          if (a) a.atendida = true;
        },
        async cerrar() {
          llamadas.push('cerrar');
          falla();
          estado = 'cerrada';
          // Closing also drops the shared positions. Requests are left as they were.
          posiciones.clear();
        },
        async estadoDe() {
          llamadas.push('estadoDe');
          // The separate setting wins when it is not null, and 'ok' counts as a setting: with
          // `senal` at 'rechazo' and `estadoFalla` at 'ok', reports are refused but the state can
          // still be read.
          const s = estadoFalla ?? senal;
          if (s === 'rechazo') throw rechazo();
          if (s === 'red') throw sinRed();
          return estado;
        },
      },
      pedirPermiso: async () => m.permiso ?? true,
      escuchar(alFix) {
        fixes.push(alFix);
        // `splice(0)` empties the same array that `fix` hands to `emitirFix`, so after cancelling
        // no listener is left there to receive a fix.
        return { cancelar: async () => void fixes.splice(0) };
      },
      bombasCerca: async () => [],
      marcarBomba: async () => undefined,
      vibrar: (f) => void vibraciones.push(f),
      usuario: () => usuario,
      async guardar(r) {
        // A rejected promise throws here, before the push, so a failed save leaves `guardadas`
        // unchanged.
        if (retenerGuardar) await retenerGuardar;
        guardadas.push(r);
        return guardadas.length;
      },
      // There is no signal check, so leaving removes the row even for a member whose signal is
      // off.
      async borrarMiPosicion() {
        llamadas.push('borrarMiPosicion');
        posiciones.delete(usuario);
      },
      dialogos: {
        async confirmar(p) {
          // The title is logged before the answer is taken, so `preguntas` also holds the
          // questions that were declined.
          preguntas.push(p.titulo);
          return respuestas.confirmar.shift() ?? false;
        },
        async hojaFin(d) {
          hojas.push(d);
          return respuestas.hoja.shift();
        },
        hojaMarcar: async () => tiposPoi[0],
        aviso: (t) => void avisos.push(t),
        invitar: async () => undefined,
        // Closing the screen disposes of the engine, as tearing down the view would. Using `motor`
        // inside its own construction works because this callback runs later, once the constant
        // has been assigned.
        cerrarPantalla: () => {
          cerrada = true;
          motor.desechar();
        },
      },
    });
    return {
      motor,
      e: motor.estado,
      llamadas,
      guardadas,
      avisos,
      hojas,
      respuestas,
      preguntas,
      vibraciones,
      // A getter, because `cerrada` changes after this object is returned. A plain property would
      // stay at `false`.
      get cerrada() {
        return cerrada;
      },
      senal: (s: Senal) => void (senal = s),
      fallaEstado: (s: Senal | null) => void (estadoFalla = s),
      retenerPedido: (p: Promise<void> | null) => void (retenerPedido = p),
      retenerGuardar: (p: Promise<void> | null) => void (retenerGuardar = p),
      /** One fix now; the clock is moved by `mundo.hasta`. */
      fix: (p: Punto, extra: Partial<Fix> = {}) => emitirFix(fixes, p, extra),
      /** Calls since the last look, counted by kind. */
      nuevas: () => contarNuevas(llamadas),
    };
  }

  return {
    reloj,
    miembro,
    hasta: (ms: number) => reloj.hasta(ms),
    get estado() {
      return estado;
    },
    /** The backend's side changes under the members: closed, or the row gone from their sight. */
    poner(nuevo: 'cerrada' | null) {
      // Changes the outing without going through any member's engine, so the engines have to find
      // out by a poll or a refused report.
      estado = nuevo;
      posiciones.clear();
    },
    posiciones,
  };
}

/** A straight route north from the equator, `largo` metres, with optional marked points. */
const rutaNorte = (largo: number, pois: Poi[] = []) =>
  new Ruta({ nombre: 'Vuelta al Yaque', actividad: 'MTB', dificultad: 'Difícil', superficie: 'Tierra', metros: largo, segundos: 0, creada: new Date(0), puntos: [punto(0), punto(largo / 2), punto(largo)], pois });

/** Six fixes 40 m apart from the equator northwards: a saveable track of 200 m. */
async function recorrer(m: ReturnType<ReturnType<typeof mundo>['miembro']>, w: ReturnType<typeof mundo>, desdeMs: number) {
  // The clock moves before each fix, so the fixes arrive one second apart. Starting at 1000 ms the
  // last one comes at 6000 ms, and later steps of a test must use times after that.
  for (let i = 0; i < 6; i++) {
    await w.hasta(desdeMs + i * 1000);
    await m.fix(punto(i * 40), { velocidad: 8 });
  }
}

describe('reports and polls', () => {
  it('reports at the first fix, then every 120 s before a poll; assistance every 20 s; each poll reads the outing', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    // [ms from the start, a fix or only waiting, the calls made since the line before]
    const guion: [number, 'fix' | 'esperar', Record<string, number>][] = [
      [0, 'esperar', { estadoDe: 1, posicionesDe: 1, asistenciasDe: 1 }],
      [15_000, 'esperar', {}],
      [16_000, 'fix', { reportar: 1 }],
      [17_000, 'fix', {}],
      [20_000, 'esperar', { estadoDe: 1, asistenciasDe: 1 }],
      [119_000, 'esperar', { estadoDe: 4, asistenciasDe: 4 }],
      // At 120 s both timers: the 20 s poll, and the report followed by the full poll.
      [120_000, 'esperar', { reportar: 1, estadoDe: 2, posicionesDe: 1, asistenciasDe: 2 }],
      [240_000, 'esperar', { reportar: 1, estadoDe: 7, posicionesDe: 1, asistenciasDe: 7 }],
    ];
    // Each row counts just the calls since the row before. Between 20 s and 119 s the short poll
    // falls at 40, 60, 80 and 100 s, hence 4. Between 120 s and 240 s it falls six times, and the
    // full poll after the report adds one more read of state and requests, hence 7.
    for (const [ms, que, esperado] of guion) {
      await w.hasta(ms);
      if (que === 'fix') await ana.fix(punto(ms / 1000));
      expect(ana.nuevas(), `at ${ms} ms`).toEqual(esperado);
    }
    // The report interval must stay a whole multiple of the short poll, here 120 s / 20 s = 6. The
    // rows at 120 s and 240 s count on both timers falling due together.
    expect(REPORTE_MS / AYUDAS_MS).toBe(6);
  });

  it('a member is seen after their report and greyed once their last report is 16 minutes old', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    const beto = w.miembro('beto');
    await ana.motor.arrancar();
    await beto.motor.arrancar();
    await w.hasta(1000);
    await ana.fix(punto(0));
    await beto.fix(punto(100));
    // Ana's start-up poll ran before Beto had reported, and the short polls do not read positions,
    // so he stays unseen until her full poll at 120 s.
    expect(ana.e.otros).toEqual([]);
    await w.hasta(REPORTE_MS);
    const [b] = ana.e.otros;
    // Ana's poll at 120 s still reads the row Beto wrote at 1 s. It is 119 s old, and whole
    // minutes give 1.
    expect(pinDe(b, w.reloj.ahora())).toEqual({ nombre: 'Beto', hace: 'hace 1 min', color: '#35C77A', alerta: false });
    // Beto loses signal after his report at 120 s: his row keeps that time.
    beto.senal('red');
    // Beto's last row dates from 120 s, so it is now 10 min 59 s old and must still be green. The
    // check at 16 minutes must find it grey; the two leave open where between them the colour
    // changes.
    await w.hasta(REPORTE_MS + 10 * 60_000 + 59_000);
    expect(pinDe(ana.e.otros[0], w.reloj.ahora()).color).toBe('#35C77A');
    await w.hasta(REPORTE_MS + 16 * 60_000);
    expect(pinDe(ana.e.otros[0], w.reloj.ahora())).toEqual({ nombre: 'Beto', hace: 'hace 16 min', color: '#8D98A7', alerta: false });
    // Ana's name is cut at its first space; a member without a name shows "?".
    const sinNombre = new Posicion('x', punto(0), new Date(w.reloj.ahora()));
    // Beto has had no signal since 120 s, so his entry for Ana is the one from his last successful
    // poll, kept through the failed ones.
    expect([pinDe(beto.e.otros[0], w.reloj.ahora()).nombre, pinDe(sinNombre, w.reloj.ahora()).nombre]).toEqual(['Ana', '?']);
  });

  it.each<[string, Senal]>([
    ['without signal', 'red'],
    ['with an expired sign-in', 'rechazo'],
  ])('%s every exchange fails at once and the view keeps what it had', async (_caso, senal) => {
    const w = mundo({ ruta: rutaNorte(1000) });
    const ana = w.miembro('ana');
    // Set before the start, so the first reads of the route, the state and the members fail as
    // well.
    ana.senal(senal);
    await ana.motor.arrancar();
    // The route could not be loaded: an outing without a route, nothing said.
    expect([ana.e.cargando, ana.e.puntos.length, ana.avisos]).toEqual([false, 0, []]);
    await w.hasta(1000);
    await ana.fix(punto(0));
    await w.hasta(REPORTE_MS);
    // A failed or refused state read must not be taken for a closed outing: the view stays open
    // with its lists empty.
    expect([ana.e.apagada, ana.e.otros, ana.e.ayudas, ana.cerrada]).toEqual([false, [], [], false]);
    // The question is confirmed, so the request is really tried and the failure notice comes from
    // the exchange and not from a cancelled dialog.
    ana.respuestas.confirmar.push(true);
    await ana.motor.pedirAyuda();
    expect(ana.avisos).toEqual(['No se pudo enviar. Revisa la señal.']);
    expect(ana.e.mandandoAyuda).toBe(false);
  });
});

describe('ticks, speed and the paused track', () => {
  /** An engine past start-up, with the tick timer left alone: the test calls `tic`. */
  async function parado() {
    const w = mundo();
    const ana = w.miembro('ana', { permiso: true });
    await ana.motor.arrancar();
    return { w, ana };
  }

  // The last two columns are the totals after one tick, which equal the increments because both
  // counters start at 0. With a gap of 3,600,000 ms the total grows by 3600 s while moving time is
  // capped at 10 s; one millisecond more and the whole gap is dropped.
  it.each([
    // [case, seconds since the last moving fix at the tick, gap between ticks (ms), + _segundos, + _enMovimiento]
    ['a normal second while moving', 1, 1000, 1, 1],
    ['the moving window ends after 10 whole seconds', 11, 1000, 1, 0],
    ['exactly 3600 s adds it all, moving at most 10 s', 5, 3_600_000, 3600, 10],
    ['a gap over 3600 s adds nothing', 5, 3_600_001, 0, 0],
  ])('%s', async (_caso, desdeMovimiento, hueco, masSegundos, masMovimiento) => {
    const { w, ana } = await parado();
    const t = w.reloj.ahora();
    // The two timestamps are set back instead of moving the clock, which would fire the tick timer
    // on the way and split the gap into seconds.
    ana.e.ultimoTic = t - hueco;
    ana.e.ultimoMovimiento = t - desdeMovimiento * 1000;
    ana.motor.tic();
    expect([ana.e.segundos, ana.e.enMovimiento]).toEqual([masSegundos, masMovimiento]);
  });

  it('speed comes from the fix, or from the step between arrivals, and shows 0 once the last fix is over 10 s old', async () => {
    const { w, ana } = await parado();
    await w.hasta(1000);
    await ana.fix(punto(0), { velocidad: 2 });
    // 2 m/s × 3.6 = 7.2 km/h, written with a decimal comma. The 36 km/h below is shown without
    // decimals.
    expect(ana.motor.kmhTexto).toBe('7,2');
    await w.hasta(3000);
    await ana.fix(punto(20));
    // 20 m in 2 s
    expect([ana.e.kmh, ana.motor.kmhTexto]).toEqual([36, '36']);
    // The last fix came at 3 s, so here it is exactly 10 s old and its speed still stands. At 14 s
    // it is 11 s old and the speed drops to 0.
    await w.hasta(13_000);
    expect(ana.e.kmh).toBe(36);
    await w.hasta(14_000);
    expect(ana.e.kmh).toBe(0);
  });

  it('paused, fixes move me and are shared but the track stands still; time goes on; resuming measures from the last kept point', async () => {
    const { w, ana } = await parado();
    await w.hasta(1000);
    await ana.fix(punto(0), { velocidad: 5 });
    await w.hasta(2000);
    await ana.fix(punto(30), { velocidad: 5 });
    ana.motor.alternarGrabar();
    await w.hasta(3000);
    await ana.fix(punto(60), { velocidad: 5 });
    // The fix at 60 m moves `yo`, but the track keeps its 2 points and the 30 m between them.
    expect([ana.e.recorrido.length, ana.e.metros, ana.e.yo]).toEqual([2, 30, punto(60)]);
    await w.hasta(REPORTE_MS);
    // The timed report sends the current position, which is not in the track because recording is
    // paused.
    expect(w.posiciones.get('ana')?.p).toEqual(punto(60));
    expect(ana.e.segundos).toBe(REPORTE_MS / 1000);
    ana.motor.alternarGrabar();
    // The step is measured from the last kept point at 30 m: 30 + (100 − 30) = 100. Measuring from
    // the paused fix at 60 m would give 70, losing the stretch ridden while paused.
    await ana.fix(punto(100), { velocidad: 5 });
    expect([ana.e.recorrido.length, ana.e.metros]).toEqual([3, 100]);
  });

  it('a fix worse than 50 m moves the map and the shared position but stays out of the saved track', async () => {
    const { w, ana } = await parado();
    // [fix north in metres, its accuracy, track points after it, track metres after it]
    const fixes: [number, number, number, number][] = [
      [0, 5, 1, 0],
      [40, 50, 2, 40],
      [200, 51, 2, 40],
      [80, 12, 3, 80],
    ];
    // An accuracy of exactly 50 m is still kept and 51 m is not. The skipped fix at 200 m must not
    // become the base of the next step either: the one at 80 m is measured from 40 m, giving 40 +
    // 40 = 80 m.
    for (const [i, [norte, precision, n, metros]] of fixes.entries()) {
      await w.hasta(1000 * (i + 1));
      await ana.fix(punto(norte), { precision });
      expect([ana.e.yo, ana.e.recorrido.length, ana.e.metros], `fix at ${norte} m`).toEqual([punto(norte), n, metros]);
    }
    // The report at the first fix took the first one; the 120 s report shares the last, whatever its accuracy.
    await w.hasta(3500);
    await ana.fix(punto(300), { precision: 80 });
    await w.hasta(REPORTE_MS);
    expect(w.posiciones.get('ana')?.p).toEqual(punto(300));
  });
});

describe('guidance along the route', () => {
  it('a danger under 700 m vibrates once; between 700 and 800 m it is neither shown nor forgotten; beyond 800 m it is', async () => {
    const peligro = new Poi('peligro', 'Precipicio', ...([punto(2000).lat, punto(2000).lon] as const));
    const w = mundo({ ruta: rutaNorte(4000, [peligro]) });
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    // [metres north, the danger shown, heavy pulses so far]
    const guion: [number, string | null, number][] = [
      [1250, null, 0],
      [1350, 'Precipicio', 1],
      [1250, null, 1],
      [1320, 'Precipicio', 1],
      [1150, null, 1],
      [1310, 'Precipicio', 2],
    ];
    // The danger lies at 2000 m, so the rows are 750, 650, 750, 680, 850 and 690 m away from it.
    // Going back to 750 m hides it but keeps it remembered, so 680 m brings no new pulse. At 850 m
    // it is forgotten, and 690 m vibrates again.
    for (const [i, [norte, visto, pulsos]] of guion.entries()) {
      await w.hasta(1000 * (i + 1));
      await ana.fix(punto(norte));
      expect([ana.e.peligro?.etiqueta ?? null, ana.vibraciones.filter((v) => v === 'fuerte').length], `at ${norte} m`).toEqual([visto, pulsos]);
    }
    expect(ana.e.aPeligro).toBe(690);
  });

  it('after joining, 56 m from the route is off it with no next turn; back within 55 m is on it again', async () => {
    // The route runs 500 m north and then 500 m east. `metros` is 0 here, so the 750 m still to go
    // expected at the end has to come from the points.
    const ruta = new Ruta({ nombre: 'Codo', actividad: 'MTB', dificultad: 'Difícil', superficie: 'Tierra', metros: 0, segundos: 0, creada: new Date(0), puntos: [punto(0), punto(500), punto(500, 500)] });
    const w = mundo({ ruta });
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    // [metres north, metres east, off route, a next turn, joined]
    const guion: [number, number, boolean, boolean, boolean][] = [
      [-100, 0, false, false, false],
      [100, 0, false, true, true],
      [200, 56, true, false, true],
      [250, 50, false, true, true],
    ];
    // The first fix is 100 m short of the start, yet not off the route, because the member has not
    // joined it. Once joined, 56 m east of the first leg counts as off and 50 m as on, and joining
    // is not undone by straying.
    for (const [i, [n, este, fuera, giro, unido]] of guion.entries()) {
      await w.hasta(1000 * (i + 1));
      await ana.fix(punto(n, este));
      expect([ana.e.fueraDeRuta, ana.e.giro !== null, ana.e.enRuta], `at ${n} m, ${este} m`).toEqual([fuera, giro, unido]);
    }
    expect([ana.motor.antesDeEmpezar, ana.motor.faltanParaLlegar]).toEqual([false, 1000 - 250]);
  });
});

describe('assistance', () => {
  it('a double tap raises one request; the others see it within one poll, mark it attended, and it clears for everyone', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    const beto = w.miembro('beto');
    await ana.motor.arrancar();
    await beto.motor.arrancar();
    await w.hasta(1000);
    await ana.fix(punto(0));
    const pedido = diferida<void>();
    ana.retenerPedido(pedido.promesa);
    // Two confirmations are queued so that an empty queue cannot be what stops the second tap. The
    // engine must block it by itself, and before the first question is answered, since both calls
    // start without waiting.
    ana.respuestas.confirmar.push(true, true);
    const primero = ana.motor.pedirAyuda();
    const segundo = ana.motor.pedirAyuda();
    pedido.resolver();
    await Promise.all([primero, segundo]);
    expect(ana.llamadas.filter((l) => l === 'pedirAsistencia')).toHaveLength(1);
    expect(ana.preguntas).toEqual(['Pedir asistencia']);
    expect([ana.e.pediAyuda, ana.avisos]).toEqual([true, ['Aviso enviado al grupo']]);
    // Asked again while open: the button has no action.
    await ana.motor.pedirAyuda();
    expect(ana.preguntas).toHaveLength(1);

    await w.hasta(AYUDAS_MS);
    expect(beto.e.ayudas.map((a) => [a.usuario, a.nombre])).toEqual([['ana', 'Ana Pérez']]);
    expect(beto.vibraciones).toEqual(['fuerte']);
    await beto.motor.resolver(beto.e.ayudas[0]);
    // One millisecond passes and no timer is due, so Beto's list is emptied by `resolver` itself.
    // Ana learns of it at her next poll, at 40 s, which also lets `pediAyuda` fall back to false.
    await w.hasta(AYUDAS_MS + 1);
    expect(beto.e.ayudas).toEqual([]);
    await w.hasta(2 * AYUDAS_MS);
    expect([ana.e.ayudas, ana.e.pediAyuda]).toEqual([[], false]);
    // One pulse when my own request showed up; fewer requests than before: none.
    expect(ana.vibraciones).toEqual(['fuerte']);
  });

  it.each([
    ['no fix yet', false, 'Todavía no tengo tu ubicación'],
    ['cancelled', true, null],
  ])('asking with %s sends nothing', async (_caso, conFix, texto) => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    if (conFix) await ana.fix(punto(0));
    // No answer is queued, so with a fix the question is declined silently. Without a fix the
    // engine must say why it cannot ask.
    await ana.motor.pedirAyuda();
    expect([ana.llamadas.includes('pedirAsistencia'), ana.avisos]).toEqual([false, texto ? [texto] : []]);
  });
});

describe('marked points', () => {
  it('a fuel mark is kept on the phone with the track and said', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    // Marking needs a position. This first try must leave no mark and no pulse, which is why a
    // single 'media' is expected at the end.
    await ana.motor.marcarPunto();
    expect(ana.avisos).toEqual(['Todavía no tengo tu ubicación']);
    await ana.fix(punto(10));
    await ana.motor.marcarPunto();
    expect(ana.e.marcados).toEqual([new Poi('combustible', 'Combustible', punto(10).lat, punto(10).lon)]);
    expect([ana.vibraciones, ana.avisos.at(-1)]).toEqual([['media'], 'Combustible marcado']);
  });
});

describe('ending', () => {
  it.each([
    // [case, track metres north in 40 m steps (fixes), answers of the sheet and the question, closes, saved]
    ['not saveable: "Salir" leaves without a question', 3, ['salir'], [], true, false],
    ['saveable: "Salir" asks, and cancelling keeps riding', 6, ['salir'], [false], false, false],
    ['saveable: "Salir" confirmed leaves unsaved', 6, ['salir'], [true], true, false],
    ['"Seguir en la salida" keeps riding', 6, ['seguir'], [], false, false],
    ['a dismissed sheet keeps riding', 6, [undefined], [], false, false],
    ['"Guardar y salir" saves, then leaves', 6, ['guardar'], [], true, true],
  ] as [string, number, (RespuestaFin | undefined)[], boolean[], boolean, boolean][])('%s', async (_caso, n, hoja, confirmar, cierra, guardada) => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    // The clock stands still, since saveability depends on points and metres. Three fixes give 80
    // m and six give 200 m.
    for (let i = 0; i < n; i++) await ana.fix(punto(i * 40));
    ana.respuestas.hoja.push(...hoja);
    ana.respuestas.confirmar.push(...confirmar);
    await ana.motor.terminar();
    expect([ana.cerrada, ana.guardadas.length, ana.e.apagada, ana.e.hojaAbierta]).toEqual([cierra, guardada ? 1 : 0, cierra, false]);
    // The sheet is shown even when the track cannot be saved. It is told so through `guardable`,
    // and "Salir" then needs no confirmation because there is nothing to lose.
    expect(ana.hojas[0].guardable).toBe(n >= 6);
    if (cierra) expect(ana.llamadas).toContain('borrarMiPosicion');
  });

  // Both conditions must hold: at least 6 points and more than 100 m. Exactly 100 m is too short,
  // and 5 km with 5 points is refused as well.
  it.each([
    ['6 points and exactly 100 m', [0, 20, 40, 60, 80, 100], false],
    ['6 points and 101 m', [0, 20, 40, 60, 80, 101], true],
    ['5 points and 5 km', [0, 1000, 2000, 3000, 5000], false],
  ])('a track of %s is saveable: %s', async (_caso, norte, guardable) => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    for (const m of norte) await ana.fix(punto(m));
    expect(ana.motor.datosFin('terminar').guardable).toBe(guardable);
  });

  it('a failed save says so and keeps the view running; a second sheet cannot open over the first', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    await recorrer(ana, w, 1000);
    const guardar = diferida<void>();
    ana.retenerGuardar(guardar.promesa);
    ana.respuestas.hoja.push('guardar');
    // Not awaited: the sheet has answered 'guardar' and the save is held, so the second `terminar`
    // arrives while the first is still busy. It must return without a sheet of its own, leaving
    // the one with the reason 'atras'.
    const fin = ana.motor.terminar(true);
    await ana.motor.terminar();
    expect(ana.hojas.map((h) => h.motivo)).toEqual(['atras']);
    guardar.rechazar(new Error('disk full'));
    await fin;
    expect([ana.avisos, ana.cerrada, ana.e.apagada]).toEqual([['No se pudo guardar el recorrido. Inténtalo otra vez.'], false, false]);
  });

  it.each([
    // [case, route, name, kinds, moving seconds, total seconds, saved seconds]
    ['an outing on a route', rutaNorte(1000), 'Vuelta al Yaque — 7/3', ['MTB', 'Difícil', 'Tierra'], 61.6, 95.2, 62],
    ['an outing without a route', null, 'Domingo al río — 7/3', ['Moto off-road', 'Moderada', 'Mixto'], 61.6, 95.2, 62],
    ['under a second of moving time', null, 'Domingo al río — 7/3', ['Moto off-road', 'Moderada', 'Mixto'], 0.4, 95.5, 96],
  ] as [string, Ruta | null, string, string[], number, number, number][])('the saved track of %s', async (_caso, ruta, nombre, tipo, movimiento, total, segundos) => {
    // The month index 2 is March, so the name ends in 7/3, day first. The date is built in local
    // time, which keeps the test independent of the machine's time zone.
    const w = mundo({ ruta, t0: new Date(2026, 2, 7, 9, 30).getTime() });
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    await ana.fix(punto(0));
    await ana.fix(punto(40));
    // The counters are set by hand to test the choice of duration: 61.6 s of moving time rounds to
    // 62, while 0.4 s is under a second, so the total of 95.5 s is used and rounds to 96.
    ana.e.enMovimiento = movimiento;
    ana.e.segundos = total;
    ana.respuestas.hoja.push('guardar');
    ana.e.marcados.push(new Poi('agua', 'Agua', 0, 0));
    // Called directly, the save does not apply the saveability rule: two points and 40 m are
    // stored.
    expect(await ana.motor.guardarRecorrido()).toBe(true);
    const [r] = ana.guardadas;
    expect([r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.puntos.length, r.pois.map((p) => p.etiqueta), r.id, r.nubeId, r.dueno]).toEqual([nombre, ...tipo, 40, segundos, 2, ['Agua'], null, null, null]);
    expect(r.creada.getTime()).toBe(w.reloj.ahora());
    expect(ana.avisos).toEqual(['Recorrido guardado en tus rutas']);
  });
});

describe('closing the outing', () => {
  it.each([
    // [case, saveable track, answers of the sheet and of the questions (the first: "Cerrar la salida"), closed for everyone, saved]
    ['a short track closes without the sheet', false, [], [true], true, false],
    ['"Volver" closes nothing', true, [], [false], false, false],
    ['the sheet comes first: "Guardar y salir" saves, then closes', true, ['guardar'], [true], true, true],
    ['"Seguir en la salida" keeps the outing open', true, ['seguir'], [true], false, false],
    ['"Salir sin guardar" confirmed closes unsaved', true, ['salir'], [true, true], true, false],
  ] as [string, boolean, RespuestaFin[], boolean[], boolean, boolean][])('creator: %s', async (_caso, guardable, hoja, confirmar, cerrada, guardada) => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    if (guardable) await recorrer(ana, w, 1000);
    else await ana.fix(punto(0));
    ana.respuestas.hoja.push(...hoja);
    ana.respuestas.confirmar.push(...confirmar);
    await ana.motor.cerrarSalida();
    // The closing question comes before the sheet, so a sheet is expected just when the track is
    // saveable and that question was confirmed. "Salir" then takes a second confirmation, for
    // leaving unsaved.
    expect([w.estado, ana.cerrada, ana.guardadas.length, ana.hojas.length]).toEqual([cerrada ? 'cerrada' : 'activa', cerrada, guardada ? 1 : 0, guardable && confirmar[0] ? 1 : 0]);
    if (guardada) expect(ana.llamadas.indexOf('cerrar')).toBeGreaterThan(-1);
  });

  it('only the creator can close; a failed close says so and the view keeps running', async () => {
    const w = mundo();
    const beto = w.miembro('beto');
    await beto.motor.arrancar();
    // A confirmation is queued so that Beto's attempt can be stopped by nothing but the ownership
    // check, which must come before any question.
    beto.respuestas.confirmar.push(true);
    await beto.motor.cerrarSalida();
    expect(beto.preguntas).toEqual([]);
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    ana.senal('red');
    ana.respuestas.confirmar.push(true);
    await ana.motor.cerrarSalida();
    expect([ana.avisos, ana.cerrada, ana.e.apagada, w.estado]).toEqual([['No se pudo cerrar. Revisa la señal.'], false, false, 'activa']);
  });

  it('a close retried after the save and a failed close stores the track once', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    await recorrer(ana, w, 1000);
    // Saving works without signal because it stays on the phone, so the track is stored and then
    // the close fails.
    ana.senal('red');
    ana.respuestas.hoja.push('guardar');
    ana.respuestas.confirmar.push(true, true);
    await ana.motor.cerrarSalida();
    expect([w.estado, ana.cerrada, ana.guardadas.length]).toEqual(['activa', false, 1]);
    ana.senal('ok');
    // No sheet answer is left, so a second sheet would read as dismissed and stop the close. The
    // retry must remember that the track is already saved and go from the question straight to
    // closing.
    await ana.motor.cerrarSalida();
    expect([w.estado, ana.cerrada, ana.guardadas.length, ana.hojas.length]).toEqual(['cerrada', true, 1, 1]);
  });

  it('the others\' views end within one poll and offer their end sheet', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    const beto = w.miembro('beto');
    const carla = w.miembro('carla');
    for (const m of [ana, beto, carla]) await m.motor.arrancar();
    await recorrer(beto, w, 1000);
    await carla.fix(punto(5));
    await w.hasta(10_000);
    beto.respuestas.hoja.push('guardar');
    carla.respuestas.hoja.push('salir');
    ana.respuestas.confirmar.push(true);
    await ana.motor.cerrarSalida();
    expect(ana.cerrada).toBe(true);
    // Polls run from each engine's start, so the next one falls at 20 s, well within one interval
    // of the close at 10 s.
    await w.hasta(10_000 + AYUDAS_MS);
    for (const m of [beto, carla]) {
      expect([m.e.apagada, m.e.cerradaPorCreador, m.cerrada, m.avisos[0]]).toEqual([true, true, true, TEXTO_CERRADA]);
      expect(m.hojas.map((h) => h.motivo)).toEqual(['cerrada']);
    }
    expect([beto.hojas[0].guardable, beto.guardadas.length, carla.hojas[0].guardable]).toEqual([true, 1, false]);
    // Nothing runs any more: no report, no poll.
    beto.nuevas();
    await w.hasta(10_000 + 2 * REPORTE_MS);
    expect(beto.nuevas()).toEqual({});
  });

  it('a closed outing\'s sheet comes back until the user saves or leaves', async () => {
    const w = mundo();
    const beto = w.miembro('beto');
    await beto.motor.arrancar();
    await recorrer(beto, w, 1000);
    // Dismissed, then "Salir sin guardar" cancelled, then confirmed.
    beto.respuestas.hoja.push(undefined, 'salir', 'salir');
    beto.respuestas.confirmar.push(false, true);
    const ana = w.miembro('ana');
    await ana.motor.arrancar();
    ana.respuestas.confirmar.push(true);
    ana.respuestas.hoja.push('salir');
    await ana.motor.cerrarSalida();
    await w.hasta(10_000 + AYUDAS_MS);
    expect([beto.hojas.length, beto.preguntas, beto.cerrada]).toEqual([3, ['¿Salir sin guardar?', '¿Salir sin guardar?'], true]);
  });

  it.each<[string, 'poll' | 'report', 'activa' | 'cerrada' | null, Senal, Senal | null, boolean]>([
    // [case, where it is noticed, the outing's state, the signal of reports and polls, the state read's own signal, the view ends]
    ['a poll reads it closed', 'poll', 'cerrada', 'ok', null, true],
    ['a poll finds the row gone', 'poll', null, 'ok', null, true],
    ['a poll without signal', 'poll', 'cerrada', 'red', null, false],
    ['a poll with an expired sign-in', 'poll', 'cerrada', 'rechazo', null, false],
    ['a report refused, then the state reads closed', 'report', 'cerrada', 'ok', null, true],
    ['a report refused in an open outing', 'report', 'activa', 'rechazo', 'ok', false],
    ['a report without signal never asks', 'report', 'cerrada', 'red', 'ok', false],
  ])('%s', async (_caso, donde, estado, senal, senalEstado, termina) => {
    const w = mundo();
    const beto = w.miembro('beto');
    await beto.motor.arrancar();
    await w.hasta(1000);
    await beto.fix(punto(0));
    // The change comes after the start and the first report, so the engine was running normally
    // and has to notice it through the path under test.
    if (estado !== 'activa') w.poner(estado);
    beto.senal(senal);
    beto.fallaEstado(senalEstado);
    beto.respuestas.hoja.push('salir');
    beto.nuevas();
    if (donde === 'report') {
      await beto.motor.reportar();
      // A real zero-delay timer lets the promise steps that follow a refused report run: the state
      // read, the notice and the sheet, which may go on after `reportar` has returned.
      await new Promise((r) => setTimeout(r, 0));
    } else await w.hasta(1000 + AYUDAS_MS);
    expect([beto.e.apagada, beto.cerrada, beto.hojas.length, beto.avisos]).toEqual([termina, termina, termina ? 1 : 0, termina ? [TEXTO_CERRADA] : []]);
    // A lost connection says nothing about the outing, so it must not cause a state read. A kind
    // that was not called has no entry in the count, hence undefined.
    if (donde === 'report' && senal === 'red') expect(beto.nuevas().estadoDe).toBeUndefined();
  });
});

describe('disposal', () => {
  it('cancels every timer, the stream and deletes my shared row', async () => {
    const w = mundo();
    const ana = w.miembro('ana');
    const antes = w.reloj.pendientes();
    await ana.motor.arrancar();
    await w.hasta(1000);
    await ana.fix(punto(0));
    // A gesture starts the 8 s re-follow timer; start-up started the 3 s controls timer.
    ana.motor.seguir.dejarDeSeguir();
    ana.motor.seguir.despertarControles();
    // The tick, the 20 s poll, the 120 s report and the two view timers make 5. Waking the
    // controls must replace their running timer, or the count would be 6.
    expect(w.reloj.pendientes() - antes).toBe(5);
    ana.motor.desechar();
    // Moving the clock lets the asynchronous part of the disposal finish, and would show a timer
    // that had survived it.
    await w.hasta(2000);
    expect(w.reloj.pendientes()).toBe(antes);
    expect(w.posiciones.has('ana')).toBe(false);
    // The stream was cancelled, so this fix finds no listener and the position stays at the last
    // one received before the disposal.
    await ana.fix(punto(50));
    expect(ana.e.yo).toEqual(punto(0));
  });
});
