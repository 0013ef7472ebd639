// The stored route's detail, opened in the join screen's place after saving.
import type { Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { DetalleRuta } from '../routes/detalle_ruta';

export function reemplazarPorDetalle(ruta: Ruta): Promise<unknown> {
  return Navegacion.reemplazar(<DetalleRuta ruta={ruta} />);
}
