// The recording engine driven by tables of fixes on a hand-set clock.
import { beforeEach, describe, expect, it } from 'vitest';
import { Geo } from '../mapdata/geo';
import { documentosEnMemoria } from '../platform/documentos';
import { usarPlataforma } from '../platform/registro';
import type { Fix } from '../platform/ubicacion';
import { ARCHIVO_COPIA, CopiaGrabacion, leerCopia } from './copia_grabacion';
import { tiposPoi } from './grabar_tipos';
import { kmTexto, MotorGrabacion, SIN_PERMISO_GRABAR, velocidadTexto } from './motor_grabacion';

/**
 * Drives a MotorGrabacion with hand-delivered fixes and ticks, then checks both its live state and
 * the text of its backup copy. The motor helper supplies the clock, permission and position
 * stream, so a test moves time first and delivers the fix or tick afterwards. Backup text goes to
 * an in-memory document store shared through docs and replaced before each test; tests wait on
 * vaciarCola before looking at it. Distances come from points 10 m apart, which lets most expected
 * totals be worked out by hand.
 */
let docs: ReturnType<typeof documentosEnMemoria>;

// The store is registered globally, so a fresh one per test keeps a copy written by one from being
// read by the next.
beforeEach(() => {
  docs = documentosEnMemoria();
  usarPlataforma({ documentos: docs });
});

/** An engine on a clock the test moves; `fix` delivers a position at a given second. */
function motor({ permitido = true } = {}) {
  // An arbitrary non-zero start. The helper a(s) sets the clock relative to it and does not add
  // up: a(1) followed by a(2) stands at second 2, not 3.
  let ms = 1_000_000;
  const entregar: { fix: ((f: Fix) => void) | null; fallo: ((e: Error) => void) | null } = { fix: null, fallo: null };
  let vigente = true;
  const m = new MotorGrabacion({
    ahora: () => ms,
    pedirPermiso: async () => permitido,
    escuchar: (f, e) => {
      entregar.fix = f;
      entregar.fallo = e;
      // Cancelling clears the handler, which makes escuchando false and turns later fix calls into
      // no-ops.
      return { cancelar: async () => void (entregar.fix = null) };
    },
    vigente: () => vigente,
  });
  return {
    m,
    /** Moves the clock to `s` seconds after the start. */
    a: (s: number) => void (ms = 1_000_000 + s * 1000),
    // Defaults describe a precise fix without receiver speed, so a test names only what matters to
    // it; spreading f last lets it override them.
    fix: (f: Partial<Fix> & { lat: number; lon: number }) => entregar.fix?.({ precision: 5, velocidad: null, rumbo: null, ...f }),
    fallar: () => entregar.fallo?.(new Error('x')),
    cerrarPantalla: () => void (vigente = false),
    get escuchando() {
      return entregar.fix !== null;
    },
  };
}

/** A point `i` × 10 m north of a start. */
const norte = (i: number) => ({ lat: 18.5 + (i * 10) / 111_320, lon: -70.1 });
/**
 * A missing file reads as an empty string, so tests that must tell missing from empty ask
 * docs.archivos directly.
 */
const copia = () => docs.archivos.get(ARCHIVO_COPIA) ?? '';
const lineas = (tipo: string) => copia().split('\n').filter((l) => l.startsWith(tipo));
/**
 * Writes are started without being awaited by the caller. The tests rely on this read resolving
 * after the writes queued before it.
 */
const vaciarCola = () => CopiaGrabacion.leer();

