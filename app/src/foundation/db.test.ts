// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { espacioEnMemoria } from '../platform/espacio';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria, type BaseSqlite, type Consultas, type FilaSql, type Sqlite } from '../platform/sqlite';
import { nubeDePrueba } from '../test/nube_prueba';
import { BD, BYTES_LOTE_TRAZADOS, FALLO_GUARDAR, FalloAlmacen, Poi, RUTAS_PERDIDAS, Ruta, type CamposRuta } from './db';
import { Fallos } from './fallos';

/**
 * Overrides are spread last, so a test names just the fields it cares about. The default date has
 * 123 milliseconds, which lets the round-trip tests notice a loss of precision.
 */
const ruta = (c: Partial<CamposRuta> = {}) =>
  new Ruta({
    nombre: 'Subida al pico',
    actividad: 'MTB',
    dificultad: 'Difícil',
    superficie: 'Tierra',
    metros: 12345,
    segundos: 3600,
    creada: new Date(2026, 2, 5, 14, 30, 0, 123),
    puntos: [
      { lat: 18.5, lon: -70.1 },
      { lat: 18.6, lon: -70 },
      { lat: 18.55, lon: -69.9 },
    ],
    ...c,
  });

afterEach(() => {
  // Undoes the spy on Fallos.anotar, so its call count cannot leak into another test.
  vi.restoreAllMocks();
});

/**
 * Registers an empty engine for BD and also returns it, so a test can open the same rutas.db
 * beside the store and prepare or inspect rows by raw SQL. Calling it again within a test stands
 * for the route file having vanished.
 */
const motorNuevo = (): Sqlite => {
  const m = sqliteEnMemoria();
  usarPlataforma({ sqlite: m });
  return m;
};

/** A phone file from the first release: no marked points, cloud id, owner nor profile. */
async function archivoVersion1(m: Sqlite): Promise<void> {
  // Opened straight on the engine and not through BD, so the file is left at version 1 and BD's
  // first call has to upgrade it.
  const v1 = await m.abrir('rutas.db', {
    version: 1,
    crear: async (tx) =>
      void (await tx.ejecutar(
        'CREATE TABLE rutas (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, actividad TEXT NOT NULL, dificultad TEXT NOT NULL, superficie TEXT NOT NULL, metros REAL NOT NULL, segundos INTEGER NOT NULL, creada TEXT NOT NULL, puntos TEXT NOT NULL)',
      )),
    pasos: [],
  });
  // The newer route goes in first and gets the lower id. A list sorted by descending id would
  // therefore come out in the wrong order, while one sorted by date passes.
  for (const [nombre, creada] of [
    ['Vieja', '2024-01-02T08:00:00.000'],
    ['Más vieja', '2023-06-01T08:00:00.000'],
  ])
    await v1.ejecutar('INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      nombre,
      'Ruta',
      'Fácil',
      'Asfalto',
      1000,
      60,
      creada,
      '[{"lat":1,"lon":2}]',
    ]);
}

