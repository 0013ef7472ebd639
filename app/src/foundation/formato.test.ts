/*
 * Pins the exact texts and roundings of the formatters, mostly as tables of input and expected
 * output. The cases sit where a plain Math.round, String or text length would give something else:
 * halves, negative zero, exponent forms, offsets and emoji. The functions are pure, so the groups
 * share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { caracteres, decimalComa, fechaLocal, fechaUtc, kmUnDecimal, leerFecha, miles, numeroTexto, recortar, redondear, relojTexto } from './formato';

// `toBe` tells 0 from -0, so -0.4 passes only because `redondear` turns a zero result into plain
// 0; sign times rounded size alone gives -1 * 0 = -0.
describe('redondear', () => {
  it.each([
    [12.4, 12],
    [12.5, 13],
    [-12.5, -13],
    [-2.5, -3],
    [-0.4, 0],
    [0.49999999999999994, 0],
  ])('%s → %s', (x, r) => expect(redondear(x)).toBe(r));
});

// Whole values gain ".0", but 1e-7 does not, because its text already holds an "e".
describe('numeroTexto keeps the shortest round trip and ".0" on whole values', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234.5, '1234.5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-99.1332, '-99.1332'],
  ])('%s → %s', (x, s) => expect(numeroTexto(x)).toBe(s));
});

// Rounding comes before the sign test: -0.4 becomes 0 and loses its minus, while 1234.5 becomes
// 1235 and then "1.235".
describe('grouped and comma texts', () => {
  it.each([
    [1234.5, '-', '1.235'],
    [-1500, '\u2212', '\u22121.500'],
    [-0.4, '\u2212', '0'],
    [999, '-', '999'],
    [1234567, '-', '1.234.567'],
  ])('miles(%s)', (x, menos, s) => expect(miles(x, menos)).toBe(s));

  it('writes the decimal comma', () => {
    expect(decimalComa(12.35, 1)).toBe('12,3'); // 12.35 is 12.3499… as a double
    expect(decimalComa(0.05, 1)).toBe('0,1');
    expect(decimalComa(7, 1)).toBe('7,0');
  });

  // 12_250 m is 12.25 km, exact in binary and so a true half, which goes up to 12,3. Kilometres
  // get no thousands separator: 999_960 m reads 1000,0.
  it.each([
    [0, '0,0'],
    [12_349, '12,3'],
    [12_250, '12,3'],
    [999_960, '1000,0'],
  ])('%d m are %s km', (m, t) => expect(kmUnDecimal(m)).toBe(t));

  // Seconds are cut, not rounded, so 59.6 stays at 0:59.
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [59.6, '0:59'],
    [425, '7:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3729, '1:02:09'],
    [36_125, '10:02:05'],
  ])('%d s on the clock read %s', (s, t) => expect(relojTexto(s)).toBe(t));
});

describe('times', () => {
  it('local text has no offset and reads back as the same instant', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(fechaLocal(d)).toBe('2026-01-05T07:08:09.045');
    expect(leerFecha(fechaLocal(d))?.getTime()).toBe(d.getTime());
  });

  it('backend text is UTC with Z and milliseconds', () => {
    const d = new Date(Date.UTC(2026, 11, 21, 19, 31, 40, 0));
    expect(fechaUtc(d)).toBe('2026-12-21T19:31:40.000Z');
  });

  // Digits past the millisecond are dropped (.123456 gives 123 ms), and "+00" is completed to
  // "+00:00" before parsing.
  it.each([
    ['2026-12-21T19:31:40.123456+00:00', Date.UTC(2026, 11, 21, 19, 31, 40, 123)],
    ['2026-12-21 19:31:40+00', Date.UTC(2026, 11, 21, 19, 31, 40)],
    ['2026-12-21T19:31:40Z', Date.UTC(2026, 11, 21, 19, 31, 40)],
  ])('reads backend form %s', (t, ms) => expect(leerFecha(t)?.getTime()).toBe(ms));

  // '2026-13-45T99:99' has the right shape and is refused only by Date.parse; the others already
  // fail the pattern.
  it.each(['', 'ayer', '2026-13-45T99:99', '12'])('refuses %j', (t) => {
    expect(leerFecha(t)).toBeNull();
  });
});

// 'ab😀' is four UTF-16 units but three characters, so it gets past the early length check in
// `recortar` and must still come back whole.
describe('text lengths count characters, not UTF-16 units', () => {
  it.each([
    ['', 3, 0, ''],
    ['abc', 3, 3, 'abc'],
    ['abcd', 3, 4, 'abc'],
    ['ab😀', 3, 3, 'ab😀'],
    ['abc😀', 3, 4, 'abc'],
    ['😀😀😀😀', 3, 4, '😀😀😀'],
    ['ñandú', 4, 5, 'ñand'],
  ])('%j: %i characters at most → %i counted, %j kept', (texto, maximo, n, corto) => {
    expect(caracteres(texto)).toBe(n);
    expect(recortar(texto, maximo)).toBe(corto);
  });
});