describe('positions', () => {
  // The limit of 50 m is inclusive, and NaN is rejected too. The displayed accuracy is updated
  // even for a rejected fix; toBe compares NaN as equal to itself.
  it.each([
    [50, true],
    [50.1, false],
    [Number.NaN, false],
  ])('a fix of accuracy %s m is kept: %s, and the accuracy shown follows it', async (precision, kept) => {
    const t = motor();
    await t.m.empezar();
    t.fix({ ...norte(0), precision });
    expect(t.m.estado.n).toBe(kept ? 1 : 0);
    expect(t.m.estado.precision).toBe(precision);
  });

  it('counts distance from the second fix on, takes the receiver speed or d/dt, and marks movement from 0.5 m/s', async () => {
    const t = motor();
    await t.m.empezar();
    // Receiver speeds of 0 and -1 both give way to distance over time. Row two: 10 m in 10 s is 1
    // m/s, or 3.6 km/h. Row three uses the receiver: 8 × 3.6 = 28.8. Row four: 10 m in 20 s is 0.5
    // m/s, or 1.8 km/h.
    const filas: [number, Partial<Fix>, number, number][] = [
      // second, fix, metres after, km/h after
      [0, { ...norte(0), velocidad: null }, 0, 0],
      [10, { ...norte(1), velocidad: 0 }, 10, 3.6],
      [20, { ...norte(2), velocidad: 8 }, 20, 28.8],
      [40, { ...norte(3), velocidad: -1 }, 30, 1.8],
    ];
    for (const [s, f, metros, kmh] of filas) {
      t.a(s);
      t.fix(f as Fix);
      expect(t.m.estado.metros).toBe(metros);
      expect(t.m.estado.kmh).toBeCloseTo(kmh, 9);
    }
  });

  // The last two rows straddle the limit: 162 m in 2 s is 81 m/s, about 292 km/h before the
  // ellipsoid shortens it slightly, and 173 m in 2 s is 86.5 m/s, about 311 km/h.
  it.each([
    ['2.6 km one second after the last kept fix: dropped', 1, 2600, false],
    ['about 290 km/h: kept', 2, 162, true],
    ['about 310 km/h: dropped', 2, 173, false],
  ])('a fix implying more than 300 km/h is no part of the track: %s', async (_n, s, metros, kept) => {
    const t = motor();
    await t.m.empezar();
    t.a(0);
    t.fix(norte(0));
    t.a(s);
    t.fix({ lat: norte(0).lat + metros / 111_320, lon: -70.1 });
    expect(t.m.estado.n).toBe(kept ? 2 : 1);
    // Compared with Geo's own result because the offset uses a round 111,320 m per degree, which
    // differs a little from the ellipsoidal distance.
    expect(t.m.estado.metros).toBe(kept ? Geo.metros(norte(0), t.m.estado.puntos[1]) : 0);
    if (kept) return;
    // The next sound fix is measured from the last kept one.
    t.a(s + 1);
    t.fix(norte(1));
    expect(t.m.estado.n).toBe(2);
    expect(t.m.estado.metros).toBeCloseTo(10, 6);
  });

  it('judges the speed by when the fixes were taken: held-back fixes handed over at once are kept', async () => {
    const t = motor();
    await t.m.empezar();
    t.a(0);
    // All four arrive at second 0 but carry times one second apart. At 20 m per second that is 72
    // km/h, whereas judging by arrival would leave no time between them.
    for (let i = 0; i < 4; i++) t.fix({ ...norte(i * 2), tiempo: 1_000_000 + i * 1000 });
    expect(t.m.estado.n).toBe(4);
    // Taken one second after the last kept fix, 2.6 km away: a jump, whenever it arrives.
    t.a(60);
    // The last kept fix was taken at 1,003,000 ms, so this is about 2.5 km in one second. By
    // arrival, 60 s later, it would be only about 150 km/h and would pass.
    t.fix({ ...norte(260), tiempo: 1_004_000 });
    expect(t.m.estado.n).toBe(4);
  });

  it('pauses: drops fixes, writes a "D" line alone, and the first fix after resuming adds no distance even far away', async () => {
    const t = motor();
    await t.m.empezar();
    t.a(0);
    t.fix(norte(0));
    t.a(1);
    t.fix(norte(1));
    t.m.pausarOSeguir();
    t.fix(norte(5));
    expect(t.m.estado.n).toBe(2);
    await vaciarCola();
    // Two waiting points are far below the 20 that trigger a write, so the pause itself must flush
    // them. The D line closes the batch with the metres so far.
    expect(copia()).toBe(`P ${norte(0).lat} -70.1\nP ${norte(1).lat} -70.1\nD 10.0 0\n`);
    t.m.pausarOSeguir();
    await vaciarCola();
    // Resuming writes a D line with no P lines, since no points were waiting.
    expect(lineas('D')).toEqual(['D 10.0 0', 'D 10.0 0']);
    t.a(2);
    // One degree north, over 100 km in a second, would normally be dropped as a jump. After a
    // pause it is accepted as a new starting point with no distance or speed.
    t.fix({ lat: 19.5, lon: -70.1 });
    expect(t.m.estado.metros).toBe(10);
    expect(t.m.estado.kmh).toBe(0);
    t.a(3);
    t.fix({ lat: 19.5 + 10 / 111_320, lon: -70.1 });
    // Reaching 20 shows that the far fix became the reference: measured from the old track, this
    // one would have been a jump as well.
    expect(t.m.estado.metros).toBe(20);
  });

  it('writes the copy when 20 points wait, not at 19, in one append with a "D" line', async () => {
    const t = motor();
    await t.m.empezar();
    for (let i = 0; i < 19; i++) t.fix(norte(i));
    await vaciarCola();
    expect(copia()).toBe('');
    t.fix(norte(19));
    await vaciarCola();
    expect(lineas('P')).toHaveLength(20);
    // Twenty points make nineteen steps of 10 m, hence 190.0.
    expect(copia().trimEnd().split('\n').at(-1)).toBe('D 190.0 0');
    expect(t.m.puntosEscritos).toBe(20);
  });

  it('writes the points of a failed append again with the next backup', async () => {
    const t = motor();
    await t.m.empezar();
    // Makes one append fail; the later one goes through. Points must therefore stay pending until
    // their write succeeds, or the copy would have a hole.
    docs.fallar.anadir = 1;
    for (let i = 0; i < 20; i++) t.fix(norte(i));
    await vaciarCola();
    expect(copia()).toBe('');
    expect(t.m.puntosEscritos).toBe(0);
    t.fix(norte(20));
    t.m.pausarOSeguir();
    await vaciarCola();
    const leida = leerCopia(copia());
    expect(leida?.puntos).toHaveLength(21);
    // All 21 points are read back, and their 20 steps of 10 m give 200.
    expect(leida?.metros).toBe(200);
  });

  it('writes nothing before it started, and nothing once closed, which deletes the copy', async () => {
    const t = motor();
    // Toggled twice so that the engine is not left paused; the fixes after empezar must still
    // count.
    t.m.pausarOSeguir();
    t.m.pausarOSeguir();
    t.m.respaldar();
    await vaciarCola();
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
    await t.m.empezar();
    t.fix(norte(0));
    t.fix(norte(1));
    t.m.respaldar();
    await t.m.cerrar();
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
    expect(t.escuchando).toBe(false);
    t.m.respaldar();
    t.fix(norte(2));
    await vaciarCola();
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
    // The third fix came after closing had cancelled the stream, so the count stays at two.
    expect(t.m.estado.n).toBe(2);
  });

  it.each([
    ['one point and no mark deletes the copy', 1, false, null],
    ['two points keep a last backup', 2, false, 2],
    ['one point with a mark keeps it', 1, true, null],
  ])('leaving the screen while recording: %s', async (_n, cuantos, conMarca, puntosLeidos) => {
    const t = motor();
    await t.m.empezar();
    // Puts two points in the copy beforehand, so the deleting case has a file to remove and the
    // keeping case must append: 2 + 2 points are read back.
    void CopiaGrabacion.anadir('P 1.0 1.0\nP 1.0 1.1\n');
    for (let i = 0; i < cuantos; i++) t.fix(norte(i));
    if (conMarca) t.m.marcar(tiposPoi[1], 'Comida');
    t.m.soltar();
    await vaciarCola();
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(cuantos > 1 || conMarca);
    if (puntosLeidos) expect(leerCopia(copia())?.puntos).toHaveLength(2 + puntosLeidos);
  });

  it('shows the no-location text when access is refused, and a stream error until the next fix', async () => {
    const refused = motor({ permitido: false });
    await refused.m.empezar();
    expect(refused.m.estado.errorPermiso).toBe(SIN_PERMISO_GRABAR);
    expect(refused.escuchando).toBe(false);
    const t = motor();
    await t.m.empezar();
    t.fallar();
    expect(t.m.estado.gpsPerdido).toBe(true);
    // At 80 m this fix is too imprecise to keep, yet it shows the receiver is alive and clears the
    // error.
    t.fix({ ...norte(0), precision: 80 });
    expect(t.m.estado.gpsPerdido).toBe(false);
  });
});

