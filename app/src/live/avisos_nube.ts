// The notices screen's backend calls: the list, the read counts, who read one, deleting
// one and the realtime feed of new ones.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Perfil } from '../community/modelos';
import { FechaServidor } from '../foundation/fecha_servidor';
import { Nube } from '../foundation/nube';
import { lecturasDe, MensajeEvento, type Lecturas } from './avisos_modelo';

async function rpc(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await (await Nube.cliente()).rpc(fn, args);
  if (error) throw new Error(error.message);
  return data;
}

/** One recipient of a notice with when they saw it (null: not yet). */
export interface Lector {
  leido: Date | null;
  perfil: Perfil;
}

export interface Canal {
  cerrar(): void;
}

export const AvisosNube = {
  /** Newest first, as the backend orders them; a row that cannot be read fails the whole list. */
  async deEvento(evento: string): Promise<MensajeEvento[]> {
    const filas = await rpc('avisos_de_evento', { p_evento: evento });
    if (!Array.isArray(filas)) throw new TypeError('Avisos ilegibles');
    return filas.map((f) => MensajeEvento.deMapa(f as Record<string, unknown>));
  },

  async lecturas(evento: string): Promise<Map<string, Lecturas>> {
    return lecturasDe(await rpc('lecturas_de_avisos', { p_evento: evento }));
  },

  async quienLeyo(mensaje: string): Promise<Lector[]> {
    const filas = await rpc('quien_leyo_aviso', { p_mensaje: mensaje });
    if (!Array.isArray(filas)) throw new TypeError('Lectores ilegibles');
    return filas.map((f: Record<string, unknown> | null) => {
      if (!f || typeof f.usuario !== 'string') throw new TypeError('Lector sin usuario');
      const perfil = new Perfil(f.usuario, typeof f.nombre === 'string' ? f.nombre : '', { foto: typeof f.foto === 'string' ? f.foto : null, actividad: 'Moto off-road' });
      return { leido: FechaServidor.deServidorONulo(f.leido), perfil };
    });
  },

  /**
   * Deletes a notice; true only when a row went. Row security turns a refused delete
   * into one that deletes nothing, so the deleted row is asked back.
   */
  async borrar(id: string): Promise<boolean> {
    try {
      const { data, error } = await (await Nube.cliente()).from('mensajes').delete().eq('id', id).select('id');
      return !error && Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  },

  /** Hands every new notice of the event to `alLlegar`; null when no channel could be opened. `alSuscribir` runs once the feed is live. */
  async escuchar(evento: string, alLlegar: (fila: Record<string, unknown>) => void, alSuscribir?: () => void): Promise<Canal | null> {
    if (!Nube.haySesion) return null;
    try {
      const db = await Nube.cliente();
      // Unique per screen: two screens of one event must not share a channel.
      const micro = Math.round((performance.timeOrigin + performance.now()) * 1000);
      const canal: RealtimeChannel = db
        .channel(`avisos-${evento}-${micro}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `evento=eq.${evento}` }, (c) => alLlegar(c.new as Record<string, unknown>))
        .subscribe((estado) => {
          if (estado === 'SUBSCRIBED') alSuscribir?.();
        });
      return {
        cerrar: () => {
          void db.removeChannel(canal).catch(() => undefined);
        },
      };
    } catch {
      return null;
    }
  },
};
