// The join map: every route in grey, the used parts in amber (violet when run
// backwards), the links dashed by kind, red arrows along the joined route, numbered
// badges and exit dots. One view for the preview and for the full-screen page.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../foundation/ionic';
import { add, expandOutline, gitMergeOutline, remove, scanOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Posicion } from '../foundation/db';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Observable, useObservable } from '../foundation/observable';
import { BotonCuadro } from '../foundation/vistas';
import { BotonCapas } from '../mapdata/boton_capas';
import type { Flecha } from '../mapdata/geo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type Camara, type ControlMapa, type Limites, type Linea, type Marcador } from '../mapdata/vista_mapa';
import { agrandada, contenida, flechasEnZona, separacion } from './dibujo_union';
import type { VistaUnion } from './estado_union';
import type { Enlace } from './union_rutas';
import './union.css';

export const GRIS = 'rgba(128, 139, 154, 0.6)';
export const ROJO = '#FF3B30';
export const AZUL = '#2F80ED';
export const AMBAR = '#FFB020';
export const VIOLETA = '#B08CFF';
export const OSCURO = '#0B0E13';
const DISCONTINUA = [8, 6];
/** What the colours and marks of the join map stand for. */
export const LEYENDA = 'Ámbar: lo que se usa (violeta, al revés) · gris: lo que no se usa · rayas: enlaces · flechas rojas: el sentido.';
const ZOOM_MIN = 4;
const ZOOM_MAX = 19;

/** The road-routing credit is shown only when some link came from the road. */
export const hayCarretera = (enlaces: readonly (Enlace | null | undefined)[]) => enlaces.some((e) => e?.tipo === 'carretera');

/** A round badge with a text (route numbers). */
export function Insignia({ texto, fondo = AMBAR, letra = '#12161C', tamano }: { texto: string; fondo?: string; letra?: string; tamano: number }) {
  return (
    <span className="un-insignia" style={{ width: tamano, height: tamano, background: fondo, color: letra }}>
      {texto}
    </span>
  );
}

/** A filled dot with a border. */
export function Circulo({ color, borde = OSCURO, grosor = 3, tamano }: { color: string; borde?: string; grosor?: number; tamano: number }) {
  return <span className="un-circulo" style={{ width: tamano, height: tamano, background: color, border: `${grosor}px solid ${borde}` }} />;
}

/** A red arrowhead turned by the bearing; the maps never rotate. */
function MarcaFlecha({ rumbo }: { rumbo: number }) {
  return (
    <svg width="13" height="13" viewBox="0 0 24 24" style={{ transform: `rotate(${rumbo}deg)` }} aria-hidden="true">
      <path d="M12 2 L20 21 L12 16.5 L4 21 Z" fill={ROJO} />
    </svg>
  );
}

export const marcasFlechas = (flechas: readonly Flecha[]): Marcador[] => flechas.map((f, i) => ({ clave: `f${i}`, punto: f.punto, ancho: 16, alto: 16, contenido: <MarcaFlecha rumbo={f.rumbo} /> }));

/** The bounds of every point of the lists. */
export function limitesDe(listas: readonly (readonly Posicion[])[]): Limites | null {
  let sur = Infinity;
  let norte = -Infinity;
  let oeste = Infinity;
  let este = -Infinity;
  for (const l of listas)
    for (const p of l) {
      if (p.lat < sur) sur = p.lat;
      if (p.lat > norte) norte = p.lat;
      if (p.lon < oeste) oeste = p.lon;
      if (p.lon > este) este = p.lon;
    }
  return sur <= norte ? { sur, norte, oeste, este } : null;
}

