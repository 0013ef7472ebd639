// The start-up sequence: three preparations at once, then crash reporting, then the
// reports of what failed. The app to show depends only on the backend client.
import { Teselas } from '../mapdata/teselas';
import { Avisos } from '../foundation/avisos';
import { Fallos } from '../foundation/fallos';
import { Nube } from '../foundation/nube';

export interface Preparaciones {
  carpeta: () => Promise<unknown>;
  nube: () => Promise<void>;
  avisos: () => Promise<void>;
  /** Whether push messaging came up (read after the three finished). */
  pushListo: () => boolean;
}

const reales: Preparaciones = {
  carpeta: () => Teselas.carpeta(),
  // The shell shows once the kept sign-in is read; the client library follows behind it.
  nube: () => Nube.preparar(),
  avisos: () => Avisos.iniciar(),
  pushListo: () => Avisos.firebaseListo,
};

/** Awaits the operation: null when it completed, else what it threw. Never throws. */
export async function intentar(operacion: () => Promise<unknown>): Promise<unknown> {
  try {
    await operacion();
    return null;
  } catch (e) {
    // A thrown null must not read as success.
    return e ?? new Error('Falló sin motivo');
  }
}

/** Runs the start-up; answers which app to show. */
export async function arrancar(p: Preparaciones = reales): Promise<'kelvaro' | 'fallido'> {
  const resultados = await Promise.all([intentar(p.carpeta), intentar(p.nube), intentar(p.avisos)]);
  await Fallos.iniciar(p.pushListo());
  for (const error of resultados) if (error !== null) Fallos.anotar(error, null, 'arranque');
  return resultados[1] === null ? 'kelvaro' : 'fallido';
}
