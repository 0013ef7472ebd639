// Local notifications: the banners of notices that arrive while the app is open.
// Capacitor's plugin on Android; its web implementation (the Notifications API,
// where the user granted it) in the browser.
import { LocalNotifications } from '@capacitor/local-notifications';
import { adaptador } from './registro';

export interface CanalNotificaciones {
  id: string;
  nombre: string;
  descripcion: string;
  /** 1 (min) to 5 (max); 4 is high. */
  importancia: 1 | 2 | 3 | 4 | 5;
  sonido: boolean;
  vibracion: boolean;
  luces: boolean;
}

export interface NotificacionLocal {
  id: number;
  titulo: string;
  cuerpo: string;
  /** Text handed back when the user taps it. */
  carga: string;
  canal: string;
}

export interface Notificaciones {
  /** Sets the default small icon and the handler of taps (the payload text). */
  iniciar(icono: string, alTocar: (carga: string | null) => void): Promise<void>;
  crearCanal(canal: CanalNotificaciones): Promise<void>;
  /** Payload of the notification that launched the app, if any. */
  lanzadaPor(): Promise<string | null>;
  mostrar(n: NotificacionLocal): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    notificaciones: Notificaciones;
  }
}

function capacitor(): Notificaciones {
  let icono = '';
  return {
    async iniciar(i, alTocar) {
      icono = i;
      await LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const extra: unknown = a.notification.extra;
        const carga = extra && typeof extra === 'object' && 'carga' in extra ? (extra as { carga: unknown }).carga : null;
        alTocar(typeof carga === 'string' ? carga : null);
      });
    },
    async crearCanal(c) {
      // Creating an existing channel leaves it as it is.
      await LocalNotifications.createChannel({
        id: c.id,
        name: c.nombre,
        description: c.descripcion,
        importance: c.importancia,
        sound: c.sonido ? undefined : '',
        vibration: c.vibracion,
        lights: c.luces,
      });
    },
    // A tap that launched the app reaches the retained action listener instead.
    async lanzadaPor() {
      return null;
    },
    async mostrar(n) {
      await LocalNotifications.schedule({
        notifications: [
          { id: n.id, title: n.titulo, body: n.cuerpo, extra: { carga: n.carga }, channelId: n.canal, smallIcon: icono || undefined, autoCancel: true },
        ],
      });
    },
  };
}

export const notificaciones = adaptador('notificaciones', capacitor);
