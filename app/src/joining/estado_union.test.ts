// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { BD, Poi, Ruta, type CamposRuta, type Posicion } from '../foundation/db';
import { Nube } from '../foundation/nube';
import { Altimetria } from '../mapdata/altimetria';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria } from '../platform/sqlite';
import { nubeDePrueba } from '../test/nube_prueba';
import { EstadoUnion } from './estado_union';
import { respuestaOsrm, servicioRutas } from './servicio_rutas_prueba';
import { alNorte, tramo, trazo } from './trazos_prueba';

/**
 * One account is enough: the tests that sign in all use it.
 */
const nube = nubeDePrueba({ usuarios: 1 });
let ana: UsuarioDePrueba;
// The accounts are read when the hook runs, not while the file is loading.
beforeAll(() => void ([ana] = nube.usuarios));

// The route store opens its database once per process: one engine for the whole file.
const motor = sqliteEnMemoria();
/**
 * Reassigned by tests that need a server with other answers. Each new one starts its own list of
 * requests, so counts begin at zero.
 */
let http: ReturnType<typeof servicioRutas>;
// Each test starts signed out, both in the client and in the getter the code asks. A test that
// signs in has to change the two of them.
beforeEach(() => {
  usarPlataforma({ sqlite: motor });
  http = servicioRutas();
  nube.como(null);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(false);
});

const ruta = (nombre: string, puntos: Posicion[], c: Partial<CamposRuta> = {}) =>
  new Ruta({ id: null, nombre, actividad: 'Moto carretera', dificultad: 'Moderada', superficie: 'Asfalto', metros: 0, segundos: 0, creada: new Date(2026, 0, 1), puntos, ...c });

// Route 1 runs east 2 km; route 2 starts 400 m north of its end, heads west and crosses it
// at 1 km (the plan takes that crossing by itself); route 3 starts 100 m past route 2's end.
// Each test that asks the road uses its own gap, so no answer comes from the link cache.
const A = tramo([0, 0], [2000, 0]);
/**
 * Route 2 starts hueco metres north of route 1's end, runs west to x = 1000 and then south to y =
 * −1000, so it crosses route 1 at (1000, 0) whatever the gap. The first point of trazo is replaced
 * by b0 itself, which keeps the start exact.
 */
function segunda(hueco: number): Posicion[] {
  const b0 = alNorte(A[A.length - 1], hueco);
  return [b0, ...trazo([[2000, b0.lat * 111_320], [1000, b0.lat * 111_320], [1000, -1000]]).slice(1)];
}
const B = segunda(400);
/**
 * The 100 m gap after route 2 is within the 150 m that are glued, so this step never asks the road
 * server.
 */
const C = tramo([1000, -1100], [1000, -3000]);
/**
 * A function, so that each test gets Ruta objects of its own; the point lists behind them are
 * shared.
 */
const tres = () => [ruta('Sierra', A, { id: 1, pois: [new Poi('agua', 'Fuente', 0, 0)] }), ruta('Costa', B, { id: 2 }), ruta('Valle', C, { id: 3 })];

/**
 * Routes enter one at a time, as on the screen. Adding one forgets the step choices, so tests make
 * theirs afterwards.
 */
function conRutas(rutas: Ruta[]): EstadoUnion {
  const e = new EstadoUnion(rutas[0] ?? null);
  for (const r of rutas.slice(1)) e.anadir(r);
  return e;
}

// Road requests start 1.1 s apart, also after those of an earlier test.
const ESPACIADO = { timeout: 3000 };

/**
 * The profile of each request in the order they went out, read from the URL of the server now in
 * use.
 */
const perfiles = () => http.pedidos.map((p) => /routed-(\w+)/.exec(p.url)?.[1]);

