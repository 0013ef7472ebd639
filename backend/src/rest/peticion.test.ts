// Parsing of query parameters: PostgREST's quoting and nesting rules, and refusals.
import { describe, expect, it } from 'vitest';
import { analizarLectura, analizarPrefer, ErrorPeticion, partir, type Condicion } from './peticion.ts';

/**
 * URLSearchParams decodes the text first, as happens with a real request, so the cases show what
 * the parser receives after decoding.
 */
const leer = (q: string, rango?: string) => analizarLectura(new URLSearchParams(q), rango);
/**
 * Builds an expected filter. The value is typed unknown because its shape depends on the operator,
 * hence the casts where it is used.
 */
const filtro = (columna: string, op: string, valor: unknown, negado = false) => ({ tipo: 'filtro', columna, op, valor, negado });

describe('logic trees', () => {
  // The cases cover a comma inside quotes, a dot inside a quoted value, negation at each level,
  // and escaped quotes and backslashes.
  it.each<[string, Condicion]>([
    [
      'or=(a.eq.1,b.in.("x,y",z))',
      { tipo: 'grupo', union: 'or', negado: false, partes: [filtro('a', 'eq', '1'), filtro('b', 'in', ['x,y', 'z'])] as Condicion[] },
    ],
    [
      'and=(a.not.is.null,or(b.eq."1.5",not.and(c.lt.2,c.gt.0)))',
      {
        tipo: 'grupo',
        union: 'and',
        negado: false,
        partes: [
          filtro('a', 'is', 'null', true),
          {
            tipo: 'grupo',
            union: 'or',
            negado: false,
            partes: [filtro('b', 'eq', '1.5'), { tipo: 'grupo', union: 'and', negado: true, partes: [filtro('c', 'lt', '2'), filtro('c', 'gt', '0')] }],
          },
        ] as Condicion[],
      },
    ],
    [
      'not.or=(a.ilike."*say \\"hi\\", \\\\ok*")',
      { tipo: 'grupo', union: 'or', negado: true, partes: [filtro('a', 'ilike', '*say "hi", \\ok*')] as Condicion[] },
    ],
  ])('%s', (q, esperado) => {
    // One parameter must yield one condition, however many filters are nested in it.
    expect(leer(q).condiciones).toEqual([esperado]);
  });

  // These fail for different reasons: unbalanced or absent parentheses, an empty list, an unknown
  // operator, and a column without one.
  it.each(['or=(a.eq.1', 'or=a.eq.1', 'or=()', 'or=(a.eq.1))', 'or=(a.nope.1)', 'or=(a)'])('refuses %s', (q) => {
    expect(() => leer(q)).toThrow(ErrorPeticion);
  });
});

describe('plain filters', () => {
  // Quotes after a top-level eq belong to the value, while in a list they delimit an element. In
  // the last element the quote follows a backslash, so it does not open a quoted element and both
  // characters are kept.
  it('takes eq values raw and reads in lists with quotes', () => {
    expect(leer('a=eq."x,y"&b=not.in.(1,"2,3",\\"4)').condiciones).toEqual([
      filtro('a', 'eq', '"x,y"'),
      filtro('b', 'in', ['1', '2,3', '\\"4'], true),
    ]);
  });

  it.each(['a=is.maybe', 'a=between.1', 'a=eq', 'a;b=eq.1', 'a)=eq.1'])('refuses %s', (q) => {
    expect(() => leer(q)).toThrow(ErrorPeticion);
  });
});

describe('modifiers', () => {
  it('reads select, order, limit, offset and write parameters', () => {
    // Spaces around names go, but the one inside the quoted name stays.
    const l = leer('select= id , "nombre raro" &order=a.desc.nullslast,b&limit=10&offset=5&on_conflict=x,y&columns="x","y"');
    expect(l).toMatchObject({
      columnas: ['id', 'nombre raro'],
      orden: [
        { columna: 'a', desc: true, nulos: 'ultimo' },
        { columna: 'b', desc: false, nulos: null },
      ],
      limite: 10,
      desplazamiento: 5,
      enConflicto: ['x', 'y'],
      columnasCuerpo: ['x', 'y'],
    });
  });

  // The end is inclusive: 0-9 is 9 - 0 + 1 = 10 rows. An open end leaves the limit null.
  it.each([
    ['0-9', 0, 10],
    ['20-', 20, null],
    ['items=5-5', 5, 1],
  ])('reads the Range header %s', (rango, desplazamiento, limite) => {
    expect(leer('', rango)).toMatchObject({ desplazamiento, limite });
  });

  it('lets limit and offset win over Range', () => {
    // Range is ignored as a whole, not merged: the offset stays 0 instead of becoming 10.
    expect(leer('limit=3', '10-19')).toMatchObject({ desplazamiento: 0, limite: 3 });
  });

  it('reads Prefer', () => {
    // Preferences from several headers are gathered into one result.
    expect(analizarPrefer(['return=representation, count=exact,resolution=merge-duplicates', 'missing=default'])).toEqual({
      retorno: 'representation',
      contar: true,
      resolucion: 'merge-duplicates',
      faltantesPorDefecto: true,
    });
    expect(analizarPrefer([undefined])).toEqual({ retorno: null, contar: false, resolucion: null, faltantesPorDefecto: false });
  });
});

describe('partir', () => {
  // In the last two cases the quote opens nothing: one stands inside an element, the other is
  // never closed.
  it.each([
    ['a,b', ['a', 'b']],
    ['a(b,c),d', ['a(b,c)', 'd']],
    ['"a,b",c', ['"a,b"', 'c']],
    ['x"y,z', ['x"y', 'z']],
    ['"', ['"']],
  ])('splits %s', (texto, partes) => {
    expect(partir(texto)).toEqual(partes);
  });
});
