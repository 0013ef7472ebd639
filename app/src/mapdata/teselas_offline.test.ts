/*
 * Exercises how tiles are read, fetched, stored and trimmed, with files in memory, a fake network
 * and, where age matters, a fixed clock. A case registers its platform, asks for tiles or calls
 * the clean-up functions, and then looks at the requests made and the files left in `crudo`.
 * Storing may go on after the bytes have been handed over, so many cases wait a timer turn before
 * they inspect the files. `SitioRutas` keeps state between calls and is reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usarPlataforma } from '../platform/registro';
import { archivosEnMemoria } from '../platform/archivos';
import { httpFalso, type RespuestaHttp } from '../platform/http';
import { espacioEnMemoria } from '../platform/espacio';
import { reservaEnMemoria } from '../platform/reserva';
import { SitioRutas } from '../foundation/sitio_rutas';
import { archivo, bytesDe, liberar, olvidarEspacio, recortar, RESERVA_RUTAS, SIN_SENAL, TeselasOffline } from './teselas_offline';

const DIA = 86_400_000;
const HORA = 3_600_000;
/**
 * The clock handed to `bytesDe` and to the file store, so that an age such as exactly 7 days can
 * be hit without drift.
 */
const AHORA = Date.UTC(2026, 5, 15, 12);
const URL_TESELA = 'https://teselas.example/mapa/12/1205/1830.png';
/**
 * Both paths name the same tile and differ only in the prefix: "mapa_" for the layer's copy and
 * "sinsenal_" for the second file, which is used when the first cannot serve.
 */
const CAPA = archivo('mapa', 12, 1205, 1830, 'mapa');
const AREA = archivo('mapa', 12, 1205, 1830, 'sinsenal');

const bytes = (texto: string) => new TextEncoder().encode(texto);
const texto = (b: Uint8Array) => new TextDecoder().decode(b);
const respuesta = (estado: number, cuerpo = ''): RespuestaHttp => ({ estado, cuerpo: bytes(cuerpo), cabeceras: {} });
/**
 * Throws as `fetch` does when no connection can be made. The `never` type lets it stand where a
 * function returning an answer is expected.
 */
const sinRed = (): never => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  SitioRutas.olvidar();
});

async function montar(archivos: { capa?: { edad: number; contenido?: string }; area?: string }, contestar: (url: string) => RespuestaHttp) {
  const fs = archivosEnMemoria(() => AHORA);
  await fs.crearCarpeta('mapa');
  // `??` keeps an empty string as it is, so the case of the empty copy really stores zero bytes;
  // only a missing text becomes "copia".
  if (archivos.capa) fs.crudo.set(CAPA, { bytes: bytes(archivos.capa.contenido ?? 'copia'), modificado: AHORA - archivos.capa.edad });
  // Dated 90 days back, so the cases that show this file also prove that its age does not matter.
  if (archivos.area !== undefined) fs.crudo.set(AREA, { bytes: bytes(archivos.area), modificado: AHORA - 90 * DIA });
  const red = httpFalso(contestar);
  usarPlataforma({ archivos: fs, http: red });
  return { fs, red };
}

