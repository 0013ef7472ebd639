// Planning a join: which way each route runs, where consecutive routes meet on a
// 40 m grid, and for each pair where the traveller leaves one and enters the next.
// Pure and synchronous; the screen re-plans on every tap, over whole tracks.
import type { Posicion } from '../foundation/db';
import { Geo } from '../mapdata/geo';

const METROS_POR_GRADO = 111_320;
const LADO_CELDA = 40;
const RAD = Math.PI / 180;
/** Ends this close or nearer are joined by the ends even when crossings exist. */
const PUNTAS_CERCA = 150;
const MAX_OPCIONES = 4;
const HUECO_MAXIMO = 3;

/** A place where A and B meet. */
export class Cruce {
  constructor(
    readonly indiceA: number,
    readonly indiceB: number,
    readonly mismoSentido: boolean,
    readonly alFinal: boolean,
    readonly sobraA: number,
    readonly sobraB: number,
    readonly usadoA: number,
  ) {}
}

/** How one pair of consecutive routes is joined. */
export class Paso {
  constructor(
    readonly opciones: readonly Cruce[],
    readonly elegida: number | null,
    readonly enMapa: boolean,
    readonly necesitaEnlace: boolean,
    readonly recortados: number,
    readonly sobraA: number,
    readonly sobraB: number,
    readonly salida: Posicion,
    readonly entrada: Posicion,
    readonly huecoAlReves: number,
  ) {}

  /** Metres from the exit to the entry. */
  get hueco(): number {
    return Geo.metros(this.salida, this.entrada);
  }
}

/** The plan of one join; the empty plan stands for fewer than two routes. */
export class PlanUnion {
  constructor(
    readonly puntos: readonly (readonly Posicion[])[],
    readonly acumuladas: readonly (readonly number[])[],
    readonly desde: readonly number[],
    readonly hasta: readonly number[],
    readonly pasos: readonly Paso[],
  ) {}

  static readonly vacio = new PlanUnion([], [], [], [], []);

  /** Route k is not used whole. */
  recortada(k: number): boolean {
    return this.desde[k] > 0 || this.hasta[k] < this.puntos[k].length - 1;
  }

  /** Metres of route k that go into the joined route. */
  metrosUsados(k: number): number {
    const a = this.acumuladas[k];
    return a[this.hasta[k]] - a[this.desde[k]];
  }
}

/** Exit index on route k and entry index on route k+1, picked on the map. */
export interface ParMapa {
  readonly salida: number;
  readonly entrada: number;
}

// Routes do not change between re-plans, and the screen passes the same arrays (and
// the same reversed copies) each time: their cumulative metres and grids are kept.
const acumuladasDe = new WeakMap<readonly Posicion[], number[]>();
const rejillasDe = new WeakMap<readonly Posicion[], Rejilla>();
const giradasDe = new WeakMap<readonly Posicion[], readonly Posicion[]>();

function acumuladas(puntos: readonly Posicion[]): number[] {
  let a = acumuladasDe.get(puntos);
  if (!a) {
    a = Geo.acumuladas(puntos);
    acumuladasDe.set(puntos, a);
  }
  return a;
}

/** The route's points run backwards: one reversed copy per stored list. */
function girada(puntos: readonly Posicion[], alReves: boolean): readonly Posicion[] {
  if (!alReves) return puntos;
  let g = giradasDe.get(puntos);
  if (!g) {
    g = [...puntos].reverse();
    giradasDe.set(puntos, g);
  }
  return g;
}

const ultimo = <T>(lista: readonly T[]): T => lista[lista.length - 1];

function sentidos(puntos: readonly (readonly Posicion[])[], elegidos: readonly (boolean | null | undefined)[]): boolean[] {
  const n = puntos.length;
  const r = new Array<boolean>(n).fill(false);
  if (n < 2) return r;
  const elegido = (i: number) => elegidos[i] ?? null;
  const r0 = puntos[0];
  const r1 = puntos[1];
  const e0 = elegido(0);
  if (e0 !== null) r[0] = e0;
  else if (r0.length > 0 && r1.length > 0) {
    const e1 = elegido(1);
    const candidatos = e1 === null ? [r1[0], ultimo(r1)] : [e1 ? ultimo(r1) : r1[0]];
    const menor = (p: Posicion) => Math.min(...candidatos.map((c) => Geo.metros(p, c)));
    r[0] = menor(r0[0]) + 1 < menor(ultimo(r0));
  }
  let fin: Posicion | undefined = r[0] ? r0[0] : ultimo(r0);
  for (let i = 1; i < n; i++) {
    const ri = puntos[i];
    const e = elegido(i);
    if (e !== null) r[i] = e;
    else if (fin && ri.length > 0) r[i] = Geo.metros(fin, ultimo(ri)) + 1 < Geo.metros(fin, ri[0]);
    if (ri.length > 0) fin = r[i] ? ri[0] : ultimo(ri);
  }
  return r;
}

