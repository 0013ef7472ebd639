// @vitest-environment node
// Checkpoints, the pass queue and the classification against the stand-in.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { Perfil } from '../community/modelos';
import { preferenciasEnMemoria, type Preferencias } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { diferida } from '../test/diferida';
import { nubeDePrueba } from '../test/nube_prueba';
import { Checkpoint, Controles, Paso, PasoPendiente, Resultado } from './checkpoints';

/**
 * One backend serves the whole file and nothing clears its rows between tests, so each test builds
 * its own stage with etapaCon and checks only the ids it got back.
 */
const nube = nubeDePrueba({ usuarios: 4 });
let ana: UsuarioDePrueba; // organises
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let dani: UsuarioDePrueba; // not registered
/**
 * Kept as the in-memory type because the tests read its raw contents through `crudo`, beside what
 * Controles reports.
 */
let prefs: ReturnType<typeof preferenciasEnMemoria>;

const AQUI = { lat: 18.5, lon: -69.9 };
const DIA = 86_400_000;

beforeAll(async () => {
  [ana, beto, carla, dani] = nube.usuarios;
});

// A fresh store for each test keeps queued passes and saved checkpoint lists from leaking into the
// next one. Vitest runs the returned function after the test, which undoes the spies.
beforeEach(() => {
  prefs = preferenciasEnMemoria();
  usarPlataforma({ preferencias: prefs });
  return () => vi.restoreAllMocks();
});

/** A running event of Ana's with one stage and `n` checkpoints; Beto and Carla accepted. */
async function etapaCon(n: number, c: { obligatorio?: (i: number) => boolean } = {}): Promise<{ etapa: string; ids: string[]; evento: string }> {
  // Setup writes go through the service client, so they do not depend on which user is connected,
  // and throwOnError stops the test at the insert that failed.
  const s = nube.servicio;
  const ev = await s.from('eventos').insert({ organizador: ana.id, nombre: 'Carrera', inicia: new Date().toISOString(), estado: 'en_curso', acceso: 'abierto' }).select('id').single().throwOnError();
  const evento = (ev.data as { id: string }).id;
  const et = await s.from('etapas').insert({ evento, orden: 1, nombre: 'Etapa' }).select('id').single().throwOnError();
  const etapa = (et.data as { id: string }).id;
  // Dani is left out on purpose: a test that needs a refused pass relies on him having no
  // registration.
  await s.from('inscripciones').insert([beto, carla].map((u) => ({ evento, usuario: u.id, estado: 'aceptado' }))).throwOnError();
  const ids: string[] = [];
  for (let i = 1; i <= n; i++) {
    // C1 lies 0.01° of latitude from AQUI, about 1.1 km, with a radius of 50 m. Passes recorded at
    // AQUI are therefore outside the circle and still get stored: registrarPaso does not judge
    // distance, cualPiso does. `i` starts at 1, also for the `obligatorio` callback, and `??` lets
    // a returned false stand.
    const r = await s.from('checkpoints').insert({ etapa, orden: i, nombre: `C${i}`, lat: AQUI.lat + i / 100, lon: AQUI.lon, radio: 50, obligatorio: c.obligatorio?.(i) ?? true }).select('id').single().throwOnError();
    ids.push((r.data as { id: string }).id);
  }
  return { etapa, ids, evento };
}

const clienteCon = (fetch: typeof globalThis.fetch) => nube.clienteCon(fetch);
/**
 * Rejects with a TypeError, as fetch itself does when the network fails, so no request leaves the
 * client.
 */
const sinSenal = () => clienteCon(() => Promise.reject(new TypeError('fetch failed')));
/** Beto's own client, with every request counted and optionally held. */
function contado(u: UsuarioDePrueba, antes?: () => Promise<void>) {
  const pedidas: string[] = [];
  const cliente = clienteCon(async (entrada, init) => {
    // Only the method and path are noted, without the query, so an expectation stays the same
    // whatever filters the request carries.
    pedidas.push(`${init?.method ?? 'GET'} ${new URL(String(entrada)).pathname}`);
    await antes?.();
    const h = new Headers(init?.headers);
    // The user's token replaces whatever authorization the client set, so the backend applies that
    // user's permissions.
    h.set('authorization', `Bearer ${u.token}`);
    return fetch(entrada, { ...init, headers: h });
  });
  return { cliente, pedidas };
}

