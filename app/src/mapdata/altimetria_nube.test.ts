// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria } from '../platform/sqlite';
import { servicioAltura } from '../test/altura_prueba';
import { nubeDePrueba } from '../test/nube_prueba';
import { BD, Ruta } from '../foundation/db';
import { Altimetria } from './altimetria';

// The profile service reaches the backend through `Nube`: each test decides who is signed in.
const nube = nubeDePrueba({ usuarios: 2 });
let ana: UsuarioDePrueba;
let luis: UsuarioDePrueba;
// The users are read from the helper when the hook runs, not while the file loads. `void` drops
// the value of the assignment, so the hook returns nothing to the test runner.
beforeAll(() => void ([ana, luis] = nube.usuarios));

/**
 * A profile needs at least two points. The first latitude, 40.41, is also what a later test looks
 * for in the request to the elevation service.
 */
const PUNTOS = [
  { lat: 40.41, lon: -3.7 },
  { lat: 40.42, lon: -3.69 },
  { lat: 40.43, lon: -3.68 },
];
/**
 * The two profiles differ in distances and heights, so comparing their text or JSON tells which
 * source an answer came from.
 */
const GUARDADO = Altimetria.deJson({ km: [0, 1, 2], m: [650, 700, 690], fuente: 'gpx' });
const OTRO = Altimetria.deJson({ km: [0, 2], m: [100, 300] });

/**
 * Inserts through `nube.servicio`, so a row of Ana's can be made while Luis is signed in. `c` is
 * spread last and overrides the defaults; without an `altimetria` in it the column starts out
 * null, which the tests on empty columns rely on.
 */