/** Lines and marks of a snapshot, bottom to top. */
export function dibujoDe(v: VistaUnion): { lineas: Linea[]; marcas: Marcador[] } {
  if (!v.hayRutas) return { lineas: [], marcas: [] };
  const { plan } = v;
  const lineas: Linea[] = plan.puntos.map((p) => ({ puntos: p, color: GRIS, ancho: 3 }));
  plan.pasos.forEach((paso, k) => {
    const e = v.enlaces[k];
    if (paso.necesitaEnlace && e && e.tipo !== 'pegadas') lineas.push({ puntos: e.puntos, color: e.tipo === 'carretera' ? AZUL : ROJO, ancho: 3.5, trazos: DISCONTINUA });
  });
  // The used part shares the grey line's points, so a re-plan projects no route again.
  plan.puntos.forEach((p, i) => lineas.push({ puntos: p, tramo: [plan.desde[i], plan.hasta[i]], color: v.sentidos[i] ? VIOLETA : AMBAR, ancho: 4 }));
  const marcas: Marcador[] = [];
  plan.pasos.forEach((paso, k) => {
    if (paso.elegida !== null || paso.enMapa) marcas.push({ clave: `s${k}`, punto: paso.salida, ancho: 16, alto: 16, contenido: <Circulo color="#FFFFFF" tamano={16} /> });
  });
  marcas.push({ clave: 'fin', punto: v.unida[v.unida.length - 1], ancho: 18, alto: 18, contenido: <Circulo color={ROJO} tamano={18} /> });
  for (let i = plan.puntos.length - 1; i >= 0; i--) {
    marcas.push({ clave: `n${i}`, punto: plan.puntos[i][plan.desde[i]], ancho: 24, alto: 24, contenido: <Insignia texto={String(i + 1)} tamano={24} /> });
  }
  return { lineas, marcas };
}

/**
 * Arrows recomputed only when the camera leaves the zone they were made for or the zoom
 * changes by 0.5 or more; `calcular` makes them for a zone and a spacing.
 */
export function useFlechas(calcular: (zona: Limites, espaciado: number) => Flecha[]) {
  const [flechas, setFlechas] = useState<Flecha[]>([]);
  const hecho = useRef<{ zoom: number; zona: Limites | null }>({ zoom: -100, zona: null });
  const poner = useCallback(
    (camara: Camara, visibles: Limites | null) => {
      if (!visibles) return;
      const zona = agrandada(visibles);
      hecho.current = { zoom: camara.zoom, zona };
      setFlechas(calcular(zona, separacion(camara.zoom, camara.centro.lat)));
    },
    [calcular],
  );
  const seMovio = useCallback(
    (camara: Camara, visibles: Limites | null) => {
      const h = hecho.current;
      if (h.zona && visibles && Math.abs(camara.zoom - h.zoom) < 0.5 && contenida(visibles, h.zona)) return;
      poner(camara, visibles);
    },
    [poner],
  );
  const olvidar = useCallback(() => {
    hecho.current = { zoom: -100, zona: null };
    setFlechas([]);
  }, []);
  return { flechas, seMovio, poner, olvidar };
}

/** Zoom in or out by one around the centre, within 4 … 19; nothing before the map is shown. */
export function pasoZoom(control: ControlMapa | null, listo: boolean, d: number): void {
  if (!control || !listo) return;
  const c = control.camara();
  control.mover(c.centro, Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, c.zoom + d)));
}

