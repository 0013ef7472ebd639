// Social service (being built): for now only the one public route a notice opens.
import { Nube } from '../foundation/nube';

export interface RutaNube {
  id: string;
  nombre: string;
}

export const Social = {
  /** The cloud route with this id, or null; backend failures reach the caller. */
  async rutaPorId(id: string): Promise<RutaNube | null> {
    const { data, error } = await Nube.db.from('rutas').select('id,nombre').eq('id', id).maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const fila = data as Record<string, unknown>;
    return { id: String(fila.id), nombre: typeof fila.nombre === 'string' ? fila.nombre : '' };
  },
};
