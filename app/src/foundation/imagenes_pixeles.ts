// Pure pixel work of photo preparation: the bounded size, the EXIF orientation
// and an area-averaging reduction. No DOM, so it runs in a worker and under Node.

const LADO_MAXIMO = 1600;

/** The size a photo is reduced to: unchanged within 1600 × 1600, else the long side to 1600. */
export function tamanoDestino(ancho: number, alto: number): { ancho: number; alto: number } {
  if (ancho <= LADO_MAXIMO && alto <= LADO_MAXIMO) return { ancho, alto };
  if (ancho < alto) return { ancho: Math.max(1, Math.round((ancho * LADO_MAXIMO) / alto)), alto: LADO_MAXIMO };
  return { ancho: LADO_MAXIMO, alto: Math.max(1, Math.round((alto * LADO_MAXIMO) / ancho)) };
}

export interface Pixeles {
  ancho: number;
  alto: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  datos: Uint8ClampedArray;
}

/** Weights of each destination index over the source indices it covers (box filter). */
function pesos(origen: number, destino: number): { desde: Int32Array; cuantos: Int32Array; peso: Float64Array; paso: number } {
  const escala = origen / destino;
  const paso = Math.ceil(escala) + 1;
  const desde = new Int32Array(destino);
  const cuantos = new Int32Array(destino);
  const peso = new Float64Array(destino * paso);
  for (let d = 0; d < destino; d++) {
    const a = d * escala;
    const b = a + escala;
    const primero = Math.floor(a);
    const ultimo = Math.min(origen, Math.ceil(b));
    desde[d] = primero;
    cuantos[d] = ultimo - primero;
    for (let s = primero; s < ultimo; s++) peso[d * paso + (s - primero)] = (Math.min(b, s + 1) - Math.max(a, s)) / escala;
  }
  return { desde, cuantos, peso, paso };
}

/** Reduces with averaging: each destination pixel is the area-weighted mean of the source pixels it covers. */
export function reducirPromediando(p: Pixeles, ancho: number, alto: number): Pixeles {
  if (ancho === p.ancho && alto === p.alto) return p;
  const h = pesos(p.ancho, ancho);
  const v = pesos(p.alto, alto);
  // Horizontal pass into 8.8 fixed point (half the memory of floats on a 12 MP photo), then vertical pass into bytes.
  const medio = new Uint16Array(ancho * p.alto * 4);
  for (let y = 0; y < p.alto; y++) {
    const fila = y * p.ancho * 4;
    for (let x = 0; x < ancho; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const base = x * h.paso;
      for (let k = 0; k < h.cuantos[x]; k++) {
        const w = h.peso[base + k];
        const i = fila + (h.desde[x] + k) * 4;
        r += p.datos[i] * w;
        g += p.datos[i + 1] * w;
        b += p.datos[i + 2] * w;
        a += p.datos[i + 3] * w;
      }
      const o = (y * ancho + x) * 4;
      medio[o] = r * 256 + 0.5;
      medio[o + 1] = g * 256 + 0.5;
      medio[o + 2] = b * 256 + 0.5;
      medio[o + 3] = a * 256 + 0.5;
    }
  }
  const datos = new Uint8ClampedArray(ancho * alto * 4);
  for (let y = 0; y < alto; y++) {
    const base = y * v.paso;
    for (let x = 0; x < ancho; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < v.cuantos[y]; k++) {
        const w = v.peso[base + k];
        const i = ((v.desde[y] + k) * ancho + x) * 4;
        r += medio[i] * w;
        g += medio[i + 1] * w;
        b += medio[i + 2] * w;
        a += medio[i + 3] * w;
      }
      const o = (y * ancho + x) * 4;
      datos[o] = r / 256;
      datos[o + 1] = g / 256;
      datos[o + 2] = b / 256;
      datos[o + 3] = a / 256;
    }
  }
  return { ancho, alto, datos };
}

/** Orientations 5 to 8 swap width and height. */
const giraLados = (orientacion: number): boolean => orientacion >= 5 && orientacion <= 8;

/**
 * Applies an EXIF orientation (1–8) to stored pixels, giving the upright picture.
 * For each upright pixel (x, y) it reads the stored pixel the tag maps there.
 */
export function aplicarOrientacion(p: Pixeles, orientacion: number): Pixeles {
  if (orientacion < 2 || orientacion > 8) return p;
  const W = p.ancho;
  const H = p.alto;
  const ancho = giraLados(orientacion) ? H : W;
  const alto = giraLados(orientacion) ? W : H;
  const datos = new Uint8ClampedArray(ancho * alto * 4);
  const origen = new Uint32Array(p.datos.buffer, p.datos.byteOffset, W * H);
  const destino = new Uint32Array(datos.buffer);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      let sx: number, sy: number;
      switch (orientacion) {
        case 2: sx = W - 1 - x; sy = y; break;
        case 3: sx = W - 1 - x; sy = H - 1 - y; break;
        case 4: sx = x; sy = H - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = H - 1 - x; break;
        case 7: sx = W - 1 - y; sy = H - 1 - x; break;
        default: sx = W - 1 - y; sy = x; break;
      }
      destino[y * ancho + x] = origen[sy * W + sx];
    }
  }
  return { ancho, alto, datos };
}

/** What the header of a JPEG says: its stored size and its EXIF orientation (1 when absent). */
export function leerCabeceraJpeg(bytes: Uint8Array): { ancho: number; alto: number; orientacion: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientacion = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marca = bytes[i + 1];
    if (marca === 0xff) {
      i++;
      continue;
    }
    const largo = (bytes[i + 2] << 8) | bytes[i + 3];
    const cuerpo = i + 4;
    if (marca === 0xe1 && largo >= 16) orientacion = orientacionExif(bytes.subarray(cuerpo, i + 2 + largo)) ?? orientacion;
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size.
    if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc) {
      if (cuerpo + 5 > bytes.length) return null;
      const alto = (bytes[cuerpo + 1] << 8) | bytes[cuerpo + 2];
      const ancho = (bytes[cuerpo + 3] << 8) | bytes[cuerpo + 4];
      return { ancho, alto, orientacion };
    }
    if (marca === 0xda) return null;
    i += 2 + largo;
  }
  return null;
}

/** The orientation tag (0x0112) of an APP1 "Exif" body, or null. */
function orientacionExif(app1: Uint8Array): number | null {
  if (app1.length < 14 || String.fromCharCode(...app1.subarray(0, 4)) !== 'Exif') return null;
  const tiff = app1.subarray(6);
  const vista = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!le && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const ifd = vista.getUint32(4, le);
  if (ifd + 2 > tiff.length) return null;
  const n = vista.getUint16(ifd, le);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return null;
    if (vista.getUint16(e, le) === 0x0112) {
      const o = vista.getUint16(e + 8, le);
      return o >= 1 && o <= 8 ? o : null;
    }
  }
  return null;
}

/**
 * The orientation still to apply after decoding. Browsers decode with the tag
 * already applied (createImageBitmap "from-image"); applying it again would turn
 * the photo twice. Only when the decoded size shows that the decoder ignored a
 * side-swapping tag is it applied here.
 */
export function orientacionPendiente(cabecera: { ancho: number; alto: number; orientacion: number } | null, decodificada: { ancho: number; alto: number }): number {
  if (!cabecera || !giraLados(cabecera.orientacion) || cabecera.ancho === cabecera.alto) return 1;
  return decodificada.ancho === cabecera.ancho && decodificada.alto === cabecera.alto ? cabecera.orientacion : 1;
}
