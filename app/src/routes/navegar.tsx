// Guidance along a route stored on the phone (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Ruta } from '../foundation/db';

/** Guides the user along `ruta`; closes without an answer. */
export function PantallaNavegar({ ruta }: { ruta: Ruta }) {
  return <PaginaProvisional atras titulo={ruta.nombre || 'Navegar'} texto="Aquí vas a seguir la ruta con avisos de giros y peligros." />;
}
