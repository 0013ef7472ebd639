// The organiser's panel of one event (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from '../events/eventos';

export function PantallaPanelEvento({ evento }: { evento: Evento }) {
  return (
    <PaginaProvisional
      atras
      titulo="Panel del organizador"
      texto={`Aquí vas a llevar ${evento.nombre}: las inscripciones, el staff, las etapas y sus controles, los avisos, la clasificación y la publicación.`}
    />
  );
}
