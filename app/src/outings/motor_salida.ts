// The engine of an outing's live view: the route it loads, the position stream and the
// work on each fix (track, speed, heading, snapping, dangers, fuel stations), the ticks,
// the report at the first fix and every 120 s, the polls, the assistance requests, the
// marked points, the end sheet with the saved track, and closing. Clock, timers,
// position source, backend and dialogs come from outside, so a test rides a whole
// outing from a table; the screen only draws `estado` and shows the dialogs it is asked.
import { Poi, Ruta, type Posicion as Punto } from '../foundation/db';
import { kmUnDecimal, redondear } from '../foundation/formato';
import { Nube } from '../foundation/nube';
import type { Bomba } from '../mapdata/bombas';
import { Geo } from '../mapdata/geo';
import type { Fix, Suscripcion } from '../platform/ubicacion';
import { horaDeLlegada, kmhTexto } from '../routes/guia_vista';
import type { TipoPoi } from '../routes/grabar_tipos';
import { precisionParaGrabar } from '../routes/motor_grabacion';
import { esRechazo } from '../live/carrera';
import { faltanMetros } from '../live/guia_vivo';
import { ZOOM_INICIAL, type Reloj } from '../live/motor_vivo';
import { bombasTrasVoto, estadoRutaInicial, pasoEnRuta, ponerRuta, refrescarBombas, rumboDelFix, type EstadoRuta } from '../live/paso_ruta';
import { Observado } from '../live/observado';
import { SeguirVivo, type CamaraVivo } from '../live/seguir_vivo';
import type { Asistencia, Posicion, Salida, Salidas } from './salidas';

const EN_MOVIMIENTO = 0.5;
/** Whole seconds after the last moving fix during which time counts as moving. */
const VENTANA_S = 10;
/** A longer gap between two ticks is the phone asleep, not time out riding. */
const HUECO_MAX_S = 3600;
export const TIC_MS = 1000;
export const REPORTE_MS = 120_000;
export const AYUDAS_MS = 20_000;

export const TEXTO_CERRADA = 'El creador cerró la salida';

export interface EstadoSalida extends EstadoRuta {
  yo: Punto | null;
  anterior: Punto | null;
  rumbo: number;
  verBombas: boolean;
  /** My own track; grows in place. */
  recorrido: Punto[];
  grabando: boolean;
  marcados: Poi[];
  metros: number;
  segundos: number;
  enMovimiento: number;
  ultimoTic: number | null;
  ultimoFix: number | null;
  ultimoMovimiento: number | null;
  kmh: number;
  otros: Posicion[];
  /** Open requests, newest first. */
  ayudas: Asistencia[];
  pediAyuda: boolean;
  mandandoAyuda: boolean;
  /** Members' pins are drawn. */
  verOtros: boolean;
  sinGps: boolean;
  pidiendoPermiso: boolean;
  siguiendo: boolean;
  tocando: boolean;
  rumboArriba: boolean;
  controlesVisibles: boolean;
  cargando: boolean;
  primerReporte: boolean;
  apagada: boolean;
  hojaAbierta: boolean;
  /** The creator closed the outing while this view ran. */
  cerradaPorCreador: boolean;
}

export function estadoInicial(): EstadoSalida {
  return {
    ...estadoRutaInicial(),
    yo: null,
    anterior: null,
    rumbo: 0,
    verBombas: true,
    recorrido: [],
    grabando: true,
    marcados: [],
    metros: 0,
    segundos: 0,
    enMovimiento: 0,
    ultimoTic: null,
    ultimoFix: null,
    ultimoMovimiento: null,
    kmh: 0,
    otros: [],
    ayudas: [],
    pediAyuda: false,
    mandandoAyuda: false,
    verOtros: true,
    sinGps: false,
    pidiendoPermiso: false,
    zoom: ZOOM_INICIAL,
    siguiendo: true,
    tocando: false,
    rumboArriba: true,
    controlesVisibles: true,
    cargando: true,
    primerReporte: false,
    apagada: false,
    hojaAbierta: false,
    cerradaPorCreador: false,
  };
}

/** Why the end sheet opens: its title, its lines and its buttons follow. */
export type MotivoFin = 'terminar' | 'atras' | 'cierro' | 'cerrada';

