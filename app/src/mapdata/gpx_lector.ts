// The GPX reader: a streaming XML pass over a file the user chose (outside input),
// kept free of the DOM so that it runs in a Web Worker. Entities are never
// expanded beyond the five predefined ones, and a DOCTYPE that declares entities
// is refused. When this module is loaded as a worker it answers one message: the
// file's bytes in, the reading (or the failure's text) out.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { leerFecha } from '../foundation/formato';
import { Geo, type Posicion } from './geo';

export const NO_ES_GPX = 'El archivo no es un GPX válido';

/** The file is not XML, or not XML this reader accepts. */
export class GpxNoValido extends Error {
  override name = 'GpxNoValido';
  constructor() {
    super(NO_ES_GPX);
  }
}

export interface PoiLeido {
  readonly tipo: string;
  readonly etiqueta: string;
  readonly lat: number;
  readonly lon: number;
}

/** What a GPX file says: the points with their times and elevations, and the waypoints. */
export interface GpxLeido {
  /** The first track's first `name`, trimmed; null when absent or empty. */
  readonly nombreTrk: string | null;
  readonly puntos: Posicion[];
  /** Milliseconds since the epoch, one per point. */
  readonly tiempos: (number | null)[];
  readonly alturas: (number | null)[];
  readonly pois: PoiLeido[];
  /** Sum of the legs in whole metres, as `Geo.metros`. */
  readonly metros: number;
  readonly segundos: number;
}

const TIPOS_POI = new Set(['combustible', 'comida', 'agua', 'ayuda', 'control', 'peligro']);
// No nested optional runs: a long run of digits must not make the match backtrack.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function numero(texto: string | undefined): number | null {
  if (texto === undefined) return null;
  const t = texto.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A coordinate pair, or null. Values outside the globe are treated as unreadable:
 * they would otherwise give absurd lengths and break the map.
 */
