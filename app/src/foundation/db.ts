// The phone's routes: the route model and the one SQLite file that keeps them.
import { espacio } from '../platform/espacio';
import { preferencias } from '../platform/preferencias';
import { sqlite, type BaseSqlite, type Consultas, type Esquema, type FilaSql, type Sqlite, type ValorSql } from '../platform/sqlite';
import { Fallos } from './fallos';
import { decimalComa, fechaLocal, fechaUtc, kmUnDecimal, leerFecha, redondearA } from './formato';
import { Nube } from './nube';
import { SitioRutas } from './sitio_rutas';

/** A point on the earth in degrees: the one position shape of the whole app. */
export interface Posicion {
  readonly lat: number;
  readonly lon: number;
}

/**
 * `creada` travels in two forms: local time without offset in the phone database
 * and UTC with "Z" on the backend. Both are written here and read back with `leer`
 * (a text without offset is local time, one with "Z" or an offset is that instant).
 */
export const Creada = {
  alTelefono: (d: Date): string => fechaLocal(d),
  alServidor: (d: Date): string => fechaUtc(d),
  leer: (texto: string): Date | null => leerFecha(texto),
};

const esNumero = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Field `clave` of a decoded row or JSON object as a text; throws naming the field otherwise. */
export function texto(m: Record<string, unknown>, clave: string): string {
  const v = m[clave];
  if (typeof v !== 'string') throw new Error(`"${clave}" no es un texto`);
  return v;
}

function textoONulo(m: Record<string, unknown>, clave: string): string | null {
  const v = m[clave];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`"${clave}" no es un texto`);
  return v;
}

/** Field `clave` as a finite number; throws naming the field otherwise. */
export function numero(m: Record<string, unknown>, clave: string): number {
  const v = m[clave];
  if (!esNumero(v)) throw new Error(`"${clave}" no es un número`);
  return v;
}

function objeto(x: unknown, que: string): Record<string, unknown> {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) throw new Error(`${que} no es un objeto`);
  return x as Record<string, unknown>;
}

/** A JSON array of `{lat, lon}` objects, already decoded. */
export function leerPuntos(x: unknown): Posicion[] {
  if (!Array.isArray(x)) throw new Error('"puntos" no es una lista');
  return x.map((p) => {
    const m = objeto(p, 'un punto');
    return { lat: numero(m, 'lat'), lon: numero(m, 'lon') };
  });
}

/** A marked point of a route. */
export class Poi {
  constructor(
    readonly tipo: string,
    readonly etiqueta: string,
    readonly lat: number,
    readonly lon: number,
  ) {}

  get esPeligro(): boolean {
    return this.tipo === 'peligro';
  }

  get punto(): Posicion {
    return { lat: this.lat, lon: this.lon };
  }

  aMapa(): { tipo: string; etiqueta: string; lat: number; lon: number } {
    return { tipo: this.tipo, etiqueta: this.etiqueta, lat: this.lat, lon: this.lon };
  }

  static deMapa(x: unknown): Poi {
    const m = objeto(x, 'un punto marcado');
    return new Poi(texto(m, 'tipo'), texto(m, 'etiqueta'), numero(m, 'lat'), numero(m, 'lon'));
  }
}

/** A decoded JSON array of marked points. */
export function leerPois(x: unknown): Poi[] {
  if (!Array.isArray(x)) throw new Error('"pois" no es una lista');
  return x.map((p) => Poi.deMapa(p));
}

export interface CamposRuta {
  id?: number | null;
  nombre: string;
  actividad: string;
  dificultad: string;
  superficie: string;
  metros: number;
  segundos: number;
  creada: Date;
  puntos: readonly Posicion[];
  pois?: readonly Poi[];
  nubeId?: string | null;
  dueno?: string | null;
  altimetria?: string | null;
  /** Chosen public on the save form: the later upload keeps the choice. */
  publica?: boolean;
}

/** The row of the local table `rutas`, keys in column order. */
export interface FilaRuta {
  id: number | null;
  nombre: string;
  actividad: string;
  dificultad: string;
  superficie: string;
  metros: number;
  segundos: number;
  creada: string;
  puntos: string;
  pois: string;
  nube_id: string | null;
  dueno: string | null;
  altimetria: string | null;
  publica: number;
  /** The thinned trace the lists draw, as `trazadoABytes` writes it. */
  trazado: Uint8Array;
  /** Points of the whole track. */
  n_puntos: number;
}

