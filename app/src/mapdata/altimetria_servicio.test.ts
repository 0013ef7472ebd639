/*
 * Checks where `Altimetria` takes a profile from when no user is signed in, for routes saved on
 * the phone and for catalogue routes of other people. The main evidence is the number of requests
 * that reach the elevation service: a profile found in the route, in memory or in the phone cache
 * adds none. The memory maps and the calls in progress belong to the module and outlive each test,
 * so tests work with newly saved rows or new catalogue ids. Writes to the phone cache are not
 * awaited by the code that starts them, so their results are polled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usarPlataforma } from '../platform/registro';
import { httpFalso } from '../platform/http';
import { preferenciasEnMemoria, type Preferencias } from '../platform/preferencias';
import { sqliteEnMemoria } from '../platform/sqlite';
import { servicioAltura } from '../test/altura_prueba';
import { BD, Ruta } from '../foundation/db';
import { Altimetria } from './altimetria';

// About 2.8 km in the stand-in's hills: 28 samples, one request.
const PUNTOS = [
  { lat: 40.41, lon: -3.7 },
  { lat: 40.42, lon: -3.69 },
  { lat: 40.43, lon: -3.68 },
];

/**
 * Without an `id` the route counts as not saved yet, and then neither memory nor a row can keep
 * its profile.
 */
const rutaDelTelefono = (c: { id?: number | null; altimetria?: string | null; puntos?: typeof PUNTOS } = {}) =>
  new Ruta({ nombre: 'Vuelta', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 3000, segundos: 600, creada: new Date(2026, 0, 1), puntos: PUNTOS, ...c });

/** A store that takes a few milliseconds per operation, as the phone's does, counting finished writes of lists. */
function lenta(p: Preferencias): Preferencias & { listasEscritas: () => number } {
  let listas = 0;
  // Waits from 1 to just under 4 ms at random, so overlapping operations do not simply finish in
  // the order they began.
  const esperar = () => new Promise((r) => setTimeout(r, 1 + Math.random() * 3));
  // `Object.entries` sees own properties only, and each function is called without its object, so
  // this fits a store built from plain closures.
  const lentas = Object.fromEntries(
    Object.entries(p).map(([k, f]) => [
      k,
      async (...a: unknown[]) => {
        await esperar();
        const r: unknown = await (f as (...x: unknown[]) => unknown)(...a);
        // Counted after the write is done. The id list is the last thing a cache save writes, so
        // the count equals the number of complete saves.
        if (k === 'ponerLista') listas++;
        return r;
      },
    ]),
  ) as unknown as Preferencias;
  return Object.assign(lentas, { listasEscritas: () => listas });
}

let siguiente = 0;
/** A catalogue route of somebody else, with an id no other test uses. */
const ajena = () => ({ id: `ajena-${++siguiente}`, dueno: 'otra-persona' });

// The route store opens its database once per process: one engine for the whole file.
const motor = sqliteEnMemoria();
beforeEach(() => usarPlataforma({ sqlite: motor }));

/**
 * Reads the row back because `deRuta` needs the id that the store assigned.
 */
async function guardada(): Promise<Ruta> {
  const id = await BD.guardar(rutaDelTelefono());
  return (await BD.una(id))!;
}

