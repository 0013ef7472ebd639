// GPX 1.1 files: one fixed layout written from a stored route and shared, and a
// tolerant reader that turns a file the user picked into a new stored route.
// Reading runs in a Web Worker where the platform has one, so that a file of
// hundreds of thousands of points does not freeze the page.
import { Nube } from '../foundation/nube';
import { Poi, Ruta, BD } from '../foundation/db';
import { fechaUtc, numeroTexto } from '../foundation/formato';
import { Sync } from '../foundation/sync';
import { compartir, type Rectangulo } from '../platform/compartir';
import { selectorArchivos } from '../platform/selector_archivos';
import { Altimetria } from './altimetria';
import { GpxNoValido, leerBytes, NO_ES_GPX, type GpxLeido, type RespuestaLector } from './gpx_lector';

/** The result of a successful import: the name of the route that was stored. */
export interface Importada {
  readonly nombre: string;
}

const FALLOS_IMPORTAR = {
  extension: 'El archivo debe ser .gpx',
  lectura: 'No se pudo leer el archivo',
  noEsGpx: NO_ES_GPX,
  sinTrazado: 'El archivo no tiene un trazado válido',
} as const;

/** An import failure whose message is the text the routes list shows. */
export class FalloImportar extends Error {
  override name = 'FalloImportar';
  override toString(): string {
    return this.message;
  }
}

/** Characters XML 1.0 forbids (controls other than tab and line ends, U+FFFE/U+FFFF, lone surrogates). */
const PROHIBIDOS_XML = /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|\p{Cs}/gu;

function limpiar(texto: string): string {
  return texto.replace(PROHIBIDOS_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function alturasDe(ruta: Ruta): number[] | null {
  try {
    const perfil = Altimetria.deTexto(ruta.altimetria);
    if (!perfil || ruta.puntos.length <= 1) return null;
    const alturas = perfil.alturasEn(ruta.puntos);
    return alturas.length === ruta.puntos.length ? alturas : null;
  } catch {
    return null;
  }
}

/**
 * A coordinate in plain decimal form with the shortest round-trip digits: schema-checking
 * readers refuse the exponent form JavaScript gives below 1e-6 ("1e-7").
 */
export function coordenadaTexto(x: number): string {
  const s = numeroTexto(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(s);
  if (!m) return s;
  const [, signo, entero, fraccion = '', exponente] = m;
  return `${signo}0.${'0'.repeat(Number(exponente) - 1)}${entero}${fraccion}`;
}

const atributos = (lat: number, lon: number) => `lat="${coordenadaTexto(lat)}" lon="${coordenadaTexto(lon)}"`;

function generar(ruta: Ruta): string {
  const nombre = limpiar(ruta.nombre);
  const l: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Zendrova"',
    '     xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    `    <name>${nombre}</name>`,
    `    <time>${fechaUtc(ruta.creada)}</time>`,
    '  </metadata>',
  ];
  for (const p of ruta.pois) {
    l.push(`  <wpt ${atributos(p.lat, p.lon)}>`, `    <name>${limpiar(p.etiqueta)}</name>`, `    <type>${limpiar(p.tipo)}</type>`, '  </wpt>');
  }
  l.push('  <trk>', `    <name>${nombre}</name>`, `    <type>${limpiar(ruta.actividad)}</type>`, '    <trkseg>');
  const alturas = alturasDe(ruta);
  ruta.puntos.forEach((p, i) => {
    const ele = alturas ? `<ele>${alturas[i].toFixed(1)}</ele>` : '';
    l.push(`      <trkpt ${atributos(p.lat, p.lon)}>${ele}</trkpt>`);
  });
  l.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return l.join('\n');
}

function nombreArchivo(nombre: string): string {
  const limpio = nombre.replace(/[^A-Za-z0-9_\sáéíóúñÁÉÍÓÚÑ-]/g, '').replace(/\s+/g, '_');
  return limpio === '' ? 'ruta' : limpio;
}

async function exportar(ruta: Ruta, ancla?: Rectangulo): Promise<void> {
  await compartir().archivo({
    nombre: `${nombreArchivo(ruta.nombre)}.gpx`,
    contenido: generar(ruta),
    mime: 'application/gpx+xml',
    asunto: `${ruta.nombre} · ${ruta.km} km (ruta GPX de Zendrova)`,
    ancla,
  });
}

const ceder = () => new Promise<void>((r) => setTimeout(r, 0));

/** Parses in a worker; where there is none (or it cannot start) on this thread, yielding between pieces. */
function leerArchivo(bytes: Uint8Array): Promise<GpxLeido> {
  if (typeof Worker === 'undefined') return leerBytes(bytes, ceder);
  return new Promise((resolve, reject) => {
    let w: Worker;
    try {
      w = new Worker(new URL('./gpx_lector.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(leerBytes(bytes, ceder));
      return;
    }
    w.onmessage = (e: MessageEvent<RespuestaLector>) => {
      w.terminate();
      const r = e.data;
      if ('ok' in r) resolve(r.ok);
      else reject(r.fallo === NO_ES_GPX ? new GpxNoValido() : new Error(r.fallo));
    };
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      resolve(leerBytes(bytes, ceder));
    };
    w.postMessage(bytes);
  });
}

/** Builds the new route from what the file says. */
function aRuta(l: GpxLeido, archivo: string): Ruta {
  let altimetria: string | null = null;
  try {
    altimetria = Altimetria.desdeAlturas(l.puntos, l.alturas)?.aTexto() ?? null;
  } catch {
    altimetria = null;
  }
  return new Ruta({
    nombre: l.nombreTrk ?? archivo.replace(/\.gpx$/i, ''),
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Mixto',
    metros: l.metros,
    segundos: l.segundos,
    // The first point's time says when the route was recorded; the import time only when none has one.
    creada: new Date(l.tiempos.find((t): t is number => t !== null) ?? Date.now()),
    puntos: l.puntos,
    pois: l.pois.map((p) => new Poi(p.tipo, p.etiqueta, p.lat, p.lon)),
    altimetria,
  });
}

/** Reads a file's bytes into a route, or fails with the text the user is shown. */
async function leer(bytes: Uint8Array, archivo: string): Promise<Ruta> {
  let l: GpxLeido;
  try {
    l = await leerArchivo(bytes);
  } catch (e) {
    if (e instanceof GpxNoValido) throw new FalloImportar(FALLOS_IMPORTAR.noEsGpx);
    throw e;
  }
  return aRuta(l, archivo);
}

async function importar(): Promise<Importada | null> {
  const elegidos = await selectorArchivos().elegir();
  if (elegidos.length === 0) return null;
  const archivo = elegidos[0];
  if (!archivo.nombre.toLowerCase().endsWith('.gpx')) throw new FalloImportar(FALLOS_IMPORTAR.extension);
  let bytes: Uint8Array;
  try {
    bytes = await archivo.leer();
  } catch {
    throw new FalloImportar(FALLOS_IMPORTAR.lectura);
  }
  const ruta = await leer(bytes, archivo.nombre);
  if (ruta.puntos.length < 2) throw new FalloImportar(FALLOS_IMPORTAR.sinTrazado);
  const id = await BD.guardar(ruta);
  if (Nube.haySesion) {
    try {
      const guardada = await BD.una(id);
      if (guardada) await Sync.subirUna(guardada, false);
    } catch {
      // The route stays on the phone; the next sync uploads it.
    }
  }
  return { nombre: ruta.nombre };
}

export const Gpx = { generar, exportar, importar };
