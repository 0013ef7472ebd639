// Guidance on its own: stores a sample route on the phone, lists the phone's routes
// and opens the navigation screen on one; the list reloads when the screen closes.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BD, Poi, Ruta, type Posicion } from '../src/foundation/db';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { Nube } from '../src/foundation/nube';
import { ajustesIonic } from '../src/foundation/tema';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { Teselas } from '../src/mapdata/teselas';
import { PantallaNavegar } from '../src/routes/navegar';

setupIonicReact(ajustesIonic);

const INICIO: Posicion = { lat: 18.4735, lon: -69.8846 };
const M_LAT = 111_320;
/**
 * Moves a point by metres. A degree of longitude shrinks with the cosine of the latitude, hence
 * the second divisor: at 18.47 degrees, 600 m north is about 0.00539 degrees and 600 m east about
 * 0.00568.
 */
const mover = (p: Posicion, norte: number, este: number): Posicion => ({ lat: p.lat + norte / M_LAT, lon: p.lon + este / (M_LAT * Math.cos((p.lat * Math.PI) / 180)) });
const ESQUINA = mover(INICIO, 600, 0);

/** 600 m north, a right turn, 600 m east, with a danger on the second leg. */
function rutaDePrueba(): Ruta {
  // The first leg stops at 580 m because the corner is the first point of the second leg; with 31
  // points there it would be repeated. The result is 61 points, 20 m apart.
  const puntos = [...Array.from({ length: 30 }, (_, i) => mover(INICIO, i * 20, 0)), ...Array.from({ length: 31 }, (_, i) => mover(ESQUINA, 0, i * 20))];
  // 450 m past the corner, so 1,050 m from the start along the route.
  const peligro = mover(ESQUINA, 0, 450);
  // The water point lies 40 m to the side of the first leg, off the line, while the danger is
  // right on it.
  return new Ruta({
    nombre: 'Ruta del río',
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Mixto',
    metros: 1200,
    segundos: 1800,
    creada: new Date(),
    puntos,
    pois: [new Poi('peligro', 'Cruce de calles', peligro.lat, peligro.lon), new Poi('agua', 'Agua', mover(INICIO, 200, 40).lat, mover(INICIO, 200, 40).lon)],
  });
}

function Lista() {
  const [rutas, setRutas] = useState<Ruta[] | null>(null);
  // The void makes this return undefined, which lets useEffect take it directly: a returned
  // promise is not a valid cleanup. It also runs after a save and when the navigation screen
  // closes.
  const cargar = () => void BD.todas().then(setRutas);
  useEffect(cargar, []);
  return (
    <main style={{ padding: 16, color: '#F4F6F8', background: '#0B0E13', height: '100%' }}>
      <h1 style={{ fontSize: 20 }}>Rutas para navegar</h1>
      <button type="button" disabled={rutas === null} onClick={() => void BD.guardar(rutaDePrueba()).then(cargar)} style={{ padding: 12, fontSize: 16 }}>
        Guardar la ruta de prueba
      </button>
      <ul aria-label="Rutas guardadas">
        {(rutas ?? []).map((r) => (
          <li key={r.id}>
            <button type="button" onClick={() => void Navegacion.abrir(<PantallaNavegar ruta={r} />).then(cargar)} style={{ padding: 10, margin: 4, fontSize: 15 }}>
              {`Navegar: ${r.nombre} · ${r.km} km · ${r.puntos.length} puntos`}
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}

// Both steps are allowed to fail, so the list and the guidance can be opened without a connection.
void Promise.all([Teselas.carpeta().catch(() => undefined), Nube.iniciar().catch(() => undefined)]).then(() =>
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Navegador raiz={<Lista />} />
      <AnfitrionAvisos />
    </IonApp>,
  ),
);
