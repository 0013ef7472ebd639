import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers a function telling whether the component is still mounted. Every
 * asynchronous step of a screen checks it before touching the screen.
 */
export function useMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}
