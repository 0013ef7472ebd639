// A live map page on its own: base layer through the tile cache, a split route line,
// the own-position marker on a rotated camera, the credits chip and the layer chooser.
import { setupIonicReact } from '../src/foundation/ionic';
import { ajustesIonic } from '../src/foundation/tema';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { BotonCuadro } from '../src/foundation/vistas';
import { cloudOfflineOutline } from 'ionicons/icons';
import { PantallaDescargar } from '../src/mapdata/descargar_mapa';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa, type ControlMapa, type Punto } from '../src/mapdata/vista_mapa';
import { BotonCapas } from '../src/mapdata/boton_capas';
import { capasTrazado, capaYo, ColoresRuta } from '../src/mapdata/mapa_vivo';

setupIonicReact(ajustesIonic);

const CENTRO: Punto = { lat: 18.4735, lon: -69.8846 };

// A loop of about 2 km around the centre.
const RUTA: Punto[] = Array.from({ length: 121 }, (_, i) => {
  // The sin(3a) factor gives the loop three swells by stretching its width between 0.75 and 1.25
  // times. At i = 10 the angle is 30 degrees and the factor 1.25, so the point lies about 0.0065
  // degrees east of the centre.
  const a = (i / 120) * 2 * Math.PI;
  return { lat: CENTRO.lat + 0.0045 * Math.sin(a), lon: CENTRO.lon + 0.006 * Math.cos(a) * (1 + 0.25 * Math.sin(3 * a)) };
});
/**
 * Index of the point reached so far: 40 of 120 steps, a third of the loop.
 */
const HECHO = 40;

function PaginaMapa() {
  // The layer is kept in state because the layer chooser changes the setting elsewhere; asking for
  // capaBase again and storing the result is what makes the map switch.
  const [base, setBase] = useState(() => Teselas.capaBase());
  // Set once the map reports ready. On the page it becomes the data-listo attribute, which is left
  // out until then; a plain false would be written as the text "false".
  const [listo, setListo] = useState(false);
  const control = useRef<ControlMapa>(null);
  // The own position is also where the line is split. Both slices include this point, 41 points
  // done and 81 to go, so the two colours meet without a gap.
  const yo = RUTA[HECHO];
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#0B0E13' }} data-listo={listo || undefined}>
      <VistaMapa
        ref={control}
        teselas={base}
        inicial={{ centro: yo, zoom: 15, rotacion: 30 }}
        fondo="#E0E0E0"
        lineas={capasTrazado([RUTA.slice(0, HECHO + 1), RUTA.slice(HECHO)], ColoresRuta.normal)}
        marcadores={capaYo(yo, false, 60)}
        alListo={() => setListo(true)}
      >
        {Teselas.creditos()}
        <div style={{ position: 'absolute', top: 16, right: 16, zIndex: 3, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <BotonCapas alCambiar={() => setBase(Teselas.capaBase())} />
          <BotonCuadro icono={cloudOfflineOutline} etiqueta="Mapa sin señal" tamano={48} alTocar={() => void Navegacion.abrir(<PantallaDescargar ruta={{ nombre: 'Vuelta de prueba' }} />)} />
        </div>
      </VistaMapa>
    </div>
  );
}

// Waits for the tile folder to settle so that the initial capaBase call comes after it; an error
// there still lets the map open.
void Teselas.carpeta()
  .catch(() => undefined)
  .then(() => createRoot(document.getElementById('root')!).render(
    <>
      <Navegador raiz={<PaginaMapa />} />
      <AnfitrionAvisos />
    </>,
  ));
