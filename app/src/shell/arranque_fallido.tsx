// The app shown when the backend client could not be prepared: one retry button that
// prepares only the backend client again.
import { IonApp, IonButton, IonContent, IonIcon } from '../foundation/ionic';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { useState } from 'react';
import { intentar } from './arranque';
import { Kelvaro } from './kelvaro';
import { useMontado } from '../foundation/montado';
import { Nube } from '../foundation/nube';
import '../foundation/tema';
import './arranque_fallido.css';

/**
 * `intentando` covers the running attempt and `listo` the final success. `iniciarNube` can be
 * replaced so that attempts are controlled from outside.
 */
export function ArranqueFallido({ iniciarNube = () => Nube.iniciar() }: { iniciarNube?: () => Promise<void> }) {
  const [intentando, setIntentando] = useState(false);
  const [listo, setListo] = useState(false);
  const montado = useMontado();

  // Needs no `try`: `intentar` turns a rejection into a value, so the promise dropped by the click
  // handler doesn't reject when the backend fails.
  const reintentar = async () => {
    setIntentando(true);
    const error = await intentar(iniciarNube);
    // The screen may be gone by the time the attempt settles, so state is left alone then.
    if (!montado()) return;
    // On success `intentando` stays true, because the button is replaced by the root app; only a
    // failure enables it again.
    if (error === null) setListo(true);
    else setIntentando(false);
  };

  if (listo) return <Kelvaro />;
  return (
    <IonApp>
      <div className="ion-page">
        <IonContent>
          <div className="arranque-fallido">
            <IonIcon icon={cloudOfflineOutline} className="arranque-fallido-icono" aria-hidden="true" />
            <h1>Zendrova no pudo arrancar</h1>
            <p>No se pudo preparar la conexión con el servidor. Revisa tu señal y vuelve a intentarlo.</p>
            <IonButton disabled={intentando} onClick={() => void reintentar()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              {intentando ? 'Intentando…' : 'Reintentar'}
            </IonButton>
          </div>
        </IonContent>
      </div>
    </IonApp>
  );
}
