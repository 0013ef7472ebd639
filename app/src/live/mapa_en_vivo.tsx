// The map of the live views (an event's stage, an outing): the camera rules of
// `SeguirVivo`, the fading control column, the resume pill, the danger frame and band
// that let touches through, and a corner for the SOS button. Each view brings its own
// lines, circles and markers.
import { add, compass, navigate, people, peopleOutline, remove, scanOutline } from 'ionicons/icons';
import { forwardRef, type ReactNode } from 'react';
import '../routes/navegar.css';
import { BotonCapas } from '../mapdata/boton_capas';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type Circulo, type ControlMapa, type Linea, type Marcador } from '../mapdata/vista_mapa';
import { BandaPeligro, BotonVolver, Interruptor } from '../routes/navegar_vistas';
import type { Posicion } from '../foundation/db';
import type { EstadoVivo } from './motor_vivo';
import { ZOOM_MAX, ZOOM_MIN, type SeguirVivo } from './seguir_vivo';

const VERDE = '#35C77A';
/**
 * One size for the layer button and all the switches, so the column stays even.
 */
const LADO = 44;
/** A fuel pump, for the stations toggle. */
const GASOLINA =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M4 3.5A1.5 1.5 0 0 1 5.5 2h7A1.5 1.5 0 0 1 14 3.5V12h1a2 2 0 0 1 2 2v3.5a1 1 0 0 0 2 0V9.8l-2.2-2.2 1.4-1.4 2.5 2.5c.2.2.3.5.3.8v8a3 3 0 0 1-6 0V14h-1v6h1v2H3v-2h1V3.5ZM6 4v5h6V4H6Z'/></svg>";

/** The controls' labels; each view words them its own way. */
export interface TextosMapa {
  /**
   * The two kinds of label differ: the fit and the show/hide labels name what a tap will do, while
   * rumboArriba and norteArriba name the orientation now in force. The second kind is picked by
   * the current state, not by the one a tap leads to.
   */
  verTodos: string;
  rumboArriba: string;
  norteArriba: string;
  ocultarBombas: string;
  verBombas: string;
  ocultarOtros: string;
  verOtros: string;
  /** The layer button goes after the fit button instead of first. */
  capasTrasVerTodos: boolean;
}

/**
 * Used whole when a view passes no textos. There is no merging, so a view that words its own
 * controls must give every label.
 */
const TEXTOS_EVENTO: TextosMapa = {
  verTodos: 'Ver a todos',
  rumboArriba: 'Rumbo arriba (toca para norte arriba)',
  norteArriba: 'Norte arriba (toca para rumbo arriba)',
  ocultarBombas: 'Ocultar bombas',
  verBombas: 'Mostrar bombas',
  ocultarOtros: 'Ocultar a los demás',
  verOtros: 'Mostrar a los demás',
  capasTrasVerTodos: false,
};

export interface PropsMapaEnVivo {
  /**
   * Pass the view's own state object, not a copy: the map writes tocando onto it, and on a copy
   * that write would be lost to whoever reads the original.
   */
  estado: Pick<EstadoVivo, 'siguiendo' | 'rumboArriba' | 'controlesVisibles' | 'verBombas' | 'verOtros' | 'zoom' | 'tocando'>;
  seguir: SeguirVivo;
  /**
   * Goes only into the map's initial camera; later movement is done through the control handed out
   * by the ref.
   */
  centro: Posicion;
  lineas: readonly Linea[];
  circulos: readonly Circulo[];
  marcadores: readonly Marcador[];
  /** The nearest danger ahead, when the view shows one. */
  peligro: { etiqueta: string; metros: number } | null;
  /** Top-left corner (the SOS button). */
  esquina?: ReactNode;
  alternarBombas: () => void;
  alternarOtros: () => void;
  /**
   * Must make the view render again. The base layer and its credits are read from Teselas during
   * render, so a newly chosen layer is picked up only then.
   */
  redibujar: () => void;
  alListo: () => void;
  /** The event view's labels and order when not given. */
  textos?: TextosMapa;
}

/**
 * The ref is passed on to VistaMapa, so the parent holds the ControlMapa that camaraDe turns into
 * a follow camera. The danger frame shows whenever there is a danger, but its band only while
 * following; the resume pill shows only while not following, so band and pill never appear
 * together.
 */
