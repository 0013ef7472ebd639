import { fechaUtc, leerFecha } from './formato';

/** Times to and from the backend: UTC ISO-8601 with milliseconds and "Z" on the way out. */
export const FechaServidor = {
  alServidor(fecha: Date): string {
    return fechaUtc(fecha);
  },
  /** A backend time text as a local time; anything else is the caller's fault and throws. */
  deServidor(valor: unknown): Date {
    if (typeof valor !== 'string') throw new TypeError(`No es una fecha del servidor: ${String(valor)}`);
    const d = leerFecha(valor);
    if (!d) throw new RangeError(`Fecha del servidor ilegible: ${valor}`);
    return d;
  },
  /** Like `deServidor`, but none for anything absent, empty or unreadable. */
  deServidorONulo(valor: unknown): Date | null {
    return typeof valor === 'string' && valor !== '' ? leerFecha(valor) : null;
  },
};
