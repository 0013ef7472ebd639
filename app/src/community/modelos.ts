// The community's plain records, read from backend rows: a catalogue route, a public
// profile, a follow suggestion and a profile's counters. Reading never invents a value
// for a required key: a bad row fails the whole call that reads it.
import type { Posicion } from '../foundation/db';
import { decimalComa, kmUnDecimal, miles, redondear, redondearA } from '../foundation/formato';
import { booleanoDe, fechaDe, fechaOpcional, numeroDe, numeroOpcional, textoDe, textoOpcional, type Fila } from '../foundation/filas';


/** A person's name as shown: trimmed, none when absent or blank (a new profile's stored name is ''). */
export function nombreDado(nombre: string | null | undefined): string | null {
  const t = nombre?.trim() ?? '';
  return t === '' ? null : t;
}

const esNumero = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A whole number with "." between thousands and "-" before negatives: 1234567 reads 1.234.567. */
export function _miles(n: number): string {
  return miles(Math.trunc(n));
}

/**
 * A stored trace cut to at most 101 positions: every ⌈n/100⌉-th point from the first,
 * then the last point unless it is the last one taken. Anything but a list is no trace;
 * an element without numeric "lat" and "lon" fails the read.
 */
export function _recortar(valor: unknown): Posicion[] {
  if (!Array.isArray(valor) || valor.length === 0) return [];
  const n = valor.length;
  const paso = Math.min(n, Math.max(1, Math.ceil(n / 100)));
  const punto = (x: unknown): Posicion => {
    if (typeof x !== 'object' || x === null) throw new Error('Un punto del trazado no es un objeto');
    const m = x as Fila;
    if (!esNumero(m.lat) || !esNumero(m.lon)) throw new Error('Un punto del trazado no tiene "lat" y "lon"');
    return { lat: m.lat, lon: m.lon };
  };
  const salida: Posicion[] = [];
  for (let i = 0; i < n; i += paso) salida.push(punto(valor[i]));
  const fin = punto(valor[n - 1]);
  const ultimo = salida[salida.length - 1];
  if (fin.lat !== ultimo.lat || fin.lon !== ultimo.lon) salida.push(fin);
  return salida;
}

export interface CamposRutaNube {
  id: string;
  dueno: string;
  nombre: string;
  actividad: string;
  dificultad: string;
  superficie: string;
  metros: number;
  segundos: number;
  creada: Date;
  subida?: Date | null;
  publica?: boolean;
  sube?: number | null;
  autorNombre?: string | null;
  autorFoto?: string | null;
  trazado?: readonly Posicion[];
}

/** A route of the cloud catalogue as other people see it. */
export class RutaNube {
  readonly id: string;
  readonly dueno: string;
  readonly nombre: string;
  readonly actividad: string;
  readonly dificultad: string;
  readonly superficie: string;
  readonly metros: number;
  readonly segundos: number;
  readonly creada: Date;
  /** When the route entered the catalogue: the feed's order and paging cursor. */
  readonly subida: Date | null;
  readonly publica: boolean;
  /** Metres of ascent, when the route has a profile. */
  readonly sube: number | null;
  readonly autorNombre: string | null;
  readonly autorFoto: string | null;
  readonly trazado: readonly Posicion[];

  constructor(c: CamposRutaNube) {
    this.id = c.id;
    this.dueno = c.dueno;
    this.nombre = c.nombre;
    this.actividad = c.actividad;
    this.dificultad = c.dificultad;
    this.superficie = c.superficie;
    this.metros = c.metros;
    this.segundos = c.segundos;
    this.creada = c.creada;
    this.subida = c.subida ?? null;
    this.publica = c.publica ?? false;
    this.sube = c.sube ?? null;
    this.autorNombre = c.autorNombre ?? null;
    this.autorFoto = c.autorFoto ?? null;
    this.trazado = c.trazado ?? [];
  }

  /** The author's name as shown, "Alguien" without one. */
  get autor(): string {
    return nombreDado(this.autorNombre) ?? 'Alguien';
  }

  /** The author as a profile, for the avatar: its initial is the shown name's. */
  get perfilAutor(): Perfil {
    return new Perfil(this.dueno, this.autor, { foto: this.autorFoto });
  }

  /** A row of `rutas` or of `novedades`; the trace and the author are the service's to fill. */
  static deMapa(fila: Fila): RutaNube {
    numeroOpcional(fila, 'baja');
    return new RutaNube({
      id: textoDe(fila, 'id'),
      dueno: textoDe(fila, 'dueno'),
      nombre: textoDe(fila, 'nombre'),
      actividad: textoDe(fila, 'actividad'),
      dificultad: textoDe(fila, 'dificultad'),
      superficie: textoDe(fila, 'superficie'),
      metros: numeroDe(fila, 'metros'),
      segundos: Math.trunc(numeroDe(fila, 'segundos')),
      creada: fechaDe(fila, 'creada'),
      subida: fechaOpcional(fila, 'subida'),
      publica: booleanoDe(fila, 'publica', false),
      sube: numeroOpcional(fila, 'sube'),
    });
  }

