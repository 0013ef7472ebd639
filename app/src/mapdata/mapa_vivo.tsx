// Overlays of the maps that follow the user's position, and the keep-screen-on counter.
import { useEffect } from 'react';
import { encendido } from '../platform/encendido';
import type { Linea, Marcador, Punto } from './vista_mapa';

/** Colours of a route split by the user's place on it. */
export interface ColoresRuta {
  /** The part still ahead (bright). */
  readonly falta: string;
  /** The part already done (dark). */
  readonly hecho: string;
}

const normal: ColoresRuta = { falta: '#2979FF', hecho: '#1A4BA6' };
const fueraDeRuta: ColoresRuta = { falta: '#FF3B30', hecho: '#7A2A25' };
const alReves: ColoresRuta = { falta: '#E040FB', hecho: '#8E24AA' };

export const ColoresRuta = {
  normal,
  fueraDeRuta,
  alReves,
  /** Off the route wins over riding it backwards. */
  segun(estado: { fuera: boolean; alReves: boolean }): ColoresRuta {
    return estado.fuera ? fueraDeRuta : estado.alReves ? alReves : normal;
  },
};

const BORDE = { color: 'rgba(11, 14, 19, 0.867)', ancho: 2 };
const PELIGRO = '#FF3B30';
const OSCURO = '#0B0E13';

/** The track being recorded. */
export function capaTrazado(puntos: readonly Punto[]): Linea[] {
  return [{ puntos, color: normal.falta, ancho: 6, borde: BORDE }];
}

/**
 * `capasTrazado` of the route split at point `indice` (the user's place on it), as two
 * ranges of the route's one list: nothing is copied, so a fix costs the same on any route.
 */
export function capasTrazadoEn(puntos: readonly Punto[], indice: number, colores: ColoresRuta): Linea[] {
  const ultimo = puntos.length - 1;
  // The same split as `Geo.partir`: at or before the start all is ahead, at the end all is done.
  const corte = indice <= 0 ? 0 : Math.min(indice, ultimo);
  const capas: Linea[] = [];
  if (indice > 0 && corte >= 1) capas.push({ puntos, tramo: [0, corte], color: colores.hecho, ancho: 6, borde: BORDE });
  if (indice < ultimo && ultimo - corte >= 1) capas.push({ puntos, tramo: [corte, ultimo], color: colores.falta, ancho: 6, borde: BORDE });
  return capas;
}

/** The part done, then the part ahead over it; each only with at least 2 points. */
export function capasTrazado(partes: readonly [readonly Punto[], readonly Punto[]], colores: ColoresRuta): Linea[] {
  const [hecho, falta] = partes;
  const capas: Linea[] = [];
  if (hecho.length >= 2) capas.push({ puntos: hecho, color: colores.hecho, ancho: 6, borde: BORDE });
  if (falta.length >= 2) capas.push({ puntos: falta, color: colores.falta, ancho: 6, borde: BORDE });
  return capas;
}

/** The own-position marker, 48 × 48, centred on the point; it turns with the map so the heading stays true. */
export function capaYo(punto: Punto, alerta: boolean, rumbo: number, conRumbo = true): Marcador[] {
  return [{ clave: 'yo', punto, ancho: 48, alto: 48, girarConMapa: true, contenido: <MarcadorYo rumbo={rumbo} alerta={alerta} conRumbo={conRumbo} /> }];
}

export function MarcadorYo({ rumbo, alerta, conRumbo }: { rumbo: number; alerta: boolean; conRumbo: boolean }) {
  return (
    <div data-testid="marcador-yo" style={{ position: 'relative', width: 48, height: 48, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: alerta ? PELIGRO : '#FFFFFF', opacity: 0.28 }} />
      <div
        style={{
          position: 'absolute',
          left: 7,
          top: 7,
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: alerta ? PELIGRO : OSCURO,
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 6px rgba(0, 0, 0, 0.6)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {conRumbo ? (
          <svg data-testid="flecha-yo" width={20} height={20} viewBox="0 0 24 24" style={{ transform: `rotate(${rumbo}deg)` }} aria-hidden="true">
            <path d="M12 2 L19.5 21 L12 17 L4.5 21 Z" fill="#FFFFFF" />
          </svg>
        ) : (
          <div data-testid="punto-yo" style={{ width: 10, height: 10, borderRadius: '50%', background: '#FFFFFF' }} />
        )}
      </div>
    </div>
  );
}

let cuenta = 0;

/** How many open screens want the display kept on. */
export const PantallaEncendida = {
  get cuenta(): number {
    return cuenta;
  },

  async encender(): Promise<void> {
    cuenta += 1;
    try {
      await encendido().encender();
    } catch {
      // the counter stands; the display may sleep
    }
  },

  async apagar(): Promise<void> {
    cuenta = Math.max(0, cuenta - 1);
    if (cuenta !== 0) return;
    try {
      await encendido().apagar();
    } catch {
      // nothing more to do
    }
  },
};

/** Keeps the display on while the calling screen is open. */
export function usePantallaEncendida(): void {
  useEffect(() => {
    void PantallaEncendida.encender();
    return () => void PantallaEncendida.apagar();
  }, []);
}
