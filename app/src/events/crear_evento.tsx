// The create-event form (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaCrearEvento() {
  return <PaginaProvisional atras titulo="Nuevo evento" texto="Aquí vas a crear tu evento: nombre, fecha, lugar, actividad, dificultad, quién entra, el cupo y la portada. Después le pones las etapas y lo publicas." />;
}