function coordenadas(attrs: Record<string, string>): Posicion | null {
  const lat = numero(attrs.lat);
  const lon = numero(attrs.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** Moving time: gaps between present times of more than 0 and at most 600 s, whole seconds. */
export function segundosEnMovimiento(tiempos: readonly (number | null)[]): number {
  let total = 0;
  let anterior: number | null = null;
  for (const t of tiempos) {
    if (t === null) continue;
    if (anterior !== null) {
      const hueco = Math.trunc((t - anterior) / 1000);
      if (hueco > 0 && hueco <= 600) total += hueco;
    }
    anterior = t;
  }
  return total;
}

interface Punto {
  pos: Posicion | null;
  tiempo: string | null;
  altura: string | null;
}

interface Lista {
  puntos: Posicion[];
  tiempos: (number | null)[];
  alturas: (number | null)[];
}

const nuevaLista = (): Lista => ({ puntos: [], tiempos: [], alturas: [] });

/** Feeds text in pieces; `terminar` closes the document and answers what it held. */
export class LectorGpx {
  private readonly xml = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
  private fallo = false;
  // Names of the open elements, outermost first.
  private readonly abiertos: string[] = [];
  private trkVistos = 0;
  private profundidadTrk = 0;
  private nombreTrk: string | null = null;
  private readonly trk = nuevaLista();
  private readonly rte = nuevaLista();
  private readonly pois: PoiLeido[] = [];
  // The point or waypoint being read, the depth it opened at, and which child's text is being gathered.
  private punto: (Punto & { tipo: 'trkpt' | 'rtept' }) | null = null;
  private wpt: { pos: Posicion | null; nombre: string | null; tipo: string | null } | null = null;
  private profundidad = 0;
  private campo: 'time' | 'ele' | 'name' | 'type' | 'trkname' | null = null;
  private profundidadCampo = 0;
  private texto = '';

  constructor() {
    const x = this.xml;
    x.on('error', () => {
      this.fallo = true;
    });
    x.on('doctype', (dtd) => {
      // Entity declarations are where billion-laughs and external fetches live.
      if (/<!ENTITY/i.test(dtd)) this.fallo = true;
    });
    x.on('opentag', (tag) => this.abrir(tag));
    x.on('closetag', (tag) => this.cerrar(tag.name));
    x.on('text', (t) => this.anotar(t));
    x.on('cdata', (t) => this.anotar(t));
  }

  escribir(trozo: string): void {
    if (this.fallo) throw new GpxNoValido();
    this.xml.write(trozo);
    if (this.fallo) throw new GpxNoValido();
  }

  terminar(): GpxLeido {
    if (!this.fallo) this.xml.close();
    if (this.fallo) throw new GpxNoValido();
    const l = this.trk.puntos.length > 0 ? this.trk : this.rte;
    let metros = 0;
    for (let i = 1; i < l.puntos.length; i++) metros += Geo.metros(l.puntos[i - 1], l.puntos[i]);
    return {
      nombreTrk: this.nombreTrk || null,
      puntos: l.puntos,
      tiempos: l.tiempos,
      alturas: l.alturas,
      pois: this.pois,
      metros,
      segundos: segundosEnMovimiento(l.tiempos),
    };
  }

  private anotar(t: string): void {
    if (this.campo !== null) this.texto += t;
  }

  private abrir(tag: SaxesTagPlain): void {
    const nombre = tag.name;
    this.abiertos.push(nombre);
    const hondo = this.abiertos.length;
    if (this.campo !== null) return;
    if (this.punto) {
      if (hondo === this.profundidad + 1 && ((nombre === 'time' && this.punto.tiempo === null) || (nombre === 'ele' && this.punto.altura === null))) this.empezarCampo(nombre, hondo);
      return;
    }
    if (this.wpt) {
      if (hondo === this.profundidad + 1 && ((nombre === 'name' && this.wpt.nombre === null) || (nombre === 'type' && this.wpt.tipo === null))) this.empezarCampo(nombre, hondo);
      return;
    }
    switch (nombre) {
      case 'trkpt':
      case 'rtept':
        this.punto = { tipo: nombre, pos: coordenadas(tag.attributes), tiempo: null, altura: null };
        this.profundidad = hondo;
        break;
      case 'wpt':
        this.wpt = { pos: coordenadas(tag.attributes), nombre: null, tipo: null };
        this.profundidad = hondo;
        break;
      case 'trk':
        this.trkVistos++;
        if (this.trkVistos === 1) this.profundidadTrk = hondo;
        break;
      case 'name':
        if (this.trkVistos === 1 && this.nombreTrk === null && hondo === this.profundidadTrk + 1 && this.abiertos[hondo - 2] === 'trk') {
          this.empezarCampo('trkname', hondo);
        }
        break;
    }
  }

  private empezarCampo(campo: NonNullable<LectorGpx['campo']>, hondo: number): void {
    this.campo = campo;
    this.profundidadCampo = hondo;
    this.texto = '';
  }

  private cerrar(nombre: string): void {
    const hondo = this.abiertos.length;
    this.abiertos.pop();
    if (this.campo !== null) {
      if (hondo !== this.profundidadCampo) return;
      const t = this.texto.trim();
      if (this.campo === 'trkname') {
        // An empty first name does not stand in for a later one.
        this.nombreTrk = t === '' ? '' : t;
      } else if (this.punto) {
        if (this.campo === 'time') this.punto.tiempo = t;
        else this.punto.altura = t;
      } else if (this.wpt) {
        if (this.campo === 'name') this.wpt.nombre = t;
        else this.wpt.tipo = t;
      }
      this.campo = null;
      return;
    }
    if (this.punto && hondo === this.profundidad && nombre === this.punto.tipo) {
      const p = this.punto;
      this.punto = null;
      if (!p.pos) return;
      const l = p.tipo === 'trkpt' ? this.trk : this.rte;
      l.puntos.push(p.pos);
      l.tiempos.push(p.tiempo ? (leerFecha(p.tiempo)?.getTime() ?? null) : null);
      l.alturas.push(p.altura ? numero(p.altura) : null);
    } else if (this.wpt && hondo === this.profundidad && nombre === 'wpt') {
      const w = this.wpt;
      this.wpt = null;
      if (!w.pos) return;
      const tipo = (w.tipo ?? '').toLowerCase();
      this.pois.push({ tipo: TIPOS_POI.has(tipo) ? tipo : 'control', etiqueta: w.nombre || 'Punto', lat: w.pos.lat, lon: w.pos.lon });
    }
  }
}

/** Reads a whole text at once. */
export function leerTexto(texto: string): GpxLeido {
  const l = new LectorGpx();
  l.escribir(texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto);
  return l.terminar();
}

const TROZO = 1 << 20;

/**
 * The file's encoding: a byte-order mark first, then the XML declaration's, UTF-8 when
 * neither says or the name is unknown. A declared UTF-16 without a mark is ignored: the
 * declaration could only be read because the bytes are not UTF-16.
 */
export function codificacionDe(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x3f && bytes[3] === 0x00) return 'utf-16le';
  if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00 && bytes[3] === 0x3f) return 'utf-16be';
  const cabeza = String.fromCharCode(...bytes.subarray(0, 256));
  const declarada = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(cabeza)?.[1];
  if (!declarada) return 'utf-8';
  try {
    const nombre = new TextDecoder(declarada).encoding;
    return nombre.startsWith('utf-16') ? 'utf-8' : nombre;
  } catch {
    return 'utf-8';
  }
}

/**
 * Reads the bytes a megabyte at a time in the file's encoding (malformed sequences
 * replaced, a leading byte-order mark dropped), never holding the whole text. `ceder`
 * runs between pieces so that a caller on the page's thread can let it breathe.
 */
export async function leerBytes(bytes: Uint8Array, ceder?: () => Promise<void>): Promise<GpxLeido> {
  const decodificador = new TextDecoder(codificacionDe(bytes));
  const l = new LectorGpx();
  for (let i = 0; i < bytes.length; i += TROZO) {
    const fin = Math.min(bytes.length, i + TROZO);
    l.escribir(decodificador.decode(bytes.subarray(i, fin), { stream: fin < bytes.length }));
    if (ceder && fin < bytes.length) await ceder();
  }
  l.escribir(decodificador.decode());
  return l.terminar();
}

export type RespuestaLector = { ok: GpxLeido } | { fallo: string };

const global = globalThis as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof global.WorkerGlobalScope === 'function' && self instanceof global.WorkerGlobalScope) {
  self.onmessage = async (e: MessageEvent<Uint8Array>) => {
    let respuesta: RespuestaLector;
    try {
      respuesta = { ok: await leerBytes(e.data) };
    } catch (error) {
      respuesta = { fallo: error instanceof GpxNoValido ? NO_ES_GPX : String(error) };
    }
    self.postMessage(respuesta);
  };
}
