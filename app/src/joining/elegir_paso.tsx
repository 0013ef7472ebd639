// The step picker: on a map, the user taps where to leave route k (amber) and where to
// enter route k+1 (blue); the screen answers that pair of point indices.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../foundation/ionic';
import { add, remove, scanOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Posicion } from '../foundation/db';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { aviso } from '../foundation/ui';
import { BotonCuadro } from '../foundation/vistas';
import { BotonCapas } from '../mapdata/boton_capas';
import { Geo } from '../mapdata/geo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type Camara, type ControlMapa, type Limites, type Linea, type Marcador } from '../mapdata/vista_mapa';
import { flechasEnZona, tocarPaso, type Eleccion } from './dibujo_union';
import type { VistaUnion } from './estado_union';
import { AMBAR, AZUL, Circulo, GRIS, Insignia, limitesDe, marcasFlechas, OSCURO, pasoZoom, ROJO, useFlechas } from './mapa_union';
import { distancia, km } from './textos_union';
import type { ParMapa } from './union_rutas';
import './union.css';

/**
 * The right side is wider because the column of map buttons sits there: 48 wide and 10 from the
 * edge, it covers 58, so a fitted route stays 18 clear of it.
 */
const MARGEN = { arriba: 28, izq: 28, abajo: 28, der: 76 };

/** The picker's lines for the current places, bottom to top; parts are ranges of the routes' own points, so a tap projects no route again. */
export function lineasPicker(v: VistaUnion, k: number, { salida, entrada }: Eleccion): Linea[] {
  const { plan } = v;
  const a = plan.puntos[k];
  const b = plan.puntos[k + 1];
  // Where the used part of route k begins: the entry that step k − 1 left, or the start of the
  // trace when nothing before it is cut.
  const inicio = plan.desde[k];
  const l: Linea[] = [];
  // The other routes go in first so that they lie under the pair. Routes k and k + 1 are skipped
  // here because they are drawn in pieces below.
  plan.puntos.forEach((p, i) => i !== k && i !== k + 1 && l.push({ puntos: p, color: GRIS, ancho: 2.5 }));
  if (inicio > 0) l.push({ puntos: a, tramo: [0, inicio], color: GRIS, ancho: 3 });
  // Neighbouring pieces share their end point, so no gap shows. With 100 points, inicio 10 and
  // salida 40, grey covers 0 to 10 and 40 to 99, and amber covers 10 to 40.
  if (salida !== null) l.push({ puntos: a, tramo: [salida, a.length - 1], color: GRIS, ancho: 3 });
  if (entrada !== null) l.push({ puntos: b, tramo: [0, entrada], color: GRIS, ancho: 3 });
  // Until an entry is picked the whole of route k + 1 stays blue, as all of it is still on offer.
  l.push({ puntos: b, tramo: [entrada ?? 0, b.length - 1], color: AZUL, ancho: 5, borde: { color: OSCURO, ancho: 1.5 } });
  // Amber is pushed after blue, so where the two routes run over each other the one to leave stays
  // visible.
  l.push({ puntos: a, tramo: [inicio, salida ?? a.length - 1], color: AMBAR, ancho: 5, borde: { color: OSCURO, ancho: 1.5 } });
  // The red dashes show the straight gap only, whatever shape the link takes later. At 2 m or less
  // there is no line.
  if (salida !== null && entrada !== null && Geo.metros(a[salida], b[entrada]) > 2) l.push({ puntos: [a[salida], b[entrada]], color: ROJO, ancho: 3, trazos: [8, 6] });
  return l;
}