/** A route kept on the phone. */
export class Ruta {
  readonly id: number | null;
  readonly nombre: string;
  readonly actividad: string;
  readonly dificultad: string;
  readonly superficie: string;
  readonly metros: number;
  readonly segundos: number;
  readonly creada: Date;
  readonly puntos: readonly Posicion[];
  readonly pois: readonly Poi[];
  readonly nubeId: string | null;
  readonly dueno: string | null;
  readonly altimetria: string | null;
  readonly publica: boolean;

  constructor(c: CamposRuta) {
    this.id = c.id ?? null;
    this.nombre = c.nombre;
    this.actividad = c.actividad;
    this.dificultad = c.dificultad;
    this.superficie = c.superficie;
    this.metros = c.metros;
    this.segundos = c.segundos;
    this.creada = c.creada;
    this.puntos = c.puntos;
    this.pois = c.pois ?? [];
    this.nubeId = c.nubeId ?? null;
    this.dueno = c.dueno ?? null;
    this.altimetria = c.altimetria ?? null;
    this.publica = c.publica ?? false;
  }

  get km(): string {
    return kmUnDecimal(this.metros || 0);
  }

  get velocidad(): string {
    if (this.segundos === 0) return '0';
    return decimalComa(redondearA(this.metros / 1000 / (this.segundos / 3600), 1), 1);
  }

  get tiempo(): string {
    const horas = Math.trunc(this.segundos / 3600);
    const minutos = Math.trunc((((this.segundos % 3600) + 3600) % 3600) / 60);
    return horas < 1 ? `${minutos} min` : `${horas} h ${minutos} min`;
  }

  get estaEnLaNube(): boolean {
    return !!this.nubeId;
  }

  copiar(altimetria: string | null): Ruta {
    return new Ruta({ ...this.campos(), altimetria });
  }

  private campos(): CamposRuta {
    const { id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nubeId, dueno, altimetria, publica } = this;
    return { id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nubeId, dueno, altimetria, publica };
  }

  aMapa(): FilaRuta {
    return {
      id: this.id,
      nombre: this.nombre,
      actividad: this.actividad,
      dificultad: this.dificultad,
      superficie: this.superficie,
      metros: this.metros,
      segundos: this.segundos,
      creada: Creada.alTelefono(this.creada),
      puntos: JSON.stringify(this.puntos.map((p) => ({ lat: p.lat, lon: p.lon }))),
      pois: JSON.stringify(this.pois.map((p) => p.aMapa())),
      nube_id: this.nubeId,
      dueno: this.dueno,
      altimetria: this.altimetria,
      publica: this.publica ? 1 : 0,
      ...trazadoDe(this.puntos),
    };
  }

  /** Reads a local row back; throws on a row that cannot be read. */
  static deMapa(fila: Record<string, unknown>): Ruta {
    const id = fila.id;
    if (id !== null && id !== undefined && !Number.isInteger(id)) throw new Error('"id" no es un entero');
    const segundos = numero(fila, 'segundos');
    if (!Number.isInteger(segundos)) throw new Error('"segundos" no es un entero');
    const creada = Creada.leer(texto(fila, 'creada'));
    if (!creada) throw new Error('"creada" no es una fecha');
    const pois = textoONulo(fila, 'pois');
    return new Ruta({
      id: (id as number | null | undefined) ?? null,
      nombre: texto(fila, 'nombre'),
      actividad: texto(fila, 'actividad'),
      dificultad: texto(fila, 'dificultad'),
      superficie: texto(fila, 'superficie'),
      metros: numero(fila, 'metros'),
      segundos,
      creada,
      puntos: leerPuntos(JSON.parse(texto(fila, 'puntos'))),
      pois: pois ? leerPois(JSON.parse(pois)) : [],
      nubeId: textoONulo(fila, 'nube_id'),
      dueno: textoONulo(fila, 'dueno'),
      altimetria: textoONulo(fila, 'altimetria'),
      publica: fila.publica === 1,
    });
  }
}

