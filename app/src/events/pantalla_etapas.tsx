// The stages of an event (being built): add, delete, change route, publish.
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from './eventos';

export function PantallaEtapas({ evento }: { evento: Evento }) {
  return <PaginaProvisional atras titulo={`Etapas · ${evento.nombre}`} texto="Aquí vas a agregar las etapas del evento con sus rutas y controles, y publicarlo." />;
}
