// The engine of the live view of a stage: the route and checkpoints it loads, the
// position stream and the work on each fix (track, heading, snapping, dangers, fuel
// stations every 15 km, checkpoint passes), the reports every 120 s, the polls, the
// signal state and the closing. Clock, timers, position source and backend services
// come from outside, so a test drives a whole stage from a table with no device and no
// waiting; the screen only draws `estado` and answers the dialogs.
import type { Perfil } from '../community/modelos';
import type { Checkpoint, Controles } from '../events/checkpoints';
import type { Etapa, Evento } from '../events/eventos';
import { BD, leerPois, leerPuntos, numero, Poi, Ruta, texto, type Posicion } from '../foundation/db';
import { FechaServidor } from '../foundation/fecha_servidor';
import { decimalComa } from '../foundation/formato';
import { Nube } from '../foundation/nube';
import type { Bomba } from '../mapdata/bombas';
import { Geo } from '../mapdata/geo';
import type { Fix as FixGps, Suscripcion } from '../platform/ubicacion';
import { esRechazo, type Carrera, type PosEvento, type Sos } from './carrera';
import { Observado } from './observado';
import { estadoRutaInicial, pasoEnRuta, peligroCercano, ponerRuta, refrescarBombas, rumboDelFix, type EstadoRuta } from './paso_ruta';

export { peligroCercano };

export type { Perfil };

export const REPORTE_MS = 120_000;
export const SOS_MS = 20_000;
const REINTENTO_MS = 20_000;
const BANDA_MS = 8_000;
/** A fix's own time is believed within this much of the phone's clock. */
const HORA_FIX_MAX_MS = 600_000;
export const ZOOM_INICIAL = 15.5;

/** One position of the stream; `momento` (ms since the epoch) when the receiver stamps it. */
export type FixVivo = FixGps & { readonly momento?: number };

/** The live view's state, one record for every part of the screen. */
export interface EstadoVivo extends EstadoRuta {
  controles: readonly Checkpoint[];
  /** Passed, whether the pass reached the backend or waits in the queue; only grows. */
  pasados: ReadonlySet<string>;
  recienPasado: Checkpoint | null;
  sinMandar: ReadonlySet<string>;
  ultimoReintento: number | null;
  verBombas: boolean;
  yo: Posicion | null;
  anterior: Posicion | null;
  rumbo: number;
  /** My own track; grows in place, one point per fix. */
  recorrido: Posicion[];
  metros: number;
  segundos: number;
  marcados: Poi[];
  /** None until the stream is started or refused. */
  gpsActivo: boolean | null;
  encendiendo: boolean;
  /** The last report was accepted by the backend. */
  compartiendo: boolean;
  /** The last exchange failed for lack of signal. */
  sinSenal: boolean;
  cerrada: boolean;
  otros: PosEvento[];
  sos: Sos[];
  miSosAbierto: boolean;
  mandandoSos: boolean;
  verOtros: boolean;
  siguiendo: boolean;
  tocando: boolean;
  rumboArriba: boolean;
  controlesVisibles: boolean;
  cargando: boolean;
  primerReporte: boolean;
}

export function estadoInicial(): EstadoVivo {
  return {
    ...estadoRutaInicial(),
    controles: [],
    pasados: new Set(),
    recienPasado: null,
    sinMandar: new Set(),
    ultimoReintento: null,
    verBombas: true,
    yo: null,
    anterior: null,
    rumbo: 0,
    recorrido: [],
    metros: 0,
    segundos: 0,
    marcados: [],
    gpsActivo: null,
    encendiendo: false,
    compartiendo: false,
    sinSenal: false,
    cerrada: false,
    otros: [],
    sos: [],
    miSosAbierto: false,
    mandandoSos: false,
    verOtros: true,
    zoom: ZOOM_INICIAL,
    siguiendo: true,
    tocando: false,
    rumboArriba: true,
    controlesVisibles: true,
    cargando: true,
    primerReporte: false,
  };
}

