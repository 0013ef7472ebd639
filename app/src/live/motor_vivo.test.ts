// @vitest-environment node
// A stage driven through the live view's engine: fake clock and timers, a hand-fed
// position stream and backend services whose signal the test switches.
import { describe, expect, it } from 'vitest';
import { Checkpoint, Controles } from '../events/checkpoints';
import { Etapa, Evento } from '../events/eventos';
import { Poi, Ruta, type Posicion } from '../foundation/db';
import { diferida } from '../test/diferida';
import { contarNuevas, emitirFix } from '../test/flujo_falso';
import { relojFalso } from '../test/reloj_falso';
import { PosEvento, Sos } from './carrera';
import { cargarRutaDeEtapa, MotorVivo, pinesDe, textoCompartir, textoFaltan, textoRecorrido, textoSinMandar, type FixVivo } from './motor_vivo';

/**
 * The fake `usuario()` answers this id, so an SOS carrying it counts as my own.
 */
const YO = 'yo';
/** Metres per degree of latitude at the equator: whole metres give whole rounded distances. */
const M_GRADO = 110_574.27;
const norte = (m: number, lon = 0): Posicion => ({ lat: m / M_GRADO, lon });

type Senal = 'ok' | 'rechazo' | 'red';
/**
 * The two errors take different branches in the engine: a refusal means the backend answered, so
 * it ends sharing without touching the signal, while the network error below sets `sinSenal` and
 * leaves sharing as it was.
 */
const rechazo = () => Object.assign(new Error('permission denied'), { code: '42501' });
const sinRed = () => new TypeError('fetch failed');

/** A stage with the backend, the queue and the stream faked; `senal` switches every exchange. */
function escenario(c: { controles?: Checkpoint[]; ruta?: Ruta | null; organizador?: boolean; miEstado?: string | null; competencia?: boolean; permiso?: boolean } = {}) {
  const reloj = relojFalso();
  const llamadas: string[] = [];
  let senal: Senal = 'ok';
  // Reads `senal` at the moment of the call, so a test can change the signal halfway through a
  // stage.
  const falla = () => {
    if (senal === 'rechazo') throw rechazo();
    if (senal === 'red') throw sinRed();
  };
  const cola = new Set<string>();
  const enviados = new Set<string>();
  let sos: Sos[] = [];
  let otros: PosEvento[] = [];
  let reporte: (() => Promise<void>) | null = null;
  // Stands in for the pass queue. With signal, all that waits moves to `enviados` and nothing is
  // left; without it, a copy of the queue is answered, so a set the engine keeps doesn't change
  // behind its back.
  const mandar = () => {
    if (senal !== 'ok') return new Set(cola);
    for (const id of cola) enviados.add(id);
    cola.clear();
    return new Set<string>();
  };
  // Listeners registered by the engine. Cancelling empties this same array, so a fix fed after
  // closing reaches nobody.
  const fixes: ((f: FixVivo) => void)[] = [];
  const guardadas: Ruta[] = [];
  let vibraciones = 0;
  let busquedasBombas = 0;
  // `miEstado` is compared with undefined instead of using `??`, because null is a case of its
  // own: someone without a registration. With `??` it would turn into 'aceptado'.
  const evento = new Evento('ev', c.organizador ? YO : 'org', 'Vuelta', null, 'Enduro', 'Difícil', null, new Date(), 'en_curso', 'abierto', null, c.competencia ?? true, false, null, null).completar({
    nombreOrganizador: null,
    fotoOrganizador: null,
    aceptados: 2,
    miEstado: c.miEstado === undefined ? 'aceptado' : c.miEstado,
  });
  const motor = new MotorVivo(evento, new Etapa('et', 1, 'Día 1', 'r1', null), c.organizador ?? false, {
    reloj,
    carrera: {
      async reportar() {
        llamadas.push('reportar');
        // A held report is answered before `falla`, so it ignores the signal and ends when the
        // test lets it.
        if (reporte) return reporte();
        falla();
      },
      async posiciones() {
        llamadas.push('posiciones');
        falla();
        return otros;
      },
      async sosDe() {
        llamadas.push('sosDe');
        falla();
        return sos;
      },
      async dejarDeCompartir() {
        llamadas.push('dejarDeCompartir');
      },
    },
    controles: {
      deEtapa: async () => c.controles ?? [],
      misPasos: async () => new Set(),
      sinMandar: async () => new Set(cola),
      cualPiso: Controles.cualPiso,
      // Queues the pass first and then tries to send, so without signal it stays in `cola`. The
      // attempt is logged as `paso`, not as `mandar`; the `mandar` counts in the tests are
      // therefore the engine's own flushes.
      async registrarPaso(id) {
        llamadas.push(`paso ${id}`);
        cola.add(id);
        return !mandar().has(id);
      },
      async mandarPendientes() {
        llamadas.push('mandar');
        return mandar();
      },
    },
    cargarRuta: async () => c.ruta ?? null,
    pedirPermiso: async () => c.permiso ?? true,
    escuchar(alFix) {
      fixes.push(alFix);
      return { cancelar: async () => void fixes.splice(0) };
    },
    async bombasCerca() {
      busquedasBombas += 1;
      if (senal !== 'ok') throw sinRed();
      return [];
    },
    vibrar: () => void (vibraciones += 1),
    usuario: () => YO,
    async guardar(r) {
      guardadas.push(r);
      return 1;
    },
  });
  return {
    motor,
    reloj,
    llamadas,
    cola,
    enviados,
    guardadas,
    // A getter, because a plain property would copy the number as it was when the scene was built.
    // The arrays and sets above are shared by reference and need none.
    get vibraciones() {
      return vibraciones;
    },
    get busquedasBombas() {
      return busquedasBombas;
    },
    senal: (s: Senal) => void (senal = s),
    ponerSos: (s: Sos[]) => void (sos = s),
    ponerOtros: (o: PosEvento[]) => void (otros = o),
    retenerReporte: (r: (() => Promise<void>) | null) => void (reporte = r),
    /** Feeds one fix at `ms` after the start. */
    async fix(ms: number, p: Posicion, extra: Partial<FixVivo> = {}) {
      // The clock moves first, so timers due by `ms` have run before the fix arrives.
      await reloj.hasta(ms);
      await emitirFix(fixes, p, extra);
    },
    /** What was called since the last look, counted by kind. */
    nuevas: () => contarNuevas(llamadas),
  };
}

