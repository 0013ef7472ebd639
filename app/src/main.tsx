// Start-up: Ionic and React first, then the start-up sequence, then the app it chose.
// Errors that escape it are reported without a place; React's own errors go to the
// crash reporter as interface errors; errors nothing caught are handled by `Fallos`.
import { setupIonicReact } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { arrancar } from './shell/arranque';
import { ArranqueFallido } from './shell/arranque_fallido';
import { Fallos } from './foundation/fallos';
import { Kelvaro } from './shell/kelvaro';
import { ajustesIonic } from './foundation/tema';

/** Keeps a render error from tearing the whole tree down to a white page; React reports it. */
class Zona extends Component<{ children: ReactNode }, { roto: boolean }> {
  override state = { roto: false };
  static getDerivedStateFromError() {
    return { roto: true };
  }
  override render() {
    return this.state.roto ? null : this.props.children;
  }
}

function main(): void {
  setupIonicReact(ajustesIonic);
  const interfaz = (error: unknown, info: { componentStack?: string }) => Fallos.errorDeInterfaz(error, info.componentStack);
  const raiz = createRoot(document.getElementById('root')!, { onCaughtError: interfaz, onUncaughtError: interfaz, onRecoverableError: interfaz });
  arrancar()
    .then((app) => raiz.render(<Zona>{app === 'kelvaro' ? <Kelvaro /> : <ArranqueFallido />}</Zona>))
    .catch((error: unknown) => Fallos.anotar(error, Fallos.pilaDe(error)));
}

main();
