// @vitest-environment node
// The notices' read-state rules and texts. Day names are checked in a zone with clock changes.
process.env.TZ = 'Europe/Madrid';
import { describe, expect, it } from 'vitest';
import {
  conLeidosLocales,
  cuantosSinLeer,
  destinoDelAviso,
  entraEnVivo,
  filasDe,
  horaCorta,
  horaDe,
  lineaVistoPor,
  MensajeEvento,
  mostrados,
  nombreDelDia,
  vistos,
  type Caja,
  type Mirada,
} from './avisos_modelo';

const YO = 'u-yo';
const ORG = 'u-org';
const participante: Mirada = { organizador: false, yo: YO };
const organizador: Mirada = { organizador: true, yo: ORG };
const T0 = new Date(2026, 2, 5, 10, 0);

const aviso = (id: string, c: { leido?: Date | null; autor?: string | null; para?: string[] | null; creado?: Date } = {}) =>
  MensajeEvento.deMapa({ id, texto: `Texto ${id}`, creado: (c.creado ?? T0).toISOString(), autor: c.autor === undefined ? ORG : c.autor, leido: c.leido?.toISOString() ?? null, destinatarios: c.para ?? null });

describe('the notice record', () => {
  it.each([
    ['para_todos true', { para_todos: true, destinatarios: ['a'] }, true],
    ['para_todos null', { para_todos: null, destinatarios: ['a'] }, true],
    ['para_todos false', { para_todos: false, destinatarios: null }, false],
    ['no para_todos, destinatarios null', { destinatarios: null }, true],
    ['no para_todos, empty list', { destinatarios: [] }, true],
    ['no para_todos, empty text', { destinatarios: '' }, true],
    ['no para_todos, "{}"', { destinatarios: '{}' }, true],
    ['no para_todos, a list with ids', { destinatarios: ['a'] }, false],
    ['no para_todos, other text', { destinatarios: '{a}' }, false],
    ['no para_todos, a number', { destinatarios: 3 }, false],
  ])('to all: %s', (_caso, fila, esperado) => {
    expect(MensajeEvento.deMapa({ id: 'x', ...fila }).paraTodos).toBe(esperado);
  });

  it('needs a text id, and reads a live record (no leido, no creado) as unread now', () => {
    expect(() => MensajeEvento.deMapa({ id: 7 })).toThrow();
    const antes = Date.now();
    const m = MensajeEvento.deMapa({ id: 'x', texto: null, creado: 'mañana', destinatarios: '{a,b}' });
    expect([m.texto, m.leido, m.destinatarios]).toEqual(['', null, ['a', 'b']]);
    expect(m.creado.getTime()).toBeGreaterThanOrEqual(antes);
  });
});

describe('the read state', () => {
  it.each([
    ['the organiser has nothing unread', organizador, aviso('a'), 0],
    ['a participant counts an unread notice of the organiser', participante, aviso('a'), 1],
    ['a read one is not counted', participante, aviso('a', { leido: T0 }), 0],
    ['a participant’s own notice is never unread', participante, aviso('a', { autor: YO }), 0],
    ['signed out, every notice with an author is unread', { organizador: false, yo: null }, aviso('a'), 1],
  ])('%s', (_caso, mirada, m, n) => {
    expect(cuantosSinLeer([m], mirada)).toBe(n);
  });

  it('keeps read times a reload does not know yet, and keeps notices made unread by hand unread', () => {
    const T1 = new Date(T0.getTime() + 60_000);
    const previos = [aviso('a', { leido: T0 }), aviso('b', { leido: T0 }), aviso('c'), aviso('d')];
    const nuevos = [aviso('n'), aviso('a'), aviso('b'), aviso('c'), aviso('d', { leido: T1 }), aviso('e', { leido: T1 })];
    const r = conLeidosLocales(nuevos, previos, new Set(['b', 'e']));
    expect(r.map((m) => [m.id, m.leido?.getTime() ?? null])).toEqual([['n', null], ['a', T0.getTime()], ['b', null], ['c', null], ['d', T1.getTime()], ['e', null]]);
  });

  it.each([
    ['a notice to all', organizador, aviso('n'), true],
    ['a notice to me by name', participante, aviso('n', { para: [YO, 'otro'] }), true],
    ['a notice to others only, for a participant', participante, aviso('n', { para: ['otro'] }), false],
    ['a notice to others only, for the organiser', organizador, aviso('n', { para: ['otro'] }), true],
    ['a notice already listed', participante, aviso('a'), false],
  ])('a live record joins the list: %s', (_caso, mirada, m, entra) => {
    expect(entraEnVivo(m, [aviso('a')], mirada)).toBe(entra);
  });

  it('under "Sin leer" keeps what was unread when chosen and adds what is unread now', () => {
    const lista = [aviso('leido-luego', { leido: T0 }), aviso('nuevo'), aviso('leido', { leido: T0 })];
    expect(mostrados(lista, true, new Set(['leido-luego']), participante).map((m) => m.id)).toEqual(['leido-luego', 'nuevo']);
    expect(mostrados(lista, false, new Set(), participante)).toHaveLength(3);
  });
});

