// The screens the routes tab opens that live in other modules, each behind one call.
import { BD, type Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { PaginaProvisional } from '../foundation/provisional';
import { aviso, confirmar } from '../foundation/ui';
import { abrirUnirRutas } from '../joining/unir_rutas';

/** Opens a stored route's detail and waits until it closes. */
export async function abrirDetalleRuta(ruta: Ruta): Promise<unknown> {
  return Navegacion.abrir(<PaginaProvisional atras titulo={ruta.nombre} texto="Aquí vas a ver la ruta en el mapa, sus datos y su perfil de altura." />);
}

/** Opens the join screen without a first route and waits until it closes. */
export async function abrirUnir(): Promise<unknown> {
  return abrirUnirRutas(null);
}

/** Asks and deletes a stored route; true only when it was deleted. */
export async function borrarConPregunta(ruta: Ruta): Promise<boolean> {
  if (ruta.id === null) return false;
  const si = await confirmar({ titulo: `¿Borrar "${ruta.nombre}"?`, texto: 'Se borra de este teléfono. No se puede deshacer.', si: 'Borrar', peligro: true });
  if (!si) return false;
  try {
    await BD.borrar(ruta.id);
  } catch {
    aviso('No se pudo borrar la ruta.', { error: true });
    return false;
  }
  aviso('Ruta borrada');
  return true;
}