describe('the join screen state', () => {
  // One point makes no line to join, so such a route is left out. A single real route is kept, but
  // there is nothing to join or link yet.
  it('opened with a one-point route starts empty; with a trace, that route is route 1', () => {
    expect(new EstadoUnion(ruta('Punto', [A[0]])).rutas).toEqual([]);
    const e = new EstadoUnion(ruta('Sierra', A));
    expect(e.rutas.map((r) => r.nombre)).toEqual(['Sierra']);
    expect(e.vista.valor.hayRutas).toBe(false);
    expect(e.enlacesListos).toBe(false);
  });

  it('"Sin usar" counts what is left of both routes at a crossing', () => {
    const e = conRutas(tres().slice(0, 2));
    const [paso] = e.plan.pasos;
    // The crossing at 1 km leaves the end of route 1 and the start of route 2 unused.
    expect(paso.sobraA).toBeGreaterThan(0);
    expect(paso.sobraB).toBeGreaterThan(0);
    // Route 1 loses about 1000 m after the crossing. Route 2 loses the 1000 m west and 400 m south
    // it runs before reaching it, so some 2400 m go unused in all.
    expect(e.metrosSinUsar).toBe(paso.sobraA + paso.sobraB);
  });

  it('proposes the name and data until the user sets them; a typed name survives re-plans', () => {
    const e = conRutas(tres().slice(0, 2));
    expect([e.nombre, e.actividad, e.superficie]).toEqual(['Sierra + Costa', 'Moto carretera', 'Asfalto']);
    e.escribirNombre('Mi vuelta');
    e.cambiarSuperficie('Tierra');
    e.anadir(tres()[2]);
    // All three routes are Asfalto, so both values here can only be the user's; the proposal would
    // have been the three names joined.
    expect([e.nombre, e.superficie]).toEqual(['Mi vuelta', 'Tierra']);
    // The one mark is at the start of route 1, well before the crossing that cuts it, so it is
    // carried over.
    expect(e.marcados).toBe(1);
  });

  it('keeps a typed name to 80 characters, an emoji counting one', () => {
    const e = conRutas(tres().slice(0, 2));
    // That is 81 characters as a reader counts them. The typed name is cut to 80 with no ellipsis,
    // unlike a proposed one, and the remaining emoji stays whole.
    e.escribirNombre(`${'a'.repeat(79)}😀😀`);
    expect(e.nombre).toBe(`${'a'.repeat(79)}😀`);
  });

  it('flipping, adding, changing or removing a route forgets every step choice', () => {
    // The actions touch the first route, the last one and the end of the list, yet each must clear
    // both choices, also that of a step it does not touch.
    const acciones: [string, (e: EstadoUnion) => void][] = [
      ['flip', (e) => e.voltear(2)],
      ['add', (e) => e.anadir(tres()[0])],
      ['change', (e) => e.cambiar(2, tres()[0])],
      ['remove', (e) => e.quitar(0)],
    ];
    for (const [, accion] of acciones) {
      const e = conRutas(tres());
      e.elegirPaso(0, 0);
      e.elegirPaso(1, -1);
      expect(e.elecciones).toEqual([0, -1]);
      accion(e);
      // null means no choice, which leaves the step to the plan. The length is not checked because
      // adding and removing change the number of steps.
      expect(e.elecciones.every((c) => c === null)).toBe(true);
      e.cerrar();
    }
  });

  it('a choice at step k keeps the earlier choices and forgets the later ones', () => {
    // It starts 100 m past the end of route 3, so the added step is glued as well.
    const cuarta = ruta('Llano', tramo([1000, -3100], [1000, -5000]), { id: 4 });
    const e = conRutas([...tres(), cuarta]);
    e.elegirPaso(0, 0);
    e.elegirPaso(2, -1);
    e.elegirPaso(1, -1);
    // Step 1 settles where the third route is entered, and step 2 leaves that same route, so the
    // old choice at step 2 no longer rests on the same ground.
    expect(e.elecciones).toEqual([0, -1, null]);
    e.cerrar();
  });

  it('a crossing taken by itself needs no link; by the ends the step waits for its road link', async () => {
    const e = conRutas(tres());
    // The crossing joins routes 1 and 2 at a shared place. Routes 2 and 3 stand 100 m apart, so
    // that step needs a link, though a glued one.
    expect(e.plan.pasos.map((p) => p.necesitaEnlace)).toEqual([false, true]);
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true));
    expect(e.enlaces[1]?.tipo).toBe('pegadas');
    expect(http.pedidos).toHaveLength(0);
    e.elegirPaso(0, -1);
    // Checked with no await in between: the old links must stop counting as ready at once, or a
    // save could slip in before the road answer.
    expect(e.enlacesListos).toBe(false);
    await vi.waitFor(() => expect(e.enlaces[0]?.tipo).toBe('carretera'), ESPACIADO);
    expect(e.metrosEnlaces).toBe(e.enlaces[0]?.metros);
    expect(e.vista.valor.enlaces[0]).toBe(e.enlaces[0]);
    e.cerrar();
  });

  it('"Moto carretera" → "4x4" keeps the links; → "MTB" asks again with the bike profile and keeps the choices', async () => {
    const e = conRutas([tres()[0], ruta('Costa', segunda(450))]);
    e.elegirPaso(0, -1);
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true), ESPACIADO);
    const enlace = e.enlaces[0];
    e.cambiarActividad('4x4');
    // Both activities use the car profile, so the same link object stays and nothing is asked
    // again.
    expect(e.enlaces[0]).toBe(enlace);
    e.cambiarActividad('MTB');
    expect(e.elecciones).toEqual([-1]);
    // The bike profile makes the car link stale, and it is cleared at once rather than shown until
    // the new one comes.
    expect(e.enlaces[0]).toBeNull();
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true), ESPACIADO);
    expect(perfiles()).toEqual(['car', 'bike']);
    expect(e.enlaces[0]).not.toBe(enlace);
    e.cerrar();
  });

  it('closing drops the answer of a request in flight, which still fills the link cache', async () => {
    let abrir!: () => void;
    // The server's answer hangs on this promise, so the test decides when it arrives. The executor
    // runs at once, so abrir is set before anyone calls it.
    const puerta = new Promise<void>((r) => (abrir = r));
    http = servicioRutas(async (url) => {
      await puerta;
      return respuestaOsrm(url);
    });
    const rutas = [tres()[0], ruta('Costa', segunda(500))];
    const e = conRutas(rutas);
    e.elegirPaso(0, -1);
    // The request must really be out before closing, since one still waiting for its turn would
    // not be sent at all.
    await vi.waitFor(() => expect(http.pedidos).toHaveLength(1), ESPACIADO);
    const vista = e.vista.valor;
    e.cerrar();
    abrir();
    // Nothing visible is supposed to happen, so there is no condition to wait for; a short real
    // pause gives the answer time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect([e.vista.valor, e.enlaces[0]]).toEqual([vista, null]);
    const otra = conRutas(rutas);
    otra.elegirPaso(0, -1);
    await vi.waitFor(() => expect(otra.enlaces[0]?.tipo).toBe('carretera'));
    // The same points and profile make the same cache key, so the second screen gets the first
    // one's answer without another request.
    expect(http.pedidos).toHaveLength(1);
    otra.cerrar();
  });

  it('the answer of a request from an older plan is dropped', async () => {
    let abrir!: () => void;
    const puerta = new Promise<void>((r) => (abrir = r));
    http = servicioRutas(async (url) => {
      // Only the car answer is held back, so the bike request can finish by itself.
      if (url.includes('routed-car')) await puerta;
      return respuestaOsrm(url);
    });
    const e = conRutas([tres()[0], ruta('Costa', segunda(650))]);
    e.elegirPaso(0, -1);
    await vi.waitFor(() => expect(http.pedidos).toHaveLength(1), ESPACIADO);
    e.cambiarActividad('MTB');
    abrir();
    await new Promise((r) => setTimeout(r, 50));
    // The bike request still waits for its turn: the car answer must not stand in for it.
    expect(e.enlaces[0]).toBeNull();
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true), ESPACIADO);
    expect(perfiles()).toEqual(['car', 'bike']);
    e.cerrar();
  });

  it('a request still waiting for its turn when the plan changes is never sent', async () => {
    const e = conRutas([tres()[0], ruta('Costa', segunda(550))]);
    e.elegirPaso(0, -1);
    // The repeated picks ask for the same pair and profile, and enlace shares a request that is
    // still on its way, so one request serves the last of them.
    e.elegirPaso(0, -1);
    e.elegirPaso(0, -1);
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true), ESPACIADO);
    expect(http.pedidos).toHaveLength(1);
    e.cerrar();
  });

  it('a failed road request gives a straight link; "Reintentar" asks again with the same choices', async () => {
    // Any status other than 200 counts as no road line, so the link falls back to a straight one.
    http = servicioRutas(() => ({ estado: 503, cuerpo: new Uint8Array(), cabeceras: {} }));
    const e = conRutas([tres()[0], ruta('Costa', segunda(600))]);
    e.elegirPaso(0, -1);
    await vi.waitFor(() => expect(e.enlaces[0]?.tipo).toBe('recta'), ESPACIADO);
    // A straight link counts as ready too, so a server that is down does not block the step.
    expect(e.enlacesListos).toBe(true);
    http = servicioRutas();
    // Asking again can only help because straight links are not kept in the link cache.
    e.reintentar();
    expect([e.elecciones, e.enlaces[0]]).toEqual([[-1], null]);
    await vi.waitFor(() => expect(e.enlaces[0]?.tipo).toBe('carretera'), ESPACIADO);
    e.cerrar();
  });

  it('a pick on the map for a plan replaced meanwhile is ignored', () => {
    const e = conRutas(tres());
    const vista = e.vista.valor;
    e.voltear(1);
    // The pair holds point indices of the old plan. After the flip the same numbers would mean
    // other places, so the pick is matched against the vista it was made on.
    e.elegidoEnMapa(0, vista, { salida: 50, entrada: 5 });
    expect(e.elecciones).toEqual([null, null]);
    e.elegidoEnMapa(0, e.vista.valor, { salida: 50, entrada: 5 });
    // −2 marks a step taken from the map. The picker looks at enMapa to reopen with the same two
    // points.
    expect(e.elecciones[0]).toBe(-2);
    expect(e.plan.pasos[0].enMapa).toBe(true);
    e.cerrar();
  });
});