/**
 * All checkpoints get the same third argument, 1, so where two compete it is their place in the
 * array that tells them apart.
 */
const cp = (id: string, metrosNorte: number, radio: number, obligatorio = true) => new Checkpoint(id, 'et', 1, id, norte(metrosNorte), radio, obligatorio);

describe('reports and polls along a stage', () => {
  it('reports at the first fix, then every 120 s before polling; SOS every 20 s with a queue retry', async () => {
    // The signal stays good here, so no forced flush adds to the counts. From 20 s to 100 s the
    // SOS timer ticks at 40, 60, 80 and 100: four. At 120 s `sosDe` is called twice, once by that
    // timer and once by the poll that follows the report.
    const s = escenario();
    await s.motor.arrancar();
    // [when (ms from the start), what happens then, the calls it makes]
    const guion: [number, 'fix' | 'esperar', Record<string, number>][] = [
      [0, 'esperar', { mandar: 1, posiciones: 1, sosDe: 1 }],
      [1_000, 'fix', { reportar: 1 }],
      [5_000, 'fix', {}],
      [20_000, 'esperar', { sosDe: 1, mandar: 1 }],
      [100_000, 'esperar', { sosDe: 4, mandar: 4 }],
      // Both ticks at 120 s: the report, then the poll of positions and SOS.
      [120_000, 'esperar', { reportar: 1, posiciones: 1, sosDe: 2, mandar: 1 }],
      [239_000, 'esperar', { sosDe: 5, mandar: 5 }],
      [240_000, 'esperar', { reportar: 1, posiciones: 1, sosDe: 2, mandar: 1 }],
    ];
    // The steps share one running engine, and `nuevas` counts just what happened since the step
    // before, so their order matters. The fix at 5 s adds nothing: the first report is done and
    // the last flush is under 20 s old.
    for (const [ms, que, esperado] of guion) {
      if (que === 'fix') await s.fix(ms, norte(ms / 100));
      else await s.reloj.hasta(ms);
      expect(s.nuevas(), `at ${ms} ms`).toEqual(esperado);
    }
    expect(s.motor.estado.compartiendo).toBe(true);
  });

  it.each<[string, Senal, boolean, { compartiendo: boolean; sinSenal: boolean }]>([
    ['an accepted report shares', 'ok', false, { compartiendo: true, sinSenal: false }],
    ['a refused report stops sharing and is not a lack of signal', 'rechazo', true, { compartiendo: false, sinSenal: false }],
    ['a network failure is no signal and keeps sharing as it was', 'red', true, { compartiendo: true, sinSenal: true }],
  ])('%s', async (_, senal, compartiaAntes, esperado) => {
    const s = escenario();
    await s.motor.arrancar();
    await s.fix(1_000, norte(0));
    expect(s.motor.estado.compartiendo).toBe(true);
    // The row for an accepted report ends here, since the first fix has already sent one. The
    // other two need sharing to be on before the signal changes, to show whether the next report
    // at 120 s turns it off.
    if (!compartiaAntes) return expect({ compartiendo: s.motor.estado.compartiendo, sinSenal: s.motor.estado.sinSenal }).toEqual(esperado);
    s.senal(senal);
    await s.reloj.hasta(120_000);
    expect({ compartiendo: s.motor.estado.compartiendo, sinSenal: s.motor.estado.sinSenal }).toEqual(esperado);
  });

  it('a poll that fails for lack of signal keeps the lists shown; one that answers takes the new ones and flags my own SOS', async () => {
    const s = escenario();
    const otro = new PosEvento('b', norte(50), new Date());
    s.ponerOtros([otro]);
    s.ponerSos([new Sos('s1', YO, norte(0), new Date())]);
    await s.motor.arrancar();
    expect(s.motor.estado.otros).toEqual([otro]);
    expect(s.motor.estado.miSosAbierto).toBe(true);
    // One pulse, because the first poll took the SOS list from none to one; the engine vibrates
    // when that list grows.
    expect(s.vibraciones).toBe(1);
    s.senal('red');
    // The backend now holds an empty list. If the failed poll had replaced anything, `otros` would
    // be empty below.
    s.ponerOtros([]);
    await s.reloj.hasta(120_000);
    expect(s.motor.estado.otros).toEqual([otro]);
    expect(s.motor.estado.sinSenal).toBe(true);
  });

  it('the signal coming back flushes the pass queue at once, without waiting for the 20 s tick', async () => {
    const s = escenario({ controles: [cp('c1', 0, 50)] });
    s.senal('red');
    await s.motor.arrancar();
    // Lets the 20 s tick spend the regular flush, so `ultimoReintento` is 20 s. The next unforced
    // one would have to wait until 40 s.
    await s.reloj.hasta(20_000);
    await s.fix(21_000, norte(10));
    expect(s.motor.estado.pasados).toEqual(new Set(['c1']));
    expect(s.motor.estado.sinMandar).toEqual(new Set(['c1']));
    expect(s.motor.estado.sinSenal).toBe(true);
    s.senal('ok');
    s.nuevas();
    await s.reloj.hasta(25_000);
    // At 25 s no timer is due, so this poll is what discovers the signal. `sinSenal` goes from
    // true to false and forces a flush although the last was 5 s ago.
    await s.motor.refrescarSos();
    // The engine starts that flush without awaiting it. One turn of the real event loop lets its
    // promises settle before the queue is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.nuevas()).toEqual({ sosDe: 1, mandar: 1 });
    expect(s.enviados).toEqual(new Set(['c1']));
    expect(s.motor.estado.sinMandar).toEqual(new Set());
    expect(s.motor.estado.sinSenal).toBe(false);
  });
});

