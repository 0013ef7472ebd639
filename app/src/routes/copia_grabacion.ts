// The crash-safe copy of a recording: an append-only text file that a recording cut
// short by a crash, a kill or a flat battery is read back from.
//
//   P <lat> <lon>          one track point
//   M <json>               one marked point ({"tipo","etiqueta","lat","lon"})
//   U                      the latest mark still present was undone
//   D <metros> <segundos>  totals of the whole recording so far; the last one counts
import { Cadena } from '../foundation/concurrencia';
import { Poi, type Posicion } from '../foundation/db';
import { decimalComa, kmUnDecimal, numeroTexto, redondearA } from '../foundation/formato';
import { Geo } from '../mapdata/geo';
import { documentos } from '../platform/documentos';

export const ARCHIVO_COPIA = 'grabacion_sin_guardar.txt';

/** A recording read back from the copy: at least two points. */
export class GrabacionPendiente {
  constructor(
    readonly puntos: readonly Posicion[],
    readonly pois: readonly Poi[],
    readonly metros: number,
    readonly segundos: number,
  ) {}

  get km(): string {
    return kmUnDecimal(this.metros);
  }
}

export const lineaPunto = (p: Posicion): string => `P ${numeroTexto(p.lat)} ${numeroTexto(p.lon)}\n`;
export const lineaTotales = (metros: number, segundos: number): string => `D ${numeroTexto(metros)} ${Math.trunc(segundos)}\n`;
export const lineaMarca = (p: Poi): string => `M ${JSON.stringify(p.aMapa())}\n`;
export const LINEA_DESHACER = 'U\n';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const ENTERO = /^[+-]?\d+$/;

function decimal(t: string | undefined): number | null {
  if (t === undefined || !DECIMAL.test(t)) return null;
  const x = Number(t);
  return Number.isFinite(x) ? x : null;
}

const enRango = (lat: number, lon: number) => Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

function medir(puntos: readonly Posicion[]): number {
  let m = 0;
  for (let i = 1; i < puntos.length; i++) m += Geo.metros(puntos[i - 1], puntos[i]);
  return m;
}

/**
 * Reads the copy's text. A last line without its line end was cut by a kill during an
 * append and is left out; points and marks outside the earth's coordinates are skipped.
 */
export function leerCopia(texto: string): GrabacionPendiente | null {
  const lineas = texto.split(/\r\n|\n|\r/);
  // After the last line end split leaves "" (or the torn rest of a line): drop it.
  lineas.pop();
  const puntos: Posicion[] = [];
  const pois: Poi[] = [];
  let metros: number | null = null;
  let segundos = 0;
  for (const cruda of lineas) {
    const l = cruda.trim();
    if (l === '') continue;
    if (l.startsWith('P ')) {
      const [a, b] = l.slice(2).split(' ');
      const lat = decimal(a);
      const lon = decimal(b);
      if (lat !== null && lon !== null && enRango(lat, lon)) puntos.push({ lat, lon });
    } else if (l.startsWith('M ')) {
      try {
        const p = Poi.deMapa(JSON.parse(l.slice(2)));
        if (enRango(p.lat, p.lon)) pois.push(p);
      } catch {
        // an unreadable mark is skipped
      }
    } else if (l === 'U') {
      pois.pop();
    } else if (l.startsWith('D ')) {
      const [a, b] = l.slice(2).split(' ');
      const m = decimal(a);
      if (m === null) continue;
      metros = m;
      if (b !== undefined && ENTERO.test(b)) segundos = Number(b);
    }
  }
  if (puntos.length < 2) return null;
  return new GrabacionPendiente(puntos, pois, metros ?? medir(puntos), segundos);
}

// Appends, deletions and reads run one after the other, in the order asked.
const cola = new Cadena();

export const CopiaGrabacion = {
  /**
   * Queues an append; answers whether it was written (failures are swallowed). Text given
   * as a function is made when the append runs; null there writes nothing. `despues` hears
   * the outcome before any later operation starts.
   */
  anadir(texto: string | (() => string | null), despues?: (escrito: boolean) => void): Promise<boolean> {
    return cola.correr(async () => {
      const t = typeof texto === 'function' ? texto() : texto;
      let escrito = false;
      if (t !== null && t !== '') {
        try {
          await documentos().anadir(ARCHIVO_COPIA, t);
          escrito = true;
        } catch {
          // the chain goes on; a point backup is retried by the next one
        }
      }
      despues?.(escrito);
      return escrito;
    });
  },

  /** Queues the deletion of the file; failures are swallowed. */
  borrar(): Promise<void> {
    return cola.correr(async () => {
      try {
        await documentos().borrar(ARCHIVO_COPIA);
      } catch {
        // the next recording starts by deleting it again
      }
    });
  },

  /** The recording in the file, once every earlier operation finished; never fails. */
  leer(): Promise<GrabacionPendiente | null> {
    return cola.correr(async () => {
      try {
        const texto = await documentos().leer(ARCHIVO_COPIA);
        return texto === null ? null : leerCopia(texto);
      } catch {
        return null;
      }
    });
  },
};
