// Parsing of PostgREST query parameters and Prefer headers into a typed request.
// Nothing here touches SQL: identifiers are checked and quoted later, values stay values.

export class ErrorPeticion extends Error {
  /**
   * codigo and detalles go to the client next to the message, and estado is the HTTP status. Most
   * refusals here are malformed input, hence the default of 400.
   */
  constructor(
    readonly codigo: string,
    mensaje: string,
    readonly detalles: string | null = null,
    readonly estado = 400,
  ) {
    super(mensaje);
  }
}

/**
 * The single list behind both the Operador type and the runtime check, so the two cannot drift
 * apart.
 */
export const OPERADORES = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd'] as const;
export type Operador = (typeof OPERADORES)[number];
/**
 * The cast is needed because includes on a constant tuple accepts only the tuple's own members,
 * not an arbitrary string.
 */
const esOperador = (s: string): s is Operador => (OPERADORES as readonly string[]).includes(s);

export const VALORES_IS = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type ValorIs = (typeof VALORES_IS)[number];

/**
 * The operator decides the type of valor: a list for in, one of a fixed set of words for is, and
 * plain text otherwise. In a group, negado applies to the group as a whole.
 */
export type Condicion =
  | { tipo: 'filtro'; columna: string; negado: boolean; op: Exclude<Operador, 'in' | 'is'>; valor: string }
  | { tipo: 'filtro'; columna: string; negado: boolean; op: 'in'; valor: string[] }
  | { tipo: 'filtro'; columna: string; negado: boolean; op: 'is'; valor: ValorIs }
  | { tipo: 'grupo'; union: 'and' | 'or'; negado: boolean; partes: Condicion[] };

export interface Orden {
  columna: string;
  desc: boolean;
  /**
   * null when the request named no position for nulls.
   */
  nulos: 'primero' | 'ultimo' | null;
}

/**
 * null and false mean that the client stated no preference, or one that is not recognised.
 */
export interface Preferencias {
  retorno: 'minimal' | 'representation' | 'headers-only' | null;
  contar: boolean;
  resolucion: 'merge-duplicates' | 'ignore-duplicates' | null;
  faltantesPorDefecto: boolean;
}

export interface Lectura {
  /** null means `*`. */
  columnas: string[] | null;
  /**
   * One entry for each query parameter outside RESERVADOS, in the order they were sent.
   */
  condiciones: Condicion[];
  orden: Orden[];
  /**
   * null means the client set no limit.
   */
  limite: number | null;
  desplazamiento: number;
  /** Other query parameters the write forms use. */
  enConflicto: string[] | null;
  columnasCuerpo: string[] | null;
}

/**
 * Keys with a meaning of their own, which analizarLectura skips when it collects filters:
 * order=a.desc is an ordering, not a condition on a column named order.
 */
const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Deepest nesting of parentheses a parameter may have (logic trees, lists). */
export const PROFUNDIDAD_MAX = 32;
/** Columns one select, order or columns list may name; Postgres itself stops at 1,664. */
export const COLUMNAS_MAX = 300;
/**
 * Longest like/ilike pattern, other filter value, and `in` list. The app's searches and
 * ids stay far below; a pattern of thousands of wildcards costs seconds to match.
 */
export const PATRON_MAX = 500;
export const VALOR_MAX = 4096;
export const LISTA_MAX = 1000;

/** Where a double-quoted element starting at `i` ends (after its closing quote), or -1. */
function finDeCita(texto: string, i: number, sep: string): number {
  for (let k = i + 1; k < texto.length; k++) {
    // Steps over the escaped character, so the middle quote in "a\"b" does not end the element.
    if (texto[k] === '\\') k++;
    else if (texto[k] === '"') {
      const despues = texto[k + 1];
      // A closing quote counts only at the end of the text or before the separator, a closing
      // parenthesis or a dot. For "a"b the answer is -1, and partir then treats the opening quote
      // as an ordinary character.
      return despues === undefined || despues === sep || despues === ')' || despues === '.' ? k + 1 : -1;
    }
  }
  return -1;
}

/**
 * Splits at `sep` outside parentheses and double-quoted elements. A quote opens a
 * quoted element only where an element or a value starts; elsewhere it is a character.
 */
