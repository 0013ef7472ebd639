// The phone's position: location-service and permission checks, the settings pages,
// a position stream, and one position for a screen that only wants to know where the
// phone is (no stream, so no foreground notice).
//
// On Android the stream comes from @capacitor-community/background-geolocation, whose
// foreground-service notice keeps it alive with the screen off or the app in the
// background. That plugin takes the notice's title and text but not its channel name,
// icon, interval, wake lock or provider: it names the channel itself, uses the launcher
// icon, asks the fused provider for about one fix a second and holds the processor awake
// while it runs. Permission checks and requests go through @capacitor/geolocation.
// In the browser the stream is the page's own geolocation watch: it stops while the page
// is hidden (no background location in a browser). On both, the 5 m distance filter is
// applied here: the browser lacks one, and the plugin's own would keep dropping, after an
// error, the fixes of a phone standing still that should clear it.
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { Geo } from '../mapdata/geo';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export type Permiso = 'denegado' | 'denegadoSiempre' | 'mientrasSeUsa' | 'siempre' | 'indeterminado';

/** One position as the receiver gives it. */
export interface Fix {
  lat: number;
  lon: number;
  /** Metres. */
  precision: number;
  /** Metres per second; null when the receiver gives none. */
  velocidad: number | null;
  /** Degrees from north, clockwise; null when unknown. */
  rumbo: number | null;
  /** When the receiver took it, ms since the epoch; absent when it does not say. */
  tiempo?: number | null;
}

/** The settings of a position stream. */
export interface AjustesUbicacion {
  precision: 'mejor';
  /** A fix is delivered only after the phone moved at least this far. */
  filtroMetros: number;
  intervaloMs: number;
  aviso: { titulo: string; texto: string; canal: string; icono: { nombre: string; tipo: string } };
  mantenerDespierto: boolean;
  bloqueoWifi: boolean;
  fijo: boolean;
}

export interface Suscripcion {
  /** Stops the stream; completes once it is stopped. */
  cancelar(): Promise<void>;
}

export interface Ubicacion {
  servicioEncendido(): Promise<boolean>;
  permiso(): Promise<Permiso>;
  pedirPermiso(): Promise<Permiso>;
  abrirAjustesUbicacion(): Promise<void>;
  abrirAjustesApp(): Promise<void>;
  /** Starts a stream; its errors go to `alFallar` and the stream stays open. */
  escuchar(ajustes: AjustesUbicacion, alFix: (f: Fix) => void, alFallar: (e: Error) => void): Suscripcion;
  /**
   * One position without a stream: the last one the phone knows, or else a single fresh
   * fix within `limiteMs`. Null when there is neither; never fails.
   */
  unaPosicion(limiteMs: number): Promise<Fix | null>;
}

/** Accepts a cached position of any age (the largest value the native side reads as a whole number). */
const CUALQUIER_EDAD_MS = 2_147_483_647;

declare module './registro' {
  interface Adaptadores {
    ubicacion: Ubicacion;
  }
}

const comoError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** A fix passes once the phone moved `metros` from the last one passed; after an error, the next fix passes wherever it is. */
function filtroDistancia(metros: number, alFix: (f: Fix) => void, alFallar: (e: Error) => void) {
  let ultimo: Fix | null = null;
  return {
    fix(f: Fix) {
      if (ultimo && Geo.metrosExactos(ultimo, f) < metros) return;
      ultimo = f;
      alFix(f);
    },
    fallo(e: Error) {
      ultimo = null;
      alFallar(e);
    },
  };
}

async function permisoCapacitor(): Promise<Permiso> {
  const { location } = await Geolocation.checkPermissions();
  switch (location) {
    case 'granted':
      return 'mientrasSeUsa';
    case 'denied':
      return 'denegadoSiempre';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denegado';
    default:
      return 'indeterminado';
  }
}

function android(): Ubicacion {
  const fondo = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return {
    async servicioEncendido() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        // The plugin refuses every check while the location service is off.
        if (/not enabled|disabled/i.test(comoError(e).message)) return false;
        throw e;
      }
    },
    permiso: permisoCapacitor,
    async pedirPermiso() {
      await Geolocation.requestPermissions({ permissions: ['location'] });
      return permisoCapacitor();
    },
    // The plugin opens only the app's page; its location switch sits one tap away from there.
    abrirAjustesUbicacion: () => fondo.openSettings(),
    abrirAjustesApp: () => fondo.openSettings(),
    async unaPosicion(limiteMs) {
      try {
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: CUALQUIER_EDAD_MS, timeout: limiteMs });
        return { lat: p.coords.latitude, lon: p.coords.longitude, precision: p.coords.accuracy, velocidad: p.coords.speed ?? null, rumbo: p.coords.heading ?? null };
      } catch {
        return null;
      }
    },
    escuchar(ajustes, alFix, alFallar) {
      let quitado = false;
      const filtro = filtroDistancia(ajustes.filtroMetros, alFix, alFallar);
      const id = fondo
        .addWatcher(
          { backgroundTitle: ajustes.aviso.titulo, backgroundMessage: ajustes.aviso.texto, requestPermissions: false, stale: false, distanceFilter: 0 },
          (p, error) => {
            if (quitado) return;
            if (error) filtro.fallo(error);
            else if (p) filtro.fix({ lat: p.latitude, lon: p.longitude, precision: p.accuracy, velocidad: p.speed, rumbo: p.bearing, tiempo: p.time });
          },
        )
        .catch((e: unknown) => {
          if (!quitado) filtro.fallo(comoError(e));
          return null;
        });
      return {
        async cancelar() {
          quitado = true;
          const i = await id;
          if (i !== null) await fondo.removeWatcher({ id: i }).catch(() => undefined);
        },
      };
    },
  };
}

