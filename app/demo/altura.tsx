// A route's elevation section on its own: the profile is computed from the elevation
// service for a route that is not stored, and touching the chart marks the point on the map.
import { setupIonicReact } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ajustesIonic } from '../src/foundation/tema';
import { Observable } from '../src/foundation/observable';
import { useMontado } from '../src/foundation/montado';
import { Ruta } from '../src/foundation/db';
import { Altimetria } from '../src/mapdata/altimetria';
import { SeccionAltura, useCapaPuntoAltura } from '../src/mapdata/grafico_altura';
import { Teselas } from '../src/mapdata/teselas';
import { VistaMapa } from '../src/mapdata/vista_mapa';
import { capaTrazado } from '../src/mapdata/mapa_vivo';
import type { Posicion } from '../src/mapdata/geo';

setupIonicReact(ajustesIonic);

// About 23 km across the stand-in's hills, with a bend in the middle.
const PUNTOS: Posicion[] = Array.from({ length: 241 }, (_, i) => {
  const t = i / 240;
  return { lat: 40.36 + 0.1 * t + 0.015 * Math.sin(t * Math.PI * 2), lon: -3.82 + 0.22 * t };
});

const RUTA = new Ruta({ nombre: 'Sierra de prueba', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 23000, segundos: 7200, creada: new Date(), puntos: PUNTOS });

function PaginaAltura() {
  const montado = useMontado();
  const [perfil, setPerfil] = useState<Altimetria | null>(null);
  const [calculando, setCalculando] = useState(true);
  const punto = useMemo(() => new Observable<Posicion | null>(null), []);
  const marcadores = useCapaPuntoAltura(punto);
  const base = useMemo(() => Teselas.capaBase(), []);

  const pedir = useCallback(() => {
    setCalculando(true);
    void Altimetria.deRuta(RUTA).then((p) => {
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
        <h1 style={{ margin: 0, fontSize: 20 }}>{RUTA.nombre}</h1>
        <p style={{ margin: '4px 0 0', color: '#8D98A7' }}>{RUTA.km} km · MTB · Moderada</p>
      </div>
      <SeccionAltura altimetria={perfil} calculando={calculando} alReintentar={pedir} alTocarKm={(km) => (punto.valor = Altimetria.puntoEnKm(PUNTOS, km))} />
      <div style={{ height: 400 }} />
    </div>
  );
}

void Teselas.carpeta()
  .catch(() => undefined)
  .then(() => createRoot(document.getElementById('root')!).render(<PaginaAltura />));
