// The live map's camera rules: following me heading-up or north-up, stopping on a
// gesture and coming back 8 s after the last one (later while a finger stays down),
// "Ver a todos", step zoom and the controls that hide 3 s after the last touch.
// The state lives in the engine; the camera is whatever map answers `Camara`.
import type { Posicion } from '../foundation/db';
import { Geo } from '../mapdata/geo';
import type { EstadoVivo, Reloj } from './motor_vivo';

export const SEGUIR_MS = 8000;
export const CONTROLES_MS = 3000;
export const ZOOM_MIN = 4;
export const ZOOM_MAX = 19;
const SALTO_ZOOM = 0.8;

export interface CamaraVivo {
  mover(centro: Posicion, zoom: number, rotacion?: number): void;
  girar(rotacion: number): void;
  encuadrar(puntos: readonly Posicion[], margen: number): void;
  centro(): Posicion | null;
}

/** What the camera rules read and change of a live view's engine. */
export interface MotorCamara {
  readonly estado: Pick<EstadoVivo, 'siguiendo' | 'tocando' | 'yo' | 'zoom' | 'rumbo' | 'rumboArriba' | 'puntos' | 'acum' | 'flechas' | 'controlesVisibles'>;
  readonly abierta: boolean;
  /** The others' last positions. */
  readonly puntosOtros: readonly Posicion[];
  cambiar(f: (e: MotorCamara['estado']) => void): void;
}

export class SeguirVivo {
  private pararSeguir: (() => void) | null = null;
  private pararControles: (() => void) | null = null;

  constructor(
    private readonly motor: MotorCamara,
    private readonly reloj: Reloj,
    private readonly camara: () => CamaraVivo | null,
  ) {}

  private get e() {
    return this.motor.estado;
  }

  /** The heading rule: me at the stored zoom, turned to my heading when heading-up. */
  private aMi(): void {
    const e = this.e;
    if (e.yo) this.camara()?.mover(e.yo, e.zoom, e.rumboArriba ? -e.rumbo : 0);
  }

  /** On every fix. */
  centrar(): void {
    if (this.e.siguiendo && !this.e.tocando) this.aMi();
  }

  dejarDeSeguir(): void {
    if (this.e.siguiendo) this.motor.cambiar((x) => (x.siguiendo = false));
    this.pararSeguir?.();
    this.pararSeguir = this.reloj.tras(SEGUIR_MS, () => {
      this.pararSeguir = null;
      if (!this.motor.abierta || this.e.siguiendo) return;
      if (this.e.tocando) this.dejarDeSeguir();
      else this.volverASeguir();
    });
  }

  volverASeguir(): void {
    this.pararSeguir?.();
    this.pararSeguir = null;
    this.motor.cambiar((x) => (x.siguiendo = true));
    this.aMi();
    this.despertarControles();
  }

  /** Stops following with no timer to resume it ("Ver a todos", "Ir"). */
  private soltar(): void {
    this.pararSeguir?.();
    this.pararSeguir = null;
    if (this.e.siguiendo) this.motor.cambiar((x) => (x.siguiendo = false));
  }

  /** "Ir" on an SOS row. */
  irA(p: Posicion): void {
    this.soltar();
    const c = this.camara();
    c?.mover(p, 16);
  }

  alternarRumbo(): void {
    this.motor.cambiar((x) => (x.rumboArriba = !x.rumboArriba));
    if (!this.e.yo || !this.e.siguiendo) this.camara()?.girar(0);
    else this.aMi();
    this.despertarControles();
  }

  /** Me and everyone else, hidden pins too; alone on the map nothing happens. */
  verTodos(): void {
    const puntos = [...(this.e.yo ? [this.e.yo] : []), ...this.motor.puntosOtros];
    if (puntos.length < 2) return;
    this.soltar();
    const c = this.camara();
    c?.girar(0);
    c?.encuadrar(puntos, 60);
    this.despertarControles();
  }

  zoomPaso(d: number): void {
    const z = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, this.e.zoom + d));
    this.motor.cambiar((x) => {
      x.zoom = z;
      if (x.puntos.length >= 2) x.flechas = Geo.flechasParaZoom(x.puntos, z, x.acum);
    });
    const c = this.camara();
    const centro = c?.centro();
    if (c && centro) c.mover(centro, z);
    this.despertarControles();
  }

  /** The camera's zoom as reported; only a jump rebuilds the arrows. */
  zoomCambio(z: number): void {
    const d = z - this.e.zoom;
    if (d !== 0 && Math.abs(d) >= SALTO_ZOOM && this.e.puntos.length >= 2) {
      this.motor.cambiar((x) => {
        x.zoom = z;
        x.flechas = Geo.flechasParaZoom(x.puntos, z, x.acum);
      });
    } else this.e.zoom = z;
  }

  despertarControles(): void {
    this.pararControles?.();
    if (!this.e.controlesVisibles && this.motor.abierta) this.motor.cambiar((x) => (x.controlesVisibles = true));
    this.pararControles = this.reloj.tras(CONTROLES_MS, () => {
      this.pararControles = null;
      if (this.motor.abierta) this.motor.cambiar((x) => (x.controlesVisibles = false));
    });
  }

  /** The screen goes away. */
  parar(): void {
    this.pararSeguir?.();
    this.pararControles?.();
    this.pararSeguir = this.pararControles = null;
  }
}
