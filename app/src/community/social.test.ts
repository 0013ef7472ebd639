// @vitest-environment node
// The social service against the stand-in, with two or three people signed in in turn.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { BD, Ruta } from '../foundation/db';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria } from '../platform/sqlite';
import { nubeDePrueba } from '../test/nube_prueba';
import { Moderacion } from './moderacion';
import { NoSePuedeSeguir, Social } from './social';

/**
 * One test backend serves the whole file, so cloud rows outlive the test that made them. That is
 * why blocks are removed in `finally` and the catalogue tests first empty the routes.
 */
const nube = nubeDePrueba({ usuarios: 3 });
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let preferencias: ReturnType<typeof preferenciasEnMemoria>;

// The names carry `%`, `_`, digits and an accent on purpose: the people searches below depend on
// them. Each person updates their own row, and `throwOnError` is needed because the client
// otherwise returns an error instead of throwing it.
beforeAll(async () => {
  [ana, beto, carla] = nube.usuarios;
  for (const [u, nombre] of [
    [ana, 'Ana Ruiz'],
    [beto, 'Beto 100% real'],
    [carla, 'Carla_Gómez'],
  ] as const)
    await u.cliente.from('perfiles').update({ nombre, foto: `https://fotos.example/storage/v1/object/public/perfiles/${u.id}/${nombre}.jpg` }).eq('id', u.id).throwOnError();
});

// The phone side starts empty for every test, so `BD.todas()` can be counted exactly even though
// the cloud keeps its rows.
beforeEach(() => {
  preferencias = preferenciasEnMemoria();
  usarPlataforma({ sqlite: sqliteEnMemoria(), preferencias });
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => vi.restoreAllMocks();
});

/** A client on the stand-in whose every request goes through `fetch`. */
const clienteCon = (fetch: typeof globalThis.fetch) =>
  createClient(nube.prueba.url, nube.prueba.servidor.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { fetch },
  });
/**
 * Rejects with a TypeError, as fetch does on a network failure, and no request leaves the process.
 */
const sinSenal = () => clienteCon(() => Promise.reject(new TypeError('fetch failed')));

/**
 * A diagonal line in steps of a thousandth of a degree: `puntos(3)` gives 10/20, 10.001/20.001 and
 * 10.002/20.002.
 */
const puntos = (n: number, lat = 10, lon = 20) => Array.from({ length: n }, (_, i) => ({ lat: lat + i / 1000, lon: lon + i / 1000 }));

/**
 * Inserts with the person's own client, so the route is theirs. `c` is spread last and overrides
 * any default. The default 12345 metres and 3725 seconds are the source of the "12,3" and "1 h 2
 * min" expected further down.
 */