export function partir(texto: string, sep = ','): string[] {
  const partes: string[] = [];
  // The number of parentheses open at this point; the separator splits only while it is 0.
  let hondo = 0;
  let actual = '';
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    // A value starts at the beginning of an element, after the dot of an operator, as in a.eq."x",
    // or after the parenthesis of a list, as in b.in.("x".
    const alEmpezar = actual === '' || actual.endsWith('.') || actual.endsWith('(');
    if (c === '"' && alEmpezar) {
      const fin = finDeCita(texto, i, sep);
      if (fin > 0) {
        actual += texto.slice(i, fin);
        // One short of the end, because the loop's own increment moves on to fin.
        i = fin - 1;
        continue;
      }
    }
    if (c === '(') hondo++;
    else if (c === ')') hondo--;
    // Checked at once and not just at the end: the text )a( would finish with a count of 0 and
    // look balanced.
    if (hondo < 0) throw new ErrorPeticion('PGRST100', `"failed to parse" (${texto})`, 'unexpected ")"');
    // Checked on the way down, so each level re-reads a bounded number of times: linear in the text.
    if (hondo > PROFUNDIDAD_MAX) {
      throw new ErrorPeticion('PGRST100', '"failed to parse" (nested too deep)', `parentheses nest deeper than ${PROFUNDIDAD_MAX} levels`);
    }
    if (c === sep && hondo === 0) {
      partes.push(actual);
      actual = '';
    } else actual += c;
  }
  if (hondo !== 0) throw new ErrorPeticion('PGRST100', `"failed to parse" (${texto})`, 'unbalanced parentheses');
  // The last element has no separator after it. Empty text therefore gives one empty part, not an
  // empty list, and callers must allow for that.
  partes.push(actual);
  return partes;
}

