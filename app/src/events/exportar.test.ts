/*
 * Checks the CSV export from the single cell up to the shared file. The first two groups call the
 * pure builders with hand-made events, registrants and participant files, and read the table back
 * with a separate CSV parser, so quoting and column order are judged by what a reader gets. The
 * last group runs the whole export, with the registrant and file queries replaced by spies and the
 * share sheet by an in-memory one that records what it was given.
 */
import { parse } from 'csv-parse/sync';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Perfil } from '../community/modelos';
import { compartirEnMemoria } from '../platform/compartir';
import { usarPlataforma } from '../platform/registro';
import { Evento, Eventos, Inscrito } from './eventos';
import { _csv, _fila, _nombreArchivo, Exportar } from './exportar';
import { Ficha, Fichas } from './fichas';

const evento = (c: Record<string, unknown> = {}) => Evento.deMapa({ id: 'e1', organizador: 'o', nombre: 'Rally Norte', inicia: '2026-03-05T10:00:00Z', actividad: 'MTB', ...c });
const ficha = (usuario: string, c: Partial<Record<string, unknown>> = {}) =>
  Ficha.deMapa({ usuario, nombre_completo: `Nombre ${usuario}`, extras: {}, acepto_en: '2026-03-01T10:00:00Z', consiente_salud: true, mayor_de_edad: true, descargo_version: 'descargo-2026-11-04', ...c });

describe('cells and file names', () => {
  // Each cell comes out quoted, and only the first character decides about the apostrophe: " =x"
  // starts with a space and gets none. Inner quotes are doubled; commas and line breaks stay as
  // they are inside the quotes.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['-5', `"'-5"`],
    ['+1', `"'+1"`],
    ['@a', `"'@a"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    [' =x', '" =x"'],
    ['dice "hola"', '"dice ""hola"""'],
    ['a,b', '"a,b"'],
    ['línea 1\nlínea 2', '"línea 1\nlínea 2"'],
    ['', '""'],
  ])('%j is written %s', (valor, escrita) => {
    expect(_fila([valor])).toBe(escrita);
  });

  // Characters outside the accepted set are dropped, not replaced: "ü" is not in it, so "Pingüino"
  // loses the letter. A run of spaces becomes one underscore, and a name with nothing left falls
  // back to "inscritos".
  it.each([
    ['Gran Ruta  Norte!', 'Gran_Ruta_Norte'],
    ['%$#!', 'inscritos'],
    ['Travesía Pingüino', 'Travesía_Pingino'],
    ['Rally-2026 (norte)', 'Rally-2026_norte'],
  ])('%j → %s.csv', (nombre, archivo) => {
    expect(_nombreArchivo(nombre)).toBe(archivo);
  });
});

describe('the registrants file', () => {
  it('sorts by bib with the unnumbered last, puts the activity questions in place, and fills registrants without a file', () => {
    // "b" has no bib, no profile and no participant file, yet must keep a row: last, with blanks
    // and "No".
    const inscritos = [new Inscrito('a', 'aceptado', 3, null, new Perfil('a', 'Ana')), new Inscrito('b', 'aceptado', null, null, null), new Inscrito('c', 'aceptado', 1, null, new Perfil('c', 'Cata'))];
    const fichas = new Map([['a', ficha('a', { extras: { bicicleta: 'Trek', jersey: 'M' }, seguro_foto: 'e1/a-1.jpg' })], ['c', ficha('c')]]);
    const texto = _csv(evento(), inscritos, fichas);
    expect(texto.startsWith('\uFEFF"Dorsal"')).toBe(true);
    expect(texto.endsWith('\r\n')).toBe(false);
    // `slice(1)` drops the byte-order mark, which would otherwise stand before the opening quote
    // of the first cell.
    const filas = parse(texto.slice(1), { relax_quotes: false }) as string[][];
    expect(filas[0].slice(11, 16)).toEqual(['Tiene foto del seguro', '¿Qué bicicleta llevas?', 'Talla del jersey', 'Club o equipo', 'Aceptó el descargo']);
    expect(filas.slice(1).map((f) => [f[0], f[1], f[2], f[11], f[12], f[13], f[15], f[16], f[17], f[18]])).toEqual([
      ['1', 'Cata', 'Nombre c', 'No', '', '', 'Sí', 'Sí', 'Sí', 'descargo-2026-11-04'],
      ['3', 'Ana', 'Nombre a', 'Sí', 'Trek', 'M', 'Sí', 'Sí', 'Sí', 'descargo-2026-11-04'],
      ['', '', '', 'No', '', '', 'No', 'No', 'No', ''],
    ]);
  });

  it('gives back every field of 500 registrants with hostile answers, parsed by a CSV reader', () => {
    const hostiles = ['"; DROP TABLE x; --', 'a,b,"c"', 'uno\r\ndos', 'tab\tdentro', '  espacios  ', 'ñandú «comillas»', '=cmd|"/c calc"!A0', '🏍️ moto'];
    const inscritos = Array.from({ length: 500 }, (_, i) => new Inscrito(`u${i}`, 'aceptado', i + 1, null, new Perfil(`u${i}`, hostiles[i % hostiles.length])));
    // The offsets 3 and 5 put different texts in the three columns of one row: row 0 gets items 0,
    // 3 and 5.
    const fichas = new Map(inscritos.map((x, i) => [x.usuario, ficha(x.usuario, { alergias: hostiles[(i + 3) % hostiles.length], extras: { club: hostiles[(i + 5) % hostiles.length] } })]));
    const filas = parse(_csv(evento(), inscritos, fichas).slice(1)) as string[][];
    expect(filas).toHaveLength(501);
    // A leading formula character comes back behind its apostrophe; everything else as it was.
    const vuelta = (s: string) => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);
    filas.slice(1).forEach((f, i) => {
      expect([f[1], f[6], f[14]]).toEqual([vuelta(hostiles[i % hostiles.length]), vuelta(hostiles[(i + 3) % hostiles.length]), vuelta(hostiles[(i + 5) % hostiles.length])]);
    });
  });
});

describe('sharing it', () => {
  let compartir: ReturnType<typeof compartirEnMemoria>;
  beforeEach(() => {
    compartir = compartirEnMemoria();
    usarPlataforma({ compartir });
    // Vitest runs the function returned here after each test; otherwise the spies on the shared
    // `Eventos` and `Fichas` could carry over.
    return () => vi.restoreAllMocks();
  });

  it('shares nothing when nobody is accepted', async () => {
    vi.spyOn(Eventos, 'inscritosDe').mockResolvedValue([new Inscrito('a', 'pendiente', null, null)]);
    expect(await Exportar.inscritos(evento(), null)).toBe(0);
    expect(compartir.compartidos).toEqual([]);
  });

  it('names the file and the subject after the event, and asks for the copy to be deleted', async () => {
    // Twelve accepted and one pending: the pending one must count neither in the answer nor in the
    // subject.
    vi.spyOn(Eventos, 'inscritosDe').mockResolvedValue([...Array.from({ length: 12 }, (_, i) => new Inscrito(`u${i}`, 'aceptado', null, null)), new Inscrito('p', 'pendiente', null, null)]);
    vi.spyOn(Fichas, 'deEvento').mockResolvedValue([]);
    expect(await Exportar.inscritos(evento(), { x: 1, y: 2, ancho: 3, alto: 4 })).toBe(12);
    const [a] = compartir.compartidos;
    expect([a.nombre, a.mime, a.asunto, a.borrarDespues]).toEqual(['Rally_Norte.csv', 'text/csv', 'Rally Norte · 12 inscritos', true]);
  });
});