const guardados = async (checkpoint: string) => (await nube.servicio.from('pasos').select('usuario').eq('checkpoint', checkpoint)).data as { usuario: string }[];
/**
 * Reads the stored queue directly instead of asking Controles, which shows entries of every user.
 * A missing key counts as an empty queue.
 */
const cola = () => (prefs.crudo.has('pasos_sin_mandar') ? (JSON.parse(prefs.crudo.get('pasos_sin_mandar')!) as string[]).map((t) => PasoPendiente.deTexto(t)) : []);

describe('checkpoints and their copy', () => {
  it('keeps the last good load for a stage without signal, and a row without radius or flag gets 100 and mandatory', async () => {
    const { etapa, ids } = await etapaCon(2);
    await nube.servicio.from('checkpoints').update({ radio: null, obligatorio: null }).eq('id', ids[1]);
    nube.conectar(sinSenal(), beto.id);
    // This has to run before the first good load: with no signal and no copy yet the answer is an
    // empty list, not an error.
    expect(await Controles.deEtapa(etapa)).toEqual([]);
    nube.como(beto);
    const lista = await Controles.deEtapa(etapa);
    expect(lista.map((c) => [c.nombre, c.radio, c.obligatorio])).toEqual([['C1', 50, true], ['C2', 100, true]]);
    nube.conectar(sinSenal(), beto.id);
    expect(await Controles.deEtapa(etapa)).toEqual(lista);
  });

  it('the organiser creates, resizes and deletes checkpoints', async () => {
    const { etapa } = await etapaCon(0);
    nube.como(ana);
    const c = await Controles.crear(etapa, 'Meta', 1, AQUI);
    // `crear` is given no radius or flag, so the 100 and the mandatory mark are the defaults.
    expect([c.radio, c.obligatorio, c.pos]).toEqual([100, true, AQUI]);
    await Controles.cambiarRadio(c.id, 250);
    expect((await Controles.deEtapa(etapa))[0].radio).toBe(250);
    await Controles.borrar(c.id);
    expect(await Controles.deEtapa(etapa)).toEqual([]);
    // Once the last checkpoint is deleted and the empty list loaded, no copy remains that could
    // bring it back when the signal is lost.
    expect(prefs.crudo.has(`controles_${etapa}`)).toBe(false);
    nube.como(beto);
    // Beto is accepted in the event, yet taking part does not give the right to create
    // checkpoints.
    await expect(Controles.crear(etapa, 'Mía', 2, AQUI)).rejects.toThrow();
  });
});

describe('which checkpoint a position passes', () => {
  // Each checkpoint gets the same `orden`, so only the position in the array can decide between
  // two of them.
  const cp = (id: string, lat: number, radio: number) => new Checkpoint(id, 'e', 1, id, { lat, lon: 0 }, radio, true);
  // 0.001° of latitude at the equator is 110.574 m (rounded to 111).
  it.each([
    ['a distance equal to the radius passes', [cp('a', 0.001, 111)], [], 'a'],
    ['a metre short of it does not', [cp('a', 0.001, 110)], [], null],
    ['of two overlapping the earlier in the list wins', [cp('b', 0.0005, 100), cp('a', 0, 100)], [], 'b'],
    ['a passed one is skipped', [cp('b', 0.0005, 100), cp('a', 0, 100)], ['b'], 'a'],
  ])('%s', (_, lista, pasados, esperado) => {
    // In the overlap case b is about 55 m away and a is at 0 m, both within 100 m; b wins because
    // it is listed first, not because it is nearer. Once b is in the passed set, a is returned.
    expect(Controles.cualPiso({ lat: 0, lon: 0 }, lista, new Set(pasados))?.id ?? null).toBe(esperado);
  });
});