describe('saving the joined route', () => {
  async function listo(): Promise<EstadoUnion> {
    // These three routes need one crossing and one glued link, so they are ready without any road
    // request or its spacing.
    const e = conRutas(tres());
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true));
    return e;
  }
  const enLaNube = async (id: string) => (await nube.servicio.from('rutas').select('nombre, publica').eq('dueno', id)).data ?? [];

  it('signed out: stored on the phone with the proposed name for an empty one, not uploaded', async () => {
    const e = await listo();
    e.escribirNombre('   ');
    const r = await e.guardar();
    // guardar can also answer an error or null; this check narrows the type and stops the test
    // with a clear message.
    if (!r || !('ruta' in r)) throw new Error('no se guardó');
    expect(r.ruta.id).not.toBeNull();
    expect(r.ruta.nombre).toBe('Sierra + Costa + Valle');
    expect(r.ruta.puntos).toEqual(e.unida);
    expect(r.ruta.nubeId).toBeNull();
    // Read back from the database, so it shows that the mark was stored and not just held in
    // memory.
    expect((await BD.una(r.ruta.id!))?.pois).toHaveLength(1);
  });

  it("keeps the elevations of the parts' files: links take theirs from the points around them", async () => {
    // Flat profiles of 100 and 700 make the parts easy to tell apart: the first and last values
    // show that each kept its own, and the extremes that nothing was invented outside them.
    const llana = (puntos: Posicion[], m: number) => Altimetria.desdeAlturas(puntos, puntos.map(() => m))!.aTexto();
    const e = conRutas([ruta('Sierra', A, { id: 1, altimetria: llana(A, 100) }), ruta('Costa', B, { id: 2, altimetria: llana(B, 700) })]);
    await vi.waitFor(() => expect(e.enlacesListos).toBe(true));
    const r = await e.guardar();
    if (!r || !('ruta' in r)) throw new Error('no se guardó');
    const perfil = Altimetria.deTexto((await BD.una(r.ruta.id!))?.altimetria);
    expect(perfil?.esDelGpx).toBe(true);
    expect([perfil?.m[0], perfil?.m.at(-1), perfil?.min, perfil?.max]).toEqual([100, 700, 100, 700]);
  });

  it('signed in: uploaded with the chosen visibility', async () => {
    nube.como(ana);
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    const e = await listo();
    e.escribirNombre('Pública de Ana');
    e.ponerPublica(true);
    const r = await e.guardar();
    if (!r || !('ruta' in r)) throw new Error('no se guardó');
    expect(r.ruta.nubeId).toBeTruthy();
    expect(await enLaNube(ana.id)).toContainEqual({ nombre: 'Pública de Ana', publica: true });
  });

  it('signed in without signal: the route is answered within 20 s, not uploaded', async () => {
    // Signed in while the backend answered; then it stops answering.
    let cortar = false;
    const colgado = createClient(nube.prueba.url, nube.prueba.servidor.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
      global: {
        // Once cut off, a call never answers; it ends only if its caller aborts it, as with a
        // phone that has lost its signal.
        fetch: (u, o) => (cortar ? new Promise((_, mal) => o?.signal?.addEventListener('abort', () => mal(new DOMException('abortado', 'AbortError')))) : fetch(u, o)),
      },
    });
    // Signing in needs a working backend, so it comes before cortar is set.
    const { error } = await colgado.auth.signInWithPassword({ email: ana.email, password: ana.clave });
    if (error) throw error;
    nube.conectar(colgado);
    cortar = true;
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    const e = await listo();
    // Faked only after listo, whose waiting runs on real timers. Just the timeouts are replaced,
    // so the clock and other timers keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let hecho = false;
      const r = e.guardar().finally(() => (hecho = true));
      await vi.advanceTimersByTimeAsync(20_000);
      // The flag is read before awaiting r, which proves that saving had already ended when the 20
      // s were up.
      expect(hecho).toBe(true);
      const fin = await r;
      expect(fin && 'ruta' in fin && fin.ruta.nubeId).toBeFalsy();
    } finally {
      // In a finally, so that a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a failed re-read after storing still answers the route, and a second tap stores nothing more', async () => {
    const e = await listo();
    e.escribirNombre('Una sola vez');
    const antes = (await BD.todas()).length;
    // The route is stored first and read again afterwards. Only the reading fails here, so an
    // answer with an id shows that the stored route is not lost.
    vi.spyOn(BD, 'una').mockRejectedValue(new Error('disco'));
    const r = await e.guardar();
    expect(r && 'ruta' in r && r.ruta.id).toBeTypeOf('number');
    expect(await e.guardar()).toBeNull();
    vi.restoreAllMocks();
    const todas = await BD.todas();
    // The database is shared by the whole file, so the test compares with the count taken before.
    expect(todas.length - antes).toBe(1);
    expect(todas.filter((x) => x.nombre === 'Una sola vez')).toHaveLength(1);
  });

  it('a store that fails says so and leaves the screen as it was', async () => {
    const e = await listo();
    vi.spyOn(BD, 'guardar').mockRejectedValue(new Error('disco lleno'));
    expect(await e.guardar()).toEqual({ error: 'No se pudo guardar. Inténtalo otra vez.' });
    // guardando must be false again, or the screen would turn away the next attempt.
    expect([e.guardando, e.rutas.length]).toEqual([false, 3]);
  });
});