describe('automatic reading', () => {
  const AREA: Caja = { arriba: 100, alto: 500 }; // 100 to 600
  const base = { largos: new Map<string, boolean>(), abiertos: new Set<string>(), noLeidosAMano: new Set<string>() };
  it.each([
    ['a short card wholly inside', { arriba: 200, alto: 100 }, {}, true],
    ['exactly 0.8 visible at the bottom edge', { arriba: 520, alto: 100 }, {}, true],
    ['under 0.8 visible at the bottom edge', { arriba: 521, alto: 100 }, {}, false],
    ['half hidden at the top edge', { arriba: 50, alto: 100 }, {}, false],
    ['taller than the area', { arriba: 90, alto: 700 }, {}, false],
    ['a long collapsed notice', { arriba: 200, alto: 100 }, { largos: new Map([['a', true]]) }, false],
    ['a long notice once opened', { arriba: 200, alto: 100 }, { largos: new Map([['a', true]]), abiertos: new Set(['a']) }, true],
    ['a notice made unread by hand', { arriba: 200, alto: 100 }, { noLeidosAMano: new Set(['a']) }, false],
  ])('%s', (_caso, caja, extra, leido) => {
    const r = vistos([aviso('a')], participante, { ...base, ...extra, area: AREA, tarjetas: new Map([['a', caja]]) });
    expect(r).toEqual(leido ? ['a'] : []);
  });

  it('reads nothing for the organiser, nothing already read, nothing without a laid-out card or list', () => {
    const tarjetas = new Map([['a', { arriba: 200, alto: 100 }], ['b', { arriba: 300, alto: 100 }]]);
    const lista = [aviso('a'), aviso('b', { leido: T0 }), aviso('c')];
    expect(vistos(lista, participante, { ...base, area: AREA, tarjetas })).toEqual(['a']);
    expect(vistos(lista, organizador, { ...base, area: AREA, tarjetas })).toEqual([]);
    expect(vistos(lista, participante, { ...base, area: null, tarjetas })).toEqual([]);
  });
});

describe('the notice a push opens', () => {
  const lista = [aviso('leido', { leido: T0 }), aviso('nuevo1'), aviso('nuevo2')];
  it.each([
    ['the named notice when listed', 'nuevo2', true, 'nuevo2'],
    ['the named notice even when read', 'leido', true, 'leido'],
    ['a deleted one: the newest unread', 'borrado', true, 'nuevo1'],
    ['not from a push, naming nothing', null, false, null],
  ])('%s', (_caso, id, desdeAviso, esperado) => {
    expect(destinoDelAviso(lista, id, desdeAviso, participante)?.id ?? null).toBe(esperado);
  });
  it('opens nothing when nothing is unread', () => {
    expect(destinoDelAviso([aviso('a', { leido: T0 })], 'borrado', true, participante)).toBeNull();
  });
});

