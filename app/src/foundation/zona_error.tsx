// Keeps a render error inside the page, sheet or tab it happened in: a short message
// with a way out, the error reported once, and the rest of the app still working. Its
// button is a plain one in the app's look, so it shows even when the toolkit could not
// load.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Fallos } from './fallos';
import './zona_error.css';

interface Props {
  children: ReactNode;
  /** The button's text: "Volver", "Cerrar", "Volver a intentar". */
  boton: string;
  /** What the button does; without it the button builds the content again. */
  alSalir?: () => void;
}

const REINTENTAR = Symbol('reintentar');

/**
 * Marks the failure of a screen's load: the boundary that shows it lets the next render
 * load the screen again. Loading again at once would not do: React renders a failed tree
 * once more before it gives up, and a fresh load there would start the round over, for
 * ever without signal.
 */
export function reintentable(error: unknown, reintentar: () => void): unknown {
  if (typeof error === 'object' && error !== null && Object.isExtensible(error)) Object.defineProperty(error, REINTENTAR, { value: reintentar, configurable: true });
  return error;
}

export class ZonaDeError extends Component<Props, { roto: boolean }> {
  override state = { roto: false };

  static getDerivedStateFromError() {
    return { roto: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    Fallos.errorDeInterfaz(error, info.componentStack);
    const reintentar = typeof error === 'object' && error !== null ? (error as { [REINTENTAR]?: unknown })[REINTENTAR] : undefined;
    if (typeof reintentar === 'function') reintentar();
  }

  override render() {
    if (!this.state.roto) return this.props.children;
    const salir = this.props.alSalir ?? (() => this.setState({ roto: false }));
    return (
      <div className="zona-error" role="alert">
        <p className="zona-error-texto">Algo falló al mostrar esta pantalla.</p>
        <button type="button" className="zona-error-boton" onClick={salir}>
          {this.props.boton}
        </button>
      </div>
    );
  }
}
