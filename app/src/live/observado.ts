// A live view's engine state and its listeners: the screen redraws at every change.
export class Observado<E> {
  private readonly oyentes = new Set<() => void>();
  /** Bumped at every change, so the screen redraws. */
  version = 0;

  constructor(readonly estado: E) {}

  escuchar = (o: () => void): (() => void) => {
    this.oyentes.add(o);
    return () => void this.oyentes.delete(o);
  };

  /** One redraw for every change made in `f`. */
  cambiar(f: (e: E) => void): void {
    f(this.estado);
    this.version += 1;
    for (const o of [...this.oyentes]) o();
  }
}
