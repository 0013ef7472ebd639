// The registration form (being built): the participant file; closes with true once it is saved.
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from './eventos';

export function PantallaFormulario({ evento }: { evento: Evento }) {
  return <PaginaProvisional atras titulo={`Inscripción · ${evento.nombre}`} texto="Aquí vas a llenar tu ficha para inscribirte." />;
}
