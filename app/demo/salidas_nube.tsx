// Outings against the backend the build points at, for whoever is signed in on this origin:
// the outing list, a sample route to keep on the phone, and inviting people to my newest
// outing (the live view's own "Invitar" is still to come).
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { BD, Ruta } from '../src/foundation/db';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { Nube } from '../src/foundation/nube';
import { ajustesIonic } from '../src/foundation/tema';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { PantallaInvitar } from '../src/outings/crear_salida';
import { PantallaSalidas } from '../src/outings/pantalla_salidas';
import { Salidas } from '../src/outings/salidas';

setupIonicReact(ajustesIonic);

const ruta = () =>
  new Ruta({
    nombre: 'Vuelta al Yaque',
    actividad: 'MTB',
    dificultad: 'Moderada',
    superficie: 'Tierra',
    metros: 18_400,
    segundos: 4_200,
    creada: new Date(),
    puntos: Array.from({ length: 40 }, (_, i) => ({ lat: 19.44 + i * 0.002, lon: -70.69 + Math.sin(i / 6) * 0.01 })),
    pois: [],
  });

function Raiz() {
  const invitar = async () => {
    const mia = (await Salidas.mias()).find((s) => s.esMio);
    if (mia) await Navegacion.abrir(<PantallaInvitar salida={mia} />);
  };
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <button onClick={() => void BD.guardar(ruta())}>Guardar ruta de ejemplo</button>
      <button onClick={() => void Navegacion.abrir(<PantallaSalidas />)}>Salidas</button>
      <button onClick={() => void invitar()}>Invitar a mi salida</button>
    </div>
  );
}

await Nube.iniciar();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navegador raiz={<Raiz />} />
    <AnfitrionAvisos />
  </IonApp>,
);
