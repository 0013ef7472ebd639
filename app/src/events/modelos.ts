// An event, its stages and one person's registration, read from backend rows. The
// builders are strict: a missing required column or a value of the wrong type fails the
// whole call that read the row. Date texts are worked out from the clock at every read.
import type { Perfil } from '../community/modelos';
import { booleanoDe, enteroOpcional, fechaDe, fechaOpcional, numeroDe, textoDe, textoOpcional, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';

export const ESTADOS_EVENTO = ['borrador', 'publicado', 'en_curso', 'terminado', 'cancelado'] as const;
export const ACCESOS = ['abierto', 'aprobacion'] as const;
export const ESTADOS_INSCRIPCION = ['pendiente', 'aceptado', 'rechazado'] as const;

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const MESES_LARGOS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

const dos = (n: number) => String(n).padStart(2, '0');

const US_DIA = 86_400_000_000;
const US_HORA = 3_600_000_000;
const US_MINUTO = 60_000_000;

/** What the service fills in after building the record; a bare record keeps these defaults. */
export interface Completado {
  nombreOrganizador: string | null;
  fotoOrganizador: string | null;
  aceptados: number;
  miEstado: string | null;
}

const SIN_COMPLETAR: Completado = { nombreOrganizador: null, fotoOrganizador: null, aceptados: 0, miEstado: null };

export class Evento {
  readonly nombreOrganizador: string | null;
  readonly fotoOrganizador: string | null;
  readonly aceptados: number;
  readonly miEstado: string | null;

  constructor(
    readonly id: string,
    readonly organizador: string,
    readonly nombre: string,
    readonly descripcion: string | null,
    readonly actividad: string,
    readonly dificultad: string,
    readonly lugar: string | null,
    readonly inicia: Date,
    readonly estado: string,
    readonly acceso: string,
    readonly cupo: number | null,
    readonly competencia: boolean,
    readonly exportable: boolean,
    readonly revelarRuta: Date | null,
    readonly imagen: string | null,
    completado: Completado = SIN_COMPLETAR,
  ) {
    this.nombreOrganizador = completado.nombreOrganizador;
    this.fotoOrganizador = completado.fotoOrganizador;
    this.aceptados = completado.aceptados;
    this.miEstado = completado.miEstado;
  }

  /** A row of `eventos` with all its columns. */
  static deMapa(fila: Fila): Evento {
    return new Evento(
      textoDe(fila, 'id'),
      textoDe(fila, 'organizador'),
      textoDe(fila, 'nombre'),
      textoOpcional(fila, 'descripcion'),
      textoOpcional(fila, 'actividad') ?? 'Moto off-road',
      textoOpcional(fila, 'dificultad') ?? 'Moderada',
      textoOpcional(fila, 'lugar'),
      fechaDe(fila, 'inicia'),
      textoOpcional(fila, 'estado') ?? 'borrador',
      textoOpcional(fila, 'acceso') ?? 'aprobacion',
      enteroOpcional(fila, 'cupo'),
      booleanoDe(fila, 'competencia', false),
      booleanoDe(fila, 'exportable', false),
      fechaOpcional(fila, 'revelar_ruta'),
      textoOpcional(fila, 'imagen'),
    );
  }

  /** The same event with the organiser, the count and the user's state filled in. */
  completar(c: Completado): Evento {
    return new Evento(
      this.id, this.organizador, this.nombre, this.descripcion, this.actividad, this.dificultad, this.lugar, this.inicia,
      this.estado, this.acceso, this.cupo, this.competencia, this.exportable, this.revelarRuta, this.imagen, c,
    );
  }

  get esMio(): boolean {
    const yo = Nube.usuarioId;
    return yo !== null && yo === this.organizador;
  }
  get entraCualquiera(): boolean {
    return this.acceso === 'abierto';
  }
  get esBorrador(): boolean {
    return this.estado === 'borrador';
  }
  get enCurso(): boolean {
    return this.estado === 'en_curso';
  }
  get termino(): boolean {
    return this.estado === 'terminado' || this.estado === 'cancelado';
  }
  get estoyDentro(): boolean {
    return this.miEstado === 'aceptado';
  }
  get estoyEsperando(): boolean {
    return this.miEstado === 'pendiente';
  }
  get rutaRevelada(): boolean {
    return this.revelarRuta === null || this.revelarRuta.getTime() < Date.now();
  }

  /** "5 mar · 09:07". */
  get cuando(): string {
    const f = this.inicia;
    return `${f.getDate()} ${MESES[f.getMonth()]} · ${dos(f.getHours())}:${dos(f.getMinutes())}`;
  }
  /** "5 de marzo de 2026". */
  get fechaLarga(): string {
    const f = this.inicia;
    return `${f.getDate()} de ${MESES_LARGOS[f.getMonth()]} de ${f.getFullYear()}`;
  }
  get mesCorto(): string {
    return MESES[this.inicia.getMonth()].toUpperCase();
  }
  get dia(): string {
    return String(this.inicia.getDate());
  }

  /** Time left to the start in whole microseconds (the clock reads milliseconds). */
  private restante(): number {
    return (this.inicia.getTime() - Date.now()) * 1000;
  }

  /** "ya empezó", "en 3 d", "en 5 h", "en 12 min". */
  get falta(): string {
    const d = this.restante();
    if (d < 0) return 'ya empezó';
    const dias = Math.trunc(d / US_DIA);
    if (dias >= 1) return `en ${dias} d`;
    const horas = Math.trunc(d / US_HORA);
    if (horas === 0) return `en ${Math.trunc(d / US_MINUTO)} min`;
    return `en ${horas} h`;
  }

  /** "07h : 05m" or "03d : 07h : 05m"; none once the start has passed. */
  get cuentaAtras(): string | null {
    const d = this.restante();
    if (d < 0) return null;
    const dias = Math.trunc(d / US_DIA);
    const horasTotales = Math.trunc(d / US_HORA);
    const horas = horasTotales - dias * 24;
    const minutos = Math.trunc(d / US_MINUTO) - horasTotales * 60;
    const hm = `${dos(horas)}h : ${dos(minutos)}m`;
    return dias < 1 ? hm : `${dos(dias)}d : ${hm}`;
  }
}

export class Etapa {
  constructor(
    readonly id: string,
    readonly orden: number,
    readonly nombre: string,
    readonly rutaNube: string | null,
    readonly salida: Date | null,
  ) {}

  /** A row of `etapas`; it must name its event, which the record does not keep. */
  static deMapa(fila: Fila): Etapa {
    textoDe(fila, 'evento');
    return new Etapa(textoDe(fila, 'id'), Math.trunc(numeroDe(fila, 'orden')), textoDe(fila, 'nombre'), textoOpcional(fila, 'ruta_nube'), fechaOpcional(fila, 'salida'));
  }

  get tieneRuta(): boolean {
    return !!this.rutaNube;
  }
}

export class Inscrito {
  constructor(
    readonly usuario: string,
    readonly estado: string,
    readonly dorsal: number | null,
    readonly nota: string | null,
    readonly perfil: Perfil | null = null,
  ) {}

  /** A row of `inscripciones`. */
  static deMapa(fila: Fila): Inscrito {
    return new Inscrito(textoDe(fila, 'usuario'), textoOpcional(fila, 'estado') ?? 'pendiente', enteroOpcional(fila, 'dorsal'), textoOpcional(fila, 'nota'));
  }

  conPerfil(perfil: Perfil | null): Inscrito {
    return new Inscrito(this.usuario, this.estado, this.dorsal, this.nota, perfil);
  }

  get aceptado(): boolean {
    return this.estado === 'aceptado';
  }
  get pendiente(): boolean {
    return this.estado === 'pendiente';
  }
}