describe('location and fuel stations', () => {
  it('refused location: no stream, no report, and the polls go on', async () => {
    const s = escenario({ permiso: false });
    await s.motor.arrancar();
    expect(s.motor.estado.gpsActivo).toBe(false);
    await s.reloj.hasta(120_000);
    // Flushes: one at the start and six ticks up to 120 s make 7. Positions: at the start and at
    // 120 s, 2. SOS: those same two polls plus the six ticks, 8. The report timer fires too, but
    // `reportar` returns at once without a fix.
    expect(s.nuevas()).toEqual({ mandar: 7, posiciones: 2, sosDe: 8 });
  });

  it('a failed station lookup is not repeated before 15 km from where it was tried', async () => {
    const s = escenario();
    s.senal('red');
    await s.motor.arrancar();
    // The first fix tries and fails at 0 m. Those at 5,000 and 14,990 m are still within 15 km of
    // that place; 15,010 m is past it and makes the second lookup. A failure must count as a try,
    // or each fix would ask again.
    for (const [i, m] of [0, 5_000, 14_990, 15_010].entries()) await s.fix(1_000 * (i + 1), norte(m));
    expect(s.busquedasBombas).toBe(2);
  });
});

describe('checkpoint passes', () => {
  it.each([
    ['a fix exactly on the radius passes', 111, true],
    ['a metre outside does not', 110, false],
  ])('%s', async (_, radio, pasa) => {
    // The checkpoint lies 111 m north of the fix, so a radius of 111 touches it exactly and 110
    // falls one metre short.
    const s = escenario({ controles: [cp('c1', 111, radio)] });
    await s.motor.arrancar();
    await s.fix(1_000, norte(0));
    expect(s.motor.estado.pasados.has('c1')).toBe(pasa);
    expect(s.motor.estado.recienPasado?.id ?? null).toBe(pasa ? 'c1' : null);
  });

  it('overlapping checkpoints are passed one per fix, in order, and the band lives 8 s after the last pass', async () => {
    // Both circles contain all the fixes, and at 10 m the two centres are equally far. That 'b'
    // goes first comes from its place in the list.
    const s = escenario({ controles: [cp('b', 20, 100), cp('a', 0, 100)] });
    await s.motor.arrancar();
    const pasos = () => s.llamadas.filter((l) => l.startsWith('paso'));
    await s.fix(1_000, norte(10));
    expect(pasos()).toEqual(['paso b']);
    expect(s.motor.estado.recienPasado?.id).toBe('b');
    await s.fix(5_000, norte(15));
    expect(pasos()).toEqual(['paso b', 'paso a']);
    // Still inside both circles, but both ids are in `pasados`, so nothing is registered again.
    await s.fix(9_000, norte(16));
    expect(pasos()).toEqual(['paso b', 'paso a']);
    // The pass of 'b' at 1 s set the band to end at 9 s; the pass of 'a' at 5 s cancelled that
    // timer and started its own 8 s, which end at 13 s.
    await s.reloj.hasta(12_999);
    expect(s.motor.estado.recienPasado?.id).toBe('a');
    await s.reloj.hasta(13_000);
    expect(s.motor.estado.recienPasado).toBeNull();
  });

  it.each([
    ['an organiser who is not an accepted registrant passes nothing and is never warned', true, null, false, 0],
    ['an organiser who is an accepted registrant passes as everyone', true, 'aceptado', true, 1],
    ['a rider is warned of the mandatory checkpoint left', false, 'aceptado', true, 1],
  ])('%s', async (_, organizador, miEstado, pasa, faltan) => {
    // The fix at 0 m lies on c1, while c2 is 5 km away and stays missing. For the organiser
    // without a registration both are missing, yet the warning count is 0 because their passes
    // don't count.
    const s = escenario({ controles: [cp('c1', 0, 50), cp('c2', 5000, 50)], organizador, miEstado });
    await s.motor.arrancar();
    await s.fix(1_000, norte(0));
    expect(s.motor.estado.pasados.has('c1')).toBe(pasa);
    expect(s.motor.datosTerminar().faltan).toBe(faltan);
    // The title follows the organiser view alone: an accepted registration changes the passes, not
    // the wording.
    expect(s.motor.datosTerminar().titulo).toBe(organizador ? 'Salir del seguimiento' : 'Terminar tu recorrido');
  });
});