describe('Ruta', () => {
  // Minutes are cut off, not rounded: 59 s is 0 min and 3599 s is 59 min. The hour part appears
  // from 3600 s on, and 7500 s is 2 h with 300 s left, hence 5 min.
  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [7500, '2 h 5 min'],
  ])('tiempo of %i s is "%s"', (segundos, texto) => {
    expect(ruta({ segundos }).tiempo).toBe(texto);
  });

  // One decimal with a comma, halves going up: 12250 m is 12.25 km, shown as 12,3. Over 1800 s,
  // half an hour, that is 24,5 km/h. With zero seconds the speed is a plain "0", so there is no
  // division by zero to show.
  it.each([
    [12345, 3600, '12,3', '12,3'],
    [12250, 1800, '12,3', '24,5'],
    [0, 0, '0,0', '0'],
    [999, 0, '1,0', '0'],
  ])('%i m in %i s: km %s, velocidad %s', (metros, segundos, km, velocidad) => {
    const r = ruta({ metros, segundos });
    expect([r.km, r.velocidad]).toEqual([km, velocidad]);
  });

  it('copiar keeps every field and swaps only the profile', () => {
    // The optional fields are given real values here, so a copy that dropped one of them would
    // differ from the original row.
    const r = ruta({ id: 7, nubeId: 'n1', dueno: 'u1', altimetria: 'viejo' });
    const c = r.copiar('{"v":1}');
    expect(c.aMapa()).toEqual({ ...r.aMapa(), altimetria: '{"v":1}' });
  });

  it('writes the row with its JSON columns in the documented key order', () => {
    const f = ruta({ pois: [new Poi('peligro', 'Curva', 18.5, -70)] }).aMapa();
    // Object.keys follows insertion order, so this fixes the order of the columns as well as their
    // names. A new column has to be added here too.
    expect(Object.keys(f)).toEqual(['id', 'nombre', 'actividad', 'dificultad', 'superficie', 'metros', 'segundos', 'creada', 'puntos', 'pois', 'nube_id', 'dueno', 'altimetria', 'publica', 'trazado', 'n_puntos']);
    // Local clock time without a zone suffix, so the text is the same in whatever zone the test
    // runs.
    expect(f.creada).toBe('2026-03-05T14:30:00.123');
    expect(f.puntos).toBe('[{"lat":18.5,"lon":-70.1},{"lat":18.6,"lon":-70},{"lat":18.55,"lon":-69.9}]');
    expect(f.pois).toBe('[{"tipo":"peligro","etiqueta":"Curva","lat":18.5,"lon":-70}]');
    // A route saved without marked points stores an empty JSON list, whereas a row upgraded from
    // an older file holds an empty string. Reading has to accept both.
    expect(ruta().aMapa().pois).toBe('[]');
  });

  it.each([
    ['puntos is not JSON', { puntos: 'no' }],
    ['a point lacks lon', { puntos: '[{"lat":1}]' }],
    ['a point is text', { puntos: '[{"lat":"1","lon":2}]' }],
    ['pois is an object', { pois: '{"tipo":"agua"}' }],
    ['segundos is fractional', { segundos: 1.5 }],
    ['nombre is missing', { nombre: null }],
    ['creada is not a date', { creada: 'ayer' }],
  ])('deMapa refuses a row where %s', (_caso, cambio) => {
    // The change is spread over a row that is otherwise valid, so the refusal can come from
    // nothing but the altered column.
    expect(() => Ruta.deMapa({ ...ruta().aMapa(), ...cambio })).toThrow();
  });
});

