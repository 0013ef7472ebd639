// Generated map tiles for the three base layers. Each tile is drawn from its own
// coordinates, so a screenshot tells which tiles the map asked for.
import { deflateSync } from 'node:zlib';
import type { Respuesta } from './servicios.ts';

export type CapaDev = 'mapa' | 'topo' | 'satelite';

/** Highest zoom each public service offers. */
export const zoomMaximo: Record<CapaDev, number> = { mapa: 19, topo: 17, satelite: 19 };

const LADO = 256;

// HTTP dates have whole seconds; a fractional start would make a fresh If-Modified-Since look older.
const inicio = new Date(Math.floor(Date.now() / 1000) * 1000);
export const ultimaModificacion = inicio.toUTCString();

// --- PNG ---

const tablaCrc = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < datos.length; i++) c = tablaCrc[(c ^ datos[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloque(tipo: string, datos: Buffer): Buffer {
  const cabeza = Buffer.alloc(8);
  cabeza.writeUInt32BE(datos.length, 0);
  cabeza.write(tipo, 4, 'ascii');
  const cola = Buffer.alloc(4);
  cola.writeUInt32BE(crc32(Buffer.concat([cabeza.subarray(4), datos])), 0);
  return Buffer.concat([cabeza, datos, cola]);
}

/** PNG of an 8-bit RGB image, rows top to bottom. */
export function codificarPng(ancho: number, alto: number, rgb: Uint8Array | Uint8ClampedArray): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  const filas = Buffer.alloc((ancho * 3 + 1) * alto);
  for (let y = 0; y < alto; y++) {
    // Filter byte 0 (none) before each row.
    filas.set(rgb.subarray(y * ancho * 3, (y + 1) * ancho * 3), y * (ancho * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', ihdr),
    bloque('IDAT', deflateSync(filas)),
    bloque('IEND', Buffer.alloc(0)),
  ]);
}

// --- drawing ---

type Color = readonly [number, number, number];

const hex = (h: string): Color => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

class Lienzo {
  readonly px = new Uint8ClampedArray(LADO * LADO * 3);

  fijar(x: number, y: number, c: Color): void {
    const i = (y * LADO + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  poner(x: number, y: number, c: Color, alfa = 1): void {
    if (x < 0 || y < 0 || x >= LADO || y >= LADO) return;
    const i = (y * LADO + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - alfa) + c[k] * alfa);
  }

  rectangulo(x0: number, y0: number, ancho: number, alto: number, c: Color, alfa = 1): void {
    for (let y = y0; y < y0 + alto; y++) for (let x = x0; x < x0 + ancho; x++) this.poner(x, y, c, alfa);
  }
}

/** Deterministic value in [0, 1) from integers. */
function azar(a: number, b: number, c: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(c | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const suave = (t: number) => t * t * (3 - 2 * t);

/** Smooth value noise in [0, 1), continuous across tile edges at one zoom. */
function ruido(gx: number, gy: number, escala: number, semilla: number): number {
  const fx = gx / escala;
  const fy = gy / escala;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const u = suave(fx - ix);
  const v = suave(fy - iy);
  const a = azar(ix, iy, semilla);
  const b = azar(ix + 1, iy, semilla);
  const c = azar(ix, iy + 1, semilla);
  const d = azar(ix + 1, iy + 1, semilla);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

const mezcla = (a: Color, b: Color, t: number): Color => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

const calle = {
  fondo: hex('#f2efe9'),
  casas: hex('#d9d0c9'),
  casasBorde: hex('#c4b6ab'),
  parque: hex('#c8facc'),
  agua: hex('#aad3df'),
  via: hex('#ffffff'),
  viaBorde: hex('#bbb6ae'),
  principal: hex('#fcd6a4'),
  principalBorde: hex('#d99c5a'),
};

function pintarCalles(l: Lienzo, z: number, x: number, y: number): void {
  const celda = 80;
  for (let py = 0; py < LADO; py++) {
    for (let px = 0; px < LADO; px++) {
      const gx = x * LADO + px;
      const gy = y * LADO + py;
      const cx = Math.floor(gx / celda);
      const cy = Math.floor(gy / celda);
      const u = gx - cx * celda;
      const v = gy - cy * celda;
      // Distance to the nearest street axis and whether that axis is a main road.
      const du = Math.min(u, celda - u);
      const dv = Math.min(v, celda - v);
      const ejeX = u < celda / 2 ? cx : cx + 1;
      const ejeY = v < celda / 2 ? cy : cy + 1;
      const principalX = ejeX % 4 === 0;
      const principalY = ejeY % 4 === 0;
      let c: Color = calle.fondo;
      const tipo = azar(cx, cy, z);
      if (tipo < 0.12) c = calle.agua;
      else if (tipo < 0.3) c = calle.parque;
      else if (tipo < 0.75 && du > 9 && dv > 9) c = du < 11 || dv < 11 ? calle.casasBorde : calle.casas;
      for (const [d, principal] of [[du, principalX], [dv, principalY]] as const) {
        const ancho = principal ? 5 : 3;
        if (d <= ancho) c = d === ancho ? (principal ? calle.principalBorde : calle.viaBorde) : principal ? calle.principal : calle.via;
      }
      l.fijar(px, py, c);
    }
  }
}

const topo = {
  bajo: hex('#b9d89a'),
  medio: hex('#dfe6b4'),
  alto: hex('#efe2c4'),
  curva: hex('#b48a5a'),
  maestra: hex('#8c6236'),
  malla: hex('#7fa6c8'),
};

function pintarTopo(l: Lienzo, z: number, x: number, y: number): void {
  const nivel = (px: number, py: number) => {
    const gx = x * LADO + px;
    const gy = y * LADO + py;
    return (
      9 *
      (Math.sin(gx / 61 + 0.7) * Math.cos(gy / 83) +
        0.6 * Math.sin((gx + gy) / 37 + z) +
        0.35 * Math.cos((gx - 2 * gy) / 23) +
        0.8 * ruido(gx, gy, 140, z + 7))
    );
  };
  const fila: number[] = [];
  let siguiente: number[] = [];
  for (let px = 0; px <= LADO; px++) fila.push(nivel(px, 0));
  for (let py = 0; py < LADO; py++) {
    siguiente = [];
    for (let px = 0; px <= LADO; px++) siguiente.push(nivel(px, py + 1));
    for (let px = 0; px < LADO; px++) {
      const e = fila[px];
      const t = Math.min(1, Math.max(0, (e + 12) / 28));
      let c = t < 0.5 ? mezcla(topo.bajo, topo.medio, t * 2) : mezcla(topo.medio, topo.alto, (t - 0.5) * 2);
      const banda = Math.floor(e);
      // A contour where the level crosses a whole number towards the right or below.
      const derecha = Math.floor(fila[px + 1]);
      const abajo = Math.floor(siguiente[px]);
      if (derecha !== banda || abajo !== banda) {
        const linea = Math.max(banda, derecha !== banda ? derecha : abajo);
        c = linea % 5 === 0 ? topo.maestra : mezcla(c, topo.curva, 0.75);
      }
      const gx = x * LADO + px;
      const gy = y * LADO + py;
      if (gx % 128 === 0 || gy % 128 === 0) c = mezcla(c, topo.malla, 0.5);
      l.fijar(px, py, c);
    }
    fila.splice(0, fila.length, ...siguiente);
  }
}

const tierra: Color[] = [hex('#3b4a2a'), hex('#4f4530'), hex('#2c3a22'), hex('#5c5238'), hex('#344030'), hex('#665a40')];
const camino = hex('#9a8a66');

function pintarSatelite(l: Lienzo, z: number, x: number, y: number): void {
  const celda = 56;
  for (let py = 0; py < LADO; py++) {
    for (let px = 0; px < LADO; px++) {
      const gx = x * LADO + px;
      const gy = y * LADO + py;
      // Fields: cells with wobbly borders, each one its own crop colour.
      const wx = gx + 14 * (ruido(gx, gy, 40, z + 1) - 0.5);
      const wy = gy + 14 * (ruido(gx, gy, 40, z + 2) - 0.5);
      const cx = Math.floor(wx / celda);
      const cy = Math.floor(wy / celda);
      const base = tierra[Math.floor(azar(cx, cy, z + 3) * tierra.length)];
      const brillo = 0.75 + 0.45 * ruido(gx, gy, 9, z + 4) + 0.2 * ruido(gx, gy, 3, z + 5);
      let c: Color = [base[0] * brillo, base[1] * brillo, base[2] * brillo];
      const u = wx - cx * celda;
      const v = wy - cy * celda;
      if ((u < 2 && cx % 3 === 0) || (v < 2 && cy % 2 === 0)) c = camino;
      l.fijar(px, py, c);
    }
  }
}

// 5×7 glyphs, rows top to bottom.
const glifos: Record<string, string> = {
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11111 00010 00100 00010 00001 10001 01110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  '/': '00001 00010 00010 00100 01000 01000 10000',
};

function rotulo(l: Lienzo, texto: string, tinta: Color, caja: Color, alfaCaja: number): void {
  const escala = texto.length * 6 * 3 <= LADO - 24 ? 3 : 2;
  const ancho = (texto.length * 6 - 1) * escala;
  const alto = 7 * escala;
  const x0 = Math.floor((LADO - ancho) / 2);
  const y0 = Math.floor((LADO - alto) / 2);
  const margen = 2 * escala;
  l.rectangulo(x0 - margen, y0 - margen, ancho + 2 * margen, alto + 2 * margen, caja, alfaCaja);
  [...texto].forEach((letra, i) => {
    const filas = (glifos[letra] ?? '').split(' ');
    filas.forEach((fila, fy) => {
      [...fila].forEach((bit, fx) => {
        if (bit === '1') l.rectangulo(x0 + (i * 6 + fx) * escala, y0 + fy * escala, escala, escala, tinta);
      });
    });
  });
}

/** PNG bytes of one tile; `z`, `x`, `y` must lie in the layer's range. */
export function pintarTesela(capa: CapaDev, z: number, x: number, y: number): Buffer {
  const l = new Lienzo();
  if (capa === 'mapa') pintarCalles(l, z, x, y);
  else if (capa === 'topo') pintarTopo(l, z, x, y);
  else pintarSatelite(l, z, x, y);
  // A faint tile edge, so each tile's extent shows on the map.
  const borde: Color = capa === 'satelite' ? [255, 255, 255] : [0, 0, 0];
  l.rectangulo(0, 0, LADO, 1, borde, 0.25);
  l.rectangulo(0, 1, 1, LADO - 1, borde, 0.25);
  if (capa === 'satelite') rotulo(l, `${z}/${x}/${y}`, [255, 255, 255], [0, 0, 0], 0.6);
  else rotulo(l, `${z}/${x}/${y}`, [34, 34, 34], [255, 255, 255], 0.85);
  return codificarPng(LADO, LADO, l.px);
}

// Recently drawn tiles; a map view asks for the same few dozen again and again.
const memoria = new Map<string, Buffer>();
const MEMORIA_MAX = 400;

function teselaGuardada(capa: CapaDev, z: number, x: number, y: number): Buffer {
  const clave = `${capa}/${z}/${x}/${y}`;
  const guardada = memoria.get(clave);
  if (guardada) {
    memoria.delete(clave);
    memoria.set(clave, guardada);
    return guardada;
  }
  const png = pintarTesela(capa, z, x, y);
  memoria.set(clave, png);
  if (memoria.size > MEMORIA_MAX) memoria.delete(memoria.keys().next().value as string);
  return png;
}

const noEncontrada: Respuesta = { estado: 404, cabeceras: { 'Content-Type': 'text/plain; charset=utf-8' }, cuerpo: 'Tile not found' };

const entero = (s: string | undefined) => (s !== undefined && /^\d{1,7}$/.test(s) ? Number(s) : NaN);

/**
 * Answer for `/{mapa|topo}/{z}/{x}/{y}.png` or `/satelite/{z}/{y}/{x}` (row before column,
 * also under the imagery service's `/ArcGIS/rest/services/World_Imagery/MapServer/tile/` path;
 * no extension); 404 for anything else or outside the layer's zoom and tile range.
 */
export function respuestaTesela(resto: string, siModificadoDesde: string | undefined): Respuesta {
  // The app asks the satellite layer by the imagery service's own path.
  const partes = resto.replace(/^\/satelite\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\//, '/satelite/').split('/');
  if (partes.length !== 5 || partes[0] !== '') return noEncontrada;
  const capa = partes[1];
  let z: number;
  let x: number;
  let y: number;
  if (capa === 'mapa' || capa === 'topo') {
    const ultimo = partes[4].endsWith('.png') ? partes[4].slice(0, -4) : '';
    [z, x, y] = [entero(partes[2]), entero(partes[3]), entero(ultimo)];
  } else if (capa === 'satelite') {
    [z, y, x] = [entero(partes[2]), entero(partes[3]), entero(partes[4])];
  } else {
    return noEncontrada;
  }
  if (!(z <= zoomMaximo[capa]) || !(x < 2 ** z) || !(y < 2 ** z)) return noEncontrada;
  const cabeceras = {
    'Last-Modified': ultimaModificacion,
    'Cache-Control': 'public, max-age=604800',
  };
  const desde = siModificadoDesde ? Date.parse(siModificadoDesde) : NaN;
  if (desde >= inicio.getTime()) return { estado: 304, cabeceras, cuerpo: '' };
  return { estado: 200, cabeceras: { ...cabeceras, 'Content-Type': 'image/png' }, cuerpo: teselaGuardada(capa, z, x, y) };
}
