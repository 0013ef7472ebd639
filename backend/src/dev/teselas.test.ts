import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pintarTesela } from './teselas.ts';
import { servidorDePrueba } from './servidor_prueba.ts';

const dev = servidorDePrueba();

/** Checks the PNG structure chunk by chunk and answers its size and raw RGB pixels. */
function leerPng(png: Buffer): { ancho: number; alto: number; rgb: Buffer } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let i = 8;
  const tipos: string[] = [];
  const idat: Buffer[] = [];
  let ihdr: Buffer = Buffer.alloc(0);
  while (i < png.length) {
    const largo = png.readUInt32BE(i);
    const tipo = png.toString('ascii', i + 4, i + 8);
    const datos = png.subarray(i + 8, i + 8 + largo);
    expect(png.readUInt32BE(i + 8 + largo), `CRC of ${tipo}`).toBe(crc32(png.subarray(i + 4, i + 8 + largo)));
    tipos.push(tipo);
    if (tipo === 'IHDR') ihdr = datos;
    if (tipo === 'IDAT') idat.push(datos);
    i += 12 + largo;
  }
  expect(tipos[0]).toBe('IHDR');
  expect(tipos.at(-1)).toBe('IEND');
  const ancho = ihdr.readUInt32BE(0);
  const alto = ihdr.readUInt32BE(4);
  expect([ihdr[8], ihdr[9]]).toEqual([8, 2]);
  const filas = inflateSync(Buffer.concat(idat));
  expect(filas.length).toBe((ancho * 3 + 1) * alto);
  const rgb = Buffer.alloc(ancho * alto * 3);
  for (let y = 0; y < alto; y++) {
    expect(filas[y * (ancho * 3 + 1)], 'row filter').toBe(0);
    filas.copy(rgb, y * ancho * 3, y * (ancho * 3 + 1) + 1, (y + 1) * (ancho * 3 + 1));
  }
  return { ancho, alto, rgb };
}

const media = (rgb: Buffer, canal: number) => {
  let suma = 0;
  for (let i = canal; i < rgb.length; i += 3) suma += rgb[i];
  return suma / (rgb.length / 3);
};

const bajar = async (ruta: string) => {
  const r = await fetch(`${dev.base}${ruta}`);
  return { r, cuerpo: Buffer.from(await r.arrayBuffer()) };
};

describe('tiles', () => {
  it.each([
    ['/teselas/mapa/14/8031/6125.png', 'mapa'],
    ['/teselas/topo/12/2007/1530.png', 'topo'],
    ['/teselas/satelite/13/3062/4015', 'satelite'],
  ])('%s is a 256×256 PNG with public cache headers', async (ruta) => {
    const { r, cuerpo } = await bajar(ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toMatch(/public.*max-age=\d+/);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(Date.parse(r.headers.get('last-modified') ?? '')).toBeLessThanOrEqual(Date.now());
    const { ancho, alto } = leerPng(cuerpo);
    expect([ancho, alto]).toEqual([256, 256]);
  });

  it('draws each layer in its own palette: light streets, green topography, dark satellite', () => {
    const colores = (['mapa', 'topo', 'satelite'] as const).map((capa) => {
      const { rgb } = leerPng(pintarTesela(capa, 12, 2007, 1530));
      return { capa, r: media(rgb, 0), g: media(rgb, 1), b: media(rgb, 2) };
    });
    const [mapa, topo, satelite] = colores;
    expect(Math.min(mapa.r, mapa.g, mapa.b)).toBeGreaterThan(200);
    expect(topo.g).toBeGreaterThan(topo.b + 20);
    expect(Math.max(satelite.r, satelite.g, satelite.b)).toBeLessThan(120);
  });

  it('gives a different picture to every layer and coordinate', () => {
    const casos = [
      ['mapa', 10, 500, 300],
      ['mapa', 10, 501, 300],
      ['mapa', 10, 500, 301],
      ['mapa', 11, 500, 300],
      ['topo', 10, 500, 300],
      ['satelite', 10, 500, 300],
    ] as const;
    const imagenes = casos.map(([capa, z, x, y]) => leerPng(pintarTesela(capa, z, x, y)).rgb.toString('base64'));
    expect(new Set(imagenes).size).toBe(casos.length);
  });

  it.each(['/teselas/satelite/5/3/7', '/teselas/satelite/ArcGIS/rest/services/World_Imagery/MapServer/tile/5/3/7'])(
    'asks the satellite tile row before column: %s',
    async (ruta) => {
      const { r, cuerpo } = await bajar(ruta);
      expect(r.status).toBe(200);
      expect(cuerpo.equals(pintarTesela('satelite', 5, 7, 3))).toBe(true);
      expect(cuerpo.equals(pintarTesela('satelite', 5, 3, 7))).toBe(false);
    },
  );

  it.each([
    ['/teselas/mapa/19/524287/524287.png', 200],
    ['/teselas/mapa/20/0/0.png', 404],
    ['/teselas/topo/17/0/131071.png', 200],
    ['/teselas/topo/18/0/0.png', 404],
    ['/teselas/satelite/19/0/0', 200],
    ['/teselas/satelite/20/0/0', 404],
    ['/teselas/mapa/0/0/0.png', 200],
    ['/teselas/mapa/3/8/0.png', 404],
    ['/teselas/satelite/3/8/0', 404],
    ['/teselas/mapa/3/-1/0.png', 404],
    ['/teselas/mapa/3/1.5/0.png', 404],
    ['/teselas/mapa/3/1/0', 404],
    ['/teselas/satelite/3/1/0.png', 404],
    ['/teselas/calles/3/1/0.png', 404],
    ['/teselas/mapa/3/1/0/2.png', 404],
  ])('%s answers %i', async (ruta, estado) => {
    const { r } = await bajar(ruta);
    expect(r.status).toBe(estado);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 304 without a body to a copy as new as the server, and the tile to an older one', async () => {
    const ruta = `${dev.base}/teselas/topo/9/260/180.png`;
    const primera = await fetch(ruta);
    const fecha = primera.headers.get('last-modified') ?? '';
    expect(fecha).not.toBe('');
    await primera.arrayBuffer();
    for (const desde of [fecha, new Date(Date.parse(fecha) + 3_600_000).toUTCString()]) {
      const r = await fetch(ruta, { headers: { 'If-Modified-Since': desde } });
      expect(r.status).toBe(304);
      expect(r.headers.get('last-modified')).toBe(fecha);
      expect((await r.arrayBuffer()).byteLength).toBe(0);
    }
    for (const desde of [new Date(Date.parse(fecha) - 1000).toUTCString(), 'ayer']) {
      const r = await fetch(ruta, { headers: { 'If-Modified-Since': desde } });
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(pintarTesela('topo', 9, 260, 180))).toBe(true);
    }
  });
});
