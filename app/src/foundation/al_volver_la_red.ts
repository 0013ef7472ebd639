import { useEffect, useRef } from 'react';
import { red } from '../platform/red';

/**
 * A screen left on "Sin conexión" tries again by itself, once each time the connection
 * comes back; the user's "Reintentar" stays for every other case (a backend that failed).
 */
export function useReintentarAlVolverLaRed(sinConexion: boolean, reintentar: () => void): void {
  const ultimo = useRef(reintentar);
  ultimo.current = reintentar;
  useEffect(() => (sinConexion ? red().alVolver(() => ultimo.current()) : undefined), [sinConexion]);
}
