// The app's one navigation stack: pages, bottom sheets and dialogs, each opened with
// a promise of the value it closes with.
//
// Opening a screen and awaiting its result:
//
//   const r = await Navegacion.abrir<'guardada'>(<PantallaGuardar ruta={ruta} />);
//   if (r === 'guardada') …              // undefined when it closed any other way
//
// Inside the screen, closing it with a value (also works when another page or an
// overlay lies above it: it is then removed from under them):
//
//   const pagina = usePagina<'guardada'>();
//   pagina.cerrar('guardada');
//
// Screens render their own IonHeader/IonContent; the stack wraps each in an
// `ion-page` that slides in from the side (`{ pantallaCompleta: true }` slides it up).
// `<BotonAtras />` (boton_atras.tsx) in a toolbar acts like the back key.
//
// The back key (Android) or the browser's back closes the top page, sheet or dialog.
// A page that must not be closed that way says so while it is shown:
//
//   useBloquearAtras(true);                     // back does nothing
//   useBloquearAtras(() => preguntarSalir());   // back runs this instead
//
// A bottom sheet or dialog returns its value the same way:
//
//   const capa = await Navegacion.abrirHoja<string>(<HojaCapas />);   // usePagina().cerrar(id) inside
//
// `Navegacion.atras()`, `alRaiz()` (closes everything above the home page) and
// `reemplazar(<Otra />)` (the top page gives way to another) complete the set.
// `<Navegador raiz={<Inicio />} />` hosts the stack once, at the app's root.
import { createContext, Suspense, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { cicloApp } from '../platform/ciclo_app';
import { ZonaDeError } from './zona_error';
import './navegacion.css';

type Tipo = 'pagina' | 'hoja' | 'dialogo';
type Bloqueo = true | (() => void);

interface Entrada {
  id: number;
  tipo: Tipo;
  contenido: ReactNode;
  pantallaCompleta: boolean;
  resolver: (valor: unknown) => void;
  bloqueo: Bloqueo | null;
  saliendo: boolean;
  /** A dialog that a tap outside leaves open. */
  soloBotones: boolean;
}

/** How long a closing page or dialog stays on screen while it slides away. */
const SALIDA_MS = 280;

class Pila {
  entradas: readonly Entrada[] = [];
  private siguiente = 1;
  private oyentes = new Set<() => void>();

  escuchar = (o: () => void) => {
    this.oyentes.add(o);
    return () => void this.oyentes.delete(o);
  };

  leer = () => this.entradas;

  private cambiar(entradas: readonly Entrada[]) {
    this.entradas = entradas;
    for (const o of [...this.oyentes]) o();
  }

  vivas(): Entrada[] {
    return this.entradas.filter((e) => !e.saliendo);
  }

  abrir<T>(tipo: Tipo, contenido: ReactNode, pantallaCompleta = false, enLugarDe?: Entrada, soloBotones = false): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const e: Entrada = { id: this.siguiente++, tipo, contenido, pantallaCompleta, resolver: (v) => resolve(v as T | undefined), bloqueo: null, saliendo: false, soloBotones };
      if (enLugarDe) {
        enLugarDe.resolver(undefined);
        this.cambiar(this.entradas.flatMap((x) => (x === enLugarDe ? [e] : [x])));
      } else {
        this.cambiar([...this.entradas, e]);
        cicloApp().apilarPaso();
      }
    });
  }

  /** Closes one entry with a value; `pasos` is false when back already took its history step. */
  cerrar(id: number, valor: unknown, pasos = true): void {
    const e = this.entradas.find((x) => x.id === id);
    if (!e || e.saliendo) return;
    e.resolver(valor);
    this.cambiar(this.entradas.map((x) => (x === e ? { ...x, saliendo: true } : x)));
    if (pasos) cicloApp().quitarPasos(1);
    setTimeout(() => this.soltar(id), SALIDA_MS);
  }

  soltar(id: number): void {
    if (this.entradas.some((x) => x.id === id)) this.cambiar(this.entradas.filter((x) => x.id !== id));
  }

  volver(porTecla: boolean): void {
    if (porTecla && cerrarOverlayIonic()) {
      cicloApp().devolverPaso();
      return;
    }
    const arriba = this.vivas().at(-1);
    if (!arriba) {
      if (porTecla) cicloApp().salir();
      return;
    }
    if (arriba.bloqueo) {
      if (porTecla) cicloApp().devolverPaso();
      if (arriba.bloqueo !== true) arriba.bloqueo();
      return;
    }
    this.cerrar(arriba.id, undefined, !porTecla);
  }

  alRaiz(): void {
    const vivas = this.vivas();
    for (const e of vivas) this.cerrar(e.id, undefined, false);
    cicloApp().quitarPasos(vivas.length);
  }

  bloquear(id: number, bloqueo: Bloqueo | null): void {
    const e = this.entradas.find((x) => x.id === id);
    if (e) e.bloqueo = bloqueo;
  }
}

