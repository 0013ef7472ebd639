// Row filters of postgres_changes subscriptions: `col=eq.value` and `col=in.(a,b)`.
// Values only ever travel as bound parameters; the column is checked against the table.
export interface Filtro {
  columna: string;
  valores: string[];
}

export class ErrorFiltro extends Error {}

const COLUMNA = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

const sinComillas = (v: string) => (v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v);

/** Splits an in-list on commas outside double quotes. */
function lista(texto: string): string[] {
  const valores: string[] = [];
  let actual = '';
  let entreComillas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (c === '\\' && entreComillas && i + 1 < texto.length) {
      actual += c + texto[++i];
    } else if (c === '"') {
      entreComillas = !entreComillas;
      actual += c;
    } else if (c === ',' && !entreComillas) {
      valores.push(sinComillas(actual.trim()));
      actual = '';
    } else {
      actual += c;
    }
  }
  if (entreComillas) throw new ErrorFiltro('Unterminated quote in filter');
  valores.push(sinComillas(actual.trim()));
  return valores;
}

/** Null for no filter (every row of the table). */
export function leerFiltro(texto: string | undefined | null): Filtro | null {
  if (texto === undefined || texto === null || texto === '') return null;
  const m = /^([^=]+)=(eq|in)\.(.*)$/s.exec(texto);
  if (!m) throw new ErrorFiltro(`Unsupported filter: ${texto}`);
  const [, columna, op, resto] = m;
  if (!COLUMNA.test(columna)) throw new ErrorFiltro(`Invalid column in filter: ${columna}`);
  if (op === 'eq') return { columna, valores: [resto] };
  if (!resto.startsWith('(') || !resto.endsWith(')')) throw new ErrorFiltro(`Invalid in-list: ${resto}`);
  const valores = lista(resto.slice(1, -1));
  if (valores.length > 100) throw new ErrorFiltro('Too many values in filter');
  return { columna, valores };
}

export const identificador = (nombre: string) => `"${nombre.replace(/"/g, '""')}"`;

/** `x."col" IN ($n, …)` with its parameters appended to `params`. */
export function condicion(f: Filtro, alias: string, params: string[]): string {
  const marcas = f.valores.map((v) => {
    params.push(v);
    return `$${params.length}`;
  });
  return `${alias}.${identificador(f.columna)} IN (${marcas.join(', ')})`;
}
