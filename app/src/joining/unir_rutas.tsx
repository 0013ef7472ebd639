// The "Unir rutas" screen: joins 2 to 10 stored routes into one new route.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { Ruta } from '../foundation/db';
import { BotonAtras, Navegacion } from '../foundation/navegacion';

export function PantallaUnirRutas({ primera }: { primera: Ruta | null }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Unir rutas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{primera ? <p>{primera.nombre}</p> : null}</IonContent>
    </>
  );
}

/** Opens the join screen with `primera` as route 1; completes when that page goes away. */
export async function abrirUnirRutas(primera: Ruta | null = null): Promise<void> {
  await Navegacion.abrir(<PantallaUnirRutas primera={primera} />);
}