async function subir(u: UsuarioDePrueba, nombre: string, c: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await u.cliente
    .from('rutas')
    .insert({ nombre, actividad: 'Moto off-road', dificultad: 'Media', superficie: 'Tierra', metros: 12345, segundos: 3725, creada: '2026-03-01T10:00:00.000Z', publica: true, puntos: puntos(3), ...c })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

describe('follows and counters', () => {
  it('follow, count, list and unfollow, a repeated follow counting as done', async () => {
    await subir(beto, 'Pública de Beto');
    await subir(beto, 'Privada de Beto', { publica: false });
    nube.como(ana);
    await Social.seguir(beto.id);
    await Social.seguir(beto.id);
    // Following oneself neither fails nor leaves a trace: Ana ends with one followed person and no
    // followers.
    await Social.seguir(ana.id);
    expect(await Social.loSigo(beto.id)).toBe(true);
    expect(await Social.aQuienSigo()).toEqual(new Set([beto.id]));
    expect((await Social.seguidoresDe(beto.id)).map((p) => p.nombre)).toEqual(['Ana Ruiz']);
    expect((await Social.siguiendoDe(ana.id)).map((p) => p.id)).toEqual([beto.id]);
    // Beto uploaded two routes, but others count only the public one; signed in as himself he gets
    // 2 below.
    expect(await Social.contadores(beto.id)).toEqual({ siguiendo: 0, seguidores: 1, rutas: 1 });
    expect(await Social.contadores(ana.id)).toMatchObject({ siguiendo: 1, seguidores: 0 });

    nube.como(beto);
    expect((await Social.contadores(beto.id)).rutas).toBe(2);
    nube.como(null);
    expect(await Social.contadores(beto.id)).toEqual({ siguiendo: 0, seguidores: 1, rutas: 1 });
    // Without an account these questions answer false and an empty set instead of failing.
    expect([await Social.loSigo(beto.id), (await Social.aQuienSigo()).size]).toEqual([false, 0]);

    nube.como(ana);
    await Social.dejarDeSeguir(beto.id);
    expect(await Social.loSigo(beto.id)).toBe(false);
    expect((await Social.contadores(beto.id)).seguidores).toBe(0);
  });

  it('a follow refused because of a block raises NoSePuedeSeguir and stores nothing', async () => {
    await carla.cliente.from('bloqueos').insert({ quien: carla.id, bloqueado: ana.id }).throwOnError();
    try {
      nube.como(ana);
      // `toBe` compares identity, so the service must throw this one shared error object and not a
      // new one with the same text.
      await expect(Social.seguir(carla.id)).rejects.toBe(NoSePuedeSeguir.error);
      expect(await Social.loSigo(carla.id)).toBe(false);
    } finally {
      // A block left behind would reach later tests that use Ana and Carla together.
      await carla.cliente.from('bloqueos').delete().eq('bloqueado', ana.id).throwOnError();
    }
  });

  it('fails at once without signal', async () => {
    nube.conectar(sinSenal(), ana.id);
    await expect(Social.seguir(beto.id)).rejects.toThrow();
    await expect(Social.contadores(beto.id)).rejects.toThrow();
  });
});

describe('the catalogue', () => {
  // Special characters are paired with near twins that would also match if the character acted as
  // a wildcard: "a_b" with "axb", "100% tierra" with "1000 tierra", "c*d" with "cxd" and "cd". The
  // commas and brackets check text that could break a filter expression.
  const nombres = ['100% tierra', '1000 tierra', 'a_b', 'axb', 'c\\d', 'cxd', 'c*d', 'cd', 'Ruta (norte, sur)', 'Ruta norte sur'];
  beforeAll(async () => {
    // Removes the routes left by the follow tests, because the cases below expect exact lists and
    // totals.
    await nube.servicio.from('rutas').delete().neq('id', '00000000-0000-0000-0000-000000000000');
    // 250 points are enough for the trace to be reduced, which a later test measures.
    for (const n of nombres) await subir(carla, n, { puntos: puntos(250) });
    await subir(carla, 'Lejos', { puntos: puntos(3, -40, -60), actividad: 'Bici' });
    // Must not turn up in any catalogue result, although its name contains "axb".
    await subir(carla, 'Privada axb', { publica: false });
  });

  // The last case expects a total: ten names plus "Lejos" make 11, without the private route. A
  // single character does not filter by name, as the "x" case further down also shows.
  it.each([
    ['100%', ['100% tierra']],
    ['a_b', ['a_b']],
    ['c\\d', ['c\\d']],
    ['c*d', ['c*d']],
    ['(norte, sur)', ['Ruta (norte, sur)']],
    ['%', nombres.length + 1],
  ])('text %j matches literally', async (texto, esperado) => {
    nube.como(ana);
    const rutas = await Social.explorar(texto);
    if (typeof esperado === 'number') expect(rutas).toHaveLength(esperado);
    else expect(rutas.map((r) => r.nombre)).toEqual(esperado);
  });

  it('fills reduced traces and authors, and filters by activity and by the visible zone', async () => {
    nube.como(null);
    const [r] = await Social.explorar('a_b', { actividad: 'Moto off-road', dificultad: 'Media' });
    // 84 is what every third of 250 points gives: indexes 0, 3, 6 up to 249. 12345 metres become
    // "12,3" with a decimal comma, and 3725 seconds are 1 h 2 min 5 s with the seconds dropped.
    expect([r.autorNombre, r.autorFoto, r.trazado.length, r.km, r.tiempo]).toEqual(['Carla_Gómez', `https://fotos.example/storage/v1/object/public/perfiles/${carla.id}/Carla_Gómez.jpg`, 84, '12,3', '1 h 2 min']);
    expect((await Social.explorar('', { actividad: 'Bici' })).map((x) => x.nombre)).toEqual(['Lejos']);
    // The limits go south, north, west, east. "Lejos" has no "x" in its name and is still found,
    // so one character does not narrow an area either.
    const zona = await Social.explorarZona('Todas', 'Todas', 'x', -41, -39, -61, -59);
    expect(zona.map((x) => x.nombre)).toEqual(['Lejos']);
    expect(await Social.explorarZona('Todas', 'Todas', '', 0, 1, 0, 1)).toEqual([]);
  });

  // Each case gives the call, the request it must cause, its exact body and the routes found. "
  // axb " is trimmed before it is sent, and "Todas" adds no parameter to the body. Two or more
  // characters use the database function, while one character falls back to the plain listing.
  it.each([
    ['a text search', () => Social.explorar(' axb ', { actividad: 'Moto off-road' }), 'POST /rest/v1/rpc/buscar_rutas', { p_texto: 'axb', p_actividad: 'Moto off-road', p_limite: 40 }, ['axb']],
    [
      'a text search in an area',
      () => Social.explorarZona('Todas', 'Media', 'xd', 9, 11, 19, 21),
      'POST /rest/v1/rpc/buscar_rutas',
      { p_texto: 'xd', p_dificultad: 'Media', p_sur: 9, p_norte: 11, p_oeste: 19, p_este: 21, p_limite: 80 },
      ['cxd'],
    ],
    ['one character', () => Social.explorar('x'), 'GET /rest/v1/rutas', null, nombres.length + 1],
  ])('%s asks %s', async (_caso, buscar, peticion, cuerpo, esperado) => {
    const vistas: { peticion: string; cuerpo: unknown }[] = [];
    nube.conectar(
      clienteCon(async (entrada, init) => {
        // fetch may be given a Request, a URL or a string, and all three are reduced to a URL
        // here.
        const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
        // Requests for the authors' profiles are left out, so the list holds only the route query.
        if (!url.pathname.endsWith('/perfiles')) vistas.push({ peticion: `${init?.method ?? 'GET'} ${url.pathname}`, cuerpo: init?.body ? JSON.parse(String(init.body)) : null });
        // The request still goes through, so the same test checks both what was asked and what
        // came back.
        return fetch(entrada, init);
      }),
    );
    const rutas = await buscar();
    // Comparing the whole list also proves that exactly one route query was sent.
    expect(vistas).toEqual([{ peticion, cuerpo }]);
    if (typeof esperado === 'number') expect(rutas).toHaveLength(esperado);
    else expect(rutas.map((r) => [r.nombre, r.autorNombre, r.trazado.length > 0])).toEqual(esperado.map((n) => [n, 'Carla_Gómez', true]));
  });

  it('rutaPorId answers a route with its author, or none', async () => {
    nube.como(ana);
    const [lejos] = await Social.explorar('Lejos');
    expect((await Social.rutaPorId(lejos.id))?.autorNombre).toBe('Carla_Gómez');
    // An id with no route answers null; it is not an error.
    expect(await Social.rutaPorId('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it("rutasDe lists someone's public routes, and all of mine", async () => {
    nube.como(ana);
    // The same call gives a different list depending on who is signed in: the private route
    // appears only for its owner.
    expect((await Social.rutasDe(carla.id)).map((r) => r.nombre)).not.toContain('Privada axb');
    nube.como(carla);
    expect((await Social.rutasDe(carla.id)).map((r) => r.nombre)).toContain('Privada axb');
  });
});

describe('copying a cloud route to the phone', () => {
  it('stores a copy once and answers it through traer', async () => {
    const id = await subir(beto, 'Para copiar', { pois: [{ tipo: 'peligro', etiqueta: 'Precipicio', lat: 10, lon: 20 }], altimetria: { v: 1, sube: 5 } });
    nube.como(ana);
    expect(await Social.descargar(id)).toBe('ok');
    const copia = await Social.traer(id);
    // The copy belongs to Ana, who downloaded it, and not to Beto; `nubeId` keeps the link to the
    // cloud route.
    expect(copia).toMatchObject({ nombre: 'Para copiar', nubeId: id, metros: 12345, segundos: 3725, dueno: ana.id });
    // The phone keeps the altimetry as text, so it is parsed before comparing.
    expect([copia?.puntos.length, copia?.pois[0].etiqueta, JSON.parse(copia?.altimetria ?? 'null')]).toEqual([3, 'Precipicio', { v: 1, sube: 5 }]);
    // With the signal cut, "ya" can only come from the phone, so a repeated download needs no
    // request to the cloud.
    nube.conectar(sinSenal());
    expect(await Social.descargar(id)).toBe('ya');
    expect(await BD.todas()).toHaveLength(1);
  });

  it('fails for a route that is gone', async () => {
    nube.como(ana);
    await expect(Social.descargar('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
  });
});

describe('my cloud routes', () => {
  // Writes the phone copy directly, linked to the cloud route by `nubeId` alone; its name and size
  // differ from the cloud route's.
  const enElTelefono = (nubeId: string) => BD.guardar(new Ruta({ nombre: 'Copia', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: new Date(), puntos: puntos(2), nubeId }));
  // Takes the route from `rutasDe`, because `quitarDeMisRutas` wants the whole object and not an
  // id. Ana must be signed in, or her private routes are not listed.
  const mia = async (id: string) => (await Social.rutasDe(ana.id)).find((r) => r.id === id)!;

  it('a private one leaves the cloud first, then the phone, and is not brought back', async () => {
    nube.como(ana);
    const id = await subir(ana, 'Privada', { publica: false });
    await enElTelefono(id);
    expect(await Social.quitarDeMisRutas(await mia(id))).toBe('ok');
    // Read with the service client, which also sees other people's private routes, so an empty
    // answer means the row is gone and not just hidden.
    expect((await nube.servicio.from('rutas').select('id').eq('id', id)).data).toEqual([]);
    expect(await BD.todas()).toEqual([]);
    // The id is noted on the phone as deleted, which is what keeps the route from being brought
    // back.
    expect(await preferencias.lista('rutas_borradas_del_telefono')).toEqual([id]);
  });

  it('a public one stays in the catalogue', async () => {
    nube.como(ana);
    const id = await subir(ana, 'Pública');
    await enElTelefono(id);
    // Only the phone copy goes; "catalogo" tells the caller that the public route is still in the
    // cloud.
    expect(await Social.quitarDeMisRutas(await mia(id))).toBe('catalogo');
    expect((await nube.servicio.from('rutas').select('id').eq('id', id)).data).toEqual([{ id }]);
    expect(await BD.todas()).toEqual([]);
  });

  it('one used by an event stage is kept everywhere', async () => {
    nube.como(ana);
    const id = await subir(ana, 'De etapa', { publica: false });
    await enElTelefono(id);
    // The event is Beto's, so a stage in someone else's event is enough to protect Ana's route.
    const ev = await nube.servicio.from('eventos').insert({ organizador: beto.id, nombre: 'Evento' }).select('id').single().throwOnError();
    await nube.servicio.from('etapas').insert({ evento: (ev.data as { id: string }).id, orden: 1, nombre: 'Etapa', ruta_nube: id }).throwOnError();
    expect(await Social.quitarDeMisRutas(await mia(id))).toBe('evento');
    expect(await BD.todas()).toHaveLength(1);
  });

  // Both ways of failing must end alike: the call rejects, the phone copy stays and no id is noted
  // as deleted. In the first, the backend reports no error and simply changes no row, so the
  // service has to notice that itself.
  it.each([
    ['the backend changes no row (not mine)', () => nube.como(ana)],
    ['there is no signal', () => nube.conectar(sinSenal())],
  ])('when %s, the phone copy stays and the route is not barred', async (_n, conectar) => {
    nube.como(beto);
    const id = await subir(beto, 'De Beto', { publica: false });
    const ruta = (await Social.rutasDe(beto.id)).find((r) => r.id === id)!;
    await enElTelefono(id);
    // Switched only now, since Beto had to be signed in to get his private route as an object.
    conectar();
    await expect(Social.quitarDeMisRutas(ruta)).rejects.toThrow();
    expect(await BD.todas()).toHaveLength(1);
    // Null rather than an empty list: nothing was ever written under this key in the fresh
    // preferences.
    expect(await preferencias.lista('rutas_borradas_del_telefono')).toBeNull();
    expect((await nube.servicio.from('rutas').select('id').eq('id', id)).data).toEqual([{ id }]);
  });

  it("changing another person's route's visibility fails; my own changes", async () => {
    const id = await subir(beto, 'Visible', { publica: true });
    nube.como(ana);
    // Changing no row has to count as a failure here too, or Ana would be told that it worked.
    await expect(Social.cambiarVisibilidad(id, false)).rejects.toThrow();
    nube.como(beto);
    await Social.cambiarVisibilidad(id, false);
    expect((await nube.servicio.from('rutas').select('publica').eq('id', id).single()).data).toEqual({ publica: false });
  });
});

describe('the feed', () => {
  it('pages by the upload time of the last route without repeats', async () => {
    // Two new people, so the feed holds only the routes uploaded in this test.
    const [lector, autor] = [await nube.prueba.usuario(), await nube.prueba.usuario()];
    await lector.cliente.from('seguimientos').insert({ seguidor: lector.id, seguido: autor.id }).throwOnError();
    const subidas: string[] = [];
    // Uploaded one after another so that their upload times follow the loop, and put at the front
    // so the newest comes first. `creada` is the same for all of them, so only the upload time can
    // give this order.
    for (let i = 0; i < 25; i++) subidas.unshift(await subir(autor, `Novedad ${i}`, { puntos: puntos(150) }));
    nube.como(lector);
    const primera = await Social.novedades(20);
    // The next page starts before the upload time of the last route shown: 20 and then the
    // remaining 5 make the 25, with none repeated or skipped.
    const segunda = await Social.novedades(20, { antes: primera[primera.length - 1].subida });
    expect([...primera, ...segunda].map((r) => r.id)).toEqual(subidas);
    // Every second of 150 points gives 75, ending at index 148; with the final point, 149, there
    // are 76.
    expect(primera[0].trazado).toHaveLength(76);
    // This author was given no name, and the service answers an empty text for it.
    expect(primera[0].autorNombre).toBe('');
    nube.como(null);
    expect(await Social.novedades(20)).toEqual([]);
    expect(await Social.sugerencias(10)).toEqual([]);
  });
});

describe('people', () => {
  // "a_g" finds "Carla_Gómez" whatever the case. "1_0" would find "Beto 100% real" if `_` stood
  // for any character, and `0\%` would if the backslash were taken as an escape. " a " is a single
  // letter once trimmed, too short to search, so it finds nobody.
  it.each([
    ['100%', ['Beto 100% real']],
    ['a_g', ['Carla_Gómez']],
    ['1_0', []],
    ['0\\%', []],
    [' a ', []],
  ])('search %j matches names literally, never me', async (texto, esperado) => {
    nube.como(ana);
    expect((await Social.buscar(texto)).map((p) => p.nombre)).toEqual(esperado);
  });

  it('search leaves out me and the people I blocked', async () => {
    nube.como(ana);
    // Empty because one letter is too short; "ar" below has two and finds Carla.
    expect((await Social.buscar('R')).map((p) => p.nombre)).toEqual([]);
    expect((await Social.buscar('ar')).map((p) => p.nombre)).toEqual(['Carla_Gómez']);
    await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: carla.id }).throwOnError();
    // The block was written straight to the backend, so the blocked list must be read again for
    // the search to take it into account.
    await Moderacion.misBloqueados({ releer: true });
    try {
      expect((await Social.buscar('ar')).map((p) => p.nombre)).toEqual([]);
      // "ru" matches only "Ana Ruiz", who is the person searching.
      expect((await Social.buscar('ru')).map((p) => p.nombre)).toEqual([]);
    } finally {
      await ana.cliente.from('bloqueos').delete().eq('bloqueado', carla.id).throwOnError();
      // Read again after the delete so that no later test works with Carla still blocked.
      await Moderacion.misBloqueados({ releer: true });
    }
  });

  it('perfilDe answers a profile or none', async () => {
    nube.como(null);
    expect((await Social.perfilDe(beto.id))?.nombre).toBe('Beto 100% real');
    expect(await Social.perfilDe('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('my contact row keeps blank numbers as null and is mine only', async () => {
    nube.como(ana);
    await Social.guardarMiContacto('  ', ' +1 555 ');
    // A number of only spaces is stored as null, and the other is trimmed at the ends while its
    // inner space stays.
    expect(await Social.miContacto()).toEqual({ telefono: null, whatsapp: '+1 555' });
    nube.como(beto);
    expect(await Social.miContacto()).toBeNull();
    nube.como(null);
    expect(await Social.miContacto()).toBeNull();
  });
});

describe('long lists of people', () => {
  /** A backend client that answers every query from `responder` and keeps the filters asked. */
  function falsa(responder: (tabla: string, filtros: Map<string, unknown>) => unknown[]) {
    const pedidos: { tabla: string; filtros: Map<string, unknown> }[] = [];
    const cliente = {
      from(tabla: string) {
        const filtros = new Map<string, unknown>();
        // Every method returns the same object, so calls can be chained in any order; `eq` and
        // `in` note their value under the column name first.
        const q = {
          select: () => q,
          order: () => q,
          limit: () => q,
          eq: (c: string, v: unknown) => (filtros.set(c, v), q),
          in: (c: string, v: unknown) => (filtros.set(c, v), q),
          // Having a `then` makes the query awaitable, as the real client's is. The request is
          // recorded when it is awaited, not when it is built.
          then: (ok: (r: unknown) => unknown, ko: (e: unknown) => unknown) => {
            pedidos.push({ tabla, filtros });
            return Promise.resolve({ data: responder(tabla, filtros), error: null }).then(ok, ko);
          },
        };
        return q;
      },
    };
    return { pedidos, cliente: cliente as unknown as Parameters<typeof nube.conectar>[0] };
  }

  it('asks for profiles 100 ids at a time and answers them in follow order, without blocked people or missing profiles', async () => {
    // One blocked person leaves 250 of the 251, hence groups of 100, 100 and 50. A last group of
    // 51 would mean that blocked people are removed only after asking for their profiles.
    const ids = Array.from({ length: 251 }, (_, i) => `u${i}`);
    const { pedidos, cliente } = falsa((tabla, filtros) => {
      if (tabla === 'seguimientos') return ids.map((seguido) => ({ seguido }));
      if (tabla === 'bloqueos') return [{ bloqueado: 'u5' }];
      // The profiles come back reversed and without u7, so the service must restore the follow
      // order itself and skip an id that has no profile.
      return (filtros.get('id') as string[])
        .filter((id) => id !== 'u7')
        .reverse()
        .map((id) => ({ id, nombre: id }));
    });
    nube.conectar(cliente, 'lectora-de-listas');
    const perfiles = await Social.siguiendoDe('alguien');
    expect(perfiles.map((p) => p.id)).toEqual(ids.filter((id) => id !== 'u5' && id !== 'u7'));
    expect(pedidos.filter((p) => p.tabla === 'perfiles').map((p) => (p.filtros.get('id') as string[]).length)).toEqual([100, 100, 50]);
  });
});
