/*
 * Runs the layer choice and the cache folder against preferences and files held in memory. Each
 * case starts with `nuevoProceso`, which hands back `Teselas` together with the `SitioRutas`
 * loaded after the same reset, so a signal given by the test reaches the trim that waits for it.
 * Most cases then call `carpeta()`, since that call creates the folder, loads the stored layer and
 * schedules the trim. The trim itself is observed through calls to `listar`.
 */
import { describe, expect, it, vi } from 'vitest';
import { archivosEnMemoria } from '../platform/archivos';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { ESPERA_RECORTE_MS } from './teselas';

// Teselas keeps its choice and folder for the whole process: each case loads a fresh copy.
async function nuevoProceso(preferencias: Record<string, string> = {}) {
  // The registry has to be imported after the reset: a platform set on an earlier copy would not
  // reach the new `Teselas`.
  vi.resetModules();
  const registro = await import('../platform/registro');
  const prefs = preferenciasEnMemoria(preferencias);
  const fs = archivosEnMemoria();
  registro.usarPlataforma({ preferencias: prefs, archivos: fs });
  const { Teselas } = await import('./teselas');
  const { SitioRutas } = await import('../foundation/sitio_rutas');
  return { Teselas, SitioRutas, prefs, fs };
}

describe('the chosen layer', () => {
  it.each([
    ['topo', 'topo'],
    ['satelite', 'satelite'],
    ['callejero', 'mapa'],
    ['', 'mapa'],
  ])('a stored "%s" gives %s once the folder is ready', async (guardada, esperada) => {
    const { Teselas } = await nuevoProceso({ capa_mapa: guardada });
    // The stored layer is read while the folder is prepared, so until then the first layer stands.
    // An id that matches no layer leaves it in place.
    expect(Teselas.capaActual.id).toBe('mapa');
    await Teselas.carpeta();
    expect(Teselas.capaActual.id).toBe(esperada);
  });

  it('stores a new choice, ignores an unknown id, and the base layer follows it', async () => {
    const { Teselas, prefs } = await nuevoProceso();
    await Teselas.elegirCapa('satelite');
    expect(prefs.crudo.get('capa_mapa')).toBe('satelite');
    // An unknown id returns before anything is assigned or written, so the satellite layer stays
    // chosen.
    await Teselas.elegirCapa('noche');
    expect(Teselas.capaActual.id).toBe('satelite');
    const base = Teselas.capaBase();
    expect(base.clave).toBe('capa_satelite');
    expect(base.maxZoom).toBe(19);
    expect(base.url).toContain('{y}/{x}');
  });

  it('keeps the choice for this run when the preference cannot be written', async () => {
    const { Teselas, prefs } = await nuevoProceso();
    // `elegirCapa` sets the layer before writing it and swallows the failure, so the call resolves
    // and the new layer holds.
    prefs.ponerTexto = () => Promise.reject(new Error('lleno'));
    await expect(Teselas.elegirCapa('topo')).resolves.toBeUndefined();
    expect(Teselas.capaActual.id).toBe('topo');
  });
});

describe('the cache folder', () => {
  it('is made once, shared by concurrent callers, and trimmed once', async () => {
    const { Teselas, SitioRutas, fs } = await nuevoProceso();
    const listar = vi.spyOn(fs, 'listar');
    // The second call arrives while the first is still preparing and joins its promise; the third,
    // below, finds the folder ready. A second preparation would show up as a second listing.
    const [a, b] = await Promise.all([Teselas.carpeta(), Teselas.carpeta()]);
    await Teselas.carpeta();
    SitioRutas.almacenRespondio();
    expect(a).toBe('mapa');
    expect(b).toBe('mapa');
    expect(fs.carpetas.has('mapa')).toBe(true);
    await vi.waitFor(() => expect(listar).toHaveBeenCalledTimes(1));
    expect(Teselas.capaBase().proveedor).toMatchObject({ carpeta: 'mapa', capa: 'mapa' });
  });

  it('trims only after the route store answered, so the first list never waits behind the listing', async () => {
    const { Teselas, SitioRutas, fs } = await nuevoProceso();
    const listar = vi.spyOn(fs, 'listar');
    await Teselas.carpeta();
    // 50 ms is far below the 10 s limit, so a listing here could not come from the wait running
    // out.
    await new Promise((r) => setTimeout(r, 50));
    expect(listar).not.toHaveBeenCalled();
    SitioRutas.almacenRespondio();
    await vi.waitFor(() => expect(listar).toHaveBeenCalledTimes(1));
  });

  it('still trims in a run that never uses the route store', async () => {
    vi.useFakeTimers();
    try {
      const { Teselas, fs } = await nuevoProceso();
      const listar = vi.spyOn(fs, 'listar');
      await Teselas.carpeta();
      // Stops 100 ms before the limit; the next step ends 100 ms past it, which leaves time for
      // the short idle wait that follows.
      await vi.advanceTimersByTimeAsync(ESPERA_RECORTE_MS - 100);
      expect(listar).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(listar).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the following cases would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('measures only the regular files directly inside, in MiB, and deletes everything', async () => {
    const { Teselas, fs } = await nuevoProceso();
    await Teselas.carpeta();
    await fs.crearCarpeta('mapa/otra');
    fs.crudo.set('mapa/mapa_1_0_0.png', { bytes: new Uint8Array(1024 * 1024), modificado: 0 });
    fs.crudo.set('mapa/sinsenal_1_0_0.png', { bytes: new Uint8Array(512 * 1024), modificado: 0 });
    fs.crudo.set('mapa/otra/topo_1_0_0.png', { bytes: new Uint8Array(4096), modificado: 0 });
    // 1 MiB plus 512 KiB gives 1.5; the 4096 bytes in the subfolder are not counted.
    expect(await Teselas.tamanoMB()).toBe(1.5);
    await Teselas.borrarTodo();
    expect(fs.crudo.size).toBe(0);
    // The folder is made again after the deletion, so later tiles have somewhere to go.
    expect(fs.carpetas.has('mapa')).toBe(true);
    expect(await Teselas.tamanoMB()).toBe(0);
  });

  it('answers 0 MiB when the folder cannot be listed', async () => {
    const { Teselas, fs } = await nuevoProceso();
    // `tamanoMB` catches the failed listing and returns the sum so far, which is still 0.
    fs.listar = () => Promise.reject(new Error('sin permiso'));
    expect(await Teselas.tamanoMB()).toBe(0);
  });
});
