// App lifecycle, deep links and the back key. On Android: @capacitor/app. In the
// browser: page visibility for foreground/background, the opened page's address as
// the launch link, and the history stack for the back key (each open page pushes a
// history entry, so the browser's back closes the top page).
import { App } from '@capacitor/app';
import { adaptador } from './registro';
import { esNativo } from './plataforma';

type Baja = () => void;

export interface CicloApp {
  /** `true` when the app comes to the foreground, `false` when it leaves it. */
  alCambiarPrimerPlano(oyente: (enPrimerPlano: boolean) => void): Baja;
  /** Links opened while the app runs ("zendrova://login?code=…"). */
  alAbrirUrl(oyente: (url: string) => void): Baja;
  /** The link that launched the app, if any. */
  urlDeArranque(): Promise<string | null>;
  /** The hardware or browser back. */
  alAtras(oyente: () => void): Baja;
  /** One more step that back can undo (a page or an overlay opened). */
  apilarPaso(): void;
  /** `n` steps closed by the app itself, not by back. */
  quitarPasos(n: number): void;
  /** Gives back the step a back took without closing anything (a page that blocks back). */
  devolverPaso(): void;
  /** Back with nothing left to close. */
  salir(): void;
}

declare module './registro' {
  interface Adaptadores {
    cicloApp: CicloApp;
  }
}

/** Listener handles of Capacitor arrive asynchronously; dropping one before it arrives still removes it. */
function baja(promesa: Promise<{ remove: () => Promise<void> }>): Baja {
  let quitado = false;
  let quitar: (() => Promise<void>) | null = null;
  promesa.then(
    (h) => {
      quitar = h.remove;
      if (quitado) void h.remove();
    },
    () => undefined,
  );
  return () => {
    quitado = true;
    if (quitar) void quitar();
  };
}

function nativo(): CicloApp {
  return {
    alCambiarPrimerPlano: (o) => baja(App.addListener('appStateChange', (e) => o(e.isActive))),
    alAbrirUrl: (o) => baja(App.addListener('appUrlOpen', (e) => o(e.url))),
    async urlDeArranque() {
      try {
        return (await App.getLaunchUrl())?.url ?? null;
      } catch {
        return null;
      }
    },
    alAtras: (o) => baja(App.addListener('backButton', () => o())),
    apilarPaso: () => undefined,
    quitarPasos: () => undefined,
    devolverPaso: () => undefined,
    salir: () => void App.exitApp().catch(() => undefined),
  };
}

function navegador(): CicloApp {
  // history.go is asynchronous: a pushState issued before its popstate lands first and
  // the stack ends a step short. Steps therefore run one at a time, each go waiting for
  // its popstate; that popstate is ours and is swallowed.
  // A screen closed and another opened in the same turn (a sheet's choice opening its
  // dialog, a dialog's answer opening a page) reuse the closed screen's entry instead of
  // going back and pushing again: a push made after a traversal has no tap behind it,
  // and Chrome then marks the app's entries as ones its back button skips, so the next
  // back leaves the app.
  // So a go waits for the end of the turn, and an opening that comes first cancels it.
  // For the same reason a back that closed nothing is undone by going forward again to
  // the entry it left, not by pushing a new one.
  type Paso = { tipo: 'apilar' } | { tipo: 'adelante' } | { tipo: 'quitar'; n: number; listo: boolean };
  const cola: Paso[] = [];
  let enCurso = false;
  const oyentesAtras = new Set<() => void>();
  const seguir = () => {
    while (!enCurso && cola.length > 0) {
      const paso = cola[0];
      if (paso.tipo === 'quitar' && !paso.listo) return;
      cola.shift();
      if (paso.tipo === 'apilar') {
        window.history.pushState({ zendrova: true }, '');
      } else {
        enCurso = true;
        window.history.go(paso.tipo === 'adelante' ? 1 : -paso.n);
      }
    }
  };
  window.addEventListener('popstate', () => {
    if (enCurso) {
      enCurso = false;
      seguir();
      return;
    }
    for (const o of [...oyentesAtras]) o();
  });
  return {
    alCambiarPrimerPlano(o) {
      const f = () => o(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', f);
      return () => document.removeEventListener('visibilitychange', f);
    },
    // The browser receives no links while the page is open; sign-in links load the page anew.
    alAbrirUrl: () => () => undefined,
    async urlDeArranque() {
      const url = window.location.href;
      // A sign-in link is handed over once; the address bar goes back to the app.
      if (window.location.pathname === '/login') window.history.replaceState(null, '', '/');
      return url;
    },
    alAtras(o) {
      oyentesAtras.add(o);
      return () => oyentesAtras.delete(o);
    },
    apilarPaso() {
      const ultimo = cola.at(-1);
      if (ultimo?.tipo === 'quitar') {
        // The entry of a screen that closed but whose go has not started is still there.
        ultimo.n--;
        if (ultimo.n === 0) cola.pop();
        return;
      }
      cola.push({ tipo: 'apilar' });
      seguir();
    },
    quitarPasos(n) {
      if (n <= 0) return;
      const ultimo = cola.at(-1);
      if (ultimo?.tipo === 'quitar') {
        ultimo.n += n;
        return;
      }
      const paso: Paso = { tipo: 'quitar', n, listo: false };
      cola.push(paso);
      setTimeout(() => {
        paso.listo = true;
        seguir();
      }, 0);
    },
    devolverPaso() {
      cola.push({ tipo: 'adelante' });
      seguir();
    },
    // Leaving the page is the browser's own back; nothing to do.
    salir: () => undefined,
  };
}

/** A lifecycle for tests: drive it with `primerPlano`, `abrirUrl` and `atras`. */
export function cicloEnMemoria(arranque: string | null = null) {
  const primer = new Set<(v: boolean) => void>();
  const urls = new Set<(u: string) => void>();
  const atrasO = new Set<() => void>();
  const sub = <T,>(s: Set<T>, o: T): Baja => {
    s.add(o);
    return () => void s.delete(o);
  };
  const estado = { pasos: 0, salidas: 0 };
  const ciclo: CicloApp = {
    alCambiarPrimerPlano: (o) => sub(primer, o),
    alAbrirUrl: (o) => sub(urls, o),
    urlDeArranque: async () => arranque,
    alAtras: (o) => sub(atrasO, o),
    apilarPaso: () => void estado.pasos++,
    quitarPasos: (n) => void (estado.pasos -= n),
    devolverPaso: () => void estado.pasos++,
    salir: () => void estado.salidas++,
  };
  return Object.assign(ciclo, {
    estado,
    primerPlano: (v: boolean) => primer.forEach((o) => o(v)),
    abrirUrl: (u: string) => urls.forEach((o) => o(u)),
    /** Back as the browser does it: the step is gone before the app hears of it. */
    atras: () => {
      if (estado.pasos > 0) estado.pasos--;
      atrasO.forEach((o) => o());
    },
  });
}

export const cicloApp = adaptador('cicloApp', () => (esNativo() ? nativo() : navegador()));
