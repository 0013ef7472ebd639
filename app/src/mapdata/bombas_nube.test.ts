// @vitest-environment node
// Fuel-station queries, marking and votes against the backend stand-in.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { nubeDePrueba } from '../test/nube_prueba';
import { Bombas } from './bombas';
import { Geo, type Posicion } from './geo';

/**
 * One backend serves the whole file and rows stay between tests, so tests work at coordinates of
 * their own.
 */
const nube = nubeDePrueba({ usuarios: 1 });
let yo: UsuarioDePrueba;
beforeAll(() => void ([yo] = nube.usuarios));
// Signs in again before each test, because the one without an account leaves the session empty.
beforeEach(() => nube.como(yo));

/** Inserts stations as curated data (service key); answers their ids in order. */
async function poner(...filas: Record<string, unknown>[]): Promise<string[]> {
  // The row's own fields are spread last, so a test can override the defaults, as with `estado:
  // 'retirada'`.
  const completas = filas.map((f) => ({ nombre: null, estado: 'activa', ...f }));
  const { data } = await nube.servicio.from('bombas').insert(completas).select('id').throwOnError();
  return (data as { id: string }[]).map((f) => f.id);
}

/** The point exactly `metros` from `p` due north or due east (so `Geo.metros` gives those whole metres). */
function aDistancia(p0: Posicion, metros: number, hacia: 'norte' | 'este'): Posicion {
  // Bisects the offset in degrees between 0 and 0.1, which is about 11 km northwards; the
  // distances asked for must fit in that range.
  let lo = 0;
  let hi = 0.1;
  const en = (d: number) => (hacia === 'norte' ? { lat: p0.lat + d, lon: p0.lon } : { lat: p0.lat, lon: p0.lon + d });
  for (let i = 0; i < 100; i++) {
    const medio = (lo + hi) / 2;
    if (Geo.metrosExactos(p0, en(medio)) < metros) lo = medio;
    else hi = medio;
  }
  // `hi` stays on the side that is not short of `metros`, and after 100 halvings the gap is down
  // to floating-point precision.
  return en(hi);
}

/** A straight west–east route of `n` points, 0.001° apart. */
const haciaElEste = (lat: number, lon: number, n: number): Posicion[] => Array.from({ length: n }, (_, i) => ({ lat, lon: lon + i / 1000 }));

describe('stations along a route', () => {
  // Index 50 is the middle of the 101 points and 100 the last. The eastward cases start from the
  // last point, since going east from the middle would stay on the route.
  it.each([
    ['north of the middle of a route at 18.9°', haciaElEste(18.9, -70.5, 101), 50, 'norte' as const],
    ['north of a route on the equator', haciaElEste(0, 20, 101), 50, 'norte' as const],
    ['east of the end of a route at 45°', haciaElEste(45, 5, 101), 100, 'este' as const],
    ['east of the end of a route at 60°', haciaElEste(60, 25, 101), 100, 'este' as const],
  ])('finds one 1,499 m away and not one 1,501 m away, %s', async (_n, ruta, i, hacia) => {
    const dentro = aDistancia(ruta[i], 1499, hacia);
    const fuera = aDistancia(ruta[i], 1501, hacia);
    // Checks the helper first: both points must round to the intended metres, or the two
    // expectations below would prove nothing about the limit.
    expect([Geo.metros(ruta[i], dentro), Geo.metros(ruta[i], fuera)]).toEqual([1499, 1501]);
    const [idDentro, idFuera] = await poner({ ...dentro, nombre: 'Dentro' }, { ...fuera, nombre: 'Fuera' });
    const ids = (await Bombas.juntoALaRuta(ruta)).map((b) => b.id);
    expect(ids).toContain(idDentro);
    expect(ids).not.toContain(idFuera);
  });

  it('finds a station near a long route even when 300 far ones fill its bounding box', async () => {
    // A diagonal across a whole degree: the box around all of it is mostly far from the route.
    const ruta = Array.from({ length: 1001 }, (_, i) => ({ lat: -30 + i / 1000, lon: 140 + i / 1000 }));
    // A grid of 20 by 15 stations some 80 km from the route, yet inside its overall box. Their
    // number equals the cap of one query, so a single box could come back full without the near
    // one.
    await poner(...Array.from({ length: 300 }, (_, i) => ({ lat: -29.95 + (i % 20) / 1000, lon: 140.9 + Math.trunc(i / 20) / 1000 })));
    const [cercana] = await poner({ ...aDistancia(ruta[500], 500, 'norte'), nombre: 'Cercana' });
    const halladas = await Bombas.juntoALaRuta(ruta);
    expect(halladas.map((b) => b.id)).toEqual([cercana]);
  });

  it('answers each station once, in route order, and none for an empty route', async () => {
    // A route that comes back along itself crosses the same stretch boxes twice.
    const ida = haciaElEste(-10, -50, 601);
    // `slice` copies before `reverse`, which works in place and would otherwise turn `ida` around
    // as well. The way back meets B before A, so the expected order shows that the first sighting
    // counts.
    const ruta = [...ida, ...ida.slice().reverse()];
    const [a, b] = await poner({ ...aDistancia(ida[10], 300, 'norte'), nombre: 'A' }, { ...aDistancia(ida[590], 300, 'norte'), nombre: 'B' });
    expect((await Bombas.juntoALaRuta(ruta)).map((x) => x.id)).toEqual([a, b]);
    expect(await Bombas.juntoALaRuta([])).toEqual([]);
  });

  it('leaves out stations that are no longer active', async () => {
    const ruta = haciaElEste(-20, -60, 11);
    // Both stations share one point, so only their state can tell them apart.
    const [activa] = await poner({ ...ruta[5], nombre: 'Activa' }, { ...ruta[5], estado: 'retirada' });
    expect((await Bombas.juntoALaRuta(ruta)).map((b) => b.id)).toEqual([activa]);
    expect((await Bombas.cerca(ruta[5], 30)).map((b) => b.id)).toEqual([activa]);
  });
});

