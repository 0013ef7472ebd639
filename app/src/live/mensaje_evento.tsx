// Composing a notice to an event's registrants (being built). Answers true once a notice was sent.
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from '../events/eventos';

export function PantallaMensajeEvento({ evento }: { evento: Evento }) {
  return <PaginaProvisional atras titulo="Nuevo aviso" texto={`Aquí vas a escribir un aviso para los inscritos de ${evento.nombre || 'este evento'}.`} />;
}
