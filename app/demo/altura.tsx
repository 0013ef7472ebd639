// A stored route's elevation section on its own: the route is kept in the phone's store,
// its profile computed from the elevation service and kept in its row, and touching the
// chart marks the point on the map.
import { setupIonicReact } from '../src/foundation/ionic';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ajustesIonic } from '../src/foundation/tema';
import { Observable } from '../src/foundation/observable';
import { useMontado } from '../src/foundation/montado';
import { BD, Ruta } from '../src/foundation/db';
import { Altimetria } from '../src/mapdata/altimetria';
import { SeccionAltura, useCapaPuntoAltura } from '../src/mapdata/grafico_altura';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa } from '../src/mapdata/vista_mapa';
import { capaTrazado } from '../src/mapdata/mapa_vivo';
import type { Posicion } from '../src/mapdata/geo';

// Ionic reads its configuration as components come up, so this has to run before the render at the
// end of the module.
setupIonicReact(ajustesIonic);

// About 23 km across the stand-in's hills, with a bend in the middle.
const PUNTOS: Posicion[] = Array.from({ length: 241 }, (_, i) => {
  // With 241 points the index makes 240 steps, so t runs from 0 to 1 with both ends included. The
  // sine is zero at the ends and at the middle; at i = 60, t is 0.25 and the point is 40.36 +
  // 0.025 + 0.015 = 40.4 north, -3.765 east.
  const t = i / 240;
  return { lat: 40.36 + 0.1 * t + 0.015 * Math.sin(t * Math.PI * 2), lon: -3.82 + 0.22 * t };
});

const NUEVA = new Ruta({ nombre: 'Sierra de prueba', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 23000, segundos: 7200, creada: new Date(), puntos: PUNTOS });

/** The sample route, saved on the first visit. */
async function rutaGuardada(): Promise<Ruta> {
  // The lookup goes by name because NUEVA carries no id; renaming the sample would therefore store
  // a second route.
  const ya = (await BD.todas()).find((r) => r.nombre === NUEVA.nombre);
  // After a save the row is read back by its new id, so the caller gets the stored route and not
  // NUEVA itself.
  return ya ?? (await BD.una(await BD.guardar(NUEVA)))!;
}

function PaginaAltura() {
  const montado = useMontado();
  const [perfil, setPerfil] = useState<Altimetria | null>(null);
  const [calculando, setCalculando] = useState(true);
  // The marked point lives in an observable made once, not in state: the chart writes to it and
  // the marker layer holds the same object, so this page sets no state on a touch.
  const punto = useMemo(() => new Observable<Posicion | null>(null), []);
  const marcadores = useCapaPuntoAltura(punto);
  const base = useMemo(() => Teselas.capaBase(), []);

  // Serves both the first load and the retry button. A failure in the store or in the profile ends
  // as a null profile, so the waiting state is cleared either way.
  const pedir = useCallback(() => {
    setCalculando(true);
    void rutaGuardada()
      .then((r) => Altimetria.deRuta(r))
      .catch(() => null)
      .then((p) => {
        // The profile can arrive after the page has gone, and then no state is set.
        if (!montado()) return;
        setPerfil(p);
        setCalculando(false);
      });
  }, [montado]);
  useEffect(pedir, [pedir]);

  return (
    <div style={{ minHeight: '100vh', background: '#0B0E13', color: '#F4F6F8', fontFamily: 'var(--ion-font-family)' }}>
      <div style={{ height: 300, position: 'relative' }}>
        <VistaMapa teselas={base} inicial={{ encuadre: PUNTOS, margen: 24 }} fondo="#E0E0E0" lineas={capaTrazado(PUNTOS)} marcadores={marcadores}>
          {Teselas.creditos()}
        </VistaMapa>
      </div>
      <div style={{ padding: '14px 16px' }}>
        <h1 style={{ margin: 0, fontSize: 20 }}>{NUEVA.nombre}</h1>
        <p style={{ margin: '4px 0 0', color: '#8D98A7' }}>{NUEVA.km} km · MTB · Moderada</p>
      </div>
      <SeccionAltura altimetria={perfil} calculando={calculando} alReintentar={pedir} alTocarKm={(km) => (punto.valor = Altimetria.puntoEnKm(PUNTOS, km))} />
      <div style={{ height: 400 }} />
    </div>
  );
}

// The page is drawn once the tile folder has been tried, even if that failed, so capaBase in the
// first render runs after the attempt.
void Teselas.carpeta()
  .catch(() => undefined)
  .then(() => createRoot(document.getElementById('root')!).render(<PaginaAltura />));
