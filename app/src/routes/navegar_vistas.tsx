// What the guidance screen only draws: progress strip, turn panel,
// no-GPS band, bottom bar, map toggles, map marks, the finish sheet and the
// wrong-way question.
import { IonButton, IonIcon } from '../foundation/ionic';
import { alertCircleOutline, flagOutline, locateOutline, locationOutline, radioButtonOnOutline, saveOutline, warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Colores } from '../foundation/tema';
import { BotonCuadro } from '../foundation/vistas';
import { IconoBomba, type Bomba } from '../mapdata/bombas';
import type { IconoPanel, Panel, Terminar } from './guia_vista';

export const VIOLETA = '#B08CFF';
const ROJO = '#FF3B30';
const VERDE = '#35C77A';

/** Progress strip: the route's name, the "al revés" pill and the share done. */
export function BarraAvance({ nombre, alReves, pct, fuera, colorBarra }: { nombre: string; alReves: boolean; pct: number; fuera: boolean; colorBarra: string }) {
  // `pct` is used as it comes for the text, the ARIA value and the bar's width. Nothing is rounded
  // or clamped here, so the caller must pass a display-ready number from 0 to 100.
  return (
    <div className="nav-avance">
      <div className="nav-avance-fila">
        <span className="nav-avance-nombre">{nombre}</span>
        {alReves && <span className="nav-pastilla">al revés</span>}
        <span className="nav-avance-pct" style={{ color: fuera ? ROJO : '#B6BFCB' }}>
          {pct} %
        </span>
      </div>
      <div className="nav-avance-barra" role="progressbar" aria-label="Avance en la ruta" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
        <div style={{ width: `${pct}%`, background: colorBarra }} />
      </div>
    </div>
  );
}

/**
 * Icons with a ready-made glyph. The map is partial on purpose: `PanelGiro` draws any name not
 * listed here with `FlechaGiro`, so a new icon that is not a turn needs an entry or it will appear
 * as an arrow.
 */
const ICONOS: Partial<Record<IconoPanel, string>> = {
  gps_not_fixed: locateOutline,
  trip_origin: radioButtonOnOutline,
  error_outline: alertCircleOutline,
  flag_outlined: flagOutline,
};

/** A turn arrow: a stem that bends by the turn's angle, drawn for the right and mirrored for the left. */
function FlechaGiro({ icono, color, tamano }: { icono: IconoPanel; color: string; tamano: number }) {
  const izquierda = icono.endsWith('_left');
  // Degrees away from straight ahead. A name with neither prefix gets 90, which covers the plain
  // turns but also any unexpected name that reaches this point.
  const angulo = icono.startsWith('turn_slight') ? 45 : icono.startsWith('turn_sharp') ? 135 : 90;
  let trazo: string;
  let punta: string;
  // A U-turn cannot be drawn as one bend, so it has fixed paths: up the left side at x = 7, a half
  // circle of radius 5 over to x = 17, then down to a head whose tip is at y = 18.5.
  if (icono.startsWith('u_turn')) {
    trazo = 'M7 21 V10 a5 5 0 0 1 10 0 V14';
    punta = 'M13 13 L17 18.5 L21 13 Z';
  } else {
    const r = (angulo * Math.PI) / 180;
    // Unit vector of the exit direction, measured clockwise from up. SVG's y axis grows downwards,
    // hence the minus: 0° would give (0, -1), and 90° gives (1, 0).
    const [dx, dy] = [Math.sin(r), -Math.cos(r)];
    // The stem rises to the bend at (12, 11), runs 7 units along the exit direction to `f`, and
    // the head's tip `p` lies 3.5 units further. For 90° that is `f` = (19, 11) and `p` = (22.5,
    // 11); for 45°, `f` is about (16.95, 6.05).
    const [fx, fy] = [12 + 7 * dx, 11 + 7 * dy];
    const [px, py] = [fx + 3.5 * dx, fy + 3.5 * dy];
    // Perpendicular to the exit direction, used to place the head's two base corners 3.2 units
    // either side of `f`. For 90° it is (0, 1), giving corners at (19, 14.2) and (19, 7.8).
    const [nx, ny] = [-dy, dx];
    trazo = `M12 22 V11 L${fx.toFixed(2)} ${fy.toFixed(2)}`;
    punta = `M${px.toFixed(2)} ${py.toFixed(2)} L${(fx + 3.2 * nx).toFixed(2)} ${(fy + 3.2 * ny).toFixed(2)} L${(fx - 3.2 * nx).toFixed(2)} ${(fy - 3.2 * ny).toFixed(2)} Z`;
  }
  // Mirroring happens about the centre of the box, x = 12, where the stem of a bent arrow stands,
  // so left and right turns keep the stem in the same place and only the head changes side.
  return (
    <svg width={tamano} height={tamano} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', transform: izquierda ? 'scaleX(-1)' : undefined }}>
      <path d={trazo} fill="none" stroke={color} strokeWidth={2.6} strokeLinejoin="round" strokeLinecap="round" />
      <path d={punta} fill={color} stroke={color} strokeWidth={1} strokeLinejoin="round" />
    </svg>
  );
}