/** The panel's state label and text. */
export function textoPanel(v: VistaUnion, k: number, { salida, entrada }: Eleccion): { estado: string; texto: string } {
  // Routes are counted from 1 on screen: step k = 0 speaks of routes 1 and 2.
  const [na, nb] = [k + 1, k + 2];
  if (salida === null) return { estado: 'Paso 1 de 2', texto: `Toca la ruta ${na} (la ámbar) en el sitio donde quieres dejarla. Acerca el mapa para tocar justo donde quieres.` };
  // The km is measured from the route's own first point, not from where its used part begins, so
  // it matches the whole route.
  const kmSalida = km(v.plan.acumuladas[k][salida]);
  if (entrada === null) return { estado: 'Paso 2 de 2', texto: `Sales de la ${na} en su km ${kmSalida}. Ahora toca la ruta ${nb} (la azul) donde quieres entrar a ella.` };
  const hueco = Geo.metros(v.plan.puntos[k][salida], v.plan.puntos[k + 1][entrada]);
  // This 150 repeats the limit up to which Enlaces.enlace glues two points. Change both together,
  // or the panel will announce another kind of link than the one made.
  const sobre = hueco <= 150 ? 'Los dos sitios quedan juntos: se pegan sin enlace.' : `Entre los dos hay ${distancia(hueco)} en línea recta; el enlace se calcula por carretera.`;
  return { estado: 'Listo', texto: `Sales de la ${na} en su km ${kmSalida} y entras a la ${nb} en su km ${km(v.plan.acumuladas[k + 1][entrada])}. ${sobre} Si quieres moverlos, toca otra vez.` };
}

/**
 * Needs a route after k: plan.puntos[k + 1] is read without a check. The choice lives only in this
 * screen until it closes, and its two numbers are indices into the points of this very plan, so
 * the caller must apply them to the same vista it passed in.
 */
