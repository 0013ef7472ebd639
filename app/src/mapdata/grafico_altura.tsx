// The elevation section of the route screens: the chart with its summary line,
// the calculating and failed states, and the touched point's marker on the map.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as EventoPuntero } from 'react';
import { IonButton, IonIcon, IonSpinner } from '../foundation/ionic';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { Colores } from '../foundation/tema';
import { useObservable, type Observable } from '../foundation/observable';
import { Altimetria } from './altimetria';
import type { Posicion } from './geo';
import type { Marcador } from './vista_mapa';
import { escalaTexto, kmEn, medidasPara, paraLector, textosResumen, valorParaLector, type Medidas } from './medidas_altura';
import { Letras, pintarAltura } from './pintor_altura';
import './grafico_altura.css';

const ALTO_GRAFICO = 150;
/**
 * Width used when the box reports 0, as it does where there is no layout. The pixel positions in
 * the tests rest on this value.
 */
const ANCHO_SIN_LIMITE = 300;

function Flecha({ baja }: { baja?: boolean }) {
  return (
    <svg className="zv-altura-flecha" viewBox="0 0 24 24" aria-hidden="true" style={baja ? { transform: 'scaleY(-1)' } : undefined}>
      <path d="M7 17 17 7M9 7h8v8" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The no-break space ties the dot to the figure before it, so a line can only wrap after the dot.
 */
const SEPARADOR = '\u00a0· ';

/**
 * Hidden from screen readers because the chart's own label already gives these figures in words.
 */
function Resumen({ altimetria }: { altimetria: Altimetria }) {
  const { sube, baja } = textosResumen(altimetria);
  return (
    <div className="zv-altura-resumen" aria-hidden="true">
      <Flecha /> <b>{sube}</b>
      {SEPARADOR}
      <Flecha baja /> <b>{baja}</b>
      {SEPARADOR}
      {'máx\u00a0'}
      <b>{Altimetria.textoMetros(altimetria.max)}</b>
      {SEPARADOR}
      {'mín\u00a0'}
      <b>{Altimetria.textoMetros(altimetria.min)}</b>
    </div>
  );
}

/** The device's text size relative to the browser default. */
function escalaDelDispositivo(): number {
  // A computed size of "20px" parses to 20 and gives 1.25. An unreadable, zero or negative size
  // counts as 1.
  const raiz = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(raiz) && raiz > 0 ? raiz / 16 : 1;
}

export type PropsGrafico = { altimetria: Altimetria; alTocarKm: (km: number) => void };

/**
 * Each press or drag turns an x position into a kilometre, stores it as the mark and reports it to
 * the parent. The mark lives twice: as state, which redraws the canvas and extends the label, and
 * as a ref, which filters repeats. Both must be cleared when the profile changes.
 */
export function GraficoAltura({ altimetria, alTocarKm }: PropsGrafico) {
  const caja = useRef<HTMLDivElement>(null);
  const lienzo = useRef<HTMLCanvasElement>(null);
  // The layout of the last drawing, kept so that a touch is converted with the same scale that is
  // on screen. Null until the first drawing, and touches are ignored until then.
  const medidas = useRef<Medidas | null>(null);
  const [ancho, setAncho] = useState(0);
  const [marcado, setMarcado] = useState<number | null>(null);
  // Holds the latest kilometre without waiting for a render, so quick moves between two renders
  // are still compared with the newest one.
  const marcadoActual = useRef<number | null>(null);
  const [visto, setVisto] = useState(altimetria);
  const alTocar = useRef(alTocarKm);
  alTocar.current = alTocarKm;

  // Resetting during render makes React start over before showing anything, so the old mark never
  // appears on the new profile. Updating visto is what ends the repetition. Profiles are compared
  // by identity, so a parent that builds a new one on every render would lose the mark each time.
  if (visto !== altimetria) {
    setVisto(altimetria);
    setMarcado(null);
  }
  useEffect(() => {
    marcadoActual.current = null;
  }, [altimetria]);

  // Measured before the browser paints, so the canvas gets its pixel width at once. Without
  // ResizeObserver the first width stays.
  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    const medir = () => setAncho(el.clientWidth || ANCHO_SIN_LIMITE);
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const obs = new ResizeObserver(medir);
    obs.observe(el);
    return () => obs.disconnect();
  }, []);

  useEffect(() => {
    const c = lienzo.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || ancho <= 0) return;
    const ppp = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: 300 wide at a ratio of 2 gives 600 by 300. Setting
    // width or height resets the context, so the transform must come afterwards; it lets the
    // painter work in CSS pixels.
    c.width = Math.round(ancho * ppp);
    c.height = Math.round(ALTO_GRAFICO * ppp);
    ctx.setTransform(ppp, 0, 0, ppp, 0, 0);
    const letras = new Letras(ctx, getComputedStyle(c).fontFamily || 'Roboto, sans-serif', escalaTexto(escalaDelDispositivo()));
    const tamano = { ancho, alto: ALTO_GRAFICO };
    // Measures the labels with the same Letras that paints them, so the room reserved for them
    // fits the text drawn.
    const md = medidasPara(altimetria, tamano, (t) => letras.medir(t));
    medidas.current = md;
    pintarAltura(ctx, altimetria, md, letras, tamano, marcado);
  }, [altimetria, ancho, marcado]);

  const marcar = (x: number) => {
    const md = medidas.current;
    if (!md) return;
    const km = kmEn(md, x);
    if (km === marcadoActual.current) return;
    marcadoActual.current = km;
    setMarcado(km);
    alTocar.current(km);
  };
  // The layout counts from the canvas's left edge while clientX counts from the window's. The
  // rectangle is read on each event because scrolling or resizing can move it.
  const xDelEvento = (e: EventoPuntero<HTMLCanvasElement>) => e.clientX - e.currentTarget.getBoundingClientRect().left;

  const etiqueta = paraLector(altimetria) + (marcado === null ? '' : ` ${valorParaLector(altimetria, marcado)}`);

  return (
    <div className="zv-altura-grafico" role="img" aria-label={etiqueta}>
      <Resumen altimetria={altimetria} />
      <div ref={caja} className="zv-altura-lienzo">
        <canvas
          ref={lienzo}
          style={{ width: ancho || '100%', height: ALTO_GRAFICO }}
          onPointerDown={(e) => {
            // Capture keeps a drag reporting here after the pointer leaves the canvas. The
            // optional call skips it where the method does not exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            marcar(xDelEvento(e));
          }}
          onPointerMove={(e) => {
            if (e.buttons !== 0) marcar(xDelEvento(e));
          }}
        />
      </div>
    </div>
  );
}