describe('tile bytes, cache first', () => {
  // `sale` is the text handed back, `pide` whether a request went out, `queda` the text left on
  // disk and `fresca` whether its date was renewed. A copy stays fresh for less than 7 days: 6 d
  // 23 h is served directly, exactly 7 d is asked again.
  it.each([
    { caso: 'a copy of 6 d 23 h is served without a request', capa: { edad: 6 * DIA + 23 * HORA }, red: () => respuesta(200, 'nueva'), sale: 'copia', pide: false },
    { caso: 'a copy of exactly 7 d is asked again and replaced', capa: { edad: 7 * DIA }, red: () => respuesta(200, 'nueva'), sale: 'nueva', pide: true, queda: 'nueva' },
    { caso: 'a copy dated in the future counts as fresh', capa: { edad: -2 * DIA }, red: () => respuesta(200, 'nueva'), sale: 'copia', pide: false },
    { caso: 'an empty fresh copy is asked again', capa: { edad: HORA, contenido: '' }, red: () => respuesta(200, 'nueva'), sale: 'nueva', pide: true },
    { caso: '304 serves the copy and makes it fresh', capa: { edad: 8 * DIA }, red: () => respuesta(304), sale: 'copia', pide: true, queda: 'copia', fresca: true },
    { caso: '500 with a copy serves the copy and keeps it', capa: { edad: 8 * DIA }, red: () => respuesta(500, 'error del servidor'), sale: 'copia', pide: true, queda: 'copia' },
    { caso: 'a 200 with an empty body falls back to the copy', capa: { edad: 8 * DIA }, red: () => respuesta(200), sale: 'copia', pide: true, queda: 'copia' },
    { caso: 'without signal a 30-day copy is shown', capa: { edad: 30 * DIA }, red: sinRed, sale: 'copia', pide: true },
    { caso: 'without signal and only a "sinsenal_" file, that file is shown', area: 'zona', red: sinRed, sale: 'zona', pide: true },
    { caso: 'the layer copy wins over the "sinsenal_" file', capa: { edad: 30 * DIA }, area: 'zona', red: () => respuesta(404), sale: 'copia', pide: true },
    { caso: 'a 304 without a copy falls back to the "sinsenal_" file', area: 'zona', red: () => respuesta(304), sale: 'zona', pide: true },
  ])('$caso', async ({ capa, area, red: contestar, sale, pide, queda, fresca }) => {
    const { fs, red } = await montar({ capa, area }, contestar);
    const b = await bytesDe(CAPA, { 'User-Agent': 'x' }, URL_TESELA, AREA, () => AHORA);
    expect(texto(b)).toBe(sale);
    expect(red.pedidos.length).toBe(pide ? 1 : 0);
    // Gives a write or a change of date that follows the answer the chance to reach the files.
    await new Promise((r) => setTimeout(r, 0));
    if (queda !== undefined) expect(texto(fs.crudo.get(CAPA)!.bytes)).toBe(queda);
    if (fresca) expect(fs.crudo.get(CAPA)!.modificado).toBe(AHORA);
    else if (capa && queda === 'copia') expect(fs.crudo.get(CAPA)!.modificado).toBe(AHORA - capa.edad);
  });

  it('fails with the no-signal text when nothing is stored and the network is gone', async () => {
    await montar({}, sinRed);
    // Rejects because every source is missing: no copy, no network and no "sinsenal_" file.
    await expect(bytesDe(CAPA, {}, URL_TESELA, AREA, () => AHORA)).rejects.toThrow(SIN_SENAL);
  });

  it('sends the user agent, and "if-modified-since" with the copy\'s time whatever its age', async () => {
    const { red } = await montar({ capa: { edad: 40 * DIA } }, () => respuesta(304));
    await bytesDe(CAPA, {}, URL_TESELA, AREA, () => AHORA);
    const { cabeceras } = red.pedidos[0];
    expect(cabeceras['user-agent']).toBe('Zendrova/1.1 (com.halvorin.zendrova)');
    // `toUTCString` gives the date form HTTP headers use. The copy is 40 days old, far past the
    // 7-day limit, and its time is still sent.
    expect(cabeceras['if-modified-since']).toBe(new Date(AHORA - 40 * DIA).toUTCString());

    // A second platform without a copy. The header must be absent here, since a 304 would leave
    // nothing to show.
    const sinCopia = await montar({}, () => respuesta(200, 'nueva'));
    await bytesDe(CAPA, {}, URL_TESELA, AREA, () => AHORA);
    expect(sinCopia.red.pedidos[0].cabeceras).not.toHaveProperty('if-modified-since');
  });

  it('stores a new tile through a temporary file and leaves none behind', async () => {
    const { fs } = await montar({}, () => respuesta(200, 'nueva'));
    await bytesDe(CAPA, {}, URL_TESELA, AREA, () => AHORA);
    await new Promise((r) => setTimeout(r, 0));
    // Compares the whole list of files, so a leftover temporary file would fail the case as surely
    // as a missing tile.
    expect([...fs.crudo.keys()]).toEqual([CAPA]);
  });
});

