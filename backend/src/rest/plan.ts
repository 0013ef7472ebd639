// Builds SQL from a parsed request and the catalogue. Identifiers are only ever names
// found in the catalogue, quoted; every value is a bound parameter.
import type { Valor } from '../base.ts';
import type { Funcion, Tabla } from './catalogo.ts';
import { ErrorPeticion, type Condicion, type Lectura, type Orden } from './peticion.ts';

export interface Sentencia {
  sql: string;
  params: Valor[];
}

export class Parametros {
  readonly lista: Valor[] = [];
  poner(v: Valor): string {
    this.lista.push(v);
    return `$${this.lista.length}`;
  }
}

export const ident = (n: string): string => `"${n.replace(/"/g, '""')}"`;

/** A FROM item aliased `_t` with its known columns. */
export interface Fuente {
  nombre: string;
  desde: string;
  columnas: ReadonlyMap<string, string>;
  /** A set of scalars: the only column is `valor` and rows answer as bare values. */
  escalar?: boolean;
}

export const fuenteTabla = (t: Tabla): Fuente => ({ nombre: t.nombre, desde: `public.${ident(t.nombre)} AS _t`, columnas: t.columnas });

/** A column name checked against the source, quoted. */
function columna(f: Fuente, nombre: string): string {
  if (!f.columnas.has(nombre)) {
    throw new ErrorPeticion('42703', `column ${f.nombre}.${nombre} does not exist`);
  }
  return ident(nombre);
}

const col = (f: Fuente, nombre: string): string => `_t.${columna(f, nombre)}`;