describe('marking a station', () => {
  // Matches exact coordinates through the service client, so it also works while nobody is signed
  // in.
  const cuenta = async (punto: Posicion) => (await nube.servicio.from('bombas').select('*').eq('lat', punto.lat).eq('lon', punto.lon).throwOnError()).data as Record<string, unknown>[];

  it.each([
    [60, 'confirmada', 2],
    [80, 'confirmada', 2],
    [81, 'nueva', 1],
  ])('%i m from an active station answers %s', async (metros, respuesta, confirmaciones) => {
    // Shifts the base with the distance, 12.08 for 80 m and 12.081 for 81 m, so one case's station
    // is over 80 m from another case's mark.
    const base = { lat: 12 + metros / 1000, lon: -1 - metros / 1000 };
    const [existente] = await poner(base);
    const punto = aDistancia(base, metros, 'este');
    expect(await Bombas.marcar(punto)).toBe(respuesta);
    const { data } = await nube.servicio.from('bombas').select('confirmaciones').eq('id', existente).single().throwOnError();
    // A confirmation raises the existing station from 1 to 2; at 81 m it stays at 1 and the mark
    // gets a row of its own.
    expect(data).toEqual({ confirmaciones });
    const nuevas = await cuenta(punto);
    expect(nuevas).toHaveLength(respuesta === 'nueva' ? 1 : 0);
    if (respuesta === 'nueva') expect(nuevas[0]).toMatchObject({ puso: yo.id, nombre: null, estado: 'activa', confirmaciones: 1 });
  });

  it('fails without an account and sends nothing', async () => {
    nube.como(null);
    const punto = { lat: 14, lon: -3 };
    await expect(Bombas.marcar(punto)).rejects.toThrow();
    // The rejection alone would not show that no row was written.
    expect(await cuenta(punto)).toEqual([]);
  });
});

describe('votes', () => {
  it('answers the counts and state after each vote, and a repeat changes nothing', async () => {
    const [id] = await poner({ lat: 15, lon: -4 });
    const [bomba] = await Bombas.cerca({ lat: 15, lon: -4 }, 1);
    expect(bomba.id).toBe(id);
    expect(await Bombas.reportar(bomba)).toEqual({ confirmaciones: 1, reportes: 1, estado: 'activa', repetido: false });
    // The opposite vote from the same account also counts as a repeat: the earlier report stands
    // and both counts stay at 1.
    expect(await Bombas.confirmar(bomba)).toEqual({ confirmaciones: 1, reportes: 1, estado: 'activa', repetido: true });
  });

  it('passes the refusal of a station that is gone to the caller', async () => {
    // Uses the station the previous test left at this point, so this test cannot run alone.
    const [bomba] = await Bombas.cerca({ lat: 15, lon: -4 }, 1);
    // Deleted after it was read, so the vote goes out with an id that no longer exists.
    await nube.servicio.from('bombas').delete().eq('id', bomba.id).throwOnError();
    await expect(Bombas.confirmar(bomba)).rejects.toMatchObject({ message: 'Esa bomba ya no existe' });
  });
});
