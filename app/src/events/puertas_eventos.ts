// The event records the doors to the live screens carry (see foundation/puertas.tsx).
import type { Etapa, Evento } from './modelos';

declare module '../foundation/puertas' {
  interface TiposDePuertas {
    Evento: Evento;
    Etapa: Etapa;
  }
}
