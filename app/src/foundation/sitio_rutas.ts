// Room of its own for the route store. The browser's estimate reports the use plus some
// GiB whatever the real quota, and the tile cache's store is not refused past the quota
// while the route file is; so the store holds a reserve file, made while there is room,
// and gives it to a write refused for room. Tiles are kept only while the reserve is
// held, and no more in a run where room ran short.
import { reserva } from '../platform/reserva';

export const RESERVA_BYTES = 16 * 1024 * 1024;
/** Oldest tiles deleted when room runs short: enough for the reserve again and as much to spare. */
export const LIBERAR_BYTES = 2 * RESERVA_BYTES;

type Estado = 'sin_saber' | 'hecha' | 'falta' | 'no_hace_falta';

let estado: Estado = 'sin_saber';
let preparando: Promise<void> | null = null;
let rehaciendo: Promise<void> | null = null;
let soltando: Promise<void> | null = null;
let vecesSoltada = 0;
let falto = false;
const liberadores = new Set<(bytes: number) => Promise<void>>();
let marcarRespondio: () => void = () => undefined;
let respondio = nuevaRespuesta();

function nuevaRespuesta(): Promise<void> {
  return new Promise<void>((listo) => {
    marcarRespondio = listo;
  });
}

/** A refusal that lack of room explains: the engine's I/O error on a short write, or a full quota. */
export function esFaltaDeSitio(e: unknown): boolean {
  const nombre = e instanceof Error || e instanceof DOMException ? e.name : '';
  const texto = e instanceof Error ? e.message : String(e);
  return nombre === 'QuotaExceededError' || /SQLITE_(IOERR|FULL)|disk I\/O error|database or disk is full|quota|no space/i.test(texto);
}

async function hacer(): Promise<void> {
  try {
    await reserva().hacer(RESERVA_BYTES);
    estado = 'hecha';
  } catch {
    estado = 'falta';
  }
}

async function liberarTeselas(): Promise<void> {
  for (const liberar of [...liberadores]) await liberar(LIBERAR_BYTES).catch(() => undefined);
}

function preparar(): Promise<void> {
  preparando ??= (async () => {
    let tiene: number | null = 0;
    try {
      tiene = await reserva().tamano();
    } catch {
      // made again below
    }
    if (tiene === null) estado = 'no_hace_falta';
    else if (tiene >= RESERVA_BYTES) estado = 'hecha';
    else {
      await hacer();
      // Full at start: the store still opens and reads; older tiles make way for the reserve.
      if (estado === 'falta') await liberarTeselas().then(hacer);
    }
  })();
  return preparando;
}

/** Deletes old tiles and makes the reserve again where it is missing; one run at a time. */
function rehacer(): Promise<void> {
  rehaciendo ??= (async () => {
    await liberarTeselas();
    if (estado === 'falta') await hacer();
  })().finally(() => {
    rehaciendo = null;
  });
  return rehaciendo;
}

/** Gives the reserve's room back unless a write refused at the same time already did; answers whether room was given since `antes`. */
async function soltar(antes: number): Promise<boolean> {
  await preparando;
  await rehaciendo;
  if (vecesSoltada === antes) {
    if (estado !== 'hecha') return false;
    estado = 'falta';
    vecesSoltada++;
    soltando = reserva()
      .soltar()
      .catch(() => undefined);
  }
  await soltando;
  return true;
}

export const SitioRutas = {
  /** Makes the reserve if it is missing (once per run); never fails. */
  preparar,

  /**
   * Runs a write of the route store. Refused for room, the reserve is given back (or,
   * without one, older tiles make way), the write is tried once more, the tile cache
   * stops keeping tiles for this run, and old tiles make room for the reserve again.
   */
  async conSitio<T>(escribir: () => Promise<T>): Promise<T> {
    void preparar();
    const antes = vecesSoltada;
    try {
      const r = await escribir();
      if (estado === 'falta') void rehacer();
      return r;
    } catch (e) {
      if (!esFaltaDeSitio(e)) throw e;
      falto = true;
      if (!(await soltar(antes))) await liberarTeselas();
      try {
        return await escribir();
      } finally {
        void rehacer();
      }
    }
  },

  /** Whether a tile may be kept now: the reserve is held and room has not run short in this run. */
  async teselasPueden(): Promise<boolean> {
    await preparar();
    return !falto && (estado === 'hecha' || estado === 'no_hace_falta');
  },

  /** The tile cache's own store refused for room: no more tiles this run, and old ones make way. */
  faltoSitio(): void {
    falto = true;
    void rehacer();
  },

  /** Registers how the tile cache frees room (oldest tiles first, at least the bytes asked). */
  alFaltarSitio(liberar: (bytes: number) => Promise<void>): () => void {
    liberadores.add(liberar);
    return () => liberadores.delete(liberar);
  },

  /** The route store answered (or failed) its first operation: start-up work of the tile cache may follow. */
  almacenRespondio(): void {
    marcarRespondio();
  },

  /** Settles once the route store answered its first operation, or after `maxMs` in a run that never uses it. */
  trasPrimeraRespuesta(maxMs: number): Promise<void> {
    return Promise.race([respondio, new Promise<void>((listo) => setTimeout(listo, maxMs))]);
  },

  /** Settles the work left running (tests). */
  async enCalma(): Promise<void> {
    await preparando;
    while (rehaciendo) await rehaciendo;
  },

  /** Forgets what this run learnt (tests). */
  olvidar(): void {
    estado = 'sin_saber';
    preparando = rehaciendo = soltando = null;
    vecesSoltada = 0;
    falto = false;
    liberadores.clear();
    respondio = nuevaRespuesta();
  },
};