describe('BD', () => {
  it('keeps a route as written: local creation time, points in order, marked points in order', async () => {
    motorNuevo();
    const pois = [new Poi('agua', 'Fuente', 18.51, -70.05), new Poi('peligro', 'Barranco', 18.58, -69.95)];
    const id = await BD.guardar(ruta({ pois, altimetria: '{"v":1}' }));
    const leida = await BD.una(id);
    expect(leida?.id).toBe(id);
    expect(leida?.creada.getTime()).toBe(new Date(2026, 2, 5, 14, 30, 0, 123).getTime());
    expect(leida?.puntos).toEqual(ruta().puntos);
    // esPeligro is not stored in the row: it follows from tipo, being true for "peligro" and false
    // for "agua".
    expect(leida?.pois.map((p) => [p.tipo, p.etiqueta, p.esPeligro])).toEqual([
      ['agua', 'Fuente', false],
      ['peligro', 'Barranco', true],
    ]);
    expect(leida?.altimetria).toBe('{"v":1}');
    expect(leida?.dueno).toBeNull();
  });

  it('stores a route that already has an id as a new row, and lists newest first', async () => {
    motorNuevo();
    const primera = await BD.guardar(ruta({ creada: new Date(2026, 0, 1) }));
    // The id passed in is ignored on saving, so a copy can never overwrite the route it was made
    // from.
    const copia = await BD.guardar(ruta({ id: primera, creada: new Date(2026, 5, 1), dueno: 'ana' }));
    expect(copia).not.toBe(primera);
    expect((await BD.todas()).map((r) => [r.id, r.dueno])).toEqual([
      [copia, 'ana'],
      [primera, null],
    ]);
    expect(await BD.una(999)).toBeNull();
  });

  it('tracks uploads: sinSubir by owner, cloud ids without empty ones, profile and deletion', async () => {
    motorNuevo();
    const deAna = await BD.guardar(ruta({ dueno: 'ana', creada: new Date(2026, 0, 3) }));
    const deNadie = await BD.guardar(ruta({ creada: new Date(2026, 0, 2) }));
    const deLuis = await BD.guardar(ruta({ dueno: 'luis', creada: new Date(2026, 0, 1) }));
    // An empty cloud id counts as not uploaded. This is the fourth insert into a new file, hence
    // the literal 4 expected below.
    await BD.guardar(ruta({ nubeId: '', dueno: 'ana', creada: new Date(2025, 0, 1) }));
    // Ana's own routes and the ownerless one are waiting, newest first, and the one that belongs
    // to luis is left out.
    expect((await BD.sinSubir('ana')).map((r) => r.id)).toEqual([deAna, deNadie, 4]);
    await BD.marcarSubida(deNadie, 'nube-1', 'luis');
    // The ownerless route now has a cloud id, so it no longer waits for anybody, although luis
    // became its owner.
    expect((await BD.sinSubir('luis')).map((r) => r.id)).toEqual([deLuis]);
    expect(await BD.nubeIdsGuardados()).toEqual(new Set(['nube-1']));
    await BD.guardarAltimetria(deAna, '{"v":1}');
    expect((await BD.una(deAna))?.altimetria).toBe('{"v":1}');
    await BD.borrar(deAna);
    expect(await BD.una(deAna)).toBeNull();
  });

  it('skips an unreadable row, reports it, and still returns the rest', async () => {
    const m = motorNuevo();
    const buena = await BD.guardar(ruta());
    // The version must equal the one BD uses. The file is then already up to date and opening it a
    // second time neither creates nor upgrades anything. The raw insert that follows gets round
    // the checks of Ruta.
    const base = await m.abrir('rutas.db', { version: 7, crear: async () => undefined, pasos: [] });
    const { ultimoId: mala } = await base.ejecutar(
      "INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos) VALUES ('Rota', 'MTB', 'Fácil', 'Tierra', 1, 1, '2026-01-01T00:00:00.000', 'no es JSON')",
    );
    const anotar = vi.spyOn(Fallos, 'anotar');
    expect((await BD.todas()).map((r) => r.id)).toEqual([buena]);
    expect(await BD.una(mala)).toBeNull();
    expect((await BD.sinSubir('ana')).map((r) => r.id)).toEqual([buena]);
    // One report for each of the three reads above, todas, una and sinSubir, since each of them
    // meets the broken row once.
    expect(anotar).toHaveBeenCalledTimes(3);
    expect(anotar.mock.calls[0]?.[2]).toBe('db');
  });

  it('upgrades a first-release file in place with nobody signed in: rows kept, no owner, no marked points', async () => {
    const m = motorNuevo();
    await archivoVersion1(m);
    // The first BD call opens the file, and that is when the upgrade runs.
    const rutas = await BD.todas();
    expect(rutas.map((r) => [r.nombre, r.dueno, r.pois.length, r.nubeId, r.altimetria])).toEqual([
      ['Vieja', null, 0, null, null],
      ['Más vieja', null, 0, null, null],
    ]);
    // Ownerless routes are offered to whichever user asks.
    expect((await BD.sinSubir('cualquiera')).length).toBe(2);
    const base = await m.abrir('rutas.db', { version: 7, crear: async () => undefined, pasos: [] });
    // The added column keeps its default, an empty string, because the upgrade does not rewrite
    // old rows with "[]". The version read from the file confirms that it reached 7.
    expect(await base.consultar("SELECT pois, (SELECT user_version FROM pragma_user_version) AS v FROM rutas WHERE nombre = 'Vieja'")).toEqual([{ pois: '', v: 7 }]);
  });
});

