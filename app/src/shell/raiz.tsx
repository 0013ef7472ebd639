// The interface: React and the app start-up chose. It loads while start-up runs, so
// the start-up's own waits (the preferences store, the tile folder) overlap its
// download; the toolkit follows with the first screen that draws with it. Render
// errors stay in the page they happened in and go to the crash reporter as interface
// errors.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Fallos } from '../foundation/fallos';
import { Kelvaro } from './kelvaro';
import { ZonaDeError } from '../foundation/zona_error';

export async function mostrar(app: 'kelvaro' | 'fallido'): Promise<void> {
  // The failure screen is rare: its code loads only when it is needed.
  const contenido: ReactNode = app === 'kelvaro' ? <Kelvaro /> : await import('./arranque_fallido').then(({ ArranqueFallido }) => <ArranqueFallido />);
  const interfaz = (error: unknown, info: { componentStack?: string }) => Fallos.errorDeInterfaz(error, info.componentStack);
  // Every boundary reports what it caught itself.
  const raiz = createRoot(document.getElementById('root')!, { onCaughtError: () => undefined, onUncaughtError: interfaz, onRecoverableError: interfaz });
  raiz.render(<ZonaDeError boton="Volver a intentar">{contenido}</ZonaDeError>);
}
