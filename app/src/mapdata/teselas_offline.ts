// The cache-first tile provider and the cache's file rules: naming, reading with
// fallbacks, storing through a temporary file, and the size trim.
import { archivos, type Entrada } from '../platform/archivos';
import { espacio } from '../platform/espacio';
import { http, type OpcionesHttp, type RespuestaHttp } from '../platform/http';
import { Entorno } from '../foundation/entorno';
import { esFaltaDeSitio, SitioRutas } from '../foundation/sitio_rutas';
import type { CoordTesela, ProveedorTeselas } from './vista_mapa';

export const SIN_SENAL = 'Este cuadro del mapa no está guardado y no hay señal';
const PREFIJO_AREA = 'sinsenal_';

const DIA_MS = 86_400_000;
const DIAS_FRESCA = 7;
const TIEMPO_PEDIDO_MS = 20_000;
const LIMITE_RECORTE = 419_430_400;
const OBJETIVO_RECORTE = 314_572_800;
const CONEXIONES_POR_HOST = 6;

export type Reloj = () => number;

/** "<carpeta>/<capa>_<z>_<x>_<y>.png"; capa "sinsenal" gives the reserved area-download name. */
export function archivo(carpeta: string, z: number, x: number, y: number, capa: string): string {
  return `${carpeta}/${capa}_${z}_${x}_${y}.png`;
}

export function direccion(plantilla: string, { z, x, y }: CoordTesela): string {
  return plantilla.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** One client for all tile requests: at most 6 at a time per host. */
const cliente = (() => {
  const enCurso = new Map<string, number>();
  const esperando = new Map<string, (() => void)[]>();
  const host = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return '';
    }
  };
  return {
    async get(url: string, opciones: OpcionesHttp): Promise<RespuestaHttp> {
      const h = host(url);
      const n = enCurso.get(h) ?? 0;
      if (n >= CONEXIONES_POR_HOST) {
        // The slot is handed over by the request that ends, already counted: a request
        // arriving meanwhile cannot take it first.
        await new Promise<void>((listo) => {
          const cola = esperando.get(h) ?? [];
          cola.push(listo);
          esperando.set(h, cola);
        });
      } else {
        enCurso.set(h, n + 1);
      }
      try {
        return await http().get(url, opciones);
      } finally {
        const siguiente = esperando.get(h)?.shift();
        if (siguiente) siguiente();
        else enCurso.set(h, (enCurso.get(h) ?? 1) - 1);
      }
    },
  };
})();

let secuenciaTmp = 0;

/**
 * Room the tile cache leaves free for the route store, which shares the quota: a tile
 * is not kept when less is left, so a map session never makes a route save fail.
 */
export const RESERVA_RUTAS = 64 * 1024 * 1024;
const VIGENCIA_ESPACIO_MS = 5_000;
let espacioVisto: { en: number; hay: Promise<boolean> } | null = null;

/** Whether a tile may be kept; asked of the platform at most every few seconds. */
export function hayEspacioParaTeselas(ahora: Reloj = Date.now): Promise<boolean> {
  const t = ahora();
  if (!espacioVisto || t - espacioVisto.en > VIGENCIA_ESPACIO_MS || t < espacioVisto.en) {
    const hay = espacio()
      .libre()
      .then((libre) => libre === null || libre >= RESERVA_RUTAS)
      .catch(() => true);
    espacioVisto = { en: t, hay };
  }
  return espacioVisto.hay;
}

/** Forgets the last answer (tests, and after the cache was emptied). */
export function olvidarEspacio(): void {
  espacioVisto = null;
}

/**
 * Writes through "<tile>.<µs>.tmp" and a rename, so a reader never sees half a tile.
 * Only while the route store holds its room; a refusal for room stops the keeping.
 */
export async function guardar(destino: string, bytes: Uint8Array, ahora: Reloj = Date.now): Promise<void> {
  if (!(await SitioRutas.teselasPueden()) || !(await hayEspacioParaTeselas(ahora))) return;
  const tmp = `${destino}.${ahora() * 1000 + (secuenciaTmp++ % 1000)}.tmp`;
  try {
    await archivos().escribir(tmp, bytes);
    await archivos().mover(tmp, destino);
  } catch (e) {
    // the trim removes a leftover temporary file like any tile
    if (esFaltaDeSitio(e)) SitioRutas.faltoSitio();
  }
}

