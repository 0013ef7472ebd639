// The detail of one event (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from './eventos';

export function PantallaDetalleEvento({ evento }: { evento: Evento }) {
  return <PaginaProvisional atras titulo={evento.nombre || 'Evento'} texto="Aquí vas a ver el evento: sus etapas, la inscripción y quién organiza." />;
}
