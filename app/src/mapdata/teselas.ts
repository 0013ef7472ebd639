// Base-map layers, the chosen layer and the on-disk tile cache.
import { createElement, type ReactElement } from 'react';
import { earthOutline, mapOutline, trailSignOutline } from 'ionicons/icons';
import { Entorno } from '../foundation/entorno';
import { SitioRutas } from '../foundation/sitio_rutas';
import { archivos } from '../platform/archivos';
import { preferencias } from '../platform/preferencias';
import { archivo, liberar, recortar, TeselasOffline } from './teselas_offline';
import { CreditosMapa } from './creditos_mapa';
import type { CapaTeselas } from './vista_mapa';

export interface CapaMapa {
  readonly id: 'mapa' | 'topo' | 'satelite';
  readonly nombre: string;
  readonly descripcion: string;
  /** An ionicons icon. */
  readonly icono: string;
  /** Address template with {z}, {x} and {y}. */
  readonly url: string;
  /** Highest zoom asked of the service; the map enlarges its tiles beyond it. */
  readonly maxZoom: number;
  readonly creditos: string;
  readonly enlace?: string;
}

const ATRIBUCION_OSM = Entorno.atribucionMapa;

/** In the chooser's order; the first is the fallback. */
export const CAPAS: readonly CapaMapa[] = [
  { id: 'mapa', nombre: 'Mapa', descripcion: 'Calles, caminos y pueblos', icono: mapOutline, url: Entorno.teselasMapa, maxZoom: 19, creditos: '© colaboradores de OpenStreetMap', enlace: ATRIBUCION_OSM },
  { id: 'topo', nombre: 'Topográfico', descripcion: 'Montañas, curvas de nivel y senderos', icono: trailSignOutline, url: Entorno.teselasTopo, maxZoom: 17, creditos: '© OpenStreetMap · SRTM · © OpenTopoMap (CC-BY-SA)', enlace: ATRIBUCION_OSM },
  { id: 'satelite', nombre: 'Satélite', descripcion: 'Fotos desde el aire', icono: earthOutline, url: Entorno.teselasSatelite, maxZoom: 19, creditos: 'Powered by Esri · Esri, Maxar, Earthstar Geographics' },
];

const CLAVE_CAPA = 'capa_mapa';
const CARPETA = 'mapa';

const capaDe = (id: string): CapaMapa | undefined => CAPAS.find((c) => c.id === id);

let elegida: CapaMapa['id'] = 'mapa';
let carpetaLista: string | null = null;
let preparando: Promise<string> | null = null;

/** Longest the trim waits for the route store in a run that does not open it. */
export const ESPERA_RECORTE_MS = 10_000;

// The trim lists (and so reads) every cached tile: on the web's IndexedDB that takes
// seconds with a big cache and holds up whatever else the start asks of the browser.
// It waits for the route store's first answer and an idle moment.
async function recortarLuego(): Promise<void> {
  await SitioRutas.trasPrimeraRespuesta(ESPERA_RECORTE_MS);
  await new Promise<void>((listo) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => listo(), { timeout: 2_000 }) : setTimeout(listo, 0)));
  await recortar(CARPETA);
}

async function preparar(): Promise<string> {
  await archivos().crearCarpeta(CARPETA);
  carpetaLista = CARPETA;
  SitioRutas.alFaltarSitio((bytes) => liberar(CARPETA, bytes));
  await Teselas.cargarCapa();
  void recortarLuego();
  return CARPETA;
}

export const Teselas = {
  /** The cache folder, made on the first call, which also loads the stored layer and starts the trim. */
  carpeta(): Promise<string> {
    if (carpetaLista !== null) return Promise.resolve(carpetaLista);
    preparando ??= preparar().finally(() => {
      preparando = null;
    });
    return preparando;
  },

  async cargarCapa(): Promise<void> {
    try {
      const id = await preferencias().texto(CLAVE_CAPA);
      const capa = id === null ? undefined : capaDe(id);
      if (capa) elegida = capa.id;
    } catch {
      // the choice stays as it is
    }
  },

  async elegirCapa(id: string): Promise<void> {
    const capa = capaDe(id);
    if (!capa) return;
    elegida = capa.id;
    try {
      await preferencias().ponerTexto(CLAVE_CAPA, capa.id);
    } catch {
      // remembered for this run only
    }
  },

  get capaActual(): CapaMapa {
    return capaDe(elegida) ?? CAPAS[0];
  },

  /** A new base layer for the map view; its key changes with the layer so the map drops the old tiles. */
  capaBase(): CapaTeselas {
    const capa = Teselas.capaActual;
    return { clave: `capa_${capa.id}`, url: capa.url, maxZoom: capa.maxZoom, proveedor: new TeselasOffline(carpetaLista, capa.id) };
  },

  /** The credits chip of the chosen layer, for the bottom-left corner of a map. */
  creditos(): ReactElement {
    return createElement(CreditosMapa, { capa: Teselas.capaActual });
  },

  archivo,

  /** MiB of the regular files directly inside the folder; what could be counted. */
  async tamanoMB(): Promise<number> {
    let bytes = 0;
    try {
      const carpeta = await Teselas.carpeta();
      for (const e of await archivos().listar(carpeta)) if (e.tipo === 'archivo') bytes += e.tamano;
    } catch {
      // the sum so far
    }
    return bytes / 1024 / 1024;
  },

  /** Deletes the folder with its tiles and makes it again; failures are ignored. */
  async borrarTodo(): Promise<void> {
    let carpeta: string;
    try {
      carpeta = await Teselas.carpeta();
    } catch {
      return;
    }
    await archivos()
      .borrarCarpeta(carpeta)
      .catch(() => undefined);
    await archivos()
      .crearCarpeta(carpeta)
      .catch(() => undefined);
  },
};