export function AlturaCalculando() {
  return (
    <div className="zv-altura-estado">
      <IonSpinner name="crescent" className="zv-altura-girando" />
      <span>Calculando el perfil…</span>
    </div>
  );
}

export function AlturaSinSenal({ alReintentar }: { alReintentar: () => void }) {
  return (
    <div className="zv-altura-estado">
      <IonIcon icon={cloudOfflineOutline} className="zv-altura-sin-senal" aria-hidden="true" />
      <span>No se pudo calcular el perfil. Revisa la señal y prueba otra vez en un minuto.</span>
      <IonButton fill="clear" className="zv-altura-reintentar" onClick={alReintentar}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Reintentar
      </IonButton>
    </div>
  );
}

export type PropsSeccion = {
  altimetria: Altimetria | null;
  calculando: boolean;
  alReintentar: () => void;
  alTocarKm: (km: number) => void;
};

/**
 * A profile wins over calculando, so a chart already there stays visible during a new calculation.
 * Without a profile, calculando separates waiting from failure.
 */
export function SeccionAltura({ altimetria, calculando, alReintentar, alTocarKm }: PropsSeccion) {
  return (
    <section className="zv-altura">
      <h2 className="zv-altura-titulo">PERFIL DE ALTURA</h2>
      {altimetria ? (
        <>
          <GraficoAltura altimetria={altimetria} alTocarKm={alTocarKm} />
          <p className="zv-altura-fuente">{altimetria.esDelGpx ? 'Alturas del archivo GPX' : 'Alturas: Copernicus DEM · Open-Meteo'}</p>
        </>
      ) : calculando ? (
        <AlturaCalculando />
      ) : (
        <AlturaSinSenal alReintentar={alReintentar} />
      )}
    </section>
  );
}

/** The touched point on the map: an accent disc with a white rim and a soft shadow. */
export function PuntoAltura() {
  // With border-box the 24 px include the 3 px rim, leaving an 18 px disc. The size has to agree
  // with the ancho and alto given in capaPuntoAltura.
  return (
    <div
      data-testid="punto-altura"
      style={{
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: Colores.acento,
        border: '3px solid #FFFFFF',
        boxShadow: '0 0 5px rgba(0, 0, 0, 0.6)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The map's markers for the point touched on the chart: none without a point; it lets touches through. */
export function capaPuntoAltura(punto: Posicion | null): Marcador[] {
  return punto ? [{ clave: 'punto-altura', punto, ancho: 24, alto: 24, contenido: <PuntoAltura /> }] : [];
}

/** The same markers, following the observable point that the route screen updates from `alTocarKm`. */
export function useCapaPuntoAltura(valor: Observable<Posicion | null>): Marcador[] {
  return capaPuntoAltura(useObservable(valor));
}
