/*
 * Checks how Enlaces makes links and builds the joined route, with servicioRutas in place of the
 * routing server and fake timers in place of real waiting. The first group calls Enlaces.enlace
 * and looks at the kind of link, its points and the requests that went out. The second builds
 * plans with Plan.planear and passes them, or bare routes, to the functions that join points,
 * carry marks and propose data. Enlaces holds its cache, queue and last start time in module
 * variables, so they outlive each test. A second request within one test needs the fake clock
 * moved on by 1.1 s before it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poi, Ruta, type Posicion } from '../foundation/db';
import { Entorno } from '../foundation/entorno';
import { Geo } from '../mapdata/geo';
import type { RespuestaHttp } from '../platform/http';
import { Enlaces } from './enlaces';
import { Plan } from './plan';
import { json, respuestaOsrm, servicioRutas } from './servicio_rutas_prueba';
import { alNorte, en, tramo } from './trazos_prueba';

/**
 * Metres in one degree, the figure enlaces.ts also uses. The marks below lie near the equator,
 * where it serves for longitude as well as latitude.
 */
const M = 111_320;

// Every test starts on a fresh stretch of a fake clock, so the spacing slot left by an
// earlier test has long passed; each uses its own places, so the link cache is fresh too.
let reloj = Date.UTC(2030, 0, 1);
/**
 * Each step moves the place 0.01° north, about 1.1 km, which is far more than the five decimals of
 * a cache key can blur.
 */
let lugar = 0;
beforeEach(() => {
  vi.useFakeTimers();
  reloj += 3_600_000;
  vi.setSystemTime(reloj);
  lugar++;
});
afterEach(() => vi.useRealTimers());

/** An exit and an entry `metros` apart, at a place no other test uses. */
function par(metros: number): [Posicion, Posicion] {
  // The counter moves only between tests, so two calls in one test share this exit. They need
  // different distances to be different pairs.
  const desde = en(0, 0, { lat: 40 + lugar * 0.01, lon: -3.7 });
  return [desde, alNorte(desde, metros)];
}