describe('the route, heading and dangers', () => {
  // A straight route north along the meridian, 2 km.
  const recta = (pois: Poi[] = []) => new Ruta({ nombre: 'R', actividad: 'Moto', dificultad: 'Media', superficie: 'Tierra', metros: 2000, segundos: 0, creada: new Date(), puntos: [norte(0), norte(1000), norte(2000)], pois });

  it('a fix 55 m off counts as on the route; a rider never within 55 m is never off it; once joined, more is off with no turn', async () => {
    // Along the equator, where the route's own metres per degree hold exactly.
    const M = 111_320;
    const ecuador = new Ruta({ nombre: 'E', actividad: 'Moto', dificultad: 'Media', superficie: 'Tierra', metros: 2000, segundos: 0, creada: new Date(), puntos: [0, 1000, 2000].map((m) => ({ lat: 0, lon: m / M })) });
    const s = escenario({ ruta: ecuador });
    await s.motor.arrancar();
    const en = (este: number, norteM: number) => ({ lat: norteM / M, lon: este / M });
    // One centimetre over the limit, so the rider hasn't joined yet. Progress is still worked out,
    // 300 m, but nobody is called off a route they were never on.
    await s.fix(1_000, en(300, 55.01));
    expect([s.motor.estado.enRuta, s.motor.estado.fueraDeRuta, Math.round(s.motor.estado.avance)]).toEqual([false, false, 300]);
    await s.fix(2_000, en(400, 55));
    expect([s.motor.estado.enRuta, s.motor.estado.fueraDeRuta]).toEqual([true, false]);
    // 80 m away after joining at exactly 55 m: `enRuta` stays true, since it records having
    // joined, and `fueraDeRuta` turns true. No turn is shown while off.
    await s.fix(3_000, en(500, 80));
    expect([s.motor.estado.enRuta, s.motor.estado.fueraDeRuta, s.motor.estado.giro]).toEqual([true, true, null]);
  });

  it('the heading comes from the fix when moving, else from the fix two before when over 4 m away', async () => {
    const s = escenario();
    await s.motor.arrancar();
    await s.fix(1_000, norte(0), { rumbo: 90, velocidad: 5 });
    expect(s.motor.estado.rumbo).toBe(90);
    await s.fix(2_000, norte(10), { rumbo: -1, velocidad: 5 });
    // No fix two before yet: kept.
    expect(s.motor.estado.rumbo).toBe(90);
    // The receiver gives no heading (-1), so it is derived from the fix two before, at 0 m. That
    // is 20 m south of this one, over the 4 m needed, and the result is due north.
    await s.fix(3_000, norte(20), { rumbo: -1, velocidad: 5 });
    expect(Math.round(s.motor.estado.rumbo)).toBe(0);
  });

  it('of two dangers under 700 m, the nearer first in the list vibrates alone; the other once it is the nearest; again only after 800 m away', async () => {
    const peligro = (m: number) => new Poi('peligro', `P${m}`, norte(m).lat, 0);
    // Distances through the test: at 0 m the dangers are 300 and 600 m away, and at 500 m they are
    // 200 and 100, so P600 becomes the nearest and gives the second pulse.
    const s = escenario({ ruta: recta([peligro(300), peligro(600)]) });
    await s.motor.arrancar();
    await s.fix(1_000, norte(0));
    expect([s.vibraciones, s.motor.estado.peligro?.etiqueta]).toEqual([1, 'P300']);
    await s.fix(2_000, norte(500));
    expect([s.vibraciones, s.motor.estado.peligro?.etiqueta]).toEqual([2, 'P600']);
    // P300 is 700 m behind here, short of the 800 m that arm it again, so coming back to it makes
    // no pulse. From 1,200 m it is 900 m away and armed, and the return gives the third.
    await s.fix(3_000, norte(1000));
    await s.fix(4_000, norte(300));
    expect([s.vibraciones, s.motor.estado.peligro?.etiqueta]).toEqual([2, 'P300']);
    await s.fix(5_000, norte(1200));
    await s.fix(6_000, norte(300));
    expect(s.vibraciones).toBe(3);
  });

  it('loads the copy on the phone, the last listed of several, else the cloud row, else none', async () => {
    const guardada = (nombre: string, nubeId: string) => new Ruta({ nombre, actividad: 'a', dificultad: 'd', superficie: 's', metros: 1, segundos: 1, creada: new Date(), puntos: [], nubeId });
    // A cloud row with its optional fields empty: a null `pois` must become an empty list, and a
    // null `creada` falls back to the present time instead of failing.
    const fila = { nombre: 'Nube', actividad: 'a', dificultad: 'd', superficie: 's', metros: 5, segundos: 2, creada: null, puntos: [{ lat: 1, lon: 2 }], pois: null };
    const fuentes = (todas: Ruta[], deLaNube: Record<string, unknown> | null) => ({ todas: async () => todas, deLaNube: async () => deLaNube });
    expect((await cargarRutaDeEtapa('r1', fuentes([guardada('A', 'r1'), guardada('B', 'r2'), guardada('C', 'r1')], fila)))?.nombre).toBe('C');
    // The phone holds a route, but of another cloud id, so it is passed over. The route built from
    // the row carries 'r1' as `nubeId` and a null `id`, as it hasn't been stored on the phone.
    const nube = await cargarRutaDeEtapa('r1', fuentes([guardada('B', 'r2')], fila));
    expect([nube?.nombre, nube?.nubeId, nube?.puntos, nube?.pois, nube?.id]).toEqual(['Nube', 'r1', [{ lat: 1, lon: 2 }], [], null]);
    expect(await cargarRutaDeEtapa('r1', fuentes([], null))).toBeNull();
    // Both sources could answer here; without a route id neither is asked.
    expect(await cargarRutaDeEtapa(null, fuentes([guardada('A', 'r1')], fila))).toBeNull();
  });
});