/** Most points of the trace the list query answers; the card drawing thins to this anyway. */
export const PUNTOS_TRAZADO = 299;

/** Every k-th point and the last, at most `PUNTOS_TRAZADO`. */
function adelgazar(puntos: unknown): { trazado: Posicion[]; n: number } {
  if (!Array.isArray(puntos)) throw new Error('"puntos" no es una lista');
  const n = puntos.length;
  const paso = Math.max(1, Math.ceil(n / (PUNTOS_TRAZADO - 1)));
  const trazado: Posicion[] = [];
  for (let i = 0; i < n; i++) {
    if (i % paso !== 0 && i !== n - 1) continue;
    const m = objeto(puntos[i], 'un punto');
    trazado.push({ lat: numero(m, 'lat'), lon: numero(m, 'lon') });
  }
  return { trazado, n };
}

// The trace is kept as float64 pairs (lat, lon) in the phone's own byte order (the file
// never leaves the phone): the engine hands a blob over as one copy, where a JSON text
// costs a string decode and a parse on every list load.
function trazadoABytes(trazado: readonly Posicion[]): Uint8Array {
  const x = new Float64Array(trazado.length * 2);
  trazado.forEach((p, i) => {
    x[2 * i] = p.lat;
    x[2 * i + 1] = p.lon;
  });
  return new Uint8Array(x.buffer);
}

function trazadoDeBytes(bytes: Uint8Array): Posicion[] {
  if (bytes.byteLength % 16 !== 0) throw new Error('"trazado" no es una lista de puntos');
  // A view needs its start on a multiple of 8 bytes.
  const b = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const x = new Float64Array(b.buffer, b.byteOffset, b.byteLength / 8);
  const trazado: Posicion[] = [];
  for (let i = 0; i < x.length; i += 2) trazado.push({ lat: x[i], lon: x[i + 1] });
  return trazado;
}

/** The list's columns for a track. */
function trazadoDe(puntos: unknown): { trazado: Uint8Array; n_puntos: number } {
  const { trazado, n } = adelgazar(puntos);
  return { trazado: trazadoABytes(trazado), n_puntos: n };
}

const COLUMNAS = 'id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nube_id, dueno, altimetria, publica';

/**
 * The id of the user signed in now; none when nobody is, or the client is not ready.
 * Read from what the client holds: asking it for the session would first wait on a
 * token refresh, which without signal takes its retries.
 */
export async function usuarioActual(): Promise<string | null> {
  return Nube.usuarioId;
}

const ESQUEMA: Esquema = {
  version: 7,
  async crear(tx) {
    creadaAhora = true;
    await tx.ejecutar(`CREATE TABLE rutas (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      nombre TEXT NOT NULL,
      actividad TEXT NOT NULL,
      dificultad TEXT NOT NULL,
      superficie TEXT NOT NULL,
      metros REAL NOT NULL,
      segundos INTEGER NOT NULL,
      creada TEXT NOT NULL,
      puntos TEXT NOT NULL,
      pois TEXT NOT NULL DEFAULT '',
      nube_id TEXT,
      dueno TEXT,
      altimetria TEXT,
      publica INTEGER NOT NULL DEFAULT 0,
      trazado BLOB,
      n_puntos INTEGER
    )`);
    await tx.ejecutar(DISPARADOR_TRAZADO);
  },
  pasos: [
    { version: 2, porque: 'marked points along a route', correr: (tx) => solo(tx, "ALTER TABLE rutas ADD COLUMN pois TEXT NOT NULL DEFAULT ''") },
    { version: 3, porque: 'the id of the uploaded copy', correr: (tx) => solo(tx, 'ALTER TABLE rutas ADD COLUMN nube_id TEXT') },
    {
      version: 4,
      porque: 'routes belong to an account; older ones go to whoever is signed in now',
      async correr(tx) {
        await tx.ejecutar('ALTER TABLE rutas ADD COLUMN dueno TEXT');
        const usuario = await usuarioActual();
        if (usuario) await tx.ejecutar('UPDATE rutas SET dueno = ?', [usuario]);
      },
    },
    { version: 5, porque: 'the elevation profile, computed once', correr: (tx) => solo(tx, 'ALTER TABLE rutas ADD COLUMN altimetria TEXT') },
    {
      version: 6,
      porque: 'the public choice of a route saved without signal, for the later upload',
      correr: (tx) => solo(tx, 'ALTER TABLE rutas ADD COLUMN publica INTEGER NOT NULL DEFAULT 0'),
    },
    {
      version: 7,
      porque: 'a thinned trace for the lists, so they never read whole tracks',
      async correr(tx) {
        await tx.ejecutar('ALTER TABLE rutas ADD COLUMN trazado BLOB');
        await tx.ejecutar('ALTER TABLE rutas ADD COLUMN n_puntos INTEGER');
        await tx.ejecutar(DISPARADOR_TRAZADO);
        await rellenarTrazados(tx);
      },
    },
  ],
};