export function PantallaElegirPaso({ vista, k }: { vista: VistaUnion; k: number }) {
  const pagina = usePagina<ParMapa>();
  const { plan } = vista;
  const a = plan.puntos[k];
  const b = plan.puntos[k + 1];
  const inicio = plan.desde[k];
  const paso = plan.pasos[k];
  // A step already chosen on the map reopens with its two points. Any other step starts empty,
  // even when the plan has found a crossing for it. The initialiser runs once, so later renders
  // keep the user's taps.
  const [eleccion, setEleccion] = useState<Eleccion>(() => (paso?.enMapa ? { salida: plan.hasta[k], entrada: plan.desde[k + 1] } : { salida: null, entrada: null }));
  // Computed once, so the home view does not shift with each tap. The part of route k before
  // inicio is left out, and null makes the map open on its first point instead.
  const [encuadre] = useState<Limites | null>(() => limitesDe([a.slice(inicio), b]));
  // The count itself is not read. Changing it renders the screen again, so that Teselas.capaBase()
  // and the credits are asked for anew after a layer change.
  const [, setCapa] = useState(0);
  const control = useRef<ControlMapa>(null);
  const [listo, setListo] = useState(false);
  // The arrows do not depend on the choice, so a tap leaves this callback the same. On route k
  // they begin at inicio; on the next route they cover its whole length.
  const calcular = useCallback(
    (zona: Limites, espaciado: number) => [...flechasEnZona(a, plan.acumuladas[k], zona, espaciado, { desde: inicio }), ...flechasEnZona(b, plan.acumuladas[k + 1], zona, espaciado)],
    [a, b, inicio, k, plan],
  );
  const { flechas, seMovio } = useFlechas(calcular);
  const lineas = useMemo(() => lineasPicker(vista, k, eleccion), [vista, k, eleccion]);
  const marcadores = useMemo(() => {
    // The badges are pushed onto the array marcasFlechas returns, so it has to be a new one on
    // each call.
    const m: Marcador[] = marcasFlechas(flechas);
    m.push({ clave: 'na', punto: a[inicio], ancho: 26, alto: 26, contenido: <Insignia texto={String(k + 1)} tamano={26} /> });
    m.push({ clave: 'nb', punto: b[0], ancho: 26, alto: 26, contenido: <Insignia texto={String(k + 2)} fondo={AZUL} letra="#FFFFFF" tamano={26} /> });
    if (eleccion.salida !== null) m.push({ clave: 'sa', punto: a[eleccion.salida], ancho: 24, alto: 24, contenido: <Circulo color="#FFFFFF" borde="#C97F00" grosor={5} tamano={24} /> });
    if (eleccion.entrada !== null) m.push({ clave: 'en', punto: b[eleccion.entrada], ancho: 24, alto: 24, contenido: <Circulo color="#FFFFFF" borde={AZUL} grosor={5} tamano={24} /> });
    return m;
  }, [flechas, a, b, inicio, k, eleccion]);

  const tocar = (p: Posicion) => {
    const c = control.current;
    // The map's zoom is needed to judge the tap, so taps before the map is ready are dropped.
    if (!listo || !c) return;
    const r = tocarPaso(a, inicio, b, eleccion, p, c.camara().zoom, k);
    // tocarPaso answers either a hint or a whole new choice. A hint is only shown, and the points
    // picked so far stay.
    if ('pista' in r) aviso(r.pista);
    else setEleccion(r);
  };
  const informar = (camara: Camara) => seMovio(camara, control.current?.limites() ?? null);
  const panel = textoPanel(vista, k, eleccion);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>
            Dónde pasar de la {k + 1} a la {k + 2}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="un-pantalla-mapa">
          <div className="un-pantalla-mapa-area">
            <VistaMapa
              ref={control}
              teselas={Teselas.capaBase()}
              inicial={encuadre ? { encuadre, margen: MARGEN, zoomMax: 16 } : { centro: a[0], zoom: 14 }}
              lineas={lineas}
              marcadores={marcadores}
              zoomMin={4}
              zoomMax={19}
              girar={false}
              dobleToque={false}
              fondo="#1E242E"
              alTocar={tocar}
              alListo={() => {
                // The new state is seen from the next render on, and alCambiarCamara ignores moves
                // until then. The first arrows are therefore asked for directly here.
                setListo(true);
                const c = control.current;
                if (c) informar(c.camara());
              }}
              alCambiarCamara={(c) => listo && informar(c)}
            >
              <div className="un-botones-mapa" style={{ top: 10, right: 10, gap: 8 }}>
                <BotonCuadro icono={add} etiqueta="Acercar" tamano={48} alTocar={() => pasoZoom(control.current, listo, 1)} />
                <BotonCuadro icono={remove} etiqueta="Alejar" tamano={48} alTocar={() => pasoZoom(control.current, listo, -1)} />
                <BotonCuadro icono={scanOutline} etiqueta="Ver las dos rutas" tamano={48} alTocar={() => listo && encuadre && control.current?.encuadrar(encuadre, { margen: MARGEN, zoomMax: 16 })} />
                <BotonCapas lado={48} alCambiar={() => setCapa((n) => n + 1)} />
              </div>
              {Teselas.creditos()}
            </VistaMapa>
          </div>
          <div className="un-panel">
            <div className="un-panel-estado">{panel.estado}</div>
            <p className="un-panel-texto">{panel.texto}</p>
            {eleccion.salida !== null && (
              <div className="un-panel-botones">
                <button type="button" className="un-boton-borde" onClick={() => setEleccion({ salida: null, entrada: null })}>
                  Empezar otra vez
                </button>
                {eleccion.entrada !== null && (
                  <button type="button" className="un-boton-lleno" onClick={() => eleccion.salida !== null && eleccion.entrada !== null && pagina.cerrar({ salida: eleccion.salida, entrada: eleccion.entrada })}>
                    Usar estos sitios
                  </button>
                )}
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** Opens the picker for step k; answers the pair, or nothing when closed by back. */
export function abrirElegirPaso(vista: VistaUnion, k: number): Promise<ParMapa | undefined> {
  return Navegacion.abrir<ParMapa>(<PantallaElegirPaso vista={vista} k={k} />);
}
