// The "Mis rutas" list's search, filters, sort orders and row texts, computed from memory.
import type { Ruta } from '../foundation/db';
import { miles } from '../foundation/formato';

export const TODAS = 'Todas';

export interface Filtros {
  texto: string;
  actividad: string;
  dificultad: string;
  orden: string;
}

const clave = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The routes that pass the search and the filters, in the chosen order. */
export function filtrarRutas<R extends Pick<Ruta, 'nombre' | 'actividad' | 'dificultad' | 'metros' | 'creada'>>(rutas: readonly R[], { texto, actividad, dificultad, orden }: Filtros): R[] {
  const q = texto.trim().toLowerCase();
  const quedan = rutas.filter(
    (r) => (q === '' || r.nombre.toLowerCase().includes(q)) && (actividad === TODAS || r.actividad === actividad) && (dificultad === TODAS || r.dificultad === dificultad),
  );
  switch (orden) {
    case 'Más largas':
      return quedan.sort((a, b) => b.metros - a.metros);
    case 'Más cortas':
      return quedan.sort((a, b) => a.metros - b.metros);
    case 'Nombre':
      return quedan.sort((a, b) => clave(a.nombre.toLowerCase(), b.nombre.toLowerCase()));
    default:
      return quedan.sort((a, b) => b.creada.getTime() - a.creada.getTime());
  }
}

/** "+1.250 m" from a stored elevation profile's "sube"; empty for none or anything unreadable. */
export function subidaDe(altimetria: string | null): string {
  if (!altimetria) return '';
  try {
    const j: unknown = JSON.parse(altimetria);
    if (j && typeof j === 'object' && !Array.isArray(j)) {
      const sube = (j as Record<string, unknown>).sube;
      if (typeof sube === 'number' && Number.isFinite(sube)) return `+${miles(sube)} m`;
    }
  } catch {
    // An unreadable profile shows no ascent.
  }
  return '';
}

/** The count line over the list: `f` shown of `n` stored. */
export function lineaCuenta(n: number, f: number): string {
  return f === n ? `${n} ${n === 1 ? 'ruta' : 'rutas'} · desliza a la izquierda para borrar` : `${f} de ${n} rutas`;
}
