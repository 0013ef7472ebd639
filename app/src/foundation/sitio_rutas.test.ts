// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { usarPlataforma } from '../platform/registro';
import { reservaEnMemoria, type Reserva } from '../platform/reserva';
import { sqliteEnMemoria, type Sqlite } from '../platform/sqlite';
import { BD, FALLO_GUARDAR, Ruta } from './db';
import { esFaltaDeSitio, LIBERAR_BYTES, RESERVA_BYTES, SitioRutas } from './sitio_rutas';

/**
 * Sizes in the tests are counted in binary units: the 16 MiB reserve is `16 * MiB`, and
 * `LIBERAR_BYTES` is twice that, 32 MiB.
 */
const MiB = 1024 * 1024;
/**
 * `esFaltaDeSitio` takes this text as lack of room through both `SQLITE_IOERR` and `disk I/O
 * error`, so an error made from it sends `conSitio` into its retry.
 */
const REFUSADA = 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error';

/** A reserve over a quota of `libre` bytes, and a tile cache that frees `teselas` bytes of its own when asked. */
function montar(libre: number, teselas = 0) {
  // The same object is handed to the platform and returned to the test, so a test can change
  // `libre` or `tiene` between steps.
  const r = reservaEnMemoria(libre);
  usarPlataforma({ reserva: r });
  const pedidos: number[] = [];
  let quedan = teselas;
  // Frees at most what is left and writes down each request, even one that frees nothing. With 40
  // MiB of tiles, a first request for 32 MiB frees 32 and leaves 8; a second frees only those 8.
  SitioRutas.alFaltarSitio(async (bytes) => {
    pedidos.push(bytes);
    const libres = Math.min(bytes, quedan);
    quedan -= libres;
    r.libre += libres;
  });
  return { r, pedidos };
}

/** A write of `bytes` that takes room from the fake quota, counting its tries. */
function escritura(r: ReturnType<typeof reservaEnMemoria>, bytes: number) {
  const e = {
    intentos: 0,
    correr: async () => {
      // Counted before the quota is touched, because `gastar` may throw and a refused try must
      // count too.
      e.intentos++;
      r.gastar(bytes);
      return 'hecho';
    },
  };
  return e;
}

beforeEach(() => {
  // The state of `SitioRutas` belongs to the module and outlives a test. Forgetting it also drops
  // the registered tile caches, so this has to run before `montar` registers a new one.
  SitioRutas.olvidar();
});

