// Crash reports. Collection is decided once at start-up (only when push messaging came
// up and the reporter accepted the switch); until then, and otherwise, reports are dropped.
import { reporteFallos } from '../platform/reporte_fallos';
import { Avisos } from './avisos';

let activo = false;
let manejadoresPuestos = false;

const pilaDe = (error: unknown): string | null => (error instanceof Error && error.stack ? error.stack : null);
const mensajeDe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

function enviar(error: unknown, stack: string | null, donde: string | null, deInterfaz: boolean): void {
  try {
    reporteFallos()
      .registrar({ mensaje: mensajeDe(error), stack, motivo: donde, deInterfaz })
      .catch(() => undefined);
  } catch {
    // A reporter that cannot even be reached loses the report.
  }
}

/** Errors nothing caught: reported with "sin atrapar" and marked handled. */
function ponerManejadores(): void {
  if (manejadoresPuestos || typeof window === 'undefined') return;
  manejadoresPuestos = true;
  window.addEventListener('error', (ev) => {
    const error: unknown = ev.error ?? ev.message;
    Fallos.anotar(error, pilaDe(error), 'sin atrapar');
    ev.preventDefault();
  });
  window.addEventListener('unhandledrejection', (ev) => {
    const error: unknown = ev.reason;
    Fallos.anotar(error, pilaDe(error), 'sin atrapar');
    ev.preventDefault();
  });
}

export const Fallos = {
  /** Whether crash collection is on. */
  get activo(): boolean {
    return activo;
  },

  /** Turns collection on when push messaging came up, and installs the error handlers. Never throws. */
  async iniciar(pushListo: boolean = Avisos.firebaseListo): Promise<void> {
    activo = false;
    if (pushListo) {
      try {
        await reporteFallos().activarRecogida();
        activo = true;
      } catch {
        activo = false;
      }
    }
    ponerManejadores();
  },

  /** Records a non-fatal report with its place `donde`, only while collection is on. Never throws. */
  anotar(error: unknown, stack?: string | null, donde?: string | null): void {
    if (!activo) return;
    enviar(error, stack ?? null, donde ?? null, false);
  },

  /**
   * React's error handler (the root's onCaughtError / onUncaughtError / onRecoverableError):
   * printed as React would, then reported as an interface error while collection is on.
   */
  errorDeInterfaz(error: unknown, pilaComponentes?: string | null): void {
    console.error(error);
    if (activo) enviar(error, [pilaDe(error), pilaComponentes].filter(Boolean).join('\n') || null, null, true);
  },

  /** The stack of a thrown value, when it has one. */
  pilaDe,
};
