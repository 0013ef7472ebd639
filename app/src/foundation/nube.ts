// The backend client: one instance for the process; the user is read from it at every use.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Entorno } from './entorno';

let cliente: SupabaseClient | null = null;

export const Nube = {
  async iniciar(): Promise<void> {
    cliente = createClient(Entorno.backendUrl, Entorno.clavePublica, {
      auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true },
    });
  },
  get haySesion(): boolean {
    return false;
  },
  get db(): SupabaseClient {
    if (!cliente) throw new Error('El cliente del servidor no está listo');
    return cliente;
  },
};