describe('BD public choice', () => {
  it('keeps the public choice with the phone copy, and a file of the last layout gains it as private', async () => {
    const m = motorNuevo();
    // This layout has no publica column, so the old row can get its value only from the upgrade.
    const v5 = await m.abrir('rutas.db', {
      version: 5,
      crear: async (tx) =>
        void (await tx.ejecutar(
          "CREATE TABLE rutas (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, actividad TEXT NOT NULL, dificultad TEXT NOT NULL, superficie TEXT NOT NULL, metros REAL NOT NULL, segundos INTEGER NOT NULL, creada TEXT NOT NULL, puntos TEXT NOT NULL, pois TEXT NOT NULL DEFAULT '', nube_id TEXT, dueno TEXT, altimetria TEXT)",
        )),
      pasos: [],
    });
    await v5.ejecutar("INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos, altimetria) VALUES ('De antes', 'MTB', 'Fácil', 'Tierra', 10, 1, '2025-01-01T00:00:00.000', '[]', '{\"sube\":3}')");
    const publica = await BD.guardar(ruta({ publica: true, creada: new Date(2026, 0, 2) }));
    const privada = await BD.guardar(ruta({ creada: new Date(2026, 0, 1) }));
    expect((await BD.todas()).map((r) => [r.nombre === 'De antes' ? 'De antes' : r.id, r.publica])).toEqual([
      [publica, true],
      [privada, false],
      ['De antes', false],
    ]);
    expect((await BD.sinSubir('ana')).find((r) => r.id === publica)?.publica).toBe(true);
  });
});

describe('BD list query', () => {
  it('answers the list columns with a trace thinned to at most 299 points that keeps both ends', async () => {
    motorNuevo();
    // 2001 points are well above the limit of 299, and each has its own latitude, so the
    // comparison of both ends can tell a neighbouring point from the right one.
    const largo = Array.from({ length: 2001 }, (_, i) => ({ lat: 18 + i / 10000, lon: -70 }));
    const id = await BD.guardar(ruta({ puntos: largo, pois: [new Poi('agua', 'Fuente', 18, -70)], altimetria: '{"sube":412.5,"puntos":[1,2,3]}', nubeId: 'n1', dueno: 'ana' }));
    const corta = await BD.guardar(ruta({ puntos: [{ lat: 1, lon: 2 }], creada: new Date(2020, 0, 1), altimetria: 'roto' }));
    const [l, c] = await BD.lista();
    // nPuntos is the length of the full track, 2001, and not that of the thinned one. The climb
    // comes from the "sube" key of the profile.
    expect([l.ruta.id, l.nPuntos, l.nPois, l.sube, l.ruta.nubeId, l.ruta.dueno, l.ruta.km, l.ruta.tiempo]).toEqual([id, 2001, 1, 412.5, 'n1', 'ana', '12,3', '1 h 0 min']);
    expect(l.ruta.puntos.length).toBeLessThanOrEqual(299);
    // A lower bound as well, so that thinning which keeps far too few points fails too.
    expect(l.ruta.puntos.length).toBeGreaterThan(250);
    expect([l.ruta.puntos[0], l.ruta.puntos.at(-1)]).toEqual([largo[0], largo[2000]]);
    // A profile that is not JSON gives a null climb and does not cost the route its place in the
    // list.
    expect([c.ruta.id, c.nPuntos, c.ruta.puntos, c.sube]).toEqual([corta, 1, [{ lat: 1, lon: 2 }], null]);
  });

  it('leaves out a row whose track is not JSON, and the rest still list', async () => {
    const m = motorNuevo();
    const buena = await BD.guardar(ruta());
    const base = await m.abrir('rutas.db', { version: 7, crear: async () => undefined, pasos: [] });
    // Besides the unparsable track, the row has fractional seconds, which deMapa refuses as well.
    // In the upgrade test below, "Ilegible" has an equally unparsable track but whole seconds, and
    // it is listed.
    await base.ejecutar("INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos) VALUES ('Rota', 'MTB', 'Fácil', 'Tierra', 1, 1.5, '2026-01-01T00:00:00.000', 'no es JSON')");
    expect((await BD.lista()).map((r) => r.ruta.id)).toEqual([buena]);
  });
});

/** The in-memory engine, whose statements fail with the engine's own text while `roto` is set. */
function motorQueFalla(): { roto: boolean } {
  const m = sqliteEnMemoria();
  // The caller gets this same object and the wrapper reads it at each statement, so setting roto
  // also affects a database that is already open.
  const estado = { roto: false };
  usarPlataforma({
    sqlite: {
      async abrir(nombre, esquema) {
        const b = await m.abrir(nombre, esquema);
        const fallar = () => {
          if (estado.roto) throw new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
        };
        return {
          // The comma expression runs fallar first. Inside an async function its throw becomes a
          // rejected promise, as a real engine failure would be.
          ejecutar: async (sql, p) => (fallar(), b.ejecutar(sql, p)),
          consultar: async (sql, p) => (fallar(), b.consultar(sql, p)),
          // Passed through as it is, so statements run on the transaction's own handle do not
          // fail.
          transaccion: (pasos) => b.transaccion(pasos),
        };
      },
    },
  });
  return estado;
}

