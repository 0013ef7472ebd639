// The origin's storage as the browser or the WebView counts it: what is left of the
// quota that the route store, the tile cache and the photos share, and the request to
// keep that storage when the device runs short.
import { adaptador } from './registro';

export interface Espacio {
  /** Bytes left of the quota; null when the platform does not say. */
  libre(): Promise<number | null>;
  /** Asks that the storage be kept under pressure; answers whether it is. */
  pedirPersistente(): Promise<boolean>;
}

declare module './registro' {
  interface Adaptadores {
    espacio: Espacio;
  }
}

function navegador(): Espacio {
  return {
    async libre() {
      const e = await navigator.storage?.estimate?.();
      if (!e || e.quota === undefined || e.usage === undefined) return null;
      return Math.max(0, e.quota - e.usage);
    },
    async pedirPersistente() {
      const s = navigator.storage;
      if (!s?.persist) return false;
      return (await s.persisted?.()) || s.persist();
    },
  };
}

/** A stand-in for tests: `libre` answers what the test sets. */
export function espacioEnMemoria(libre: number | null = null): Espacio & { bytes: number | null; pedidos: number } {
  const e = {
    bytes: libre,
    pedidos: 0,
    async libre() {
      return e.bytes;
    },
    async pedirPersistente() {
      e.pedidos++;
      return false;
    },
  };
  return e;
}

export const espacio = adaptador('espacio', navegador);
