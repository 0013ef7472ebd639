// Blocking, reporting and the moderator test, with the content menu that offers the
// first two. What a block hides is the backend's business; the app writes the block row
// and keeps the set of people I blocked, read once per signed-in user.
import { PantallaCuenta } from '../foundation/cuenta';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso, confirmar } from '../foundation/ui';
import { HojaMenuContenido, HojaReporte, type EleccionMenu } from './hoja_reporte';
import { nombreDado } from './modelos';

export { PantallaBloqueados } from './bloqueados';
export { PantallaModeracion } from './pantalla_moderacion';

/** The screen that asked: true while it is still shown. */
export type Vigente = () => boolean;

/** The blocked set and the user it was read for (null: read failed, ask again next time). */
let bloqueados: { usuario: string | null; ids: Set<string> } | null = null;
/** The moderator flag of one user, asked once per signed-in user. */
let moderador: { usuario: string; es: boolean } | null = null;

function _entrar(vigente: Vigente): void {
  if (vigente()) void Navegacion.abrir(<PantallaCuenta />);
}

function pedirCuenta(texto: string, vigente: Vigente): void {
  aviso(texto, { accion: 'Entrar', alTocarAccion: () => _entrar(vigente), vigente });
}

/** The cached set when it is mine or unowned, so that changes reach its holders. */
function cacheDe(yo: string): Set<string> | null {
  return bloqueados && (bloqueados.usuario === yo || bloqueados.usuario === null) ? bloqueados.ids : null;
}

export const Moderacion = {
  /**
   * The people I blocked. Never fails: without signal, the last set read for me, or an
   * empty one; with `exigir` (the list of them) it fails instead when none was read for me.
   */
  async misBloqueados({ releer = false, exigir = false }: { releer?: boolean; exigir?: boolean } = {}): Promise<Set<string>> {
    const yo = Nube.usuarioId;
    if (!yo) return new Set();
    if (!releer && bloqueados?.usuario === yo) return bloqueados.ids;
    try {
      const { data, error } = await Nube.db.from('bloqueos').select('bloqueado').eq('quien', yo);
      if (error) throw error;
      const ids = new Set((data as { bloqueado: string }[]).map((f) => String(f.bloqueado)));
      bloqueados = { usuario: yo, ids };
      return ids;
    } catch (e) {
      // Another user's set is never answered: after a switch of user without signal it would leak.
      if (bloqueados?.usuario === yo) return bloqueados.ids;
      if (exigir) throw e;
      bloqueados = { usuario: null, ids: new Set() };
      return bloqueados.ids;
    }
  },

  async laBloquee(id: string): Promise<boolean> {
    return (await Moderacion.misBloqueados()).has(id);
  },

  /** Asks, then blocks `id`; true when the block was stored. */
  async bloquear(vigente: Vigente, nombre: string, id: string): Promise<boolean> {
    const yo = Nube.usuarioId;
    if (!Nube.haySesion || !yo) {
      pedirCuenta('Entra a tu cuenta para poder bloquear', vigente);
      return false;
    }
    if (id === yo) return false;
    const si = await confirmar({
      titulo: `¿Bloquear a ${nombre}?`,
      texto: 'No verás sus rutas ni sus eventos, y no podrá seguirte ni invitarte a salidas. Si se seguían, se dejan de seguir. Puedes desbloquear cuando quieras en Ajustes.',
      si: 'Bloquear',
      peligro: true,
    });
    if (!si) return false;
    try {
      const { error } = await Nube.db.from('bloqueos').upsert({ quien: yo, bloqueado: id }, { onConflict: 'quien,bloqueado', ignoreDuplicates: true });
      if (error) throw error;
    } catch {
      if (vigente()) aviso('No se pudo bloquear. Revisa la señal.', { error: true });
      return false;
    }
    cacheDe(yo)?.add(id);
    if (vigente()) aviso(`Bloqueaste a ${nombre}`);
    return true;
  },

  /** Unblocks `id`; a backend failure reaches the caller. */
  async desbloquear(id: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo) return;
    const { error } = await Nube.db.from('bloqueos').delete().eq('quien', yo).eq('bloqueado', id);
    if (error) throw Object.assign(new Error(error.message), { code: error.code });
    cacheDe(yo)?.delete(id);
  },

  /** Opens the report sheet for `objeto` of the kind `tipo`, and thanks when it was sent. */
  async reportar(vigente: Vigente, objeto: string, tipo: string): Promise<void> {
    if (!Nube.haySesion) {
      pedirCuenta('Entra a tu cuenta para poder reportar', vigente);
      return;
    }
    const mandado = await Navegacion.abrirHoja<boolean>(<HojaReporte tipo={tipo} objeto={objeto} />);
    if (mandado === true && vigente()) aviso('Gracias por avisar. Lo revisamos en menos de 24 horas.');
  },

  /** Whether the signed-in user is a moderator. Never fails: a failed check answers false and is asked again next time. */
  async soyModerador(): Promise<boolean> {
    const usuario = Nube.usuarioId;
    if (!usuario) return false;
    if (moderador?.usuario === usuario) return moderador.es;
    try {
      const { data, error } = await Nube.db.rpc('es_admin');
      if (error) return false;
      moderador = { usuario, es: data === true };
      return moderador.es;
    } catch {
      return false;
    }
  },

  /** The content menu: report and block for other people's content, a note on my own. */
  async menu(vigente: Vigente, tipo: string, objeto: string, dueno: string, nombre: string | null | undefined, alBloquear: () => void): Promise<void> {
    const yo = Nube.usuarioId;
    const mio = yo !== null && dueno === yo;
    const eleccion = await Navegacion.abrirHoja<EleccionMenu>(<HojaMenuContenido tipo={tipo} nombre={nombre ?? null} mio={mio} />);
    if (!vigente()) return;
    if (eleccion === 'reportar') await Moderacion.reportar(vigente, objeto, tipo);
    else if (eleccion === 'bloquear' && (await Moderacion.bloquear(vigente, nombreDado(nombre) ?? 'esta persona', dueno))) alBloquear();
  },
};