describe('BD when the store fails', () => {
  // A recorded loss outlives the database it belongs to and would otherwise be seen by the next
  // test.
  afterEach(() => BD.olvidarPerdida());

  it('fails a write with the phone text, never the engine text, and works again once the store does', async () => {
    const estado = motorQueFalla();
    // Opens the database while the engine still works, so that the failure below hits the write
    // and not the opening.
    await BD.todas();
    estado.roto = true;
    // Turns the rejection into a value. Had the save succeeded, fallo would be a number and the
    // class check would fail.
    const fallo = await BD.guardar(ruta()).catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(FalloAlmacen);
    expect((fallo as FalloAlmacen).message).toBe(FALLO_GUARDAR);
    // The engine's own text is kept in cause, where it can be logged without being shown to the
    // user.
    expect(String((fallo as Error).cause)).toContain('disk I/O error');
    estado.roto = false;
    expect(await BD.guardar(ruta())).toBeGreaterThan(0);
  });

  it('says the routes were lost when the table disappears while open, and makes it anew for the next save', async () => {
    const m = motorNuevo();
    await BD.guardar(ruta());
    const base = await m.abrir('rutas.db', { version: 7, crear: async () => undefined, pasos: [] });
    // Dropped through a second handle, so BD still holds an open database and learns of the loss
    // from its next statement.
    await base.ejecutar('DROP TABLE rutas');
    const fallo = await BD.lista().catch((e: unknown) => e);
    expect([(fallo as FalloAlmacen).tipo, (fallo as Error).message]).toEqual(['perdida', RUTAS_PERDIDAS]);
    expect(await BD.guardar(ruta())).toBeGreaterThan(0);
    // The successful save has not cleared the notice. It stays until olvidarPerdida is called, so
    // the user can still be told.
    expect(await BD.seHanPerdido()).toBe(true);
    BD.olvidarPerdida();
    expect(await BD.seHanPerdido()).toBe(false);
  });

  it('asks once per open that the storage be kept', async () => {
    motorNuevo();
    const e = espacioEnMemoria();
    usarPlataforma({ espacio: e });
    await BD.todas();
    await BD.guardar(ruta());
    // Both calls share one opening, so a second request here would mean that BD opened the file
    // again.
    expect(e.pedidos).toBe(1);
  });

  it('tells a file made again where one existed from a first start', async () => {
    motorNuevo();
    expect(await BD.seHanPerdido()).toBe(false);
    await BD.guardar(ruta());
    // Same phone, the route file gone: the next start makes an empty one.
    motorNuevo();
    expect(await BD.lista()).toEqual([]);
    // The new engine is empty and knows nothing of the old file, so the memory that one existed
    // has to live outside the database.
    expect(await BD.seHanPerdido()).toBe(true);
  });
});

describe('BD with a user signed in', () => {
  const nube = nubeDePrueba({ usuarios: 1 });

  it('claims every row of a first-release file for that user, and gives new ownerless routes to them', async () => {
    const m = motorNuevo();
    await archivoVersion1(m);
    const [eva] = nube.usuarios;
    // BD reads the signed-in user through `Nube.db`.
    nube.conectar(eva.cliente);
    // The user is connected before the first BD call, because the old rows are claimed when that
    // call opens the file. Without a sign-in, the same file keeps its rows ownerless, as an
    // earlier test shows.
    const yo = eva.id;
    expect((await BD.todas()).map((r) => [r.nombre, r.dueno, r.pois.length])).toEqual([
      ['Vieja', yo, 0],
      ['Más vieja', yo, 0],
    ]);
    // The claimed rows are no longer ownerless, so another user is not offered them for upload.
    expect((await BD.sinSubir('otra')).length).toBe(0);
    const nueva = await BD.guardar(ruta());
    const ajena = await BD.guardar(ruta({ dueno: 'otra' }));
    // The signed-in user is filled in just where the route names no owner; an explicit one is
    // kept.
    expect([(await BD.una(nueva))?.dueno, (await BD.una(ajena))?.dueno]).toEqual([yo, 'otra']);
  });
});

