// When the connection comes back. No plugin of its own: the WebView fires `online` when
// the system's connectivity returns, on Android as in the browser.
import { adaptador } from './registro';

export interface Red {
  /** Called each time the phone goes from no connection to one; answers the unsubscribe. */
  alVolver(oyente: () => void): () => void;
}

declare module './registro' {
  interface Adaptadores {
    red: Red;
  }
}

export const red = adaptador(
  'red',
  (): Red => ({
    alVolver(oyente) {
      window.addEventListener('online', oyente);
      return () => window.removeEventListener('online', oyente);
    },
  }),
);

/** For tests: `volver()` plays the connection coming back. */
export function redEnMemoria(): Red & { volver(): void; oyentes(): number } {
  const oyentes = new Set<() => void>();
  return {
    alVolver(oyente) {
      const propio = () => oyente();
      oyentes.add(propio);
      return () => void oyentes.delete(propio);
    },
    volver() {
      for (const o of [...oyentes]) o();
    },
    oyentes: () => oyentes.size,
  };
}
