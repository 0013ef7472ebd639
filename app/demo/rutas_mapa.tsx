// The route store and the tile cache sharing one origin's quota: a live map that is
// moved to new ground on request (so it keeps storing tiles), route saves of a 2,000
// point track, and what each store holds.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BD, Ruta } from '../src/foundation/db';
import { SitioRutas } from '../src/foundation/sitio_rutas';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa, type CapaTeselas, type ControlMapa, type Punto } from '../src/mapdata/vista_mapa';

const INICIO: Punto = { lat: 18.4735, lon: -69.8846 };

function track(n: number, desde: Punto): Punto[] {
  return Array.from({ length: n }, (_, i) => ({ lat: desde.lat + i * 0.0003, lon: desde.lon + 0.002 * Math.sin(i / 30) }));
}

function Demo() {
  const control = useRef<ControlMapa>(null);
  // The map waits for its cache folder; the route list does not.
  const [capa, setCapa] = useState<CapaTeselas | null>(null);
  const paso = useRef(0);
  const [rutas, setRutas] = useState<number | null>(null);
  const [guardadas, setGuardadas] = useState(0);
  const [fallo, setFallo] = useState<string | null>(null);
  const [teselasMB, setTeselasMB] = useState<number | null>(null);

  const contar = () =>
    BD.lista()
      .then((l) => setRutas(l.length))
      .catch((e: unknown) => setFallo(String(e)));

  useEffect(() => {
    void contar();
    void Teselas.carpeta()
      .catch(() => undefined)
      .then(() => setCapa(Teselas.capaBase()));
  }, []);

  const guardar = async () => {
    const n = guardadas + 1;
    try {
      await BD.guardar(
        new Ruta({ nombre: `Ruta ${n}`, actividad: 'Moto off-road', dificultad: 'Moderada', superficie: 'Tierra', metros: 1000 * n, segundos: 600 * n, creada: new Date(), puntos: track(2000, INICIO) }),
      );
      setGuardadas(n);
      await contar();
    } catch (e) {
      setFallo(String(e));
    }
  };

  // Each move goes a screen and a half east, to ground whose tiles are not stored yet.
  const mover = () => {
    paso.current++;
    control.current?.mover({ lat: INICIO.lat + 0.01 * Math.floor(paso.current / 200), lon: INICIO.lon + 0.012 * (paso.current % 200) }, 15, { duracionMs: 0 });
  };

  return (
    <main style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1 }}>
        {capa && <VistaMapa ref={control} teselas={capa} inicial={{ centro: INICIO, zoom: 15 }} fondo="#E0E0E0" />}
      </div>
      <div style={{ padding: 12, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button onClick={() => void guardar()} disabled={rutas === null}>
          Guardar una ruta
        </button>
        <button onClick={mover}>Mover el mapa</button>
        <button onClick={() => void Teselas.tamanoMB().then(setTeselasMB)}>Contar teselas</button>
        <p data-testid="rutas">{rutas === null ? 'Abriendo la base…' : `${rutas} rutas`}</p>
        {teselasMB !== null && <p data-testid="teselas">{teselasMB.toFixed(3)} MiB de teselas</p>}
        {fallo && <p role="alert">{fallo}</p>}
      </div>
    </main>
  );
}

// For the browser tests: whether the tile cache still keeps tiles in this run.
(window as unknown as { teselasPueden: () => Promise<boolean> }).teselasPueden = () => SitioRutas.teselasPueden();

createRoot(document.getElementById('root')!).render(<Demo />);
