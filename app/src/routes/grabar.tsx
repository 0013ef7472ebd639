// The recording screen (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaGrabar() {
  return <PaginaProvisional atras titulo="Grabar ruta" texto="Aquí vas a grabar tu recorrido con el GPS: distancia, tiempo en movimiento y los puntos que marques." />;
}
