// What the live view's guidance panel, progress strip, bands and bottom bar say,
// worked out from the engine's state. The distance rule and turn icons are the
// guidance screen's own (routes/guia_vista.ts).
import { decimalComa, redondear } from '../foundation/formato';
import { distanciaConUnidad, iconoGiro, textoDistancia, type IconoPanel } from '../routes/guia_vista';
import type { EstadoVivo } from './motor_vivo';

export { distanciaConUnidad, textoDistancia };

export type ModoGuia = 'inicio' | 'fuera' | 'giro' | 'meta';

/**
 * Only the fields the guidance reads, so a caller can pass any object that has these and need not
 * build a whole engine state.
 */
type Estado = Pick<EstadoVivo, 'puntos' | 'yo' | 'enRuta' | 'fueraDeRuta' | 'giro' | 'total' | 'avance' | 'alInicio' | 'aLaRuta' | 'aGiro'>;

export function antesDeEmpezar(e: Estado): boolean {
  // Needs a drawable route and a known position. Before the first position yo is null and this is
  // false, so the panel shows the distance to the finish instead of asking the rider to go to the
  // start.
  return e.puntos.length >= 2 && e.yo !== null && !e.enRuta;
}

export function faltanMetros(e: Pick<EstadoVivo, 'total' | 'avance'>): number {
  // Clamped at both ends: with a total of 2000, an avance of 2100 gives 0 and one of -50 gives
  // 2000.
  return Math.min(e.total, Math.max(0, e.total - e.avance));
}

/**
 * The order of the checks is the priority. A rider who has not joined the route is sent to its
 * start even if fueraDeRuta is also set, and being off the route hides the next turn. 'meta' is
 * what remains when no turn is left.
 */
export function modoGuia(e: Estado): ModoGuia {
  if (antesDeEmpezar(e)) return 'inicio';
  if (e.fueraDeRuta) return 'fuera';
  if (e.giro) return 'giro';
  return 'meta';
}

export interface PanelVivo {
  modo: ModoGuia;
  icono: IconoPanel;
  numero: string;
  unidad: 'm' | 'km';
  descripcion: string;
}

export function panelVivo(e: Estado): PanelVivo {
  const modo = modoGuia(e);
  // textoDistancia supplies numero and unidad together through the spread: 900 m becomes '900' and
  // 'm'.
  const con = (m: number, icono: IconoPanel, descripcion: string): PanelVivo => ({ modo, icono, ...textoDistancia(m), descripcion });
  switch (modo) {
    case 'inicio':
      return con(e.alInicio, 'trip_origin', `Ve al inicio de la ruta (a ${distanciaConUnidad(e.alInicio)})`);
    case 'fuera':
      return con(e.aLaRuta, 'error_outline', `Estás a ${distanciaConUnidad(e.aLaRuta)} de la ruta`);
    case 'giro':
      // modo 'giro' means there is one
      return con(e.aGiro, iconoGiro(e.giro!), e.giro!.descripcion);
    default:
      return con(faltanMetros(e), 'flag_outlined', 'Sigue derecho hasta la meta');
  }
}

export function pct(e: Pick<EstadoVivo, 'total' | 'avance'>): number {
  // Without this a route of length 0 with no progress would divide 0 by 0 and show NaN.
  if (e.total === 0) return 0;
  // Clamped to 0–100 before rounding: 1500 of 2000 m gives 75, and progress beyond the total stays
  // at 100.
  return redondear(Math.min(100, Math.max(0, (e.avance / e.total) * 100)));
}

/** The progress strip's right-hand text. */
export function textoAvance(e: Estado): string {
  if (antesDeEmpezar(e)) return `Ruta de ${distanciaConUnidad(e.total)} · aún no empiezas`;
  return `${pct(e)}% · faltan ${distanciaConUnidad(faltanMetros(e))}`;
}

export interface ChipControles {
  texto: string;
  color: 'ambar' | 'verde' | 'gris';
  bordeVerde: boolean;
}

/**
 * faltan comes from the caller and is not total minus pasados: 1 of 3 passed can go with faltan 1.
 * It alone decides the green border, while passes not yet sent turn the chip amber even when
 * nothing is missing.
 */
export function chipControles(pasados: number, total: number, sinMandar: number, faltan: number): ChipControles {
  const base = `${pasados}/${total} controles`;
  return {
    texto: sinMandar === 0 ? base : `${base} · ${sinMandar} sin mandar`,
    color: sinMandar > 0 ? 'ambar' : faltan === 0 ? 'verde' : 'gris',
    bordeVerde: faltan === 0,
  };
}

/** Always kilometres with one decimal. */
export const kmRecorrido = (metros: number) => `${decimalComa(metros / 1000, 1)} km`;

/** Minutes are not padded and go past 59. */
export const tiempoVivo = (s: number) => `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/**
 * null means no band is shown at all.
 */
export type Ubicacion = { tipo: 'sinGps'; texto: string } | { tipo: 'sinSenal' | 'compartiendo'; texto: string } | null;

export function bandaUbicacion(e: Pick<EstadoVivo, 'gpsActivo' | 'sinSenal' | 'compartiendo'>, organizador: boolean): Ubicacion {
  // Compared with false on purpose: null must not raise the alarm, and it then fails the two
  // truthy checks below and ends as no band. The organiser gets different words for the same
  // state.
  if (e.gpsActivo === false) return { tipo: 'sinGps', texto: organizador ? 'Sin GPS: no sales en el mapa' : 'Sin GPS: nadie te ve en el mapa' };
  // Checked before compartiendo, since both can be true at once and the sharing text would then
  // claim that a position is going out when it is not.
  if (e.gpsActivo && e.sinSenal) return { tipo: 'sinSenal', texto: 'Sin señal: tu ubicación no se está enviando' };
  if (e.gpsActivo && e.compartiendo) return { tipo: 'compartiendo', texto: 'Compartiendo tu ubicación con el evento' };
  return null;
}
