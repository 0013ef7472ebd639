// Keep-screen-on switch. In the browser the plugin uses the Screen Wake Lock API,
// which some browsers lack (the calls then fail) and which the browser drops when
// the page is hidden; the plugin takes it again when the page comes back.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { adaptador } from './registro';

export interface Encendido {
  encender(): Promise<void>;
  apagar(): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    encendido: Encendido;
  }
}

/** A switch for tests that records every call; `falla` makes the calls fail after recording. */
export function encendidoFalso(falla = false): Encendido & { llamadas: ('encender' | 'apagar')[] } {
  const llamadas: ('encender' | 'apagar')[] = [];
  const registrar = async (l: 'encender' | 'apagar') => {
    llamadas.push(l);
    if (falla) throw new Error('sin pantalla');
  };
  return { llamadas, encender: () => registrar('encender'), apagar: () => registrar('apagar') };
}

export const encendido = adaptador('encendido', () => ({
  encender: () => KeepAwake.keepAwake(),
  apagar: () => KeepAwake.allowSleep(),
}));
