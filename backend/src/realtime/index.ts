// /realtime/v1/websocket: postgres_changes over Phoenix channels, as realtime-js speaks it.
// Inserts arrive as notifications naming the row; each subscriber gets the row only
// when a select run with their own role and claims returns it (row-level security
// decides), and only when it matches one of their filters.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ANONIMO, type Contexto, type Identidad } from '../contexto.ts';
import { condicion, ErrorFiltro, identificador, leerFiltro, type Filtro } from './filtros.ts';
import { escribirMensaje, leerMensaje, versionDe, type Mensaje, type Version } from './protocolo.ts';

interface Vinculo {
  id: number;
  evento: string;
  esquema: string;
  tabla: string;
  filtro: Filtro | null;
  /** What the client asked, echoed back with the id so it can match its bindings. */
  pedido: Record<string, string>;
}

interface Canal {
  topic: string;
  joinRef: string | null;
  vinculos: Vinculo[];
  /** Null when the join carried no valid user token: such a channel receives nothing. */
  quien: Identidad | null;
}

interface Conexion {
  ws: WebSocket;
  version: Version;
  apikey: string;
  canales: Map<string, Canal>;
  /** When the joins of the last second arrived (server clock, ms). */
  uniones: number[];
}

interface Columna {
  name: string;
  type: string;
}

interface Aviso {
  esquema: string;
  tabla: string;
  clave: Record<string, unknown>;
}

const EVENTOS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

/** Channels one socket may hold and joins it may send per second, as the hosted service caps them. */
export const CANALES_MAX = 100;
export const UNIONES_POR_SEGUNDO = 25;
/** Bindings one join may ask for: each is checked against the database, and every insert is matched against them. */
export const CAMBIOS_POR_UNION = 100;

class ErrorUnion extends Error {}