// Points changed without their trace: the trace is dropped, and the list reads the
// points as it did before there was one, rather than drawing the old track.
const DISPARADOR_TRAZADO = `CREATE TRIGGER IF NOT EXISTS rutas_trazado_viejo AFTER UPDATE OF puntos ON rutas
  WHEN NEW.trazado IS OLD.trazado
  BEGIN UPDATE rutas SET trazado = NULL, n_puntos = NULL WHERE id = NEW.id; END`;

/** Bytes of track text read at once while filling the traces of older routes. */
export const BYTES_LOTE_TRAZADOS = 4_000_000;

/**
 * Thins every stored track, a few at a time by their size, so a phone holding many
 * long routes never has them all in memory. A track that cannot be read keeps no
 * trace: the list reads it as it always did.
 */
async function rellenarTrazados(tx: Consultas): Promise<void> {
  const tamanos = await tx.consultar('SELECT id, octet_length(puntos) AS bytes FROM rutas WHERE trazado IS NULL ORDER BY id');
  let i = 0;
  while (i < tamanos.length) {
    const lote: number[] = [];
    let bytes = 0;
    do {
      lote.push(Number(tamanos[i].id));
      bytes += Number(tamanos[i].bytes ?? 0);
      i++;
    } while (i < tamanos.length && bytes + Number(tamanos[i].bytes ?? 0) <= BYTES_LOTE_TRAZADOS);
    const filas = await tx.consultar(`SELECT id, puntos FROM rutas WHERE id IN (${lote.map(() => '?').join(', ')})`, lote);
    for (const fila of filas) {
      let columnas: { trazado: Uint8Array; n_puntos: number };
      try {
        columnas = trazadoDe(JSON.parse(texto(fila, 'puntos')));
      } catch {
        continue;
      }
      await tx.ejecutar('UPDATE rutas SET trazado = ?, n_puntos = ? WHERE id = ?', [columnas.trazado, columnas.n_puntos, fila.id]);
    }
  }
}

async function solo(tx: Consultas, sql: string): Promise<void> {
  await tx.ejecutar(sql);
}

// The open database, per engine: tests swap the engine, the app never does.
let abierta: { de: Sqlite; base: Promise<BaseSqlite> } | null = null;
// Set by the create step: the file was made by this open.
let creadaAhora = false;
// The store lost routes it held: say so once, instead of an empty list.
let perdida = false;

/** Remembered outside the file: a file made again where one existed lost its routes. */
const CLAVE_EXISTE = 'rutas_bd_existe';

export const FALLO_GUARDAR = 'El teléfono no pudo guardar la ruta.';
export const FALLO_LEER = 'No se pudieron leer las rutas guardadas en el teléfono.';
export const RUTAS_PERDIDAS = 'Se perdieron las rutas guardadas en este teléfono.';

/**
 * A failure of the phone's route store, with the text to show; the engine's own
 * message (never shown) stays in `cause` for the crash reports.
 */
export class FalloAlmacen extends Error {
  constructor(
    readonly tipo: 'guardar' | 'leer' | 'perdida',
    cause: unknown,
  ) {
    super(tipo === 'guardar' ? FALLO_GUARDAR : tipo === 'leer' ? FALLO_LEER : RUTAS_PERDIDAS, { cause });
    this.name = 'FalloAlmacen';
  }
}