describe('the reserve at start-up', () => {
  // In the fourth row the reserve does not fit in 1 MiB, so 32 MiB of tiles go and the second try
  // finds 33 MiB. `hechas` stays at 1 there because the refused try is not counted. In the last
  // row the same request frees nothing, the second try fails too, and the state ends as `falta`.
  it.each([
    { caso: 'room for it: made, and tiles are kept', libre: 100 * MiB, teselas: 0, tiene: 0, hechas: 1, pedidos: [], pueden: true },
    { caso: 'one already held from the last run: kept as it is', libre: 0, teselas: 0, tiene: RESERVA_BYTES, hechas: 0, pedidos: [], pueden: true },
    { caso: 'a smaller one left over: made anew', libre: RESERVA_BYTES, teselas: 0, tiene: MiB, hechas: 1, pedidos: [], pueden: true },
    { caso: 'a full quota: old tiles make way, then it is made', libre: MiB, teselas: 40 * MiB, tiene: 0, hechas: 1, pedidos: [LIBERAR_BYTES], pueden: true },
    { caso: 'a full quota and no tiles to delete: none, and no tiles kept', libre: MiB, teselas: 0, tiene: 0, hechas: 0, pedidos: [LIBERAR_BYTES], pueden: false },
  ])('$caso', async ({ libre, teselas, tiene, hechas, pedidos, pueden }) => {
    const { r, pedidos: pedidosHechos } = montar(libre, teselas);
    // Set before `preparar`, which asks for the size once per run and keeps its promise; a later
    // change would not be seen.
    r.tiene = tiene;
    await SitioRutas.preparar();
    expect(r.hechas).toBe(hechas);
    expect(pedidosHechos).toEqual(pedidos);
    expect(await SitioRutas.teselasPueden()).toBe(pueden);
  });

  it('a platform failure while checking or making it never fails the store, and tiles wait', async () => {
    // Each call rejects. The failed size check leaves the size at 0, so making the reserve is
    // tried, fails, and ends as `falta`: writes still run, but `teselasPueden` answers false.
    const rota: Reserva = {
      tamano: () => Promise.reject(new Error('roto')),
      hacer: () => Promise.reject(new Error('roto')),
      soltar: () => Promise.reject(new Error('roto')),
    };
    usarPlataforma({ reserva: rota });
    await expect(SitioRutas.preparar()).resolves.toBeUndefined();
    await expect(SitioRutas.conSitio(async () => 'leídas')).resolves.toBe('leídas');
    expect(await SitioRutas.teselasPueden()).toBe(false);
  });

  it('where the platform keeps no such file, tiles are kept as before', async () => {
    // A size of `null` means `no_hace_falta`, which lets tiles be kept. `hacer` rejects here, so a
    // mistaken try to make the reserve would end in `falta` and turn the answer to false.
    usarPlataforma({ reserva: { tamano: async () => null, hacer: () => Promise.reject(new Error('no')), soltar: async () => undefined } });
    expect(await SitioRutas.teselasPueden()).toBe(true);
  });
});

