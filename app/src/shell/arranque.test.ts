/*
 * Exercises the start-up sequence, the wrapper that turns failures into values, and the crash
 * reporter both lead to. Tests that look at reports register a reporter first, then switch
 * collection through `Fallos.iniciar`, directly or inside `arrancar`, and finally read back what
 * arrived. That order matters because `Fallos` is one object shared by the whole file, so its on
 * or off state carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrancar, intentar, type Preparaciones } from './arranque';
import { Fallos } from '../foundation/fallos';
import { reporteEnMemoria } from '../platform/reporte_fallos';
import { usarPlataforma } from '../platform/registro';

/**
 * Gives back a function, so the rejection is created only when `intentar` calls it inside its
 * `try`. A promise rejected while the case table is built would have no handler yet.
 */
const falla = (mensaje: string) => () => Promise.reject(new Error(mensaje));
const bien = () => Promise.resolve();

/**
 * `p` is spread last, so a case overrides just the preparations it names and the others succeed.
 */
function preparar(p: Partial<Preparaciones>, reporte = reporteEnMemoria()) {
  usarPlataforma({ reporteFallos: reporte });
  return { reporte, p: { carpeta: bien, nube: bien, avisos: bien, pushListo: () => true, ...p } };
}

describe('start-up', () => {
  it.each([
    ['backend client fails', { nube: falla('sin red') }, 'fallido', ['Error: sin red']],
    ['tile folder fails alone', { carpeta: falla('sin disco') }, 'kelvaro', ['Error: sin disco']],
    ['both fail, in their order', { carpeta: falla('sin disco'), nube: falla('sin red') }, 'fallido', ['Error: sin disco', 'Error: sin red']],
    ['all come up', {}, 'kelvaro', []],
  ] as const)('%s: each failure reported once with "arranque"', async (_caso, fallos, app, mensajes) => {
    const { reporte, p } = preparar(fallos);
    await expect(arrancar(p)).resolves.toBe(app);
    // Order follows the array in `arrancar`, not which one failed first. With both failing the
    // results are [sin disco, sin red, null]: two reports, and the non-null second entry selects
    // 'fallido'.
    expect(reporte.informes.map((i) => i.mensaje)).toEqual(mensajes);
    expect(reporte.informes.every((i) => i.motivo === 'arranque' && !i.deInterfaz)).toBe(true);
  });

  it('with push down, collection stays off and nothing reaches the reporter', async () => {
    const { reporte, p } = preparar({ carpeta: falla('sin disco'), nube: falla('sin red'), pushListo: () => false });
    await expect(arrancar(p)).resolves.toBe('fallido');
    // A report made after start-up must be dropped too, not just the start-up failures.
    Fallos.anotar(new Error('luego'), null, 'otro');
    expect(Fallos.activo).toBe(false);
    expect(reporte.estado.activada).toBe(false);
    expect(reporte.informes).toEqual([]);
  });

  it('a reporter that refuses to collect gets no reports', async () => {
    // `pushListo` stays true here, so the off state can come only from the reporter's refusal.
    const { reporte, p } = preparar({ nube: falla('sin red') }, reporteEnMemoria({ rechazar: true }));
    await expect(arrancar(p)).resolves.toBe('fallido');
    expect(Fallos.activo).toBe(false);
    expect(reporte.informes).toEqual([]);
  });

  it('starts the three at once and turns reporting on only after all finished', async () => {
    const empezadas: string[] = [];
    let listo = false;
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    const { reporte, p } = preparar({
      carpeta: async () => (empezadas.push('carpeta'), espera),
      nube: async () => {
        empezadas.push('nube');
        await espera;
        throw new Error('sin red');
      },
      // Push comes up last; its flag must already count for the reports.
      avisos: async () => {
        empezadas.push('avisos');
        await espera;
        // Keeps the flag false for a while after the backend has already failed. Reading
        // `pushListo` before all three settle would see false, and the report expected below would
        // be missing.
        await new Promise((r) => setTimeout(r, 5));
        listo = true;
      },
      pushListo: () => listo,
    });
    const app = arrancar(p);
    // `espera` is still pending here, so a sequential start would have recorded only 'carpeta'.
    await Promise.resolve();
    expect(empezadas).toEqual(['carpeta', 'nube', 'avisos']);
    soltar();
    await expect(app).resolves.toBe('fallido');
    expect(reporte.informes.map((i) => i.motivo)).toEqual(['arranque']);
  });
});

describe('intentar', () => {
  it('answers null for success and the thrown value for failure, never throwing', async () => {
    const e = new Error('x');
    await expect(intentar(bien)).resolves.toBeNull();
    await expect(intentar(() => Promise.reject(e))).resolves.toBe(e);
    await expect(intentar(() => Promise.reject(null))).resolves.toBeInstanceOf(Error);
  });
});

describe('Fallos', () => {
  it('reports errors nothing caught as "sin atrapar" and marks them handled', async () => {
    const reporte = reporteEnMemoria();
    usarPlataforma({ reporteFallos: reporte });
    await Fallos.iniciar(true);
    // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false.
    const ev = new ErrorEvent('error', { error: new TypeError('roto'), cancelable: true });
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(reporte.informes).toMatchObject([{ mensaje: 'TypeError: roto', motivo: 'sin atrapar' }]);
  });

  it('never throws, even when the reporter does', async () => {
    usarPlataforma({ reporteFallos: { activarRecogida: bien, registrar: () => { throw new Error('caído'); } } });
    await Fallos.iniciar(true);
    expect(() => Fallos.anotar(new Error('a'), null, 'x')).not.toThrow();
    // The second way to fail: a rejected promise instead of a synchronous throw. `not.toThrow`
    // can't see it, but Vitest fails the run on an unhandled rejection.
    usarPlataforma({ reporteFallos: { activarRecogida: bien, registrar: () => Promise.reject(new Error('caído')) } });
    expect(() => Fallos.anotar('texto', null, null)).not.toThrow();
  });

  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('with collection %s, interface errors are printed and reported %i time(s)', async (_estado, pushListo, informes) => {
    const reporte = reporteEnMemoria();
    usarPlataforma({ reporteFallos: reporte });
    await Fallos.iniciar(pushListo);
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Fallos.errorDeInterfaz(new Error('render'), '\n    at Pantalla');
    expect(consola).toHaveBeenCalledTimes(1);
    consola.mockRestore();
    expect(reporte.informes).toHaveLength(informes);
    if (informes) expect(reporte.informes[0]).toMatchObject({ mensaje: 'Error: render', motivo: null, deInterfaz: true });
  });
});
