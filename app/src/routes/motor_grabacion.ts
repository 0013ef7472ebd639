// The recording engine: what each position, clock tick, pause and mark does to a
// recording, and what goes into the crash-safe copy. It takes its clock, its
// location access and its position stream from outside, so a plain test drives it
// from a table of fixes; the recording screen only draws its state and runs it.
import { Poi, type Posicion } from '../foundation/db';
import { decimalComa, redondear } from '../foundation/formato';
import { Geo } from '../mapdata/geo';
import type { Fix, Suscripcion } from '../platform/ubicacion';
import { CopiaGrabacion, lineaMarca, lineaPunto, lineaTotales, LINEA_DESHACER } from './copia_grabacion';
import type { TipoPoi } from './grabar_tipos';

export const SIN_PERMISO_GRABAR =
  'Para grabar hace falta tu ubicación. Revisa que la ubicación del teléfono esté encendida y que Zendrova tenga permiso, y toca Reintentar.';

/** Accuracy in metres above which a position is dropped. */
const PRECISION_MAX = 50;
/** A fix good enough to enter a saved track (an unknown accuracy is not). */
export const precisionParaGrabar = (precision: number): boolean => precision <= PRECISION_MAX;
/** Unwritten points that make a backup. */
const LOTE = 20;
/** m/s from which a position counts as movement. */
const EN_MOVIMIENTO = 0.5;
/** Whole seconds after the last movement (or fix) during which time counts as moving. */
const VENTANA_S = 10;
/**
 * m/s (300 km/h) above which the way from the last kept fix is a receiver jump, not a
 * ride: no motorbike, bicycle, 4x4 or walker gets there. Such a fix is dropped.
 */
const VELOCIDAD_IMPOSIBLE = 300 / 3.6;


/** What the screen draws. `puntos` grows in place; `n` tells that it changed. */
export interface EstadoGrabacion {
  readonly puntos: readonly Posicion[];
  readonly n: number;
  readonly pois: readonly Poi[];
  readonly metros: number;
  readonly segMovimiento: number;
  readonly segTotal: number;
  readonly pausado: boolean;
  readonly precision: number | null;
  readonly kmh: number;
  readonly errorPermiso: string | null;
  readonly gpsPerdido: boolean;
  readonly iniciada: boolean;
  readonly cerrada: boolean;
}

export interface DependenciasMotor {
  /** Milliseconds since the epoch. */
  ahora: () => number;
  /** Asks for location access (dialogs included); true when positions may be read. */
  pedirPermiso: () => Promise<boolean>;
  escuchar: (alFix: (f: Fix) => void, alFallar: (e: Error) => void) => Suscripcion;
  /** Whether the screen is still shown. */
  vigente: () => boolean;
  /** Runs `tic` every second; answers the function that stops it. None: the caller ticks. */
  cadaSegundo?: (tic: () => void) => () => void;
  copia?: Pick<typeof CopiaGrabacion, 'anadir' | 'borrar'>;
  /** Hears every point kept (the map follows it). */
  alPunto?: (p: Posicion) => void;
}

export class MotorGrabacion {
  private readonly d: DependenciasMotor;
  private readonly copia: Pick<typeof CopiaGrabacion, 'anadir' | 'borrar'>;
  private readonly puntos: Posicion[] = [];
  private pois: Poi[] = [];
  private metros = 0;
  private segMovimiento = 0;
  private segTotal = 0;
  private ultimoTic: number | null = null;
  private pausado = false;
  private precision: number | null = null;
  private kmh = 0;
  private ultimaLectura: number | null = null;
  /** When the last kept fix was taken: the receiver's time, or its arrival without one. */
  private tomadaUltima: number | null = null;
  private ultimoMovimiento: number | null = null;
  private hueco = false;
  private errorPermiso: string | null = null;
  private pidiendoPermiso = false;
  private gpsPerdido = false;
  private suscripcion: Suscripcion | null = null;
  private pararReloj: (() => void) | null = null;
  private escritos = 0;
  private respaldoEnCola = false;
  private iniciada = false;
  private cerrada = false;
  private foto: EstadoGrabacion;
  private readonly oyentes = new Set<() => void>();

  constructor(d: DependenciasMotor) {
    this.d = d;
    this.copia = d.copia ?? CopiaGrabacion;
    this.foto = this.hacerFoto();
  }

  // ——— State for the screen ———

  get estado(): EstadoGrabacion {
    return this.foto;
  }

  escuchar = (o: () => void): (() => void) => {
    this.oyentes.add(o);
    return () => void this.oyentes.delete(o);
  };

