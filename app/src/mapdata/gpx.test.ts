import { afterEach, describe, expect, it, vi } from 'vitest';
import { BD, Poi, Ruta } from '../foundation/db';
import { Nube } from '../foundation/nube';
import { Sync } from '../foundation/sync';
import { compartirEnMemoria } from '../platform/compartir';
import { usarPlataforma } from '../platform/registro';
import { selectorEnMemoria } from '../platform/selector_archivos';
import { sqliteEnMemoria } from '../platform/sqlite';
import { Altimetria } from './altimetria';
import { Geo } from './geo';
import { Gpx } from './gpx';
import { leerTexto, segundosEnMovimiento } from './gpx_lector';
import { coordenadaTexto } from './gpx';

// Undoes the spies on `Sync.subirUna` and the `Nube.haySesion` getter. Without this, the faked
// session would carry over and later imports would try to upload.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Overrides in `c` are spread last, so they win over the defaults. The defaults do work of their
 * own: the ampersand in the name exercises escaping and file naming, and the latitude 1e-7 forces
 * the exponent branch of `coordenadaTexto`.
 */
const ruta = (c: Partial<ConstructorParameters<typeof Ruta>[0]> = {}) =>
  new Ruta({
    nombre: 'Norte & Sur',
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Mixto',
    metros: 1234,
    segundos: 600,
    creada: new Date('2024-05-01T10:20:30.000Z'),
    puntos: [
      { lat: 40, lon: -3.7 },
      { lat: 40.001, lon: -3.7001 },
      { lat: 1e-7, lon: 0.5 },
    ],
    ...c,
  });

/**
 * Gives one byte per character, which is correct only for codes below 256. Its purpose is to let a
 * test splice raw bytes such as 0xf1 between pieces of plain markup.
 */
const ascii = (texto: string) => [...texto].map((c) => c.charCodeAt(0));

/** The text in UTF-16 with its byte-order mark. */
function utf16(texto: string, grande: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + texto.length * 2);
  const vista = new DataView(bytes.buffer);
  // The last argument of `setUint16` means little-endian, hence the negation. The mark is written
  // as FF FE for little-endian and FE FF for big-endian, and the text must follow in the same
  // order.
  vista.setUint16(0, 0xfeff, !grande);
  for (let i = 0; i < texto.length; i++) vista.setUint16(2 + i * 2, texto.charCodeAt(i), !grande);
  return bytes;
}