describe('times and days', () => {
  it.each([
    [0, 5, '12:05 a. m.'],
    [9, 5, '9:05 a. m.'],
    [11, 59, '11:59 a. m.'],
    [12, 0, '12:00 p. m.'],
    [13, 7, '1:07 p. m.'],
    [23, 59, '11:59 p. m.'],
  ])('%i:%i is %s', (h, min, texto) => {
    expect(horaCorta(new Date(2026, 0, 1, h, min))).toBe(texto);
  });

  const ahora = new Date(2026, 2, 5, 10, 0, 0);
  it.each([
    [-5 * 60_000, 'ahora mismo'],
    [59_000, 'ahora mismo'],
    [60_000, 'hace 1 min'],
    [59 * 60_000 + 59_000, 'hace 59 min'],
    [60 * 60_000, '9:00 a. m.'],
  ])('a notice %i ms old shows "%s"', (ms, texto) => {
    expect(horaDe(new Date(ahora.getTime() - ms), ahora)).toBe(texto);
  });

  // Madrid moves its clocks forward on 29 March 2026 and back on 25 October 2026.
  it.each([
    ['later today', new Date(2026, 2, 30, 23, 0), new Date(2026, 2, 30, 8, 0), 'Hoy'],
    ['in the future', new Date(2026, 2, 31, 9, 0), new Date(2026, 2, 30, 8, 0), 'Hoy'],
    ['yesterday evening, seen after midnight', new Date(2026, 2, 29, 23, 30), new Date(2026, 2, 30, 0, 10), 'Ayer'],
    ['yesterday across the spring change', new Date(2026, 2, 28, 22, 0), new Date(2026, 2, 29, 8, 0), 'Ayer'],
    ['yesterday across the autumn change', new Date(2026, 9, 24, 22, 0), new Date(2026, 9, 25, 8, 0), 'Ayer'],
    ['two days back across the spring change', new Date(2026, 2, 28, 1, 0), new Date(2026, 2, 30, 8, 0), 'Sábado'],
    ['six days back', new Date(2026, 2, 24, 9, 0), new Date(2026, 2, 30, 8, 0), 'Martes'],
    ['seven days back, this year', new Date(2026, 2, 23, 9, 0), new Date(2026, 2, 30, 8, 0), 'Lunes 23 de marzo'],
    ['last year', new Date(2025, 11, 31, 9, 0), new Date(2026, 2, 30, 8, 0), 'Miércoles 31 de diciembre de 2025'],
  ])('%s', (_caso, t, ahora2, texto) => {
    expect(nombreDelDia(t, ahora2)).toBe(texto);
  });

  it('heads each run of one day, with the unread band only for two or more', () => {
    const ahora2 = new Date(2026, 2, 30, 12, 0);
    const hoy = aviso('hoy', { creado: new Date(2026, 2, 30, 9, 0) });
    const ayer1 = aviso('ayer1', { creado: new Date(2026, 2, 29, 20, 0) });
    const ayer2 = aviso('ayer2', { creado: new Date(2026, 2, 29, 8, 0) });
    const resumen = (f: ReturnType<typeof filasDe>) => f.map((x) => (x.tipo === 'aviso' ? x.m.id : x.tipo === 'dia' ? x.texto : `banda ${x.n}`));
    expect(resumen(filasDe([hoy, ayer1, ayer2], 2, false, ahora2))).toEqual(['banda 2', 'Hoy', 'hoy', 'Ayer', 'ayer1', 'ayer2']);
    expect(resumen(filasDe([hoy], 1, false, ahora2))).toEqual(['Hoy', 'hoy']);
    expect(resumen(filasDe([hoy, ayer1], 2, true, ahora2))).toEqual(['Hoy', 'hoy', 'Ayer', 'ayer1']);
  });

  it.each([
    [{ leidos: 0, para: 0 }, 'Todavía no hay inscritos que lo reciban', false],
    [{ leidos: 1, para: 3 }, 'Visto por 1 de 3', true],
    [{ leidos: 1, para: 1 }, 'Ya lo vio', true],
    [{ leidos: 3, para: 3 }, 'Lo vieron todos (3)', true],
  ])('the read line of %o', (l, texto, tocable) => {
    expect(lineaVistoPor(l)).toMatchObject({ texto, tocable });
  });
});