const sinTabla = (e: unknown) => /no such table/i.test(e instanceof Error ? e.message : String(e));

async function existiaAntes(): Promise<boolean> {
  try {
    return (await preferencias().texto(CLAVE_EXISTE)) !== null;
  } catch {
    return false;
  }
}

async function abrirYRevisar(motor: Sqlite): Promise<BaseSqlite> {
  creadaAhora = false;
  const b = await motor.abrir('rutas.db', ESQUEMA);
  if (creadaAhora) {
    if (await existiaAntes()) perdida = true;
  } else if ((await b.consultar("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rutas'")).length === 0) {
    // The file is there with its version but without the table: its pages were lost.
    perdida = true;
    await b.transaccion((tx) => ESQUEMA.crear(tx));
  }
  await preferencias()
    .ponerTexto(CLAVE_EXISTE, '1')
    .catch(() => undefined);
  return b;
}

function base(): Promise<BaseSqlite> {
  const motor = sqlite();
  if (abierta?.de !== motor) {
    // Kept storage is not cleared when the device runs short; where the platform
    // grants it, the routes are not the browser's to evict.
    void espacio()
      .pedirPersistente()
      .catch(() => false);
    const promesa = SitioRutas.conSitio(() => abrirYRevisar(motor));
    abierta = { de: motor, base: promesa };
    // A failed open is tried again by the next operation.
    promesa.catch(() => {
      if (abierta?.base === promesa) abierta = null;
    });
  }
  return abierta.base;
}

/** Runs one store operation; its failures reach the caller as a `FalloAlmacen`. */
async function conBase<T>(tipo: 'guardar' | 'leer', paso: (b: BaseSqlite) => Promise<T>): Promise<T> {
  try {
    return await correrEnBase(tipo, paso);
  } finally {
    // The tile cache's start-up trim waits for this, so the first list never queues behind it.
    SitioRutas.almacenRespondio();
  }
}

async function correrEnBase<T>(tipo: 'guardar' | 'leer', paso: (b: BaseSqlite) => Promise<T>): Promise<T> {
  try {
    const b = await base();
    return await (tipo === 'guardar' ? SitioRutas.conSitio(() => paso(b)) : paso(b));
  } catch (e) {
    if (e instanceof FalloAlmacen) throw e;
    Fallos.anotar(e, e instanceof Error ? (e.stack ?? null) : null, 'db');
    if (sinTabla(e)) {
      // Lost while open: the next operation opens the file again and makes the table anew.
      perdida = true;
      abierta = null;
      throw new FalloAlmacen('perdida', e);
    }
    throw new FalloAlmacen(tipo, e);
  }
}

/** Rows that cannot be read are left out and reported; the rest still show. */
function leerFilas(filas: FilaSql[]): Ruta[] {
  const rutas: Ruta[] = [];
  for (const fila of filas) {
    try {
      rutas.push(Ruta.deMapa(fila));
    } catch (e) {
      Fallos.anotar(e, e instanceof Error ? (e.stack ?? null) : null, 'db');
    }
  }
  return rutas;
}

/** A route as the lists show it: its texts, the ascent, and a thinned trace. */
export interface RutaEnLista {
  /** The route without its marked points and profile, `puntos` being the thinned trace. */
  readonly ruta: Ruta;
  /** Points of the whole track. */
  readonly nPuntos: number;
  readonly nPois: number;
  /** Ascent of the stored profile in metres, when there is one. */
  readonly sube: number | null;
}

// The whole track is read only for a row without its trace (points written around the
// store): its thinning is then done here, as the trace would have been.
const CONSULTA_LISTA = `SELECT id, nombre, actividad, dificultad, superficie, metros, segundos, creada, nube_id, dueno, publica, trazado, n_puntos,
  CASE WHEN trazado IS NULL THEN puntos END AS puntos,
  CASE WHEN json_valid(pois) THEN json_array_length(pois) ELSE 0 END AS n_pois,
  CASE WHEN json_valid(altimetria) THEN json_extract(altimetria, '$.sube') END AS sube
FROM rutas ORDER BY creada DESC`;