/** A GPX document around the given body. */
const gpx = (cuerpo: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${cuerpo}</gpx>`;
const trkpt = (lat: number, lon: number, dentro = '') => `<trkpt lat="${lat}" lon="${lon}">${dentro}</trkpt>`;
const trk = (...puntos: string[]) => `<trk><trkseg>${puntos.join('')}</trkseg></trk>`;
/**
 * The smallest body an import accepts, since fewer than two points are refused. It has no name,
 * times or elevations, so each of those takes its fallback.
 */
const dosPuntos = trk(trkpt(40, -3), trkpt(40.01, -3));

/** Imports `contenido` as a file named `nombre` into an empty phone store; answers the result and the stored routes. */
async function importar(nombre: string, contenido: string | Uint8Array | Error) {
  // A new store for each call is what lets callers expect exactly one route. An `Error` given as
  // the content makes reading the picked file fail.
  usarPlataforma({ sqlite: sqliteEnMemoria(), selectorArchivos: selectorEnMemoria([{ nombre, bytes: contenido }]) });
  const resultado = await Gpx.importar();
  return { resultado, rutas: await BD.todas() };
}

/**
 * For files that must be accepted: the length check fails first if nothing was stored, before a
 * test looks into the route.
 */
async function importada(nombre: string, contenido: string): Promise<Ruta> {
  const { rutas } = await importar(nombre, contenido);
  expect(rutas).toHaveLength(1);
  return rutas[0];
}

describe('Gpx.generar', () => {
  it('writes the fixed layout byte for byte, escaping names and labels', () => {
    // `limpiar` has to replace the ampersand before the other characters. In the reverse order a
    // quote would become `&quot;` and then `&amp;quot;`. The apostrophe is left as it is, because
    // attributes are written in double quotes.
    const r = ruta({ pois: [new Poi('peligro', 'Curva "mala" <ojo> & l\'agua', 40.5, -3)] });
    // The empty last element makes the joined text end in a line break. The third point shows the
    // expansion of 1e-7: exponent 7 gives six zeros after the point and then the digit 1.
    expect(Gpx.generar(r)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Zendrova"',
        '     xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <name>Norte &amp; Sur</name>',
        '    <time>2024-05-01T10:20:30.000Z</time>',
        '  </metadata>',
        '  <wpt lat="40.5" lon="-3.0">',
        '    <name>Curva &quot;mala&quot; &lt;ojo&gt; &amp; l\'agua</name>',
        '    <type>peligro</type>',
        '  </wpt>',
        '  <trk>',
        '    <name>Norte &amp; Sur</name>',
        '    <type>Moto off-road</type>',
        '    <trkseg>',
        '      <trkpt lat="40.0" lon="-3.7"></trkpt>',
        '      <trkpt lat="40.001" lon="-3.7001"></trkpt>',
        '      <trkpt lat="0.0000001" lon="0.5"></trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('gives every track point an elevation interpolated from a stored profile', () => {
    const puntos = [
      { lat: 40, lon: -3 },
      { lat: 40.0045, lon: -3 },
      { lat: 40.009, lon: -3 },
    ];
    // The profile climbs from 100 m to 300 m over 2 km, which is 1 m of height for each 10 m
    // travelled. That is why the expected heights below are 100 plus the distance divided by 10.
    const perfil = '{"v":1,"fuente":"dem","km":[0,2],"m":[100,300],"sube":200,"baja":0,"max":300,"min":100}';
    const texto = Gpx.generar(ruta({ puntos, altimetria: perfil }));
    const ele = [...texto.matchAll(/<ele>([^<]*)<\/ele>/g)].map((m) => m[1]);
    // The middle point is about 500 m along, so its height is near 150 m, and the end point's is
    // near 200 m. Distances are computed with `Geo` rather than written out, so the expectation
    // follows the same earth model as the code.
    const mitad = Geo.metrosExactos(puntos[0], puntos[1]);
    const total = mitad + Geo.metrosExactos(puntos[1], puntos[2]);
    expect(ele).toEqual(['100.0', (100 + mitad / 10).toFixed(1), (100 + total / 10).toFixed(1)]);
    expect(texto).toContain(`<trkpt lat="40.0045" lon="-3.0"><ele>${ele[1]}</ele></trkpt>`);
  });

  // Three ways for `alturasDe` to answer null. A profile that can't be read must cost the
  // elevations and not the whole export, and a single point has no distance to interpolate along.
  it.each([
    ['no profile', ruta()],
    ['a profile that does not read', ruta({ altimetria: '{"km": "x"}' })],
    ['a one-point route', ruta({ puntos: [{ lat: 1, lon: 1 }], altimetria: '{"km":[0,2],"m":[100,300]}' })],
  ])('writes no elevation with %s', (_, r) => {
    expect(Gpx.generar(r)).not.toContain('<ele>');
  });

  // Worked example: -1.2345e-7 splits into sign, digit 1, fraction 2345 and exponent 7, and
  // becomes "-0.", six zeros and 12345. JavaScript already prints 0.000001 in plain form, so that
  // value passes through unchanged.
  it.each([
    [1e-7, '0.0000001'],
    [-1.2345e-7, '-0.00000012345'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [0.000001, '0.000001'],
    [40, '40.0'],
    [-0, '-0.0'],
    [-3.7001, '-3.7001'],
  ])('writes the coordinate %s in plain decimal form, reading back the same number', (x, texto) => {
    expect(coordenadaTexto(x)).toBe(texto);
    // `toBe` compares with `Object.is`, so the -0 case also proves that the sign of zero survives.
    expect(Number(texto)).toBe(x);
  });

  it('drops the characters XML 1.0 forbids, so the file reads back', async () => {
    // Covers two control characters, a noncharacter and a lone surrogate in the name, and a NUL in
    // the label. The tab next to the NUL is legal XML and has to survive.
    const r = ruta({ nombre: 'Ruta\u0001 de\u001f la\uFFFE sierra\uD800', pois: [new Poi('agua', 'Fuente\u0000\tfría', 40.5, -3)] });
    const texto = Gpx.generar(r);
    // With the `u` flag, `\p{Cs}` matches lone surrogates only; a proper pair counts as one code
    // point and is not hit.
    expect(texto).not.toMatch(/[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE]|\p{Cs}/u);
    const leida = await importada('x.gpx', texto);
    expect(leida.nombre).toBe('Ruta de la sierra');
    expect(leida.pois.map((p) => p.etiqueta)).toEqual(['Fuente\tfría']);
  });

  it('without marked points has no waypoints but keeps the name in metadata and track', () => {
    const texto = Gpx.generar(ruta({ nombre: 'Sierra' }));
    expect(texto).not.toContain('<wpt');
    expect(texto.match(/<name>Sierra<\/name>/g)).toHaveLength(2);
  });
});

describe('Gpx.exportar', () => {
  // Disallowed characters are removed before runs of whitespace turn into one underscore. "Norte &
  // Sur" therefore loses the ampersand, is left with two spaces and ends up with a single
  // underscore. The letter ü is outside the accepted set and disappears, while spaces at either
  // end become underscores. A name with nothing left falls back to "ruta".
  it.each([
    ['Norte & Sur', 'Norte_Sur.gpx'],
    ['???', 'ruta.gpx'],
    ['Ruta Pingüino', 'Ruta_Pingino.gpx'],
    ['  Cañón\tdel  Río-2_b ', '_Cañón_del_Río-2_b_.gpx'],
  ])('shares "%s" as %s', async (nombre, archivo) => {
    const sheet = compartirEnMemoria();
    usarPlataforma({ compartir: sheet });
    const r = ruta({ nombre, metros: 12_345 });
    const ancla = { x: 1, y: 2, ancho: 30, alto: 40 };
    await Gpx.exportar(r, ancla);
    // The subject carries the route's name untouched, unlike the file name, and 12,345 m appears
    // as 12,3 with a decimal comma.
    expect(sheet.compartidos).toEqual([
      { nombre: archivo, contenido: Gpx.generar(r), mime: 'application/gpx+xml', asunto: `${nombre} · 12,3 km (ruta GPX de Zendrova)`, ancla },
    ]);
  });

  it('passes a share failure to the caller', async () => {
    // The in-memory sheet rejects with the error it is given. `exportar` awaits the share and
    // catches nothing, so the caller receives that same failure.
    usarPlataforma({ compartir: compartirEnMemoria(new Error('sin espacio')) });
    await expect(Gpx.exportar(ruta())).rejects.toThrow('sin espacio');
  });
});

describe('Gpx.importar', () => {
  it('accepts ".GPX" in any case, names the route after the file and stores it on the phone', async () => {
    // Upper case matters in two places: the extension check lowers the name first, and the pattern
    // that strips the extension ignores case. If only the first did so, the route would be called
    // "Salida.GPX".
    const { resultado, rutas } = await importar('Salida.GPX', gpx(dosPuntos));
    expect(resultado).toEqual({ nombre: 'Salida' });
    expect(rutas).toHaveLength(1);
    expect(rutas[0]).toMatchObject({ nombre: 'Salida', actividad: 'Moto off-road', dificultad: 'Moderada', superficie: 'Mixto', nubeId: null, altimetria: null });
    expect(rutas[0].metros).toBe(Geo.metros({ lat: 40, lon: -3 }, { lat: 40.01, lon: -3 }));
  });

  it('stores a signed-out import on the phone only', async () => {
    const subir = vi.spyOn(Sync, 'subirUna');
    await importar('a.gpx', gpx(dosPuntos));
    expect(subir).not.toHaveBeenCalled();
  });

  // Both cases share one set of expectations because the route is saved before the upload starts
  // and an upload error is swallowed. The import must answer the same either way.
  it.each([
    ['uploads a signed-in import as a private route', null],
    ['keeps a signed-in import whose upload fails', new Error('sin red')],
  ])('%s', async (_, fallo) => {
    // `haySesion` is a getter, so the spy has to name the "get" access.
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
    const subir = vi.spyOn(Sync, 'subirUna').mockImplementation(async () => {
      if (fallo) throw fallo;
      return 'nube-1';
    });
    const { resultado, rutas } = await importar('Vuelta.gpx', gpx(dosPuntos));
    expect(resultado).toEqual({ nombre: 'Vuelta' });
    expect(rutas).toHaveLength(1);
    expect(subir).toHaveBeenCalledTimes(1);
    const [subida, publica] = subir.mock.calls[0];
    // The uploaded object is read back from the store by its new id, so it must carry the id of
    // the saved row. The second argument, false, is what keeps the upload private.
    expect(subida.id).toBe(rutas[0].id);
    expect(publica).toBe(false);
  });

  it('answers nothing when the user picks no file', async () => {
    usarPlataforma({ sqlite: sqliteEnMemoria(), selectorArchivos: selectorEnMemoria([]) });
    expect(await Gpx.importar()).toBeNull();
  });

  // The second file has a wrong extension and unreadable content, so the import would fail if it
  // were looked at.
  it('uses only the first picked file', async () => {
    usarPlataforma({
      sqlite: sqliteEnMemoria(),
      selectorArchivos: selectorEnMemoria([
        { nombre: 'a.gpx', bytes: gpx(dosPuntos) },
        { nombre: 'b.xml', bytes: 'nada' },
      ]),
    });
    expect(await Gpx.importar()).toEqual({ nombre: 'a' });
  });

  // In the first case each track holds one point; joined they reach the minimum of two. Names are
  // trimmed, and a blank one counts as missing, so the file name without its extension takes over.
  it.each([
    ['the first track name', `<trk><name>  Vuelta  </name><trkseg>${trkpt(1, 1)}</trkseg></trk><trk><name>Otra</name><trkseg>${trkpt(1, 1.01)}</trkseg></trk>`, 'Vuelta'],
    ['the file name when the track name is empty', `<trk><name> </name><trkseg>${trkpt(1, 1)}${trkpt(1, 1.01)}</trkseg></trk>`, 'mi ruta'],
    ['the file name when only a waypoint has a name', `<wpt lat="1" lon="1"><name>Fuente</name></wpt>${dosPuntos}`, 'mi ruta'],
  ])('names the route with %s', async (_, cuerpo, nombre) => {
    expect((await importada('mi ruta.gpx', gpx(cuerpo))).nombre).toBe(nombre);
  });

  // Each source uses its own longitude, so the resulting list shows which points were taken and in
  // what order. Route points are a fallback for when no track point is usable, not merely for when
  // the track is absent.
  it.each([
    ['route points only', `<rte><rtept lat="1" lon="2"/><rtept lat="1.01" lon="2"/></rte>`, [2, 2]],
    ['track and route points: only the track', `<rte><rtept lat="5" lon="5"/><rtept lat="6" lon="6"/></rte>${trk(trkpt(1, 3), trkpt(1.01, 3), trkpt(1.02, 3))}`, [3, 3, 3]],
    ['tracks and segments joined', `${trk(trkpt(1, 3))}<trk><trkseg>${trkpt(1.01, 4)}</trkseg><trkseg>${trkpt(1.02, 5)}</trkseg></trk>`, [3, 4, 5]],
    ['track points without coordinates: the route points', `${trk('<trkpt lon="1"/>', '<trkpt lat="x" lon="1"/>')}<rte><rtept lat="1" lon="7"/><rtept lat="1.01" lon="7"/></rte>`, [7, 7]],
    ['a point among unreadable ones', trk(trkpt(1, 8), '<trkpt lat="" lon="8"/>', '<trkpt lat="1" lon="NaN"/>', trkpt(1.01, 8)), [8, 8]],
  ])('reads %s', async (_, cuerpo, longitudes) => {
    expect((await importada('x.gpx', gpx(cuerpo))).puntos.map((p) => p.lon)).toEqual(longitudes);
  });

  // Kinds are trimmed and lowercased, and an unknown kind such as "gasolina" becomes "control". A
  // missing or empty name becomes "Punto". The waypoint without a latitude is dropped, so five
  // entries give four marks. The two track points are added because waypoints do not count towards
  // the minimum.
  it('reads waypoints as marked points with their kinds and labels', async () => {
    const wpts = [
      '<wpt lat="1" lon="1"><name> Curva </name><type> Peligro </type></wpt>',
      '<wpt lat="2" lon="2"><name>Gasolinera</name><type>gasolina</type></wpt>',
      '<wpt lat="3" lon="3"><type>agua</type></wpt>',
      '<wpt lat="4" lon="4"><name></name></wpt>',
      '<wpt lon="5"><name>Sin latitud</name></wpt>',
    ];
    const r = await importada('x.gpx', gpx(wpts.join('') + dosPuntos));
    expect(r.pois.map((p) => [p.tipo, p.etiqueta, p.lat])).toEqual([
      ['peligro', 'Curva', 1],
      ['control', 'Gasolinera', 2],
      ['agua', 'Punto', 3],
      ['control', 'Punto', 4],
    ]);
  });

  it('takes the first child "time" and "ele" of a point, not a nested or a later one', () => {
    // The nested values come first in the document, so a search through all descendants would
    // return 09:00 and 1 instead of 10:00 and 500.
    const dentro = '<extensions><time>2024-05-01T09:00:00Z</time><ele>1</ele></extensions><time>2024-05-01T10:00:00Z</time><ele>500</ele><time>2024-05-01T11:00:00Z</time><ele>900</ele>';
    const l = leerTexto(gpx(trk(trkpt(1, 1, dentro), trkpt(1.01, 1))));
    expect(l.tiempos[0]).toBe(Date.UTC(2024, 4, 1, 10));
    expect(l.alturas[0]).toBe(500);
  });

  it('derives the moving time from the point times, and the recording day from the first time there is', async () => {
    // The gaps are 300 s, 1200 s and 60 s. The middle one exceeds the ten-minute limit and counts
    // as a stop, leaving 360 s.
    const horas = ['10:00:00', '10:05:00', '10:25:00', '10:26:00'];
    const puntos = horas.map((h, i) => trkpt(1 + i / 1000, 1, `<time>2024-05-01T${h}Z</time>`));
    // The leading point has no time, so the creation date has to come from the second point.
    const r = await importada('x.gpx', gpx(trk(trkpt(1, 0.999), ...puntos)));
    expect(r.segundos).toBe(360);
    expect(r.creada.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it('dates a file without point times on the day it is imported', async () => {
    const antes = Date.now();
    const r = await importada('x.gpx', gpx(dosPuntos));
    expect(r.creada.getTime()).toBeGreaterThanOrEqual(antes - 1000);
  });

  // Marks the threshold: at least half of the points need an elevation before a profile is built
  // from the file.
  it.each([
    ['five of ten elevations', 5, true],
    ['four of ten elevations', 4, false],
  ])('builds a profile from the file with %s', async (_, conAltura, hayPerfil) => {
    const puntos = Array.from({ length: 10 }, (_, i) => trkpt(1 + i / 1000, 1, i < conAltura ? `<ele>${100 + i}</ele>` : ''));
    const r = await importada('x.gpx', gpx(trk(...puntos)));
    expect(r.altimetria !== null).toBe(hayPerfil);
    if (hayPerfil) expect(Altimetria.deTexto(r.altimetria)?.fuente).toBe('gpx');
  });

  it('gives back the exported route', async () => {
    // The sine gives longitudes with many digits, so the exact comparison of points below would
    // catch any rounding of coordinates on export.
    const puntos = Array.from({ length: 50 }, (_, i) => ({ lat: 42.1 + i * 0.0003, lon: -1.25 + Math.sin(i) * 0.0002 }));
    const altimetria = Altimetria.desdeAlturas(puntos, puntos.map((_, i) => 500 + i * 2))?.aTexto() ?? null;
    const original = ruta({ nombre: 'Ida & vuelta "larga"', puntos, altimetria, pois: [new Poi('comida', 'Venta <La Parada>', 42.1, -1.25), new Poi('control', 'Control 1', 42.11, -1.2501)] });
    // The file name differs from the route's name on purpose, which proves the name comes from the
    // track.
    const r = await importada('otro nombre.gpx', Gpx.generar(original));
    expect(r.nombre).toBe(original.nombre);
    expect(r.puntos).toEqual(original.puntos);
    expect(r.pois).toEqual(original.pois);
    expect(r.metros).toBe(Geo.acumuladas(puntos)[puntos.length - 1]);
    const antes = Altimetria.deTexto(original.altimetria);
    const despues = Altimetria.deTexto(r.altimetria);
    expect(despues?.km).toEqual(antes?.km);
    // Heights are interpolated at the points, written with one decimal and sampled again, so they
    // can't match exactly. A precision of -1 accepts differences below 5 m.
    despues?.m.forEach((m, i) => expect(m).toBeCloseTo(antes?.m[i] ?? NaN, -1));
  });

  const sinTrazado = 'El archivo no tiene un trazado válido';
  const noEsGpx = 'El archivo no es un GPX válido';
  // The checks run in the order extension, reading, parsing, number of points, and each row stops
  // at one of them. Bad coordinates drop the point and not the file, so those rows end with too
  // few points. An entity declaration refuses the document even if it is unused. Prefixed elements
  // are well-formed XML but are not recognised as points.
  it.each([
    ['a file named .xml', 'salida.xml', gpx(dosPuntos), 'El archivo debe ser .gpx'],
    ['a file that cannot be read', 'a.gpx', new Error('EIO'), 'No se pudo leer el archivo'],
    ['an empty file', 'a.gpx', '', noEsGpx],
    ['text that is not XML', 'a.gpx', 'lat,lon\n1,2\n', noEsGpx],
    ['XML cut short', 'a.gpx', gpx(dosPuntos).slice(0, -10), noEsGpx],
    ['a document without points', 'a.gpx', gpx('<metadata><name>x</name></metadata>'), sinTrazado],
    ['one usable point', 'a.gpx', gpx(trk(trkpt(1, 1))), sinTrazado],
    ['points without coordinates', 'a.gpx', gpx(trk('<trkpt/>', '<trkpt lat="1"/>', '<trkpt lon="1"/>')), sinTrazado],
    ['a latitude of 80,000 digits ending in a letter', 'a.gpx', gpx(trk(`<trkpt lat="${'1'.repeat(80_000)}x" lon="1"/>`, trkpt(1, 1))), sinTrazado],
    ['coordinates outside the globe', 'a.gpx', gpx(trk(trkpt(91, 1), trkpt(1, 181), trkpt(-90.5, 0))), sinTrazado],
    ['namespace-prefixed elements', 'a.gpx', '<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"><gpx:trk><gpx:trkseg><gpx:trkpt lat="1" lon="1"/><gpx:trkpt lat="2" lon="1"/></gpx:trkseg></gpx:trk></gpx:gpx>', sinTrazado],
    [
      'entities declared in a DOCTYPE',
      'a.gpx',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>' + gpx(`<trk><name>&b;</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk>`).slice('<?xml version="1.0"?>'.length),
      noEsGpx,
    ],
    ['an entity declared and never used', 'a.gpx', '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "b">]>' + gpx(dosPuntos).slice('<?xml version="1.0"?>'.length), noEsGpx],
    ['an external entity', 'a.gpx', '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><name>&x;</name></trk></gpx>', noEsGpx],
    ['an undeclared entity', 'a.gpx', gpx(`<trk><name>&x;</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk>`), noEsGpx],
  ])('refuses %s', async (_, nombre, contenido, mensaje) => {
    const intento = importar(nombre, contenido);
    await expect(intento).rejects.toThrow(mensaje);
    // `toThrow` accepts a partial match, so this line pins the full text. `FalloImportar`
    // overrides `toString` to leave out the usual "Error:" style prefix, since the message is
    // shown to the user as it is.
    await expect(intento.catch((e: unknown) => String(e))).resolves.toBe(mensaje);
    // Saving comes after all the checks, so a refused file leaves the store empty.
    expect(await BD.todas()).toEqual([]);
  });

  it('accepts a DOCTYPE that declares no entities', async () => {
    // An XML declaration is legal only at the very start, so the helper's own is cut off before
    // the DOCTYPE is put in front.
    const texto = '<?xml version="1.0"?><!DOCTYPE gpx PUBLIC "-//x//y" "http://example.com/gpx.dtd">' + gpx(dosPuntos).slice('<?xml version="1.0"?>'.length);
    expect((await importada('d.gpx', texto)).puntos).toHaveLength(2);
  });

  it('reads a leading byte-order mark and malformed UTF-8 without refusing the file', async () => {
    const texto = new TextEncoder().encode(gpx(`<trk><name>Ca\u00f1on</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk>`));
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...texto]);
    // In UTF-8 the ñ is C3 B1, and it is the only place C3 occurs here. Replacing B1 with 28
    // leaves a broken sequence, which decodes to the replacement character followed by "(".
    bytes[bytes.indexOf(0xc3) + 1] = 0x28;
    const { resultado } = await importar('x.gpx', bytes);
    expect(resultado).toEqual({ nombre: 'Ca\ufffd(on' });
    expect(leerTexto('\ufeff' + gpx(dosPuntos)).puntos).toHaveLength(2);
  });

  // Bytes F1 and F3 are ñ and ó in both single-byte encodings and are malformed as UTF-8 here, so
  // a wrong choice of decoder shows up in the name. The big-endian row declares no encoding and
  // depends on the mark alone. An unknown encoding name falls back to UTF-8.
  it.each([
    ['ISO-8859-1 by its declaration', new Uint8Array([...ascii(`<?xml version="1.0" encoding="ISO-8859-1"?><gpx><trk><name>Ca`), 0xf1, 0xf3, ...ascii(`n</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk></gpx>`)])],
    ['windows-1252 by its declaration', new Uint8Array([...ascii(`<?xml version='1.0' encoding='windows-1252'?><gpx><trk><name>Ca`), 0xf1, 0xf3, ...ascii(`n</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk></gpx>`)])],
    ['UTF-16 little-endian by its byte-order mark', utf16(`<?xml version="1.0" encoding="UTF-16"?><gpx><trk><name>Cañón</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk></gpx>`, false)],
    ['UTF-16 big-endian by its byte-order mark', utf16(`<?xml version="1.0"?><gpx><trk><name>Cañón</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk></gpx>`, true)],
    ['UTF-8 under an unknown encoding name', new TextEncoder().encode(`<?xml version="1.0" encoding="x-nada"?><gpx><trk><name>Cañón</name><trkseg>${trkpt(1, 1)}${trkpt(1.01, 1)}</trkseg></trk></gpx>`)],
  ])('decodes %s', async (_caso, bytes) => {
    const { resultado } = await importar('x.gpx', bytes);
    expect(resultado).toEqual({ nombre: 'Cañón' });
  });

  it('imports a 50 MB file while the page keeps running', async () => {
    const punto = (i: number) => `<trkpt lat="${(40 + i * 1e-5).toFixed(6)}" lon="-3.700000"><ele>${(600 + (i % 100)).toFixed(1)}</ele><time>2024-05-01T10:00:00Z</time></trkpt>\n`;
    const partes: string[] = ['<?xml version="1.0"?><gpx version="1.1"><trk><name>Grande</name><trkseg>\n'];
    let tamano = 0;
    let n = 0;
    // The text is plain ASCII, so its length equals its size in bytes. At 97 characters a point,
    // the loop makes about 540,000 points and the latitude stays below 46, well within range.
    while (tamano < 50 * 1024 * 1024) {
      const p = punto(n++);
      partes.push(p);
      tamano += p.length;
    }
    partes.push('</trkseg></trk></gpx>');
    const bytes = new TextEncoder().encode(partes.join(''));
    let vueltas = 0;
    // Counts how often the event loop gets a turn. Where no `Worker` exists, parsing happens on
    // this same thread, and the counter can advance during it only if the reader hands control
    // back between pieces.
    const reloj = setInterval(() => vueltas++, 1);
    try {
      const { resultado, rutas } = await importar('grande.gpx', bytes);
      expect(resultado).toEqual({ nombre: 'Grande' });
      expect(rutas[0].puntos).toHaveLength(n);
      expect(Altimetria.deTexto(rutas[0].altimetria)?.fuente).toBe('gpx');
    } finally {
      // Runs even when an expectation fails, so the timer does not keep ticking through later
      // tests.
      clearInterval(reloj);
    }
    // The reader yields between pieces of a megabyte: timers ran during the import.
    expect(vueltas).toBeGreaterThan(25);
  }, 120_000);
});

describe('moving time', () => {
  const t = (s: number) => Date.UTC(2024, 4, 1, 10) + s * 1000;
  // Gaps are measured from the last known time, which is how 30 s is found across a null. After a
  // step back from 100 to 50, counting resumes from 50, so 80 adds 30. Fractions are cut for each
  // gap and not on the total: 1.9 s and 0.6 s give 1 + 0, whereas 2.5 s as a whole would give 2.
  it.each([
    ['a 20-minute stop counts nothing', [t(0), t(300), t(1500), t(1560)], 360],
    ['a gap of exactly 10 minutes counts', [t(0), t(600)], 600],
    ['missing times are skipped', [null, t(0), null, t(30), null], 30],
    ['equal and backward times add nothing', [t(100), t(100), t(50), t(80)], 30],
    ['fractions of a second are dropped', [t(0), t(1.9), t(2.5)], 1],
    ['no times', [null, null], 0],
  ])('%s', (_, tiempos, segundos) => {
    expect(segundosEnMovimiento(tiempos)).toBe(segundos);
  });

  it('reads times without an offset as local time and skips unreadable ones', () => {
    const l = leerTexto(gpx(trk(trkpt(1, 1, '<time>2024-05-01T10:00:00</time>'), trkpt(1.1, 1, '<time>ayer</time>'), trkpt(1.2, 1, '<time> 2024-05-01T10:00:30 </time>'))));
    // The expected values use the local-time `Date` constructor, so the test holds in any time
    // zone. The unreadable time keeps its place as null, so times stay aligned with their points.
    expect(l.tiempos).toEqual([new Date(2024, 4, 1, 10).getTime(), null, new Date(2024, 4, 1, 10, 0, 30).getTime()]);
    expect(l.segundos).toBe(30);
  });
});
