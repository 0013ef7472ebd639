// A public route (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { RutaNube } from '../community/social';

export function VistaRuta({ ruta }: { ruta: RutaNube }) {
  return <PaginaProvisional atras titulo={ruta.nombre || 'Ruta'} texto="Aquí vas a ver la ruta en el mapa, su perfil de altura y quién la subió, y podrás seguirla o guardarla." />;
}