describe('finishing', () => {
  // Each row fails or meets one bound: at least 6 points, and more than 100 m. Two kilometres in 5
  // points isn't enough, and neither is exactly 100 m.
  it.each([
    ['5 points over 2 km', [0, 500, 1000, 1500, 2000], false],
    ['6 points and exactly 100 m', [0, 20, 40, 60, 80, 100], false],
    ['6 points and 101 m', [0, 20, 40, 60, 80, 101], true],
  ])('%s: can be saved %s', async (_, metros, guardable) => {
    const s = escenario();
    await s.motor.arrancar();
    for (const [i, m] of metros.entries()) await s.fix(1_000 * (i + 1), norte(m));
    // The track runs straight north from 0, so the last entry is also the sum of the legs. The
    // strict comparison works because the legs come out in whole metres.
    expect(s.motor.estado.metros).toBe(metros.at(-1));
    const d = s.motor.datosTerminar();
    expect(d.guardable).toBe(guardable);
    expect(textoRecorrido(d).startsWith('Llevas')).toBe(guardable);
  });

  it('saves the ride with the event name and the day, the event activity and "Mixta" without a route', async () => {
    const s = escenario();
    await s.motor.arrancar();
    for (const [i, m] of [0, 300, 600, 900, 1100, 1234].entries()) await s.fix(1_000 * (i + 1), norte(m));
    // No position is given, so the point is placed at the last fix, 1,234 m along.
    s.motor.marcar('agua', 'Agua');
    await s.reloj.hasta(59_000);
    const d = s.motor.datosTerminar();
    // 1,234 m is shown with one decimal and a comma. Minutes are cut, not rounded: 59 s gives 0,
    // while the saved route keeps the 59 seconds.
    expect([d.km, d.minutos]).toEqual(['1,2', 0]);
    expect(textoRecorrido(d)).toBe('Llevas 1,2 km en 0 min.\n\nPuedes guardarlo en tu perfil como una ruta hecha por ti.');
    expect(await s.motor.guardarRecorrido()).toBe(true);
    const r = s.guardadas[0];
    // The day comes from the fake clock, the one the engine names the route by; the machine's own
    // date could differ.
    const hoy = new Date(s.reloj.ahora());
    expect([r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.puntos.length, r.pois.map((p) => p.tipo), r.id, r.nubeId]).toEqual([
      `Vuelta — ${hoy.getDate()}/${hoy.getMonth() + 1}`,
      'Enduro',
      'Difícil',
      'Mixta',
      1234,
      59,
      6,
      ['agua'],
      null,
      null,
    ]);
  });

  it('the ride time is the clock since running began, even when timers were held back', async () => {
    const s = escenario();
    await s.motor.arrancar();
    await s.reloj.hasta(3_000);
    expect(s.motor.estado.segundos).toBe(3);
    // A phone in the background: no tick for 10 minutes, then one.
    const ahora = s.reloj.ahora;
    // Jumps the clock without running any timer, as a sleeping page would see it. The single tick
    // then reads 3 s + 600 s = 603, where counting ticks would give 4.
    s.reloj.ahora = () => ahora() + 600_000;
    s.motor.tic();
    expect(s.motor.estado.segundos).toBe(603);
  });

  it('tells singular and plural of the unsent passes and of the missing checkpoints, and the line about sharing', () => {
    expect(textoSinMandar(1)).toBe('Tienes 1 control guardado sin señal. Se manda solo cuando abras otra vez el evento en vivo con señal.');
    expect(textoSinMandar(2)).toBe('Tienes 2 controles guardados sin señal. Se mandan solos cuando abras otra vez el evento en vivo con señal.');
    expect(textoFaltan(1)).toBe('Te faltan 1 control por pasar. Si terminas ahora quedas fuera de la clasificación.');
    const d = { titulo: '', km: '0,0', minutos: 0, guardable: false, faltan: 0, sinMandar: 0 };
    // Not sharing wins over the open SOS: with no position on the map there is nothing to tell.
    expect(textoCompartir({ ...d, compartiendo: false, miSosAbierto: true })).toBeNull();
    expect(textoCompartir({ ...d, compartiendo: true, miSosAbierto: true })).toMatch(/^Pediste asistencia/);
  });

  it('an event that is not a competition never warns about missing checkpoints', async () => {
    const s = escenario({ controles: [cp('c1', 5000, 50)], competencia: false });
    await s.motor.arrancar();
    // `faltanControles` counts the unpassed checkpoint whatever the event is; `datosTerminar` is
    // what turns it into 0 when there is no competition.
    expect([s.motor.faltanControles, s.motor.datosTerminar().faltan]).toEqual([1, 0]);
  });
});

