// Screens loaded on first use, so the first load carries only the shell. A load that
// failed (no signal in the browser build) shows in the page's error boundary, and is
// tried again on the render after it, which the boundary's button makes. Everything
// loaded this way may use the backend client at once: it arrives together with it.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { Nube } from '../foundation/nube';
import { reintentable } from '../foundation/zona_error';

/** `carga`, answered once the backend client is built too (both load at the same time). */
export function conNube<T>(carga: Promise<T>): Promise<T> {
  return Promise.all([carga, Nube.cliente()]).then(([m]) => m);
}

export type Perezoso<P extends object> = ComponentType<P> & {
  /** Starts loading now, ahead of the first render. */
  precargar(): void;
};

export function perezoso<P extends object>(cargarSolo: () => Promise<ComponentType<P>>): Perezoso<P> {
  return perezosoSinNube(() => conNube(cargarSolo()));
}

/** Like `perezoso`, for the one screen that must show without the backend client: the start failure. */
export function perezosoSinNube<P extends object>(cargar: () => Promise<ComponentType<P>>): Perezoso<P> {
  const crear = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      cargar().then(
        (c) => ({ default: c }),
        (e: unknown) => {
          throw reintentable(e, () => {
            actual = crear();
          });
        },
      ),
    );
  let actual = crear();
  function Perezoso(props: P) {
    const C = actual;
    return <C {...props} />;
  }
  // A lazy component starts its load on first render; a preload is one more call, shared.
  return Object.assign(Perezoso, { precargar: () => void cargar().catch(() => undefined) });
}
