// The kinds of marked points, shared by every screen that places or draws marks.
import { IonIcon } from '../foundation/ionic';
import { constructOutline, flagOutline, restaurant, warningOutline, waterOutline } from 'ionicons/icons';
import { Colores } from '../foundation/tema';
import { IconoBomba } from '../mapdata/bombas';

export interface TipoPoi {
  /** Stored as `Poi.tipo`. */
  readonly clave: string;
  /** The label shown, and stored as `Poi.etiqueta` for every kind but the danger. */
  readonly nombre: string;
  /** An ionicons icon; none for the fuel pump, drawn by `IconoBomba`. */
  readonly icono: string | null;
}

export const tiposPoi: readonly TipoPoi[] = [
  { clave: 'combustible', nombre: 'Combustible', icono: null },
  { clave: 'comida', nombre: 'Comida', icono: restaurant },
  { clave: 'agua', nombre: 'Agua', icono: waterOutline },
  { clave: 'ayuda', nombre: 'Asistencia', icono: constructOutline },
  { clave: 'control', nombre: 'Control', icono: flagOutline },
  { clave: 'peligro', nombre: 'Peligro', icono: warningOutline },
];

export const etiquetasPeligro: readonly string[] = ['Precipicio', 'Zona poblada', 'Cruce de calles', 'Reducir velocidad'];

/** The kind of a key; an unknown key is the fuel kind. */
export function tipoPorClave(clave: string): TipoPoi {
  return tiposPoi.find((t) => t.clave === clave) ?? tiposPoi[0];
}

/** Danger red for "peligro", the accent for every other kind. */
export const colorPoi = (clave: string): string => (clave === 'peligro' ? Colores.error : Colores.acento);

/** The icon of a kind, in its colour unless given another. */
export function IconoPoi({ clave, tamano, color }: { clave: string; tamano: number; color?: string }) {
  const t = tipoPorClave(clave);
  const c = color ?? colorPoi(t.clave);
  return t.icono ? <IonIcon icon={t.icono} aria-hidden="true" style={{ fontSize: tamano, color: c, flex: 'none' }} /> : <IconoBomba color={c} tamano={tamano} />;
}

/** A mark on a map: a round badge with the kind's icon, red on dark red for a danger. */
export function InsigniaPoi({ clave, tamano = 30 }: { clave: string; tamano?: number }) {
  const peligro = tipoPorClave(clave).clave === 'peligro';
  return (
    <div
      style={{
        width: tamano,
        height: tamano,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: peligro ? '#4A1512' : '#262C36',
        border: `2px solid ${peligro ? Colores.error : Colores.acento}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.5)',
      }}
    >
      <IconoPoi clave={clave} tamano={Math.round(tamano * 0.55)} />
    </div>
  );
}
