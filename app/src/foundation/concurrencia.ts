// Single flight, latest-answer-wins and time limits: the small concurrency rules the app uses everywhere.

/** Repeated calls while one runs share the running call's promise. */
export function unVuelo<T>(operacion: () => Promise<T>): () => Promise<T> {
  let enCurso: Promise<T> | null = null;
  return () => {
    if (!enCurso) {
      enCurso = (async () => {
        try {
          return await operacion();
        } finally {
          enCurso = null;
        }
      })();
    }
    return enCurso;
  };
}

/** Single flight per key: calls with the same key share the running call. */
export class VuelosPorClave<T> {
  private enCurso = new Map<string, Promise<T>>();

  correr(clave: string, operacion: () => Promise<T>): Promise<T> {
    const ya = this.enCurso.get(clave);
    if (ya) return ya;
    const p = (async () => {
      try {
        return await operacion();
      } finally {
        this.enCurso.delete(clave);
      }
    })();
    this.enCurso.set(clave, p);
    return p;
  }

  hay(clave: string): boolean {
    return this.enCurso.has(clave);
  }
}

/** Numbers requests so that only the latest one's answer is used. */
export class Turnos {
  private ultimo = 0;

  /** Starts a new request and answers its number. */
  nuevo(): number {
    return ++this.ultimo;
  }

  /** True while `n` is still the latest request. */
  vigente(n: number): boolean {
    return n === this.ultimo;
  }

  /** Makes every earlier request stale. */
  invalidar(): void {
    this.ultimo++;
  }
}

/** Runs operations one after the other, in call order, whatever each one's outcome. */
export class Cadena {
  private cola: Promise<unknown> = Promise.resolve();

  correr<T>(operacion: () => Promise<T>): Promise<T> {
    const p = this.cola.then(operacion, operacion);
    this.cola = p.catch(() => undefined);
    return p;
  }
}

/**
 * The work's outcome, or a failure ("Tiempo agotado", or what `fallo` makes) once `ms` pass
 * first. Work given as a function gets a signal that is aborted at that moment, so its
 * requests stop; a promise given as it is runs on.
 */
export function conLimite<T>(trabajo: Promise<T> | ((senal: AbortSignal) => Promise<T>), ms: number, { fallo = () => new Error('Tiempo agotado') }: { fallo?: () => Error } = {}): Promise<T> {
  const control = new AbortController();
  return new Promise<T>((resolver, rechazar) => {
    const t = setTimeout(() => {
      control.abort();
      rechazar(fallo());
    }, ms);
    const p = typeof trabajo === 'function' ? new Promise<T>((r) => r(trabajo(control.signal))) : trabajo;
    p.then(
      (v) => {
        clearTimeout(t);
        resolver(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        rechazar(e);
      },
    );
  });
}