type ManejadorIonic = (siguiente: () => void) => unknown;

/**
 * Ionic's own overlays (a select's popover, an alert, a menu) close on back before the
 * stack does, the way Ionic's back handling would close them: they answer its event.
 */
function cerrarOverlayIonic(): boolean {
  const manejadores: { prioridad: number; manejador: ManejadorIonic }[] = [];
  const register = (prioridad: number, manejador: ManejadorIonic) => void manejadores.push({ prioridad, manejador });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const primero = manejadores.sort((a, b) => b.prioridad - a.prioridad)[0];
  if (!primero) return false;
  void primero.manejador(() => undefined);
  return true;
}

let pila: Pila | null = null;

function actual(): Pila {
  if (!pila) throw new Error('No hay navegador montado');
  return pila;
}

export interface OpcionesPagina {
  /** A full-screen dialog page: slides up from the bottom instead of from the side. */
  pantallaCompleta?: boolean;
}

export interface OpcionesDialogo {
  /** Only the dialog's own buttons close it (and back, unless the dialog blocks it): a tap outside does not. */
  soloBotones?: boolean;
}

export const Navegacion = {
  /** Opens a page on top; answers the value it closes with (undefined when closed by back). */
  abrir<T>(pantalla: ReactNode, opciones: OpcionesPagina = {}): Promise<T | undefined> {
    return actual().abrir<T>('pagina', pantalla, opciones.pantallaCompleta ?? false);
  },
  /** Opens a modal bottom sheet; answers its value (undefined when dismissed). */
  abrirHoja<T>(contenido: ReactNode): Promise<T | undefined> {
    return actual().abrir<T>('hoja', contenido);
  },
  /** Opens a dialog; answers its value (undefined when dismissed by a tap outside or back). */
  abrirDialogo<T>(contenido: ReactNode, opciones: OpcionesDialogo = {}): Promise<T | undefined> {
    return actual().abrir<T>('dialogo', contenido, false, undefined, opciones.soloBotones ?? false);
  },
  /** Like the back key: closes the top page, sheet or dialog unless it blocks back. */
  atras(): void {
    actual().volver(false);
  },
  /** Closes every page and overlay above the home page. */
  alRaiz(): void {
    actual().alRaiz();
  },
  /** The top page gives way to another; it answers undefined, the new one is awaited instead. */
  reemplazar<T>(pantalla: ReactNode, opciones: OpcionesPagina = {}): Promise<T | undefined> {
    const p = actual();
    const arriba = p.vivas().filter((e) => e.tipo === 'pagina').at(-1);
    return p.abrir<T>('pagina', pantalla, opciones.pantallaCompleta ?? false, arriba);
  },
  /** How many pages, sheets and dialogs lie above the home page. */
  get profundidad(): number {
    return pila ? pila.vivas().length : 0;
  },
  /** The page the user sees under any sheet or dialog: its entry id, 0 for the home page. */
  get paginaArriba(): number {
    return pila?.vivas().filter((e) => e.tipo === 'pagina').at(-1)?.id ?? 0;
  },
  /** Called after every change of the stack; answers the unsubscribe. */
  escuchar(oyente: () => void): () => void {
    return pila ? pila.escuchar(oyente) : () => undefined;
  },
};

/** The entry a component belongs to; 0 is the home page. */
const EntradaActual = createContext(0);

export interface Pagina<T> {
  /** Closes this page, sheet or dialog with the value. Nothing once it is closed. */
  cerrar(valor?: T): void;
  /** True while this is the topmost page, sheet or dialog. */
  esArriba(): boolean;
}

export function usePagina<T = unknown>(): Pagina<T> {
  const id = useContext(EntradaActual);
  return useMemo(
    () => ({
      cerrar: (valor?: T) => {
        if (id && pila) pila.cerrar(id, valor);
      },
      esArriba: () => {
        const arriba = pila?.vivas().at(-1);
        return arriba ? arriba.id === id : id === 0;
      },
    }),
    [id],
  );
}

/** While the calling page is shown, back does nothing (`true`) or runs the function instead of closing it. */
export function useBloquearAtras(bloqueo: boolean | (() => void)): void {
  const id = useContext(EntradaActual);
  const ultimo = useRef(bloqueo);
  ultimo.current = bloqueo;
  const activo = bloqueo !== false;
  useEffect(() => {
    if (!id || !pila || !activo) return;
    const p = pila;
    p.bloquear(id, () => {
      const b = ultimo.current;
      if (typeof b === 'function') b();
    });
    return () => p.bloquear(id, null);
  }, [id, activo]);
}