describe('links', () => {
  it.each([
    [150, 'pegadas', 0],
    [151, 'carretera', 1],
  ])('a gap of %i m is %s after %i requests', async (metros, tipo, pedidos) => {
    const http = servicioRutas();
    const [a, b] = par(metros);
    // No timer has to be advanced here: the slot is free, so the first request of a test leaves
    // without waiting.
    const e = await Enlaces.enlace(a, b, 'car');
    expect([e.tipo, http.pedidos.length]).toEqual([tipo, pedidos]);
    // toBe asks for the very objects passed in, not equal copies: the line is built starting from
    // the given exit.
    expect(e.puntos[0]).toBe(a);
    expect(e.puntos.at(-1)).toBe(b);
    // A glued link measures the straight gap, while a road link measures its own line point by
    // point. No distance from the server's answer is used.
    if (tipo === 'pegadas') expect(e.metros).toBe(metros);
    else expect(e.metros).toBe(Geo.acumuladas(e.puntos).at(-1));
  });

  it('asks the routing host with the profile, six decimals and the app as user agent', async () => {
    const http = servicioRutas();
    // Six decimals in one coordinate and fewer in the others show that short ones are padded:
    // 40.42 becomes 40.420000. The URL puts longitude before latitude.
    const a = { lat: 40.4168, lon: -3.703791 };
    const b = { lat: 40.42, lon: -3.7 };
    await Enlaces.enlace(a, b, 'foot');
    // Only the host path changes with the profile; the word driving stays the same for all of
    // them.
    expect(http.pedidos[0].url).toBe(`${Entorno.rutasHost}/routed-foot/route/v1/driving/-3.703791,40.416800;-3.700000,40.420000?overview=full&geometries=geojson`);
    expect(http.pedidos[0].cabeceras['user-agent']).toBe('Zendrova/1.1 (com.halvorin.zendrova)');
  });

  it('another profile asks again; the same profile comes from the cache', async () => {
    const http = servicioRutas();
    const [a, b] = par(2000);
    const coche = await Enlaces.enlace(a, b, 'car');
    const bici = Enlaces.enlace(a, b, 'bike');
    // The clock has stood still since the car request, so the bike request waits the full 1100 ms.
    await vi.advanceTimersByTimeAsync(1100);
    await bici;
    expect(await Enlaces.enlace(a, b, 'car')).toBe(coche);
    expect(http.pedidos.map((p) => /routed-(\w+)/.exec(p.url)?.[1])).toEqual(['car', 'bike']);
  });

  const [x, y] = [-3.7, 40];
  // Each row makes the request come to nothing at a different stage. Empty coordinates leave just
  // the two given ends, fewer than the three points a road line needs; a 500 is refused before
  // decoding; the byte 0xff makes the strict UTF-8 decoder throw; an array is not taken for a
  // route object.
  it.each<[string, () => RespuestaHttp | Promise<RespuestaHttp>]>([
    ['an answer of only the two ends', () => json({ code: 'Ok', routes: [{ geometry: { coordinates: [] } }] })],
    ['a server error', () => ({ estado: 500, cuerpo: new Uint8Array(), cabeceras: {} })],
    ['a refusal of the stand-in (code NoRoute)', () => json({ code: 'NoRoute', routes: [] })],
    ['a body that is not JSON', () => ({ estado: 200, cuerpo: new TextEncoder().encode('<html>'), cabeceras: {} })],
    ['a body that is not UTF-8', () => ({ estado: 200, cuerpo: new Uint8Array([0x7b, 0xff, 0x7d]), cabeceras: {} })],
    ['routes that are not objects', () => json({ code: 'Ok', routes: [[x, y]] })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server that never answers', () => new Promise<RespuestaHttp>(() => undefined)],
  ])('%s gives a straight link, never a failure, and is not cached', async (_, contestar) => {
    const http = servicioRutas(contestar);
    const [a, b] = par(500);
    const e = Enlaces.enlace(a, b, 'car');
    // Exactly the time limit of one request, which the server that never answers uses up in full.
    await vi.advanceTimersByTimeAsync(10_000);
    const recta = await e;
    expect([recta.tipo, recta.puntos, recta.metros]).toEqual(['recta', [a, b], 500]);
    const otra = Enlaces.enlace(a, b, 'car');
    // Enough for the worst case, a full 1.1 s of spacing plus the 10 s limit.
    await vi.advanceTimersByTimeAsync(11_100);
    await otra;
    // Two requests prove that the straight link was not remembered; a cached one would have left
    // the count at one.
    expect(http.pedidos).toHaveLength(2);
  });

  it('the same pair asked again while its request is on its way shares that request', async () => {
    const http = servicioRutas();
    const [a, b] = par(2000);
    const uno = Enlaces.enlace(a, b, 'car');
    // enlace records the request before its first await, so a second call made straight after
    // finds it.
    const dos = Enlaces.enlace(a, b, 'car');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await dos).toBe(await uno);
    expect(http.pedidos).toHaveLength(1);
  });

  it('a shared request still goes out while one of its callers wants it', async () => {
    const http = servicioRutas();
    const [c, d] = par(700);
    // Same exit as the pair above but another entry, so this is a separate request with its own
    // turn.
    const [a, b] = par(2000);
    // The first pair takes the slot, so the second waits for its turn.
    const antes = Enlaces.enlace(c, d, 'car');
    let sigue = true;
    const abandonada = Enlaces.enlace(a, b, 'car', { vigente: () => sigue });
    const querida = Enlaces.enlace(a, b, 'car');
    // The first caller moves on before the shared request's turn comes.
    sigue = false;
    await vi.advanceTimersByTimeAsync(5000);
    await antes;
    expect((await querida).tipo).toBe('carretera');
    expect((await abandonada).tipo).toBe('carretera');
    expect(http.pedidos).toHaveLength(2);
  });

  it('reads the road line: repeats, malformed coordinates and the given ends', async () => {
    const [a, b] = par(1000);
    servicioRutas(() =>
      json({
        code: 'Ok',
        routes: [{ geometry: { coordinates: [[a.lon, a.lat], [-3.7, 40.5], [-3.7, 40.5], [-3.6], ['-3.6', 40.6], 'x', [-3.65, 40.55, 700], [b.lon, b.lat]] } }],
      }),
    );
    // Of the eight entries, the first repeats the exit, the second 40.5 repeats its neighbour, and
    // three are malformed. The 700 in the longer one is ignored, and the given entry is not added
    // after its equal, which leaves four points.
    const e = await Enlaces.enlace(a, b, 'car');
    expect(e.tipo).toBe('carretera');
    expect(e.puntos).toEqual([a, { lat: 40.5, lon: -3.7 }, { lat: 40.55, lon: -3.65 }, b]);
  });

  it('two overlapping requests start 1.1 s apart; one after a long pause starts at once', async () => {
    const inicios: number[] = [];
    servicioRutas((url) => {
      inicios.push(Date.now());
      return respuestaOsrm(url);
    });
    const [a, b] = par(800);
    const [c, d] = par(900);
    const t0 = Date.now();
    const uno = Enlaces.enlace(a, b, 'car');
    const dos = Enlaces.enlace(c, d, 'car');
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([uno, dos]);
    expect(inicios.map((t) => t - t0)).toEqual([0, 1100]);
    await vi.advanceTimersByTimeAsync(60_000);
    const t1 = Date.now();
    // Another profile keeps the cache from answering. The timers are not advanced, so this would
    // hang if the request had to wait.
    await Enlaces.enlace(a, b, 'bike');
    expect(inicios.at(-1)).toBe(t1);
  });
});

