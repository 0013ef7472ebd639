// Push messaging (Firebase Cloud Messaging through the Capacitor plugin).
// In the browser push is not available: `iniciar` fails, so the notice code
// reports the "could not start" outcome and never touches the plugin again.
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PermissionState } from '@capacitor/core';
import { esNativo } from './plataforma';
import { adaptador } from './registro';

export type EstadoPermisoPush = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** One push message as the app reads it. */
export interface MensajePush {
  id: string | null;
  /** False for data-only messages (no title and no body). */
  conNotificacion: boolean;
  titulo: string;
  cuerpo: string;
  datos: Record<string, string>;
}

export interface Push {
  /** False where this build has no push at all (the browser); absent means it may. */
  readonly disponible?: false;
  /** Brings push messaging up; fails when it is not available. */
  iniciar(): Promise<void>;
  /** Asks the user when the platform has not decided yet. */
  pedirPermiso(): Promise<EstadoPermisoPush>;
  /** The current state, without asking. */
  estadoPermiso(): Promise<EstadoPermisoPush>;
  /** The push token, or null when the service gave none. */
  token(): Promise<string | null>;
  borrarToken(): Promise<void>;
  alRenovarToken(oyente: (token: string) => void): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  alLlegar(oyente: (m: MensajePush) => void): Promise<void>;
  /** Messages whose notification the user opened. */
  alAbrir(oyente: (m: MensajePush) => void): Promise<void>;
  /** The message that launched the app from a closed state, if any. */
  mensajeInicial(): Promise<MensajePush | null>;
}

declare module './registro' {
  interface Adaptadores {
    push: Push;
  }
}

function estado(p: PermissionState): EstadoPermisoPush {
  if (p === 'granted') return 'authorized';
  if (p === 'denied') return 'denied';
  return 'notDetermined';
}

/** Message data keeps text values as they are and writes other values as JSON. */
function textos(datos: unknown): Record<string, string> {
  const r: Record<string, string> = {};
  if (datos && typeof datos === 'object') {
    for (const [k, v] of Object.entries(datos)) if (v !== undefined && v !== null) r[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return r;
}

export function mensajeDe(n: Notification): MensajePush {
  return {
    id: n.id ? n.id : null,
    conNotificacion: Boolean(n.title || n.body),
    titulo: n.title ?? '',
    cuerpo: n.body ?? '',
    datos: textos(n.data),
  };
}

function capacitor(): Push {
  return {
    async iniciar() {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('El servicio de avisos no está disponible en este teléfono');
    },
    async pedirPermiso() {
      return estado((await FirebaseMessaging.requestPermissions()).receive);
    },
    async estadoPermiso() {
      return estado((await FirebaseMessaging.checkPermissions()).receive);
    },
    async token() {
      const { token } = await FirebaseMessaging.getToken();
      return token ? token : null;
    },
    borrarToken: () => FirebaseMessaging.deleteToken(),
    async alRenovarToken(oyente) {
      await FirebaseMessaging.addListener('tokenReceived', (e) => oyente(e.token));
    },
    async alLlegar(oyente) {
      await FirebaseMessaging.addListener('notificationReceived', (e) => oyente(mensajeDe(e.notification)));
    },
    async alAbrir(oyente) {
      await FirebaseMessaging.addListener('notificationActionPerformed', (e) => oyente(mensajeDe(e.notification)));
    },
    // The plugin keeps the tap that launched the app and hands it to the first
    // `notificationActionPerformed` listener, so there is nothing separate to ask.
    async mensajeInicial() {
      return null;
    },
  };
}

function noDisponible(): Push {
  const falla = async (): Promise<never> => {
    throw new Error('Los avisos no están disponibles en el navegador');
  };
  return {
    disponible: false,
    iniciar: falla,
    pedirPermiso: falla,
    estadoPermiso: falla,
    token: falla,
    borrarToken: falla,
    alRenovarToken: falla,
    alLlegar: falla,
    alAbrir: falla,
    mensajeInicial: falla,
  };
}

export const push = adaptador('push', () => (esNativo() ? capacitor() : noDisponible()));
