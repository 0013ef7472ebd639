// Opens a screen over an empty root with the toast host, as the app does.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';

/** `cerrada()` turns true once the screen has closed. */
export function abrirPantalla(pantalla: ReactElement): { cerrada: () => boolean } {
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  let cerrada = false;
  act(() => {
    void Navegacion.abrir(pantalla).then(() => {
      cerrada = true;
    });
  });
  return { cerrada: () => cerrada };
}