function Capa({ entrada, tapada }: { entrada: Entrada; tapada: boolean }) {
  const clases = ['ion-page', 'nav-pagina', entrada.pantallaCompleta ? 'nav-completa' : '', entrada.saliendo ? 'nav-saliendo' : '', tapada ? 'nav-tapada' : ''];
  return (
    <div className={clases.filter(Boolean).join(' ')} inert={tapada || entrada.saliendo} aria-hidden={tapada || undefined}>
      <Contenido entrada={entrada} boton="Volver" />
    </div>
  );
}

/** What a page or tab shows while its screen loads: the splash's spinner, which needs no toolkit. */
export function Cargando() {
  return (
    <div className="nav-cargando" role="status" aria-label="Cargando">
      <span className="splash-giro" />
    </div>
  );
}

/** An entry's screen, inside its own error boundary whose button closes the entry. */
function Contenido({ entrada, boton }: { entrada: Entrada; boton: string }) {
  return (
    <EntradaActual.Provider value={entrada.id}>
      <ZonaDeError boton={boton} alSalir={() => pila?.cerrar(entrada.id, undefined)}>
        <Suspense fallback={<Cargando />}>{entrada.contenido}</Suspense>
      </ZonaDeError>
    </EntradaActual.Provider>
  );
}

function Dialogo({ entrada, p }: { entrada: Entrada; p: Pila }) {
  return (
    <div className={`nav-fondo${entrada.saliendo ? ' nav-saliendo' : ''}`} onClick={(ev) => !entrada.soloBotones && ev.target === ev.currentTarget && p.cerrar(entrada.id, undefined)}>
      <div className="nav-dialogo" role="dialog" aria-modal="true">
        <Contenido entrada={entrada} boton="Cerrar" />
      </div>
    </div>
  );
}

/** A modal bottom sheet: dragging its handle down or tapping outside dismisses it. */
function Hoja({ entrada, p }: { entrada: Entrada; p: Pila }) {
  const panel = useRef<HTMLDivElement>(null);
  const arrastre = useRef<{ y: number; dy: number } | null>(null);
  const mover = (dy: number) => {
    if (panel.current) panel.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  return (
    <div className={`nav-fondo nav-fondo-hoja${entrada.saliendo ? ' nav-saliendo' : ''}`} onClick={(ev) => ev.target === ev.currentTarget && p.cerrar(entrada.id, undefined)}>
      <div className="nav-hoja" role="dialog" aria-modal="true" ref={panel} data-barra-inferior>
        <div
          className="nav-hoja-asa"
          onPointerDown={(ev) => {
            arrastre.current = { y: ev.clientY, dy: 0 };
            ev.currentTarget.setPointerCapture?.(ev.pointerId);
          }}
          onPointerMove={(ev) => {
            if (!arrastre.current) return;
            arrastre.current.dy = ev.clientY - arrastre.current.y;
            mover(arrastre.current.dy);
          }}
          onPointerUp={() => {
            const dy = arrastre.current?.dy ?? 0;
            arrastre.current = null;
            mover(0);
            if (dy > 60) p.cerrar(entrada.id, undefined);
          }}
        >
          <span />
        </div>
        <Contenido entrada={entrada} boton="Cerrar" />
      </div>
    </div>
  );
}

/** Hosts the stack: the home page below, then pages, sheets and dialogs in the order they opened. */
export function Navegador({ raiz }: { raiz: ReactNode }) {
  const p = useMemo(() => new Pila(), []);
  const entradas = useSyncExternalStore(p.escuchar, p.leer, p.leer);
  useEffect(() => {
    pila = p;
    const baja = cicloApp().alAtras(() => p.volver(true));
    return () => {
      baja();
      if (pila === p) pila = null;
    };
  }, [p]);
  const paginas = entradas.filter((e) => e.tipo === 'pagina');
  const cubre = (i: number) => paginas.slice(i + 1).some((e) => !e.saliendo);
  const hayEncima = entradas.some((e) => !e.saliendo);
  return (
    <div className="nav-raiz">
      <div className={`ion-page nav-pagina nav-base${paginas.some((e) => !e.saliendo) ? ' nav-tapada' : ''}`} inert={hayEncima} aria-hidden={paginas.some((e) => !e.saliendo) || undefined}>
        {raiz}
      </div>
      {paginas.map((e, i) => (
        <Capa key={e.id} entrada={e} tapada={cubre(i)} />
      ))}
      {entradas.map((e) => (e.tipo === 'hoja' ? <Hoja key={e.id} entrada={e} p={p} /> : e.tipo === 'dialogo' ? <Dialogo key={e.id} entrada={e} p={p} /> : null))}
    </div>
  );
}