export interface DatosFin {
  motivo: MotivoFin;
  km: string;
  minutos: number;
  guardable: boolean;
}

export type RespuestaFin = 'guardar' | 'seguir' | 'salir';

/** What the screen shows on the engine's behalf; each completes when the user answered. */
export interface DialogosSalida {
  confirmar(p: { titulo: string; texto: string; si: string; no?: string; peligro?: boolean }): Promise<boolean>;
  hojaFin(d: DatosFin): Promise<RespuestaFin | undefined>;
  hojaMarcar(): Promise<TipoPoi | undefined>;
  aviso(texto: string, error?: boolean): void;
  /** Pushes the invitation screen and completes when it closes. */
  invitar(): Promise<void>;
  /** Closes the live view. */
  cerrarPantalla(): void;
}

export interface DependenciasSalida {
  reloj: Reloj;
  salidas: Pick<typeof Salidas, 'rutaDe' | 'reportar' | 'posicionesDe' | 'asistenciasDe' | 'pedirAsistencia' | 'marcarAtendida' | 'cerrar' | 'estadoDe'>;
  /** Asks for location access; true when positions may be read. */
  pedirPermiso: () => Promise<boolean>;
  escuchar: (alFix: (f: Fix) => void, alFallar: (e: Error) => void) => Suscripcion;
  bombasCerca: (p: Punto) => Promise<Bomba[]>;
  marcarBomba: (p: Punto) => Promise<unknown>;
  vibrar: (fuerza: 'fuerte' | 'media') => void;
  /** The signed-in user, read at each use. */
  usuario: () => string | null;
  guardar: (r: Ruta) => Promise<number>;
  /** Deletes my shared position of the outing. */
  borrarMiPosicion: (salida: string) => Promise<void>;
  dialogos: DialogosSalida;
  /** The map's camera, once the map is ready. */
  camara?: () => CamaraVivo | null;
}

export class MotorSalida extends Observado<EstadoSalida> {
  readonly seguir: SeguirVivo;
  private readonly paradas: (() => void)[] = [];
  private gps: Suscripcion | null = null;
  private ultimoReporte: Promise<void> = Promise.resolve();
  private vigente = true;
  private cerrandoPorCreador = false;
  /** The own track was stored from the sheet of a close that then failed. */
  private guardadoAlCerrar = false;

  constructor(
    readonly salida: Salida,
    private readonly d: DependenciasSalida,
  ) {
    super(estadoInicial());
    this.seguir = new SeguirVivo(this, d.reloj, () => d.camara?.() ?? null);
  }

  /** The screen is still open (not yet disposed). */
  get abierta(): boolean {
    return this.vigente;
  }

  get puntosOtros(): Punto[] {
    return this.estado.otros.map((o) => o.punto);
  }

  private get dlg(): DialogosSalida {
    return this.d.dialogos;
  }

  private aviso(texto: string, error = false): void {
    if (this.vigente) this.dlg.aviso(texto, error);
  }

  // ——— Start ———

  async arrancar(): Promise<void> {
    let ruta: Ruta | null = null;
    try {
      ruta = await this.d.salidas.rutaDe(this.salida);
    } catch {
      ruta = null;
    }
    if (!this.vigente) return;
    const r = ruta;
    this.cambiar((e) => {
      if (r) ponerRuta(e, r);
      e.cargando = false;
      e.ultimoTic = this.d.reloj.ahora();
    });
    const reloj = this.d.reloj;
    this.paradas.push(
      reloj.cada(TIC_MS, () => this.tic()),
      reloj.cada(REPORTE_MS, () => void this.tocaReporte()),
      reloj.cada(AYUDAS_MS, () => void this.refrescarAyudas()),
    );
    this.seguir.despertarControles();
    void this.refrescar();
    await this.permisoYGps();
  }

