// The phone's routes: the route model and the one SQLite file that keeps them.
import { sqlite, type BaseSqlite, type Consultas, type Esquema, type FilaSql, type Sqlite, type ValorSql } from '../platform/sqlite';
import { Fallos } from './fallos';
import { decimalComa, fechaLocal, fechaUtc, kmUnDecimal, leerFecha, redondearA } from './formato';
import { Nube } from './nube';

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
    const { id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nubeId, dueno, altimetria } = this;
    return { id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nubeId, dueno, altimetria };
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
    });
  }
}

const COLUMNAS = 'id, nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nube_id, dueno, altimetria';

/**
 * The id of the user signed in now; none when nobody is, or the client is not ready.
 * Read from what the client holds: asking it for the session would first wait on a
 * token refresh, which without signal takes its retries.
 */
export async function usuarioActual(): Promise<string | null> {
  return Nube.usuarioId;
}

const ESQUEMA: Esquema = {
  version: 5,
  async crear(tx) {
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
      altimetria TEXT
    )`);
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
  ],
};

async function solo(tx: Consultas, sql: string): Promise<void> {
  await tx.ejecutar(sql);
}

// The open database, per engine: tests swap the engine, the app never does.
let abierta: { de: Sqlite; base: Promise<BaseSqlite> } | null = null;

function base(): Promise<BaseSqlite> {
  const motor = sqlite();
  if (abierta?.de !== motor) {
    const promesa = motor.abrir('rutas.db', ESQUEMA);
    abierta = { de: motor, base: promesa };
    // A failed open is tried again by the next operation.
    promesa.catch(() => {
      if (abierta?.base === promesa) abierta = null;
    });
  }
  return abierta.base;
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

export const BD = {
  async todas(): Promise<Ruta[]> {
    return leerFilas(await (await base()).consultar(`SELECT ${COLUMNAS} FROM rutas ORDER BY creada DESC`));
  },

  async una(id: number): Promise<Ruta | null> {
    const filas = await (await base()).consultar(`SELECT ${COLUMNAS} FROM rutas WHERE id = ? LIMIT 1`, [id]);
    return leerFilas(filas)[0] ?? null;
  },

  /** Stores the route as a new row (its own id is never reused) and answers the new id. */
  async guardar(ruta: Ruta): Promise<number> {
    const f = ruta.aMapa();
    const dueno = f.dueno ?? (await usuarioActual());
    const valores: ValorSql[] = [f.nombre, f.actividad, f.dificultad, f.superficie, f.metros, f.segundos, f.creada, f.puntos, f.pois, f.nube_id, dueno, f.altimetria];
    const r = await (await base()).ejecutar(
      'INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, pois, nube_id, dueno, altimetria) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      valores,
    );
    return r.ultimoId;
  },

  async borrar(id: number): Promise<void> {
    await (await base()).ejecutar('DELETE FROM rutas WHERE id = ?', [id]);
  },

  async guardarAltimetria(id: number, texto: string): Promise<void> {
    await (await base()).ejecutar('UPDATE rutas SET altimetria = ? WHERE id = ?', [texto, id]);
  },

  async marcarSubida(id: number, nubeId: string, dueno: string): Promise<void> {
    await (await base()).ejecutar('UPDATE rutas SET nube_id = ?, dueno = ? WHERE id = ?', [nubeId, dueno, id]);
  },

  /** The routes not yet uploaded that belong to `usuario` or to nobody, newest first. */
  async sinSubir(usuario: string): Promise<Ruta[]> {
    const filas = await (await base()).consultar(
      `SELECT ${COLUMNAS} FROM rutas WHERE (nube_id IS NULL OR nube_id = '') AND (dueno IS NULL OR dueno = ?) ORDER BY creada DESC`,
      [usuario],
    );
    return leerFilas(filas);
  },

  async nubeIdsGuardados(): Promise<Set<string>> {
    const filas = await (await base()).consultar("SELECT nube_id FROM rutas WHERE nube_id IS NOT NULL AND nube_id != ''");
    return new Set(filas.map((f) => String(f.nube_id)));
  },
};
