// Observable values and event streams shared across the app, with React hooks.
import { useSyncExternalStore } from 'react';

type Oyente<T> = (valor: T) => void;

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private oyentes = new Set<Oyente<T>>();
  constructor(private actual: T) {}

  get valor(): T {
    return this.actual;
  }

  set valor(nuevo: T) {
    if (Object.is(nuevo, this.actual)) return;
    this.actual = nuevo;
    for (const o of [...this.oyentes]) o(nuevo);
  }

  /** Listens to changes (not the current value); answers the function that stops listening. */
  escuchar(oyente: Oyente<T>): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }
}

/** A stream of events without a current value. */
export class Flujo<T> {
  private oyentes = new Set<Oyente<T>>();

  emitir(evento: T): void {
    for (const o of [...this.oyentes]) o(evento);
  }

  escuchar(oyente: Oyente<T>): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }
}

/** Re-renders the component whenever the observable changes. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (aviso) => o.escuchar(aviso),
    () => o.valor,
    () => o.valor,
  );
}
