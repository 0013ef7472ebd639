// Elevation profiles: sampling along a route, gap filling, smoothing, climb and
// descent, the one JSON format a profile travels in, and lookups for the chart.
import { decimalComa, miles, numeroTexto, redondear } from '../foundation/formato';
import { Entorno } from '../foundation/entorno';
import { http } from '../platform/http';
import { Geo, type Posicion } from './geo';

type Punto = Posicion;

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const esFinito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The fields of a phone route (`Ruta`) the profile service reads. */
export type RutaDePerfil = {
  readonly id?: number | null;
  readonly puntos: readonly Punto[];
  readonly nubeId?: string | null;
  readonly dueno?: string | null;
  readonly altimetria?: string | null;
};

/** The fields of a cloud route (`RutaNube`) the profile service reads. */
export type RutaNubeDePerfil = { readonly id: string; readonly dueno: string };

/** The failure of `Altimetria.deJson`; its text is never shown to the user. */
export class ErrorFormatoPerfil extends Error {
  override name = 'ErrorFormatoPerfil';
}

/** A route measured for profiles: unrounded ellipsoidal distances along its points. */
class Recorrido {
  private constructor(
    readonly puntos: readonly Punto[],
    readonly acumuladas: readonly number[],
  ) {}

  get total(): number {
    return this.acumuladas[this.acumuladas.length - 1];
  }

  static de(puntos: readonly Punto[]): Recorrido | null {
    if (puntos.length < 2) return null;
    const acumuladas = new Array<number>(puntos.length);
    acumuladas[0] = 0;
    for (let i = 1; i < puntos.length; i++) {
      const tramo = Geo.metrosExactos(puntos[i - 1], puntos[i]);
      acumuladas[i] = acumuladas[i - 1] + (Number.isFinite(tramo) ? tramo : 0);
    }
    const r = new Recorrido(puntos, acumuladas);
    return r.total > 0 ? r : null;
  }

  puntoA(x: number): Punto {
    return Geo.puntoEn(this.puntos, this.acumuladas, x);
  }
}

let memo: { lista: readonly Punto[]; largo: number; recorrido: Recorrido } | null = null;

/** Measuring a long route again on every touch of the chart is what this memo spares. */
function recorridoDe(puntos: readonly Punto[]): Recorrido | null {
  if (memo && memo.lista === puntos && memo.largo === puntos.length) return memo.recorrido;
  const r = Recorrido.de(puntos);
  if (r) memo = { lista: puntos, largo: puntos.length, recorrido: r };
  return r;
}

/** One sample per 100 m, at least 20 and at most 150. */
export function cuantasMuestras(totalMetros: number): number {
  return Math.min(150, Math.max(20, redondear(totalMetros / 100)));
}

/** Centred moving mean; the window is cut short at both ends. */
export function mediaMovil(valores: readonly number[], ventana: number): number[] {
  const h = Math.floor(ventana / 2);
  const n = valores.length;
  const r = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const desde = Math.max(0, i - h);
    const hasta = Math.min(n - 1, i + h);
    let suma = 0;
    for (let j = desde; j <= hasta; j++) suma += valores[j];
    r[i] = suma / (hasta - desde + 1);
  }
  return r;
}

/**
 * Fills the missing values linearly by position (by index where two known values
 * share a position); the ends copy the nearest known value. Null when none is known.
 */
export function rellenar(valores: readonly (number | null)[], posiciones: readonly number[]): number[] | null {
  const n = valores.length;
  let primero = -1;
  for (let i = 0; i < n; i++) {
    if (valores[i] !== null) {
      primero = i;
      break;
    }
  }
  if (primero < 0) return null;
  const r = new Array<number>(n);
  const vPrimero = valores[primero] as number;
  for (let i = 0; i <= primero; i++) r[i] = vPrimero;
  let a = primero;
  for (let b = primero + 1; b < n; b++) {
    const vb = valores[b];
    if (vb === null) continue;
    const va = r[a];
    const dp = posiciones[b] - posiciones[a];
    for (let j = a + 1; j < b; j++) {
      const f = dp > 0 ? (posiciones[j] - posiciones[a]) / dp : (j - a) / (b - a);
      r[j] = va + (vb - va) * f;
    }
    r[b] = vb;
    a = b;
  }
  for (let i = a + 1; i < n; i++) r[i] = r[a];
  return r;
}

/** Linear interpolation of ys over the non-decreasing xs, held flat beyond the ends. */
export function interpolar(xs: readonly number[], ys: readonly number[], x: number): number {
  const ultimo = xs.length - 1;
  if (x <= xs[0]) return ys[0];
  if (x >= xs[ultimo]) return ys[ultimo];
  // The same bisection as Geo.puntoEn, over a plain list of values.
  let lo = 0;
  let hi = ultimo;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (x >= xs[mid]) lo = mid;
    else hi = mid;
  }
  if (xs[lo] >= xs[hi]) return ys[lo];
  return ys[lo] + ((ys[hi] - ys[lo]) * (x - xs[lo])) / (xs[hi] - xs[lo]);
}