const COMPARA = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@' } as const;
const IS = { null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN' } as const;

function condicion(f: Fuente, c: Condicion, p: Parametros): string {
  let sql: string;
  if (c.tipo === 'grupo') {
    sql = `(${c.partes.map((x) => condicion(f, x, p)).join(c.union === 'and' ? ' AND ' : ' OR ')})`;
  } else {
    const x = col(f, c.columna);
    switch (c.op) {
      case 'is':
        sql = `${x} ${IS[c.valor]}`;
        break;
      case 'in':
        sql = c.valor.length === 0 ? 'false' : `${x} IN (${c.valor.map((v) => p.poner(v)).join(', ')})`;
        break;
      case 'like':
      case 'ilike':
        // PostgREST's alias: * stands for %.
        sql = `${x} ${c.op === 'like' ? 'LIKE' : 'ILIKE'} ${p.poner(c.valor.replace(/\*/g, '%'))}`;
        break;
      default:
        sql = `${x} ${COMPARA[c.op]} ${p.poner(c.valor)}`;
    }
  }
  return c.negado ? `NOT (${sql})` : sql;
}

export function donde(f: Fuente, condiciones: Condicion[], p: Parametros): string {
  return condiciones.length === 0 ? 'true' : condiciones.map((c) => condicion(f, c, p)).join(' AND ');
}

function orden(f: Fuente, orden: Orden[]): string {
  if (orden.length === 0) return '';
  const partes = orden.map((o) => {
    const nulos = o.nulos === 'primero' ? ' NULLS FIRST' : o.nulos === 'ultimo' ? ' NULLS LAST' : '';
    return `${col(f, o.columna)} ${o.desc ? 'DESC' : 'ASC'}${nulos}`;
  });
  return ` ORDER BY ${partes.join(', ')}`;
}

/** The projection of `select=`; with no list, every column. */
export function proyeccion(f: Fuente, columnas: string[] | null): string {
  if (f.escalar) return '_t.valor';
  return columnas === null ? '_t.*' : columnas.map((c) => `${col(f, c)} AS ${ident(c)}`).join(', ');
}

/** Bytes of JSON one answer may carry; the app's largest reads are a few routes of a few MB. */
export const RESPUESTA_MAX = 32 * 1024 * 1024;

/**
 * JSON body text and row count of the rows of `interior` (a query of rows aliased `_s`),
 * and whether the body would pass `maximo` bytes. Each row is made JSON on its own and
 * a running sum of their sizes stops the body from growing past the bound: an oversized
 * answer is never built, in the database nor here.
 */
function cuerpoDe(f: Fuente, interior: string, maximo: number): string {
  const fila = f.escalar ? 'to_json(_s.valor)::text' : 'row_to_json(_s)::text';
  const hasta = Math.floor(maximo);
  return `SELECT CASE WHEN bool_or(_b.hasta > ${hasta}) THEN NULL ELSE '[' || coalesce(string_agg(_b.j, ',') FILTER (WHERE _b.hasta <= ${hasta}), '') || ']' END AS cuerpo,
      count(*)::integer AS n, coalesce(bool_or(_b.hasta > ${hasta}), false) AS demasiado
    FROM (SELECT _j.j, sum(octet_length(_j.j) + 1) OVER (ROWS UNBOUNDED PRECEDING) AS hasta FROM (SELECT ${fila} AS j FROM (${interior}) _s) _j) _b`;
}

export function planLectura(f: Fuente, l: Lectura, p: Parametros, maximo = RESPUESTA_MAX): { datos: string; cuenta: string } {
  const filtro = donde(f, l.condiciones, p);
  const limite = l.limite === null ? '' : ` LIMIT ${l.limite}`;
  const salto = l.desplazamiento > 0 ? ` OFFSET ${l.desplazamiento}` : '';
  return {
    datos: cuerpoDe(f, `SELECT ${proyeccion(f, l.columnas)} FROM ${f.desde} WHERE ${filtro}${orden(f, l.orden)}${limite}${salto}`, maximo),
    cuenta: `SELECT count(*)::integer AS n FROM ${f.desde} WHERE ${filtro}`,
  };
}

/**
 * Wraps a data-modifying statement on rows aliased `_t` into the JSON body. It returns only
 * the selected columns: a caller granted some columns of a table can still write it and read
 * those back, as with PostgREST.
 */
export function conRepresentacion(t: Tabla, modificacion: string, columnas: string[] | null, maximo = RESPUESTA_MAX): string {
  const f: Fuente = { nombre: t.nombre, desde: '_fila AS _t', columnas: t.columnas };
  const devueltas = columnas === null ? '_t.*' : columnas.map((c) => col(f, c)).join(', ');
  return `WITH _fila AS (${modificacion} RETURNING ${devueltas}) ${cuerpoDe(f, `SELECT ${proyeccion(f, columnas)} FROM _fila AS _t`, maximo)}`;
}

export interface Insercion {
  filas: Record<string, unknown>[];
  columnas: string[];
  faltantesPorDefecto: boolean;
  conflicto: { columnas: string[]; resolucion: 'merge-duplicates' | 'ignore-duplicates' } | null;
}

export function planInsercion(t: Tabla, ins: Insercion, p: Parametros): string {
  const f = fuenteTabla(t);
  const tipoFila = `null::public.${ident(t.nombre)}`;
  let cols = ins.columnas;
  for (const c of cols) {
    if (!t.columnas.has(c)) {
      throw new ErrorPeticion('PGRST204', `Could not find the '${c}' column of '${t.nombre}' in the schema cache`);
    }
  }
  let origen: string;
  if (cols.length === 0) {
    // Only defaults: name one column and give it DEFAULT in every row.
    cols = [[...t.columnas.keys()][0]];
    origen = `VALUES ${ins.filas.map(() => '(DEFAULT)').join(', ')}`;
  } else if (ins.faltantesPorDefecto) {
    origen = `VALUES ${ins.filas
      .map((fila) => {
        const ph = p.poner(JSON.stringify(fila));
        return `(${cols.map((c) => (c in fila ? `(json_populate_record(${tipoFila}, ${ph}::json)).${ident(c)}` : 'DEFAULT')).join(', ')})`;
      })
      .join(', ')}`;
  } else {
    origen = `SELECT ${cols.map(ident).join(', ')} FROM json_populate_recordset(${tipoFila}, ${p.poner(JSON.stringify(ins.filas))}::json)`;
  }
  let sql = `INSERT INTO public.${ident(t.nombre)} AS _t (${cols.map(ident).join(', ')}) ${origen}`;
  if (ins.conflicto) {
    const objetivo = ins.conflicto.columnas.map((c) => columna(f, c)).join(', ');
    const cambios = cols.filter((c) => !ins.conflicto?.columnas.includes(c));
    sql +=
      ins.conflicto.resolucion === 'ignore-duplicates' || cambios.length === 0
        ? ` ON CONFLICT (${objetivo}) DO NOTHING`
        : ` ON CONFLICT (${objetivo}) DO UPDATE SET ${cambios.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
  }
  return sql;
}

export function planActualizacion(t: Tabla, valores: Record<string, unknown>, l: Lectura, p: Parametros): string {
  const f = fuenteTabla(t);
  const cols = Object.keys(valores);
  for (const c of cols) {
    if (!t.columnas.has(c)) {
      throw new ErrorPeticion('PGRST204', `Could not find the '${c}' column of '${t.nombre}' in the schema cache`);
    }
  }
  const ph = p.poner(JSON.stringify(valores));
  const nuevo = `json_populate_record(null::public.${ident(t.nombre)}, ${ph}::json)`;
  const sets = cols.map((c) => `${ident(c)} = (${nuevo}).${ident(c)}`).join(', ');
  return `UPDATE ${f.desde} SET ${sets} WHERE ${donde(f, l.condiciones, p)}`;
}

export function planBorrado(t: Tabla, l: Lectura, p: Parametros): string {
  const f = fuenteTabla(t);
  return `DELETE FROM ${f.desde} WHERE ${donde(f, l.condiciones, p)}`;
}

/** Picks the overload whose arguments the body names: every name known, every omitted one defaulted. */
export function elegirFuncion(candidatas: Funcion[] | undefined, nombre: string, claves: string[]): Funcion {
  const f = candidatas?.find(
    (fn) =>
      claves.every((k) => fn.argumentos.some((a) => a.nombre === k)) &&
      fn.argumentos.every((a) => a.conDefecto || claves.includes(a.nombre)),
  );
  if (!f) {
    throw new ErrorPeticion(
      'PGRST202',
      `Could not find the function public.${nombre}(${[...claves].sort().join(', ')}) in the schema cache`,
      null,
      404,
    );
  }
  return f;
}

/**
 * The call as a FROM item aliased `_t`, or as a bare expression for void and scalar answers.
 * A scalar answer comes as `cuerpo` (its JSON text) unless it passes `maximo` bytes, which
 * `demasiado` tells: a single value is bounded like rows are.
 */
export function planLlamada(fn: Funcion, args: Record<string, unknown>, p: Parametros, maximo = RESPUESTA_MAX): { fuente: Fuente; expresion: string } {
  const dados = fn.argumentos.filter((a) => a.nombre in args);
  const llamada = `public.${ident(fn.nombre)}(${dados.map((a) => `${ident(a.nombre)} => _a.${ident(a.nombre)}`).join(', ')})`;
  const registro =
    dados.length === 0
      ? ''
      : ` FROM json_to_record(${p.poner(JSON.stringify(args))}::json) AS _a(${dados.map((a) => `${ident(a.nombre)} ${a.tipo}`).join(', ')})`;
  const escalar = fn.forma !== 'fila';
  const hasta = Math.floor(maximo);
  const desde =
    dados.length === 0
      ? `(SELECT _r.* FROM ${llamada} AS _r${escalar ? '(valor)' : ''}) AS _t`
      : `(SELECT _r.*${registro}, LATERAL ${llamada} AS _r${escalar ? '(valor)' : ''}) AS _t`;
  return {
    fuente: { nombre: fn.nombre, desde, columnas: escalar ? new Map([['valor', '']]) : fn.columnas, escalar },
    expresion:
      fn.forma === 'void'
        ? `SELECT ${llamada}${registro}`
        : // Materialized: the call runs once however often its value is named.
          `WITH _j AS MATERIALIZED (SELECT to_json(${llamada})::text AS j${registro})
           SELECT CASE WHEN octet_length(_j.j) > ${hasta} THEN NULL ELSE _j.j END AS cuerpo, coalesce(octet_length(_j.j) > ${hasta}, false) AS demasiado FROM _j`,
  };
}