  private hacerFoto(): EstadoGrabacion {
    return {
      puntos: this.puntos,
      n: this.puntos.length,
      pois: this.pois,
      metros: this.metros,
      segMovimiento: this.segMovimiento,
      segTotal: this.segTotal,
      pausado: this.pausado,
      precision: this.precision,
      kmh: this.kmh,
      errorPermiso: this.errorPermiso,
      gpsPerdido: this.gpsPerdido,
      iniciada: this.iniciada,
      cerrada: this.cerrada,
    };
  }

  /** One redraw for every change made in `f`. */
  private cambiar(f: () => void): void {
    f();
    this.foto = this.hacerFoto();
    for (const o of [...this.oyentes]) o();
  }

  /** More than one point, or at least one mark: something a backup should keep. */
  get hayAlgo(): boolean {
    return this.puntos.length > 1 || this.pois.length > 0;
  }

  get segundos(): number {
    return redondear(this.segMovimiento);
  }

  get segundosTotales(): number {
    return redondear(this.segTotal);
  }

  /** The duration saved and written to the copy: moving time, or the total when that is under a second. */
  get segundosGuardables(): number {
    return this.segundos < 1 ? this.segundosTotales : this.segundos;
  }

  get ultimoPunto(): Posicion | null {
    return this.puntos.at(-1) ?? null;
  }

  // ——— Start and stop ———

  /** The recording begins: backups are allowed, the clock runs and the GPS starts. */
  async empezar(): Promise<void> {
    if (this.iniciada || this.cerrada) return;
    this.cambiar(() => {
      this.iniciada = true;
    });
    this.ultimoTic = this.d.ahora();
    this.pararReloj = this.d.cadaSegundo?.(() => this.tic()) ?? null;
    await this.arrancarGps();
  }

  async arrancarGps(): Promise<void> {
    if (this.pidiendoPermiso) return;
    this.pidiendoPermiso = true;
    let permitido = false;
    try {
      permitido = await this.d.pedirPermiso();
    } catch {
      permitido = false;
    } finally {
      this.pidiendoPermiso = false;
    }
    if (!this.d.vigente() || this.cerrada) return;
    if (!permitido) {
      this.cambiar(() => {
        this.errorPermiso = SIN_PERMISO_GRABAR;
      });
      return;
    }
    this.cambiar(() => {
      this.errorPermiso = null;
      this.gpsPerdido = false;
    });
    const vieja = this.suscripcion;
    this.suscripcion = null;
    if (vieja) await vieja.cancelar();
    if (!this.d.vigente() || this.cerrada) return;
    this.suscripcion = this.d.escuchar(
      (f) => this.nuevaPosicion(f),
      () => {
        if (this.d.vigente()) this.cambiar(() => (this.gpsPerdido = true));
      },
    );
  }

  /** Saved or discarded: nothing more is taken or written, and the copy is deleted. */
  async cerrar(): Promise<void> {
    this.cambiar(() => {
      this.cerrada = true;
    });
    this.pararReloj?.();
    this.pararReloj = null;
    const s = this.suscripcion;
    this.suscripcion = null;
    if (s) await s.cancelar();
    await this.copia.borrar();
  }

  /** The screen goes away: a recording cut short keeps its copy, an empty one deletes it. */
  soltar(): void {
    this.pararReloj?.();
    this.pararReloj = null;
    const s = this.suscripcion;
    this.suscripcion = null;
    if (s) void s.cancelar();
    if (this.iniciada && !this.cerrada) {
      if (this.hayAlgo) this.respaldar();
      else void this.copia.borrar();
    }
  }

  // ——— Positions and time ———

  /** Handles one position; answers the point when it was kept (the map follows it). */
  nuevaPosicion(p: Fix): Posicion | null {
    if (!this.d.vigente() || this.cerrada) return null;
    const ahora = this.d.ahora();
    const fix: Posicion = { lat: p.lat, lon: p.lon };
    if (this.pausado || !precisionParaGrabar(p.precision)) {
      this.cambiar(() => {
        this.precision = p.precision;
        this.gpsPerdido = false;
      });
      return null;
    }
    const anterior = this.puntos.at(-1) ?? null;
    const d = anterior ? Geo.metros(anterior, fix) : 0;
    const dt = anterior && this.ultimaLectura !== null && !this.hueco ? (ahora - this.ultimaLectura) / 1000 : null;
    // Judged by when the fixes were taken: a receiver may hand over held-back fixes at once.
    const tomada = p.tiempo ?? ahora;
    const dtTomadas = dt !== null && this.tomadaUltima !== null ? (tomada - this.tomadaUltima) / 1000 : null;
    if (dtTomadas !== null && dtTomadas > 0 && d / dtTomadas > VELOCIDAD_IMPOSIBLE) {
      this.cambiar(() => {
        this.precision = p.precision;
        this.gpsPerdido = false;
      });
      return null;
    }
    let v = p.velocidad !== null && p.velocidad > 0 ? p.velocidad : 0;
    if (v === 0 && dt !== null && dt > 0) v = d / dt;
    this.cambiar(() => {
      this.precision = p.precision;
      this.gpsPerdido = false;
      this.ultimaLectura = ahora;
      this.tomadaUltima = tomada;
      this.kmh = v * 3.6;
      if (v >= EN_MOVIMIENTO) this.ultimoMovimiento = ahora;
      if (anterior && !this.hueco) this.metros += d;
      this.hueco = false;
      this.puntos.push(fix);
    });
    if (this.puntos.length - this.escritos >= LOTE) this.respaldar();
    this.d.alPunto?.(fix);
    return fix;
  }