describe('the clock', () => {
  /** Engine with one fix at second 0 (moving unless told), then ticks at the given seconds. */
  async function conTics(tics: number[], { velocidad = 5, pausar = false, fixes = [0] } = {}) {
    const t = motor();
    await t.m.empezar();
    for (const s of fixes) {
      // The point follows the second, so fixes at 0 and 3601 lie about 36 km apart at 10 m/s, well
      // under the speed limit.
      t.a(s);
      t.fix({ ...norte(s), velocidad });
    }
    if (pausar) t.m.pausarOSeguir();
    for (const s of tics) {
      t.a(s);
      t.m.tic();
    }
    return t.m;
  }

  // Expected values are total and moving seconds. In the hour case the tick at 3601 is discarded
  // but becomes the new reference, so the tick at 3602 adds 1. Its second fix keeps the last
  // movement recent; without it the moving time would stay 0.
  it.each([
    ['one second', [1], {}, 1, 1],
    ['a 0 s interval is ignored', [0, 0], {}, 0, 0],
    ['an interval over an hour is ignored, and the next counts from it', [3601, 3602], { fixes: [0, 3601] }, 1, 1],
    ['moving time at most 10 s per tick', [9], {}, 9, 9],
    ['a 25 s gap adds 25 s total and no movement (last movement too old)', [25], {}, 25, 0],
    ['a 10 s gap still counts as moving, capped', [10], {}, 10, 10],
    ['still (speed below 0.5): total only', [1, 2], { velocidad: 0.4 }, 2, 0],
    ['exactly 0.5 m/s counts as moving', [1], { velocidad: 0.5 }, 1, 1],
    ['paused counts nothing', [1, 2], { pausar: true }, 0, 0],
    ['before the first point counts nothing', [1, 2], { fixes: [] }, 0, 0],
  ])('%s', async (_n, tics, opciones, total, movimiento) => {
    const m = await conTics(tics, opciones);
    expect(m.estado.segTotal).toBeCloseTo(total, 9);
    expect(m.estado.segMovimiento).toBeCloseTo(movimiento, 9);
  });

  it('a tick while paused counts nothing and the next one counts only the second since it', async () => {
    const t = motor();
    await t.m.empezar();
    t.a(0);
    t.fix({ ...norte(0), velocidad: 5 });
    t.m.pausarOSeguir();
    t.a(30);
    // Adds nothing but moves the reference to second 30. Otherwise the tick at 31 would count the
    // whole pause as recording time.
    t.m.tic();
    t.m.pausarOSeguir();
    t.a(31);
    t.fix({ ...norte(1), velocidad: 5 });
    t.m.tic();
    expect(t.m.estado.segTotal).toBe(1);
    expect(t.m.segundosGuardables).toBe(1);
  });

  it('drops the speed to 0 after more than 10 s without a fix', async () => {
    // Ten seconds is still within the limit, so 8 m/s stays at 28.8 km/h; at eleven it drops to 0.
    const m = await conTics([10], { velocidad: 8 });
    expect(m.estado.kmh).toBeCloseTo(28.8, 9);
    const n = await conTics([11], { velocidad: 8 });
    expect(n.estado.kmh).toBe(0);
  });

  it('saves the total time when the moving time rounds below a second', async () => {
    const m = await conTics([1, 2, 3], { velocidad: 0 });
    // A track with no movement would otherwise be saved with a duration of zero, so the three
    // total seconds are used instead.
    expect(m.segundos).toBe(0);
    expect(m.segundosGuardables).toBe(3);
  });
});

