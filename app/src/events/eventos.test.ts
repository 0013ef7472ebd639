// @vitest-environment node
// The event service against the stand-in: an organiser, two registrants and an outsider.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { nubeDePrueba } from '../test/nube_prueba';
import { Etapa, Eventos } from './eventos';

/**
 * One backend serves the whole file and the tests leave their events behind. That is why they
 * search by a unique name or by id and do not count everything there is.
 */
const nube = nubeDePrueba({ usuarios: 4 });
let ana: UsuarioDePrueba; // organises
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let dani: UsuarioDePrueba; // outsider

const H = 3_600_000;
/**
 * An ISO moment the given milliseconds in the past, the form the event rows take.
 */
const hace = (ms: number) => new Date(Date.now() - ms).toISOString();

// The names are set because later tests read them back through the service, as organiser and as
// registrant. throwOnError makes a refused update stop the run here and not surface later as a
// wrong name.
beforeAll(async () => {
  [ana, beto, carla, dani] = nube.usuarios;
  for (const [u, nombre] of [[ana, 'Ana Org'], [beto, 'Beto'], [carla, 'Carla'], [dani, 'Dani']] as const)
    await u.cliente.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
});

afterEach(() => vi.restoreAllMocks());

/** An event of Ana's arranged past the access rules, in any state and at any time. */
async function evento(c: Record<string, unknown> = {}): Promise<string> {
  // Written with the service client. The defaults give an open, published event of Ana's starting
  // in 48 hours, and whatever the test passes is spread last, so it overrides them, the organiser
  // included.
  const { data, error } = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: 'Evento', inicia: new Date(Date.now() + 48 * H).toISOString(), estado: 'publicado', acceso: 'abierto', ...c })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Builds a client on a transport chosen by the test, to break the connection or to watch what is
 * sent.
 */
const clienteCon = (fetch: typeof globalThis.fetch) => nube.clienteCon(fetch);