/** Turn panel: the next instruction, announced as it changes. */
export function PanelGiro({ panel, fuera, colorIcono }: { panel: Panel; fuera: boolean; colorIcono: string }) {
  // Off the route, white replaces the caller's icon colour, because the panel also takes the
  // `nav-panel-fuera` class and the description switches to a pale red.
  const color = fuera ? '#FFFFFF' : colorIcono;
  const ion = ICONOS[panel.icono];
  return (
    <div className={`nav-panel${fuera ? ' nav-panel-fuera' : ''}`} aria-live="polite" data-testid="panel-giro" data-icono={panel.icono}>
      {ion ? <IonIcon icon={ion} aria-hidden="true" style={{ fontSize: 56, color, flex: 'none' }} /> : <FlechaGiro icono={panel.icono} color={color} tamano={56} />}
      <div className="nav-panel-textos">
        {panel.numero && (
          <div className="nav-panel-numero">
            <span className="nav-panel-valor">{panel.numero.numero}</span>
            <span className="nav-panel-unidad">{panel.numero.unidad}</span>
          </div>
        )}
        <div className="nav-panel-descripcion" style={{ color: fuera ? '#FFD7D4' : Colores.texto }}>
          {panel.descripcion}
        </div>
      </div>
    </div>
  );
}

export function BandaSinGps({ alTocar }: { alTocar: () => void }) {
  return (
    <button type="button" className="nav-sin-gps" onClick={alTocar}>
      <IonIcon icon={locationOutline} aria-hidden="true" style={{ color: ROJO, fontSize: 22, flex: 'none' }} />
      <span>Sin GPS: no puedo guiarte. Toca para reintentar.</span>
    </button>
  );
}

/** One cell of the bottom bar: a small grey label over a large value shrunk to fit. */
export function Dato({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  // Steps the font down by character count, without measuring the text: up to 6 characters get 23,
  // 7 or 8 get 20, and longer ones 17. "12.4 km" has 7 characters, so it is drawn at 20.
  const tamano = valor.length > 8 ? 17 : valor.length > 6 ? 20 : 23;
  return (
    <div className="nav-dato">
      <span className="nav-dato-etiqueta">{etiqueta}</span>
      <span className="nav-dato-valor" style={{ fontSize: tamano }}>
        {valor}
      </span>
    </div>
  );
}

/**
 * The three values and the line arrive already formatted; this bar does no unit or time
 * conversion, and `alTerminar` only reports the press.
 */
export function BarraAbajo({ faltan, llegada, velocidad, linea, alTerminar }: { faltan: string; llegada: string; velocidad: string; linea: string; alTerminar: () => void }) {
  return (
    <div className="nav-abajo">
      <div className="nav-datos">
        <Dato etiqueta="Faltan" valor={faltan} />
        <Dato etiqueta="Llegada" valor={llegada} />
        <Dato etiqueta="Velocidad" valor={velocidad} />
      </div>
      <div className="nav-linea">{linea}</div>
      <button type="button" className="nav-terminar" onClick={alTerminar}>
        Terminar recorrido
      </button>
    </div>
  );
}

/** `color` at 22 % over the surface colour, as an opaque colour. */
function activoSobreSuperficie(color: string): string {
  // Reads the pairs at positions 1, 3 and 5, so both colours must be written as `#RRGGBB`. A short
  // form, a name or an `rgb()` string would produce NaN channels and an invalid background.
  const de = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [r, g, b] = de(color);
  const [r0, g0, b0] = de(Colores.superficie);
  // The weights add up to 1, so a channel stays between its two inputs and needs no clamping. For
  // example, 255 over 0 gives 56.1, rounded to 56.
  const mezcla = (x: number, x0: number) => Math.round(x * 0.22 + x0 * 0.78);
  return `rgb(${mezcla(r, r0)}, ${mezcla(g, g0)}, ${mezcla(b, b0)})`;
}

/** A map toggle: an active one shows its icon in its colour on a tint of it. */
export function Interruptor({ icono, etiqueta, activo, alTocar, tamano, colorActivo = Colores.acento }: { icono: string; etiqueta: string; activo: boolean; alTocar: () => void; tamano: number; colorActivo?: string }) {
  return (
    <BotonCuadro
      icono={icono}
      etiqueta={etiqueta}
      tamano={tamano}
      alTocar={alTocar}
      colorActivo={activo ? colorActivo : Colores.texto}
      fondo={activo ? activoSobreSuperficie(colorActivo) : undefined}
    />
  );
}

export function BotonVolver({ alTocar }: { alTocar: () => void }) {
  return (
    <button type="button" className="nav-volver" onClick={alTocar}>
      <IonIcon icon={locateOutline} aria-hidden="true" />
      <span>Volver a mi posición</span>
    </button>
  );
}

/**
 * Metres are rounded only for display, so 49.6 reads as "50 m". `role="status"` lets screen
 * readers announce the band without taking the focus.
 */
export function BandaPeligro({ etiqueta, metros }: { etiqueta: string; metros: number }) {
  return (
    <div className="nav-peligro-banda" role="status">
      <IonIcon icon={warning} aria-hidden="true" style={{ color: '#FFD7D4', fontSize: 22, flex: 'none' }} />
      <span className="nav-peligro-texto">{etiqueta}</span>
      <span className="nav-peligro-metros">{Math.round(metros)} m</span>
    </div>
  );
}

// ——— Map marks ———

export function MarcaGiro({ color }: { color: string }) {
  // With `border-box` the 3px ring is part of the 16px, leaving a 10px centre; a thicker ring
  // would shrink the centre and not grow the mark.
  return <div style={{ width: 16, height: 16, boxSizing: 'border-box', borderRadius: '50%', background: Colores.fondo, border: `3px solid ${color}` }} />;
}

/**
 * The shape points up when unrotated, and CSS turns clockwise, so `rumbo` is in degrees clockwise
 * from the top of the mark: 90 points right. The dark shadow keeps the red arrow readable over the
 * map.
 */
export function MarcaFlecha({ rumbo }: { rumbo: number }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" style={{ transform: `rotate(${rumbo}deg)`, filter: 'drop-shadow(0 0 1.5px rgba(0, 0, 0, 0.9))' }}>
      <path d="M12 2 L19.5 21 L12 17 L4.5 21 Z" fill={ROJO} />
    </svg>
  );
}