  /** Also the no-GPS band's retry. */
  async permisoYGps(): Promise<void> {
    const e = this.estado;
    if (e.pidiendoPermiso || e.apagada) return;
    e.pidiendoPermiso = true;
    let permitido = false;
    try {
      permitido = await this.d.pedirPermiso();
    } catch {
      permitido = false;
    } finally {
      e.pidiendoPermiso = false;
    }
    if (!this.vigente || e.apagada) return;
    if (!permitido) {
      this.cambiar((x) => (x.sinGps = true));
      return;
    }
    this.cambiar((x) => (x.sinGps = false));
    const vieja = this.gps;
    this.gps = null;
    if (vieja) await vieja.cancelar();
    if (!this.vigente || e.apagada) return;
    this.gps = this.d.escuchar(
      (f) => this.nuevaPosicion(f),
      () => {
        if (this.vigente) this.cambiar((x) => (x.sinGps = true));
      },
    );
    // The back gesture's rule reads the stream: redraw with it.
    this.cambiar(() => undefined);
  }

  /** There is a running position stream (for the back gesture). */
  get conGps(): boolean {
    return this.gps !== null;
  }

  // ——— Each fix ———

  nuevaPosicion(f: Fix): void {
    const e = this.estado;
    if (!this.vigente || e.apagada) return;
    const ahora = this.d.reloj.ahora();
    const fix: Punto = { lat: f.lat, lon: f.lon };
    const paso = e.yo ? Geo.metros(e.yo, fix) : 0;

    // The saved track keeps the recording's accuracy rule; a poor fix still moves
    // the map, the guidance and the shared position.
    if (e.grabando && precisionParaGrabar(f.precision)) {
      const ultimo = e.recorrido.at(-1);
      if (ultimo) e.metros += Geo.metros(ultimo, fix);
      e.recorrido.push(fix);
    }

    let v = f.velocidad !== null && f.velocidad > 0 ? f.velocidad : 0;
    if (v === 0 && e.yo && e.ultimoFix !== null && ahora - e.ultimoFix > 0) v = paso / ((ahora - e.ultimoFix) / 1000);
    if (v >= EN_MOVIMIENTO) e.ultimoMovimiento = ahora;

    // `anterior` is still the fix two before this one: it moves on only below.
    let h = rumboDelFix(f, fix, e.anterior, e.rumbo);

    if (e.puntos.length >= 2) {
      // The heading follows the route only near it, on the speed worked out above.
      const ubicado = pasoEnRuta(e, fix, h, { pista: e.enRuta, alinear: ({ cerca }) => cerca, velocidad: v, vibrar: () => this.d.vibrar('fuerte') });
      h = ubicado.rumbo;
      this.cambiar(ubicado.aplicar);
    }

    this.cambiar((x) => {
      x.anterior = x.yo;
      x.yo = fix;
      x.rumbo = h;
      x.ultimoFix = ahora;
      x.kmh = v * 3.6;
      x.sinGps = false;
    });
    if (!e.primerReporte) {
      e.primerReporte = true;
      void this.reportar();
    }
    void this.refrescarBombas(fix);
    this.seguir.centrar();
  }

  private refrescarBombas(p: Punto): Promise<void> {
    return refrescarBombas(this.estado, p, (q) => this.d.bombasCerca(q), (lista) => {
      if (this.vigente) this.cambiar((x) => (x.bombas = lista));
    });
  }

  /** The fuel-station sheet's answer after a vote. */
  bombaCambio(b: Bomba): void {
    if (!this.vigente) return;
    this.cambiar((x) => (x.bombas = bombasTrasVoto(x.bombas, b)));
  }

  // ——— Ticks ———

  tic(): void {
    const e = this.estado;
    const ahora = this.d.reloj.ahora();
    const antes = e.ultimoTic;
    e.ultimoTic = ahora;
    if (!this.vigente || antes === null || e.apagada) return;
    const dt = Math.trunc(ahora - antes) / 1000;
    if (dt <= 0 || dt > HUECO_MAX_S) return;
    this.cambiar((x) => {
      x.segundos += dt;
      if (x.ultimoMovimiento !== null && Math.trunc((ahora - x.ultimoMovimiento) / 1000) <= VENTANA_S) x.enMovimiento += Math.min(dt, VENTANA_S);
      if (x.ultimoFix === null || Math.trunc((ahora - x.ultimoFix) / 1000) > VENTANA_S) x.kmh = 0;
    });
  }

  alternarGrabar(): void {
    this.cambiar((x) => (x.grabando = !x.grabando));
  }

  // ——— Sharing and polling ———

  private async tocaReporte(): Promise<void> {
    await this.reportar();
    await this.refrescar();
  }

