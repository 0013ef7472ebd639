// The interface: React, the toolkit and the app start-up chose. It loads while start-up
// runs, so the start-up's own waits (the preferences store, the tile folder) overlap
// its download. Render errors stay in the page they happened in and go to the crash
// reporter as interface errors.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ArranqueFallido } from './arranque_fallido';
import { Fallos } from '../foundation/fallos';
import { Kelvaro } from './kelvaro';
import { ajustesIonic } from '../foundation/tema';
import { ZonaDeError } from '../foundation/zona_error';

export function mostrar(app: 'kelvaro' | 'fallido'): void {
  setupIonicReact(ajustesIonic);
  const interfaz = (error: unknown, info: { componentStack?: string }) => Fallos.errorDeInterfaz(error, info.componentStack);
  // Every boundary reports what it caught itself.
  const raiz = createRoot(document.getElementById('root')!, { onCaughtError: () => undefined, onUncaughtError: interfaz, onRecoverableError: interfaz });
  raiz.render(<ZonaDeError boton="Volver a intentar">{app === 'kelvaro' ? <Kelvaro /> : <ArranqueFallido />}</ZonaDeError>);
}
