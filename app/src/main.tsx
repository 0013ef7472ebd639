// Start-up: Ionic and React first, then the start-up sequence, then the app it chose.
// Errors that escape it are reported without a place; render errors stay in the page
// they happened in and go to the crash reporter as interface errors; errors nothing
// caught are handled by `Fallos`.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { arrancar } from './shell/arranque';
import { ArranqueFallido } from './shell/arranque_fallido';
import { Fallos } from './foundation/fallos';
import { Kelvaro } from './shell/kelvaro';
import { ajustesIonic } from './foundation/tema';
import { ZonaDeError } from './foundation/zona_error';

function main(): void {
  setupIonicReact(ajustesIonic);
  const interfaz = (error: unknown, info: { componentStack?: string }) => Fallos.errorDeInterfaz(error, info.componentStack);
  // Every boundary reports what it caught itself.
  const raiz = createRoot(document.getElementById('root')!, { onCaughtError: () => undefined, onUncaughtError: interfaz, onRecoverableError: interfaz });
  arrancar()
    .then((app) => raiz.render(<ZonaDeError boton="Volver a intentar">{app === 'kelvaro' ? <Kelvaro /> : <ArranqueFallido />}</ZonaDeError>))
    .catch((error: unknown) => Fallos.anotar(error, Fallos.pilaDe(error)));
}

main();
