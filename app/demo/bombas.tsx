// Fuel stations on a route map: the stations the backend has along the route plus a
// few sample ones, each a marker whose tap opens the station's options sheet.
import { setupIonicReact } from '../src/foundation/ionic';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ajustesIonic } from '../src/foundation/tema';
import { useMontado } from '../src/foundation/montado';
import { Navegador } from '../src/foundation/navegacion';
import { Nube } from '../src/foundation/nube';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { Bomba, Bombas, IconoBomba } from '../src/mapdata/bombas';
import { capaTrazado } from '../src/mapdata/mapa_vivo';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa, type Marcador, type Punto } from '../src/mapdata/vista_mapa';

setupIonicReact(ajustesIonic);

const CENTRO: Punto = { lat: 18.4735, lon: -69.8846 };

// A loop of about 3 km around the centre.
const RUTA: Punto[] = Array.from({ length: 121 }, (_, i) => {
  // The angles at i = 0 and i = 120 differ by a full turn, so the last point falls on the first
  // and the loop closes. At i = 30 the angle is a quarter turn: the point lies 0.006 degrees north
  // of the centre, on its meridian.
  const a = (i / 120) * 2 * Math.PI;
  return { lat: CENTRO.lat + 0.006 * Math.sin(a), lon: CENTRO.lon + 0.008 * Math.cos(a) };
});

/**
 * The three names cover a padded text, a blank one and a null, with different counts of
 * confirmations and reports. They go through Bomba.deMapa as plain records, so title and
 * confirmation line come from the class and not from this page.
 */
const MUESTRAS = [
  { id: 'muestra-1', lat: CENTRO.lat + 0.0065, lon: CENTRO.lon + 0.001, nombre: '  Estación Norte ', confirmaciones: 3, reportes: 1 },
  { id: 'muestra-2', lat: CENTRO.lat - 0.002, lon: CENTRO.lon + 0.0085, nombre: '   ', confirmaciones: 2, reportes: 2 },
  { id: 'muestra-3', lat: CENTRO.lat - 0.0058, lon: CENTRO.lon - 0.003, nombre: null, confirmaciones: 1, reportes: 0 },
].map((f) => Bomba.deMapa(f));

/**
 * Keeps no state: the caller supplies the tap action. The station's id is the marker's key, so a
 * station replaced by an updated copy with the same id keeps its marker identity.
 */
function marcadorDe(b: Bomba, alTocar: () => void): Marcador {
  return {
    clave: b.id,
    punto: b.pos,
    ancho: 34,
    alto: 34,
    etiqueta: `${b.titulo}. ${b.lineaConfirmaciones}`,
    alTocar,
    contenido: (
      <div style={{ width: 34, height: 34, borderRadius: 17, background: '#12161C', border: '2px solid #34C759', display: 'grid', placeItems: 'center', boxSizing: 'border-box' }}>
        <IconoBomba color="#34C759" tamano={20} />
      </div>
    ),
  };
}

function PaginaBombas() {
  const montado = useMontado();
  const base = useMemo(() => Teselas.capaBase(), []);
  const [bombas, setBombas] = useState<Bomba[]>(MUESTRAS);
  const [estado, setEstado] = useState('Buscando bombas junto a la ruta…');

  // The samples are on the map from the first render; the answer from the backend is added later,
  // and a failure changes just the status text.
  useEffect(() => {
    void Bombas.juntoALaRuta(RUTA).then(
      (delServidor) => {
        if (!montado()) return;
        // Stations from the server go first, and a listed one with the same id gives way to them,
        // so no id from the server appears twice because of a sample. Two new stations and the
        // three samples make five. The updater works on the current list, which keeps changes made
        // while the request was under way.
        setBombas((l) => [...delServidor, ...l.filter((b) => !delServidor.some((s) => s.id === b.id))]);
        setEstado(`${delServidor.length} del servidor y ${MUESTRAS.length} de muestra`);
      },
      () => montado() && setEstado('Sin conexión: solo las de muestra'),
    );
  }, [montado]);

  // The options sheet may answer long after this render, so its callback replaces the station in
  // the list as it is then, not in the one captured here.
  const marcadores = bombas.map((b) => marcadorDe(b, () => void Bombas.opciones(montado, b, (nueva) => setBombas((l) => Bombas.reemplazar(l, nueva)))));
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#0B0E13' }}>
      <VistaMapa teselas={base} inicial={{ encuadre: RUTA, margen: 40 }} fondo="#E0E0E0" lineas={capaTrazado(RUTA)} marcadores={marcadores}>
        {Teselas.creditos()}
        <div data-testid="estado-bombas" style={{ position: 'absolute', top: 12, left: 12, right: 12, zIndex: 3, padding: '8px 12px', borderRadius: 10, background: 'rgba(21, 26, 34, 0.94)', color: '#F4F6F8', fontSize: 14 }}>
          {estado}
        </div>
      </VistaMapa>
    </div>
  );
}

void Promise.all([Teselas.carpeta().catch(() => undefined), Nube.iniciar().catch(() => undefined)]).then(() =>
  createRoot(document.getElementById('root')!).render(
    <>
      <Navegador raiz={<PaginaBombas />} />
      <AnfitrionAvisos />
    </>,
  ),
);
