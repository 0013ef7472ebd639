// The join screen's state and flow, apart from its views: the routes in order and the
// user's choices, a re-plan at every change, the links asked one at a time for the
// latest plan only, the new route's data, and saving.
import { conLimite } from '../foundation/concurrencia';
import { BD, Ruta, type Poi, type Posicion } from '../foundation/db';
import { recortar } from '../foundation/formato';
import { Nube } from '../foundation/nube';
import { Observable } from '../foundation/observable';
import { Sync } from '../foundation/sync';
import { Altimetria } from '../mapdata/altimetria';
import { Geo } from '../mapdata/geo';
import { Enlace, PlanUnion, UnionRutas, type ParMapa } from './union_rutas';

const LIMITE_SUBIDA_MS = 20_000;
/** Characters the joined route's name may have. */
const NOMBRE_MAX = 80;
/** Stands for a step that needs no link: it is never drawn or measured. */
const SIN_ENLACE = new Enlace('pegadas', [], 0);

/** The snapshot of a join that its maps draw; replaced whole, never changed. */
export class VistaUnion {
  constructor(
    readonly plan: PlanUnion,
    readonly sentidos: readonly boolean[],
    readonly enlaces: readonly (Enlace | null)[],
    readonly unida: readonly Posicion[],
    readonly acumuladas: readonly number[],
  ) {}

  static readonly vacia = new VistaUnion(PlanUnion.vacio, [], [], [], []);

  get hayRutas(): boolean {
    return this.plan.puntos.length > 0 && this.unida.length >= 2;
  }
}

export type ResultadoGuardar = { ruta: Ruta } | { error: string };

export class EstadoUnion {
  rutas: Ruta[] = [];
  sentidosElegidos: (boolean | null)[] = [];
  elecciones: (number | null)[] = [];
  pares: (ParMapa | null)[] = [];
  sentidos: boolean[] = [];
  plan: PlanUnion = PlanUnion.vacio;
  enlaces: (Enlace | null)[] = [];
  unida: Posicion[] = [];
  metrosUnida = 0;
  metrosEnlaces = 0;
  metrosSinUsar = 0;
  /** The marked points beside the parts of the routes the plan uses. */
  private poisMarcados: Poi[] = [];
  readonly vista = new Observable<VistaUnion>(VistaUnion.vacia);

  get marcados(): number {
    return this.poisMarcados.length;
  }

  nombre = '';
  nombreEditado = false;
  actividad = 'Moto off-road';
  dificultad = 'Moderada';
  superficie = 'Mixto';
  actividadEditada = false;
  dificultadEditada = false;
  superficieEditada = false;
  publica = false;
  guardando = false;
  private generacion = 0;
  private cerrado = false;
  private version = 0;
  private readonly oyentes = new Set<() => void>();

  constructor(primera: Ruta | null) {
    if (primera && primera.puntos.length > 1) {
      this.rutas.push(primera);
      this.sentidosElegidos.push(null);
    }
    this.replanear();
  }

  // ——— for the view ———

  /** Listens to every redraw; answers the function that stops listening. */
  escuchar = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  /** Changes with every redraw. */
  leerVersion = (): number => this.version;

  private redibujar(): void {
    if (this.cerrado) return;
    this.version++;
    for (const o of [...this.oyentes]) o();
  }

  get enlacesListos(): boolean {
    return this.rutas.length >= 2 && this.enlaces.every((e) => e !== null);
  }

  /** The ids of the routes in the join, for the chooser. */
  get yaEstan(): Set<number> {
    return new Set(this.rutas.flatMap((r) => (r.id === null ? [] : [r.id])));
  }

  /** The screen went away: a link still coming is dropped and no other is asked. */
  cerrar(): void {
    this.generacion++;
    this.cerrado = true;
    this.oyentes.clear();
  }

  // ——— planning ———

