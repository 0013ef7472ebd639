/*
 * Checks how backend rows become events, stages and registrations, and what their getters derive.
 * Small builders supply a minimal valid row, a case overrides the column it is about, and the
 * record is read back through its getters; refused rows show as exceptions from deMapa. The clock
 * is frozen at AHORA before each test because the reveal and time-left getters compare with the
 * current time, so offsets from AHORA land exactly on their boundaries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Etapa, Evento, Inscrito } from './modelos';

// Local times, so the texts hold in whatever zone the suite runs.
const AHORA = new Date(2026, 2, 5, 10, 0, 0);
const iso = (d: Date) => d.toISOString();
const dentro = (ms: number) => iso(new Date(AHORA.getTime() + ms));
const H = 3_600_000;

/**
 * Holds just the columns an event cannot do without. The overrides are spread last, so { inicia:
 * undefined } really replaces the valid start instead of being ignored.
 */
const fila = (c: Record<string, unknown> = {}) => ({ id: 'e1', organizador: 'u1', nombre: 'Rally', inicia: iso(new Date(2026, 2, 5, 9, 7)), ...c });

beforeEach(() => {
  // Faking Date alone leaves the real timers running, while the time read by the getters stands
  // still at AHORA.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});
afterEach(() => vi.useRealTimers());

describe('Evento.deMapa', () => {
  it('fills the defaults of every missing column', () => {
    const e = Evento.deMapa(fila());
    expect([e.actividad, e.dificultad, e.estado, e.acceso]).toEqual(['Moto off-road', 'Moderada', 'borrador', 'aprobacion']);
    expect([e.competencia, e.exportable, e.cupo, e.revelarRuta, e.descripcion, e.lugar, e.imagen]).toEqual([false, false, null, null, null, null, null]);
    expect([e.nombreOrganizador, e.fotoOrganizador, e.aceptados, e.miEstado]).toEqual([null, null, 0, null]);
  });

  it.each([
    ['no start', { inicia: undefined }],
    ['a null start', { inicia: null }],
    ['an unreadable start', { inicia: 'mañana' }],
    ['a fractional capacity', { cupo: 12.5 }],
    ['a text capacity', { cupo: '10' }],
    ['a text flag', { competencia: 'true' }],
    ['a number flag', { exportable: 1 }],
    ['a numeric name', { nombre: 7 }],
    ['no organiser', { organizador: null }],
  ])('refuses a row with %s', (_, c) => {
    expect(() => Evento.deMapa(fila(c))).toThrow();
  });

  it("reads the backend's own time text to the millisecond", () => {
    // Digits past the millisecond are cut, not rounded: .999999 gives .999 and does not roll over
    // into the next second.
    expect(Evento.deMapa(fila({ inicia: '2026-12-27 10:00:00.123456+00' })).inicia.toISOString()).toBe('2026-12-27T10:00:00.123Z');
    expect(Evento.deMapa(fila({ inicia: '2026-12-27T10:00:00.999999+00:00' })).inicia.toISOString()).toBe('2026-12-27T10:00:00.999Z');
  });
});

describe('event tests', () => {
  it.each([
    ['an empty reveal text', '', true],
    ['a reveal a minute ahead', dentro(60_000), false],
    ['a reveal a minute ago', dentro(-60_000), true],
    ['a reveal exactly now', dentro(0), false],
  ])('%s: route revealed %s', (_, revelar, revelada) => {
    // An empty text reads as no reveal time, which counts as revealed. The comparison is strict,
    // so a reveal at exactly the current millisecond is still hidden.
    expect(Evento.deMapa(fila({ revelar_ruta: revelar })).rutaRevelada).toBe(revelada);
  });

  it.each([
    ['borrador', { esBorrador: true, enCurso: false, termino: false }],
    ['en_curso', { esBorrador: false, enCurso: true, termino: false }],
    ['terminado', { esBorrador: false, enCurso: false, termino: true }],
    ['cancelado', { esBorrador: false, enCurso: false, termino: true }],
    ['Terminado', { esBorrador: false, enCurso: false, termino: false }],
  ])('state %s', (estado, tests) => {
    const e = Evento.deMapa(fila({ estado }));
    // A cancelled event counts as ended too. States are compared case-sensitively, so "Terminado"
    // satisfies none of the three.
    expect({ esBorrador: e.esBorrador, enCurso: e.enCurso, termino: e.termino }).toEqual(tests);
  });

  it('reads my own state from the completion', () => {
    const e = Evento.deMapa(fila({ acceso: 'abierto' }));
    expect(e.entraCualquiera).toBe(true);
    // completar returns a new event and leaves e as it was, so the next check starts again from
    // the bare record.
    expect(e.completar({ nombreOrganizador: 'Ana', fotoOrganizador: null, aceptados: 3, miEstado: 'aceptado' }).estoyDentro).toBe(true);
    expect(e.completar({ nombreOrganizador: null, fotoOrganizador: null, aceptados: 0, miEstado: 'pendiente' }).estoyEsperando).toBe(true);
  });

  it('is nobody\'s own while nobody is signed in', () => {
    expect(Evento.deMapa(fila()).esMio).toBe(false);
  });
});

describe('date texts', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7), '5 mar · 09:07', '5 de marzo de 2026', 'MAR', '5'],
    [new Date(2027, 0, 1, 0, 5), '1 ene · 00:05', '1 de enero de 2027', 'ENE', '1'],
    [new Date(2026, 11, 31, 23, 59), '31 dic · 23:59', '31 de diciembre de 2026', 'DIC', '31'],
  ])('%s', (inicia, cuando, larga, mes, dia) => {
    // The local date travels as UTC text and is read back with local getters, so the expected day
    // and hour do not depend on the zone.
    const e = Evento.deMapa(fila({ inicia: iso(inicia) }));
    expect([e.cuando, e.fechaLarga, e.mesCorto, e.dia]).toEqual([cuando, larga, mes, dia]);
  });

  it.each([
    ['exactly now', 0, 'en 0 min', '00h : 00m'],
    ['just past', -1, 'ya empezó', null],
    ['59 min 59 s ahead', H - 1000, 'en 59 min', '00h : 59m'],
    ['7 h 5 min ahead', 7 * H + 5 * 60_000, 'en 7 h', '07h : 05m'],
    ['23:59:59 ahead', 24 * H - 1000, 'en 23 h', '23h : 59m'],
    ['24 h ahead', 24 * H, 'en 1 d', '01d : 00h : 00m'],
    ['3 d 7 h 5 min ahead', 79 * H + 5 * 60_000, 'en 3 d', '03d : 07h : 05m'],
    ['120 d ahead', 120 * 24 * H, 'en 120 d', '120d : 00h : 00m'],
  ])('%s', (_, ms, falta, cuenta) => {
    const e = Evento.deMapa(fila({ inicia: dentro(ms) }));
    // For 79 h 5 min: 79 / 24 truncates to 3 days, 79 - 72 leaves 7 hours, and 4745 - 4740 leaves
    // 5 minutes. One millisecond past the start already turns the countdown into null.
    expect([e.falta, e.cuentaAtras]).toEqual([falta, cuenta]);
  });
});