/**
 * B's points bucketed in cells of about 40 m, found by their exact (column, row) pair in
 * an open-addressed table of typed arrays: no key objects or boxed numbers per lookup,
 * which keeps 100k-point routes near-linear.
 */
interface Rejilla {
  readonly alto: number;
  readonly ancho: number;
  readonly coseno: number;
  readonly mascara: number;
  /** Per slot: the cell's column and row, and its number (−1 for an empty slot). */
  readonly columnas: Int32Array;
  readonly filas: Int32Array;
  readonly celdaDe: Int32Array;
  /** Per cell: where its B indices start in `indices`; one more entry closes the last. */
  readonly inicio: Int32Array;
  /** B indices grouped by cell, ascending within each cell. */
  readonly indices: Int32Array;
}

function hueco(mascara: number, columna: number, fila: number): number {
  let h = Math.imul(columna, 0x9e3779b1) ^ Math.imul(fila, 0x85ebca77);
  h ^= h >>> 15;
  return h & mascara;
}

/** The cell number of (columna, fila), or −1 when no B point lies in it. */
function celda(r: Rejilla, columna: number, fila: number): number {
  for (let s = hueco(r.mascara, columna, fila); ; s = (s + 1) & r.mascara) {
    const c = r.celdaDe[s];
    if (c < 0 || (r.columnas[s] === columna && r.filas[s] === fila)) return c;
  }
}

function rejilla(b: readonly Posicion[]): Rejilla {
  const hecha = rejillasDe.get(b);
  if (hecha) return hecha;
  const coseno = Math.cos(b[0].lat * RAD);
  const alto = LADO_CELDA / METROS_POR_GRADO;
  const ancho = LADO_CELDA / (METROS_POR_GRADO * coseno);
  let capacidad = 16;
  while (capacidad < b.length * 2) capacidad *= 2;
  const mascara = capacidad - 1;
  const columnas = new Int32Array(capacidad);
  const filas = new Int32Array(capacidad);
  const celdaDe = new Int32Array(capacidad).fill(-1);
  const deB = new Int32Array(b.length);
  const cuantos: number[] = [];
  for (let j = 0; j < b.length; j++) {
    const columna = Math.floor(b[j].lon / ancho);
    const fila = Math.floor(b[j].lat / alto);
    let s = hueco(mascara, columna, fila);
    while (celdaDe[s] >= 0 && (columnas[s] !== columna || filas[s] !== fila)) s = (s + 1) & mascara;
    if (celdaDe[s] < 0) {
      celdaDe[s] = cuantos.length;
      columnas[s] = columna;
      filas[s] = fila;
      cuantos.push(0);
    }
    deB[j] = celdaDe[s];
    cuantos[celdaDe[s]]++;
  }
  const inicio = new Int32Array(cuantos.length + 1);
  for (let c = 0; c < cuantos.length; c++) inicio[c + 1] = inicio[c] + cuantos[c];
  const lleno = inicio.slice(0, cuantos.length);
  const indices = new Int32Array(b.length);
  for (let j = 0; j < b.length; j++) indices[lleno[deB[j]]++] = j;
  const r = { alto, ancho, coseno, mascara, columnas, filas, celdaDe, inicio, indices };
  rejillasDe.set(b, r);
  return r;
}

/** For each A point from `desde`, the nearest B point within 40 m (flat), or −1. */
function parejas(a: readonly Posicion[], desde: number, b: readonly Posicion[]): Int32Array {
  const r = rejilla(b);
  const { alto, ancho, inicio, indices } = r;
  const kx = METROS_POR_GRADO * r.coseno;
  const pareja = new Int32Array(a.length).fill(-1);
  for (let i = desde; i < a.length; i++) {
    const p = a[i];
    const col = Math.floor(p.lon / ancho);
    const fila = Math.floor(p.lat / alto);
    let mejor = LADO_CELDA;
    let elegido = -1;
    for (let dc = -1; dc <= 1; dc++) {
      for (let df = -1; df <= 1; df++) {
        const c = celda(r, col + dc, fila + df);
        if (c < 0) continue;
        for (let t = inicio[c]; t < inicio[c + 1]; t++) {
          const j = indices[t];
          const dx = (p.lon - b[j].lon) * kx;
          const dy = (p.lat - b[j].lat) * METROS_POR_GRADO;
          const d = Math.sqrt(dx * dx + dy * dy);
          if (d <= mejor) {
            mejor = d;
            elegido = j;
          }
        }
      }
    }
    pareja[i] = elegido;
  }
  return pareja;
}

