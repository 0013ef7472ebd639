// Deleting a stored route: from the phone only, or also its cloud copy when that is the
// user's and nothing uses it.
import { IonButton } from '../foundation/ionic';
import { conLimite } from '../foundation/concurrencia';
import { BD, type Ruta } from '../foundation/db';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Sync, type RutaEnLaNube } from '../foundation/sync';
import { aviso, confirmar } from '../foundation/ui';

type Como = 'telefono' | 'nube';

export const FALLO_NUBE = 'No se pudo borrar de la nube. Revisa la señal e inténtalo otra vez.';
/** The cloud answered but deleted nothing: the row is not the user's any more, or something holds it. */
export const NUBE_NO_BORRO = 'La nube no dejó borrar la ruta: sigue allá y en este teléfono.';
export const FALLO_TELEFONO = 'No se pudo borrar la ruta.';
/** The cloud copy is gone but the phone's row could not be deleted. */
export const FALLO_TELEFONO_TRAS_NUBE = 'Se borró de la nube, pero no se pudo borrar de este teléfono. Inténtalo otra vez.';
const LIMITE_NUBE_MS = 15_000;

class NadaBorrado extends Error {}

function DialogoBorrar({ titulo }: { titulo: string }) {
  const pagina = usePagina<Como>();
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">{titulo}</h2>
      <p className="ui-confirmar-texto">¿Borrarla también de la nube? Si la borras de la nube, deja de verse en Explorar y en tu perfil. No se puede deshacer.</p>
      <div className="ui-confirmar-botones" style={{ flexWrap: 'wrap' }}>
        <IonButton fill="clear" className="ui-confirmar-no" onClick={() => pagina.cerrar()}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" className="ui-confirmar-no" style={{ '--color': '#F4F6F8' }} onClick={() => pagina.cerrar('telefono')}>
          Solo del teléfono
        </IonButton>
        <IonButton fill="clear" className="ui-confirmar-si ui-peligro" onClick={() => pagina.cerrar('nube')}>
          También de la nube
        </IonButton>
      </div>
    </div>
  );
}

function textoDe(ruta: Ruta, r: RutaEnLaNube): string {
  if (r.esMia && r.usadaEn === 'evento') return 'Se borra de este teléfono. En la nube se queda, porque la usa un evento. Para borrarla de allá, quítala antes del evento.';
  if (r.esMia && r.usadaEn === 'salida') return 'Se borra de este teléfono. En la nube se queda, porque la usa una salida que sigue activa.';
  if (r.sinRed) return 'Se borra de este teléfono. Sin señal no se puede revisar la copia de la nube: si es tuya, se queda allá.';
  if (ruta.nubeId) return 'Se borra de este teléfono. La copia de la nube no cambia.';
  return 'Se borra de este teléfono. No se puede deshacer.';
}

/** The user's cloud row deleted, checking that a row went; then remembered as deleted here. */
async function borrarMiaDeLaNube(nubeId: string): Promise<void> {
  const yo = Nube.usuarioId;
  if (!yo) throw new NadaBorrado();
  const { data, error } = await conLimite(
    async (senal) => await Nube.db.from('rutas').delete().eq('id', nubeId).eq('dueno', yo).select('id').abortSignal(senal),
    LIMITE_NUBE_MS,
  );
  if (error) throw new Error(error.message);
  if (!data || data.length === 0) throw new NadaBorrado();
  await Sync.recordarBorrada(nubeId);
}

/**
 * Asks how to delete `ruta` and deletes it; true when it was deleted from the phone.
 * `vigente` tells whether the calling screen is still shown.
 */
export async function borrarRutaConPregunta(vigente: () => boolean, ruta: Ruta): Promise<boolean> {
  if (ruta.id === null) return false;
  let revision: RutaEnLaNube = { esMia: false, usadaEn: null, sinRed: false };
  if (ruta.nubeId && Nube.haySesion) {
    revision = await Sync.revisarEnLaNube(ruta.nubeId);
    if (!vigente()) return false;
  }
  const titulo = `¿Borrar "${ruta.nombre}"?`;
  let como: Como | undefined;
  if (revision.esMia && revision.usadaEn === null) {
    como = await Navegacion.abrirDialogo<Como>(<DialogoBorrar titulo={titulo} />);
  } else {
    const si = await confirmar({ titulo, texto: textoDe(ruta, revision), si: 'Borrar', peligro: true });
    como = si ? 'telefono' : undefined;
  }
  if (!como || !vigente()) return false;

  if (como === 'nube' && ruta.nubeId) {
    try {
      await borrarMiaDeLaNube(ruta.nubeId);
    } catch (e) {
      if (vigente()) aviso(e instanceof NadaBorrado ? NUBE_NO_BORRO : FALLO_NUBE, { error: true });
      return false;
    }
  }
  try {
    await BD.borrar(ruta.id);
  } catch {
    if (vigente()) aviso(como === 'nube' ? FALLO_TELEFONO_TRAS_NUBE : FALLO_TELEFONO, { error: true });
    return false;
  }
  // A cloud deletion remembered the id already, before the phone's row went.
  if (ruta.nubeId && como === 'telefono') await Sync.recordarBorrada(ruta.nubeId);
  if (vigente()) aviso(como === 'nube' ? 'Ruta borrada del teléfono y de la nube' : 'Ruta borrada');
  return true;
}
