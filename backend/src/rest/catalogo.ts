// What the REST layer may name: tables, views and functions of the public schema,
// read from the database catalogue. Request text is checked against this, never trusted.
import type { Consulta } from '../base.ts';

export interface Tabla {
  nombre: string;
  /** Column name → type as format_type gives it. */
  columnas: Map<string, string>;
  /**
   * Key columns in the order of the primary key index, which may differ from table order. Empty
   * for views and for tables without a key.
   */
  clavePrimaria: string[];
}

export interface Argumento {
  nombre: string;
  tipo: string;
  /**
   * True when a call may leave the argument out.
   */
  conDefecto: boolean;
}

export interface Funcion {
  nombre: string;
  argumentos: Argumento[];
  /**
   * True for functions that return a set of rows or values. It is independent of forma, so a set
   * of scalars is possible.
   */
  conjunto: boolean;
  /** 'void', 'escalar', or 'fila' (composite or TABLE/OUT columns). */
  forma: 'void' | 'escalar' | 'fila';
  /** Result columns when forma is 'fila'. */
  columnas: Map<string, string>;
}

export interface Catalogo {
  tablas: Map<string, Tabla>;
  /**
   * A list for each name, because Postgres lets functions share a name and differ in their
   * arguments.
   */
  funciones: Map<string, Funcion[]>;
}

/**
 * Gives one row holding a JSON text, '[]' when nothing matches. Dropped columns stay in
 * pg_attribute and system columns have numbers below 1, hence the conditions on both. The relkind
 * list takes in plain and partitioned tables, views, materialized views and foreign tables.
 */
const SQL_TABLAS = `
SELECT coalesce(json_agg(json_build_object(
  'nombre', c.relname,
  'columnas', (SELECT json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum)
                 FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped),
  'pk', (SELECT json_agg(a.attname ORDER BY k.orden)
           FROM pg_index i CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(num, orden)
           JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.num
          WHERE i.indrelid = c.oid AND i.indisprimary)
)), '[]')::text AS j
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm', 'f')`;

/**
 * prokind 'f' leaves out procedures, aggregates and window functions. proallargtypes is null when
 * all arguments are plain inputs, so proargtypes stands in for it.
 */
const SQL_FUNCIONES = `
SELECT coalesce(json_agg(json_build_object(
  'nombre', p.proname,
  'conjunto', p.proretset,
  'retorno', format_type(p.prorettype, NULL),
  'tipoRetorno', t.typtype,
  'relRetorno', t.typrelid,
  'ndefectos', p.pronargdefaults,
  'nombres', to_json(p.proargnames),
  'modos', to_json(p.proargmodes::text[]),
  'tipos', (SELECT json_agg(format_type(u.tipo, NULL) ORDER BY u.orden)
              FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY AS u(tipo, orden)),
  'columnasRetorno', (SELECT json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum)
                        FROM pg_attribute a WHERE a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped)
)), '[]')::text AS j
FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_type t ON t.oid = p.prorettype
WHERE n.nspname = 'public' AND p.prokind = 'f'`;

interface FilaTabla {
  nombre: string;
  /**
   * Null when there is nothing to aggregate, since json_agg over no rows gives null and not an
   * empty array.
   */
  columnas: [string, string][] | null;
  pk: string[] | null;
}

interface FilaFuncion {
  nombre: string;
  conjunto: boolean;
  retorno: string;
  tipoRetorno: string;
  ndefectos: number;
  nombres: string[] | null;
  modos: string[] | null;
  tipos: string[] | null;
  columnasRetorno: [string, string][] | null;
}

/**
 * Splits the flat argument list into inputs and outputs by mode, then settles the shape of the
 * result. An INOUT argument ('b') lands in both.
 */
function funcionDe(f: FilaFuncion): Funcion {
  const tipos = f.tipos ?? [];
  // Postgres stores no modes when every argument is a plain input.
  const modos = f.modos ?? tipos.map(() => 'i');
  const nombres = f.nombres ?? [];
  const entradas: { nombre: string; tipo: string }[] = [];
  const salidas = new Map<string, string>();
  tipos.forEach((tipo, i) => {
    const modo = modos[i];
    if (modo === 'i' || modo === 'b' || modo === 'v') entradas.push({ nombre: nombres[i] ?? '', tipo });
    if (modo === 'o' || modo === 'b' || modo === 't') salidas.set(nombres[i] ?? `column${i + 1}`, tipo);
  });
  // Only trailing inputs can have defaults. With three inputs and one default this is 2, so only
  // the argument at index 2 is optional.
  const primeraConDefecto = entradas.length - f.ndefectos;
  const argumentos = entradas.map((a, i) => ({ ...a, conDefecto: i >= primeraConDefecto }));
  let forma: Funcion['forma'] = 'escalar';
  let columnas = new Map<string, string>();
  // Output columns are tested before the return type: a function with a single OUT integer has the
  // return type integer and would otherwise count as 'escalar'.
  if (salidas.size > 0) {
    forma = 'fila';
    columnas = salidas;
  } else if (f.tipoRetorno === 'c') {
    forma = 'fila';
    columnas = new Map(f.columnasRetorno ?? []);
  } else if (f.retorno === 'void') forma = 'void';
  return { nombre: f.nombre, argumentos, conjunto: f.conjunto, forma, columnas };
}

export async function leerCatalogo(tx: Consulta): Promise<Catalogo> {
  const t = await tx.query<{ j: string }>(SQL_TABLAS);
  const f = await tx.query<{ j: string }>(SQL_FUNCIONES);
  const tablas = new Map<string, Tabla>();
  for (const fila of JSON.parse(t.rows[0].j) as FilaTabla[]) {
    tablas.set(fila.nombre, { nombre: fila.nombre, columnas: new Map(fila.columnas ?? []), clavePrimaria: fila.pk ?? [] });
  }
  const funciones = new Map<string, Funcion[]>();
  for (const fila of JSON.parse(f.rows[0].j) as FilaFuncion[]) {
    const fn = funcionDe(fila);
    // Appends to the functions already stored under the name, so an overload does not replace an
    // earlier one.
    funciones.set(fn.nombre, [...(funciones.get(fn.nombre) ?? []), fn]);
  }
  return { tablas, funciones };
}
