// Registrants' phones for the people who run an event. The backend lets the organiser
// and the staff read them; the panel asks only for the accepted ones.
import { filas, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';

const limpio = (x: unknown): string | null => (typeof x === 'string' && x.trim() !== '' ? x.trim() : null);

/** User id to phone (the phone, else the WhatsApp number); never fails: a lost answer is no phones. */
export async function telefonosDe(usuarios: readonly string[]): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  if (usuarios.length === 0) return mapa;
  try {
    const r = await Nube.db.from('perfiles_contacto').select('usuario, telefono, whatsapp').in('usuario', [...new Set(usuarios)]);
    for (const f of filas<Fila>(r)) {
      const tel = limpio(f.telefono) ?? limpio(f.whatsapp);
      if (tel && typeof f.usuario === 'string') mapa.set(f.usuario, tel);
    }
  } catch {
    // Without an answer the rows show no phone button.
  }
  return mapa;
}
