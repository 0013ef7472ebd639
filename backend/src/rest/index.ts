// /rest/v1: the PostgREST behaviour supabase-js relies on. Each request runs in one
// transaction as the caller's role; row-level security decides what it sees and changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Consulta } from '../base.ts';
import { ErrorJwt, type Contexto, type Identidad } from '../contexto.ts';
import { cabecera, enviar, ErrorHttp, leerJson } from '../http.ts';
import { leerCatalogo, type Catalogo, type Funcion, type Tabla } from './catalogo.ts';
import { respuestaDeError } from './errores.ts';
import { analizarLectura, analizarPrefer, ErrorPeticion, type Lectura, type Preferencias } from './peticion.ts';
import {
  conRepresentacion,
  elegirFuncion,
  fuenteTabla,
  Parametros,
  planActualizacion,
  planBorrado,
  planInsercion,
  planLectura,
  planLlamada,
  RESPUESTA_MAX,
  type Fuente,
} from './plan.ts';

/**
 * Callers may give a part of these; crearRest fills whatever is left out from AJUSTES_REST.
 */
export interface AjustesRest {
  /** Bytes of JSON one answer may carry; a larger one is refused with 413. */
  respuestaMax: number;
  /** Rows one insert or upsert may carry; the app sends a few hundred at most. */
  filasMax: number;
}

export const AJUSTES_REST: AjustesRest = { respuestaMax: RESPUESTA_MAX, filasMax: 1000 };

/**
 * Builds the error without throwing it, so the caller's throw stays visible. Raised inside the
 * request's transaction, it also undoes a write that has already run.
 */
const demasiado = (detalles: string) => new ErrorPeticion('PGRST413', 'Payload Too Large', detalles, 413);

/**
 * The media type supabase-js sends in Accept for a single row. It switches the answer from an
 * array to one bare object and makes any other row count an error.
 */
const OBJETO = 'application/vnd.pgrst.object+json';

interface Respuesta {
  estado: number;
  cuerpo?: string;
  cabeceras: Record<string, string>;
}

/** Rows as JSON text, their number and, when asked, the total count. */
interface Filas {
  /**
   * A JSON array as text, never parsed here: cuerpoPedido relies on its first and last characters
   * being the brackets.
   */
  cuerpo: string;
  n: number;
}

/**
 * Thrown inside the transaction's callback so that it fails instead of committing. manejarRest
 * recognises it and sends no answer.
 */
class Cancelada extends Error {}

/** A path segment; broken percent-encoding is the client's fault, answered like PostgREST's parse errors. */
function decodificar(segmento: string): string {
  try {
    // Throws a URIError both for a bad escape such as %zz and for a cut UTF-8 sequence such as
    // %E2%82.
    return decodeURIComponent(segmento);
  } catch {
    throw new ErrorPeticion('PGRST100', `"failed to parse path" (${segmento})`, 'malformed percent-encoding');
  }
}

/**
 * Builds the request handler. The catalogue cache in this closure is shared by all requests the
 * handler serves; everything else is made anew for each request.
 */
