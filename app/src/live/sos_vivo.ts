// The assistance request of the live view: asking, sending at the captured position,
// the fallbacks when it does not go out (a text message with the position, a call to
// 911) and closing a request. The dialogs, links and clipboard come from outside, so
// a test walks every path from a table with no screen.
import type { Posicion } from '../foundation/db';
import type { Pregunta } from '../foundation/ui';
import { esRechazo, type Carrera, type Sos } from './carrera';
import type { MotorVivo } from './motor_vivo';

export type RespuestaFallo = 'sms' | 'otra' | 'nada';

export interface DialogosSos {
  /** "Pedir ayuda" answers true. */
  pedir(): Promise<boolean>;
  fallo(sinConexion: boolean): Promise<RespuestaFallo | undefined>;
  sinUbicacion(): Promise<void>;
  /** `conBien`: the own request was found, so "Ya estoy bien" is offered. */
  yaPedi(conBien: boolean): Promise<'bien' | undefined>;
  confirmar(p: Pregunta): Promise<boolean>;
}

export interface DependenciasSos {
  carrera: Pick<typeof Carrera, 'pedirSos' | 'atenderSos'>;
  /** The phone's last known position; null when there is none. */
  ultimaPosicion: () => Promise<Posicion | null>;
  abrirEnlace: (url: string) => Promise<boolean>;
  llamar: (numero: string) => Promise<boolean>;
  copiar: (texto: string) => Promise<void>;
  aviso: (texto: string, error?: boolean) => void;
  dialogos: DialogosSos;
}

export const SIN_911 = 'Esto NO llama al 911. Si es grave, llama tú.';
/** Host of the web map the text message links to. */
const MAPA_WEB = 'https://www.google.com';

/** Degrees with exactly 6 decimals and a point. */
const seis = (x: number) => x.toFixed(6);

export function cuerpoSms(evento: string, pos: Posicion): string {
  return `SOS: necesito ayuda en el evento "${evento}". Estoy aquí: ${MAPA_WEB}/maps/search/?api=1&query=${seis(pos.lat)},${seis(pos.lon)}`;
}

/** `encodeURIComponent` keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and escapes UTF-8 bytes in upper case. */
export function enlaceSms(evento: string, pos: Posicion): string {
  return `sms:?&body=${encodeURIComponent(cuerpoSms(evento, pos))}`;
}

/** The own request: the first open one of the signed-in user. */
export function miSos(sos: readonly Sos[], yo: string | null): Sos | null {
  return yo === null ? null : (sos.find((s) => s.usuario === yo) ?? null);
}

export class SosVivo {
  constructor(
    private readonly motor: MotorVivo,
    private readonly usuario: () => string | null,
    private readonly vibrar: () => void,
    private readonly d: DependenciasSos,
  ) {}

  private get e() {
    return this.motor.estado;
  }

  /** A tap on the SOS button. */
  async pedir(): Promise<void> {
    if (this.e.mandandoSos) return;
    if (this.e.miSosAbierto) return this.yaPedi();
    let pos = this.e.yo;
    if (!pos) {
      try {
        pos = await this.d.ultimaPosicion();
      } catch {
        pos = null;
      }
      if (!this.motor.abierta) return;
    }
    if (!pos) return this.d.dialogos.sinUbicacion();
    const si = await this.d.dialogos.pedir();
    if (si && this.motor.abierta) await this.mandar(pos);
  }

  /** Sends one request at `pos`; a failure offers a retry at the same `pos`. */
  async mandar(pos: Posicion): Promise<void> {
    if (this.e.mandandoSos) return;
    this.motor.cambiar((x) => (x.mandandoSos = true));
    try {
      await this.d.carrera.pedirSos(this.motor.evento.id, pos);
    } catch (error) {
      if (!this.motor.abierta) return;
      this.motor.cambiar((x) => (x.mandandoSos = false));
      const sinConexion = !esRechazo(error);
      this.motor.senal(!sinConexion);
      const r = await this.d.dialogos.fallo(sinConexion);
      if (!this.motor.abierta) return;
      if (r === 'sms') await this.sms(pos);
      else if (r === 'otra') await this.mandar(pos);
      return;
    }
    if (!this.motor.abierta) return;
    this.motor.cambiar((x) => {
      x.mandandoSos = false;
      x.miSosAbierto = true;
    });
    this.vibrar();
    this.d.aviso('Aviso enviado al organizador, al staff y a los inscritos');
    this.motor.senal(true);
    void this.motor.refrescar();
  }

  async sms(pos: Posicion): Promise<void> {
    const abierto = await this.d.abrirEnlace(enlaceSms(this.motor.evento.nombre, pos)).catch(() => false);
    if (abierto === true || !this.motor.abierta) return;
    await this.d.copiar(cuerpoSms(this.motor.evento.nombre, pos)).catch(() => undefined);
    if (this.motor.abierta) this.d.aviso('No se pudo abrir los mensajes. Copiamos tu ubicación: pégala en un SMS o en WhatsApp.', true);
  }

  async llamar911(): Promise<void> {
    const ok = await this.d.llamar('911').catch(() => false);
    if (ok !== true) this.d.aviso('Este teléfono no pudo abrir la llamada. Marca el 911 a mano.', true);
  }

  /** The dialog for a user whose own request is open. */
  async yaPedi(): Promise<void> {
    const propio = miSos(this.e.sos, this.usuario());
    const r = await this.d.dialogos.yaPedi(propio !== null);
    if (r === 'bien' && propio && this.motor.abierta) await this.resolver(propio, true);
  }

  /** Confirms and closes one request; only a row the backend changed counts as closed. */
  async resolver(sos: Sos, propio: boolean): Promise<void> {
    const si = await this.d.dialogos.confirmar({
      titulo: propio ? '¿Ya no necesitas ayuda?' : '¿Ya se atendió?',
      texto: propio ? 'Se quita tu aviso de SOS para todos.' : `Se quita el aviso de ${sos.nombre ?? 'esta persona'} para todos.`,
      si: 'Sí, quitarlo',
      no: 'Cancelar',
    });
    if (!si || !this.motor.abierta) return;
    try {
      // Answers only when a row changed; a refusal that changes nothing throws.
      await this.d.carrera.atenderSos(sos.id);
    } catch (error) {
      if (!this.motor.abierta) return;
      this.motor.senal(esRechazo(error));
      this.d.aviso('No se pudo quitar el aviso. Revisa la señal.', true);
      return;
    }
    if (!this.motor.abierta) return;
    const yo = this.usuario();
    this.motor.cambiar((x) => {
      x.sos = x.sos.filter((s) => s.id !== sos.id);
      x.miSosAbierto = yo !== null && x.sos.some((s) => s.usuario === yo);
    });
    void this.motor.refrescar();
  }
}
