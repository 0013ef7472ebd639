// The toolbar's back arrow, apart from the stack so that the stack draws nothing of the
// toolkit's and the shell's first frame does not wait for it.
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonButtons, IonIcon } from './ionic';
import { Navegacion } from './navegacion';

/** The toolbar's back arrow; behaves like the back key. */
export function BotonAtras() {
  const atras = () => {
    try {
      Navegacion.atras();
    } catch {
      // No stack mounted: nothing to go back from.
    }
  };
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Atrás" onClick={atras}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
