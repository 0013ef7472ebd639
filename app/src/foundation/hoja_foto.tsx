// The sheet that asks where a photo comes from.
import { camera, images } from 'ionicons/icons';
import { usePagina } from './navegacion';
import { FilaAjuste } from './vistas';
import type { OrigenFoto } from '../platform/camara';

/**
 * The value given to `cerrar` becomes the answer `Imagenes.elegir` waits for, and it goes on to
 * the camera platform as the source. Any other answer there means no choice, so no picker opens.
 */
export function HojaFoto() {
  const pagina = usePagina<OrigenFoto>();
  return (
    <div style={{ paddingBottom: 'calc(12px + env(safe-area-inset-bottom))' }}>
      <FilaAjuste icono={images} titulo="Elegir de mis fotos" alTocar={() => pagina.cerrar('galeria')} final={<span />} />
      <FilaAjuste icono={camera} titulo="Tomar una foto" alTocar={() => pagina.cerrar('camara')} final={<span />} />
    </div>
  );
}