async function leerNoVacio(ruta: string): Promise<Uint8Array | null> {
  try {
    const info = await archivos().info(ruta);
    if (!info || info.tipo !== 'archivo' || info.tamano === 0) return null;
    const bytes = await archivos().leer(ruta);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The bytes of one tile: a fresh copy, else the network, else any copy, else the failure text. */
export async function bytesDe(archivoCapa: string, cabeceras: Record<string, string>, url: string, archivoArea: string, ahora: Reloj = Date.now): Promise<Uint8Array> {
  let copia: Entrada | null = null;
  try {
    copia = await archivos().info(archivoCapa);
    if (copia?.tipo !== 'archivo') copia = null;
  } catch {
    copia = null;
  }
  if (copia) {
    const dias = Math.trunc((ahora() - copia.modificado) / DIA_MS);
    if (dias < DIAS_FRESCA && copia.tamano > 0) {
      try {
        const bytes = await archivos().leer(archivoCapa);
        if (bytes.length > 0) return bytes;
      } catch {
        // asked again below
      }
    }
  }
  const pedir: Record<string, string> = { ...cabeceras, 'User-Agent': Entorno.agente };
  if (copia) pedir['if-modified-since'] = new Date(copia.modificado).toUTCString();
  try {
    const r = await cliente.get(url, { cabeceras: pedir, tiempoMs: TIEMPO_PEDIDO_MS });
    if (r.estado === 304 && copia) {
      void archivos()
        .tocar(archivoCapa, ahora())
        .catch(() => undefined);
      const bytes = await leerNoVacio(archivoCapa);
      if (bytes) return bytes;
    } else if (r.estado === 200 && r.cuerpo.length > 0) {
      void guardar(archivoCapa, r.cuerpo, ahora);
      return r.cuerpo;
    }
  } catch {
    // no signal: the copies below
  }
  for (const ruta of [archivoCapa, archivoArea]) {
    const bytes = await leerNoVacio(ruta);
    if (bytes) return bytes;
  }
  throw new Error(SIN_SENAL);
}

/** Deletes the oldest files until at most `hasta(total)` bytes remain; "sinsenal_" files stay. */
async function borrarViejas(carpeta: string, hasta: (total: number) => number | null): Promise<void> {
  try {
    const archivosDentro = (await archivos().listar(carpeta)).filter((e) => e.tipo === 'archivo');
    let total = archivosDentro.reduce((s, e) => s + e.tamano, 0);
    const objetivo = hasta(total);
    if (objetivo === null) return;
    const candidatos = archivosDentro.filter((e) => !e.nombre.startsWith(PREFIJO_AREA)).sort((a, b) => a.modificado - b.modificado);
    for (const e of candidatos) {
      if (total <= objetivo) break;
      try {
        await archivos().borrar(`${carpeta}/${e.nombre}`);
        total -= e.tamano;
      } catch {
        // skipped; its size still counts
      }
    }
  } catch {
    // best effort
  }
}

/** Brings a folder above 400 MiB down to 300 MiB, oldest files first; "sinsenal_" files stay. */
export function recortar(carpeta: string): Promise<void> {
  return borrarViejas(carpeta, (total) => (total > LIMITE_RECORTE ? OBJETIVO_RECORTE : null));
}

/** Frees at least `bytes` (what the folder holds, at most), oldest files first; "sinsenal_" files stay. */
export function liberar(carpeta: string, bytes: number): Promise<void> {
  return borrarViejas(carpeta, (total) => total - bytes);
}

/** The tile provider the map view asks: cache-first when a folder is ready, the network otherwise. */
export class TeselasOffline implements ProveedorTeselas {
  readonly cabeceras: Readonly<Record<string, string>> = { 'User-Agent': Entorno.agente };

  constructor(
    readonly carpeta: string | null,
    readonly capa: string,
    private readonly ahora: Reloj = Date.now,
  ) {}

  async cargar(coord: CoordTesela, plantilla: string): Promise<Uint8Array> {
    const url = direccion(plantilla, coord);
    if (this.carpeta === null) {
      const r = await cliente.get(url, { cabeceras: { ...this.cabeceras }, tiempoMs: TIEMPO_PEDIDO_MS });
      if (r.estado !== 200 || r.cuerpo.length === 0) throw new Error(SIN_SENAL);
      return r.cuerpo;
    }
    const { z, x, y } = coord;
    return bytesDe(archivo(this.carpeta, z, x, y, this.capa), { ...this.cabeceras }, url, archivo(this.carpeta, z, x, y, 'sinsenal'), this.ahora);
  }
}