describe('stages and registrations', () => {
  const etapa = (c: Record<string, unknown> = {}) => ({ id: 's1', evento: 'e1', orden: 2.9, nombre: 'Etapa 1', ...c });

  it('truncates the order, reads an empty route as none and an empty departure as none', () => {
    // An order of 2.9 becomes 2, where rounding would give 3.
    const s = Etapa.deMapa(etapa({ ruta_nube: '', salida: '' }));
    expect([s.orden, s.tieneRuta, s.salida]).toEqual([2, false, null]);
    expect(Etapa.deMapa(etapa({ ruta_nube: 'r1' })).tieneRuta).toBe(true);
  });

  it.each([
    ['no event', { evento: undefined }],
    ['a numeric event', { evento: 3 }],
    ['no order', { orden: null }],
    ['no name', { nombre: undefined }],
  ])('refuses a stage with %s', (_, c) => {
    // The event column is required even though the stage does not keep it.
    expect(() => Etapa.deMapa(etapa(c))).toThrow();
  });

  it('reads a registration with its defaults and refuses a fractional bib', () => {
    const i = Inscrito.deMapa({ usuario: 'u2' });
    expect([i.estado, i.pendiente, i.aceptado, i.dorsal, i.nota, i.perfil]).toEqual(['pendiente', true, false, null, null, null]);
    expect(Inscrito.deMapa({ usuario: 'u2', estado: 'aceptado', dorsal: 7 }).aceptado).toBe(true);
    expect(() => Inscrito.deMapa({ usuario: 'u2', dorsal: 1.5 })).toThrow();
    // Only the user is indispensable; a state alone does not make a registration.
    expect(() => Inscrito.deMapa({ estado: 'aceptado' })).toThrow();
  });
});