  reportar(): Promise<void> {
    const e = this.estado;
    if (!e.yo || e.apagada) return Promise.resolve();
    const p = e.yo;
    const rumbo = e.rumbo;
    const hecho = (async () => {
      try {
        await this.d.salidas.reportar(this.salida.id, p, rumbo);
      } catch (error) {
        // A refusal may be the outing closed under me; lack of signal never is.
        if (esRechazo(error)) await this.revisarEstado();
      }
    })();
    this.ultimoReporte = hecho;
    return hecho;
  }

  /** Reads the outing's state and ends the view when it is closed or gone. */
  private async revisarEstado(): Promise<boolean> {
    let estado: 'activa' | 'cerrada' | null;
    try {
      estado = await this.d.salidas.estadoDe(this.salida.id);
    } catch {
      return false;
    }
    if (estado === 'activa' || !this.vigente || this.estado.apagada) return false;
    void this.cerradaPorOtro();
    return true;
  }

  async refrescar(): Promise<void> {
    if (await this.revisarEstado()) return;
    let otros: Posicion[];
    let ayudas: Asistencia[];
    try {
      otros = await this.d.salidas.posicionesDe(this.salida.id);
      ayudas = await this.d.salidas.asistenciasDe(this.salida.id);
    } catch {
      return;
    }
    if (!this.vigente || this.estado.apagada) return;
    this.ponerAyudas(ayudas, otros);
  }

  async refrescarAyudas(): Promise<void> {
    if (await this.revisarEstado()) return;
    let ayudas: Asistencia[];
    try {
      ayudas = await this.d.salidas.asistenciasDe(this.salida.id);
    } catch {
      return;
    }
    if (!this.vigente || this.estado.apagada) return;
    this.ponerAyudas(ayudas, null);
  }

  private ponerAyudas(ayudas: Asistencia[], otros: Posicion[] | null): void {
    const antes = this.estado.ayudas.length;
    const yo = this.d.usuario();
    this.cambiar((x) => {
      if (otros) x.otros = otros;
      x.ayudas = ayudas;
      x.pediAyuda = yo !== null && ayudas.some((a) => a.usuario === yo);
    });
    if (ayudas.length > antes) this.d.vibrar('fuerte');
  }

  // ——— Assistance ———

  async pedirAyuda(): Promise<void> {
    const e = this.estado;
    if (e.mandandoAyuda || e.pediAyuda || e.apagada) return;
    if (!e.yo) {
      this.aviso('Todavía no tengo tu ubicación', true);
      return;
    }
    // One request at a time: a second tap while this one runs does nothing.
    this.cambiar((x) => (x.mandandoAyuda = true));
    try {
      const si = await this.dlg.confirmar({ titulo: 'Pedir asistencia', texto: 'Se avisa a todos los de la salida y se les manda tu ubicación exacta.', si: 'Pedir ayuda', peligro: true });
      if (!si || !this.vigente || e.apagada || !e.yo) return;
      try {
        await this.d.salidas.pedirAsistencia(this.salida.id, e.yo);
      } catch {
        this.aviso('No se pudo enviar. Revisa la señal.', true);
        return;
      }
      await this.refrescar();
      this.aviso('Aviso enviado al grupo');
    } finally {
      if (this.vigente) this.cambiar((x) => (x.mandandoAyuda = false));
    }
  }

  /** "Resuelto" on a request, mine or anybody's. */
  async resolver(a: Asistencia): Promise<void> {
    try {
      await this.d.salidas.marcarAtendida(a.id);
    } catch {
      // the next poll shows it still open
    }
    void this.refrescar();
  }

  // ——— Marked points ———

  async marcarPunto(): Promise<void> {
    if (!this.estado.yo) {
      this.aviso('Todavía no tengo tu ubicación', true);
      return;
    }
    const tipo = await this.dlg.hojaMarcar();
    const donde = this.estado.yo;
    if (!tipo || !donde || !this.vigente) return;
    this.cambiar((x) => (x.marcados = [...x.marcados, new Poi(tipo.clave, tipo.nombre, donde.lat, donde.lon)]));
    this.d.vibrar('media');
    if (tipo.clave === 'combustible' && this.d.usuario() !== null) {
      try {
        await this.d.marcarBomba(donde);
      } catch {
        // marked on the phone all the same
      }
    }
    this.aviso(`${tipo.nombre} marcado`);
  }

