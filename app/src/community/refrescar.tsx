// Pull-to-refresh for the community lists: the indicator spins until the reload ends.
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import './comunidad.css';

export function Refrescar({ alRefrescar }: { alRefrescar: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      className="com-refrescar"
      onIonRefresh={(ev) => {
        void alRefrescar()
          .catch(() => undefined)
          .finally(() => ev.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
