// The sheet that asks where a photo comes from.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { camera, images } from 'ionicons/icons';
import { usePagina } from './navegacion';
import type { OrigenFoto } from '../platform/camara';

export function HojaFoto() {
  const pagina = usePagina<OrigenFoto>();
  return (
    <IonList lines="none" style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <IonItem button detail={false} onClick={() => pagina.cerrar('galeria')}>
        <IonIcon slot="start" icon={images} color="primary" aria-hidden="true" />
        <IonLabel>Elegir de mis fotos</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => pagina.cerrar('camara')}>
        <IonIcon slot="start" icon={camera} color="primary" aria-hidden="true" />
        <IonLabel>Tomar una foto</IonLabel>
      </IonItem>
    </IonList>
  );
}
