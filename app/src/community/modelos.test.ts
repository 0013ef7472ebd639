/*
 * Checks how plain backend rows become routes, profiles and suggestions, and which texts those
 * objects then give. The cases start from a valid row and change one or two keys, so a failure
 * points at the key involved. They also fix which values may be missing, which make the reading
 * throw, and how a long trace is thinned out. No backend is needed, since the readers take plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { _miles, _recortar, NoSePuedeSeguir, Perfil, RutaNube, Sugerencia } from './modelos';

/**
 * A complete valid row. The overrides are spread last, so passing undefined for a key stands for a
 * row without it.
 */
const fila = (c: Record<string, unknown> = {}) => ({
  id: 'r1',
  dueno: 'u1',
  nombre: 'Cañón',
  actividad: 'Moto off-road',
  dificultad: 'Media',
  superficie: 'Tierra',
  metros: 12345,
  segundos: 3725,
  creada: '2026-03-05T14:30:00.123456+00:00',
  ...c,
});

/**
 * Each point carries its own index, so a case can tell which points were kept.
 */
const puntos = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: i, lon: -i }));

describe('route texts', () => {
  // Leftover seconds are dropped: 3725.9 is 1 h and 125 s, which reads "1 h 2 min". Climb is
  // rounded before grouping, so 999.5 becomes "+1.000 m", while kilometres have no thousands mark.
  it.each([
    [{ metros: 0 }, 'km', '0,0'],
    [{ metros: 12345 }, 'km', '12,3'],
    [{ metros: 1234567 }, 'km', '1234,6'],
    [{ segundos: 0 }, 'tiempo', '—'],
    [{ segundos: 59 }, 'tiempo', '0 min'],
    [{ segundos: 3599 }, 'tiempo', '59 min'],
    [{ segundos: 3600 }, 'tiempo', '1 h 0 min'],
    [{ segundos: 3725.9 }, 'tiempo', '1 h 2 min'],
    [{ sube: 0.4 }, 'desnivel', '+0 m'],
    [{ sube: 999.5 }, 'desnivel', '+1.000 m'],
    [{ sube: 1234.5 }, 'desnivel', '+1.235 m'],
    [{}, 'desnivel', null],
  ] as const)('%j reads %s %j', (c, texto, esperado) => {
    expect(RutaNube.deMapa(fila(c))[texto]).toBe(esperado);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1.234'],
    [1234567, '1.234.567'],
    [-1234, '-1.234'],
  ])('_miles(%d) is %s', (n, t) => expect(_miles(n)).toBe(t));
});

describe('the author a catalogue route is shown with', () => {
  it.each([
    [null, 'Alguien', 'A'],
    ['', 'Alguien', 'A'],
    ['  ', 'Alguien', 'A'],
    ['  Lupita Paz ', 'Lupita Paz', 'LP'],
  ])('%j reads %s with the initials %s', (autorNombre, autor, iniciales) => {
    const r = RutaNube.deMapa(fila({})).con({ autorNombre });
    expect([r.autor, r.perfilAutor.iniciales, r.perfilAutor.id]).toEqual([autor, iniciales, 'u1']);
  });
});

describe('RutaNube.deMapa', () => {
  it('reads a catalogue row, with defaults only for the optional keys', () => {
    const r = RutaNube.deMapa(fila({ segundos: 61.9, baja: 3 }));
    expect(r).toMatchObject({ id: 'r1', dueno: 'u1', segundos: 61, publica: false, subida: null, sube: null, autorNombre: null, autorFoto: null, trazado: [] });
    // A Date holds milliseconds, so .123456 is read as .123.
    expect(r.creada.toISOString()).toBe('2026-03-05T14:30:00.123Z');
    const otra = RutaNube.deMapa(fila({ publica: true, subida: '2026-03-06T00:00:00Z', sube: 12 }));
    expect([otra.publica, otra.subida?.toISOString(), otra.sube]).toEqual([true, '2026-03-06T00:00:00.000Z', 12]);
  });

  // Nothing is converted: the text "12" is refused where a number belongs, and an optional key of
  // the wrong type fails as well, although leaving it out is fine.
  it.each([
    ['without a required key', { nombre: undefined }],
    ['with a null required key', { dueno: null }],
    ['with a text for metros', { metros: '12' }],
    ['with an unreadable creation time', { creada: 'ayer' }],
    ['with a text for publica', { publica: 'true' }],
    ['with a text for sube', { sube: '12' }],
    ['with a text for baja', { baja: 'x' }],
    ['with a number for subida', { subida: 5 }],
  ])('fails on a row %s', (_n, c) => {
    expect(() => RutaNube.deMapa(fila(c))).toThrow();
  });
});

