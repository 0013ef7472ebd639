// A route stored on the phone: its map with arrows, ends, marks and the fuel stations
// along it, its figures and elevation profile, and what can be done with it.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { cloudDownloadOutline, gitMergeOutline, navigate, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Posicion, Ruta } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Observable } from '../foundation/observable';
import { Colores } from '../foundation/tema';
import { aviso } from '../foundation/ui';
import { Altimetria } from '../mapdata/altimetria';
import { BotonCapas } from '../mapdata/boton_capas';
import { Bombas, IconoBomba, type Bomba } from '../mapdata/bombas';
import { PantallaDescargar } from '../mapdata/descargar_mapa';
import { Geo, type Flecha } from '../mapdata/geo';
import { Gpx } from '../mapdata/gpx';
import { SeccionAltura, useCapaPuntoAltura } from '../mapdata/grafico_altura';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type CamaraInicial, type ControlMapa, type Marcador } from '../mapdata/vista_mapa';
import { abrirUnirRutas } from '../joining/unir_rutas';
import { borrarRutaConPregunta } from './detalle_ruta_borrar';
import { IconoPoi, InsigniaPoi } from './grabar_tipos';
import { PantallaNavegar } from './navegar';
import './detalle_ruta.css';

export { borrarRutaConPregunta } from './detalle_ruta_borrar';

const SIN_PUNTOS: Posicion = { lat: 19.2226, lon: -70.5288 };
/**
 * Zoom for which the first set of arrows is worked out, before the map has reported any camera;
 * from then on the reported zoom decides.
 */
const ZOOM_FLECHAS = 13;
const VERDE = '#35C77A';
const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** "Grabada el 3 de marzo · 120 puntos GPS"; the year only when it is not this one. */
export function lineaFecha(ruta: Pick<Ruta, 'segundos' | 'creada' | 'puntos'>, hoy: Date = new Date()): string {
  const d = ruta.creada;
  // Carries its own " de ", so the current year leaves no gap in the sentence: with `hoy` in 2025,
  // a route from 2024 gives " de 2024" and one from 2025 gives an empty text.
  const anio = d.getFullYear() === hoy.getFullYear() ? '' : ` de ${d.getFullYear()}`;
  // Less than one second of time reads "Guardada" instead of "Grabada". One point, 0 seconds and a
  // creation date of 3 March 2024, seen in 2025, give "Guardada el 3 de marzo de 2024 · 1 punto
  // GPS"; zero points take the plural.
  return `${ruta.segundos < 1 ? 'Guardada' : 'Grabada'} el ${d.getDate()} de ${MESES[d.getMonth()]}${anio} · ${ruta.puntos.length} ${ruta.puntos.length === 1 ? 'punto' : 'puntos'} GPS`;
}

/**
 * The drawing points straight up at 0 degrees and CSS turns it clockwise, so 90 points right. Its
 * marker is given `girarConMapa`, so the bearing has to follow the map when that is turned.
 */
function Flechita({ rumbo }: { rumbo: number }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ transform: `rotate(${rumbo}deg)` }}>
      <path d="M12 2 L19.5 21 L12 17 L4.5 21 Z" fill="#FF3B30" stroke="#0B0E13" strokeWidth={1.5} />
    </svg>
  );
}

const Extremo = ({ color }: { color: string }) => <div className="detalle-extremo" style={{ background: color }} />;

function Dato({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="detalle-dato">
      <div className="detalle-dato-valor">{valor}</div>
      <div className="detalle-dato-etiqueta">{etiqueta}</div>
    </div>
  );
}

/**
 * Draws from `ruta` at once and fills in the stations and the elevation profile as they arrive.
 * Values that handlers must read before the next render are doubled in a ref (`borrandoRef`,
 * `calculandoRef`, `perfilRef`); the state copy is for drawing. The route is taken as fixed for
 * the life of the screen: the loads run once, on mount, and are not repeated for another `ruta`.
 */
