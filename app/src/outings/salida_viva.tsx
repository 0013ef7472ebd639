// The live view of an outing (being built): everyone on the map, assistance and the track.
import { PaginaProvisional } from '../foundation/provisional';
import type { Salida } from './salidas';

export function PantallaSalidaViva({ salida }: { salida: Salida }) {
  return <PaginaProvisional atras titulo={salida.nombre} texto="Aquí vas a ver a tu grupo en el mapa, pedir asistencia y guardar tu recorrido." />;
}