describe('closing', () => {
  it.each([
    ['with my SOS open the shared row stays', true, []],
    ['otherwise it is deleted, after the last report has ended', false, ['reportar', 'dejarDeCompartir']],
  ])('%s', async (_, miSos, esperado) => {
    const s = escenario();
    // Set before starting, so the first poll already marks the SOS as mine and `cerrar` can decide
    // on it.
    if (miSos) s.ponerSos([new Sos('s1', YO, norte(0), new Date())]);
    await s.motor.arrancar();
    const retenido = diferida<void>();
    // Keeps the report pending for as long as the test wants, to catch a delete that doesn't wait
    // for it.
    s.retenerReporte(() => retenido.promesa);
    // Drops the start-up calls from the log, so the lists below hold just what the fix and the
    // closing do.
    s.llamadas.splice(0);
    await s.fix(1_000, norte(0));
    const cerrado = s.motor.cerrar();
    // Gives a premature delete the chance to appear in the log before checking that there is none.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.llamadas).toEqual(['reportar']);
    retenido.resolver();
    await cerrado;
    expect(s.llamadas).toEqual(miSos ? ['reportar'] : esperado);
    // Closed: no timer runs and no fix is taken any more.
    await s.fix(500_000, norte(10));
    expect(s.llamadas).toEqual(miSos ? ['reportar'] : esperado);
  });
});