async function enLaNube(dueno: string, c: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await nube.servicio
    .from('rutas')
    .insert({ dueno, nombre: 'Sierra', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 2800, segundos: 600, creada: '2026-01-02T03:04:05.678Z', publica: true, puntos: PUNTOS, ...c })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Reads the column straight from the table and not through `Altimetria`, whose memory could hide
 * what was really written.
 */
async function columna(id: string): Promise<unknown> {
  const { data, error } = await nube.servicio.from('rutas').select('altimetria').eq('id', id).single();
  if (error) throw error;
  return (data as { altimetria: unknown }).altimetria;
}

const delTelefono = (c: { nubeId: string; dueno: string; altimetria?: string | null; id?: number | null }) =>
  new Ruta({ nombre: 'Sierra', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 2800, segundos: 600, creada: new Date(2026, 0, 2), puntos: PUNTOS, ...c });

/** Writes start without being awaited: a short pause lets one that should not happen show up. */
const pausa = () => new Promise((r) => setTimeout(r, 300));

/**
 * The hand-written ids 1 to 3 cannot clash with rows saved here: those routes carry their own
 * profile, and `deRuta` answers from it before it looks at the id.
 */
const motor = sqliteEnMemoria();

beforeEach(() => {
  usarPlataforma({ sqlite: motor });
  // Vitest runs a function returned by `beforeEach` after the test, also when the test fails.
  return () => void vi.restoreAllMocks();
});

describe("the owner's routes", () => {
  it('fills an empty backend column from the phone once per run, and never overwrites one', async () => {
    nube.como(ana);
    const vacia = await enLaNube(ana.id);
    const ruta = delTelefono({ id: 1, nubeId: vacia, dueno: ana.id, altimetria: GUARDADO.aTexto() });
    expect((await Altimetria.deRuta(ruta))!.aTexto()).toBe(GUARDADO.aTexto());
    // `deRuta` answers with the route's own profile at once and leaves the backend write running,
    // so the column has to be polled.
    await vi.waitFor(async () => expect(await columna(vacia)).toEqual(GUARDADO.aJson()));

    // Emptying the column by hand makes a second write visible. The id is already in `revisadas`,
    // so the next `deRuta` offers nothing and the column stays null.
    await nube.servicio.from('rutas').update({ altimetria: null }).eq('id', vacia);
    await Altimetria.deRuta(ruta);
    await pausa();
    expect(await columna(vacia)).toBeNull();

    // A new id, so `revisadas` does not stop the attempt. The update goes out with the extra
    // condition that `altimetria` is null, matches no row, and the other profile stays.
    const llena = await enLaNube(ana.id, { altimetria: OTRO.aJson() });
    await Altimetria.deRuta(delTelefono({ id: 2, nubeId: llena, dueno: ana.id, altimetria: GUARDADO.aTexto() }));
    await pausa();
    expect(await columna(llena)).toEqual(OTRO.aJson());
  });

  it('offers a phone profile only when the phone copy says the signed-in user owns it', async () => {
    // The backend would take Luis's write to his row; the phone copy names Ana as owner.
    nube.como(luis);
    const deLuis = await enLaNube(luis.id);
    await Altimetria.deRuta(delTelefono({ id: 3, nubeId: deLuis, dueno: ana.id, altimetria: GUARDADO.aTexto() }));
    await pausa();
    expect(await columna(deLuis)).toBeNull();
  });

  it('takes a stored route profile from the backend before computing, and keeps it in the row', async () => {
    nube.como(ana);
    const pedidos = servicioAltura().pedidos;
    const nubeId = await enLaNube(ana.id, { altimetria: OTRO.aJson() });
    // The route is saved without a profile and read back, so it carries a real id. That takes
    // `deRuta` past its first two answers, the route's own text and the memory, and on to the
    // backend.
    const id = await BD.guardar(delTelefono({ nubeId, dueno: ana.id }));
    const p = await Altimetria.deRuta((await BD.una(id))!);
    expect(p!.aTexto()).toBe(OTRO.aTexto());
    expect(pedidos).toHaveLength(0);
    // No polling here: `deRuta` awaits the write to the phone row before it answers, unlike the
    // writes to the backend.
    expect((await BD.una(id))!.altimetria).toBe(OTRO.aTexto());
  });

  it('writes a newly computed profile of an uploaded route to the backend', async () => {
    nube.como(ana);
    const pedidos = servicioAltura().pedidos;
    const nubeId = await enLaNube(ana.id);
    const id = await BD.guardar(delTelefono({ nubeId, dueno: ana.id }));
    const p = await Altimetria.deRuta((await BD.una(id))!);
    expect(pedidos).toHaveLength(1);
    // A new profile of an owned route goes to the backend without `soloSiFalta` and without being
    // awaited.
    await vi.waitFor(async () => expect(await columna(nubeId)).toEqual(p!.aJson()));
  });

  it('sends a computed profile of their public route to the backend and never to the phone cache', async () => {
    nube.como(ana);
    servicioAltura();
    const nubeId = await enLaNube(ana.id);
    // A stale copy from before: the owner's route must not be answered from it.
    const prefs = preferenciasEnMemoria({ [`altimetria_${nubeId}`]: OTRO.aTexto() });
    usarPlataforma({ preferencias: prefs });
    const p = await Altimetria.deRutaNube({ id: nubeId, dueno: ana.id }, PUNTOS);
    expect(p!.fuente).toBe('dem');
    await vi.waitFor(async () => expect(await columna(nubeId)).toEqual(p!.aJson()));
    // A save to the phone cache would write both an entry and the id list. The sole key left is
    // the one put there by hand, and the list does not exist.
    expect([...prefs.crudo.keys()]).toEqual([`altimetria_${nubeId}`]);
    expect(await prefs.lista('altimetrias_guardadas')).toBeNull();
  });
});

describe('catalogue routes of other people', () => {
  // Fewer than two points make the service read the route's points from its row.
  it.each([
    ['without them', []],
    ['with only one of them', [{ lat: 10, lon: 10 }]],
  ])('reads the points from the backend when the route arrives %s', async (_caso, dados) => {
    nube.como(luis);
    const pedidos = servicioAltura().pedidos;
    const nubeId = await enLaNube(ana.id);
    const p = await Altimetria.deRutaNube({ id: nubeId, dueno: ana.id }, dados);
    expect(p).not.toBeNull();
    // The single point that was passed in is discarded, not joined to the row's points: the first
    // latitude asked for is 40.41, not 10. Latitudes travel as one comma-separated parameter with
    // five decimals.
    expect(new URL(pedidos[0].url).searchParams.get('latitude')!.split(',')[0]).toBe('40.41000');
    await pausa();
    // Luis does not own the route, so its computed profile is kept on the phone and the owner's
    // column stays empty.
    expect(await columna(nubeId)).toBeNull();
  });

  it.each([
    ['a text latitude', [{ lat: '40.41', lon: -3.7 }, ...PUNTOS.slice(1)]],
    ['a point without longitude', [{ lat: 40.41 }, ...PUNTOS.slice(1)]],
  ])('computes nothing when the backend points hold %s', async (_caso, puntos) => {
    nube.como(luis);
    const pedidos = servicioAltura().pedidos;
    const nubeId = await enLaNube(ana.id, { puntos });
    // Two of the three points are still good, but one bad point is enough to give up: the answer
    // is null and no request goes out.
    expect(await Altimetria.deRutaNube({ id: nubeId, dueno: ana.id }, [])).toBeNull();
    expect(pedidos).toHaveLength(0);
  });

  it('answers the backend profile without computing', async () => {
    // With nobody signed in the route counts as somebody else's. The phone cache is asked first,
    // has nothing under this new id, and the public row answers next.
    nube.como(null);
    const pedidos = servicioAltura().pedidos;
    const nubeId = await enLaNube(ana.id, { altimetria: GUARDADO.aJson() });
    expect((await Altimetria.deRutaNube({ id: nubeId, dueno: ana.id }, PUNTOS))!.aTexto()).toBe(GUARDADO.aTexto());
    expect(pedidos).toHaveLength(0);
  });
});