function encuentros(a: readonly Posicion[], acumA: readonly number[], desdeA: number, b: readonly Posicion[], acumB: readonly number[]): Cruce[] {
  if (desdeA >= a.length || b.length === 0) return [];
  const pareja = parejas(a, desdeA, b);
  const cruces: Cruce[] = [];
  const totalA = ultimo(acumA);
  let i = desdeA;
  while (i < a.length) {
    if (pareja[i] < 0) {
      i++;
      continue;
    }
    const s = i;
    const e = pareja[s];
    let k = s;
    let hueco = 0;
    for (let j = s + 1; j < a.length; j++) {
      if (pareja[j] >= 0) {
        k = j;
        hueco = 0;
      } else if (++hueco > HUECO_MAXIMO) break;
    }
    const f = pareja[k];
    const mismo = f >= e;
    const indiceA = mismo ? k : s;
    const indiceB = mismo ? f : e;
    const alFinal = k >= a.length - 3 && Math.min(e, f) <= 2;
    cruces.push(new Cruce(indiceA, indiceB, mismo, alFinal, totalA - acumA[indiceA], acumB[indiceB], acumA[indiceA] - acumA[desdeA]));
    i = k + 1;
  }
  return cruces;
}

function recortable(cruce: Cruce, acumA: readonly number[], desdeA: number, acumB: readonly number[]): boolean {
  const usableA = ultimo(acumA) - acumA[desdeA];
  const totalB = ultimo(acumB);
  if (cruce.mismoSentido) return cruce.sobraA <= 0.5 * usableA && cruce.sobraB <= 0.5 * totalB;
  return cruce.sobraA <= Math.min(3000, usableA / 3) && cruce.sobraB <= Math.min(3000, totalB / 3);
}

function planear(puntos: readonly (readonly Posicion[])[], elecciones: readonly (number | null | undefined)[], pares: readonly (ParMapa | null | undefined)[]): PlanUnion {
  const n = puntos.length;
  if (n < 2) return PlanUnion.vacio;
  const acum = puntos.map(acumuladas);
  const desde = new Array<number>(n).fill(0);
  const hasta = puntos.map((p) => p.length - 1);
  const pasos: Paso[] = [];
  for (let k = 0; k < n - 1; k++) {
    const a = puntos[k];
    const b = puntos[k + 1];
    const acumA = acum[k];
    const acumB = acum[k + 1];
    const dA = desde[k];
    const usableA = ultimo(acumA) - acumA[dA];
    const totalB = ultimo(acumB);
    const minA = Math.max(200, 0.1 * usableA);
    const minB = Math.max(200, 0.1 * totalB);
    let alFinal: Cruce | null = null;
    const candidatas: Cruce[] = [];
    for (const c of encuentros(a, acumA, dA, b, acumB)) {
      if (c.alFinal) alFinal = c;
      else if (c.usadoA >= minA && totalB - c.sobraB >= minB) candidatas.push(c);
    }
    // Array.prototype.sort is stable: equal sums keep their order along A.
    const opciones = candidatas.sort((x, y) => x.sobraA + x.sobraB - (y.sobraA + y.sobraB)).slice(0, MAX_OPCIONES);

    let c = elecciones[k] ?? null;
    const par = c === -2 ? (pares[k] ?? null) : null;
    const parValido = par !== null && dA < par.salida && par.salida < a.length && par.entrada >= 0 && par.entrada < b.length - 1;
    if (!parValido) {
      if (c === null) {
        if (!alFinal && Geo.metros(ultimo(a), b[0]) > PUNTAS_CERCA && opciones.length > 0) c = 0;
      } else if (!Number.isInteger(c) || c < 0 || c >= opciones.length) c = null;
    }

    let salida: number;
    let entrada: number;
    let sobraA = 0;
    let sobraB = 0;
    let recortados = 0;
    let necesitaEnlace = false;
    let enMapa = false;
    let elegida: number | null = null;
    if (parValido) {
      salida = par.salida;
      entrada = par.entrada;
      sobraA = ultimo(acumA) - acumA[salida];
      sobraB = acumB[entrada];
      necesitaEnlace = true;
      enMapa = true;
    } else if (c !== null) {
      const o = opciones[c];
      salida = o.indiceA;
      entrada = o.indiceB;
      sobraA = o.sobraA;
      sobraB = o.sobraB;
      elegida = c;
    } else if (alFinal && recortable(alFinal, acumA, dA, acumB)) {
      salida = alFinal.indiceA;
      entrada = alFinal.indiceB;
      sobraA = alFinal.sobraA;
      sobraB = alFinal.sobraB;
      recortados = sobraA + sobraB;
    } else {
      salida = a.length - 1;
      entrada = 0;
      necesitaEnlace = true;
    }
    hasta[k] = salida;
    desde[k + 1] = entrada;
    pasos.push(new Paso(opciones, elegida, enMapa, necesitaEnlace, recortados, sobraA, sobraB, a[salida], b[entrada], Geo.metros(a[salida], ultimo(b))));
  }
  return new PlanUnion(puntos, acum, desde, hasta, pasos);
}

export const Plan = { sentidos, planear, girada, encuentros, recortable };