// `servicioAltura(0)`: the elevation answers come in a later task, as from the network.
describe('phone routes', () => {
  it('computes the profile of a saved route once, keeps it in its row and then in memory', async () => {
    const pedidos = servicioAltura(0).pedidos;
    const ruta = await guardada();
    // Both calls start before any answer has arrived and share one run under the key `telefono_`
    // plus the id, hence the same object and a single request.
    const [a, b] = await Promise.all([Altimetria.deRuta(ruta), Altimetria.deRuta(ruta)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(pedidos).toHaveLength(1);
    expect((await BD.una(ruta.id!))!.altimetria).toBe(a!.aTexto());
    // `ruta` was read before the profile existed and its own field is still empty, so this answer
    // comes from memory and not from the row.
    expect(await Altimetria.deRuta(ruta)).toBe(a);
    expect(pedidos).toHaveLength(1);
  });

  it('answers a stored profile without asking anybody', async () => {
    const pedidos = servicioAltura(0).pedidos;
    const texto = Altimetria.deJson({ km: [0, 1], m: [10, 20] }).aTexto();
    expect((await Altimetria.deRuta(rutaDelTelefono({ id: 999, altimetria: texto })))!.aTexto()).toBe(texto);
    expect(pedidos).toHaveLength(0);
  });

  it('computes every time for a route not saved yet, and gives up on a route of one point', async () => {
    const pedidos = servicioAltura(0).pedidos;
    const nueva = rutaDelTelefono();
    expect(await Altimetria.deRuta(nueva)).not.toBeNull();
    expect(await Altimetria.deRuta(nueva)).not.toBeNull();
    // With no id there is no memory entry and no shared run, so each call asks the service again.
    expect(pedidos).toHaveLength(2);
    // Memory is looked up before the points are counted, so this id must be one with no remembered
    // profile.
    expect(await Altimetria.deRuta(rutaDelTelefono({ id: 5, puntos: PUNTOS.slice(0, 1) }))).toBeNull();
    expect(pedidos).toHaveLength(2);
  });

  it('answers null when the elevation service cannot be reached', async () => {
    usarPlataforma({ http: httpFalso(() => Promise.reject(new Error('sin red'))) });
    // A rejected request ends as null and not as a rejection, so callers have no error to handle.
    expect(await Altimetria.deRuta(rutaDelTelefono())).toBeNull();
  });

  it('forgets the least recently stored of 101 profiles in memory', async () => {
    const rutas: Ruta[] = [];
    // One more than the 100 that memory holds. An entry left by an earlier test is older than
    // these and goes first.
    for (let i = 0; i < 101; i++) rutas.push((await BD.una(await BD.guardar(rutaDelTelefono())))!);
    const pedidos = servicioAltura(0).pedidos;
    // One at a time, so the entries go in by index and storing the last one pushes out `rutas[0]`.
    for (const r of rutas) await Altimetria.deRuta(r);
    expect(pedidos).toHaveLength(101);
    await Altimetria.deRuta(rutas[1]);
    expect(pedidos).toHaveLength(101);
    // The row has the profile by now, but this object was read earlier and does not carry it. With
    // its memory entry gone the profile is computed again: request 102.
    await Altimetria.deRuta(rutas[0]);
    expect(pedidos).toHaveLength(102);
  });
});

describe("other people's catalogue routes", () => {
  it('keeps a computed profile on the phone for a later run', async () => {
    const prefs = preferenciasEnMemoria();
    usarPlataforma({ preferencias: prefs });
    const pedidos = servicioAltura(0).pedidos;
    const nube = ajena();
    const [a, b] = await Promise.all([Altimetria.deRutaNube(nube, PUNTOS), Altimetria.deRutaNube(nube, PUNTOS)]);
    expect(b).toBe(a);
    expect(pedidos).toHaveLength(1);
    await vi.waitFor(() => expect(prefs.crudo.get(`altimetria_${nube.id}`)).toBe(a!.aTexto()));
    expect(await prefs.lista('altimetrias_guardadas')).toEqual([nube.id]);
  });

  it('reads a profile kept by an earlier run without network', async () => {
    const nube = ajena();
    const texto = Altimetria.deJson({ km: [0, 2], m: [700, 750] }).aTexto();
    // The entry is not in the id list and is found all the same: reading goes by key, and the list
    // serves only for trimming.
    usarPlataforma({ preferencias: preferenciasEnMemoria({ [`altimetria_${nube.id}`]: texto }) });
    const pedidos = servicioAltura(0).pedidos;
    expect((await Altimetria.deRutaNube(nube, PUNTOS))!.aTexto()).toBe(texto);
    expect(pedidos).toHaveLength(0);
  });

  it('drops the oldest phone entry when the 61st route is written', async () => {
    const prefs = preferenciasEnMemoria();
    usarPlataforma({ preferencias: prefs });
    servicioAltura(0);
    // One more than the 60 entries the phone keeps.
    const rutas = Array.from({ length: 61 }, ajena);
    for (const r of rutas) await Altimetria.deRutaNube(r, PUNTOS);
    // The oldest entry is removed before the new one is written, so once the 61st is there the
    // first is already gone.
    await vi.waitFor(() => expect(prefs.crudo.has(`altimetria_${rutas[60].id}`)).toBe(true));
    expect(await prefs.lista('altimetrias_guardadas')).toEqual(rutas.slice(1).map((r) => r.id));
    expect(prefs.crudo.has(`altimetria_${rutas[0].id}`)).toBe(false);
  });

  it('keeps the id list and the entries consistent when the writes overlap', async () => {
    const prefs = preferenciasEnMemoria();
    const lento = lenta(prefs);
    usarPlataforma({ preferencias: lento });
    servicioAltura(0);
    const rutas = Array.from({ length: 70 }, ajena);
    await Promise.all(rutas.map((r) => Altimetria.deRutaNube(r, PUNTOS)));
    // The saves run one after another: 70 of three operations each, plus ten removals, make 220
    // slowed operations. That can outlast the default wait of one second.
    await vi.waitFor(() => expect(lento.listasEscritas()).toBe(70), { timeout: 5000 });
    const lista = (await prefs.lista('altimetrias_guardadas'))!;
    // The key of the id list begins with `altimetrias`, without the underscore at that place, so
    // the prefix filter leaves it out.
    const entradas = [...prefs.crudo.keys()].filter((k) => k.startsWith('altimetria_')).map((k) => k.slice('altimetria_'.length));
    // 70 routes less the 10 trimmed leave 60. The set would come out smaller if an id were listed
    // twice.
    expect(new Set(lista).size).toBe(60);
    // Both sides are sorted because only membership matters: an id without an entry, or an entry
    // without an id, breaks the equality.
    expect(entradas.sort()).toEqual([...lista].sort());
  });
});