/** A phone file of the layout before the stored trace, holding `rutas` as [name, points text]. */
async function archivoVersion6(m: Sqlite, rutas: readonly (readonly [string, string])[]): Promise<void> {
  const v6 = await m.abrir('rutas.db', {
    version: 6,
    crear: async (tx) =>
      void (await tx.ejecutar(
        "CREATE TABLE rutas (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, actividad TEXT NOT NULL, dificultad TEXT NOT NULL, superficie TEXT NOT NULL, metros REAL NOT NULL, segundos INTEGER NOT NULL, creada TEXT NOT NULL, puntos TEXT NOT NULL, pois TEXT NOT NULL DEFAULT '', nube_id TEXT, dueno TEXT, altimetria TEXT, publica INTEGER NOT NULL DEFAULT 0)",
      )),
    pasos: [],
  });
  // The position sets the day, so the first track is dated 2025-01-01 and the second 2025-01-02.
  // Later entries are therefore newer, and the list returns them in reverse order.
  for (const [i, [nombre, puntos]] of rutas.entries())
    await v6.ejecutar("INSERT INTO rutas (nombre, actividad, dificultad, superficie, metros, segundos, creada, puntos) VALUES (?, 'MTB', 'Fácil', 'Tierra', 1000, 60, ?, ?)", [
      nombre,
      `2025-01-${String(i + 1).padStart(2, '0')}T08:00:00.000`,
      puntos,
    ]);
}

/**
 * Both coordinates change at each step, so no two points are equal and a comparison shows exactly
 * which ones were kept.
 */
const linea = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 18 + i / 100000, lon: -70 - i / 300000 }));

/** The file as the store left it, opened beside the store. */
const archivo = (m: Sqlite): Promise<BaseSqlite> => m.abrir('rutas.db', { version: 7, crear: async () => undefined, pasos: [] });

/** What the list answers when no row has its stored trace: the points thinned as each list load did before. */
async function listaDesdeLosPuntos(m: Sqlite) {
  const base = await archivo(m);
  // Set aside first, because the next statement clears these columns in every row.
  const guardados = await base.consultar('SELECT id, trazado, n_puntos FROM rutas');
  await base.ejecutar('UPDATE rutas SET trazado = NULL, n_puntos = NULL');
  const lista = await BD.lista();
  // Puts the stored traces back, so a test can still inspect what the store itself wrote after
  // calling this.
  for (const g of guardados) await base.ejecutar('UPDATE rutas SET trazado = ?, n_puntos = ? WHERE id = ?', [g.trazado, g.n_puntos, g.id]);
  return lista;
}