describe('upcoming events', () => {
  it('lists published and running events inside their window, earliest first, never drafts or finished ones', async () => {
    // The time in the name makes the search text unique, so events from other tests cannot enter
    // the list.
    const marca = `Ventana ${Date.now()}`;
    // Each event probes one edge. Published ones stay listed for a while after the start, so 23
    // hours is in and 25 is out. A running one is in after a week, and one begun 30 days ago is in
    // because its end is still an hour away. A draft and a finished one are out.
    const ids = {
      hace23h: await evento({ nombre: `${marca} 23`, inicia: hace(23 * H) }),
      hace25h: await evento({ nombre: `${marca} 25`, inicia: hace(25 * H) }),
      enCursoSemana: await evento({ nombre: `${marca} curso`, inicia: hace(7 * 24 * H), estado: 'en_curso' }),
      terminaLuego: await evento({ nombre: `${marca} termina`, inicia: hace(30 * 24 * H), termina: new Date(Date.now() + H).toISOString() }),
      borrador: await evento({ nombre: `${marca} borrador`, estado: 'borrador' }),
      terminado: await evento({ nombre: `${marca} fin`, estado: 'terminado' }),
    };
    nube.como(dani);
    const lista = (await Eventos.proximos({ texto: marca })).map((e) => e.id);
    // Earliest start first: 30 days ago, 7 days ago, 23 hours ago. The array is compared whole, so
    // both membership and order are checked.
    expect(lista).toEqual([ids.terminaLuego, ids.enCursoSemana, ids.hace23h]);
    nube.como(null);
    const anonimo = await Eventos.proximos({ texto: marca });
    expect(anonimo.map((e) => e.id)).toEqual(lista);
    // Without a session the same events are listed, but the accepted count reads 0 and there is no
    // state of one's own.
    expect(anonimo.every((e) => e.aceptados === 0 && e.miEstado === null)).toBe(true);
  });

  it('matches the typed text literally and filters by activity', async () => {
    const marca = `Lit${Date.now()}`;
    // In SQL pattern matching % stands for any run of characters and _ for any single one.
    // Unescaped, the typed '100%_real' would also match the second event, '100 y real', so its
    // absence from the result proves that the text is taken literally.
    const literal = await evento({ nombre: `${marca} 100%_real`, actividad: 'MTB' });
    await evento({ nombre: `${marca} 100 y real`, actividad: 'MTB' });
    const otra = await evento({ nombre: `${marca} 100%_real ruta`, actividad: 'Ruta' });
    nube.como(dani);
    // The spaces around the text must not count. Both sides are sorted because this check is about
    // which events match, not their order.
    expect((await Eventos.proximos({ texto: `  ${marca} 100%_real ` })).map((e) => e.id).sort()).toEqual([literal, otra].sort());
    expect((await Eventos.proximos({ texto: `${marca} 100%_real`, actividad: 'MTB' })).map((e) => e.id)).toEqual([literal]);
    // One character applies no name filter.
    expect((await Eventos.proximos({ texto: ' x ' })).length).toBeGreaterThan(2);
  });

  it('completes each event with its organiser, the accepted count and my own state', async () => {
    // Beto and Carla both ask to join and only Beto is accepted. Carla must then see a count of 1,
    // not 2, and her own request as still pending.
    const id = await evento({ nombre: `Completo ${Date.now()}`, acceso: 'aprobacion' });
    for (const u of [beto, carla]) {
      nube.como(u);
      await Eventos.inscribirme((await Eventos.uno(id))!);
    }
    nube.como(ana);
    await Eventos.decidir(id, beto.id, true);
    nube.como(carla);
    const e = (await Eventos.uno(id))!;
    expect([e.nombreOrganizador, e.aceptados, e.miEstado, e.estoyEsperando]).toEqual(['Ana Org', 1, 'pendiente', true]);
  });

  it('fails when the backend cannot be reached, and answers none for an event that is gone', async () => {
    // Every request is refused at the transport. The calls must reject, because an empty list
    // would read as 'there are no events' when nobody could be asked.
    nube.conectar(clienteCon(() => Promise.reject(new TypeError('fetch failed'))), dani.id);
    await expect(Eventos.proximos()).rejects.toThrow();
    await expect(Eventos.etapasDe('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
    nube.como(dani);
    // With a working connection, an id that matches no row is a normal answer, null, and not an
    // error.
    expect(await Eventos.uno('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('my events', () => {
  it('merges organised and registered events without repeats, in any state, earliest first', async () => {
    // Beto's own draft starts in 72 hours and Ana's event in 48, so the expected order is the
    // reverse of their creation.
    const propio = await evento({ organizador: beto.id, nombre: 'De Beto', inicia: new Date(Date.now() + 72 * H).toISOString(), estado: 'borrador' });
    const ajeno = await evento({ nombre: 'De Ana' });
    nube.como(beto);
    await Eventos.inscribirme((await Eventos.uno(ajeno))!);
    // Beto is registered in the event he organises, so it reaches the list by both routes and has
    // to come out once.
    await nube.servicio.from('inscripciones').insert({ evento: propio, usuario: beto.id, estado: 'aceptado' });
    const mios = await Eventos.mios();
    // The filter drops events that Beto joined in other tests. It does not remove repeats, so a
    // duplicate would still make this fail.
    expect(mios.map((e) => e.id).filter((id) => id === propio || id === ajeno)).toEqual([ajeno, propio]);
    nube.como(null);
    expect(await Eventos.mios()).toEqual([]);
  });
});

describe('registrations', () => {
  it('an approval event keeps me pending until the organiser accepts, with the next bib', async () => {
    const id = await evento({ acceso: 'aprobacion' });
    // Dani goes in already accepted with bib 12, so that accepting Beto has to continue the count
    // at 13 and not begin at 1.
    await nube.servicio.from('inscripciones').insert({ evento: id, usuario: dani.id, estado: 'aceptado', dorsal: 12 });
    nube.como(beto);
    const e = (await Eventos.uno(id))!;
    // The service returns the state the registration ended up in, which here is only a request.
    expect(await Eventos.inscribirme(e)).toBe('pendiente');
    nube.como(ana);
    await Eventos.decidir(id, beto.id, true);
    const inscritos = await Eventos.inscritosDe(id);
    expect(inscritos.map((i) => [i.usuario, i.estado, i.dorsal, i.perfil?.nombre])).toEqual([
      [dani.id, 'aceptado', 12, 'Dani'],
      [beto.id, 'aceptado', 13, 'Beto'],
    ]);
    // A taken bib is refused by the backend's key; the state change stands on its own.
    await expect(Eventos.ponerDorsal(id, beto.id, 12)).rejects.toThrow(/inscripciones_evento_dorsal_key/);
  });

  it('an open event accepts at once and a full one refuses with its text', async () => {
    // With a single place, Beto fills the event and Carla meets the limit.
    const id = await evento({ cupo: 1 });
    nube.como(beto);
    expect(await Eventos.inscribirme((await Eventos.uno(id))!)).toBe('aceptado');
    nube.como(carla);
    // The catch turns the rejection into a value, so the same error can be given to the check for
    // a full event.
    const fallo = await Eventos.inscribirme((await Eventos.uno(id))!).catch((e: unknown) => e);
    expect(Eventos.esCupoLleno(fallo)).toBe(true);
    // A lost connection must not be mistaken for a full event, or the user would be told there is
    // no room when a retry might work.
    expect(Eventos.esCupoLleno(new TypeError('fetch failed'))).toBe(false);
  });

  it('sends no state of its own, and withdrawing removes my row', async () => {
    const id = await evento({ acceso: 'aprobacion' });
    const cuerpos: string[] = [];
    // The transport notes the body of each registration request and then really sends it, so both
    // the content and its effect can be checked.
    nube.conectar(
      clienteCon((entrada, init) => {
        if (init?.method === 'POST' && String(entrada).includes('/inscripciones')) cuerpos.push(String(init.body));
        // The headers are flattened first, because spreading a Headers object copies nothing. The
        // authorization is set to Beto's token, so the backend answers as it would to him.
        return fetch(entrada, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers).entries()), authorization: `Bearer ${beto.token}` } });
      }),
      beto.id,
    );
    expect(await Eventos.inscribirme((await Eventos.uno(id))!)).toBe('pendiente');
    // The body is compared whole: event, user and note, and no state. The 'pendiente' above was
    // therefore decided by the backend and not by the client.
    expect(cuerpos.map((c) => JSON.parse(c))).toEqual([{ evento: id, usuario: beto.id, nota: null }]);
    await Eventos.darmeDeBaja(id);
    nube.como(ana);
    // Read as the organiser, who can see pending requests, so an empty list means the row is gone
    // and not merely hidden.
    expect(await Eventos.inscritosDe(id)).toEqual([]);
  });

  it('an outsider learns nothing of who registered, pending or not', async () => {
    const id = await evento({ acceso: 'aprobacion' });
    nube.como(beto);
    await Eventos.inscribirme((await Eventos.uno(id))!);
    nube.como(dani);
    expect(await Eventos.inscritosDe(id)).toEqual([]);
    // The same question goes straight through Dani's client, without the service. It shows that
    // the backend's access rules hide the rows, and that they answer with an empty list and not
    // with an error.
    const { data } = await dani.cliente.from('inscripciones').select('usuario').eq('evento', id);
    expect(data).toEqual([]);
  });
});

describe('staff', () => {
  it('the organiser adds and removes staff; the staff member knows', async () => {
    const id = await evento();
    nube.como(ana);
    await Eventos.agregarStaff(id, carla.id, 'Barredora');
    expect([...(await Eventos.staffDe(id))]).toEqual([[carla.id, 'Barredora']]);
    // One person holds one role per event: adding Carla again is refused, even under another role.
    await expect(Eventos.agregarStaff(id, carla.id, 'Otra')).rejects.toThrow();
    nube.como(carla);
    expect(await Eventos.soyStaff(id)).toBe(true);
    nube.como(ana);
    await Eventos.quitarStaff(id, carla.id);
    nube.como(carla);
    expect(await Eventos.soyStaff(id)).toBe(false);
    nube.como(null);
    // Without a session the answer is false and not a failure.
    expect(await Eventos.soyStaff(id)).toBe(false);
  });
});

describe('stages', () => {
  it('adds, orders, reroutes and deletes stages, and knows which I finished', async () => {
    const id = await evento();
    nube.como(ana);
    // Stage two is created before stage one on purpose, so the listing can come out right only by
    // sorting on the order number.
    const e2 = await Eventos.agregarEtapa(id, 'Dos', null, 2, null, null);
    const e1 = await Eventos.agregarEtapa(id, 'Uno', 'Notas', 1, null, new Date(Date.now() + H));
    expect((await Eventos.etapasDe(id)).map((e) => e.nombre)).toEqual(['Uno', 'Dos']);
    // The route is inserted by Ana herself with a minimal line of two points, just enough to
    // attach to a stage that began without one.
    const ruta = await ana.cliente.from('rutas').insert({ nombre: 'R', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: new Date().toISOString(), publica: false, puntos: [{ lat: 1, lon: 1 }, { lat: 1.001, lon: 1 }] }).select('id').single();
    await Eventos.cambiarRutaEtapa(e1.id, (ruta.data as { id: string }).id);
    expect((await Eventos.etapasDe(id))[0].tieneRuta).toBe(true);
    const cps = await nube.servicio.from('checkpoints').insert([1, 2, 3].map((orden) => ({ etapa: e1.id, orden, nombre: `C${orden}`, lat: 1, lon: 1, radio: 50 }))).select('id, orden');
    expect(await Eventos.cuantosControles(e1.id)).toBe(3);
    // Maps each control's order to its id, so the passes below do not rely on the order in which
    // the inserted rows came back.
    const porOrden = new Map((cps.data as { id: string; orden: number }[]).map((c) => [c.orden, c.id]));
    await nube.servicio.from('inscripciones').insert({ evento: id, usuario: beto.id, estado: 'aceptado' });
    // A pass at control 2 of 3 is not the end, so no stage counts as finished yet.
    await nube.servicio.from('pasos').insert({ checkpoint: porOrden.get(2), usuario: beto.id, lat: 1, lon: 1, momento: new Date().toISOString() });
    nube.como(beto);
    expect(await Eventos.etapasTerminadas([e1, e2])).toEqual(new Set());
    // Passing control 3, the last, finishes the stage even though control 1 was never passed.
    // Stage two has no controls and stays out of the set.
    await nube.servicio.from('pasos').insert({ checkpoint: porOrden.get(3), usuario: beto.id, lat: 1, lon: 1, momento: new Date().toISOString() });
    expect(await Eventos.etapasTerminadas([e1, e2])).toEqual(new Set([e1.id]));
    nube.como(ana);
    await Eventos.borrarEtapa(e2.id);
    expect((await Eventos.etapasDe(id)).map((e) => e.nombre)).toEqual(['Uno']);
  });
});

describe('stages for today', () => {
  // Months count from 0, so this is 5 March at 10:00 local time, the moment the cases below are
  // measured from.
  const AHORA = new Date(2026, 2, 5, 10, 0);
  beforeEach(() => {
    // Only Date is faked; timers keep running normally. The function returned further down is run
    // by Vitest after each test and restores the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AHORA);
    return () => vi.useRealTimers();
  });
  // A departure in that same March at the given hour, on the 5th unless another day is passed.
  const a = (h: number, dia = 5) => new Date(2026, 2, dia, h, 0);
  const etapa = (id: string, orden: number, salida: Date | null) => new Etapa(id, orden, id, null, salida);

  // Distances are from 10:00. Departures at 9:00 and 15:00 are 1 and 5 hours off, so both are
  // offered, nearest first. 23:00 is 13 hours off and 10:00 tomorrow 24, so only the nearer is.
  // When all left two days ago, the whole list comes back by order number. Several inputs are
  // listed backwards to show that the result is sorted.
  it.each([
    ['09:00 and 15:00 at 10:00 give both, nearest first', [etapa('b', 2, a(15)), etapa('a', 1, a(9))], [], ['a', 'b']],
    ['23:00 today and 10:00 tomorrow give the nearer', [etapa('a', 1, a(23)), etapa('b', 2, a(10, 6))], [], ['a']],
    ['all gone more than 12 h ago give every stage in order', [etapa('b', 2, a(8, 3)), etapa('a', 1, a(7, 3))], [], ['a', 'b']],
    ['stages without departure skip the finished', [etapa('a', 1, null), etapa('b', 2, null), etapa('c', 3, null)], ['a'], ['b', 'c']],
    ['a single stage is the answer', [etapa('a', 1, a(1, 1))], [], ['a']],
    ['no stages give none', [], [], []],
  ])('%s', (_, etapas, terminadas, esperado) => {
    // The ids are compared as an array, so a right set in the wrong order also fails.
    expect(Eventos.etapasPosibles(etapas, new Set(terminadas)).map((e) => e.id)).toEqual(esperado);
  });
});