function trazadoEnLista(fila: FilaSql): { trazado: Posicion[]; n: number } {
  const guardado = fila.trazado;
  if (guardado instanceof Uint8Array) return { trazado: trazadoDeBytes(guardado), n: numero(fila, 'n_puntos') };
  let puntos: unknown = [];
  try {
    puntos = JSON.parse(texto(fila, 'puntos'));
  } catch {
    // a track that cannot be read shows without its drawing
  }
  return adelgazar(puntos);
}

function leerEnLista(filas: FilaSql[]): RutaEnLista[] {
  const rutas: RutaEnLista[] = [];
  for (const fila of filas) {
    try {
      const { trazado, n } = trazadoEnLista(fila);
      const ruta = Ruta.deMapa({ ...fila, puntos: '[]', pois: '' });
      rutas.push({ ruta: new Ruta({ ...ruta, puntos: trazado }), nPuntos: n, nPois: numero(fila, 'n_pois'), sube: esNumero(fila.sube) ? fila.sube : null });
    } catch (e) {
      Fallos.anotar(e, e instanceof Error ? (e.stack ?? null) : null, 'db');
    }
  }
  return rutas;
}

export const BD = {
  async todas(): Promise<Ruta[]> {
    return conBase('leer', async (b) => leerFilas(await b.consultar(`SELECT ${COLUMNAS} FROM rutas ORDER BY creada DESC`)));
  },

  /** Every route for a list, newest first: no whole tracks, marked points or profiles. */
  async lista(): Promise<RutaEnLista[]> {
    return conBase('leer', async (b) => leerEnLista(await b.consultar(CONSULTA_LISTA)));
  },

  async una(id: number): Promise<Ruta | null> {
    return conBase('leer', async (b) => leerFilas(await b.consultar(`SELECT ${COLUMNAS} FROM rutas WHERE id = ? LIMIT 1`, [id]))[0] ?? null);
  },

  /** Stores the route as a new row (its own id is never reused) and answers the new id. */
  async guardar(ruta: Ruta): Promise<number> {
    const f = ruta.aMapa();
    const dueno = f.dueno ?? (await usuarioActual());
    const valores: ValorSql[] = [f.nombre, f.actividad, f.dificultad, f.superficie, f.metros, f.segundos, f.creada, f.puntos, f.pois, f.nube_id, dueno, f.altimetria, f.publica, f.trazado, f.n_puntos];
    return conBase('guardar', async (b) => {
      const r = await b.ejecutar(
        'INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nube_id, dueno, altimetria, publica, trazado, n_puntos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        valores,
      );
      return r.ultimoId;
    });
  },

  async borrar(id: number): Promise<void> {
    await conBase('guardar', (b) => b.ejecutar('DELETE FROM rutas WHERE id = ?', [id]));
  },

  async guardarAltimetria(id: number, texto: string): Promise<void> {
    await conBase('guardar', (b) => b.ejecutar('UPDATE rutas SET altimetria = ? WHERE id = ?', [texto, id]));
  },

  async marcarSubida(id: number, nubeId: string, dueno: string): Promise<void> {
    await conBase('guardar', (b) => b.ejecutar('UPDATE rutas SET nube_id = ?, dueno = ? WHERE id = ?', [nubeId, dueno, id]));
  },

  /** The routes not yet uploaded that belong to `usuario` or to nobody, newest first. */
  async sinSubir(usuario: string): Promise<Ruta[]> {
    return conBase('leer', async (b) =>
      leerFilas(await b.consultar(`SELECT ${COLUMNAS} FROM rutas WHERE (nube_id IS NULL OR nube_id = '') AND (dueno IS NULL OR dueno = ?) ORDER BY creada DESC`, [usuario])),
    );
  },

  async nubeIdsGuardados(): Promise<Set<string>> {
    return conBase('leer', async (b) => new Set((await b.consultar("SELECT nube_id FROM rutas WHERE nube_id IS NOT NULL AND nube_id != ''")).map((f) => String(f.nube_id))));
  },

  /** Whether the store found its routes lost (made again, or its table gone) since the user was told. */
  async seHanPerdido(): Promise<boolean> {
    await conBase('leer', async () => undefined).catch(() => undefined);
    return perdida;
  },

  /** The user has been told that the routes were lost. */
  olvidarPerdida(): void {
    perdida = false;
  },
};
