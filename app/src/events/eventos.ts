// Events service (being built): for now only the one event the home shell opens.
import { Nube } from '../foundation/nube';

export interface Evento {
  id: string;
  nombre: string;
}

export const Eventos = {
  /** The event with this id, or null; backend failures reach the caller. */
  async uno(id: string): Promise<Evento | null> {
    const { data, error } = await Nube.db.from('eventos').select('*').eq('id', id).maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const fila = data as Record<string, unknown>;
    return { id: String(fila.id), nombre: typeof fila.nombre === 'string' ? fila.nombre : '' };
  },
};
