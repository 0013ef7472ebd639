/*
 * Checks, without a database, how filter text is parsed and how the parsed result becomes an SQL
 * condition with its values kept apart.
 */
import { describe, expect, it } from 'vitest';
import { condicion, ErrorFiltro, leerFiltro } from './filtros.ts';

describe('subscription filters', () => {
  it.each([
    ['evento=eq.3f1c', { columna: 'evento', valores: ['3f1c'] }],
    ['evento=eq.a=b.c', { columna: 'evento', valores: ['a=b.c'] }],
    ['estado=in.(abierto,cerrado)', { columna: 'estado', valores: ['abierto', 'cerrado'] }],
    ['nombre=in.("a,b", c ,"d\\"e")', { columna: 'nombre', valores: ['a,b', 'c', 'd"e'] }],
  ])('reads %s', (texto, filtro) => {
    expect(leerFiltro(texto)).toEqual(filtro);
  });

  it.each([[undefined], [null], ['']])('%j is no filter', (texto) => {
    expect(leerFiltro(texto)).toBeNull();
  });

  // In the last case the closing parenthesis is there but the quote is still open, so the list
  // splitter throws.
  it.each([['evento=like.a%'], ['evento'], ['"x" OR 1=1=eq.1'], ['evento=in.a,b'], ['evento=in.("a,b)']])('refuses %s', (texto) => {
    expect(() => leerFiltro(texto)).toThrow(ErrorFiltro);
  });

  it('puts values only into parameters', () => {
    const params = ['clave'];
    const f = leerFiltro("texto=in.(x'); DROP TABLE mensajes; --,y)");
    // One entry is already in the array, so numbering by its length gives $2 and $3.
    expect(f && condicion(f, 'x', params)).toBe('x."texto" IN ($2, $3)');
    expect(params).toEqual(['clave', "x'); DROP TABLE mensajes; --", 'y']);
  });
});
