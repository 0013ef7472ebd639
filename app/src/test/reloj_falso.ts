// A hand-moved clock for the live views' engines: timers run in time order, each
// followed by a turn of the event loop so that the backend answers they wait for land.
import type { Reloj } from '../live/motor_vivo';

interface Timer {
  en: number;
  cada: number | null;
  f: () => void;
}

export function relojFalso(t0 = 1_000_000) {
  let t = t0;
  let n = 0;
  const timers = new Map<number, Timer>();
  const vaciar = () => new Promise<void>((r) => setTimeout(r, 0));
  const reloj: Reloj & { t0: number; hasta(ms: number): Promise<void>; pendientes(): number } = {
    t0,
    ahora: () => t,
    cada(ms, f) {
      const id = n++;
      timers.set(id, { en: t + ms, cada: ms, f });
      return () => void timers.delete(id);
    },
    tras(ms, f) {
      const id = n++;
      timers.set(id, { en: t + ms, cada: null, f });
      return () => void timers.delete(id);
    },
    /** Runs every timer due up to `ms` after the start, in time order. */
    async hasta(ms) {
      const fin = reloj.t0 + ms;
      for (;;) {
        let proximo: [number, Timer] | null = null;
        for (const x of timers) if (x[1].en <= fin && (!proximo || x[1].en < proximo[1].en)) proximo = x;
        if (!proximo) break;
        const [id, timer] = proximo;
        t = timer.en;
        if (timer.cada === null) timers.delete(id);
        else timer.en += timer.cada;
        timer.f();
        await vaciar();
      }
      t = fin;
      await vaciar();
    },
    /** Timers not yet cancelled, periodic ones included. */
    pendientes: () => timers.size,
  };
  return reloj;
}