describe('a write refused for room', () => {
  it('gives the reserve back, retries once, stops the tiles, and makes the reserve again once old tiles made way', async () => {
    // The tiles took all but 100 KiB; the write needs 200 KiB.
    const { r, pedidos } = montar(RESERVA_BYTES + 100 * 1024, 40 * MiB);
    await SitioRutas.preparar();
    expect(r.tiene).toBe(RESERVA_BYTES);
    const w = escritura(r, 200 * 1024);
    await expect(SitioRutas.conSitio(w.correr)).resolves.toBe('hecho');
    expect(w.intentos).toBe(2);
    // `conSitio` starts remaking the reserve without waiting for it, so the checks on the reserve
    // and the requests must come after this.
    await SitioRutas.enCalma();
    expect(pedidos).toEqual([LIBERAR_BYTES]);
    expect(r.tiene).toBe(RESERVA_BYTES);
    expect(r.hechas).toBe(2);
    // Held again, but not for the tiles in this run.
    expect(await SitioRutas.teselasPueden()).toBe(false);
  });

  it('without tiles to delete, the reserve stays missing and the next write tries again', async () => {
    const { r, pedidos } = montar(RESERVA_BYTES + 100 * 1024);
    await SitioRutas.preparar();
    // The retry fits, but the remake that follows lacks 100 KiB and there are no tiles to free, so
    // the state stays `falta`.
    await SitioRutas.conSitio(escritura(r, 200 * 1024).correr);
    await SitioRutas.enCalma();
    expect(r.tiene).toBe(0);
    r.libre += 40 * MiB; // something else let go
    // This write succeeds at its first try. With the state still `falta`, that success is what
    // starts another remake, hence the second request for tiles.
    await SitioRutas.conSitio(escritura(r, 1024).correr);
    await SitioRutas.enCalma();
    expect(r.tiene).toBe(RESERVA_BYTES);
    expect(pedidos).toEqual([LIBERAR_BYTES, LIBERAR_BYTES]);
  });

  it('refused again, the failure reaches the caller after one retry', async () => {
    const { r } = montar(RESERVA_BYTES + 100 * 1024);
    await SitioRutas.preparar();
    // 20 MiB exceeds even the 16 MiB and 100 KiB free once the reserve is given back, so the retry
    // fails as well and its error is the one that reaches the caller.
    const w = escritura(r, 20 * MiB);
    await expect(SitioRutas.conSitio(w.correr)).rejects.toThrow(REFUSADA);
    expect(w.intentos).toBe(2);
  });

  it('a failure that is not for room is neither retried nor given the reserve', async () => {
    const { r, pedidos } = montar(100 * MiB);
    await SitioRutas.preparar();
    let intentos = 0;
    // This text matches nothing in `esFaltaDeSitio`, so `conSitio` rethrows it before it marks the
    // run as short of room; that is why tiles may still be kept at the end.
    const fallida = async () => {
      intentos++;
      throw new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed: rutas.nombre');
    };
    await expect(SitioRutas.conSitio(fallida)).rejects.toThrow('SQLITE_CONSTRAINT');
    await SitioRutas.enCalma();
    expect(intentos).toBe(1);
    expect(r.tiene).toBe(RESERVA_BYTES);
    expect(pedidos).toEqual([]);
    expect(await SitioRutas.teselasPueden()).toBe(true);
  });

  it('without a reserve to give, old tiles make way before the one retry', async () => {
    const { r, pedidos } = montar(100 * 1024, 40 * MiB);
    // Only `hacer` is replaced, so the state stays `falta` while tiles can still free room in `r`.
    // Start-up already asks for tiles once, between its two failed tries.
    usarPlataforma({ reserva: { ...r, hacer: () => Promise.reject(new DOMException('lleno', 'QuotaExceededError')) } });
    await SitioRutas.preparar();
    r.libre = 0; // what the start-up freed was taken again
    const vistos: number[] = [];
    const w = escritura(r, 200 * 1024);
    await expect(
      SitioRutas.conSitio(async () => {
        vistos.push(pedidos.length);
        return w.correr();
      }),
    ).resolves.toBe('hecho');
    // The numbers are the requests for tiles made before each try: one from start-up, then a
    // second one because `soltar` had no reserve to give. That second request frees the last 8
    // MiB, enough for 200 KiB.
    expect(vistos).toEqual([1, 2]);
  });

  it('two writes refused at the same time give the reserve once and both retry into it', async () => {
    const { r, pedidos } = montar(RESERVA_BYTES + 100 * 1024, 40 * MiB);
    await SitioRutas.preparar();
    let soltadas = 0;
    const soltar = r.soltar;
    // Wrapped after `preparar`, to count how often the reserve is given back. Both writes start
    // with the same `antes`; the first to be refused raises `vecesSoltada`, so the second only
    // waits for the room already on its way.
    r.soltar = async () => {
      soltadas++;
      await soltar();
    };
    // Tiles asked to make way before a try: none, the reserve's room is enough for both.
    const vistos: number[] = [];
    // The comma expression notes the requests made so far and then answers the write's own
    // promise, so each try leaves one number.
    const contando = (w: ReturnType<typeof escritura>) => () => (vistos.push(pedidos.length), w.correr());
    const a = escritura(r, 200 * 1024);
    const b = escritura(r, 200 * 1024);
    await expect(Promise.all([SitioRutas.conSitio(contando(a)), SitioRutas.conSitio(contando(b))])).resolves.toEqual(['hecho', 'hecho']);
    expect(soltadas).toBe(1);
    expect([a.intentos, b.intentos]).toEqual([2, 2]);
    expect(vistos).toEqual([0, 0, 0, 0]);
  });
});

describe('the tile cache refused for room', () => {
  it('keeps no more tiles this run and deletes old ones, the reserve held', async () => {
    const { r, pedidos } = montar(100 * MiB);
    expect(await SitioRutas.teselasPueden()).toBe(true);
    // The reserve is still held, so the remake only deletes tiles. Tiles stop because `falto` is
    // set, not because the reserve is missing.
    SitioRutas.faltoSitio();
    await SitioRutas.enCalma();
    expect(await SitioRutas.teselasPueden()).toBe(false);
    expect(pedidos).toEqual([LIBERAR_BYTES]);
    expect(r.tiene).toBe(RESERVA_BYTES);
  });
});