describe("others' pins", () => {
  const ahora = new Date(10_000_000);
  const de = (minutos: number, sos = false) => {
    // The age is subtracted from a fixed instant, so the result doesn't depend on when the test
    // runs.
    const p = new PosEvento('u', norte(0), new Date(ahora.getTime() - minutos * 60_000));
    p.sos = sos;
    return p;
  };
  // The limit falls between 15 and 16 whole minutes. Red goes before grey: a request 90 minutes
  // old would be grey by age. The last row has `sos` false in the position, and the SOS list alone
  // turns it red.
  it.each([
    { caso: '15 minutes old', p: de(15), lista: [], color: '#35C77A' },
    { caso: '16 whole minutes old', p: de(16), lista: [], color: '#8D98A7' },
    { caso: 'an open request, however old', p: de(90, true), lista: [], color: '#FF3B30' },
    { caso: 'a request in the SOS list before the positions say so', p: de(1), lista: [new Sos('s', 'u', norte(0), ahora)], color: '#FF3B30' },
  ])('$caso: $color', ({ p, lista, color }) => {
    const [pin] = pinesDe([p], ahora, lista);
    // `alerta` must go with red and with no other colour, so the two are checked as a pair.
    expect([pin.color, pin.alerta]).toEqual([color, color === '#FF3B30']);
  });
});
