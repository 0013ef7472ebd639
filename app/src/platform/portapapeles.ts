// The clipboard: plain text only.
import { Clipboard } from '@capacitor/clipboard';
import { adaptador } from './registro';

export interface Portapapeles {
  /** Puts `texto` on the clipboard; fails when the platform refuses. */
  copiar(texto: string): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    portapapeles: Portapapeles;
  }
}

/** A clipboard for tests: keeps what was copied. */
export function portapapelesFalso(): Portapapeles & { copiados: string[] } {
  const copiados: string[] = [];
  return {
    copiados,
    async copiar(texto) {
      copiados.push(texto);
    },
  };
}

export const portapapeles = adaptador('portapapeles', () => ({
  copiar: (texto: string) => Clipboard.write({ string: texto }),
}));
