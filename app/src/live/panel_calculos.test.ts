/*
 * Checks the panel's pure calculations with tables of inputs and expected results, so neither a
 * backend nor a screen is needed. Registrations and stages are built as model objects and passed
 * straight to the functions. The stage cases share one fixed noon passed in as the current time,
 * so they give the same result on whatever day they run.
 */
import { describe, expect, it } from 'vitest';
import { Etapa, Inscrito } from '../events/modelos';
import { cuando, esDorsalRepetido, etapaDeHoy, leerDorsal, planDeDorsales } from './panel_calculos';

const ins = (usuario: string, estado: string, dorsal: number | null) => new Inscrito(usuario, estado, dorsal, null);

describe('bulk numbering', () => {
  it.each([
    ['fills the gaps, oldest first', [ins('a', 'aceptado', 1), ins('b', 'aceptado', null), ins('c', 'aceptado', 3), ins('d', 'aceptado', null)], [['b', 2], ['d', 4]]],
    ['skips a number a refused registrant still holds', [ins('r', 'rechazado', 2), ins('a', 'aceptado', 1), ins('c', 'aceptado', 3), ins('x', 'aceptado', null)], [['x', 4]]],
    ['skips a number a pending registrant holds', [ins('p', 'pendiente', 1), ins('x', 'aceptado', null)], [['x', 2]]],
    ['leaves pending and refused people unnumbered', [ins('p', 'pendiente', null), ins('r', 'rechazado', null)], []],
    ['nothing when everyone has a bib', [ins('a', 'aceptado', 5)], []],
  ] as const)('%s', (_, inscritos, esperado) => {
    // Pairs are compared in order, so who comes first matters as well as the numbers. In the first
    // case 1 and 3 are taken: b gets 2, then the count passes 3 and d gets 4.
    expect(planDeDorsales(inscritos).map((p) => [p.usuario, p.dorsal])).toEqual(esperado);
  });
});

describe('a typed bib', () => {
  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['', null],
    ['abc', null],
    ['2.5', null],
    ['99999999999999999999', null],
  ])('%j gives %j', (texto, n) => expect(leerDorsal(texto)).toBe(n));

  it('recognises the unique key in the message or in the details', () => {
    expect(esDorsalRepetido(new Error('duplicate key value violates unique constraint "inscripciones_evento_dorsal_key"'))).toBe(true);
    // The message alone would not match here; the key is found only through the extra `details`
    // property.
    expect(esDorsalRepetido(Object.assign(new Error('conflicto'), { details: 'Key on inscripciones_evento_dorsal_key' }))).toBe(true);
    expect(esDorsalRepetido(new TypeError('Failed to fetch'))).toBe(false);
  });
});

describe('stage of the day', () => {
  // Months count from 0, so 2 is March.
  const ahora = new Date(2027, 2, 14, 12, 0);
  const h = (horas: number | null) => (horas === null ? null : new Date(ahora.getTime() + horas * 3_600_000));
  // Ids follow the position in the list: the first stage is e0, the second e1.
  const etapas = (...horas: (number | null)[]) => horas.map((x, i) => new Etapa(`e${i}`, i + 1, `Etapa ${i}`, null, h(x)));
  it.each([
    ['the nearer of 11 h past and 2 h ahead', etapas(-11, 2), 'e1'],
    ['the latest when all are over 12 h past', etapas(-20, -13), 'e1'],
    ['the earlier in the list on equal departures', etapas(3, 3), 'e0'],
    ['the first when none has a departure', etapas(null, null), 'e0'],
    ['passes over stages without a departure', etapas(null, -30), 'e1'],
  ])('%s', (_, lista, id) => expect(etapaDeHoy(lista, ahora)?.id).toBe(id));

  it('none without stages', () => expect(etapaDeHoy([], ahora)).toBeNull());

  it('writes a departure in local time', () => expect(cuando(new Date(2027, 2, 13, 7, 5))).toBe('sáb 13 mar · 07:05'));
});