export function MarcaBomba() {
  return (
    <div style={{ width: 28, height: 28, boxSizing: 'border-box', borderRadius: '50%', background: 'rgba(18, 73, 47, 0.878)', border: `2px solid ${VERDE}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IconoBomba color={VERDE} tamano={15} />
    </div>
  );
}

/**
 * `||` and not `??`, because a name made only of spaces trims to an empty string and must also
 * fall back to the generic label, as null does.
 */
export const etiquetaBomba = (b: Bomba) => b.nombre?.trim() || 'Bomba de combustible';

/**
 * The icon comes from the caller and is not recoloured here; `peligro` changes only the background
 * and the ring.
 */
export function MarcaPoi({ peligro, icono }: { peligro: boolean; icono: ReactNode }) {
  return (
    <div
      style={{
        width: 30,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: peligro ? '#2C1210' : Colores.barra,
        border: `2.5px solid ${peligro ? ROJO : Colores.acento}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icono}
    </div>
  );
}

// ——— Sheet and dialog ———

export type Fin = 'guardar' | 'seguir' | 'salir';

/**
 * Saves nothing itself: each button closes the page with a `Fin` value, and whoever opened the
 * sheet acts on it. Without `datos.guardable` the save button is not rendered, so 'guardar' cannot
 * come back from here, and the exit button drops its "sin guardar". `desdeAtras` changes only the
 * title.
 */
export function HojaTerminar({ desdeAtras, datos }: { desdeAtras: boolean; datos: Terminar }) {
  const pagina = usePagina<Fin>();
  return (
    <div className="nav-hoja">
      <h2 className="nav-hoja-titulo">{desdeAtras ? '¿Salir de la navegación?' : '¿Terminar el recorrido?'}</h2>
      <p className="nav-hoja-texto">
        {datos.guardable
          ? `Hiciste ${datos.km} km en ${datos.minutos} min. Puedes guardarlo como una ruta tuya, para que quede en tu historial.`
          : 'Todavía no has recorrido lo suficiente como para guardarlo.'}
      </p>
      {datos.guardable && (
        <IonButton expand="block" className="nav-hoja-guardar" onClick={() => pagina.cerrar('guardar')}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Guardar recorrido
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" className="nav-hoja-seguir" onClick={() => pagina.cerrar('seguir')}>
        Seguir navegando
      </IonButton>
      <IonButton expand="block" fill="clear" className="nav-hoja-salir" onClick={() => pagina.cerrar('salir')}>
        {datos.guardable ? 'Salir sin guardar' : 'Salir'}
      </IonButton>
    </div>
  );
}

/** The wrong-way question; back does not close it. */
export function DialogoInvertir() {
  const pagina = usePagina<boolean>();
  // With back blocked, the rider has to pick one of the two buttons here: false keeps the
  // direction, true asks for the route reversed.
  useBloquearAtras(true);
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">Vas en sentido contrario</h2>
      <p className="ui-confirmar-texto">¿Quieres hacer esta ruta al revés? El trazado se pinta en violeta para que sepas que vas invertido.</p>
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar(false)}>
          No, sigo igual
        </button>
        <button type="button" className="ui-confirmar-si nav-invertir-si" onClick={() => pagina.cerrar(true)}>
          Sí, al revés
        </button>
      </div>
    </div>
  );
}