describe('the pass queue', () => {
  it('without signal the pass waits, the store is not rewritten, and it goes once the signal is back', async () => {
    const { ids } = await etapaCon(2);
    nube.conectar(sinSenal(), beto.id);
    // False means the pass has not reached the backend; it is waiting in the queue, not lost.
    expect(await Controles.registrarPaso(ids[0], AQUI, new Date())).toBe(false);
    // The spy goes in after the first pass was stored, so it sees only what the repeated one does.
    // The same user and checkpoint already wait in the queue, so nothing is written.
    const escribir = vi.spyOn(prefs, 'ponerLista');
    expect(await Controles.registrarPaso(ids[0], AQUI, new Date())).toBe(false);
    expect(escribir).not.toHaveBeenCalled();
    expect(cola()).toHaveLength(1);
    expect(await Controles.sinMandar()).toEqual(new Set([ids[0]]));
    nube.como(beto);
    expect(await Controles.mandarPendientes()).toEqual(new Set());
    // An emptied queue removes its key instead of storing an empty list.
    expect(prefs.crudo.has('pasos_sin_mandar')).toBe(false);
    expect(await guardados(ids[0])).toEqual([{ usuario: beto.id }]);
  });

  it('drops an entry exactly 7 days old, counts a duplicate as sent, and retries a refusal while later ones go out', async () => {
    const { ids } = await etapaCon(3);
    const otra = await etapaCon(1); // Dani is not registered there: refused.
    const ahora = Date.now();
    // Stored beforehand so that Beto's queued pass for this checkpoint meets the unique
    // constraint. The refusal proves the row is there, so the entry can leave the queue.
    await nube.servicio.from('pasos').insert({ checkpoint: ids[1], usuario: beto.id, lat: 0, lon: 0, momento: new Date().toISOString() });
    const entradas = [
      new PasoPendiente(ids[0], beto.id, new Date(ahora - 7 * DIA), 0, 0), // expired
      new PasoPendiente(otra.ids[0], dani.id, new Date(ahora - DIA), 0, 0), // someone else's: stays
      new PasoPendiente(ids[1], beto.id, new Date(ahora - DIA), 0, 0), // already stored: 23505
      new PasoPendiente(ids[2], beto.id, new Date(ahora - DIA), 0, 0),
    ];
    await prefs.ponerLista('pasos_sin_mandar', [...entradas.map((e) => e.aTexto()), 'no es un paso']);
    nube.como(beto);
    // The answer holds the checkpoints still waiting for the connected user only: it is empty
    // although Dani's entry remains in the store.
    expect(await Controles.mandarPendientes()).toEqual(new Set());
    // The expired, duplicate, sent and unreadable entries are all gone; what belongs to another
    // user survives the rewrite.
    expect(cola().map((p) => p?.checkpoint)).toEqual([otra.ids[0]]);
    expect(await guardados(ids[0])).toEqual([]);
    expect(await guardados(ids[2])).toEqual([{ usuario: beto.id }]);

    // Dani's pass is refused (not accepted there) and tried again each sweep; Beto's after it still goes.
    await prefs.ponerLista('pasos_sin_mandar', [entradas[1].aTexto(), new PasoPendiente(otra.ids[0], beto.id, new Date(), 0, 0).aTexto()]);
    nube.como(dani);
    expect(await Controles.mandarPendientes()).toEqual(new Set([otra.ids[0]]));
    expect(await Controles.mandarPendientes()).toEqual(new Set([otra.ids[0]]));
    // Dani's entry stays because it was refused, and Beto's because a sweep made as Dani leaves
    // other users' passes alone.
    expect(cola()).toHaveLength(2);
  });

  it('two flushes at once run one flush with exactly one extra sweep and share its answer', async () => {
    const { ids } = await etapaCon(1);
    const { cliente, pedidas } = contado(beto);
    nube.conectar(cliente, beto.id);
    await prefs.ponerLista('pasos_sin_mandar', [new PasoPendiente(ids[0], beto.id, new Date(), 0, 0).aTexto()]);
    const lecturas = vi.spyOn(prefs, 'lista');
    const [a, b, c] = await Promise.all([Controles.mandarPendientes(), Controles.mandarPendientes(), Controles.mandarPendientes()]);
    // `toBe` compares identity: the three callers receive the very same Set, not three equal ones.
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(pedidas).toEqual(['POST /rest/v1/pasos']);
    // Two sweeps, each reading the queue and reading it again: the second finds it empty.
    expect(lecturas).toHaveBeenCalledTimes(3);
  });

  it('a pass recorded while a sweep rewrites the queue is kept and sent', async () => {
    const { ids } = await etapaCon(2);
    nube.como(beto);
    await prefs.ponerLista('pasos_sin_mandar', [new PasoPendiente(ids[0], beto.id, new Date(), 0, 0).aTexto()]);
    // Hold the sweep's rewrite until the new pass has had every chance to slip in.
    const soltar = diferida<void>();
    // The real method is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const quitar = prefs.quitar.bind(prefs);
    let primera = true;
    vi.spyOn(prefs, 'quitar').mockImplementation(async (k) => {
      if (primera) {
        primera = false;
        await soltar.promesa;
      }
      return quitar(k);
    });
    const vuelta = Controles.mandarPendientes();
    // `primera` turns false only inside the held removal, so from here the sweep is known to be in
    // the middle of rewriting the queue.
    await vi.waitFor(() => expect(primera).toBe(false));
    // Not awaited yet: the pass may have to wait for the held rewrite, which is released only
    // below, and awaiting here could hang the test.
    const paso = Controles.registrarPaso(ids[1], AQUI, new Date());
    await new Promise((r) => setTimeout(r, 20));
    soltar.resolver();
    await vuelta;
    expect(await paso).toBe(true);
    expect(await guardados(ids[1])).toEqual([{ usuario: beto.id }]);
    expect(prefs.crudo.has('pasos_sin_mandar')).toBe(false);
  });

  it('a queue left by an ended process is sent once by the next one', async () => {
    const { ids } = await etapaCon(2);
    nube.conectar(sinSenal(), beto.id);
    await Controles.registrarPaso(ids[0], AQUI, new Date());
    await Controles.registrarPaso(ids[1], AQUI, new Date());
    // Later imports now load new module instances with no memory of the earlier ones, as after a
    // restart. Only `prefs` carries over, so the new registry must be given it and the new Nube
    // needs its client and user set again.
    vi.resetModules();
    const { Nube: NubeNueva } = await import('../foundation/nube');
    const { usarPlataforma: usar } = await import('../platform/registro');
    usar({ preferencias: prefs });
    vi.spyOn(NubeNueva, 'db', 'get').mockReturnValue(beto.cliente);
    vi.spyOn(NubeNueva, 'usuarioId', 'get').mockReturnValue(beto.id);
    const { Controles: Nuevos } = await import('./checkpoints');
    expect(await Nuevos.sinMandar()).toEqual(new Set(ids));
    // Two calls at once on the new instance must still leave a single row per checkpoint.
    expect(await Promise.all([Nuevos.mandarPendientes(), Nuevos.mandarPendientes()])).toEqual([new Set(), new Set()]);
    expect([await guardados(ids[0]), await guardados(ids[1])]).toEqual([[{ usuario: beto.id }], [{ usuario: beto.id }]]);
  });

  it('falls back to a direct send when the store fails', async () => {
    const { ids } = await etapaCon(1);
    // Only reading the list fails here; the other operations are those of the working store.
    const roto: Preferencias = { ...prefs, lista: () => Promise.reject(new Error('roto')) };
    usarPlataforma({ preferencias: roto });
    nube.como(beto);
    expect(await Controles.registrarPaso(ids[0], AQUI, new Date())).toBe(true);
    expect(await guardados(ids[0])).toEqual([{ usuario: beto.id }]);
    // With nobody signed in and the store failing there is no way to keep or send the pass, and
    // the answer is false instead of an exception.
    nube.como(null);
    expect(await Controles.registrarPaso(ids[0], AQUI, new Date())).toBe(false);
  });
});

