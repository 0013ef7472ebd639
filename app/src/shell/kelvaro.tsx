// The root app: the theme, the navigation stack over the home page, the message bar.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { PantallaInicio } from './inicio';
import '../foundation/tema';

export function Kelvaro() {
  useEffect(() => {
    document.title = 'Zendrova';
    document.documentElement.lang = 'es';
  }, []);
  return (
    <IonApp>
      <Navegador raiz={<PantallaInicio />} />
      <AnfitrionAvisos />
    </IonApp>
  );
}