function navegador(): Ubicacion {
  const geo = () => navigator.geolocation;
  return {
    servicioEncendido: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    async permiso() {
      try {
        const { state } = await navigator.permissions.query({ name: 'geolocation' });
        return state === 'granted' ? 'mientrasSeUsa' : state === 'denied' ? 'denegadoSiempre' : 'denegado';
      } catch {
        return 'indeterminado';
      }
    },
    // The browser asks its own question on the first position request.
    pedirPermiso() {
      return new Promise<Permiso>((resolve) => {
        geo().getCurrentPosition(
          () => resolve('mientrasSeUsa'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denegadoSiempre' : 'mientrasSeUsa'),
          { enableHighAccuracy: true, maximumAge: Infinity, timeout: 30_000 },
        );
      });
    },
    // A page cannot open the phone's settings.
    abrirAjustesUbicacion: async () => undefined,
    abrirAjustesApp: async () => undefined,
    unaPosicion(limiteMs) {
      return new Promise<Fix | null>((resolve) => {
        try {
          geo().getCurrentPosition(
            (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, precision: p.coords.accuracy, velocidad: p.coords.speed, rumbo: p.coords.heading }),
            () => resolve(null),
            { enableHighAccuracy: true, maximumAge: Infinity, timeout: limiteMs },
          );
        } catch {
          resolve(null);
        }
      });
    },
    escuchar(ajustes, alFix, alFallar) {
      const filtro = filtroDistancia(ajustes.filtroMetros, alFix, alFallar);
      const id = geo().watchPosition(
        (p) => filtro.fix({ lat: p.coords.latitude, lon: p.coords.longitude, precision: p.coords.accuracy, velocidad: p.coords.speed, rumbo: p.coords.heading, tiempo: p.timestamp }),
        (e) => filtro.fallo(new Error(e.message || 'Sin posición')),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return {
        async cancelar() {
          geo().clearWatch(id);
        },
      };
    },
  };
}

/** A position source for tests: set the answers, then push fixes and errors by hand. */
export function ubicacionFalsa(inicial: { encendido?: boolean; permiso?: Permiso; alPedir?: Permiso } = {}) {
  const estado = {
    encendido: inicial.encendido ?? true,
    permiso: inicial.permiso ?? ('mientrasSeUsa' as Permiso),
    alPedir: inicial.alPedir ?? ('mientrasSeUsa' as Permiso),
    llamadas: [] as string[],
    ajustes: null as AjustesUbicacion | null,
    /** What the phone knows already; `unaPosicion` answers it at once. */
    ultima: null as Fix | null,
  };
  /** Fresh fixes being waited for by `unaPosicion`. */
  const esperando = new Set<(f: Fix | null) => void>();
  const abiertas = new Set<{ fix: (f: Fix) => void; fallo: (e: Error) => void }>();
  // A receiver's pace: each fix pushed by hand is taken a second after the one before.
  let reloj = Date.now();
  const u: Ubicacion = {
    async servicioEncendido() {
      estado.llamadas.push('servicio');
      return estado.encendido;
    },
    async permiso() {
      estado.llamadas.push('permiso');
      return estado.permiso;
    },
    async pedirPermiso() {
      estado.llamadas.push('pedir');
      estado.permiso = estado.alPedir;
      return estado.permiso;
    },
    async abrirAjustesUbicacion() {
      estado.llamadas.push('ajustesUbicacion');
    },
    async abrirAjustesApp() {
      estado.llamadas.push('ajustesApp');
    },
    async unaPosicion(limiteMs) {
      estado.llamadas.push('unaPosicion');
      if (estado.ultima) return estado.ultima;
      return new Promise<Fix | null>((resolve) => {
        const fin = (f: Fix | null) => {
          esperando.delete(fin);
          clearTimeout(reloj);
          resolve(f);
        };
        const reloj = setTimeout(() => fin(null), limiteMs);
        esperando.add(fin);
      });
    },
    escuchar(ajustes, alFix, alFallar) {
      estado.llamadas.push('escuchar');
      estado.ajustes = ajustes;
      const s = { fix: alFix, fallo: alFallar };
      abiertas.add(s);
      return {
        async cancelar() {
          abiertas.delete(s);
        },
      };
    },
  };
  return Object.assign(u, {
    estado,
    /** How many streams are open. */
    abiertas: () => abiertas.size,
    emitir(f: Partial<Fix> & { lat: number; lon: number }) {
      reloj += 1000;
      const completo: Fix = { precision: 5, velocidad: null, rumbo: null, tiempo: reloj, ...f };
      for (const s of [...abiertas]) s.fix(completo);
      for (const e of [...esperando]) e(completo);
    },
    /** How many single-position requests wait for a fix. */
    esperandoPosicion: () => esperando.size,
    fallar(e = new Error('GPS caído')) {
      for (const s of [...abiertas]) s.fallo(e);
    },
  });
}

export const ubicacion = adaptador('ubicacion', () => (esNativo() ? android() : navegador()));
