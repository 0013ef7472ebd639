// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { preferenciasEnMemoria, type Preferencias } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria } from '../platform/sqlite';
import { nubeDePrueba } from '../test/nube_prueba';
import { BD, Poi, Ruta, type CamposRuta } from './db';
import { Fallos } from './fallos';
import { Sync } from './sync';

const nube = nubeDePrueba({ usuarios: 2 });
let ana: UsuarioDePrueba;
let luis: UsuarioDePrueba;
// The accounts are assigned in a hook, before the first test. `void` keeps the hook from returning
// the assigned array.
beforeAll(() => void ([ana, luis] = nube.usuarios));

// Sync and BD reach the backend through `Nube.db`: each test decides which client that is.
const sinCuenta = () => nube.conectar(nube.prueba.cliente());

/** A client whose every request goes through `fetch` first, as the helper's are made otherwise. */
const clienteCon = (fetch: typeof globalThis.fetch) =>
  createClient(nube.prueba.url, nube.prueba.servidor.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { fetch },
  });

/**
 * Builds a new route at each call, with the fields in `c` winning over the defaults. The date
 * carries 123 ms so that the upload test can tell whether milliseconds survive the trip.
 */
const ruta = (c: Partial<CamposRuta> = {}) =>
  new Ruta({
    nombre: 'Cañón del río',
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Tierra',
    metros: 8421.5,
    segundos: 2710,
    creada: new Date(2026, 2, 5, 14, 30, 0, 123),
    puntos: [
      { lat: 18.9, lon: -70.4 },
      { lat: 18.91, lon: -70.39 },
      { lat: 18.93, lon: -70.37 },
    ],
    pois: [new Poi('agua', 'Fuente', 18.91, -70.39), new Poi('peligro', 'Curva', 18.93, -70.37)],
    ...c,
  });

/**
 * Reads through the service client, not the one `Sync` is using, so it also works while signed out
 * and shows what the table really holds. Rows come oldest first by `creada`.
 */
