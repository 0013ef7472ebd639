// @vitest-environment node
// The live map's camera rules on a hand-moved clock and a camera that logs its moves.
import { describe, expect, it } from 'vitest';
import { Etapa, Evento } from '../events/eventos';
import type { Posicion } from '../foundation/db';
import { PosEvento } from './carrera';
import { MotorVivo, type Reloj } from './motor_vivo';
import { SeguirVivo } from './seguir_vivo';

const YO: Posicion = { lat: 19.2, lon: -70.5 };

function escenario() {
  // The time in milliseconds, moved only by pasar, so the tests wait for nothing real.
  let t = 0;
  const timers: { en: number; f: () => void; vivo: boolean }[] = [];
  const reloj: Reloj = {
    ahora: () => t,
    // Repeating timers are accepted but never fire, and their cancel function does nothing.
    cada: () => () => undefined,
    tras(ms, f) {
      const x = { en: t + ms, f, vivo: true };
      timers.push(x);
      // Cancelling only marks the timer as dead; pasar skips it from then on.
      return () => void (x.vivo = false);
    },
  };
  // Moves the clock on by `ms`, firing timers in order of their due time, those due exactly at the
  // end included. The list is searched again after each one, so a timer set by a callback also
  // fires if it falls within the span.
  const pasar = (ms: number) => {
    const fin = t + ms;
    for (;;) {
      const x = timers.filter((y) => y.vivo && y.en <= fin).sort((a, b) => a.en - b.en)[0];
      if (!x) break;
      // Marked dead before it runs, or the loop would pick the same timer forever. The clock is
      // set to its due time first, so a timer it sets counts from there.
      x.vivo = false;
      t = x.en;
      x.f();
    }
    t = fin;
  };
  const evento = new Evento('ev', 'org', 'Vuelta', null, 'Enduro', 'Difícil', null, new Date(), 'en_curso', 'abierto', null, true, false, null, null);
  const motor = new MotorVivo(evento, new Etapa('et', 1, 'Día 1', null, null), false, {} as never);
  const camara: string[] = [];
  const seguir = new SeguirVivo(motor, reloj, () => ({
    // The rotation is logged only when one is given, so "r0" (turn to north) differs from no
    // rotation at all.
    mover: (c, z, r) => camara.push(`mover ${c.lat},${c.lon} z${z}${r === undefined ? '' : ` r${r}`}`),
    girar: (r) => camara.push(`girar ${r}`),
    encuadrar: (p, m) => camara.push(`encuadrar ${p.length} ${m}`),
    // The centre is fixed at YO, which is why the zoom test logs that place without setting e.yo.
    centro: () => YO,
  }));
  const e = motor.estado;
  e.cargando = false;
  return { motor, seguir, e, camara, pasar };
}

const otro = (lat: number) => new PosEvento('otro', { lat, lon: -70.5 }, new Date());

describe('following', () => {
  it('a gesture stops it and it comes back 8 s after the last one, heading-up', () => {
    const { seguir, e, camara, pasar } = escenario();
    e.yo = YO;
    e.rumbo = 30;
    seguir.dejarDeSeguir();
    pasar(5000);
    seguir.dejarDeSeguir();
    // The second gesture came at 5,000 ms, so the wait ends at 13,000. This stops at 12,999, and
    // the next millisecond resumes.
    pasar(7999);
    expect([e.siguiendo, camara]).toEqual([false, []]);
    pasar(1);
    expect([e.siguiendo, camara]).toEqual([true, ['mover 19.2,-70.5 z15.5 r-30']]);
  });

  it('a finger left on the map restarts the wait each time; the first firing without it resumes', () => {
    const { seguir, e, pasar } = escenario();
    e.yo = YO;
    seguir.dejarDeSeguir();
    e.tocando = true;
    // The wait runs out at 8,000 and 16,000 ms with the finger still down and starts again each
    // time. The next one ends at 24,000, which the later 8,000 reaches.
    pasar(16_000);
    expect(e.siguiendo).toBe(false);
    e.tocando = false;
    pasar(8000);
    expect(e.siguiendo).toBe(true);
  });

  it('a fix moves the camera only while following and with no finger down', () => {
    const { seguir, e, camara } = escenario();
    e.yo = YO;
    // The two blocks are tried one at a time: first a finger down while following, then no finger
    // but not following.
    e.tocando = true;
    seguir.centrar();
    e.tocando = false;
    e.siguiendo = false;
    seguir.centrar();
    expect(camara).toEqual([]);
    e.siguiendo = true;
    e.rumboArriba = false;
    seguir.centrar();
    expect(camara).toEqual(['mover 19.2,-70.5 z15.5 r0']);
  });

  it('"Ver a todos" frames me and the others, hidden pins too, and no timer resumes; alone it does nothing', () => {
    const { seguir, e, camara, pasar } = escenario();
    e.yo = YO;
    seguir.verTodos();
    expect([e.siguiendo, camara]).toEqual([true, []]);
    e.otros = [otro(19.3)];
    e.verOtros = false;
    seguir.verTodos();
    // The map is turned north before framing. The count of 2 is my position plus the one other,
    // although verOtros is off.
    expect(camara).toEqual(['girar 0', 'encuadrar 2 60']);
    pasar(60_000);
    expect(e.siguiendo).toBe(false);
  });

  it('heading-up turned on while not following leaves the map north-up', () => {
    const { seguir, e, camara } = escenario();
    e.yo = YO;
    e.rumboArriba = false;
    e.siguiendo = false;
    seguir.alternarRumbo();
    expect([e.rumboArriba, camara]).toEqual([true, ['girar 0']]);
  });

  // The first two rows start at the limits, 19 and 4, and stay there. The camera is still told to
  // move, with no rotation.
  it.each([
    [19, 1, 19],
    [4, -1, 4],
    [15.5, 1, 16.5],
  ])('step zoom from %s by %s stays at %s', (desde, d, hasta) => {
    const { seguir, e, camara } = escenario();
    e.zoom = desde;
    seguir.zoomPaso(d);
    expect([e.zoom, camara]).toEqual([hasta, [`mover 19.2,-70.5 z${hasta}`]]);
  });
});

describe('controls', () => {
  it('hide 3 s after the last touch and come back on the next one', () => {
    const { seguir, e, pasar } = escenario();
    seguir.despertarControles();
    // The second touch at 2,000 ms moves the hiding from 3,000 to 5,000, so the controls are still
    // there at 4,999.
    pasar(2000);
    seguir.despertarControles();
    pasar(2999);
    expect(e.controlesVisibles).toBe(true);
    pasar(1);
    expect(e.controlesVisibles).toBe(false);
    seguir.despertarControles();
    expect(e.controlesVisibles).toBe(true);
  });
});
