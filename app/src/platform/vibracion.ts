// Haptic feedback. In the browser the plugin falls back to the Vibration API, which
// many browsers lack; a pulse that cannot be given is simply not felt.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { adaptador } from './registro';

export interface Vibracion {
  /** One heavy pulse. */
  fuerte(): Promise<void>;
  /** One light pulse (something arrived). */
  ligera(): Promise<void>;
  /** The short tick of a choice made. */
  tic(): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    vibracion: Vibracion;
  }
}

/** Pulses for tests: counts them. */
export function vibracionFalsa(): Vibracion & { pulsos: number } {
  const v = {
    pulsos: 0,
    async fuerte() {
      v.pulsos += 1;
    },
    async ligera() {
      v.pulsos += 1;
    },
    async tic() {
      v.pulsos += 1;
    },
  };
  return v;
}

export const vibracion = adaptador('vibracion', () => ({
  fuerte: () => Haptics.impact({ style: ImpactStyle.Heavy }),
  ligera: () => Haptics.impact({ style: ImpactStyle.Light }),
  tic: () => Haptics.selectionChanged(),
}));
