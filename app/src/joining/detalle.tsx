// The stored route's detail, opened in the join screen's place after saving. Behind one
// call until the detail screen lands.
import type { Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { PaginaProvisional } from '../foundation/provisional';

export function reemplazarPorDetalle(ruta: Ruta): Promise<unknown> {
  return Navegacion.reemplazar(<PaginaProvisional atras titulo={ruta.nombre} texto={`${ruta.km} km · ${ruta.actividad}`} />);
}