export function MapaUnion({ vista, completa, alVerEnGrande }: { vista: VistaUnion; completa: boolean; alVerEnGrande?: () => void }) {
  const control = useRef<ControlMapa>(null);
  const [listo, setListo] = useState(false);
  const [, setCapa] = useState(0);
  const lado = completa ? 48 : 40;
  const margen = useMemo(() => ({ arriba: 24, izq: 24, abajo: 24, der: lado + 24 }), [lado]);
  const encuadre = useMemo(() => limitesDe(vista.plan.puntos), [vista.plan.puntos]);
  const [inicial] = useState(() => (encuadre ? { encuadre, margen, zoomMax: 16 } : { centro: { lat: 40.4, lon: -3.7 }, zoom: 6 }));
  const { lineas, marcas } = useMemo(() => dibujoDe(vista), [vista]);
  const calcular = useCallback((zona: Limites, espaciado: number) => (vista.hayRutas ? flechasEnZona(vista.unida, vista.acumuladas, zona, espaciado) : []), [vista]);
  const { flechas, seMovio, poner, olvidar } = useFlechas(calcular);
  const actual = useRef(vista);

  useEffect(() => {
    if (actual.current === vista) return;
    actual.current = vista;
    olvidar();
    const c = control.current;
    if (listo && c) poner(c.camara(), c.limites());
  }, [vista, listo, olvidar, poner]);

  const informar = (camara: Camara) => seMovio(camara, control.current?.limites() ?? null);
  const marcadores = useMemo(() => [...marcasFlechas(flechas), ...marcas], [flechas, marcas]);
  return (
    <VistaMapa
      ref={control}
      teselas={Teselas.capaBase()}
      inicial={inicial}
      lineas={lineas}
      marcadores={marcadores}
      zoomMin={ZOOM_MIN}
      zoomMax={ZOOM_MAX}
      girar={false}
      fondo="#1E242E"
      alListo={() => {
        setListo(true);
        const c = control.current;
        if (c) informar(c.camara());
      }}
      alCambiarCamara={(c) => listo && informar(c)}
    >
      <div className="un-botones-mapa" style={{ top: completa ? 10 : 8, right: completa ? 10 : 8, gap: completa ? 8 : 6 }}>
        <BotonCuadro icono={add} etiqueta="Acercar" tamano={lado} alTocar={() => pasoZoom(control.current, listo, 1)} />
        <BotonCuadro icono={remove} etiqueta="Alejar" tamano={lado} alTocar={() => pasoZoom(control.current, listo, -1)} />
        <BotonCuadro icono={scanOutline} etiqueta="Ver todas las rutas" tamano={lado} alTocar={() => listo && encuadre && control.current?.encuadrar(encuadre, { margen, zoomMax: 16 })} />
        {completa ? <BotonCapas lado={lado} alCambiar={() => setCapa((n) => n + 1)} /> : alVerEnGrande && <BotonCuadro icono={expandOutline} etiqueta="Ver el mapa en grande" tamano={lado} alTocar={alVerEnGrande} />}
      </div>
      {Teselas.creditos()}
    </VistaMapa>
  );
}

/** The preview box of the join screen, one map per set of routes (`firma`). */
export function MapaPrevio({ vista, firma }: { vista: Observable<VistaUnion>; firma: string }) {
  const v = useObservable(vista);
  const verEnGrande = () => {
    if (!vista.valor.hayRutas) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    void Navegacion.abrir(<PantallaMapaUnion vista={vista} />);
  };
  return (
    <div className="un-previo">
      {v.hayRutas ? (
        <MapaUnion key={firma} vista={v} completa={false} alVerEnGrande={verEnGrande} />
      ) : (
        <div className="un-previo-vacio">
          <IonIcon icon={gitMergeOutline} aria-hidden="true" />
          <span>Elige dos rutas y aquí verás cómo quedan unidas.</span>
        </div>
      )}
    </div>
  );
}

/** "Cómo quedan unidas": the join map on a page of its own, fed every new snapshot. */
export function PantallaMapaUnion({ vista }: { vista: Observable<VistaUnion> }) {
  const v = useObservable(vista);
  const [mapa, setMapa] = useState(0);
  const habia = useRef(v.hayRutas);
  useEffect(() => {
    if (v.hayRutas && !habia.current) setMapa((n) => n + 1);
    habia.current = v.hayRutas;
  }, [v]);
  let contenido: ReactNode = null;
  if (v.hayRutas) contenido = <MapaUnion key={mapa} vista={v} completa />;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Cómo quedan unidas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="un-pantalla-mapa">
          <div className="un-pantalla-mapa-area">{contenido}</div>
          <p className="un-leyenda-grande">{LEYENDA}</p>
        </div>
      </IonContent>
    </>
  );
}