describe('the joined route', () => {
  const ruta = (puntos: Posicion[], c: Partial<ConstructorParameters<typeof Ruta>[0]> = {}) =>
    new Ruta({ nombre: 'R', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 0, segundos: 0, creada: new Date(2026, 0, 1), puntos, ...c });

  it('strings route parts and links without two equal points in a row', () => {
    const A = tramo([0, 0], [1000, 0]);
    const B = tramo([1000, 400], [2000, 400]);
    // With no choices the plan cuts nothing here: the lines do not meet, so both routes are
    // expected whole.
    const plan = Plan.planear([A, B], [], []);
    const enlace = [A[A.length - 1], en(1000, 200), B[0]];
    const unida = Enlaces.unir(plan, [{ tipo: 'carretera', puntos: enlace, metros: 400 }]);
    expect(unida).toEqual([...A, en(1000, 200), ...B]);
    // Without a link the step falls back to its own exit and entry. Both equal the points beside
    // them and drop out, so nothing is added.
    expect(Enlaces.unir(plan, [])).toEqual([...A, ...B]);
    expect(unida.some((p, i) => i > 0 && p.lat === unida[i - 1].lat && p.lon === unida[i - 1].lon)).toBe(false);
  });

  it('measures the joined route as Geo.acumuladas would, for crossings, trims, links and reversed routes', () => {
    const A = tramo([0, 0], [2000, 0]);
    const B = [...tramo([1000, 300], [1000, -1000]), ...tramo([1000, -1000], [3000, -1000]).slice(1)];
    const C = Plan.girada(tramo([3000, -1000], [4000, -1000]), true);
    const D = tramo([3200, -995], [5000, -995]);
    // An empty list lets the plan choose each step by itself, and −1 joins every step by its ends,
    // so both cut and whole routes are measured.
    for (const elecciones of [[], [-1, -1, -1]]) {
      const plan = Plan.planear([A, B, C, D], elecciones, []);
      // Only the middle step gets a link, bent through a point off the routes; null leaves the
      // others to the straight fallback.
      const enlaces = plan.pasos.map((p, k) => (k === 1 ? { tipo: 'carretera' as const, puntos: [p.salida, en(3500, -1500), p.entrada], metros: 0 } : null));
      const { puntos, acumuladas } = Enlaces.unirMedida(plan, enlaces);
      expect(puntos).toEqual(Enlaces.unir(plan, enlaces));
      // The lists can be compared exactly because legs are whole metres, so adding them in another
      // way brings no rounding difference.
      expect(acumuladas).toEqual(Geo.acumuladas(puntos));
    }
  });

  it('carries the marks beside the used part of a cut route, each once', () => {
    const A = tramo([0, 0], [2000, 0]);
    const B = tramo([2000, 500], [3000, 500]);
    // −2 takes the step from the map pair. It cuts route 1 at point 100, short of its mark at 1500
    // m, and leaves route 2 whole, so the distant mark of route 2 stays.
    const plan = Plan.planear([A, B], [-2], [{ salida: 100, entrada: 0 }]);
    const poi = (x: number, yNorte: number, etiqueta = 'Fuente') => new Poi('agua', etiqueta, yNorte / M, x / M);
    const en149 = poi(500, 149);
    const rutas = [
      // Its own label, so that only the 150 m reach, not the 25 m de-duplication, drops it.
      ruta(A, { pois: [en149, poi(500, 151, 'Lejos'), poi(1500, 0)] }),
      ruta(B, { pois: [poi(510, 149), poi(510, 149, 'Otra'), poi(5000, 5000)] }),
    ];
    // The second Fuente, at 510, is 10 m from the first and has the same type and label, so it is
    // dropped. Otra stands at the same spot and stays because its label differs.
    expect(Enlaces.puntosMarcados(rutas, plan).map((p) => [p.etiqueta, p.lon * M])).toEqual([
      ['Fuente', 500],
      ['Otra', 510],
      ['Fuente', 5000],
    ]);
    expect(Enlaces.puntosMarcados(rutas, plan)[0]).toBe(en149);
  });

  // Worked lengths: 37 + 3 for the separator + 41 = 81, one too many, so 79 characters stay and
  // the ellipsis makes 80. A flag is several code units but a single grapheme, so it is never
  // split.
  it.each<[string, string[], string]>([
    ['names joined with +', ['Sierra', ' Costa '], 'Sierra + Costa'],
    ['a blank name left out', ['Sierra', '   '], 'Sierra'],
    ['no names at all', ['', ' '], 'Ruta unida'],
    ['80 characters kept', ['a'.repeat(80)], 'a'.repeat(80)],
    ['81 characters cut to 79 and …', ['a'.repeat(37), 'b'.repeat(41)], `${'a'.repeat(37)} + ${'b'.repeat(39)}…`],
    ['flags count as one character each', ['🇪🇸'.repeat(81)], `${'🇪🇸'.repeat(79)}…`],
  ])('the proposed name: %s', (_, nombres, esperado) => {
    expect(Enlaces.nombreDe(nombres.map((nombre) => ruta([], { nombre })))).toBe(esperado);
  });

  // An unknown difficulty has index −1, and the floor of 0 turns it into Fácil; an empty list ends
  // at the same floor. Fields a row leaves out come from the defaults of ruta.
  it.each<[string, Partial<ConstructorParameters<typeof Ruta>[0]>[], string, string, string]>([
    ['the first route sets the activity; the hardest difficulty wins', [{ actividad: '4x4', dificultad: 'Moderada' }, { actividad: 'MTB', dificultad: 'Difícil' }], '4x4', 'Difícil', 'Tierra'],
    ['unknown values fall back', [{ actividad: 'Patinete', dificultad: '??', superficie: 'Hielo' }], 'Moto off-road', 'Fácil', 'Mixto'],
    ['different surfaces give Mixto', [{ superficie: 'Tierra' }, { superficie: 'Asfalto' }], 'MTB', 'Moderada', 'Mixto'],
    ['no routes', [], 'Moto off-road', 'Fácil', 'Mixto'],
  ])('proposals: %s', (_, campos, actividad, dificultad, superficie) => {
    const rutas = campos.map((c) => ruta([], c));
    expect([Enlaces.actividadDe(rutas), Enlaces.dificultadDe(rutas), Enlaces.superficieDe(rutas)]).toEqual([actividad, dificultad, superficie]);
  });

  it.each([
    ['MTB', 'bike'],
    ['Ruta', 'bike'],
    ['Senderismo', 'foot'],
    ['Moto carretera', 'car'],
    ['4x4', 'car'],
  ])('%s routes with the %s profile', (actividad, perfil) => {
    expect(Enlaces.perfilDe(actividad)).toBe(perfil);
  });
});
