// The dev mailbox: outgoing auth mail is kept here and printed, so a person or a
// browser test can follow the links.
import type { Buzon } from '../contexto.ts';

export interface Correo {
  para: string;
  asunto: string;
  texto: string;
  enlace: string;
  enviado: string;
}

const GUARDADOS = 200;

export function crearBuzon(opciones: { imprimir: boolean }): Buzon & { lista(para?: string): Correo[] } {
  const correos: Correo[] = [];
  return {
    enviar(c) {
      correos.unshift({ ...c, enviado: new Date().toISOString() });
      correos.length = Math.min(correos.length, GUARDADOS);
      if (opciones.imprimir) console.log(`[correo] para ${c.para}: ${c.asunto}\n  ${c.enlace}`);
    },
    /** Newest first; only one address's when `para` is given. */
    lista(para) {
      const p = para?.trim().toLowerCase();
      return p ? correos.filter((c) => c.para.toLowerCase() === p) : [...correos];
    },
  };
}