/** Time and timers; a test moves them by hand. */
export interface Reloj {
  /** Milliseconds since the epoch. */
  ahora(): number;
  /** Runs `f` every `ms`; answers the function that stops it. */
  cada(ms: number, f: () => void): () => void;
  /** Runs `f` once after `ms`; answers the function that cancels it. */
  tras(ms: number, f: () => void): () => void;
}

export const relojReal: Reloj = {
  ahora: () => Date.now(),
  cada(ms, f) {
    const t = setInterval(f, ms);
    return () => clearInterval(t);
  },
  tras(ms, f) {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
};

export interface DependenciasVivo {
  reloj: Reloj;
  carrera: Pick<typeof Carrera, 'reportar' | 'posiciones' | 'sosDe' | 'dejarDeCompartir'>;
  controles: Pick<typeof Controles, 'deEtapa' | 'misPasos' | 'sinMandar' | 'cualPiso' | 'registrarPaso' | 'mandarPendientes'>;
  /** The stage's route, or none (`cargarRutaDeEtapa`). */
  cargarRuta: () => Promise<Ruta | null>;
  /** Asks for location access; true when positions may be read. */
  pedirPermiso: () => Promise<boolean>;
  escuchar: (alFix: (f: FixVivo) => void, alFallar: (e: Error) => void) => Suscripcion;
  bombasCerca: (p: Posicion) => Promise<Bomba[]>;
  /** One heavy haptic pulse. */
  vibrar: () => void;
  /** The signed-in user, read at each use. */
  usuario: () => string | null;
  /** Stores a route on the phone. */
  guardar: (r: Ruta) => Promise<number>;
  /** Moves the camera to me, when the screen follows me. */
  centrar?: () => void;
}

/** What the finish dialog shows, worked out once when it opens. */
export interface DatosTerminar {
  titulo: string;
  km: string;
  minutos: number;
  guardable: boolean;
  /** Missing mandatory checkpoints to warn about; 0: no warning. */
  faltan: number;
  sinMandar: number;
  compartiendo: boolean;
  miSosAbierto: boolean;
}

const igualesConjuntos = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

export class MotorVivo extends Observado<EstadoVivo> {
  private readonly paradas: (() => void)[] = [];
  private pararBanda: (() => void) | null = null;
  private gps: Suscripcion | null = null;
  private ultimoReporte: Promise<void> = Promise.resolve();
  private vigente = true;
  private desde: number | null = null;

  constructor(
    readonly evento: Evento,
    readonly etapa: Etapa,
    readonly vistaOrganizador: boolean,
    private readonly d: DependenciasVivo,
  ) {
    super(estadoInicial());
  }

  /** Where the others were last seen, for "Ver a todos". */
  get puntosOtros(): Posicion[] {
    return this.estado.otros.map((o) => o.pos);
  }

  /** The screen is still open. */
  get abierta(): boolean {
    return this.vigente && !this.estado.cerrada;
  }

  // ——— Start ———

  /** Loads route and checkpoints, then starts the timers, the polls and the position stream. */
  async arrancar(): Promise<void> {
    await this.cargarRuta();
    await this.cargarControles();
    if (!this.abierta) return;
    this.cambiar((e) => (e.cargando = false));
    const r = this.d.reloj;
    this.desde = r.ahora();
    this.paradas.push(
      r.cada(1000, () => this.tic()),
      r.cada(REPORTE_MS, () => void this.tocaReporte()),
      r.cada(SOS_MS, () => {
        void this.refrescarSos();
        void this.reintentarPasos();
      }),
    );
    void this.reintentarPasos(true);
    void this.refrescar();
    await this.encenderGps();
  }

  private async cargarRuta(): Promise<void> {
    let ruta: Ruta | null = null;
    try {
      ruta = await this.d.cargarRuta();
    } catch {
      ruta = null;
    }
    if (!ruta || !this.abierta) return;
    const r = ruta;
    this.cambiar((e) => ponerRuta(e, r));
  }

  private async cargarControles(): Promise<void> {
    const c = this.d.controles;
    const lista = await c.deEtapa(this.etapa.id);
    if (lista.length === 0) return;
    const ids = lista.map((x) => x.id);
    let hechos = new Set<string>();
    try {
      hechos = await c.misPasos(ids);
    } catch {
      hechos = new Set();
    }
    const enCola = new Set([...(await c.sinMandar())].filter((id) => ids.includes(id)));
    if (!this.abierta) return;
    this.cambiar((e) => {
      e.controles = lista;
      e.pasados = new Set([...hechos, ...enCola]);
      e.sinMandar = enCola;
    });
  }

  /** Asks for location access and starts the stream; also the band's "Reintentar". */
  async encenderGps(): Promise<void> {
    const e = this.estado;
    if (e.encendiendo) return;
    e.encendiendo = true;
    try {
      const vieja = this.gps;
      this.gps = null;
      if (vieja) await vieja.cancelar();
      if (!this.abierta) return;
      let permitido = false;
      try {
        permitido = await this.d.pedirPermiso();
      } catch {
        permitido = false;
      }
      if (!this.abierta) return;
      if (!permitido) {
        this.cambiar((x) => (x.gpsActivo = false));
        return;
      }
      this.gps = this.d.escuchar(
        (f) => this.nuevaPosicion(f),
        () => {
          if (this.abierta) this.cambiar((x) => (x.gpsActivo = false));
        },
      );
      this.cambiar((x) => (x.gpsActivo = true));
    } finally {
      e.encendiendo = false;
    }
  }

  // ——— Timers ———

  /**
   * The 1 s redraw. The seconds are read off the clock since running began, not
   * counted tick by tick: a phone slows or stops a page's timers in the background,
   * and a count of ticks would then shrink the ride's time.
   */
  tic(): void {
    if (!this.abierta || this.desde === null) return;
    const desde = this.desde;
    this.cambiar((e) => (e.segundos = Math.max(e.segundos, Math.trunc((this.d.reloj.ahora() - desde) / 1000))));
  }

  private async tocaReporte(): Promise<void> {
    await this.reportar();
    await this.refrescar();
  }

  // ——— Each fix ———

  /** The work on one position of the stream. */
  nuevaPosicion(f: FixVivo): void {
    if (!this.abierta) return;
    const e = this.estado;
    const p: Posicion = { lat: f.lat, lon: f.lon };
    const ultimo = e.recorrido.at(-1);
    if (ultimo) e.metros += Geo.metros(ultimo, p);
    e.recorrido.push(p);

    // `anterior` is still the fix two before p: both move on only at the end.
    let h = rumboDelFix(f, p, e.anterior, e.rumbo);

    if (e.puntos.length >= 2) {
      // Once off the route the snap searches all of it again.
      const ubicado = pasoEnRuta(e, p, h, { pista: e.enRuta && !e.fueraDeRuta, alinear: ({ fuera }) => !fuera, velocidad: f.velocidad ?? 0, vibrar: this.d.vibrar });
      h = ubicado.rumbo;
      this.cambiar(ubicado.aplicar);
    }

    this.cambiar((x) => {
      x.anterior = x.yo;
      x.yo = p;
      x.rumbo = h;
      x.gpsActivo = true;
    });
    if (!e.primerReporte) {
      e.primerReporte = true;
      void this.reportar();
    }
    void this.revisarControles(p, this.horaDel(f));
    void this.reintentarPasos();
    void this.refrescarBombas(p);
    this.d.centrar?.();
  }

  private horaDel(f: FixVivo): Date {
    const ahora = this.d.reloj.ahora();
    if (f.momento !== undefined && Math.abs(f.momento - ahora) <= HORA_FIX_MAX_MS) return new Date(f.momento);
    return new Date(ahora);
  }

  private refrescarBombas(p: Posicion): Promise<void> {
    return refrescarBombas(this.estado, p, (q) => this.d.bombasCerca(q), (lista) => {
      if (this.abierta) this.cambiar((x) => (x.bombas = lista));
    });
  }

  // ——— Checkpoints ———

  /** The organiser's and staff's own passes count only when they are accepted registrants. */
  get misPasosCuentan(): boolean {
    return !this.vistaOrganizador || this.evento.miEstado === 'aceptado';
  }

  private async revisarControles(p: Posicion, hora: Date): Promise<void> {
    const e = this.estado;
    if (e.controles.length === 0 || !this.misPasosCuentan) return;
    const c = this.d.controles.cualPiso(p, e.controles, e.pasados);
    if (!c) return;
    // In the set before any waiting: a later fix never passes it again.
    this.cambiar((x) => {
      x.pasados = new Set([...x.pasados, c.id]);
      x.recienPasado = c;
    });
    this.d.vibrar();
    this.pararBanda?.();
    this.pararBanda = this.d.reloj.tras(BANDA_MS, () => {
      if (this.vigente) this.cambiar((x) => (x.recienPasado = null));
    });
    try {
      await this.d.controles.registrarPaso(c.id, p, hora);
    } catch {
      // the queue keeps it
    }
    await this.actualizarSinMandar();
  }

  /** Flushes the pass queue, at most every 20 s unless forced. */
  async reintentarPasos(forzar = false): Promise<void> {
    const e = this.estado;
    const ahora = this.d.reloj.ahora();
    if (!forzar && e.ultimoReintento !== null && ahora - e.ultimoReintento < REINTENTO_MS) return;
    e.ultimoReintento = ahora;
    let quedan: Set<string> | undefined;
    try {
      quedan = await this.d.controles.mandarPendientes();
    } catch {
      quedan = undefined;
    }
    await this.actualizarSinMandar(quedan);
  }

  private async actualizarSinMandar(pendientes?: ReadonlySet<string>): Promise<void> {
    const todos = pendientes ?? (await this.d.controles.sinMandar());
    if (!this.vigente) return;
    const ids = new Set(this.estado.controles.map((c) => c.id));
    const nuevos = new Set([...todos].filter((id) => ids.has(id)));
    if (igualesConjuntos(nuevos, this.estado.sinMandar)) return;
    this.cambiar((x) => (x.sinMandar = nuevos));
  }

  /** Mandatory checkpoints not passed. */
  get faltanControles(): number {
    const e = this.estado;
    return e.controles.filter((c) => c.obligatorio && !e.pasados.has(c.id)).length;
  }

  // ——— Reports and polls ———

  /** Shares the last fix; nothing without one or once closing. */
  reportar(): Promise<void> {
    const e = this.estado;
    if (!e.yo || e.cerrada) return Promise.resolve();
    this.ultimoReporte = this.mandarPosicion(e.yo);
    return this.ultimoReporte;
  }

  private async mandarPosicion(p: Posicion): Promise<void> {
    const e = this.estado;
    try {
      await this.d.carrera.reportar(this.evento.id, p, this.etapa.id, e.avance, e.rumbo, new Date(this.d.reloj.ahora()));
      if (!this.vigente) return;
      if (!e.compartiendo) this.cambiar((x) => (x.compartiendo = true));
      this.senal(true);
    } catch (error) {
      if (esRechazo(error)) {
        if (!this.vigente) return;
        if (e.compartiendo) this.cambiar((x) => (x.compartiendo = false));
        // The backend did answer.
        this.senal(true);
      } else this.senal(false);
    }
  }

  /** Everyone's positions, then the open SOS requests. */
  async refrescar(): Promise<void> {
    try {
      const otros = await this.d.carrera.posiciones(this.evento.id);
      const sos = await this.d.carrera.sosDe(this.evento.id);
      if (!this.vigente) return;
      this.ponerSos(sos, otros);
      this.senal(true);
    } catch (error) {
      this.senal(esRechazo(error));
    }
  }

  async refrescarSos(): Promise<void> {
    try {
      const sos = await this.d.carrera.sosDe(this.evento.id);
      if (!this.vigente) return;
      this.ponerSos(sos, null);
      this.senal(true);
    } catch (error) {
      this.senal(esRechazo(error));
    }
  }

  private ponerSos(sos: Sos[], otros: PosEvento[] | null): void {
    const antes = this.estado.sos.length;
    const yo = this.d.usuario();
    this.cambiar((x) => {
      if (otros) x.otros = otros;
      x.sos = sos;
      x.miSosAbierto = yo !== null && sos.some((s) => s.usuario === yo);
    });
    if (sos.length > antes) this.d.vibrar();
  }

  /** Keeps the signal state; the signal coming back flushes the pass queue at once. */
  senal(ok: boolean): void {
    if (!this.vigente) return;
    if (this.estado.sinSenal === !ok) return;
    this.cambiar((x) => (x.sinSenal = !ok));
    if (ok) void this.reintentarPasos(true);
  }

  // ——— Marked points and finishing ———

  /** Marks a point of kind `clave` at the last fix; none without a fix. */
  marcar(clave: string, etiqueta: string, donde: Posicion | null = this.estado.yo): Poi | null {
    if (!donde || !this.vigente) return null;
    const poi = new Poi(clave, etiqueta, donde.lat, donde.lon);
    this.cambiar((x) => (x.marcados = [...x.marcados, poi]));
    return poi;
  }

  datosTerminar(): DatosTerminar {
    const e = this.estado;
    const faltan = this.faltanControles;
    return {
      titulo: this.vistaOrganizador ? 'Salir del seguimiento' : 'Terminar tu recorrido',
      km: decimalComa(e.metros / 1000, 1),
      minutos: Math.trunc(e.segundos / 60),
      guardable: e.recorrido.length >= 6 && e.metros > 100,
      faltan: faltan > 0 && this.evento.competencia && this.misPasosCuentan ? faltan : 0,
      sinMandar: e.sinMandar.size,
      compartiendo: e.compartiendo,
      miSosAbierto: e.miSosAbierto,
    };
  }

  /** The ride as a new route of mine, not uploaded. */
  rutaRecorrida(): Ruta {
    const e = this.estado;
    const hoy = new Date(this.d.reloj.ahora());
    const r = e.ruta;
    return new Ruta({
      nombre: `${this.evento.nombre} — ${hoy.getDate()}/${hoy.getMonth() + 1}`,
      actividad: r ? r.actividad : this.evento.actividad,
      dificultad: r ? r.dificultad : this.evento.dificultad,
      superficie: r ? r.superficie : 'Mixta',
      metros: e.metros,
      segundos: e.segundos,
      creada: hoy,
      puntos: e.recorrido.slice(),
      pois: e.marcados.slice(),
    });
  }

  /** Saves the ride on the phone; true when it was stored. */
  async guardarRecorrido(): Promise<boolean> {
    try {
      await this.d.guardar(this.rutaRecorrida());
      return true;
    } catch {
      return false;
    }
  }

  // ——— Closing ———

  /** Stops the stream and the timers. */
  apagar(): void {
    const s = this.gps;
    this.gps = null;
    if (s) void s.cancelar();
    for (const parar of this.paradas.splice(0)) parar();
    this.pararBanda?.();
    this.pararBanda = null;
  }

  /**
   * The screen goes away. My position row is deleted after the last report has
   * ended, so that report never lands after the delete; while my own SOS is open
   * the row stays, for whoever comes to help. Answers when the delete is done.
   */
  cerrar(): Promise<void> {
    if (this.estado.cerrada) return Promise.resolve();
    this.estado.cerrada = true;
    this.apagar();
    this.vigente = false;
    if (this.estado.miSosAbierto) return Promise.resolve();
    const ultimo = this.ultimoReporte;
    return (async () => {
      await ultimo.catch(() => undefined);
      await this.d.carrera.dejarDeCompartir(this.evento.id).catch(() => undefined);
    })();
  }
}

/**
 * The stage's route: the copy on the phone when there is one (the last listed of
 * several), else the cloud row, which is not stored. None without a route.
 */
export async function cargarRutaDeEtapa(
  rutaNube: string | null,
  fuentes: { todas: () => Promise<Ruta[]>; deLaNube: (id: string) => Promise<Record<string, unknown> | null> } = { todas: () => BD.todas(), deLaNube: filaDeRuta },
): Promise<Ruta | null> {
  if (!rutaNube) return null;
  const guardadas = (await fuentes.todas()).filter((r) => r.nubeId === rutaNube);
  if (guardadas.length > 0) return guardadas[guardadas.length - 1];
  const fila = await fuentes.deLaNube(rutaNube);
  if (!fila) return null;
  return new Ruta({
    nombre: texto(fila, 'nombre'),
    actividad: texto(fila, 'actividad'),
    dificultad: texto(fila, 'dificultad'),
    superficie: texto(fila, 'superficie'),
    metros: numero(fila, 'metros'),
    segundos: Math.trunc(numero(fila, 'segundos')),
    creada: FechaServidor.deServidorONulo(fila.creada) ?? new Date(),
    puntos: leerPuntos(fila.puntos),
    pois: fila.pois === undefined || fila.pois === null ? [] : leerPois(fila.pois),
    nubeId: rutaNube,
  });
}

async function filaDeRuta(id: string): Promise<Record<string, unknown> | null> {
  const r = await Nube.db.from('rutas').select('*').eq('id', id).maybeSingle();
  if (r.error) throw new Error(r.error.message);
  return (r.data as Record<string, unknown> | null) ?? null;
}

// ——— The others' pins ———

export const VERDE = '#35C77A';
const GRIS = '#8D98A7';
const ROJO = '#FF3B30';

export interface Pin {
  clave: string;
  punto: Posicion;
  etiqueta: string;
  hace: string;
  /** Red with an open SOS, grey once lost, green otherwise. */
  color: string;
  alerta: boolean;
}

/** What each other participant's pin shows at `ahora`; redone at every 1 s redraw. */
export function pinesDe(otros: readonly PosEvento[], ahora: Date, sos: readonly Sos[] = []): Pin[] {
  // The SOS list is polled every 20 s, the positions every 120 s: either one turns the pin red.
  const conSos = new Set(sos.map((s) => s.usuario));
  return otros.map((o) => {
    const alerta = o.sos || conSos.has(o.usuario);
    return { clave: `o${o.usuario}`, punto: o.pos, etiqueta: o.etiqueta, hace: o.hace(ahora), alerta, color: alerta ? ROJO : o.perdido(ahora) ? GRIS : VERDE };
  });
}

// ——— Texts of the finish dialog ———

export function textoFaltan(n: number): string {
  return `Te faltan ${n} ${n === 1 ? 'control' : 'controles'} por pasar. Si terminas ahora quedas fuera de la clasificación.`;
}

export function textoSinMandar(n: number): string {
  return n === 1
    ? 'Tienes 1 control guardado sin señal. Se manda solo cuando abras otra vez el evento en vivo con señal.'
    : `Tienes ${n} controles guardados sin señal. Se mandan solos cuando abras otra vez el evento en vivo con señal.`;
}

export function textoRecorrido(d: DatosTerminar): string {
  return d.guardable ? `Llevas ${d.km} km en ${d.minutos} min.\n\nPuedes guardarlo en tu perfil como una ruta hecha por ti.` : 'Todavía no has recorrido lo suficiente como para guardarlo.';
}

/** The line about my shared position; none while it is not shared. */
export function textoCompartir(d: DatosTerminar): string | null {
  if (!d.compartiendo) return null;
  return d.miSosAbierto ? 'Pediste asistencia: tu última ubicación se queda en el mapa del evento para que te encuentren.' : 'Al salir, tu ubicación deja de verse en el mapa del evento.';
}