  /** The 1-second clock: total and moving time, and the speed dropped to 0 without fixes. */
  tic(): void {
    const ahora = this.d.ahora();
    const antes = this.ultimoTic;
    this.ultimoTic = ahora;
    if (!this.d.vigente() || antes === null || this.pausado || this.puntos.length === 0 || this.cerrada) return;
    const dt = Math.trunc(ahora - antes) / 1000;
    if (dt <= 0 || dt > 3600) return;
    const segundosDesde = (t: number) => Math.trunc((ahora - t) / 1000);
    this.cambiar(() => {
      this.segTotal += dt;
      if (this.ultimoMovimiento !== null && segundosDesde(this.ultimoMovimiento) <= VENTANA_S) this.segMovimiento += Math.min(dt, VENTANA_S);
      if (this.ultimaLectura === null || segundosDesde(this.ultimaLectura) > VENTANA_S) this.kmh = 0;
    });
  }

  pausarOSeguir(): void {
    this.cambiar(() => {
      this.pausado = !this.pausado;
      if (!this.pausado) {
        this.hueco = true;
        this.ultimaLectura = null;
      }
    });
    this.respaldar();
  }

  /** Before the save form: paused and backed up. Answers whether it was paused already. */
  pausarParaGuardar(): boolean {
    const antes = this.pausado;
    this.cambiar(() => {
      this.pausado = true;
    });
    this.respaldar();
    return antes;
  }

  /** Back from the save form without saving: as it was, and the way covered meanwhile not counted. */
  volverDeGuardar(estabaPausado: boolean): void {
    this.cambiar(() => {
      this.pausado = estabaPausado;
      if (!estabaPausado) {
        this.hueco = true;
        this.ultimaLectura = null;
      }
    });
  }

  // ——— Copy ———

  /**
   * Appends the unwritten points and the totals. The text is made when the append runs, and
   * the points count as written only once the append succeeded, so a failed one is retried
   * by the next backup.
   */
  respaldar(): void {
    if (!this.iniciada || this.cerrada || this.respaldoEnCola) return;
    this.respaldoEnCola = true;
    let hasta = 0;
    void this.copia.anadir(
      () => {
        this.respaldoEnCola = false;
        if (this.cerrada) return null;
        hasta = this.puntos.length;
        let t = '';
        for (let i = this.escritos; i < hasta; i++) t += lineaPunto(this.puntos[i]);
        return t + lineaTotales(this.metros, this.segundosGuardables);
      },
      (escrito) => {
        if (escrito) this.escritos = Math.max(this.escritos, hasta);
      },
    );
  }

  /** How many points the copy holds. */
  get puntosEscritos(): number {
    return this.escritos;
  }

  // ——— Marks ———

  /** Marks the last point with a kind; none while the track is empty. */
  marcar(tipo: TipoPoi, etiqueta: string): Poi | null {
    const ultimo = this.puntos.at(-1);
    if (!ultimo) return null;
    const poi = new Poi(tipo.clave, etiqueta, ultimo.lat, ultimo.lon);
    this.cambiar(() => {
      this.pois = [...this.pois, poi];
    });
    if (this.iniciada) void this.copia.anadir(lineaMarca(poi));
    return poi;
  }

  /** Removes the latest mark. */
  deshacer(): void {
    if (this.pois.length === 0) return;
    this.cambiar(() => {
      this.pois = this.pois.slice(0, -1);
    });
    if (this.iniciada) void this.copia.anadir(LINEA_DESHACER);
  }
}

// ——— Texts of the figures ———

/** Kilometres: two decimals below 10 km, one from 10 km on. */
export function kmTexto(metros: number): string {
  return decimalComa(metros / 1000, metros < 10_000 ? 2 : 1);
}

/** One decimal below 10 km/h, whole numbers from 10 on. */
export function velocidadTexto(kmh: number): string {
  return kmh < 10 ? decimalComa(kmh, 1) : String(redondear(kmh));
}