  private replanear({ mismasElecciones = false } = {}): void {
    const g = ++this.generacion;
    const sentidos = UnionRutas.sentidos(
      this.rutas.map((r) => r.puntos),
      [...this.sentidosElegidos],
    );
    const giradas = this.rutas.map((r, i) => UnionRutas.girada(r.puntos, sentidos[i]));
    const s = Math.max(0, this.rutas.length - 1);
    if (!(mismasElecciones && this.elecciones.length === s && this.pares.length === s)) {
      this.elecciones = new Array<number | null>(s).fill(null);
      this.pares = new Array<ParMapa | null>(s).fill(null);
    }
    const plan = UnionRutas.planear(giradas, this.elecciones, this.pares);
    if (this.rutas.length > 0) {
      if (!this.actividadEditada) this.actividad = UnionRutas.actividadDe(this.rutas);
      if (!this.dificultadEditada) this.dificultad = UnionRutas.dificultadDe(this.rutas);
      if (!this.superficieEditada) this.superficie = UnionRutas.superficieDe(this.rutas);
      if (!this.nombreEditado) this.nombre = UnionRutas.nombreDe(this.rutas);
    }
    this.sentidos = sentidos;
    this.plan = plan;
    this.enlaces = plan.pasos.map((p) => (p.necesitaEnlace ? null : SIN_ENLACE));
    this.poisMarcados = UnionRutas.puntosMarcados(this.rutas, plan);
    this.rehacerUnida();
    this.redibujar();
    void this.calcularEnlaces(g, plan, UnionRutas.perfilDe(this.actividad));
  }

  private async calcularEnlaces(g: number, plan: PlanUnion, perfil: ReturnType<typeof UnionRutas.perfilDe>): Promise<void> {
    for (let k = 0; k < plan.pasos.length; k++) {
      const paso = plan.pasos[k];
      if (!paso.necesitaEnlace) continue;
      const e = await UnionRutas.enlace(paso.salida, paso.entrada, perfil, { vigente: () => !this.cerrado && this.generacion === g });
      if (this.cerrado || this.generacion !== g) return;
      this.enlaces = this.enlaces.map((x, i) => (i === k ? e : x));
      this.rehacerUnida();
      this.redibujar();
    }
  }

  private rehacerUnida(): void {
    const { puntos, acumuladas } = UnionRutas.unirMedida(this.plan, this.enlaces);
    this.unida = puntos;
    const acum = puntos.length > 1 ? acumuladas : [];
    this.metrosUnida = acum.length ? acum[acum.length - 1] : 0;
    this.vista.valor = new VistaUnion(this.plan, [...this.sentidos], [...this.enlaces], this.unida, acum);
    let enlaces = 0;
    let sinUsar = 0;
    this.plan.pasos.forEach((p, k) => {
      const e = this.enlaces[k];
      if (p.necesitaEnlace && e && e.tipo !== 'pegadas') enlaces += e.metros;
      sinUsar += p.sobraA + p.sobraB;
    });
    this.metrosEnlaces = enlaces;
    this.metrosSinUsar = sinUsar;
  }

  // ——— user actions (none while saving) ———

  anadir(ruta: Ruta): void {
    if (this.guardando || this.cerrado) return;
    this.rutas = [...this.rutas, ruta];
    this.sentidosElegidos = [...this.sentidosElegidos, null];
    this.replanear();
  }

  cambiar(i: number, ruta: Ruta): void {
    if (this.guardando || this.cerrado || i < 0 || i >= this.rutas.length) return;
    this.rutas = this.rutas.map((r, j) => (j === i ? ruta : r));
    this.sentidosElegidos = this.sentidosElegidos.map((s, j) => (j === i ? null : s));
    this.replanear();
  }

  quitar(i: number): void {
    if (this.guardando || i < 0 || i >= this.rutas.length) return;
    this.rutas = this.rutas.filter((_, j) => j !== i);
    this.sentidosElegidos = this.sentidosElegidos.filter((_, j) => j !== i);
    this.replanear();
  }

  voltear(i: number): void {
    if (this.guardando || i < 0 || i >= this.sentidos.length) return;
    this.sentidosElegidos = this.sentidosElegidos.map((s, j) => (j === i ? !this.sentidos[i] : s));
    this.replanear();
  }

  /** Step k joins by `eleccion` (an option, −1 by the ends, −2 the map pair); later steps forget theirs. */
  elegirPaso(k: number, eleccion: number, par: ParMapa | null = null): void {
    if (this.guardando || k < 0 || k >= this.elecciones.length || k >= this.pares.length) return;
    this.elecciones = this.elecciones.map((c, j) => (j === k ? eleccion : j > k ? null : c));
    this.pares = this.pares.map((p, j) => (j === k ? par : j > k ? null : p));
    this.replanear({ mismasElecciones: true });
  }

