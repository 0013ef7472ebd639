// The events tab (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaEventos() {
  return <PaginaProvisional titulo="Eventos" texto="Aquí vas a ver los próximos eventos, los tuyos y tus inscripciones." />;
}