  // ——— Ending ———

  datosFin(motivo: MotivoFin): DatosFin {
    const e = this.estado;
    return { motivo, km: kmUnDecimal(e.metros), minutos: Math.trunc(e.segundos / 60), guardable: e.recorrido.length >= 6 && e.metros > 100 };
  }

  /** The back gesture may close the screen at once; otherwise it opens the end sheet. */
  get atrasCierra(): boolean {
    const e = this.estado;
    return e.cargando || e.apagada || (this.gps === null && e.recorrido.length < 2);
  }

  /** "Terminar", or a refused back gesture. */
  async terminar(desdeAtras = false): Promise<void> {
    const e = this.estado;
    if (e.hojaAbierta || e.apagada) return;
    const fin = await this.preguntarFin(desdeAtras ? 'atras' : 'terminar');
    if (!this.vigente) return;
    // The outing was closed while the sheet was open: its own sheet takes over.
    if (this.estado.cerradaPorCreador) return void this.cerradaPorOtro();
    if (!fin) return;
    await this.apagar();
    if (this.vigente) this.dlg.cerrarPantalla();
  }

  /**
   * The end sheet and what its answer needs: the question before leaving without
   * saving, and the save. True when the user chose to leave (saved or not).
   */
  private async preguntarFin(motivo: MotivoFin): Promise<boolean> {
    const e = this.estado;
    const datos = this.datosFin(motivo);
    e.hojaAbierta = true;
    let r: RespuestaFin | undefined;
    try {
      r = await this.dlg.hojaFin(datos);
    } finally {
      e.hojaAbierta = false;
    }
    if (!this.vigente || (motivo !== 'cerrada' && this.estado.cerradaPorCreador)) return false;
    if (r === 'salir' && datos.guardable) {
      const si = await this.dlg.confirmar({
        titulo: '¿Salir sin guardar?',
        texto: `Se pierde el recorrido de ${datos.km} km que hiciste.`,
        si: 'Salir sin guardar',
        no: motivo === 'cerrada' ? 'Volver' : 'Seguir en la salida',
        peligro: true,
      });
      return si && this.vigente;
    }
    if (r === 'guardar') {
      const ok = await this.guardarRecorrido();
      if (ok && motivo === 'cierro') this.guardadoAlCerrar = true;
      return ok && this.vigente;
    }
    return r === 'salir';
  }

  /** The track as a new route of mine on the phone. */
  rutaRecorrida(): Ruta {
    const e = this.estado;
    const hoy = new Date(this.d.reloj.ahora());
    const r = e.ruta;
    const movimiento = redondear(e.enMovimiento);
    return new Ruta({
      nombre: `${r ? r.nombre : this.salida.nombre} — ${hoy.getDate()}/${hoy.getMonth() + 1}`,
      actividad: r ? r.actividad : 'Moto off-road',
      dificultad: r ? r.dificultad : 'Moderada',
      superficie: r ? r.superficie : 'Mixto',
      metros: e.metros,
      segundos: movimiento < 1 ? redondear(e.segundos) : movimiento,
      creada: hoy,
      puntos: e.recorrido.slice(),
      pois: e.marcados.slice(),
    });
  }

  async guardarRecorrido(): Promise<boolean> {
    try {
      await this.d.guardar(this.rutaRecorrida());
    } catch {
      this.aviso('No se pudo guardar el recorrido. Inténtalo otra vez.', true);
      return false;
    }
    this.aviso('Recorrido guardado en tus rutas');
    return true;
  }

  /** The creator closes the outing for everyone, after being offered to save the own track. */
  async cerrarSalida(): Promise<void> {
    const e = this.estado;
    if (!this.salida.esMio || e.apagada || e.hojaAbierta) return;
    const si = await this.dlg.confirmar({ titulo: 'Cerrar la salida', texto: 'Se termina para todos y dejan de verse en el mapa.', si: 'Cerrar', no: 'Volver', peligro: true });
    if (!si || !this.vigente || e.apagada) return;
    // Only a track worth saving needs the sheet; "Seguir en la salida" keeps the outing open.
    // A retry after a failed close does not offer the track again: it is already stored.
    if (!this.guardadoAlCerrar && this.datosFin('cierro').guardable && !(await this.preguntarFin('cierro'))) {
      if (this.estado.cerradaPorCreador) void this.cerradaPorOtro();
      return;
    }
    if (!this.vigente || e.apagada) return;
    try {
      await this.d.salidas.cerrar(this.salida.id);
    } catch {
      this.aviso('No se pudo cerrar. Revisa la señal.', true);
      return;
    }
    await this.apagar();
    if (this.vigente) this.dlg.cerrarPantalla();
  }