describe('marks', () => {
  it('marks the last point, undoes the latest, and the copy reads back the same marks', async () => {
    const t = motor();
    // With no point recorded yet there is no place to attach a mark, so the result is null.
    expect(t.m.marcar(tiposPoi[0], 'Combustible')).toBeNull();
    await t.m.empezar();
    t.fix(norte(0));
    t.fix(norte(1));
    const agua = t.m.marcar(tiposPoi[2], 'Agua');
    expect(agua?.aMapa()).toEqual({ tipo: 'agua', etiqueta: 'Agua', lat: norte(1).lat, lon: -70.1 });
    t.m.marcar(tiposPoi[5], 'Precipicio');
    t.m.deshacer();
    t.m.marcar(tiposPoi[4], 'Control');
    expect(t.m.estado.pois.map((p) => p.etiqueta)).toEqual(['Agua', 'Control']);
    t.m.pausarOSeguir();
    await vaciarCola();
    // Undoing appends a U line instead of rewriting the file. Reading replays the lines in order,
    // so U cancels the mark before it and Control, added afterwards, survives.
    expect(lineas('U')).toEqual(['U']);
    expect(leerCopia(copia())?.pois.map((p) => p.etiqueta)).toEqual(['Agua', 'Control']);
  });

  it('marking while paused takes the last point from before the pause', async () => {
    const t = motor();
    await t.m.empezar();
    t.fix(norte(0));
    t.m.pausarOSeguir();
    t.fix(norte(3));
    // The fix at norte(3) was dropped during the pause, so the last recorded point is still
    // norte(0).
    expect(t.m.marcar(tiposPoi[1], 'Comida')?.punto).toEqual(norte(0));
  });
});