export const MapaEnVivo = forwardRef<ControlMapa, PropsMapaEnVivo>(function MapaEnVivo(p, ref) {
  const { estado: e, seguir } = p;
  const t = p.textos ?? TEXTOS_EVENTO;
  // Built once and placed at one of two spots in the column; the two conditions on
  // capasTrasVerTodos are opposites, so it appears exactly once.
  const capas = (
    <BotonCapas
      lado={LADO}
      alCambiar={() => {
        // Changing the layer also counts as using the controls, so the column is woken after the
        // redraw is asked for.
        p.redibujar();
        seguir.despertarControles();
      }}
    />
  );
  // Listens in the capture phase, so a touch wakes the controls on its way down, even if the map
  // or a button then stops it from bubbling. Sleeping controls stay mounted; only a class on the
  // column changes.
  return (
    <div className="vivo-mapa" onPointerDownCapture={() => seguir.despertarControles()}>
      <VistaMapa
        ref={ref}
        teselas={Teselas.capaBase()}
        inicial={{ centro: p.centro, zoom: e.zoom, rotacion: 0 }}
        zoomMin={ZOOM_MIN}
        zoomMax={ZOOM_MAX}
        fondo="#E0E0E0"
        inercia={false}
        rueda={false}
        lineas={p.lineas}
        circulos={p.circulos}
        marcadores={p.marcadores}
        alDedo={(abajo) => {
          // A plain write to the shared state, not a React update: putting a finger down or
          // lifting it causes no render from here.
          e.tocando = abajo;
        }}
        alCambiarCamara={(c, porGesto) => {
          // Runs for each reported camera change, whoever caused it, so the zoom that seguir knows
          // keeps up with pinches as well as with moves made by code.
          seguir.zoomCambio(c.zoom);
          // Only a gesture ends following. Without the check, the camera moves made by following
          // itself would switch it off.
          if (porGesto) seguir.dejarDeSeguir();
        }}
        alListo={p.alListo}
      >
        {Teselas.creditos()}
      </VistaMapa>
      {p.peligro && <div className="nav-peligro-marco" data-testid="marco-peligro" />}
      {p.peligro && e.siguiendo && <BandaPeligro etiqueta={p.peligro.etiqueta} metros={p.peligro.metros} />}
      {p.esquina && <div className="vivo-esquina">{p.esquina}</div>}
      <div className={`nav-controles vivo-controles${e.controlesVisibles ? '' : ' nav-dormidos'}`} data-testid="controles-mapa">
        {!t.capasTrasVerTodos && capas}
        <Interruptor icono={add} etiqueta="Acercar" activo={false} tamano={LADO} alTocar={() => seguir.zoomPaso(1)} />
        <Interruptor icono={remove} etiqueta="Alejar" activo={false} tamano={LADO} alTocar={() => seguir.zoomPaso(-1)} />
        <Interruptor icono={scanOutline} etiqueta={t.verTodos} activo={false} tamano={LADO} alTocar={() => seguir.verTodos()} />
        {t.capasTrasVerTodos && capas}
        <Interruptor
          icono={e.rumboArriba ? navigate : compass}
          etiqueta={e.rumboArriba ? t.rumboArriba : t.norteArriba}
          activo={e.rumboArriba}
          tamano={LADO}
          alTocar={() => seguir.alternarRumbo()}
        />
        <Interruptor
          icono={GASOLINA}
          etiqueta={e.verBombas ? t.ocultarBombas : t.verBombas}
          activo={e.verBombas}
          colorActivo={VERDE}
          tamano={LADO}
          alTocar={() => {
            // The switch belongs to the view, which owns the state; this component only reports
            // the tap and then keeps the column awake. Icon, label and colour change once the view
            // renders with the new verBombas.
            p.alternarBombas();
            seguir.despertarControles();
          }}
        />
        <Interruptor
          icono={e.verOtros ? people : peopleOutline}
          etiqueta={e.verOtros ? t.ocultarOtros : t.verOtros}
          activo={e.verOtros}
          colorActivo={VERDE}
          tamano={LADO}
          alTocar={() => {
            // Same split as for the fuel stations: the view flips verOtros and must render again
            // for the button to show it.
            p.alternarOtros();
            seguir.despertarControles();
          }}
        />
      </div>
      {!e.siguiendo && <BotonVolver alTocar={() => seguir.volverASeguir()} />}
    </div>
  );
});