export function DetalleRuta({ ruta }: { ruta: Ruta }) {
  const pagina = usePagina<true>();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  const puntos = ruta.puntos;
  const zoomFlechas = useRef(ZOOM_FLECHAS);
  // Starts at 14 until the camera reports a zoom; the buttons of the marks read it so that going
  // to a mark does not zoom out.
  const zoomActual = useRef(14);
  const [flechas, setFlechas] = useState<Flecha[]>(() => Geo.flechasParaZoom(puntos, ZOOM_FLECHAS));
  const [bombas, setBombas] = useState<Bomba[]>([]);
  const [borrando, setBorrando] = useState(false);
  // Stops a second tap on delete that comes before the render that disables the button, when
  // `borrando` in the handler would still be false.
  const borrandoRef = useRef(false);
  const perfilInicial = useMemo(() => Altimetria.deTexto(ruta.altimetria), [ruta]);
  const perfilRef = useRef<Altimetria | null>(perfilInicial);
  const [perfil, setPerfil] = useState<Altimetria | null>(perfilInicial);
  // True from the first render when a profile has to be worked out: at least two points and none
  // stored. The elevation section then starts as calculating, not as lacking a profile.
  const [calculando, setCalculando] = useState(puntos.length >= 2 && perfilInicial === null);
  const calculandoRef = useRef(calculando);
  const [tocado] = useState(() => new Observable<Posicion | null>(null));
  // The number is never read: raising it draws the screen again, which calls `Teselas.capaBase()`
  // and `Teselas.creditos()` anew after a layer change.
  const [, setCapa] = useState(0);
  const capaTocado = useCapaPuntoAltura(tocado);

  const cargarPerfil = async () => {
    const r = await Altimetria.deRuta(ruta);
    // The answer is dropped when the screen has gone or a profile is already held, so a stored
    // profile is not replaced by this load. A null answer leaves the ref empty, and a retry can
    // still get through.
    if (!montado() || perfilRef.current) return;
    perfilRef.current = r;
    setPerfil(r);
    calculandoRef.current = false;
    setCalculando(false);
  };

  const cargarBombas = async () => {
    try {
      const lista = await Bombas.juntoALaRuta(puntos);
      if (montado()) setBombas(lista);
    } catch {
      // the map goes without stations
    }
  };

  // Runs once on mount. The two loads do not wait for each other, so the stations can show before
  // the profile or after it. A profile needs two points; the stations are asked for with any
  // number.
  useEffect(() => {
    void cargarBombas();
    if (puntos.length >= 2) void cargarPerfil();
    return () => {
      tocado.valor = null;
    };
  }, []);

  const reintentarPerfil = () => {
    if (calculandoRef.current) return;
    calculandoRef.current = true;
    setCalculando(true);
    void cargarPerfil();
  };

  const tocarKm = (km: number) => {
    const p = Number.isFinite(km) ? Altimetria.puntoEnKm(puntos, km) : null;
    tocado.valor = p;
    if (!p || !mapa.current) return;
    try {
      const l = mapa.current.limites();
      // The map moves only if the point is out of view: with visible latitudes from 18.30 to 18.50
      // and the longitude in range, a point at 18.40 leaves the camera alone and one at 18.60
      // brings it there.
      if (l && (p.lat < l.sur || p.lat > l.norte || p.lon < l.oeste || p.lon > l.este)) mapa.current.mover(p);
    } catch {
      // the marker still shows
    }
  };

  const exportar = async (ev: MouseEvent<HTMLElement>) => {
    // Measured before the first await: React clears `currentTarget` once the event has been
    // dispatched, so the button could not be measured later.
    const r = ev.currentTarget.getBoundingClientRect();
    const ancla = { x: r.left, y: r.top, ancho: r.width, alto: r.height };
    // A profile worked out on this screen goes along in the export when the route has no stored
    // one; otherwise the route is handed over as it is.
    const conPerfil = perfil && !ruta.altimetria ? ruta.copiar(perfil.aTexto()) : ruta;
    try {
      await Gpx.exportar(conPerfil, ancla);
    } catch {
      if (montado()) aviso('No se pudo exportar la ruta', { error: true });
    }
  };

  const borrar = async () => {
    if (borrandoRef.current) return;
    borrandoRef.current = true;
    setBorrando(true);
    const hecho = await borrarRutaConPregunta(montado, ruta);
    if (!montado()) return;
    borrandoRef.current = false;
    setBorrando(false);
    // False covers both a cancelled question and a deletion that failed; the screen stays open and
    // the button, enabled again just above, can be used once more.
    if (hecho) pagina.cerrar(true);
  };

  // From two points the camera frames the whole line, with 17 as the highest zoom; one point is
  // centred at zoom 14; with none the centre is `SIN_PUNTOS`.
  const inicial: CamaraInicial =
    puntos.length >= 2
      ? { encuadre: puntos, margen: { izq: 40, arriba: 56, der: 64, abajo: 40 }, zoomMax: 17, respaldo: { centro: puntos[0], zoom: 14 } }
      : { centro: puntos[0] ?? SIN_PUNTOS, zoom: 14 };

  // Keys carry a prefix per group (`f`, `b`, `p`, plus the fixed `inicio` and `fin`), so an arrow
  // and a mark with the same index do not clash. A route with one point gets a start and no end.
  const marcadores: Marcador[] = [
    ...flechas.map((f, i) => ({ clave: `f${i}-${f.punto.lat}-${f.punto.lon}`, punto: f.punto, ancho: 16, alto: 16, girarConMapa: true, contenido: <Flechita rumbo={f.rumbo} /> })),
    ...(puntos.length > 0 ? [{ clave: 'inicio', punto: puntos[0], ancho: 20, alto: 20, contenido: <Extremo color={VERDE} /> }] : []),
    ...(puntos.length > 1 ? [{ clave: 'fin', punto: puntos[puntos.length - 1], ancho: 20, alto: 20, contenido: <Extremo color={Colores.error} /> }] : []),
    ...bombas.map((b) => ({
      clave: `b${b.id}`,
      punto: b.pos,
      ancho: 26,
      alto: 26,
      etiqueta: b.nombre || 'Bomba de combustible',
      // The updater form replaces the station in the list as it is at that moment, which may have
      // changed while the options were open.
      alTocar: () => void Bombas.opciones(montado, b, (nueva) => setBombas((l) => Bombas.reemplazar(l, nueva))),
      contenido: (
        <div className="detalle-bomba">
          <IconoBomba color="#FFFFFF" tamano={15} />
        </div>
      ),
    })),
    ...ruta.pois.map((p, i) => ({ clave: `p${i}`, punto: p.punto, ancho: 30, alto: 30, contenido: <InsigniaPoi clave={p.tipo} /> })),
    ...capaTocado,
  ];

  // Limits by points: joining and navigating need two, downloading the map needs one, exporting
  // sets none. Time and average speed are left out when `segundos` is 0.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle className="detalle-titulo">
            <span className="zv-titulo-dos-lineas">{ruta.nombre}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title="Unir con otras rutas" aria-label="Unir con otras rutas" disabled={puntos.length <= 1} onClick={() => void abrirUnirRutas(ruta)}>
              <IonIcon slot="icon-only" icon={gitMergeOutline} />
            </IonButton>
            <IonButton title="Exportar GPX" aria-label="Exportar GPX" onClick={(ev) => void exportar(ev)}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
            <IonButton title="Borrar ruta" aria-label="Borrar ruta" disabled={borrando} onClick={() => void borrar()}>
              {borrando ? <IonSpinner slot="icon-only" name="crescent" className="detalle-borrando" /> : <IonIcon slot="icon-only" icon={trashOutline} />}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="detalle-cuerpo">
          <div className="detalle-mapa">
            <VistaMapa
              ref={mapa}
              teselas={Teselas.capaBase()}
              inicial={inicial}
              lineas={puntos.length >= 2 ? [{ puntos, color: '#2979FF', ancho: 5, borde: { color: 'rgba(11, 14, 19, 0.867)', ancho: 1.5 } }] : []}
              marcadores={marcadores}
              alCambiarCamara={(c) => {
                zoomActual.current = c.zoom;
                // New arrows are computed only when `Geo` says the old ones no longer suit the
                // zoom, since this handler runs on camera changes. Both branches store the zoom,
                // so the next comparison is with the camera reported just before.
                if (Geo.flechasCaducan(zoomFlechas.current, c.zoom, puntos.length)) {
                  zoomFlechas.current = c.zoom;
                  setFlechas(Geo.flechasParaZoom(puntos, c.zoom));
                } else zoomFlechas.current = c.zoom;
              }}
            >
              <div className="detalle-etiquetas">
                <span className="detalle-etiqueta detalle-etiqueta-acento">{ruta.dificultad}</span>
                <span className="detalle-etiqueta">{ruta.superficie}</span>
                <span className="detalle-etiqueta">{ruta.actividad}</span>
              </div>
              <div className="detalle-mapa-derecha">
                <BotonCapas lado={48} alCambiar={() => setCapa((n) => n + 1)} />
                {bombas.length > 0 && (
                  <div className="detalle-chip-bombas" aria-label={`${bombas.length} bombas de combustible cerca de la ruta`}>
                    <IconoBomba color="#FFFFFF" tamano={14} />
                    <span aria-hidden="true">{bombas.length}</span>
                  </div>
                )}
              </div>
              {Teselas.creditos()}
            </VistaMapa>
          </div>
          <div className="detalle-abajo">
            {ruta.pois.length > 0 && (
              <div className="detalle-pois">
                {ruta.pois.map((p, i) => (
                  <button
                    key={i}
                    type="button"
                    className={`detalle-poi${p.esPeligro ? ' detalle-poi-peligro' : ''}`}
                    onClick={() => mapa.current?.mover(p.punto, Math.max(zoomActual.current, 15))}
                  >
                    <IconoPoi clave={p.tipo} tamano={18} />
                    <span>{p.etiqueta}</span>
                  </button>
                ))}
              </div>
            )}
            <div className="detalle-datos">
              <Dato valor={`${ruta.km} km`} etiqueta="Distancia" />
              {ruta.segundos > 0 && <Dato valor={ruta.tiempo} etiqueta="En movimiento" />}
              {ruta.segundos > 0 && <Dato valor={`${ruta.velocidad} km/h`} etiqueta="Promedio" />}
            </div>
            <div className="detalle-fecha">{lineaFecha(ruta)}</div>
            {puntos.length >= 2 && <SeccionAltura altimetria={perfil} calculando={calculando} alReintentar={reintentarPerfil} alTocarKm={tocarKm} />}
          </div>
        </div>
      </IonContent>
      <div className="detalle-barra" data-barra-inferior>
        <IonButton expand="block" disabled={puntos.length <= 1} onClick={() => void Navegacion.abrir(<PantallaNavegar ruta={ruta} />)}>
          <IonIcon slot="start" icon={navigate} aria-hidden="true" />
          Navegar esta ruta
        </IonButton>
        <IonButton expand="block" fill="outline" disabled={puntos.length < 1} onClick={() => void Navegacion.abrir(<PantallaDescargar ruta={ruta} />)}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          Mapa sin señal
        </IonButton>
      </div>
    </>
  );
}
