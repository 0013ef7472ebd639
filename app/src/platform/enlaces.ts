// Link launcher: web pages in a browser view inside the app (@capacitor/browser),
// other links in the application that handles them (@capacitor/app-launcher, which
// says whether one took it). In the browser both open a new tab.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

export interface Enlaces {
  /** Opens an http(s) page in the in-app browser view; answers whether it opened. */
  enLaApp(url: string): Promise<boolean>;
  /** Hands the link to the app that handles it (WhatsApp, phone, mail, the external browser). */
  externo(url: string): Promise<boolean>;
}

declare module './registro' {
  interface Adaptadores {
    enlaces: Enlaces;
  }
}

function pestana(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}

function real(): Enlaces {
  if (!esNativo()) {
    return { enLaApp: async (url) => pestana(url), externo: async (url) => pestana(url) };
  }
  return {
    async enLaApp(url) {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
    // False when no app handles the link (no WhatsApp, no mail app), so callers can
    // offer their fallback.
    async externo(url) {
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** A launcher for tests: records what was opened and where. */
export function enlacesEnMemoria(respuesta = true) {
  const abiertos: { url: string; donde: 'app' | 'externo' }[] = [];
  const e: Enlaces = {
    enLaApp: async (url) => (abiertos.push({ url, donde: 'app' }), respuesta),
    externo: async (url) => (abiertos.push({ url, donde: 'externo' }), respuesta),
  };
  return Object.assign(e, { abiertos });
}

export const enlaces = adaptador('enlaces', real);