describe('around the save form', () => {
  it.each([
    [false, false],
    [true, true],
  ])('coming back (paused before: %s) restores the pause and does not count the way covered meanwhile', async (antes, pausadoDespues) => {
    const t = motor();
    await t.m.empezar();
    t.fix(norte(0));
    t.fix(norte(1));
    if (antes) t.m.pausarOSeguir();
    // Returns the pause state from before the form, which must be handed back to volverDeGuardar:
    // an engine the user had already paused stays paused.
    const recordado = t.m.pausarParaGuardar();
    expect(t.m.estado.pausado).toBe(true);
    t.m.volverDeGuardar(recordado);
    expect(t.m.estado.pausado).toBe(pausadoDespues);
    if (!pausadoDespues) {
      // About 11 km away, yet the total stays at the 10 m from before the form, as after any
      // pause.
      t.fix({ lat: 18.6, lon: -70.1 });
      expect(t.m.estado.metros).toBe(10);
    }
  });
});

describe('texts', () => {
  // The number of decimals depends on the metres before rounding: 9999 is below 10,000 and keeps
  // two, giving 10,00, while 10,000 itself shows one.
  it.each([
    [350, '0,35'],
    [9999, '10,00'],
    [10_000, '10,0'],
    [12_400, '12,4'],
  ])('%d m show as %s km', (m, t) => expect(kmTexto(m)).toBe(t));

  // The same rule applies at 10 km/h: 9.96 is below it and rounds to 10,0 with its decimal, while
  // 10 and above show whole numbers.
  it.each([
    [7.5, '7,5'],
    [9.96, '10,0'],
    [10, '10'],
    [43.4, '43'],
  ])('%d km/h show as %s', (v, t) => expect(velocidadTexto(v)).toBe(t));

  it('the distance of a kept fix is the rounded ellipsoidal one', async () => {
    const t = motor();
    await t.m.empezar();
    t.fix({ lat: 18.5, lon: -70.1 });
    t.fix({ lat: 18.5003, lon: -70.1004 });
    expect(t.m.estado.metros).toBe(Geo.metros({ lat: 18.5, lon: -70.1 }, { lat: 18.5003, lon: -70.1004 }));
  });
});
