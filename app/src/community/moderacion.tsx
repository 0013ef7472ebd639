// The moderators' queue of reports (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaModeracion() {
  return <PaginaProvisional atras titulo="Moderación" texto="Aquí vas a revisar los reportes pendientes y decidir qué se oculta." />;
}