function redondearDec(x: number, decimales: number): number {
  const f = 10 ** decimales;
  return redondear(x * f) / f;
}

const UMBRAL_DESNIVEL = 5;

function armar(kms: readonly number[], alturas: readonly number[], fuente: string): Altimetria {
  const km = kms.map((k) => redondearDec(k, 3));
  const m = alturas.map((e) => redondearDec(e, 1));
  let sube = 0;
  let baja = 0;
  let referencia = m[0];
  let max = m[0];
  let min = m[0];
  for (const e of m) {
    const diff = e - referencia;
    if (diff > UMBRAL_DESNIVEL) {
      sube += diff;
      referencia = e;
    } else if (diff < -UMBRAL_DESNIVEL) {
      baja -= diff;
      referencia = e;
    }
    if (e > max) max = e;
    if (e < min) min = e;
  }
  return new Altimetria(km, m, redondearDec(sube, 1), redondearDec(baja, 1), max, min, fuente);
}

/** Sample distances in metres: n of them from the start to the full length. */
function distanciasDeMuestra(total: number): number[] {
  const n = cuantasMuestras(total);
  return Array.from({ length: n }, (_, i) => (total * i) / (n - 1));
}

const POR_TANDA = 100;
const TIEMPO_TANDA_MS = 15_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

async function pedirTanda(tanda: readonly Punto[]): Promise<(number | null)[]> {
  const consulta = new URLSearchParams({
    latitude: tanda.map((p) => p.lat.toFixed(5)).join(','),
    longitude: tanda.map((p) => p.lon.toFixed(5)).join(','),
  });
  // The adapter sends User-Agent only through Android's native HTTP: a web page
  // cannot set it (the browser drops the header), so the browser build goes without.
  const r = await http().get(`${Entorno.alturaHost}/v1/elevation?${consulta}`, {
    cabeceras: { 'User-Agent': Entorno.agente },
    tiempoMs: TIEMPO_TANDA_MS,
  });
  const texto = utf8.decode(r.cuerpo);
  if (r.estado !== 200) throw new Error(`Open-Meteo respondió ${r.estado}`);
  const cuerpo: unknown = JSON.parse(texto);
  if (!esObjeto(cuerpo) || !Array.isArray(cuerpo.elevation)) throw new Error('Respuesta sin alturas');
  return cuerpo.elevation.map((e: unknown) => (esFinito(e) ? e : null));
}

/**
 * One elevation per position from the elevation service, in batches of 100, with
 * the gaps filled by sample number; null on any failure or a batch answered short.
 */
export async function pedirAlturas(posiciones: readonly Punto[]): Promise<number[] | null> {
  try {
    const todas: (number | null)[] = [];
    for (let i = 0; i < posiciones.length; i += POR_TANDA) {
      const tanda = posiciones.slice(i, i + POR_TANDA);
      const alturas = await pedirTanda(tanda);
      if (alturas.length !== tanda.length) return null;
      todas.push(...alturas);
    }
    return rellenar(
      todas,
      todas.map((_, i) => i),
    );
  } catch {
    return null;
  }
}

function numeros(v: unknown): number[] {
  if (!Array.isArray(v)) throw new ErrorFormatoPerfil('Falta una lista');
  return v.map((x) => {
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new ErrorFormatoPerfil('Número no válido');
    return x;
  });
}


export type PerfilJson = {
  v: 1;
  fuente: string;
  km: number[];
  m: number[];
  sube: number;
  baja: number;
  max: number;
  min: number;
};

/** An elevation profile: parallel lists of km along the route and metres of elevation. */
export class Altimetria {
  constructor(
    readonly km: readonly number[],
    readonly m: readonly number[],
    readonly sube: number,
    readonly baja: number,
    readonly max: number,
    readonly min: number,
    readonly fuente: string,
  ) {}

  get kmTotal(): number {
    return this.km.length ? this.km[this.km.length - 1] : 0;
  }

  get esDelGpx(): boolean {
    return this.fuente === 'gpx';
  }

  /** A profile from the elevation service for positions sampled along the route; null on any failure. */
  static async calcular(puntos: readonly Punto[]): Promise<Altimetria | null> {
    try {
      const r = Recorrido.de(puntos);
      if (!r) return null;
      const distancias = distanciasDeMuestra(r.total);
      const alturas = await pedirAlturas(distancias.map((d) => r.puntoA(d)));
      if (!alturas) return null;
      return armar(
        distancias.map((d) => d / 1000),
        mediaMovil(alturas, 3),
        'dem',
      );
    } catch {
      return null;
    }
  }

