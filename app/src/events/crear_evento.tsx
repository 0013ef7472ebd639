// Creating an event (being built): stores a draft and goes on to its stages.
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaCrearEvento() {
  return <PaginaProvisional atras titulo="Crear evento" texto="Aquí vas a crear un evento con su portada, fechas y cupo." />;
}
