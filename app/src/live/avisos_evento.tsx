// The notices of one event (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from '../events/eventos';

export function PantallaAvisosEvento({ evento, mensajeId }: { evento: Evento; desdeAviso: boolean; mensajeId: string | null }) {
  return (
    <PaginaProvisional
      atras
      titulo="Avisos del evento"
      texto={`Aquí vas a leer los avisos del organizador de ${evento.nombre || 'este evento'}${mensajeId ? ', con el aviso que abriste resaltado' : ''}.`}
    />
  );
}