export function crearRest(ctx: Contexto, dados: Partial<AjustesRest> = {}) {
  // Filled field by field with ??, so an explicit undefined still takes the default while a 0 is
  // kept.
  const a: AjustesRest = { respuestaMax: dados.respuestaMax ?? AJUSTES_REST.respuestaMax, filasMax: dados.filasMax ?? AJUSTES_REST.filasMax };
  let catalogo: Catalogo | null = null;
  // The catalogue read in progress, or null when none is running.
  let cargando: Promise<Catalogo> | null = null;

  async function leer(): Promise<Catalogo> {
    // Requests that arrive during a read wait for that same read. The finally clears it on failure
    // too, so one failed read is not handed to later callers.
    cargando ??= leerCatalogo(ctx.base).finally(() => {
      cargando = null;
    });
    catalogo = await cargando;
    return catalogo;
  }

  /** Schema files may have been applied since the last read: one re-read on a miss. */
  async function buscar<T>(elegir: (c: Catalogo) => T | undefined): Promise<T | undefined> {
    // The cached catalogue is tried first. Undefined after the second look means the name does not
    // exist, which the callers turn into a 404 or leave to elegirFuncion.
    const primero = elegir(catalogo ?? (await leer()));
    return primero ?? elegir(await leer());
  }

  // Runs a plan whose result is a single row: the whole answer as JSON text, its row count and a
  // flag for passing the byte bound. Rows are therefore never assembled in this process.
  async function filas(tx: Consulta, sql: string, params: Parametros): Promise<Filas> {
    const r = await tx.query<{ cuerpo: string | null; n: number; demasiado: boolean }>(sql, params.lista);
    const f = r.rows[0];
    // The size is judged in SQL, so an oversized body need not reach this process. A null body is
    // treated as the same refusal.
    if (f.demasiado || f.cuerpo === null) {
      throw demasiado(`The answer would pass ${a.respuestaMax} bytes: select fewer columns or ask for fewer rows`);
    }
    return { cuerpo: f.cuerpo, n: Number(f.n) };
  }

  // Zero rows fail just like several. For a write this runs after the statement but before the
  // commit, so the refusal also undoes the change.
  function exigirUna(n: number): void {
    if (n !== 1) {
      throw new ErrorPeticion('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`, 406);
    }
  }

  const tipo = (objeto: boolean) => ({ 'content-type': `${objeto ? OBJETO : 'application/json'}; charset=utf-8` });

  const cuerpoPedido = (f: Filas, objeto: boolean): string => {
    if (!objeto) return f.cuerpo;
    exigirUna(f.n);
    // Drops the array's brackets: [{"id":1}] becomes {"id":1}. Sound only because exigirUna has
    // just proved there is exactly one element.
    return f.cuerpo.slice(1, -1);
  };

  async function contar(tx: Consulta, sql: string, p: Parametros): Promise<number> {
    const r = await tx.query<{ n: number }>(sql, p.lista);
    return Number(r.rows[0].n);
  }

  // Reads rows from a table or from a function's result. A function call passes its own p, because
  // its source already refers to the arguments placed there; planLectura then adds the filter
  // values to the same list.
  async function lectura(tx: Consulta, fuente: Fuente, l: Lectura, pref: Preferencias, objeto: boolean, cabeza: boolean, p = new Parametros()): Promise<Respuesta> {
    const plan = planLectura(fuente, l, p, a.respuestaMax);
    const rango = (n: number, total: number | null) => {
      const de = total === null ? '*' : String(total);
      return n === 0 ? `*/${de}` : `${l.desplazamiento}-${l.desplazamiento + n - 1}/${de}`;
    };
    if (cabeza) {
      // No body goes out, so the rows are never read: their number follows from the count.
      const total = await contar(tx, plan.cuenta, p);
      // A total of 25 with offset 20 and limit 10 leaves min(10, 5) = 5 rows. An offset of 30
      // would give -5, which the outer max turns into 0.
      const n = Math.max(0, Math.min(l.limite ?? Infinity, total - l.desplazamiento));
      if (objeto) exigirUna(n);
      return { estado: 200, cabeceras: { ...tipo(objeto), 'content-range': rango(n, pref.contar ? total : null) } };
    }
    const f = await filas(tx, plan.datos, p);
    // A second query, run just when the client asked for the count. Coming after the rows, it is
    // spared when those are refused for size.
    const total = pref.contar ? await contar(tx, plan.cuenta, p) : null;
    return { estado: 200, cuerpo: cuerpoPedido(f, objeto), cabeceras: { ...tipo(objeto), 'content-range': rango(f.n, total) } };
  }

  // Runs a planned insert, update or delete. The sql and p belong together: the plan has already
  // put its values into p, so p must be the very list the plan was built with.
  async function escritura(
    tx: Consulta,
    t: Tabla,
    sql: string,
    p: Parametros,
    l: Lectura,
    pref: Preferencias,
    objeto: boolean,
    estados: { conFilas: number; sinFilas: number },
  ): Promise<Respuesta> {
    if (pref.retorno === 'representation') {
      const f = await filas(tx, conRepresentacion(t, sql, l.columnas, a.respuestaMax), p);
      return { estado: estados.conFilas, cuerpo: cuerpoPedido(f, objeto), cabeceras: { ...tipo(objeto), 'content-range': `*/${pref.contar ? f.n : '*'}` } };
    }
    // The preferences minimal, headers-only and none at all end here: the statement runs as it is
    // and just the number of affected rows is used.
    const r = await tx.query(sql, p.lista);
    return { estado: estados.sinFilas, cabeceras: { 'content-range': `*/${pref.contar ? r.filas : '*'}` } };
  }

  // Chooses the plan by HTTP method. It runs inside the caller's transaction, so a refusal thrown
  // here ends that transaction as well.
  async function tabla(req: IncomingMessage, tx: Consulta, t: Tabla, l: Lectura, pref: Preferencias, objeto: boolean, cuerpo: unknown): Promise<Respuesta> {
    const metodo = req.method ?? 'GET';
    if (metodo === 'GET' || metodo === 'HEAD') return lectura(tx, fuenteTabla(t), l, pref, objeto, metodo === 'HEAD');
    const p = new Parametros();
    if (metodo === 'POST') {
      // A single object is handled as a list of one, so the checks and the plan below know one
      // shape.
      const lista = Array.isArray(cuerpo) ? cuerpo : [cuerpo];
      if (!lista.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x))) {
        throw new ErrorPeticion('PGRST102', 'All object keys must match', 'The body must be an object or an array of objects');
      }
      if (lista.length > a.filasMax) throw demasiado(`At most ${a.filasMax} rows in one insert`);
      const objetos = lista as Record<string, unknown>[];
      // Without a columns parameter the column list is the union of the rows' keys:
      // [{"a":1},{"b":2}] gives a and b. What a row gets for a key it lacks is left to the plan,
      // through faltantesPorDefecto.
      const columnas = l.columnasCuerpo ?? [...new Set(objetos.flatMap((o) => Object.keys(o)))];
      // With a columns parameter other keys are dropped: columns=a,b turns {"a":1,"z":2} into
      // {"a":1}. The test with in keeps b absent instead of undefined, so a missing key stays
      // distinct from an explicit null.
      const filasCuerpo = l.columnasCuerpo ? objetos.map((o) => Object.fromEntries(columnas.filter((c) => c in o).map((c) => [c, o[c]]))) : objetos;
      // An empty array has no rows to build a statement from, so it succeeds without touching the
      // table.
      if (filasCuerpo.length === 0) return { estado: 201, cuerpo: pref.retorno === 'representation' ? '[]' : undefined, cabeceras: tipo(false) };
      let conflicto = null;
      if (pref.resolucion) {
        // on_conflict wins over the primary key. A given on_conflict has at least one name, as the
        // parser refuses an empty one, so an empty list here means a table without a primary key.
        const objetivo = l.enConflicto ?? t.clavePrimaria;
        if (objetivo.length === 0) throw new ErrorPeticion('42P10', `The table ${t.nombre} has no primary key to resolve duplicates on`);
        conflicto = { columnas: objetivo, resolucion: pref.resolucion };
      }
      const sql = planInsercion(t, { filas: filasCuerpo, columnas, faltantesPorDefecto: pref.faltantesPorDefecto, conflicto }, p);
      return escritura(tx, t, sql, p, l, pref, objeto, { conFilas: 201, sinFilas: 201 });
    }
    if (metodo === 'PATCH') {
      if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
        throw new ErrorPeticion('PGRST102', 'Empty or invalid json', 'PATCH takes one object');
      }
      const valores = cuerpo as Record<string, unknown>;
      // An empty object leaves nothing to set, so no statement is run and the answer is that of an
      // update that matched no rows.
      if (Object.keys(valores).length === 0) return { estado: pref.retorno === 'representation' ? 200 : 204, cuerpo: pref.retorno === 'representation' ? '[]' : undefined, cabeceras: tipo(false) };
      // The plan is evaluated before escritura starts, so p is already filled when the statement
      // runs.
      return escritura(tx, t, planActualizacion(t, valores, l, p), p, l, pref, objeto, { conFilas: 200, sinFilas: 204 });
    }
    if (metodo === 'DELETE') return escritura(tx, t, planBorrado(t, l, p), p, l, pref, objeto, { conFilas: 200, sinFilas: 204 });
    throw new ErrorPeticion('PGRST117', `Unsupported HTTP method: ${metodo}`, null, 405);
  }

  // Calls a function in one of three ways: a void one for its effect alone, one that returns rows
  // through lectura so that filters, order and limit apply to its result, and any other as a
  // single JSON value.
  async function rpc(tx: Consulta, fn: Funcion, args: Record<string, unknown>, l: Lectura, pref: Preferencias, objeto: boolean): Promise<Respuesta> {
    const p = new Parametros();
    const plan = planLlamada(fn, args, p, a.respuestaMax);
    if (fn.forma === 'void') {
      await tx.query(plan.expresion, p.lista);
      return { estado: 204, cabeceras: {} };
    }
    if (fn.conjunto || fn.forma === 'fila') {
      // A function that returns one row answers with an object whatever Accept says; a
      // set-returning one follows the header.
      return lectura(tx, plan.fuente, l, pref, objeto || (!fn.conjunto && fn.forma === 'fila'), false, p);
    }
    const r = await tx.query<{ cuerpo: string | null; demasiado: boolean }>(plan.expresion, p.lista);
    if (r.rows[0]?.demasiado) throw demasiado(`The answer would pass ${a.respuestaMax} bytes`);
    // Unlike in filas, a null body is a valid answer here: a function may return SQL NULL, which
    // is sent as JSON null.
    return { estado: 200, cuerpo: r.rows[0]?.cuerpo ?? 'null', cabeceras: tipo(false) };
  }

  // Checks the request in full before a transaction is opened: schema, identity, parameters, body
  // and target. Only the closure in trabajo runs under the caller's role.
  async function atender(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<Respuesta> {
    const perfil = cabecera(req, 'accept-profile') ?? cabecera(req, 'content-profile');
    if (perfil !== undefined && perfil !== 'public') {
      throw new ErrorPeticion('PGRST106', 'The schema must be one of the following: public', null, 406);
    }
    let quien: Identidad;
    try {
      quien = await ctx.identificar(cabecera(req, 'apikey'), cabecera(req, 'authorization'));
    } catch (e) {
      // Just a bad token becomes a 401. Other failures of identification pass through to
      // manejarRest.
      if (e instanceof ErrorJwt) throw new ErrorPeticion('PGRST301', e.message, null, 401);
      throw e;
    }
    // URL needs an absolute address, so a dummy host is supplied; only the query string is used.
    const url = new URL(req.url ?? '/', 'http://x');
    const l = analizarLectura(url.searchParams, cabecera(req, 'range'));
    const pref = analizarPrefer([cabecera(req, 'prefer')]);
    const objeto = (cabecera(req, 'accept') ?? '').includes(OBJETO);
    const metodo = req.method ?? 'GET';
    const cuerpo = metodo === 'POST' || metodo === 'PATCH' ? await leerJson(req, {}) : undefined;

    // Split first, decoded afterwards, so an encoded slash (%2F) inside a name does not create
    // another segment.
    const partes = ruta.split('/').map(decodificar);
    let trabajo: (tx: Consulta) => Promise<Respuesta>;
    if (partes.length === 2 && partes[0] === 'rpc') {
      if (metodo !== 'POST') throw new ErrorPeticion('PGRST117', `Unsupported HTTP method: ${metodo}`, null, 405);
      if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
        throw new ErrorPeticion('PGRST102', 'Empty or invalid json', 'RPC arguments go in one object');
      }
      const args = cuerpo as Record<string, unknown>;
      // The catalogue is read outside the request's transaction: PGlite has one connection.
      const fn = elegirFuncion(await buscar((c) => c.funciones.get(partes[1])), partes[1], Object.keys(args));
      trabajo = (tx) => rpc(tx, fn, args, l, pref, objeto);
    } else if (partes.length === 1 && partes[0] !== '') {
      const t = await buscar((c) => c.tablas.get(partes[0]));
      if (!t) throw new ErrorPeticion('PGRST205', `Could not find the table 'public.${partes[0]}' in the schema cache`, null, 404);
      trabajo = (tx) => tabla(req, tx, t, l, pref, objeto, cuerpo);
    } else {
      throw new ErrorPeticion('PGRST125', 'Invalid path specified in request URL', null, 404);
    }

    let abandonada = false;
    // The close event also fires after a normal answer; writableEnded tells the two apart. A
    // connection lost before this listener was attached is caught by the check of
    // req.socket.destroyed below.
    res.once('close', () => {
      abandonada = !res.writableEnded;
    });
    return ctx.comoRol(quien, async (tx) => {
      const r = await trabajo(tx);
      // A client that gave up before the commit gets nothing written. One turn of the
      // event loop first, so a close that arrived during the work is seen.
      await new Promise((listo) => setImmediate(listo));
      // Must be thrown inside this callback: once it returns, the transaction is free to commit.
      if (abandonada || req.socket.destroyed) throw new Cancelada();
      return r;
    }).catch((e: unknown) => {
      // Errors that already carry their answer pass unchanged. The rest are translated here, where
      // it is still known whether the caller is a signed-in user.
      if (e instanceof ErrorHttp || e instanceof Cancelada) throw e;
      const { estado, cuerpo: c } = respuestaDeError(e, quien.usuario !== null);
      throw new ErrorHttp(estado, c);
    });
  }

  return async function manejarRest(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    try {
      const r = await atender(req, res, ruta);
      enviar(res, r.estado, r.cuerpo, r.cabeceras);
    } catch (e) {
      if (e instanceof Cancelada) return true;
      if (e instanceof ErrorHttp) {
        // The error's own headers are spread last, so they may replace the content type.
        enviar(res, e.estado, JSON.stringify(e.cuerpo), { 'content-type': 'application/json; charset=utf-8', ...e.cabeceras });
      } else {
        // Reached by refusals raised before the transaction, such as parse errors, bad tokens and
        // unknown paths. The identity is out of scope here, hence the false.
        const { estado, cuerpo } = respuestaDeError(e, false);
        enviar(res, estado, JSON.stringify(cuerpo), { 'content-type': 'application/json; charset=utf-8' });
      }
    }
    return true;
  };
}
