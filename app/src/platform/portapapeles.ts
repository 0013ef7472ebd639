// The clipboard (@capacitor/clipboard; in the browser its web part uses the page's clipboard).
import { Clipboard } from '@capacitor/clipboard';
import { adaptador } from './registro';

export interface Portapapeles {
  escribir(texto: string): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    portapapeles: Portapapeles;
  }
}

/** A clipboard for tests: keeps what was written. */
export function portapapelesEnMemoria(): Portapapeles & { escrito: string[] } {
  const p = {
    escrito: [] as string[],
    async escribir(texto: string) {
      p.escrito.push(texto);
    },
  };
  return p;
}

export const portapapeles = adaptador('portapapeles', () => ({
  escribir: (texto: string) => Clipboard.write({ string: texto }),
}));