describe('the tile provider', () => {
  it('builds the satellite address with the row before the column and caches under its layer', async () => {
    const { fs, red } = await montar({}, () => respuesta(200, 'foto'));
    const p = new TeselasOffline('mapa', 'satelite', () => AHORA);
    // The template has {y} before {x}, so row 1830 precedes column 1205 in the address, while the
    // file name keeps the order zoom, column, row.
    await p.cargar({ z: 12, x: 1205, y: 1830 }, 'https://sat.example/tile/{z}/{y}/{x}');
    await new Promise((r) => setTimeout(r, 0));
    expect(red.pedidos[0].url).toBe('https://sat.example/tile/12/1830/1205');
    expect(fs.crudo.has('mapa/satelite_12_1205_1830.png')).toBe(true);
  });

  it('goes to the network without touching the disk while no folder is ready', async () => {
    const { fs, red } = await montar({}, () => respuesta(200, 'red'));
    // A null folder stands for a map drawn before the cache folder is ready: the tile still
    // arrives, but nothing is stored.
    const b = await new TeselasOffline(null, 'mapa').cargar({ z: 1, x: 0, y: 1 }, 'https://t.example/{z}/{x}/{y}.png');
    expect(texto(b)).toBe('red');
    expect(red.pedidos[0].cabeceras['user-agent']).toBe('Zendrova/1.1 (com.halvorin.zendrova)');
    expect(fs.crudo.size).toBe(0);
  });
});

