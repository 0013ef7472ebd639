// The root app: the theme, the navigation stack over the home page, the message bar.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { Navegador } from './navegacion';
import { AnfitrionAvisos } from './ui';
import { PantallaInicio } from './inicio';
import './tema';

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
