// The map view's own events and camera on one page: lines with hit values, a dashed
// line, a circle, a tappable marker, fitting with insets and a zoom limit, rotation.
import { setupIonicReact } from '../src/foundation/ionic';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ajustesIonic } from '../src/foundation/tema';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa, type ControlMapa, type Linea, type Punto } from '../src/mapdata/vista_mapa';

setupIonicReact(ajustesIonic);

const CENTRO: Punto = { lat: 18.4735, lon: -69.8846 };
/**
 * Gives n points spread evenly from west to east over 0.02 degrees of longitude, dLat degrees away
 * from the centre's latitude. Dividing by n - 1 puts the last point exactly on the far end: with
 * 60 points, i = 0 gives -69.8946 and i = 59 gives -69.8746. n must be at least 2, as 1 would
 * divide zero by zero.
 */
const linea = (dLat: number, n = 60): Punto[] => Array.from({ length: n }, (_, i) => ({ lat: CENTRO.lat + dLat, lon: CENTRO.lon - 0.01 + (0.02 * i) / (n - 1) }));
/**
 * Each valor is what the tap handler below receives and prints, so the log tells which line was
 * hit. The second line also carries the marker, placed on its point 15.
 */
const LINEAS: Linea[] = [
  { puntos: linea(0), color: '#FFB020', ancho: 4, borde: { color: '#0B0E13', ancho: 2 }, valor: 'centro' },
  { puntos: linea(-0.006), color: '#2979FF', ancho: 4, trazos: [10, 8], valor: 'sur' },
];
/**
 * The points of both lines together, framed by the "Encuadrar" button and by the second map when
 * it starts.
 */
const TODOS = LINEAS.flatMap((l) => l.puntos);
/**
 * Five decimals of a degree of latitude are about one metre.
 */
const fijo = (x: number) => x.toFixed(5);

/**
 * Two maps share the same lines: a large interactive one driven through the ref, and a small one
 * that takes no gestures. What they report ends up as text in the output elements, whose test ids
 * let a browser test read it.
 */
function PaginaVista() {
  const control = useRef<ControlMapa>(null);
  const [eventos, setEventos] = useState<string[]>([]);
  const [camara, setCamara] = useState('');
  // Starts as true so that the second map mounts inside a box with display none; "Mostrar" then
  // gives it a size.
  const [oculto, setOculto] = useState(true);
  const [camaraOculta, setCamaraOculta] = useState('');
  // Keeps the last nine entries and adds the new one, so the log holds ten at most. The updater
  // form works on the latest list, so events arriving before a render are not lost.
  const anotar = (e: string) => setEventos((l) => [...l.slice(-9), e]);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#0B0E13', color: '#F4F6F8', fontSize: 12 }}>
      <div style={{ flex: 1, position: 'relative' }}>
        <VistaMapa
          ref={control}
          teselas={Teselas.capaBase()}
          inicial={{ centro: CENTRO, zoom: 15 }}
          lineas={LINEAS}
          circulos={[{ centro: { lat: CENTRO.lat + 0.004, lon: CENTRO.lon }, radioM: 150, relleno: 'rgba(255, 59, 48, 0.25)', borde: { color: '#FF3B30', ancho: 2 } }]}
          marcadores={[
            {
              clave: 'inicio',
              punto: LINEAS[1].puntos[15],
              ancho: 44,
              alto: 44,
              etiqueta: 'Inicio de la ruta',
              // Logs a word of its own, distinct from the "toque" entries of the map, so the log
              // shows which handler a tap reached.
              alTocar: () => anotar('marcador'),
              contenido: <div style={{ width: 16, height: 16, borderRadius: '50%', background: '#35C77A', border: '3px solid #0B0E13' }} />,
            },
          ]}
          alListo={() => anotar('listo')}
          alTocar={(p, valores) => anotar(`toque ${valores.join(',') || '-'}`)}
          alPulsarLargo={(p) => anotar(`largo ${fijo(p.lat)},${fijo(p.lon)}`)}
          alEmpezarGesto={() => anotar('gesto')}
          alCambiarCamara={(c, porGesto) => setCamara(`zoom ${c.zoom.toFixed(2)} giro ${Math.round(c.rotacion)}${porGesto ? ' gesto' : ''}`)}
        >
          {Teselas.creditos()}
        </VistaMapa>
      </div>
      <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" onClick={() => control.current?.encuadrar(TODOS, { margen: { izq: 40, arriba: 60, der: 40, abajo: 40 }, zoomMax: 14 })}>
            Encuadrar
          </button>
          <button type="button" onClick={() => control.current?.girar(90)}>
            Girar
          </button>
          <button type="button" onClick={() => setOculto(false)}>
            Mostrar
          </button>
          <button
            type="button"
            onClick={() => {
              // No bounds means nothing is logged, which also covers the ref still being empty.
              const l = control.current?.limites();
              if (l) anotar(`limites ${fijo(l.sur)} ${fijo(l.norte)} ${fijo(l.oeste)} ${fijo(l.este)}`);
            }}
          >
            Límites
          </button>
        </div>
        <output data-testid="camara">{camara}</output>
        <output data-testid="camara-oculta">{camaraOculta}</output>
        {/* Framed while hidden: the fit waits until the map has a size. */}
        <div style={{ height: 120, display: oculto ? 'none' : 'block' }}>
          <VistaMapa
            teselas={Teselas.capaBase()}
            inicial={{ encuadre: TODOS, margen: 16, zoomMax: 15, respaldo: { centro: { lat: 0, lon: 0 }, zoom: 3 } }}
            lineas={LINEAS}
            interactivo={false}
            alCambiarCamara={(c) => setCamaraOculta(`zoom ${c.zoom.toFixed(2)} centro ${c.centro.lat.toFixed(3)},${c.centro.lon.toFixed(3)}`)}
          />
        </div>
        <output data-testid="eventos">{eventos.join(' | ')}</output>
      </div>
    </div>
  );
}

// The page is drawn only once the folder call has settled. The catch comes before the then, so a
// failure is swallowed and the page still renders.
void Teselas.carpeta()
  .catch(() => undefined)
  .then(() => createRoot(document.getElementById('root')!).render(<PaginaVista />));
