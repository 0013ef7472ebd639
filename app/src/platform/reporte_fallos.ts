// Crash reporter: Crashlytics on Android (@capacitor-firebase/crashlytics). The
// browser has no crash reporter: its plugin refuses every call, so collection can
// never be turned on there and every report is dropped by the caller.
import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics';
import { adaptador } from './registro';

export interface Informe {
  mensaje: string;
  stack: string | null;
  /** Why it was recorded ("arranque", "sin atrapar", …); absent for none. */
  motivo: string | null;
  /** An error of the user-interface toolkit (React) rather than of our code. */
  deInterfaz: boolean;
}

export interface ReporteFallos {
  activarRecogida(): Promise<void>;
  registrar(informe: Informe): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    reporteFallos: ReporteFallos;
  }
}

/** "at f (file.js:10:5)" lines of a V8 stack as Crashlytics frames. */
export function marcos(stack: string | null): StackFrame[] | undefined {
  if (!stack) return undefined;
  const res: StackFrame[] = [];
  for (const linea of stack.split('\n')) {
    const m = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?$/.exec(linea);
    if (m) res.push({ functionName: m[1] ?? '<anónima>', fileName: m[2], lineNumber: Number(m[3]) });
  }
  return res.length ? res : undefined;
}

function crashlytics(): ReporteFallos {
  return {
    activarRecogida: () => FirebaseCrashlytics.setEnabled({ enabled: true }),
    registrar: (i) =>
      FirebaseCrashlytics.recordException({
        message: i.mensaje,
        stacktrace: marcos(i.stack),
        keysAndValues: [
          ...(i.motivo === null ? [] : [{ key: 'motivo', value: i.motivo, type: 'string' as const }]),
          { key: 'interfaz', value: i.deInterfaz, type: 'boolean' as const },
        ],
      }),
  };
}

/** A reporter for tests; `rechazar` makes turning collection on fail. */
export function reporteEnMemoria(opciones: { rechazar?: boolean } = {}) {
  const informes: Informe[] = [];
  const estado = { activada: false };
  const r: ReporteFallos = {
    async activarRecogida() {
      if (opciones.rechazar) throw new Error('sin recogida');
      estado.activada = true;
    },
    registrar: async (i) => void informes.push(i),
  };
  return Object.assign(r, { informes, estado });
}

export const reporteFallos = adaptador('reporteFallos', crashlytics);
