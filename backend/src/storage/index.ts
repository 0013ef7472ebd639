// /storage/v1: objects in buckets as storage-js uses them. Rows in storage.objects decide
// what exists and, through row-level security run as the caller, who may write or read it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ErrorJwt, type Contexto, type Identidad } from '../contexto.ts';
import { cabecera, cuerpoAcotado, enviar, enviarJson, ErrorHttp, leerJson } from '../http.ts';
import { esErrorPg } from '../rest/errores.ts';
import { bytesEnCarpeta, bytesEnMemoria, type Bytes } from './bytes.ts';
import { cuboDe, nombreValido, objetoDe, type Objeto } from './caminos.ts';
import { ErrorSubida, leerSubida } from './subida.ts';

/**
 * A null file_size_limit falls back to 50 MiB in subir, and null allowed_mime_types accepts
 * whatever type arrives.
 */
interface Cubo {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Stored as JSON in the object's row by subir and turned back into response headers by servir,
 * which copes with absent fields.
 */
interface Metadatos {
  mimetype?: string;
  cacheControl?: string;
  size?: number;
  eTag?: string;
  lastModified?: string;
}

interface FilaObjeto {
  id: string;
  metadata: Metadatos;
}

/**
 * The HTTP status and the statusCode in the body are separate values: a duplicate goes out as HTTP
 * 400 with '409' in the body, and clients read the latter.
 */
const error = (estado: number, codigo: string, nombre: string, mensaje: string) =>
  new ErrorHttp(estado, { statusCode: codigo, error: nombre, message: mensaje });

const noEncontrado = () => error(404, '404', 'not_found', 'Object not found');
const rechazado = () => error(403, '403', 'Unauthorized', 'new row violates row-level security policy');
const duplicado = () => error(400, '409', 'Duplicate', 'The resource already exists');

/** Runs operations on one object one after another (upload, sweep of removed bytes). */
function cerrojos() {
  // Holds the tail of the queue for each object, keyed by bucket and name; an object with nothing
  // running has no entry.
  const colas = new Map<string, Promise<unknown>>();
  return async function enOrden<T>(o: Objeto, fn: () => Promise<T>): Promise<T> {
    const clave = `${o.cubo}/${o.nombre}`;
    const antes = colas.get(clave) ?? Promise.resolve();
    const ahora = antes.then(fn, fn);
    // The queue keeps a version that cannot reject, so one failed operation does not block the
    // next, while the caller still gets the real outcome through ahora.
    const fin = ahora.catch(() => undefined);
    colas.set(clave, fin);
    void fin.then(() => {
      // The entry goes only if it is still the tail. If B queued up behind A, the map holds B's
      // promise when A ends and must keep it, or a third operation would start beside B.
      if (colas.get(clave) === fin) colas.delete(clave);
    });
    return ahora;
  };
}

/** The latest instant a Date can hold, in seconds. */
const ULTIMO_INSTANTE = 8.64e12;

/** A link's life: whole positive seconds that end at a time a clock can hold, so every link does expire. */
function segundosValidos(s: unknown): s is number {
  // The end of the link counts, not just its length: with the clock at 1.7e9 seconds, 1e12 is
  // accepted, but 8.64e12 is refused because the sum passes the limit.
  return typeof s === 'number' && Number.isSafeInteger(s) && s >= 1 && Math.floor(Date.now() / 1000) + s <= ULTIMO_INSTANTE;
}

/** A cache-control value goes out as a header: visible ASCII only, or every download of the object would fail. */
function deCache(valor: string | undefined): string {
  if (valor !== undefined && !/^[\x20-\x7e]*$/.test(valor)) {
    throw error(400, '400', 'InvalidRequest', 'cacheControl may hold printable ASCII only');
  }
  // An absent or empty value becomes 'no-cache'; bare digits are taken as seconds, so '3600' gives
  // 'max-age=3600', and other text goes out trimmed.
  if (!valor) return 'no-cache';
  return /^\d+$/.test(valor.trim()) ? `max-age=${valor.trim()}` : valor.trim();
}

export function crearStorage(ctx: Contexto, cierres: (() => Promise<void>)[]) {
  const bytes: Bytes = ctx.datos === 'memory' ? bytesEnMemoria() : bytesEnCarpeta(path.join(ctx.datos, 'storage'));
  // One set of queues serves both uploads and sweeps; with separate sets, a sweep could delete
  // bytes that an upload of the same name had just put in place.
  const enOrden = cerrojos();

  /** Removes the bytes of rows deleted anywhere (remove, account deletion, cascades). */
  async function barrer(): Promise<void> {
    // Reading the list and emptying it are one statement, so two sweeps cannot pick up the same
    // entry.
    const { rows } = await ctx.base.query<{ bucket_id: string; name: string }>(
      'DELETE FROM storage.bytes_por_borrar RETURNING bucket_id, name',
    );
    for (const r of rows) {
      const o = { cubo: r.bucket_id, nombre: r.name };
      await enOrden(o, async () => {
        // Asked again inside the queue, because the name may have been uploaded anew since its
        // removal was recorded. If a row exists, the bytes belong to it and must stay.
        const sigue = await ctx.base.query('SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2', [o.cubo, o.nombre]);
        if (sigue.rows.length === 0) await bytes.borrar(o).catch((e: unknown) => console.error('No se pudo borrar', o, e));
      });
    }
  }
  let barriendo: Promise<void> = Promise.resolve();
  const pedirBarrido = () => {
    // Sweeps are chained and run one at a time. The catch keeps the chain usable after a failure,
    // so waiting on the returned promise does not throw.
    barriendo = barriendo.then(barrer).catch((e: unknown) => console.error('Barrido de storage:', e));
    return barriendo;
  };
  // Listening starts before the first sweep, so a removal recorded in between still triggers a
  // sweep of its own; the first sweep picks up entries left from before.
  const escucha = ctx.base.escuchar('storage_por_borrar', () => void pedirBarrido());
  void escucha.then(pedirBarrido, (e: unknown) => console.error('Storage no puede escuchar los borrados:', e));
  // Listening is ended first so that no new sweep is requested, and then the sweep in progress is
  // awaited.
  cierres.push(async () => {
    await (await escucha)();
    await barriendo;
  });

  async function quien(req: IncomingMessage): Promise<Identidad> {
    try {
      return await ctx.identificar(cabecera(req, 'apikey'), cabecera(req, 'authorization'));
    } catch (e) {
      if (e instanceof ErrorJwt) throw error(403, '403', 'Unauthorized', e.message);
      throw e;
    }
  }

  // Read as the server, not as the caller, so a missing bucket gives 404 whoever asks. Number()
  // matters because subir adds to the limit: a limit held as text would be concatenated instead.
  async function cubo(id: string): Promise<Cubo> {
    const { rows } = await ctx.base.query<Cubo>(
      'SELECT id, public, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1',
      [id],
    );
    if (!rows[0]) throw error(404, '404', 'Bucket not found', 'Bucket not found');
    return { ...rows[0], file_size_limit: rows[0].file_size_limit === null ? null : Number(rows[0].file_size_limit) };
  }

  /** Database refusals in storage's own words; anything else is a server failure. */
  function traducir(e: unknown): never {
    // 42501 is PostgreSQL's insufficient-privilege code, also raised when a new row breaks a
    // policy, and 23505 is a unique violation. An ErrorHttp thrown inside the transaction passes
    // through unchanged.
    if (esErrorPg(e) && e.code === '42501') throw rechazado();
    if (esErrorPg(e) && e.code === '23505') throw duplicado();
    throw e;
  }

  // The bucket is looked up before the body is read because its limit bounds the reading. Type and
  // cache checks come next, so a refused upload stages no bytes and touches no row.
  async function subir(req: IncomingMessage, res: ServerResponse, o: Objeto, reemplazar: boolean) {
    const yo = await quien(req);
    const c = await cubo(o.cubo);
    const limite = c.file_size_limit ?? 50 * 1024 * 1024;
    const demasiado = () => error(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
    // Room for the multipart framing around the file.
    const cuerpo = await cuerpoAcotado(req, limite + 64 * 1024);
    if (!cuerpo) throw demasiado();
    let subida;
    try {
      subida = await leerSubida(cuerpo, cabecera(req, 'content-type'), cabecera(req, 'cache-control'));
    } catch (e) {
      if (e instanceof ErrorSubida) throw error(400, '400', 'InvalidRequest', e.message);
      throw e;
    }
    // The exact limit applies to the file itself, and a file of exactly that size passes. A raw
    // body one byte over fits in the 64 KiB margin above and is caught here.
    if (subida.datos.length > limite) throw demasiado();
    if (c.allowed_mime_types && !c.allowed_mime_types.includes(subida.tipo)) {
      throw error(415, '415', 'invalid_mime_type', `mime type ${subida.tipo} is not supported`);
    }
    const metadatos: Metadatos = {
      mimetype: subida.tipo,
      cacheControl: deCache(subida.cache),
      size: subida.datos.length,
      eTag: `"${randomUUID()}"`,
      lastModified: new Date().toUTCString(),
    };
    // Staging, row and final placement share one turn in the queue, so two uploads to one name
    // cannot mix the row of one with the bytes of the other.
    const id = await enOrden(o, async () => {
      const preparado = await bytes.preparar(o, subida.datos);
      try {
        const id = await ctx
          .comoRol(yo, async (tx) => {
            const nuevo = await tx.query<{ id: string }>(
              `INSERT INTO storage.objects (bucket_id, name, owner, metadata) VALUES ($1, $2, auth.uid(), $3::jsonb)
               ON CONFLICT (bucket_id, name) DO NOTHING RETURNING id`,
              [o.cubo, o.nombre, JSON.stringify(metadatos)],
            );
            // ON CONFLICT DO NOTHING returns no row when the name is taken, so an empty result
            // means the object exists. Without permission to replace, that is a duplicate.
            let fila = nuevo.rows[0];
            if (!fila) {
              if (!reemplazar) throw duplicado();
              const cambiado = await tx.query<{ id: string }>(
                `UPDATE storage.objects SET metadata = $3::jsonb, owner = auth.uid(), updated_at = now()
                 WHERE bucket_id = $1 AND name = $2 RETURNING id`,
                [o.cubo, o.nombre, JSON.stringify(metadatos)],
              );
              fila = cambiado.rows[0];
              // An UPDATE whose target row is hidden by policy raises no error and just matches
              // nothing, so the empty result has to be turned into a refusal here.
              if (!fila) throw rechazado();
            }
            // In place before the commit: a name the disk refuses rolls the row back.
            await preparado.confirmar();
            return fila.id;
          })
          .catch(traducir);
        // Reached only once the transaction has succeeded; a failure at whatever point after
        // staging goes to descartar instead, and the original error is passed on.
        await preparado.cerrar();
        return id;
      } catch (e) {
        await preparado.descartar();
        throw e;
      }
    });
    const clave = `${o.cubo}/${o.nombre}`;
    enviarJson(res, 200, { Key: clave, Id: id, id, path: o.nombre, fullPath: clave });
  }

  async function servir(req: IncomingMessage, res: ServerResponse, o: Objeto, fila: FilaObjeto | undefined) {
    // A row the caller may not see and a row that does not exist both arrive as undefined, so the
    // two answers are identical.
    if (!fila) throw noEncontrado();
    const datos = await bytes.leer(o);
    if (!datos) throw noEncontrado();
    const m = fila.metadata;
    const cabeceras: Record<string, string> = {
      'content-type': m.mimetype ?? 'application/octet-stream',
      'cache-control': m.cacheControl ?? 'no-cache',
      'content-length': String(datos.length),
      'x-content-type-options': 'nosniff',
    };
    if (m.eTag) cabeceras.etag = m.eTag;
    if (m.lastModified) cabeceras['last-modified'] = m.lastModified;
    // HEAD reads the bytes too, since content-length is taken from them, but sends no body.
    enviar(res, 200, req.method === 'HEAD' ? undefined : datos, cabeceras);
  }

  /** The row as the server sees it, for links whose access was decided elsewhere (public bucket, signed token). */
  async function filaDe(o: Objeto): Promise<FilaObjeto | undefined> {
    const { rows } = await ctx.base.query<FilaObjeto>('SELECT id, metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2', [o.cubo, o.nombre]);
    return rows[0];
  }

  /** The row only when the caller may select it. */
  async function filaComo(yo: Identidad, o: Objeto): Promise<FilaObjeto | undefined> {
    const { rows } = await ctx.comoRol(yo, (tx) =>
      tx.query<FilaObjeto>('SELECT id, metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2', [o.cubo, o.nombre]),
    );
    return rows[0];
  }

  async function firmar(req: IncomingMessage, res: ServerResponse, o: Objeto) {
    const yo = await quien(req);
    const cuerpo = await leerJson(req, {});
    const segundos = typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as { expiresIn?: unknown }).expiresIn : undefined;
    if (!segundosValidos(segundos)) {
      throw error(400, '400', 'InvalidRequest', 'expiresIn must be a positive whole number of seconds that ends at a valid time');
    }
    await cubo(o.cubo);
    // The right to sign is the right to select the row. It is checked now, because porFirma later
    // reads the row as the server without asking who holds the link.
    if (!(await filaComo(yo, o))) throw noEncontrado();
    const token = await ctx.firmarJwt({ url: `${o.cubo}/${o.nombre}` }, segundos);
    enviarJson(res, 200, { signedURL: `/object/sign/${o.cubo}/${o.nombre}?token=${token}` });
  }

  async function porFirma(req: IncomingMessage, res: ServerResponse, o: Objeto, token: string | null) {
    if (!token) throw error(400, '400', 'InvalidJWT', 'Missing token');
    let url: unknown;
    try {
      url = (await ctx.verificarJwt(token)).url;
    } catch (e) {
      if (e instanceof ErrorJwt) throw error(400, '400', 'InvalidJWT', e.motivo === 'vencido' ? 'jwt expired' : 'invalid signature');
      throw e;
    }
    // Ties the token to one object: a token signed for 'seguros/e1/a.jpg' is refused on the path
    // of 'seguros/e1/b.jpg' even though its signature is valid.
    if (url !== `${o.cubo}/${o.nombre}`) throw error(400, '400', 'InvalidSignature', 'The url do not match the signature');
    await servir(req, res, o, await filaDe(o));
  }

  async function quitar(req: IncomingMessage, res: ServerResponse, crudo: string) {
    const yo = await quien(req);
    const id = cuboDe(crudo);
    await cubo(id);
    const cuerpo = await leerJson(req, {});
    const prefijos = typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as { prefixes?: unknown }).prefixes : undefined;
    // An empty list passes and yields an empty result; more than 1000 names, or one entry that is
    // not text, refuses the whole request.
    if (!Array.isArray(prefijos) || prefijos.length > 1000 || !prefijos.every((p): p is string => typeof p === 'string')) {
      throw error(400, '400', 'InvalidRequest', 'prefixes must be a list of object names');
    }
    // One invalid name throws here, before the DELETE, so a mixed list removes nothing.
    const nombres = prefijos.map(nombreValido);
    // Runs as the caller: rows the policies do not let them delete are skipped without an error,
    // and the answer lists just the rows that went.
    const { rows } = await ctx
      .comoRol(yo, (tx) =>
        tx.query(
          `DELETE FROM storage.objects WHERE bucket_id = $1 AND name IN (SELECT jsonb_array_elements_text($2::jsonb))
           RETURNING id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
          [id, JSON.stringify(nombres)],
        ),
      )
      .catch(traducir);
    await pedirBarrido();
    enviarJson(res, 200, rows);
  }

  async function atender(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    const m = req.method ?? 'GET';
    const consulta = new URL(req.url ?? '/', 'http://x').searchParams;
    // Gives the rest of the path, still encoded, or null if the prefix differs. An empty rest is a
    // match, which is why the branches compare with null.
    const tras = (prefijo: string) => (ruta.startsWith(prefijo) ? ruta.slice(prefijo.length) : null);
    let resto: string | null;
    // Order matters: 'object/' is also a prefix of the longer routes, so for GET the public and
    // signed branches must come before the general one.
    if ((resto = tras('object/public/')) !== null && (m === 'GET' || m === 'HEAD')) {
      const o = objetoDe(resto);
      const c = await cubo(o.cubo);
      // For a private bucket the row is not even looked up; undefined makes servir answer 404, as
      // for a missing object.
      await servir(req, res, o, c.public ? await filaDe(o) : undefined);
    } else if ((resto = tras('object/sign/')) !== null && m === 'POST') {
      await firmar(req, res, objetoDe(resto));
    } else if ((resto = tras('object/sign/')) !== null && (m === 'GET' || m === 'HEAD')) {
      await porFirma(req, res, objetoDe(resto), consulta.get('token'));
    } else if ((resto = tras('object/authenticated/') ?? tras('object/')) !== null && (m === 'GET' || m === 'HEAD')) {
      const o = objetoDe(resto);
      await cubo(o.cubo);
      await servir(req, res, o, await filaComo(await quien(req), o));
    } else if ((resto = tras('object/')) !== null && (m === 'POST' || m === 'PUT')) {
      const o = objetoDe(resto);
      await subir(req, res, o, m === 'PUT' || cabecera(req, 'x-upsert') === 'true');
    } else if ((resto = tras('object/')) !== null && m === 'DELETE' && !resto.includes('/')) {
      await quitar(req, res, resto);
    } else {
      // Nothing has been written to the response at this point; false tells the caller that the
      // route was not handled here.
      return false;
    }
    return true;
  }

  // An ErrorHttp thrown at whatever depth becomes the response and counts as handled; other errors
  // go on to the caller.
  return async function manejar(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<boolean> {
    try {
      return await atender(req, res, ruta);
    } catch (e) {
      if (e instanceof ErrorHttp) {
        enviarJson(res, e.estado, e.cuerpo, e.cabeceras);
        return true;
      }
      throw e;
    }
  };
}
