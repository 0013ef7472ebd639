// Opens the phone's copy of one of my routes in the stored-route detail.
import type { Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { PaginaProvisional } from '../foundation/provisional';

export async function abrirDetalleRuta(ruta: Ruta): Promise<void> {
  await Navegacion.abrir(<PaginaProvisional atras titulo={ruta.nombre || 'Ruta'} texto="Aquí vas a ver esta ruta guardada en tu teléfono." />);
}
