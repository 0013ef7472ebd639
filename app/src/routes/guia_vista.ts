// What the guidance screen shows, derived from the drive's state: distance and time
// texts, the remaining distance, progress, the arrival estimate, the turn panel,
// the route's colours, the finish question and the route saved from the driven track.
import { Ruta } from '../foundation/db';
import { decimalComa, kmUnDecimal, redondear, redondearA } from '../foundation/formato';
import type { Giro } from '../mapdata/geo';
import { ColoresRuta } from '../mapdata/mapa_vivo';
import type { Guia } from './guia';

/** A distance as its number text and unit word: whole metres below 1000 m, else km with one decimal. */
export function textoDistancia(m: number): { numero: string; unidad: 'm' | 'km' } {
  if (m < 1000) return { numero: String(redondear(m)), unidad: 'm' };
  return { numero: kmUnDecimal(m), unidad: 'km' };
}

export function distanciaConUnidad(m: number): string {
  const t = textoDistancia(m);
  return `${t.numero} ${t.unidad}`;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** One decimal below 10 km/h, whole numbers from 10 on. */
export function kmhTexto(kmh: number): string {
  const una = redondearA(kmh, 1);
  return kmh < 10 ? decimalComa(una, 1) : String(redondear(kmh));
}

export function faltanMetros(g: Guia): number {
  return Math.min(g.largo, Math.max(0, g.largo - g.enRuta));
}

/** Before joining, the way to the start counts too. */
export function faltanParaLlegar(g: Guia): number {
  return g.unido ? faltanMetros(g) : g.largo + g.alInicio;
}

/** Share of the route done, whole percent. */
export function pct(g: Guia): number {
  if (g.largo === 0) return 0;
  return redondear(Math.min(100, Math.max(0, (g.enRuta / g.largo) * 100)));
}

const SIN_HORA = '--:--';

/**
 * The arrival time as "HH:MM", local time: at the average moving speed once a
 * minute and 300 m were driven, at the current speed before.
 */
export function llegada(g: Guia, ahora: Date): string {
  return horaDeLlegada({ metros: g.metros, segMovimiento: g.segMovimiento, kmh: g.kmh, largo: g.largo, faltan: faltanParaLlegar(g) }, ahora);
}

/** `llegada` from plain figures, for the views that keep their own state. */
export function horaDeLlegada(g: { metros: number; segMovimiento: number; kmh: number; largo: number; faltan: number }, ahora: Date): string {
  const kmh = g.segMovimiento >= 60 && g.metros >= 300 ? (g.metros / g.segMovimiento) * 3.6 : g.kmh;
  if (g.largo === 0 || kmh < 3) return SIN_HORA;
  const segundos = (g.faltan / 1000 / kmh) * 3600;
  if (segundos > 172_800) return SIN_HORA;
  const t = new Date(ahora.getTime() + redondear(segundos) * 1000);
  return `${dos(t.getHours())}:${dos(t.getMinutes())}`;
}

export function colores(g: Guia): ColoresRuta {
  return ColoresRuta.segun({ fuera: g.fuera, alReves: g.alReves });
}

/** Icon names of the turn panel; turns carry their kind and side. */
export type IconoPanel =
  | 'gps_not_fixed'
  | 'trip_origin'
  | 'error_outline'
  | 'flag_outlined'
  | `${'turn_slight' | 'turn_sharp' | 'u_turn' | 'turn'}_${'right' | 'left'}`;

export function iconoGiro(giro: Giro): IconoPanel {
  const lado = giro.derecha ? 'right' : 'left';
  switch (giro.tipo) {
    case 'leve':
      return `turn_slight_${lado}`;
    case 'cerrado':
      return `turn_sharp_${lado}`;
    case 'retorno':
      return `u_turn_${lado}`;
    default:
      return `turn_${lado}`;
  }
}

export interface Panel {
  icono: IconoPanel;
  /** The main number and its unit; none before the first position. */
  numero: { numero: string; unidad: 'm' | 'km' } | null;
  descripcion: string;
}

export function panelGiro(g: Guia): Panel {
  if (!g.ultima) return { icono: 'gps_not_fixed', numero: null, descripcion: g.sinGps ? 'Sin GPS: no puedo guiarte' : 'Buscando señal GPS…' };
  if (!g.unido) return { icono: 'trip_origin', numero: textoDistancia(g.alInicio), descripcion: `Ve al inicio de la ruta (a ${distanciaConUnidad(g.alInicio)})` };
  if (g.fuera) return { icono: 'error_outline', numero: textoDistancia(g.aLaRuta), descripcion: `Estás a ${distanciaConUnidad(g.aLaRuta)} de la ruta` };
  if (!g.giro) return { icono: 'flag_outlined', numero: textoDistancia(faltanMetros(g)), descripcion: 'Sigue derecho hasta la meta' };
  return { icono: iconoGiro(g.giro), numero: textoDistancia(g.metrosAlGiro), descripcion: g.giro.descripcion };
}

export interface Terminar {
  km: string;
  minutos: number;
  guardable: boolean;
}

/** What the finish question tells and offers, taken when it opens. */
export function terminar(g: Guia): Terminar {
  return { km: kmUnDecimal(g.metros), minutos: Math.trunc(g.segTotal / 60), guardable: g.recorrido.length >= 6 && g.metros > 100 };
}

/** The driven track as a new route of the phone, named after the followed one and the day. */
export function rutaRecorrida(g: Guia, seguida: Ruta, ahora: Date): Ruta {
  const nombre = `${seguida.nombre}${g.alReves ? ' (al revés)' : ''} — ${ahora.getDate()}/${ahora.getMonth() + 1}`;
  const movimiento = redondear(g.segMovimiento);
  return new Ruta({
    nombre,
    actividad: seguida.actividad,
    dificultad: seguida.dificultad,
    superficie: seguida.superficie,
    metros: g.metros,
    segundos: movimiento < 1 ? redondear(g.segTotal) : movimiento,
    creada: ahora,
    puntos: g.recorrido.slice(),
  });
}
