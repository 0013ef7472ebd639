// The screens the routes tab opens that live in other modules, each behind one call.
import type { Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { borrarRutaConPregunta, DetalleRuta } from './detalle_ruta';
import { PantallaNavegar } from './navegar';
import { abrirUnirRutas } from '../joining/unir_rutas';

/** Opens a stored route's detail and waits until it closes (true after a deletion). */
export async function abrirDetalleRuta(ruta: Ruta): Promise<unknown> {
  return Navegacion.abrir(<DetalleRuta ruta={ruta} />);
}

/** Opens the join screen without a first route and waits until it closes. */
export async function abrirUnir(): Promise<unknown> {
  return abrirUnirRutas(null);
}

/** Asks and deletes a stored route; true only when it was deleted. `vigente`: the asking list is still shown. */
export function borrarConPregunta(vigente: () => boolean, ruta: Ruta): Promise<boolean> {
  return borrarRutaConPregunta(vigente, ruta);
}

/** Follows a stored route with guidance and waits until that screen closes. */
export async function abrirNavegar(ruta: Ruta): Promise<unknown> {
  return Navegacion.abrir(<PantallaNavegar ruta={ruta} />);
}