describe('the classification', () => {
  const perfil = (u: UsuarioDePrueba, nombre: string) => new Perfil(u.id, nombre);
  async function pasar(u: UsuarioDePrueba, checkpoint: string, momento: Date | string | null) {
    await nube.servicio.from('pasos').insert({ checkpoint, usuario: u.id, lat: 0, lon: 0, momento: momento instanceof Date ? momento.toISOString() : momento }).throwOnError();
  }

  it('ranks whoever passed every mandatory checkpoint first, then by checkpoints, then by time', async () => {
    // The callback counts from 1, so the mandatory ones are ids[0] and ids[4].
    const { etapa, ids } = await etapaCon(5, { obligatorio: (i) => i === 1 || i === 5 });
    const t0 = new Date('2026-03-05T10:00:00Z');
    const mas = (s: number) => new Date(t0.getTime() + s * 1000);
    // Beto: both mandatory, 2 of 5 in 1:02:05. Carla: 4 of 5, one mandatory missed. Dani: all 5 in 1:10:00.
    await pasar(beto, ids[0], t0);
    await pasar(beto, ids[4], mas(3725));
    for (const i of [0, 1, 2, 3]) await pasar(carla, ids[i], mas(i * 60));
    // Five passes 1050 s apart span 4 × 1050 = 4200 s, which reads 1:10:00.
    for (const i of [0, 1, 2, 3, 4]) await pasar(dani, ids[i], mas(i * 1050));
    nube.como(ana);
    const r = await Controles.clasificacion(etapa, new Map([[beto.id, 7]]), new Map([[beto.id, perfil(beto, 'Beto')]]));
    // Dani leads although Beto was faster, since 5 checkpoints beat 2. Carla has 4 but missed C5,
    // which puts her behind Beto. Dani has no registration and is still listed: the ranking is
    // built from the passes.
    expect(r.map((x) => [x.usuario, x.controles, x.faltan, x.tiempoTexto])).toEqual([
      [dani.id, 5, 0, '1:10:00'],
      [beto.id, 2, 0, '1:02:05'],
      [carla.id, 4, 1, '3:00'],
    ]);
    expect([r[1].dorsal, r[1].perfil?.nombre, r[0].dorsal, r[0].perfil]).toEqual([7, 'Beto', null, null]);
  });

  it('a stage without checkpoints reads no pass; all-optional checkpoints leave nothing missing', async () => {
    const vacia = await etapaCon(0);
    const { cliente, pedidas } = contado(ana);
    nube.conectar(cliente, ana.id);
    expect(await Controles.clasificacion(vacia.etapa, new Map(), new Map())).toEqual([]);
    // The checkpoints request is the only one, so the empty stage is answered before any pass is
    // asked for.
    expect(pedidas).toEqual(['GET /rest/v1/checkpoints']);

    const { etapa, ids } = await etapaCon(2, { obligatorio: () => false });
    await pasar(beto, ids[0], new Date('2026-03-05T10:00:00Z'));
    await pasar(beto, ids[0 + 1], new Date('2026-03-05T10:00:00Z'));
    nube.como(ana);
    const [linea] = await Controles.clasificacion(etapa, new Map(), new Map());
    expect([linea.controles, linea.faltan, linea.tiempoTexto]).toEqual([2, 0, '0:00']);
  });

  it('fails when the passes cannot be read', async () => {
    const { etapa } = await etapaCon(1);
    nube.como(ana);
    // This load leaves a copy of the checkpoints for use without signal. Without it the list would
    // come back empty and the classification would resolve to an empty result, as for a stage
    // without checkpoints, instead of failing.
    await Controles.deEtapa(etapa);
    nube.conectar(sinSenal(), ana.id);
    await expect(Controles.clasificacion(etapa, new Map(), new Map())).rejects.toThrow();
  });

  it('a pass row without a readable time is not timed as now', () => {
    expect(Paso.deMapa({ checkpoint: 'c', usuario: 'u', momento: 'ayer' }).momento).toBeNull();
    // With neither a first nor a last moment the time is 0 rather than NaN.
    const sinHora = new Resultado('u', 1, 0, null, null, null, null);
    expect([sinHora.tiempo, sinHora.tiempoTexto]).toEqual([0, '0:00']);
  });

  // The hours part appears from 3600 s on, and hours keep counting past a day: 27 × 3600 s reads
  // 27:00:00.
  it.each([
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [27 * 3600, '27:00:00'],
    [0, '0:00'],
  ])('%i s reads %s', (s, texto) => {
    const inicio = new Date(0);
    expect(new Resultado('u', 1, 0, inicio, new Date(s * 1000), null, null).tiempoTexto).toBe(texto);
  });
});