/** A double-quoted value loses its quotes and backslash escapes; any other is taken as is. */
export function sinComillas(v: string): string {
  // The length check keeps a lone quote, which both starts and ends with a quote, from being taken
  // as a quoted value.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Whitespace outside double quotes goes, as postgrest-js does itself. */
function sinEspacios(texto: string): string {
  // True while outside quotes. Thus id , "nombre raro" becomes id,"nombre raro".
  let fuera = true;
  let r = '';
  for (const c of texto) {
    if (c === '"') fuera = !fuera;
    if (fuera && /\s/.test(c)) continue;
    r += c;
  }
  return r;
}

/**
 * Returns the name without its quotes. Unquoted names may hold letters of any script, digits, _
 * and $; quoted ones may also hold spaces and punctuation, but parentheses are refused in both.
 * This judges the form alone, not whether the column exists.
 */
function nombreColumna(texto: string, donde: string): string {
  const n = sinComillas(texto);
  if (!n || /[()]/.test(texto) || (!texto.startsWith('"') && /[^\p{L}\p{N}_$]/u.test(n))) {
    throw new ErrorPeticion('PGRST100', `"failed to parse ${donde}" (${texto})`, 'only plain column names are accepted');
  }
  return n;
}

/**
 * Hands the list back unchanged when it is within the bound, so it can wrap the call to partir.
 */
function demasiadas(partes: string[], donde: string): string[] {
  if (partes.length > COLUMNAS_MAX) {
    throw new ErrorPeticion('PGRST100', `"failed to parse ${donde}" (too many columns)`, `at most ${COLUMNAS_MAX} columns`);
  }
  return partes;
}

/**
 * Returns null for all columns, which covers a missing parameter, an empty one, a plain * and a
 * list that contains *.
 */
export function analizarSelect(texto: string | null): string[] | null {
  if (texto === null) return null;
  const limpio = sinEspacios(texto);
  if (limpio === '' || limpio === '*') return null;
  const cols = demasiadas(partir(limpio), 'select parameter').map((c) => {
    if (c === '*') return '*';
    if (c.includes('(')) {
      throw new ErrorPeticion('PGRST100', `"failed to parse select parameter" (${texto})`, 'embedded resources are not supported');
    }
    return nombreColumna(c, 'select parameter');
  });
  // A large column named many times multiplies one answer.
  const vistas = new Set<string>();
  // Compared after the quotes are removed, so id,"id" counts as a repeat. A repeated * is refused
  // as well, because this runs before the list is reduced to null.
  for (const c of cols) {
    if (vistas.has(c)) throw new ErrorPeticion('PGRST100', `"failed to parse select parameter" (${c})`, `column "${c}" is selected more than once`);
    vistas.add(c);
  }
  return cols.includes('*') ? null : cols;
}

function analizarLista(texto: string): string[] {
  if (!texto.startsWith('(') || !texto.endsWith(')')) {
    throw new ErrorPeticion('PGRST100', `"failed to parse filter" (in.${texto})`, 'in needs a list in parentheses');
  }
  const dentro = texto.slice(1, -1);
  // Needed because partir would turn empty text into a list holding one empty string, which is a
  // different filter.
  if (dentro === '') return [];
  // Split first, unquoted afterwards, so that a comma inside quotes stays part of its value:
  // 1,"2,3" gives 1 and 2,3.
  const lista = partir(dentro).map(sinComillas);
  if (lista.length > LISTA_MAX) throw new ErrorPeticion('PGRST100', '"failed to parse filter" (in list too long)', `at most ${LISTA_MAX} values in one list`);
  for (const v of lista) acotar('in', v);
  return lista;
}

/**
 * Returns the value when it fits. Patterns have the tighter bound, because the cost of matching
 * them grows with their wildcards.
 */
function acotar(op: Operador, valor: string): string {
  const max = op === 'like' || op === 'ilike' ? PATRON_MAX : VALOR_MAX;
  if (valor.length > max) throw new ErrorPeticion('PGRST100', `"failed to parse filter" (${op} value too long)`, `at most ${max} characters in one ${op} value`);
  return valor;
}

/** `op.value` or `not.op.value`, after the column. `citado` marks values inside or=/and=, which may be quoted. */
function analizarOperacion(columna: string, texto: string, citado: boolean): Condicion {
  let negado = false;
  let resto = texto;
  // One not is removed. A second would be read as the operator and refused as unknown.
  if (resto.startsWith('not.')) {
    negado = true;
    resto = resto.slice(4);
  }
  // Just the first dot separates, so the value may contain more of them: eq.1.5 gives eq and 1.5.
  const punto = resto.indexOf('.');
  const op = punto < 0 ? resto : resto.slice(0, punto);
  const crudo = punto < 0 ? '' : resto.slice(punto + 1);
  // Without a dot the value is missing, so a=eq is refused, while a=eq. is accepted as a
  // comparison with empty text.
  if (!esOperador(op) || punto < 0) {
    throw new ErrorPeticion('PGRST100', `"failed to parse filter" (${texto})`, `unknown operator "${op}"`);
  }
  if (op === 'in') return { tipo: 'filtro', columna, negado, op, valor: analizarLista(crudo) };
  if (op === 'is') {
    // Compared in lower case, so is.NULL is accepted too.
    const v = crudo.toLowerCase();
    if (!(VALORES_IS as readonly string[]).includes(v)) {
      throw new ErrorPeticion('PGRST100', `"failed to parse filter" (${texto})`, 'is takes null, not_null, true, false or unknown');
    }
    return { tipo: 'filtro', columna, negado, op, valor: v as ValorIs };
  }
  // Inside a logic tree a value needs quotes to hold a comma, so they are removed there. At the
  // top level the whole parameter is the value, and quotes in it are kept. The length is measured
  // after this step.
  return { tipo: 'filtro', columna, negado, op, valor: acotar(op, citado ? sinComillas(crudo) : crudo) };
}

/** The inside of `or=(…)`/`and=(…)`: `col.op.v`, `col.not.op.v`, `and(…)`, `or(…)`, `not.and(…)`. */
function analizarLogica(union: 'and' | 'or', negado: boolean, texto: string): Condicion {
  if (!texto.startsWith('(') || !texto.endsWith(')')) {
    throw new ErrorPeticion('PGRST100', `"failed to parse logic tree" (${texto})`, 'expected a list in parentheses');
  }
  // partir checks the nesting of the whole text before any part is parsed, so the recursion below
  // cannot go deeper than PROFUNDIDAD_MAX allows.
  const partes = partir(texto.slice(1, -1)).map((parte): Condicion => {
    // The s flag lets the dot match line breaks, which may occur in a value inside the group.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(parte);
    if (m) return analizarLogica(m[2] as 'and' | 'or', Boolean(m[1]), m[3]);
    // Finds the dot after the column. For "a.b".eq.1 the search for the closing quote skips the
    // dot inside the name and gives position 5. A missing closing quote gives 0, which the next
    // check refuses.
    const punto = parte.startsWith('"') ? parte.indexOf('"', 1) + 1 : parte.indexOf('.');
    if (punto <= 0 || parte[punto] !== '.') {
      throw new ErrorPeticion('PGRST100', `"failed to parse logic tree" (${texto})`, `bad condition "${parte}"`);
    }
    return analizarOperacion(nombreColumna(parte.slice(0, punto), 'logic tree'), parte.slice(punto + 1), true);
  });
  if (partes.length === 0) throw new ErrorPeticion('PGRST100', `"failed to parse logic tree" (${texto})`, 'empty list');
  return { tipo: 'grupo', union, negado, partes };
}

/**
 * Reads column.modifier.modifier, such as a.desc.nullslast. Ascending is the default, and when
 * modifiers of the same kind repeat, the last one wins.
 */
export function analizarOrden(texto: string): Orden[] {
  return demasiadas(partir(sinEspacios(texto)), 'order').map((parte) => {
    const trozos = parte.split('.');
    const columna = nombreColumna(trozos[0], 'order');
    let desc = false;
    let nulos: Orden['nulos'] = null;
    for (const t of trozos.slice(1)) {
      if (t === 'asc' || t === 'desc') desc = t === 'desc';
      else if (t === 'nullsfirst' || t === 'nullslast') nulos = t === 'nullsfirst' ? 'primero' : 'ultimo';
      else throw new ErrorPeticion('PGRST100', `"failed to parse order" (${texto})`, `unknown modifier "${t}"`);
    }
    return { columna, desc, nulos };
  });
}

/**
 * Takes one to nine digits, so at most 999,999,999. Signs, decimals and empty text are refused.
 */
function entero(texto: string, nombre: string): number {
  if (!/^\d{1,9}$/.test(texto)) throw new ErrorPeticion('PGRST100', `"failed to parse ${nombre}" (${texto})`);
  return Number(texto);
}

/**
 * null means the parameter is absent. One that is present but empty is refused, as its single
 * empty part is no valid name.
 */
function columnasDe(texto: string | null, nombre: string): string[] | null {
  if (texto === null) return null;
  return demasiadas(partir(sinEspacios(texto)), nombre).map((c) => nombreColumna(c, nombre));
}

/**
 * Turns the query string and the optional Range header into one Lectura, or throws ErrorPeticion
 * at the first part it cannot accept. It knows nothing of the tables, so unknown names pass.
 */
export function analizarLectura(parametros: URLSearchParams, rango: string | undefined): Lectura {
  const condiciones: Condicion[] = [];
  // Iterates over entries and not over distinct keys, so a=gt.1&a=lt.9 yields two conditions on
  // the same column.
  for (const [clave, valor] of parametros) {
    if (RESERVADOS.has(clave)) continue;
    const logica = /^(not\.)?(and|or)$/.exec(clave);
    if (logica) condiciones.push(analizarLogica(logica[2] as 'and' | 'or', Boolean(logica[1]), valor));
    else condiciones.push(analizarOperacion(nombreColumna(clave, 'filter'), valor, false));
  }
  let limite = parametros.has('limit') ? entero(parametros.get('limit') ?? '', 'limit') : null;
  let desplazamiento = parametros.has('offset') ? entero(parametros.get('offset') ?? '', 'offset') : 0;
  // A header in another form or unit does not match and is ignored instead of refused.
  const r = rango ? /^(?:items=)?(\d+)-(\d*)$/.exec(rango.trim()) : null;
  // A limit or an offset alone is enough to set Range aside, so the two ways of paging are never
  // mixed.
  if (r && limite === null && !parametros.has('offset')) {
    // The pattern accepts digits of any length. Beyond the safe integers the arithmetic below
    // would lose precision or reach Infinity.
    if (!Number.isSafeInteger(Number(r[1])) || (r[2] !== '' && !Number.isSafeInteger(Number(r[2])))) {
      throw new ErrorPeticion('PGRST103', 'Requested range not satisfiable', `The range ${r[0]} is beyond any table`, 416);
    }
    desplazamiento = Number(r[1]);
    // Both ends are included, so 10-19 gives 19 - 10 + 1 = 10. A reversed range such as 5-3 would
    // give -1 and becomes 0 rows.
    if (r[2] !== '') limite = Math.max(0, Number(r[2]) - desplazamiento + 1);
  }
  return {
    columnas: analizarSelect(parametros.get('select')),
    condiciones,
    orden: parametros.has('order') ? analizarOrden(parametros.get('order') ?? '') : [],
    limite,
    desplazamiento,
    enConflicto: columnasDe(parametros.get('on_conflict'), 'on_conflict'),
    columnasCuerpo: columnasDe(parametros.get('columns'), 'columns'),
  };
}

/**
 * Gathers the preferences from the given headers. Unknown names and values are skipped without an
 * error: count=planned, for example, leaves contar false. When one is repeated, the last
 * recognised value wins.
 */
export function analizarPrefer(cabeceras: (string | undefined)[]): Preferencias {
  const p: Preferencias = { retorno: null, contar: false, resolucion: null, faltantesPorDefecto: false };
  for (const c of cabeceras) {
    for (const trozo of (c ?? '').split(',')) {
      // A missing header or a piece without an equals sign leaves v undefined, which matches none
      // of the cases below.
      const [k, v] = trozo.trim().split('=').map((s) => s.trim());
      if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.retorno = v;
      else if (k === 'count' && v === 'exact') p.contar = true;
      else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolucion = v;
      else if (k === 'missing' && v === 'default') p.faltantesPorDefecto = true;
    }
  }
  return p;
}