  /** The same route with other fields filled in (trace, author). */
  con(cambios: Partial<CamposRutaNube>): RutaNube {
    return new RutaNube({ ...this, ...cambios });
  }

  /** Kilometres with one decimal and a decimal comma, no grouping: 1234567 m reads 1234,6. */
  get km(): string {
    return kmUnDecimal(this.metros);
  }

  /** "+1.235 m", or null without an ascent. */
  get desnivel(): string | null {
    return this.sube === null ? null : `+${_miles(redondear(this.sube))} m`;
  }

  /** "—" for no time, "59 min", "1 h 2 min". */
  get tiempo(): string {
    if (this.segundos === 0) return '—';
    const h = Math.trunc(this.segundos / 3600);
    const m = Math.trunc((this.segundos % 3600) / 60);
    return h === 0 ? `${m} min` : `${h} h ${m} min`;
  }
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

export interface CamposPerfil {
  ciudad?: string | null;
  actividad?: string;
  bio?: string | null;
  foto?: string | null;
  creado?: Date | null;
}

/** One or two capital letters from the first two words of the name; "?" without a name. */
export function inicialesDe(nombre: string): string {
  const t = nombre.trim();
  if (t === '') return '?';
  return t
    .split(/\s+/)
    .slice(0, 2)
    .map((p) => Array.from(p)[0] ?? '')
    .join('')
    .toLocaleUpperCase('es');
}

/** A person's public profile. Private contact numbers are never kept here. */
export class Perfil {
  /** The `perfiles` columns a profile is read from: all anyone may read of another person's. */
  static readonly COLUMNAS = 'id, nombre, ciudad, actividad, bio, foto, creado';

  readonly ciudad: string | null;
  readonly actividad: string;
  readonly bio: string | null;
  /** Public address of the photo. */
  readonly foto: string | null;
  readonly creado: Date | null;

  constructor(
    readonly id: string,
    readonly nombre: string,
    c: CamposPerfil = {},
  ) {
    this.ciudad = c.ciudad ?? null;
    this.actividad = c.actividad ?? 'Moto off-road';
    this.bio = c.bio ?? null;
    this.foto = c.foto ?? null;
    this.creado = c.creado ?? null;
  }

  /** A row of `perfiles`, or an RPC row with the same keys. */
  static deMapa(fila: Fila): Perfil {
    return new Perfil(textoDe(fila, 'id'), textoOpcional(fila, 'nombre') ?? '', {
      ciudad: textoOpcional(fila, 'ciudad'),
      actividad: textoOpcional(fila, 'actividad') ?? undefined,
      bio: textoOpcional(fila, 'bio'),
      foto: textoOpcional(fila, 'foto'),
      creado: fechaOpcional(fila, 'creado'),
    });
  }

  /** The name's initials, as inicialesDe gives them. */
  get iniciales(): string {
    return inicialesDe(this.nombre);
  }

  get tieneFoto(): boolean {
    return !!this.foto;
  }

  /** "Miembro desde marzo 2025" in local time, or "" without a creation time. */
  get desde(): string {
    if (!this.creado) return '';
    return `Miembro desde ${MESES[this.creado.getMonth()]} ${this.creado.getFullYear()}`;
  }
}

function entero(fila: Fila, clave: string): number {
  return Math.trunc(numeroOpcional(fila, clave) ?? 0);
}

/** A person proposed to follow, with their public routes and followers. */
export class Sugerencia {
  constructor(
    readonly perfil: Perfil,
    readonly rutas: number,
    readonly seguidores: number,
  ) {}

  /** A row of `personas_sugeridas`: the profile keys plus "rutas" and "seguidores". */
  static deMapa(fila: Fila): Sugerencia {
    return new Sugerencia(Perfil.deMapa(fila), entero(fila, 'rutas'), entero(fila, 'seguidores'));
  }
}

/** A profile's three counters. */
export class Contadores {
  constructor(
    readonly siguiendo: number,
    readonly seguidores: number,
    readonly rutas: number,
  ) {}
}

/** The backend refused a follow (a block or a suspension); screens show its text. */
export class NoSePuedeSeguir extends Error {
  /** The one instance `Social.seguir` raises. */
  static readonly error = new NoSePuedeSeguir();

  private constructor() {
    super('No puedes seguir a esta persona');
    this.name = 'NoSePuedeSeguir';
  }

  override toString(): string {
    return this.message;
  }
}