describe('the route store', () => {
  const ruta = () =>
    new Ruta({ nombre: 'Loma', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1000, segundos: 60, creada: new Date(2026, 0, 2), puntos: [{ lat: 18.5, lon: -70 }] });

  /** The in-memory engine, its opens and its inserts refused for room the first `abrir` and `insertar` times. */
  function motor(rechazos: { abrir?: number; insertar?: number }) {
    const m = sqliteEnMemoria();
    const quedan = { abrir: rechazos.abrir ?? 0, insertar: rechazos.insertar ?? 0 };
    const envuelto: Sqlite = {
      async abrir(nombre, esquema) {
        // The old value is compared before it is lowered: with 1, the first open is refused and
        // the second passes. Below zero it keeps passing.
        if (quedan.abrir-- > 0) throw new Error(REFUSADA);
        const b = await m.abrir(nombre, esquema);
        return {
          ...b,
          ejecutar: async (sql, parametros) => {
            // The statement is checked first, so anything other than an insert goes through
            // without using up a refusal.
            if (sql.startsWith('INSERT') && quedan.insertar-- > 0) throw new Error(REFUSADA);
            return b.ejecutar(sql, parametros);
          },
        };
      },
    };
    usarPlataforma({ sqlite: envuelto });
  }

  it.each([
    { caso: 'a save refused once is stored once, into the reserve', abrir: 0, insertar: 1 },
    { caso: 'an open refused once opens, into the reserve', abrir: 1, insertar: 0 },
  ])('$caso', async ({ abrir, insertar }) => {
    // The quota holds exactly the reserve. The refusal comes from `motor` and takes no bytes, so
    // all 16 MiB return and the second reserve fits without tiles.
    const { r } = montar(RESERVA_BYTES);
    motor({ abrir, insertar });
    const id = await BD.guardar(ruta());
    expect((await BD.una(id))?.nombre).toBe('Loma');
    expect(await BD.lista()).toHaveLength(1);
    await SitioRutas.enCalma();
    // Given, and made again: the fake quota got its room back.
    expect(r.hechas).toBe(2);
    expect(await SitioRutas.teselasPueden()).toBe(false);
  });

  it('a save refused twice shows the store text, not the engine\'s', async () => {
    montar(RESERVA_BYTES);
    // One refusal for the first try and one for the only retry. A single one would be absorbed, as
    // the cases above show.
    motor({ insertar: 2 });
    await expect(BD.guardar(ruta())).rejects.toThrow(FALLO_GUARDAR);
  });

  it('with no room for a reserve at start-up the store opens, reads and saves', async () => {
    // 1 MiB cannot hold the 16 MiB reserve and there are no tiles to free, so the store works
    // without one for the whole test.
    const { r } = montar(MiB);
    motor({});
    expect(await BD.lista()).toEqual([]);
    const id = await BD.guardar(ruta());
    expect((await BD.una(id))?.nombre).toBe('Loma');
    expect(r.tiene).toBe(0);
  });
});

describe('what counts as lack of room', () => {
  // The quota case matches by error name as well as by text, and the Android one by `no space`,
  // whatever its case. `no such table` is close to that wording but must stay out: a retry after
  // giving up the reserve would not bring a table back.
  it.each([
    { caso: "the engine's I/O error on a short write", e: new Error(REFUSADA), es: true },
    { caso: 'a full database', e: new Error('SQLITE_FULL: database or disk is full'), es: true },
    { caso: "the browser's quota refusal", e: new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), es: true },
    { caso: "Android's full disk", e: new Error('java.io.IOException: No space left on device'), es: true },
    { caso: 'a constraint', e: new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed'), es: false },
    { caso: 'a lost table', e: new Error('no such table: rutas'), es: false },
  ])('$caso: $es', ({ e, es }) => {
    expect(esFaltaDeSitio(e)).toBe(es);
  });
});
