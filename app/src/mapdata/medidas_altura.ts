// Layout of the elevation chart: the plot rectangle, the elevation range drawn,
// where labels and the marker box go and which km a touch marks. Pure, so the
// painter and the touch handling share one set of numbers.
import { Altimetria } from './altimetria';

export type Tamano = { ancho: number; alto: number };

/** Measures one line of chart text in the default label style. */
export type Medidor = (texto: string) => Tamano;

export type Medidas = {
  readonly izquierda: number;
  readonly derecha: number;
  readonly arriba: number;
  readonly abajo: number;
  readonly minimo: number;
  readonly maximo: number;
  readonly kmTotal: number;
};

export type Caja = { x: number; y: number; ancho: number; alto: number };

const ARRIBA = 8;
/** Below this range (m) the chart draws 30 m around the middle, so flat routes stay flat. */
const RANGO_MINIMO = 30;

export function medidasPara(perfil: Altimetria, tamano: Tamano, medir: Medidor): Medidas {
  const izquierda = Math.max(medir(Altimetria.textoMetros(perfil.max)).ancho, medir(Altimetria.textoMetros(perfil.min)).ancho) + 8;
  const derecha = Math.max(izquierda + 1, tamano.ancho - 6);
  const abajo = Math.max(9, tamano.alto - medir('0').alto - 6);
  let minimo = perfil.min;
  let maximo = perfil.max;
  if (perfil.max - perfil.min < RANGO_MINIMO) {
    const medio = (perfil.max + perfil.min) / 2;
    minimo = medio - RANGO_MINIMO / 2;
    maximo = medio + RANGO_MINIMO / 2;
  }
  return { izquierda, derecha, arriba: ARRIBA, abajo, minimo, maximo, kmTotal: perfil.kmTotal };
}

export function yDe(m: Medidas, e: number): number {
  return m.abajo - ((m.abajo - ARRIBA) * (e - m.minimo)) / (m.maximo - m.minimo);
}

export function xDe(m: Medidas, km: number): number {
  if (m.kmTotal <= 0) return m.izquierda;
  return m.izquierda + ((m.derecha - m.izquierda) * km) / m.kmTotal;
}

/** The km under a horizontal pixel position, clamped to the route. */
export function kmEn(m: Medidas, x: number): number {
  if (m.kmTotal <= 0) return 0;
  const f = (x - m.izquierda) / (m.derecha - m.izquierda);
  return Math.min(1, Math.max(0, f)) * m.kmTotal;
}

const limitar = (v: number, desde: number, hasta: number) => Math.min(hasta, Math.max(desde, v));

/**
 * Tops of the max and min labels: centred on their guide lines, or just above and
 * below the middle of the two when they would overlap; never outside the chart.
 */
export function topesEtiquetas(m: Medidas, perfil: Altimetria, altoGrafico: number, altoEtiqueta: number): { max: number; min: number } {
  const yMax = yDe(m, perfil.max);
  const yMin = yDe(m, perfil.min);
  const h = altoEtiqueta;
  let max: number;
  let min: number;
  if (yMin - yMax >= h + 2) {
    max = yMax - h / 2;
    min = yMin - h / 2;
  } else {
    const medio = (yMax + yMin) / 2;
    max = medio - h - 1;
    min = medio + 1;
  }
  const tope = Math.max(0, altoGrafico - h);
  return { max: limitar(max, 0, tope), min: limitar(min, 0, tope) };
}

/** The marker's label box; it moves to the bottom of the plot when the point is near the top. */
export function cajaMarca(m: Medidas, km: number, e: number, texto: Tamano): Caja {
  const ancho = texto.ancho + 14;
  const alto = texto.alto + 6;
  const x = limitar(xDe(m, km) - ancho / 2, m.izquierda, Math.max(m.izquierda, m.derecha - ancho));
  const y = yDe(m, e) < alto + 16 ? Math.max(ARRIBA, m.abajo - alto - 4) : ARRIBA;
  return { x, y, ancho, alto };
}

export function textoMarca(perfil: Altimetria, km: number): string {
  return `km ${Altimetria.textoKm(km)} · ${Altimetria.textoMetros(perfil.alturaEnKm(km))}`;
}

/** The screen-reader text of a whole profile. */
export function paraLector(perfil: Altimetria): string {
  const t = Altimetria.textoMiles;
  return (
    `Perfil de altura de ${Altimetria.textoKm(perfil.kmTotal)} kilómetros. Sube ${t(perfil.sube)} metros y baja ${t(perfil.baja)} metros. ` +
    `Altura máxima ${t(perfil.max)} metros, mínima ${t(perfil.min)} metros.`
  );
}

export function valorParaLector(perfil: Altimetria, km: number): string {
  return `Marcado el kilómetro ${Altimetria.textoKm(km)}, a ${Altimetria.textoMiles(perfil.alturaEnKm(km))} metros de altura`;
}

/** Climb and descent of the summary line; a value that reads 0 has no sign. */
export function textosResumen(perfil: Altimetria): { sube: string; baja: string } {
  const con = (signo: string, x: number) => (Altimetria.textoMiles(x) === '0' ? Altimetria.textoMetros(x) : `${signo}${Altimetria.textoMetros(x)}`);
  return { sube: con('+', perfil.sube), baja: con('\u2212', perfil.baja) };
}

/** Chart texts follow the device's text size, up to 150 %. */
export function escalaTexto(escalaDispositivo: number): number {
  return Math.min(1.5, escalaDispositivo);
}
