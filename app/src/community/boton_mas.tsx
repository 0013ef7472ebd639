// The "⋮" button content screens put in their headers: report or block the author.
import { IonButton, IonIcon } from '../foundation/ionic';
import { ellipsisVertical } from 'ionicons/icons';
import { useMontado } from '../foundation/montado';
import { Moderacion } from './moderacion';

/**
 * Hands over the montado function and not its result, so the menu can ask again later, when the
 * screen may have gone. The colour applies to the icon alone; without one, the icon keeps its
 * inherited style.
 */
export function BotonMas({ tipo, objeto, dueno, nombre, alBloquear, color }: { tipo: string; objeto: string; dueno: string; nombre?: string | null; alBloquear: () => void; color?: string }) {
  const montado = useMontado();
  return (
    <IonButton fill="clear" title="Más opciones" aria-label="Más opciones" onClick={() => void Moderacion.menu(montado, tipo, objeto, dueno, nombre, alBloquear)}>
      <IonIcon slot="icon-only" icon={ellipsisVertical} style={color ? { color } : undefined} aria-hidden="true" />
    </IonButton>
  );
}