describe('the shared tile client', () => {
  it('keeps at most 6 requests open per host and starts the next as one ends', async () => {
    // Counts the open requests of each host. Every request hangs until its entry in `sueltas` is
    // called, so the test decides when one ends.
    const abiertas = new Map<string, number>();
    let maximo = 0;
    const sueltas: (() => void)[] = [];
    usarPlataforma({
      archivos: archivosEnMemoria(),
      http: httpFalso(async (url) => {
        const host = new URL(url).host;
        abiertas.set(host, (abiertas.get(host) ?? 0) + 1);
        maximo = Math.max(maximo, abiertas.get(host)!);
        await new Promise<void>((r) => sueltas.push(r));
        abiertas.set(host, abiertas.get(host)! - 1);
        return respuesta(200, 'x');
      }),
    });
    const p = new TeselasOffline(null, 'mapa');
    const cargas = [
      ...Array.from({ length: 9 }, (_, i) => p.cargar({ z: 5, x: i, y: 0 }, 'https://a.example/{z}/{x}/{y}.png')),
      ...Array.from({ length: 2 }, (_, i) => p.cargar({ z: 5, x: i, y: 0 }, 'https://b.example/{z}/{x}/{y}.png')),
    ];
    // Six of the nine for the first host plus both for the second make 8. The other three wait for
    // a place, and the second host is not held up by them.
    await vi.waitFor(() => expect(sueltas.length).toBe(8));
    expect(abiertas.get('a.example')).toBe(6);
    // Each answer lets one waiting request of its host start.
    while (sueltas.length) {
      // The pause after each release lets a waiting request start and add its own entry, so the
      // loop goes on until all 11 have been answered.
      sueltas.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await expect(Promise.all(cargas)).resolves.toHaveLength(11);
    // Checked at the end as well, because the limit could also be broken while waiting requests
    // take the places that come free.
    expect(maximo).toBe(6);
  });
});

describe('trim of the cache', () => {
  const MiB = 1024 * 1024;

  async function carpetaCon(archivos: { nombre: string; tamano: number; edad: number }[]) {
    const fs = archivosEnMemoria(() => AHORA);
    // Creates a subfolder next to the tiles, so each trim also meets an entry that is not a file.
    await fs.crearCarpeta('mapa/sub');
    for (const a of archivos) fs.crudo.set(`mapa/${a.nombre}`, { bytes: new Uint8Array(a.tamano), modificado: AHORA - a.edad });
    usarPlataforma({ archivos: fs });
    return fs;
  }
  const quedan = (fs: ReturnType<typeof archivosEnMemoria>) => [...fs.crudo.keys()].map((k) => k.slice('mapa/'.length)).sort();

  // The trim starts only above 400 MiB, so a total of exactly that much deletes nothing.
  it('leaves a folder of exactly 400 MiB alone', async () => {
    const fs = await carpetaCon([
      { nombre: 'mapa_1_0_0.png', tamano: 200 * MiB, edad: 3 * DIA },
      { nombre: 'topo_1_0_0.png', tamano: 200 * MiB, edad: 2 * DIA },
    ]);
    await recortar('mapa');
    expect(quedan(fs)).toEqual(['mapa_1_0_0.png', 'topo_1_0_0.png']);
  });

  it('one byte more deletes the oldest candidates, leftover temporary files too, until at most 300 MiB remain', async () => {
    const fs = await carpetaCon([
      { nombre: 'mapa_1_0_0.png', tamano: 100 * MiB, edad: 5 * DIA },
      { nombre: 'mapa_1_0_1.png.123.tmp', tamano: 50 * MiB, edad: 4 * DIA },
      { nombre: 'topo_1_0_0.png', tamano: 100 * MiB, edad: 3 * DIA },
      { nombre: 'satelite_1_0_0.png', tamano: 150 * MiB + 1, edad: 1 * DIA },
    ]);
    // Deleting the oldest leaves 300 MiB + 1 byte, still too much, so the 50 MiB temporary file
    // goes too and the trim ends at 250 MiB + 1 byte.
    await recortar('mapa');
    expect(quedan(fs)).toEqual(['satelite_1_0_0.png', 'topo_1_0_0.png']);
  });

  it('stops as soon as the total is at most 300 MiB', async () => {
    const fs = await carpetaCon([
      { nombre: 'mapa_1_0_0.png', tamano: 100 * MiB + 1, edad: 5 * DIA },
      { nombre: 'mapa_1_0_1.png', tamano: 100 * MiB, edad: 4 * DIA },
      { nombre: 'mapa_1_0_2.png', tamano: 200 * MiB, edad: 3 * DIA },
    ]);
    // The oldest file carries the extra byte, so removing it leaves exactly 300 MiB, and that is
    // enough to stop.
    await recortar('mapa');
    expect(quedan(fs)).toEqual(['mapa_1_0_1.png', 'mapa_1_0_2.png']);
  });

  it('never deletes "sinsenal_" files, even when only they would bring the total down', async () => {
    const fs = await carpetaCon([
      { nombre: 'sinsenal_1_0_0.png', tamano: 380 * MiB, edad: 90 * DIA },
      { nombre: 'mapa_1_0_0.png', tamano: 30 * MiB, edad: 2 * DIA },
      { nombre: 'topo_1_0_0.png', tamano: 30 * MiB, edad: 1 * DIA },
    ]);
    // Removing both layer tiles takes 440 MiB down to 380, still above the goal, yet the
    // "sinsenal_" file stays although it is the oldest.
    await recortar('mapa');
    expect(quedan(fs)).toEqual(['sinsenal_1_0_0.png']);
  });

  it('skips a file it cannot delete and goes on with the next', async () => {
    const fs = await carpetaCon([
      { nombre: 'mapa_1_0_0.png', tamano: 150 * MiB, edad: 5 * DIA },
      { nombre: 'mapa_1_0_1.png', tamano: 150 * MiB, edad: 4 * DIA },
      { nombre: 'mapa_1_0_2.png', tamano: 150 * MiB, edad: 3 * DIA },
    ]);
    const borrar = fs.borrar;
    // Only the oldest file refuses. Counting it as freed would bring 450 MiB down to 300 on paper
    // and end the trim; the second file must go to get there in fact.
    fs.borrar = async (ruta) => (ruta.endsWith('1_0_0.png') ? Promise.reject(new Error('ocupado')) : borrar(ruta));
    await recortar('mapa');
    expect(quedan(fs)).toEqual(['mapa_1_0_0.png', 'mapa_1_0_2.png']);
  });
});

describe('requests per host', () => {
  it('never has more than 6 tile requests open on one host, even when a new load arrives as one ends', async () => {
    const colgados: ((r: RespuestaHttp) => void)[] = [];
    let abiertos = 0;
    let maximo = 0;
    const fs = archivosEnMemoria(() => AHORA);
    await fs.crearCarpeta('mapa');
    usarPlataforma({
      archivos: fs,
      http: {
        // A hand-made `get` that counts a request as open from the call until the test answers it.
        get: () =>
          new Promise<RespuestaHttp>((r) => {
            maximo = Math.max(maximo, ++abiertos);
            // The count drops before the answer is delivered, so whatever starts in response
            // already sees this request as ended.
            colgados.push((x) => (abiertos--, r(x)));
          }),
      },
    });
    const cargar = (i: number) => bytesDe(archivo('mapa', 12, i, 1, 'mapa'), {}, `https://teselas.example/mapa/12/${i}/1.png`, archivo('mapa', 12, i, 1, 'sinsenal'), () => AHORA).catch(() => null);
    const cargas = Array.from({ length: 8 }, (_, i) => cargar(i));
    await vi.waitFor(() => expect(colgados).toHaveLength(6));
    // One ends and, in the same turn, another load arrives.
    colgados.shift()!(respuesta(200, 'a'));
    // Added before the code waiting for the answer has run. At this point the waiting load and the
    // new one both want the single free place, and only one may take it.
    cargas.push(cargar(8));
    await vi.waitFor(() => expect(colgados.length).toBeGreaterThanOrEqual(6));
    await new Promise((r) => setTimeout(r, 0));
    expect(abiertos).toBeLessThanOrEqual(6);
    // Answers whatever is open, one by one with a pause, until the waiting loads have run as well;
    // otherwise `Promise.all` below would not settle.
    while (colgados.length > 0) {
      colgados.shift()!(respuesta(200, 'b'));
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(cargas);
    expect(maximo).toBe(6);
  });
});

describe('room left for the route store', () => {
  // The limit belongs to the side that keeps the tile: exactly the reserve is enough, one byte
  // less is not. An unknown amount counts as enough.
  it.each([
    { caso: 'less than the reserve left: the tile is shown but not kept', libre: RESERVA_RUTAS - 1, queda: false },
    { caso: 'the reserve left: the tile is kept', libre: RESERVA_RUTAS, queda: true },
    { caso: 'a platform that does not say: the tile is kept', libre: null, queda: true },
  ])('$caso', async ({ libre, queda }) => {
    olvidarEspacio();
    const { fs } = await montar({}, () => respuesta(200, 'nueva'));
    usarPlataforma({ espacio: espacioEnMemoria(libre) });
    expect(texto(await bytesDe(CAPA, {}, URL_TESELA, AREA, () => AHORA))).toBe('nueva');
    await vi.waitFor(() => expect(fs.crudo.has(CAPA)).toBe(queda));
    // Where no file is expected, the wait above succeeds at once, possibly before a write has
    // begun. Looking again 20 ms later catches a tile that was stored late.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.crudo.has(CAPA)).toBe(queda);
  });
});

describe('room of the route store', () => {
  const MiB = 1024 * 1024;
  // Loads one tile, waits until `SitioRutas` has nothing pending and gives the write a turn to
  // finish, so the next step sees a settled folder. The number is the tile's column, which keeps
  // the file names apart.
  const guardarUna = async (i: number) => {
    await bytesDe(archivo('mapa', 12, i, 1, 'mapa'), {}, `https://teselas.example/mapa/12/${i}/1.png`, archivo('mapa', 12, i, 1, 'sinsenal'), () => AHORA);
    await SitioRutas.enCalma();
    await new Promise((r) => setTimeout(r, 0));
  };

  // The tile and the network are the same in both rows; only the room offered to the reserve
  // differs, 100 MiB against 1 MiB.
  it.each([
    { caso: 'with its reserve held, a tile is kept', libre: 100 * MiB, queda: true },
    { caso: 'without room for its reserve, a tile is shown but not kept', libre: MiB, queda: false },
  ])('$caso', async ({ libre, queda }) => {
    const { fs } = await montar({}, () => respuesta(200, 'nueva'));
    usarPlataforma({ reserva: reservaEnMemoria(libre) });
    await guardarUna(1);
    expect(fs.crudo.has(archivo('mapa', 12, 1, 1, 'mapa'))).toBe(queda);
  });

  // Tile 2 is the one whose write fails, and tile 9 is tried afterwards. With the quota error the
  // older tile 1 is deleted and tile 9 is not stored; with the other error nothing is deleted and
  // tile 9 is kept.
  it.each([
    { caso: 'refused for room: no more tiles this run, and the oldest make way', fallo: new DOMException('quota', 'QuotaExceededError'), quedan: ['mapa_12_3_1.png'] },
    { caso: 'failed otherwise: tiles are still kept', fallo: new Error('ocupado'), quedan: ['mapa_12_1_1.png', 'mapa_12_3_1.png', 'mapa_12_9_1.png'] },
  ])('a tile write $caso', async ({ fallo, quedan }) => {
    const { fs } = await montar({}, () => respuesta(200, 'nueva'));
    usarPlataforma({ reserva: reservaEnMemoria(100 * MiB) });
    // The same link `Teselas` makes when it prepares its folder: a call for room ends in
    // `liberar`, which deletes tiles.
    SitioRutas.alFaltarSitio((bytes) => liberar('mapa', bytes));
    fs.crudo.set('mapa/mapa_12_1_1.png', { bytes: new Uint8Array(40 * MiB), modificado: AHORA - 2 * DIA });
    fs.crudo.set('mapa/mapa_12_3_1.png', { bytes: new Uint8Array(40 * MiB), modificado: AHORA - DIA });
    const escribir = fs.escribir;
    fs.escribir = async () => Promise.reject(fallo);
    await guardarUna(2);
    // Writing works again before tile 9, so its absence in the first row comes from the earlier
    // refusal and not from a new failure.
    fs.escribir = escribir;
    await guardarUna(9);
    expect([...fs.crudo.keys()].map((k) => k.slice('mapa/'.length)).sort()).toEqual(quedan);
  });

  it.each([
    { caso: 'exactly one file\'s size: that file only', bytes: 10 * MiB, quedan: ['mapa_1_0_1.png', 'mapa_1_0_2.png', 'sinsenal_1_0_0.png'] },
    { caso: 'one byte more than a file: the next oldest too', bytes: 10 * MiB + 1, quedan: ['mapa_1_0_2.png', 'sinsenal_1_0_0.png'] },
    { caso: 'more than the folder holds: every tile but the "sinsenal_" ones', bytes: 100 * MiB, quedan: ['sinsenal_1_0_0.png'] },
  ])('freeing room deletes $caso', async ({ bytes, quedan }) => {
    const fs = archivosEnMemoria(() => AHORA);
    await fs.crearCarpeta('mapa');
    // The "sinsenal_" file is by far the oldest. Going by age alone would delete it first, so each
    // expected list shows that it is passed over.
    for (const [nombre, edad] of [
      ['sinsenal_1_0_0.png', 90],
      ['mapa_1_0_0.png', 3],
      ['mapa_1_0_1.png', 2],
      ['mapa_1_0_2.png', 1],
    ] as const)
      fs.crudo.set(`mapa/${nombre}`, { bytes: new Uint8Array(10 * MiB), modificado: AHORA - edad * DIA });
    usarPlataforma({ archivos: fs });
    // Deletes from the oldest on until the sizes removed reach the bytes asked for: 10 MiB takes
    // one file, one byte more takes two, and 100 MiB takes all three layer tiles and ends without
    // failing.
    await liberar('mapa', bytes);
    expect([...fs.crudo.keys()].map((k) => k.slice('mapa/'.length)).sort()).toEqual(quedan);
  });
});
