// Editing an event (being built); closes with true after a successful save.
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from './eventos';

export function PantallaEditarEvento({ evento }: { evento: Evento }) {
  return <PaginaProvisional atras titulo={`Editar · ${evento.nombre}`} texto="Aquí vas a cambiar los datos del evento." />;
}