describe('BD stored trace', () => {
  it('upgrades a file of the last layout: each readable track gains the trace the list drew from it, read a few tracks at a time', async () => {
    const memoria = sqliteEnMemoria();
    // Records the track text each statement of the upgrade hands over.
    const lecturas: number[] = [];
    const m: Sqlite = {
      async abrir(nombre, esquema) {
        const contar = (filas: FilaSql[]) => {
          // Adds up the track text in one result. Results without any are not recorded, so
          // lecturas holds one entry for each statement that really read tracks.
          const bytes = filas.reduce((suma, f) => suma + (typeof f.puntos === 'string' ? f.puntos.length : 0), 0);
          if (bytes > 0) lecturas.push(bytes);
          return filas;
        };
        const envolver = (c: Consultas): Consultas => ({ ejecutar: (sql, p) => c.ejecutar(sql, p), consultar: async (sql, p) => contar(await c.consultar(sql, p)) });
        // The upgrade steps run inside the open.
        return memoria.abrir(nombre, { ...esquema, pasos: esquema.pasos.map((paso) => ({ ...paso, correr: (tx: Consultas) => paso.correr(envolver(tx)) })) });
      },
    };
    usarPlataforma({ sqlite: m });
    // Three tracks that do not fit one batch together.
    const nLargo = Math.ceil(BYTES_LOTE_TRAZADOS / 2 / 40);
    const largo = JSON.stringify(linea(nLargo));
    // At roughly 40 characters a point, one long track fills about half a batch. If all three
    // fitted together, a single read would do and the batch check below would prove nothing.
    expect(largo.length * 3).toBeGreaterThan(BYTES_LOTE_TRAZADOS);
    await archivoVersion6(memoria, [
      ['Larga 1', largo],
      ['Corta', JSON.stringify(linea(1))],
      ['Larga 2', largo],
      ['Sin puntos', '[]'],
      ['Ilegible', 'no es JSON'],
      ['Larga 3', largo],
      ['Media', JSON.stringify(linea(2001))],
    ]);
    const lista = await BD.lista();
    expect(lecturas.length).toBeGreaterThan(1);
    // No single read may exceed the limit, which keeps the memory used by the upgrade bounded
    // however many routes the phone holds.
    expect(Math.max(...lecturas)).toBeLessThanOrEqual(BYTES_LOTE_TRAZADOS);
    const base = await archivo(memoria);
    // An empty track is readable and gets a trace with a count of 0. The unparsable one keeps null
    // in both columns and does not stop the upgrade of the tracks after it.
    expect(await base.consultar('SELECT nombre, trazado IS NOT NULL AS tiene, n_puntos FROM rutas ORDER BY id')).toEqual([
      { nombre: 'Larga 1', tiene: 1, n_puntos: nLargo },
      { nombre: 'Corta', tiene: 1, n_puntos: 1 },
      { nombre: 'Larga 2', tiene: 1, n_puntos: nLargo },
      { nombre: 'Sin puntos', tiene: 1, n_puntos: 0 },
      { nombre: 'Ilegible', tiene: 0, n_puntos: null },
      { nombre: 'Larga 3', tiene: 1, n_puntos: nLargo },
      { nombre: 'Media', tiene: 1, n_puntos: 2001 },
    ]);
    expect(lista.map((r) => r.ruta.nombre)).toEqual(['Media', 'Larga 3', 'Ilegible', 'Sin puntos', 'Larga 2', 'Corta', 'Larga 1']);
    expect(lista).toEqual(await listaDesdeLosPuntos(memoria));
  });

  // 298, 299 and 300 lie on both sides of the limit, where an error of one would show. Zero and
  // one are the tracks without two separate ends.
  it.each([0, 1, 2, 298, 299, 300, 597, 2001, 5000])('lists a saved track of %i points as the list drew it from the points', async (n) => {
    const m = motorNuevo();
    await BD.guardar(ruta({ puntos: linea(n) }));
    const [fila] = await BD.lista();
    expect(fila.nPuntos).toBe(n);
    expect(fila.ruta.puntos.length).toBeLessThanOrEqual(299);
    if (n > 0) expect([fila.ruta.puntos[0], fila.ruta.puntos.at(-1)]).toEqual([linea(n)[0], linea(n)[n - 1]]);
    expect([fila]).toEqual(await listaDesdeLosPuntos(m));
    // Shows that the save itself wrote the trace, even for an empty track, so the equality above
    // did not come from thinning the points twice.
    expect((await (await archivo(m)).consultar('SELECT trazado IS NOT NULL AS tiene FROM rutas'))[0]?.tiene).toBe(1);
  });

  it('keeps the trace in step with points changed after the save', async () => {
    const m = motorNuevo();
    const id = await BD.guardar(ruta({ puntos: linea(1000) }));
    const otros = [
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
    ];
    // Writes the points alone and leaves out the trace columns. The list must then show the two
    // new points and not the outdated trace of the 1000 old ones.
    await (await archivo(m)).ejecutar('UPDATE rutas SET puntos = ? WHERE id = ?', [JSON.stringify(otros), id]);
    const [fila] = await BD.lista();
    expect([fila.ruta.puntos, fila.nPuntos]).toEqual([otros, 2]);
    // A change that writes the trace with its points keeps it.
    await (await archivo(m)).ejecutar('UPDATE rutas SET puntos = ?, trazado = ?, n_puntos = ? WHERE id = ?', ['[]', ruta({ puntos: otros.slice(0, 1) }).aMapa().trazado, 1, id]);
    // The row now has an empty puntos but a trace of one point. Getting that point back proves
    // that the list reads the stored trace, and that a statement writing both does not have its
    // trace discarded.
    expect((await BD.lista())[0]?.ruta.puntos).toEqual(otros.slice(0, 1));
  });
});
