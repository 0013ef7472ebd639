// The root app: the theme, the navigation stack over the home page, the message bar.
import { createElement, useEffect } from 'react';
import { Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { PantallaInicio } from './inicio';
import '../foundation/tema';

export function Kelvaro() {
  useEffect(() => {
    document.title = 'Zendrova';
    document.documentElement.lang = 'es';
  }, []);
  // The plain element, not the toolkit's wrapper: the shell shows before the toolkit has
  // loaded, and the element turns into the toolkit's app in place once it has. Nothing
  // here opens overlays through the wrapper's hooks.
  return createElement('ion-app', null, <Navegador raiz={<PantallaInicio />} />, <AnfitrionAvisos />);
}