  /** The answer of the step picker for the plan shown when it opened. */
  elegidoEnMapa(k: number, vista: VistaUnion, par: ParMapa | null | undefined): void {
    if (!par || vista.plan !== this.plan) {
      this.redibujar();
      return;
    }
    this.elegirPaso(k, -2, par);
  }

  reintentar(): void {
    if (this.guardando) return;
    this.replanear({ mismasElecciones: true });
  }

  escribirNombre(texto: string): void {
    if (this.guardando) return;
    this.nombre = recortar(texto, NOMBRE_MAX);
    this.nombreEditado = true;
    this.redibujar();
  }

  cambiarActividad(actividad: string): void {
    if (this.guardando) return;
    const antes = UnionRutas.perfilDe(this.actividad);
    this.actividad = actividad;
    this.actividadEditada = true;
    if (UnionRutas.perfilDe(actividad) !== antes) this.replanear({ mismasElecciones: true });
    else this.redibujar();
  }

  cambiarDificultad(dificultad: string): void {
    if (this.guardando) return;
    this.dificultad = dificultad;
    this.dificultadEditada = true;
    this.redibujar();
  }

  cambiarSuperficie(superficie: string): void {
    if (this.guardando) return;
    this.superficie = superficie;
    this.superficieEditada = true;
    this.redibujar();
  }

  ponerPublica(publica: boolean): void {
    if (this.guardando) return;
    this.publica = publica;
    this.redibujar();
  }

  // ——— saving ———

  /**
   * Stores the new route, uploads it when signed in (20 s at most, failures ignored) and
   * answers it with its id; null when it did not run or the screen closed meanwhile.
   */
  async guardar(): Promise<ResultadoGuardar | null> {
    if (this.guardando || !this.enlacesListos || this.cerrado) return null;
    this.guardando = true;
    this.redibujar();
    const campos = {
      nombre: this.nombre.trim() || UnionRutas.nombreDe(this.rutas),
      actividad: this.actividad,
      dificultad: this.dificultad,
      superficie: this.superficie,
      metros: this.metrosUnida,
      segundos: 0,
      creada: new Date(),
      puntos: this.unida,
      pois: this.poisMarcados,
      altimetria: this.perfilDeLasPartes(),
    };
    let id: number;
    try {
      id = await BD.guardar(new Ruta(campos));
    } catch {
      return this.fallo();
    }
    if (Nube.haySesion) {
      try {
        await conLimite(
          (async () => {
            const leida = await BD.una(id);
            if (leida) await Sync.subirUna(leida, this.publica);
          })(),
          LIMITE_SUBIDA_MS,
        );
      } catch {
        // The route stays on the phone only.
      }
    }
    // The route is stored: a failed re-read must not offer a second save of it.
    let guardada: Ruta | null = null;
    try {
      guardada = await BD.una(id);
    } catch {
      guardada = null;
    }
    if (guardada) void Altimetria.deRuta(guardada).catch(() => null);
    if (this.cerrado) return null;
    return { ruta: guardada ?? new Ruta({ ...campos, id }) };
  }

  /**
   * The new route's profile from the elevations its parts brought in their files, or null:
   * then the elevation service computes one once it is stored.
   */
  private perfilDeLasPartes(): string | null {
    try {
      const alturas = this.rutas.map((r, i) => {
        const perfil = Altimetria.deTexto(r.altimetria);
        if (!perfil?.esDelGpx || r.puntos.length < 2) return null;
        const enOrden = perfil.alturasEn(r.puntos);
        return this.sentidos[i] ? [...enOrden].reverse() : enOrden;
      });
      if (alturas.every((a) => a === null)) return null;
      const { puntos, alturas: unidas } = UnionRutas.unirMedida(this.plan, this.enlaces, alturas);
      return Altimetria.desdeAlturas(puntos, unidas)?.aTexto() ?? null;
    } catch {
      return null;
    }
  }

  private fallo(): ResultadoGuardar | null {
    if (this.cerrado) return null;
    this.guardando = false;
    this.redibujar();
    return { error: 'No se pudo guardar. Inténtalo otra vez.' };
  }
}