  /**
   * The outing was closed by its creator (or is gone): the view stops at once and the
   * end sheet is offered until the user saves or leaves; nothing keeps running.
   */
  private async cerradaPorOtro(): Promise<void> {
    if (this.cerrandoPorCreador || !this.vigente) return;
    if (this.estado.hojaAbierta) {
      // The open sheet hands over when it closes (see `terminar`).
      this.cambiar((x) => (x.cerradaPorCreador = true));
      await this.apagar();
      return;
    }
    this.cerrandoPorCreador = true;
    this.cambiar((x) => (x.cerradaPorCreador = true));
    await this.apagar();
    this.aviso(TEXTO_CERRADA);
    while (this.vigente && !(await this.preguntarFin('cerrada')));
    if (this.vigente) this.dlg.cerrarPantalla();
  }

  async invitar(): Promise<void> {
    await this.dlg.invitar();
    if (this.vigente) void this.refrescar();
  }

  // ——— Stopping ———

  /** Stops timers and stream, and deletes my shared row after the last report ended. */
  async apagar(): Promise<void> {
    const e = this.estado;
    if (e.apagada) return;
    e.apagada = true;
    for (const parar of this.paradas.splice(0)) parar();
    this.seguir.parar();
    const s = this.gps;
    this.gps = null;
    if (s) await s.cancelar().catch(() => undefined);
    await this.borrarMiPosicion();
  }

  private async borrarMiPosicion(): Promise<void> {
    if (this.d.usuario() === null) return;
    // A report still on its way would bring the row back after the delete.
    await this.ultimoReporte.catch(() => undefined);
    await this.d.borrarMiPosicion(this.salida.id).catch(() => undefined);
  }

  /** The screen goes away, whichever way it closed. */
  desechar(): void {
    if (!this.vigente) return;
    this.vigente = false;
    const s = this.gps;
    this.gps = null;
    if (s) void s.cancelar().catch(() => undefined);
    for (const parar of this.paradas.splice(0)) parar();
    this.seguir.parar();
    void this.borrarMiPosicion();
  }

  // ——— Values the screen shows ———

  get antesDeEmpezar(): boolean {
    const e = this.estado;
    return e.puntos.length >= 2 && e.yo !== null && !e.enRuta;
  }

  get faltanParaLlegar(): number {
    const e = this.estado;
    return e.enRuta ? faltanMetros(e) : e.total + e.alInicio;
  }

  get kmhTexto(): string {
    return kmhTexto(this.estado.kmh);
  }

  llegada(ahora: Date = new Date(this.d.reloj.ahora())): string {
    const e = this.estado;
    return horaDeLlegada({ metros: e.metros, segMovimiento: e.enMovimiento, kmh: e.kmh, largo: e.total, faltan: this.faltanParaLlegar }, ahora);
  }
}

/** Deletes my own shared position of an outing; nothing when nobody is signed in. */
export async function borrarMiPosicion(salida: string): Promise<void> {
  const yo = Nube.usuarioId;
  if (!yo) return;
  const r = await Nube.db.from('posiciones').delete().eq('salida', salida).eq('usuario', yo);
  if (r.error) throw new Error(r.error.message);
}

export const VERDE = '#35C77A';
export const GRIS = '#8D98A7';
export const ROJO = '#FF3B30';

/** What a member's pin shows at `ahora`: red while asking for help, grey once lost. */
export function pinDe(o: Posicion, ahora: number): { nombre: string; hace: string; color: string; alerta: boolean } {
  const nombre = o.nombre?.split(' ')[0] || '?';
  return { nombre, hace: o.haceEn(ahora), alerta: o.pideAyuda, color: o.pideAyuda ? ROJO : o.perdidoEn(ahora) ? GRIS : VERDE };
}