describe('_recortar', () => {
  // The counts fit a step of n/100 rounded up, plus the last point when the step misses it. For
  // 200 the step is 2: indexes 0 to 198 give 100 points, and 199 is added, 101. For 250 the step
  // is 3 and lands on 249, so 84 is enough.
  it.each([
    [1, 1],
    [100, 100],
    [101, 51],
    [199, 100],
    [200, 101],
    [250, 84],
    [1001, 92],
  ])('%d points give %d, ending with the last one', (n, m) => {
    const t = _recortar(puntos(n));
    expect(t).toHaveLength(m);
    // toEqual tells 0 from -0, and the first point's lon is -0.
    expect(t[0]).toEqual({ lat: 0, lon: -0 });
    expect(t[t.length - 1]).toEqual({ lat: n - 1, lon: -(n - 1) });
  });

  it.each([[null], ['[]'], [{}], [[]]])('gives no trace for %j', (v) => expect(_recortar(v)).toEqual([]));

  it('fails on a point without numeric lat and lon', () => {
    // The first point is valid; one bad point is enough to reject the whole trace.
    expect(() => _recortar([{ lat: 1, lon: 2 }, { lat: '1', lon: 2 }])).toThrow();
  });
});

describe('Perfil', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['ana', 'A'],
    ['  ana   maría  lópez ', 'AM'],
    ['élan vital', 'ÉV'],
  ])('%j has the initials %s', (nombre, iniciales) => {
    expect(new Perfil('u', nombre).iniciales).toBe(iniciales);
  });

  it('reads a row without name and activity as the empty name and "Moto off-road", and never keeps the numbers', () => {
    const p = Perfil.deMapa({ id: 'u1', telefono: '555', whatsapp: '556' });
    expect(p).toMatchObject({ id: 'u1', nombre: '', actividad: 'Moto off-road', ciudad: null, foto: null, creado: null });
    // Looks through all the values, so a number kept under another property name would be caught
    // too.
    expect(Object.values(p)).not.toContain('555');
    expect([p.iniciales, p.desde, p.tieneFoto]).toEqual(['?', '', false]);
  });

  it('tells the month it was created in local time, and an empty photo is none', () => {
    // Half past eleven at night on 31 March, local time. West of Greenwich that is already April
    // in UTC, so a month taken from UTC would be wrong there.
    const creado = new Date(2025, 2, 31, 23, 30).toISOString();
    const p = Perfil.deMapa({ id: 'u1', nombre: 'Ana', foto: '', creado });
    expect([p.desde, p.tieneFoto]).toEqual(['Miembro desde marzo 2025', false]);
    expect(Perfil.deMapa({ id: 'u1', foto: 'https://x/f.jpg' }).tieneFoto).toBe(true);
  });

  it('fails without an id', () => {
    expect(() => Perfil.deMapa({ nombre: 'Ana' })).toThrow();
  });
});

it('Sugerencia reads its counts truncated, 0 when missing', () => {
  const s = Sugerencia.deMapa({ id: 'u2', nombre: 'Beto', rutas: 3.9 });
  expect([s.perfil.nombre, s.rutas, s.seguidores]).toEqual(['Beto', 3, 0]);
});

it('NoSePuedeSeguir is one error whose text is its message', () => {
  expect(NoSePuedeSeguir.error).toBeInstanceOf(Error);
  // A plain Error would put its name before the message when turned into text; this one must give
  // the message alone, ready to show.
  expect(String(NoSePuedeSeguir.error)).toBe('No puedes seguir a esta persona');
});
