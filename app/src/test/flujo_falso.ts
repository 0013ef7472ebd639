// The shared parts of the engines' fake worlds: the position stream and the call log.
import type { Posicion } from '../foundation/db';
import type { Fix } from '../platform/ubicacion';

/** Hands one accurate fix at `p` to every listener, then lets the work it started settle. */
export async function emitirFix<F extends Fix>(oyentes: readonly ((f: F) => void)[], p: Posicion, extra: Partial<F> = {}): Promise<void> {
  for (const f of oyentes) f({ precision: 5, velocidad: null, rumbo: null, ...p, ...extra } as F);
  await new Promise((r) => setTimeout(r, 0));
}

/** The calls logged since the last look, counted by kind; the log empties. */
export function contarNuevas(llamadas: string[]): Record<string, number> {
  const cuenta: Record<string, number> = {};
  for (const l of llamadas.splice(0)) cuenta[l] = (cuenta[l] ?? 0) + 1;
  return cuenta;
}
