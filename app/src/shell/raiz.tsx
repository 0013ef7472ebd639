// The interface: React and the app start-up chose. It loads while start-up runs, so
// the start-up's own waits (the preferences store, the tile folder) overlap its
// download; the toolkit follows with the first screen that draws with it. Render
// errors stay in the page they happened in and go to the crash reporter as interface
// errors.
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { Fallos } from '../foundation/fallos';
import { Cargando } from '../foundation/navegacion';
import { ZonaDeError } from '../foundation/zona_error';
import { Kelvaro } from './kelvaro';
import { perezosoSinNube } from './perezoso';

// The failure screen is rare: its code loads only when it is needed, and a failed load
// shows the boundary's button, which loads it again.
const ArranqueFallido = perezosoSinNube(() => import('./arranque_fallido').then((m) => m.ArranqueFallido));

export function mostrar(app: 'kelvaro' | 'fallido'): void {
  const interfaz = (error: unknown, info: { componentStack?: string }) => Fallos.errorDeInterfaz(error, info.componentStack);
  // Every boundary reports what it caught itself.
  const raiz = createRoot(document.getElementById('root')!, { onCaughtError: () => undefined, onUncaughtError: interfaz, onRecoverableError: interfaz });
  raiz.render(
    <ZonaDeError boton="Volver a intentar">
      <Suspense fallback={<Cargando />}>{app === 'kelvaro' ? <Kelvaro /> : <ArranqueFallido />}</Suspense>
    </ZonaDeError>,
  );
}