  /** A profile from a file's own elevations (one per point, each optional); null when too few are known. */
  static desdeAlturas(puntos: readonly Punto[], alturas: readonly (number | null | undefined)[]): Altimetria | null {
    try {
      if (puntos.length < 2 || alturas.length !== puntos.length) return null;
      const conocidas = alturas.map((e) => (esFinito(e) ? e : null));
      const cuantas = conocidas.reduce((c: number, e) => (e === null ? c : c + 1), 0);
      if (cuantas * 2 < puntos.length) return null;
      const r = Recorrido.de(puntos);
      if (!r) return null;
      const llenas = rellenar(conocidas, r.acumuladas);
      if (!llenas) return null;
      const distancias = distanciasDeMuestra(r.total);
      const muestras = distancias.map((d) => interpolar(r.acumuladas, llenas, d));
      return armar(
        distancias.map((d) => d / 1000),
        mediaMovil(muestras, 5),
        'gpx',
      );
    } catch {
      return null;
    }
  }

  aJson(): PerfilJson {
    return {
      v: 1,
      fuente: this.fuente,
      km: this.km.map((k) => redondearDec(k, 3)),
      m: this.m.map((e) => redondearDec(e, 1)),
      sube: redondearDec(this.sube, 1),
      baja: redondearDec(this.baja, 1),
      max: redondearDec(this.max, 1),
      min: redondearDec(this.min, 1),
    };
  }

  /** Compact JSON text; whole numbers keep ".0" (650 m is written 650.0). */
  aTexto(): string {
    const j = this.aJson();
    const lista = (xs: number[]) => `[${xs.map(numeroTexto).join(',')}]`;
    return (
      `{"v":1,"fuente":${JSON.stringify(j.fuente)},"km":${lista(j.km)},"m":${lista(j.m)},` +
      `"sube":${numeroTexto(j.sube)},"baja":${numeroTexto(j.baja)},"max":${numeroTexto(j.max)},"min":${numeroTexto(j.min)}}`
    );
  }

  /** Rebuilds a profile from its JSON object; climb and descent stored in it win over the recomputed ones. */
  static deJson(o: Record<string, unknown>): Altimetria {
    const km = numeros(o.km);
    const m = numeros(o.m);
    if (km.length < 2 || m.length !== km.length) throw new ErrorFormatoPerfil('Perfil de altura incompleto');
    for (let i = 1; i < km.length; i++) {
      if (km[i] < km[i - 1]) throw new ErrorFormatoPerfil('Los km del perfil no van en orden');
    }
    const fuente = typeof o.fuente === 'string' && o.fuente !== '' ? o.fuente : 'dem';
    const p = armar(km, m, fuente);
    const sube = esFinito(o.sube) ? o.sube : p.sube;
    const baja = esFinito(o.baja) ? o.baja : p.baja;
    return new Altimetria(p.km, p.m, sube, baja, p.max, p.min, p.fuente);
  }

  static deTexto(texto: string | null | undefined): Altimetria | null {
    if (texto == null || texto.trim() === '') return null;
    try {
      const v: unknown = JSON.parse(texto);
      return esObjeto(v) ? Altimetria.deJson(v) : null;
    } catch {
      return null;
    }
  }

  /** The backend column may arrive as an object or as text. */
  static deServidor(valor: unknown): Altimetria | null {
    if (typeof valor === 'string') return Altimetria.deTexto(valor);
    if (!esObjeto(valor)) return null;
    try {
      return Altimetria.deJson(valor);
    } catch {
      return null;
    }
  }

  alturaEnKm(km: number): number {
    return this.km.length ? interpolar(this.km, this.m, km) : 0;
  }

  /** The elevation under each point of a route. */
  alturasEn(puntos: readonly Punto[]): number[] {
    const r = recorridoDe(puntos);
    if (!r) return puntos.map(() => (this.m.length ? this.m[0] : 0));
    if (!this.km.length) return puntos.map(() => 0);
    return r.acumuladas.map((d) => interpolar(this.km, this.m, d / 1000));
  }

  static puntoEnKm(puntos: readonly Punto[], km: number): Punto | null {
    if (!puntos.length) return null;
    const r = recorridoDe(puntos);
    return r ? r.puntoA(km * 1000) : puntos[0];
  }

  /** Whole metres with "." between thousands and U+2212 before negatives. */
  static textoMiles(x: number): string {
    return miles(Number.isFinite(x) ? x : 0, '\u2212');
  }

  static textoMetros(x: number): string {
    return `${Altimetria.textoMiles(x)} m`;
  }

  static textoKm(x: number): string {
    return decimalComa(x, 1);
  }

  /** A phone route's profile: its own row, memory, the backend, then the elevation service. */
  static async deRuta(ruta: RutaDePerfil): Promise<Altimetria | null> {
    try {
      const { deRuta } = await import('./altimetria_servicio');
      return await deRuta(ruta);
    } catch {
      return null;
    }
  }

  /** A catalogue route's profile; `puntos` may be empty, then they are read from the backend. */
  static async deRutaNube(nube: RutaNubeDePerfil, puntos: readonly Punto[]): Promise<Altimetria | null> {
    try {
      const { deRutaNube } = await import('./altimetria_servicio');
      return await deRutaNube(nube, puntos);
    } catch {
      return null;
    }
  }
}