/** The hosted service's one answer for a table or filter it will not follow: nothing tells which part failed. */
const sinSuscripcion = (evento: string, esquema: string, tabla: string, filtro: string | null) =>
  new ErrorUnion(
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${evento}, schema: ${esquema}, table: ${tabla}, filters: [${filtro ?? ''}]]`,
  );

function leerAviso(carga: string): Aviso | null {
  try {
    const a = JSON.parse(carga) as Partial<Aviso>;
    if (typeof a.esquema === 'string' && typeof a.tabla === 'string' && typeof a.clave === 'object' && a.clave !== null) return a as Aviso;
  } catch {
    // not one of ours
  }
  return null;
}

export function crearTiempoReal(ctx: Contexto, cierres: (() => Promise<void>)[]) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conexiones = new Set<Conexion>();
  const columnas = new Map<string, Columna[]>();
  let siguienteId = 1000;
  let entregas: Promise<void> = Promise.resolve();
  let cerrado = false;

  async function columnasDe(esquema: string, tabla: string): Promise<Columna[]> {
    const nombre = `${identificador(esquema)}.${identificador(tabla)}`;
    const guardadas = columnas.get(nombre);
    if (guardadas) return guardadas;
    const { rows } = await ctx.base.query<Columna>(
      `SELECT a.attname AS name, t.typname AS type FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
       WHERE a.attrelid = to_regclass($1) AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [nombre],
    );
    if (rows.length > 0) columnas.set(nombre, rows);
    return rows;
  }

  function enviar(c: Conexion, m: Mensaje) {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(escribirMensaje(m, c.version));
  }

  const responder = (c: Conexion, m: Mensaje, status: 'ok' | 'error', response: Record<string, unknown> = {}) =>
    enviar(c, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });

  async function identidad(c: Conexion, token: unknown): Promise<Identidad | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const quien = await ctx.identificar(c.apikey, `Bearer ${token}`);
      return quien.rol === 'anon' ? null : quien;
    } catch {
      return null;
    }
  }

  const publicada = async (esquema: string, tabla: string) =>
    (
      await ctx.base.query(`SELECT 1 FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND schemaname = $1 AND tablename = $2`, [
        esquema,
        tabla,
      ])
    ).rows.length > 0;

  /**
   * One binding, checked as the subscriber: only published tables, and the filter's column
   * and values must hold for their role and claims. A join without a user token receives
   * nothing, so its filter is only checked against the table's row type.
   */
  async function vinculo(pedido: unknown, quien: Identidad | null, deClave: Identidad): Promise<Vinculo> {
    const p = (typeof pedido === 'object' && pedido !== null ? pedido : {}) as Record<string, unknown>;
    const evento = typeof p.event === 'string' ? p.event.toUpperCase() : '';
    const esquema = typeof p.schema === 'string' ? p.schema : '';
    const tabla = typeof p.table === 'string' ? p.table : '';
    if (!EVENTOS.has(evento)) throw new ErrorUnion(`Unsupported event: ${String(p.event)}`);
    if (!esquema || !tabla || esquema === '*' || tabla === '*') throw new ErrorUnion('A schema and a table are required');
    const filtro = leerFiltro(typeof p.filter === 'string' ? p.filter : null);
    const negada = () => sinSuscripcion(String(p.event), esquema, tabla, typeof p.filter === 'string' ? p.filter : null);
    if (!(await seguida(esquema, tabla))) throw negada();
    const cols = await columnasDe(esquema, tabla);
    if (cols.length === 0) throw negada();
    if (filtro) {
      // The values must fit the column's type; bound, so a value can never change the query.
      const params: string[] = [];
      const donde = condicion(filtro, 'x', params);
      const nombre = `${identificador(esquema)}.${identificador(tabla)}`;
      const desde = quien ? `${nombre} x` : `(SELECT (NULL::${nombre}).*) x`;
      // The check reads no row, so only the role decides it: every phone of an event joins
      // with the same filter, and one check serves them all.
      const rol = (quien ?? deClave).rol;
      const clave = `${rol} ${quien ? 'tabla' : 'tipo'} ${nombre} ${JSON.stringify(filtro)}`;
      if (!filtrosValidos.has(clave)) {
        await ctx.comoRol(quien ?? deClave, (tx) => tx.query(`SELECT 1 FROM ${desde} WHERE ${donde} LIMIT 0`, params)).catch(() => {
          throw negada();
        });
        // Kept by count and by length: a join may carry a long filter, and only short
        // ones (the usual "column=eq.id") are worth remembering.
        if (filtrosValidos.size >= 10_000) filtrosValidos.clear();
        if (clave.length <= 512) filtrosValidos.add(clave);
      }
    }
    const eco: Record<string, string> = { event: String(p.event), schema: esquema, table: tabla };
    if (typeof p.filter === 'string') eco.filter = p.filter;
    return { id: siguienteId++, evento, esquema, tabla, filtro, pedido: eco };
  }

  /** Tables added to the publication since (by a schema file or by hand) get their trigger. */
  // One at a time: two at once would both create the same trigger and one would fail.
  let sincronizando: Promise<unknown> | null = null;
  const sincronizar = () =>
    (sincronizando ??= ctx.base.query('SELECT privado.sincronizar_tiempo_real()').finally(() => {
      sincronizando = null;
    }));

  /**
   * Whether inserts of the table reach the feed, its trigger installed first. A table once
   * found stays known for the life of the server, so later joins cost no catalogue query.
   */
  const seguidas = new Set<string>();
  /** Filters already checked as a role on a table (see vinculo). */
  const filtrosValidos = new Set<string>();
  async function seguida(esquema: string, tabla: string): Promise<boolean> {
    const clave = `${esquema}.${tabla}`;
    if (seguidas.has(clave)) return true;
    await sincronizar();
    if (!(await publicada(esquema, tabla))) return false;
    seguidas.add(clave);
    return true;
  }

  /** Refused before any database work, so a flood of joins costs the others nothing. */
  function limiteDeUnion(c: Conexion, topic: string): string | null {
    const ahora = ctx.ahora();
    while (c.uniones.length > 0 && c.uniones[0] <= ahora - 1000) c.uniones.shift();
    if (c.uniones.length >= UNIONES_POR_SEGUNDO) return 'Too many joins per second';
    c.uniones.push(ahora);
    if (!c.canales.has(topic) && c.canales.size >= CANALES_MAX) return 'Too many channels';
    return null;
  }

  async function unirse(c: Conexion, m: Mensaje) {
    const limite = limiteDeUnion(c, m.topic);
    if (limite) {
      responder(c, m, 'error', { reason: limite });
      return;
    }
    const config = (typeof m.payload.config === 'object' && m.payload.config !== null ? m.payload.config : {}) as Record<string, unknown>;
    const pedidos = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (pedidos.length > CAMBIOS_POR_UNION) {
      responder(c, m, 'error', { reason: 'Too many postgres_changes in one join' });
      return;
    }
    const quien = await identidad(c, m.payload.access_token);
    const deClave = await ctx.identificar(c.apikey, undefined).catch(() => ANONIMO);
    const canalDe = m.topic.replace(/^realtime:/, '');
    let vinculos: Vinculo[];
    try {
      vinculos = [];
      for (const p of pedidos) vinculos.push(await vinculo(p, quien, deClave));
    } catch (e) {
      if (e instanceof ErrorUnion || e instanceof ErrorFiltro) {
        // Refused in the reply, which realtime-js turns into CHANNEL_ERROR, and in the
        // system message the hosted service sends for a subscription it will not follow.
        responder(c, m, 'error', { reason: e.message });
        enviar(c, {
          join_ref: m.join_ref,
          ref: null,
          topic: m.topic,
          event: 'system',
          payload: { status: 'error', message: e.message, extension: 'postgres_changes', channel: canalDe },
        });
        return;
      }
      // A failure of ours still answers the join, so the client does not wait for its time-out.
      responder(c, m, 'error', { reason: 'Unable to join the channel right now' });
      throw e;
    }
    const canal: Canal = { topic: m.topic, joinRef: m.join_ref, vinculos, quien };
    c.canales.set(m.topic, canal);
    responder(c, m, 'ok', { postgres_changes: vinculos.map((v) => ({ ...v.pedido, id: v.id })) });
    if (vinculos.length > 0) {
      enviar(c, {
        join_ref: m.join_ref,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: canalDe },
      });
    }
  }

  async function recibirMensaje(c: Conexion, crudo: string) {
    const m = leerMensaje(crudo, c.version);
    if (!m) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') responder(c, m, 'ok');
      return;
    }
    if (m.event === 'phx_join') {
      await unirse(c, m);
      return;
    }
    const canal = c.canales.get(m.topic);
    if (!canal) {
      responder(c, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'phx_leave') {
      c.canales.delete(m.topic);
      responder(c, m, 'ok');
      enviar(c, { join_ref: canal.joinRef, ref: canal.joinRef, topic: m.topic, event: 'phx_close', payload: {} });
    } else if (m.event === 'access_token') {
      // From now on the new claims decide; an invalid token stops deliveries.
      canal.quien = await identidad(c, m.payload.access_token);
    }
  }

  const vigente = (q: Identidad) => {
    const exp = q.claims.exp;
    return typeof exp !== 'number' || exp * 1000 > ctx.ahora();
  };

  async function entregar(aviso: Aviso) {
    const destinos: [Conexion, Canal, Vinculo[]][] = [];
    for (const c of conexiones) {
      for (const canal of c.canales.values()) {
        const vs = canal.vinculos.filter((v) => v.esquema === aviso.esquema && v.tabla === aviso.tabla && (v.evento === 'INSERT' || v.evento === '*'));
        if (vs.length > 0 && canal.quien && vigente(canal.quien)) destinos.push([c, canal, vs]);
      }
    }
    if (destinos.length === 0) return;
    const cols = await columnasDe(aviso.esquema, aviso.tabla);
    const claves = Object.entries(aviso.clave);
    if (claves.length === 0 || !claves.every(([k]) => cols.some((col) => col.name === k))) return;
    // One call for every subscriber: each reader's row comes back as their own role and
    // claims saw it (null when hidden or unreadable), each distinct filter's verdict once.
    const lectores: Identidad[] = [];
    const porLector = new Map<string, number>();
    const filtros: Filtro[] = [];
    const porFiltro = new Map<string, number>();
    const indice = <T>(mapa: Map<string, number>, lista: T[], clave: string, valor: T) => {
      let i = mapa.get(clave);
      if (i === undefined) {
        i = lista.push(valor) - 1;
        mapa.set(clave, i);
      }
      return i;
    };
    const planes = destinos.map(([c, canal, vs]) => {
      const quien = canal.quien as Identidad;
      const lector = indice(porLector, lectores, `${quien.rol} ${JSON.stringify(quien.claims)}`, quien);
      const deFiltro = vs.map((v) => (v.filtro ? indice(porFiltro, filtros, JSON.stringify(v.filtro), v.filtro) : -1));
      return { c, canal, vs, lector, deFiltro };
    });
    const { rows } = await ctx.base.query<{ r: string | null }>(
      'SELECT privado.leer_para_suscriptores(to_regclass($1), $2::jsonb, $3::jsonb, $4::jsonb)::text AS r',
      [
        `${identificador(aviso.esquema)}.${identificador(aviso.tabla)}`,
        JSON.stringify(aviso.clave),
        JSON.stringify(lectores.map((q) => ({ rol: q.rol, claims: q.claims }))),
        JSON.stringify(filtros.map((f) => ({ columna: f.columna, valores: f.valores }))),
      ],
    );
    const leido = JSON.parse(rows[0]?.r ?? '{}') as { filas?: (Record<string, unknown> | null)[]; filtros?: boolean[] };
    const commit = new Date().toISOString();
    for (const { c, canal, vs, lector, deFiltro } of planes) {
      const fila = leido.filas?.[lector];
      if (!fila) continue;
      const ids = vs.filter((_, i) => deFiltro[i] < 0 || leido.filtros?.[deFiltro[i]] === true).map((v) => v.id);
      if (ids.length === 0) continue;
      enviar(c, {
        join_ref: canal.joinRef,
        ref: null,
        topic: canal.topic,
        event: 'postgres_changes',
        payload: {
          ids,
          data: { schema: aviso.esquema, table: aviso.tabla, commit_timestamp: commit, type: 'INSERT', columns: cols, record: fila, errors: null },
        },
      });
    }
  }

  void sincronizar().catch((e: unknown) => console.error('Tiempo real:', e));
  const escucha = ctx.base.escuchar('tiempo_real', (carga) => {
    const aviso = leerAviso(carga);
    if (!aviso) return;
    entregas = entregas.then(() => entregar(aviso)).catch((e: unknown) => console.error('Tiempo real:', e));
  });

  cierres.push(async () => {
    cerrado = true;
    for (const c of conexiones) c.ws.terminate();
    wss.close();
    await (await escucha)();
    await entregas;
  });

  function abrir(ws: WebSocket, version: Version, apikey: string) {
    const c: Conexion = { ws, version, apikey, canales: new Map(), uniones: [] };
    conexiones.add(c);
    // One frame at a time per connection, so a join is answered before what follows it.
    let cola: Promise<void> = Promise.resolve();
    ws.on('message', (datos: RawData, binario: boolean) => {
      if (binario) return;
      const texto = Array.isArray(datos) ? Buffer.concat(datos).toString('utf8') : Buffer.from(datos as ArrayBuffer).toString('utf8');
      cola = cola.then(() => recibirMensaje(c, texto)).catch((e: unknown) => console.error('Tiempo real:', e));
    });
    ws.on('close', () => conexiones.delete(c));
    ws.on('error', () => ws.terminate());
  }

  const negar = (socket: Duplex, estado: string) => {
    socket.end(`HTTP/1.1 ${estado}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  return function mejorar(req: IncomingMessage, socket: Duplex, cabeza: Buffer, ruta: string): void {
    const consulta = new URL(req.url ?? '/', 'http://x').searchParams;
    const version = versionDe(consulta.get('vsn'));
    const cabeceraClave = req.headers.apikey;
    const apikey = consulta.get('apikey') ?? (typeof cabeceraClave === 'string' ? cabeceraClave : undefined);
    if (cerrado) {
      negar(socket, '503 Service Unavailable');
      return;
    }
    if (ruta !== 'websocket' || !version) {
      negar(socket, '400 Bad Request');
      return;
    }
    ctx.identificar(apikey, undefined).then(
      () => wss.handleUpgrade(req, socket, cabeza, (ws) => abrir(ws, version, apikey ?? '')),
      () => negar(socket, '401 Unauthorized'),
    );
  };
}
