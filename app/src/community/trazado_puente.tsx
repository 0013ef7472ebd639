// The route-trace thumbnail of the cards, until the routes tab's own drawing is in.
import { IonIcon } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import type { Posicion } from '../foundation/db';

export function MiniTrazado({ ancho, alto }: { puntos: readonly Posicion[]; ancho: number; alto: number }) {
  return (
    <div role="img" aria-label="Dibujo del recorrido" style={{ width: ancho, height: alto, display: 'grid', placeItems: 'center', flex: 'none', borderRadius: 10, background: '#0B0E13', border: '1px solid #2C3440', color: '#808B9A' }}>
      <IonIcon icon={analyticsOutline} aria-hidden="true" />
    </div>
  );
}