async function filasDe(id: string) {
  const { data, error } = await nube.servicio.from('rutas').select('*').eq('dueno', id).order('creada');
  // The client returns a failure as a value; without this throw a failed query would look like
  // missing data.
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Puts a row straight into the table without going through `Sync`, so the phone knows nothing of
 * it. Fields in `c` replace the defaults, which lets a test store a row that `Sync` cannot read.
 */
async function enLaNube(dueno: string, c: Partial<Record<string, unknown>> = {}): Promise<string> {
  const { data, error } = await nube.servicio
    .from('rutas')
    .insert({ dueno, nombre: 'De la nube', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Asfalto', metros: 100, segundos: 60, creada: '2026-01-02T03:04:05.678Z', puntos: [{ lat: 1, lon: 2 }], ...c })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

beforeEach(async () => {
  // A new in-memory engine for each test, so routes saved on the phone by one test are not there
  // for the next.
  usarPlataforma({ sqlite: sqliteEnMemoria() });
  const todas = '00000000-0000-0000-0000-000000000000';
  // Stages and outings carry a `ruta_nube` that points at a route, so they are deleted before the
  // routes.
  await nube.servicio.from('etapas').delete().neq('id', todas);
  await nube.servicio.from('salidas').delete().neq('id', todas);
  await nube.servicio.from('rutas').delete().neq('id', todas);
  // Vitest runs a function returned from `beforeEach` after the test, so spies such as the one on
  // `Fallos.anotar` do not outlast it.
  return () => vi.restoreAllMocks();
});

describe('subirUna', () => {
  it('uploads an ownerless stored route as the row the catalogue reads, then marks it with cloud id and owner', async () => {
    nube.conectar(ana.cliente);
    const sinDueno = await BD.guardar(ruta({ nombre: 'Sin dueño', altimetria: '{"v":1,"sube":12.5}' }));
    // The route is read back from the store so that it carries its phone id, which the upload
    // needs to mark the stored row. The test below shows that a route without one marks nothing.
    const nubeId = await Sync.subirUna((await BD.una(sinDueno))!);
    const [fila] = await filasDe(ana.id);
    expect(fila).toMatchObject({
      id: nubeId,
      dueno: ana.id,
      nombre: 'Sin dueño',
      metros: 8421.5,
      segundos: 2710,
      publica: false,
      puntos: ruta().puntos,
      pois: [
        { tipo: 'agua', etiqueta: 'Fuente', lat: 18.91, lon: -70.39 },
        { tipo: 'peligro', etiqueta: 'Curva', lat: 18.93, lon: -70.37 },
      ],
      altimetria: { v: 1, sube: 12.5 },
    });
    // Compared as instants, because the database may write the same moment with another offset or
    // format than the phone.
    expect(new Date(String(fila.creada)).getTime()).toBe(new Date(2026, 2, 5, 14, 30, 0, 123).getTime());
    const marcada = await BD.una(sinDueno);
    expect([marcada?.nubeId, marcada?.dueno]).toEqual([nubeId, ana.id]);
  });

  it('uploads later with the choice kept on the phone: public stays public, private stays private', async () => {
    // Saved while signed out, so both routes wait on the phone with only their `publica` choice;
    // the account is connected just before `Sync.subir`.
    sinCuenta();
    const publica = await BD.guardar(ruta({ nombre: 'Pública', publica: true, creada: new Date(2026, 0, 2) }));
    await BD.guardar(ruta({ nombre: 'Privada', creada: new Date(2026, 0, 1) }));
    nube.conectar(ana.cliente);
    expect(await Sync.subir()).toBe(2);
    // A map by name makes the check independent of row order, which follows `creada` and not the
    // order of saving.
    expect(new Map((await filasDe(ana.id)).map((f) => [f.nombre, f.publica]))).toEqual(
      new Map([
        ['Pública', true],
        ['Privada', false],
      ]),
    );
    expect((await BD.una(publica))?.estaEnLaNube).toBe(true);
  });

  it('uploads a route never stored on the phone without marking anything', async () => {
    nube.conectar(ana.cliente);
    const guardada = await BD.guardar(ruta());
    // This route has the same content as the stored one but no phone id. The stored one must stay
    // unmarked: equal content does not make it the same route. The `true` makes the cloud row
    // public.
    const nubeId = await Sync.subirUna(ruta(), true);
    expect((await filasDe(ana.id)).map((f) => [f.id, f.publica])).toEqual([[nubeId, true]]);
    expect((await BD.una(guardada))?.nubeId).toBeNull();
  });

  it('answers the cloud id of a route already uploaded, signed out, without sending anything', async () => {
    const pedidos: string[] = [];
    // Notes each address before passing the request on. The client has no session, so the answer
    // below also shows that an existing cloud id is returned before an account is required.
    nube.conectar(clienteCon((u, o) => (pedidos.push(String(u)), fetch(u, o))));
    expect(await Sync.subirUna(ruta({ id: 3, nubeId: 'ya-subida' }))).toBe('ya-subida');
    expect(pedidos).toEqual([]);
  });

  it.each([
    ['nobody is signed in', null, 'Necesitas entrar a tu cuenta'],
    ['the route is another account’s', 'otra', 'Esta ruta la guardó otra cuenta en este teléfono'],
    ['the owner is an empty text', '', 'Esta ruta la guardó otra cuenta en este teléfono'],
  ])('refuses when %s', async (_caso, dueno, mensaje) => {
    // A null `dueno` also selects the signed-out case. With Ana signed in, an ownerless route
    // would be uploaded, as the first test shows, so the other rows need her session to be refused
    // for the owner alone.
    if (dueno === null) sinCuenta();
    else nube.conectar(ana.cliente);
    await expect(Sync.subirUna(ruta({ dueno }))).rejects.toThrow(mensaje);
    expect(await filasDe(ana.id)).toEqual([]);
  });

  // 20 characters around the filler.
  const objetoDe = (largo: number) => `{"v":1,"relleno":"${'x'.repeat(largo - 20)}"}`;

  // The limit includes its last value: 30,000 characters are sent and 30,001 are not. A text that
  // is not sent does not stop the upload; the route's row arrives with a null `altimetria`.
  it.each([
    ['an object of exactly 30,000 characters', objetoDe(30_000), true],
    ['an object of 30,001 characters', objetoDe(30_001), false],
    ['an empty text', '', false],
    ['a JSON array', '[1,2,3]', false],
    ['invalid JSON', '{"v":1,', false],
  ])('sends the elevation text only when it is a JSON object within the limit: %s', async (_caso, altimetria, enviada) => {
    nube.conectar(ana.cliente);
    await Sync.subirUna(ruta({ altimetria }));
    const [fila] = await filasDe(ana.id);
    // The column holds an object, so the text is parsed before comparing. Parsing happens only for
    // texts that were sent; the invalid JSON would otherwise throw here.
    expect(fila.altimetria).toEqual(enviada ? JSON.parse(altimetria) : null);
  });

  it('keeps one cloud row per route when a full upload and the save form meet', async () => {
    nube.conectar(ana.cliente);
    const ids = await Promise.all([1, 2, 3].map((n) => BD.guardar(ruta({ nombre: `R${n}`, creada: new Date(2026, 0, n) }))));
    // Read before any upload, so it has no cloud id, like the copy a form keeps open while a full
    // upload runs.
    const copiaVieja = (await BD.una(ids[0]))!;
    // Two full uploads and one single upload compete for the same three routes. Without
    // coordination between them R1 could be inserted three times.
    const [a, b, unaSola] = await Promise.all([Sync.todo(), Sync.todo(), Sync.subirUna(copiaVieja, true)]);
    expect([a.fallo, b.fallo]).toEqual([null, null]);
    // Sending the old copy again must answer the id from the first time instead of adding a row.
    expect(await Sync.subirUna(copiaVieja)).toBe(unaSola);
    const filas = await filasDe(ana.id);
    expect(filas.map((f) => f.nombre).sort()).toEqual(['R1', 'R2', 'R3']);
    expect((await BD.todas()).every((r) => r.estaEnLaNube && r.dueno === ana.id)).toBe(true);
    expect((await Sync.todo()).subidas).toBe(0);
  });
});

describe('bajar', () => {
  it('stores the cloud routes the phone lacks, skipping deleted, present and unreadable rows', async () => {
    nube.conectar(ana.cliente);
    const subida = await Sync.subirUna(ruta({ nombre: 'Ya en el teléfono' }));
    // `subirUna` was given a route that was not stored, so it marked nothing on the phone. This
    // saves the phone's copy by hand with the cloud id, which is how the download can tell it is
    // present.
    await BD.guardar(ruta({ nubeId: subida, dueno: ana.id }));
    const borrada = await enLaNube(ana.id, { nombre: 'Borrada aquí' });
    // Only remembers the id: the row is still in the cloud, so the download has to skip it by that
    // memory.
    await Sync.recordarBorrada(borrada);
    // The point has no label or coordinates, so the row cannot be turned into a route. It must be
    // noted once in `Fallos` and must not stop the rows that follow.
    await enLaNube(ana.id, { nombre: 'Rota', pois: [{ tipo: 'agua' }] });
    const buena = await enLaNube(ana.id, { nombre: 'Nueva', altimetria: { v: 1, sube: 3 }, creada: '2026-02-01T10:00:00.000Z' });
    const sinPois = await enLaNube(ana.id, { nombre: 'Sin pois', pois: null, creada: '2026-01-01T10:00:00.000Z' });
    await enLaNube(luis.id, { nombre: 'De Luis' });
    const anotar = vi.spyOn(Fallos, 'anotar');

    // Ana has five rows in the cloud: one present on the phone, one remembered as deleted, one
    // unreadable and two good ones. Only the last two count; Luis's row is not hers to download.
    expect(await Sync.bajar()).toBe(2);
    expect(anotar).toHaveBeenCalledTimes(1);
    const bajadas = (await BD.todas()).filter((r) => r.nubeId === buena || r.nubeId === sinPois);
    // Null `pois` become an empty list, and the elevation object is stored as text again. The
    // newer route is expected first.
    expect(bajadas.map((r) => [r.nombre, r.dueno, r.segundos, r.altimetria, r.pois.length])).toEqual([
      ['Nueva', ana.id, 60, '{"v":1,"sube":3}', 0],
      ['Sin pois', ana.id, 60, null, 0],
    ]);
    expect(bajadas[0].creada.getTime()).toBe(Date.parse('2026-02-01T10:00:00.000Z'));
    expect(await Sync.bajar()).toBe(0);
    expect((await BD.todas()).length).toBe(3);
  });

  it('needs an account', async () => {
    sinCuenta();
    await expect(Sync.bajar()).rejects.toThrow('Necesitas entrar a tu cuenta');
    await expect(Sync.subir()).rejects.toThrow('Necesitas entrar a tu cuenta');
    expect(await Sync.todo()).toEqual({ subidas: 0, bajadas: 0, fallo: 'Necesitas entrar a tu cuenta' });
  });
});

describe('deleting', () => {
  it('deletes only my cloud row, remembers it, and a later download does not bring it back', async () => {
    nube.conectar(ana.cliente);
    const mia = await enLaNube(ana.id);
    const deLuis = await enLaNube(luis.id);
    await Sync.borrarDeLaNube(mia);
    // Deleting another account's row resolves without an error and leaves the row in place; the
    // check on Luis's rows is what shows it.
    await Sync.borrarDeLaNube(deLuis);
    expect(await filasDe(ana.id)).toEqual([]);
    expect((await filasDe(luis.id)).map((f) => f.id)).toEqual([deLuis]);
    expect(await Sync.bajar()).toBe(0);
    sinCuenta();
    await expect(Sync.borrarDeLaNube(deLuis)).rejects.toThrow('Necesitas entrar a tu cuenta');
  });

  it('keeps the last 500 deleted ids, once each, and swallows a failing store', async () => {
    const prefs = preferenciasEnMemoria();
    usarPlataforma({ preferencias: prefs });
    // Awaited one at a time so that the order of the ids is certain. After 501 of them `n1` has
    // fallen out and `n2` to `n501` remain; repeating `n501` neither adds an entry nor pushes out
    // `n2`.
    for (let i = 1; i <= 501; i++) await Sync.recordarBorrada(`n${i}`);
    await Sync.recordarBorrada('n501');
    const lista = await prefs.lista('rutas_borradas_del_telefono');
    expect([lista?.length, lista?.[0], lista?.at(-1)]).toEqual([500, 'n2', 'n501']);

    // Reading the list fails while the rest of the store works. Remembering a deletion must still
    // resolve, so a failing store does not break the action that called it.
    const rota: Preferencias = { ...prefs, lista: () => Promise.reject(new Error('sin disco')) };
    usarPlataforma({ preferencias: rota });
    await expect(Sync.recordarBorrada('n600')).resolves.toBeUndefined();
  });
});

describe('revisarEnLaNube', () => {
  // Someone else's event and outing that use my route.
  const etapa = async (ruta_nube: string) => {
    // A stage needs the id of its event, so the event is inserted first. `throwOnError` turns a
    // failed insert into a rejection, so the id is read only from a row that exists.
    const ev = await nube.servicio.from('eventos').insert({ organizador: luis.id, nombre: 'Evento' }).select('id').single().throwOnError();
    const { error } = await nube.servicio.from('etapas').insert({ evento: (ev.data as { id: string }).id, orden: 1, nombre: 'Etapa', ruta_nube });
    if (error) throw error;
  };
  const salida = async (ruta_nube: string, estado: 'activa' | 'cerrada') => {
    const { error } = await nube.servicio.from('salidas').insert({ creador: luis.id, nombre: 'Salida', ruta_nube, estado });
    if (error) throw error;
  };

  // With both uses present the answer is `evento`, so a stage comes before an outing. A closed
  // outing does not count as a use and gives the same null as no use at all.
  it.each([
    ['a stage and an active outing', ['etapa', 'activa'], 'evento'],
    ['an active outing', ['activa'], 'salida'],
    ['only a closed outing', ['cerrada'], null],
    ['nothing', [], null],
  ])('names what uses my route: %s', async (_caso, usos, usadaEn) => {
    nube.conectar(ana.cliente);
    const id = await enLaNube(ana.id);
    for (const u of usos) await (u === 'etapa' ? etapa(id) : salida(id, u as 'activa' | 'cerrada'));
    expect(await Sync.revisarEnLaNube(id)).toEqual({ esMia: true, usadaEn, sinRed: false });
  });

  it('says another account’s route is not mine, and asks nothing signed out', async () => {
    nube.conectar(ana.cliente);
    const deLuis = await enLaNube(luis.id);
    expect(await Sync.revisarEnLaNube(deLuis)).toEqual({ esMia: false, usadaEn: null, sinRed: false });
    const pedidos: string[] = [];
    nube.conectar(clienteCon((u, o) => (pedidos.push(String(u)), fetch(u, o))));
    // Signed out, the answer equals the one for another account's route, so the list of requests
    // is what tells the two apart. `sinRed` stays false because nothing was asked.
    expect(await Sync.revisarEnLaNube(deLuis)).toEqual({ esMia: false, usadaEn: null, sinRed: false });
    expect(pedidos).toEqual([]);
  });

  it('answers sinRed when the backend does not answer within 6 seconds', async () => {
    const id = await enLaNube(ana.id);
    // The backend is reached for signing in, then stops answering.
    let cortar = false;
    // Counts the requests left hanging. The third resolves `preguntado`, so the clock moves only
    // once all three expected requests are waiting.
    let colgadas = 0;
    let todasColgadas!: () => void;
    const preguntado = new Promise<void>((r) => (todasColgadas = r));
    const colgado = clienteCon((u, o) => {
      if (!cortar) return fetch(u, o);
      if (++colgadas === 3) todasColgadas();
      // The promise settles only when the caller aborts its signal, as a stalled connection would;
      // a request without a signal would hang for good.
      return new Promise((_, mal) => o?.signal?.addEventListener('abort', () => mal(new DOMException('abortado', 'AbortError'))));
    });
    const { error } = await colgado.auth.signInWithPassword({ email: ana.email, password: ana.clave });
    if (error) throw error;
    nube.conectar(colgado, ana.id);
    // Switched on after signing in, which needs real answers from the backend.
    cortar = true;
    // Only the two timeout functions are faked. They are replaced before the call, so the limit it
    // sets runs on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let contestada = false;
      const respuesta = Sync.revisarEnLaNube(id).finally(() => (contestada = true));
      await preguntado;
      // One millisecond short of the limit there must be no answer yet; the next millisecond
      // reaches 6,000 and brings it.
      await vi.advanceTimersByTimeAsync(5_999);
      expect(contestada).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await respuesta).toEqual({ esMia: false, usadaEn: null, sinRed: true });
    } finally {
      // In a `finally`, so that a failed check does not leave the fake clock in place for whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
