// Rate limits of the auth server, kept in memory: per e-mail address, a global cap on
// mail sent per hour, and per client address on the endpoints that send mail or sign in.
import { Fallos } from './errores.ts';

export interface AjustesLimites {
  /** Seconds between two mails to one address. */
  intervaloCorreo: number;
  /** Mails per rolling hour, all addresses. */
  correosPorHora: number;
  /** Requests per client address per rolling 5 minutes on sign-up, sign-in, recover and resend. */
  peticionesPorCincoMinutos: number;
}

export function crearLimites(a: AjustesLimites, ahora: () => number = Date.now) {
  const ultimoCorreo = new Map<string, number>();
  const enviados: number[] = [];
  const porCliente = new Map<string, number[]>();

  const recientes = (lista: number[], ventana: number) => {
    const desde = ahora() - ventana;
    while (lista.length > 0 && lista[0] <= desde) lista.shift();
    return lista;
  };

  return {
    /** Throws when this client made too many requests; counts this one. */
    peticion(cliente: string) {
      const lista = recientes(porCliente.get(cliente) ?? [], 5 * 60_000);
      if (lista.length >= a.peticionesPorCincoMinutos) throw Fallos.demasiadas();
      lista.push(ahora());
      porCliente.set(cliente, lista);
    },
    /** Throws when a mail to `direccion` may not go yet. Checks only; `correoEnviado` counts. */
    correo(direccion: string) {
      const d = direccion.toLowerCase();
      const ultimo = ultimoCorreo.get(d);
      if (ultimo !== undefined) {
        const faltan = Math.ceil((ultimo + a.intervaloCorreo * 1000 - ahora()) / 1000);
        if (faltan > 0) throw Fallos.esperar(faltan);
      }
      if (recientes(enviados, 3_600_000).length >= a.correosPorHora) throw Fallos.topeCorreos();
    },
    /** `enviado` false: the address asked but got no mail (unknown address), so only its interval starts. */
    correoEnviado(direccion: string, enviado = true) {
      ultimoCorreo.set(direccion.toLowerCase(), ahora());
      if (enviado) enviados.push(ahora());
    },
  };
}
