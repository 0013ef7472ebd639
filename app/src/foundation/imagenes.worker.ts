// One photo per worker: decode (orientation applied by the decoder), bound to
// 1600 px with averaging, and encode as JPEG 82. Encoding from a canvas writes no metadata.
/// <reference lib="webworker" />
import { aplicarOrientacion, leerCabeceraJpeg, orientacionPendiente, reducirPromediando, tamanoDestino, type Pixeles } from './imagenes_pixeles';

/**
 * `archivo` carries a file to decode here; `rgba` carries pixels already decoded elsewhere, which
 * go straight to `comprimir`.
 */
export type PedidoImagen = { tipo: 'archivo'; foto: Blob } | { tipo: 'rgba'; ancho: number; alto: number; datos: Uint8ClampedArray };
/**
 * Null `bytes` means the photo could not be decoded, which lets the caller try another decoder;
 * `error` is any other failure.
 */
export type RespuestaImagen = { bytes: ArrayBuffer | null } | { error: string };

const CALIDAD = 0.82;

async function comprimir(p: Pixeles): Promise<ArrayBuffer> {
  const { ancho, alto } = tamanoDestino(p.ancho, p.alto);
  const r = reducirPromediando(p, ancho, alto);
  const lienzo = new OffscreenCanvas(r.ancho, r.alto);
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('Sin lienzo para la foto');
  // ImageData throws unless the array holds exactly ancho × alto × 4 bytes.
  ctx.putImageData(new ImageData(new Uint8ClampedArray(r.datos), r.ancho, r.alto), 0, 0);
  const jpeg = await lienzo.convertToBlob({ type: 'image/jpeg', quality: CALIDAD });
  return jpeg.arrayBuffer();
}

/**
 * The canvas has the bitmap's own size, so drawing does not scale and the averaging later works on
 * full-resolution pixels.
 */
function pixelesDe(imagen: ImageBitmap): Pixeles {
  const lienzo = new OffscreenCanvas(imagen.width, imagen.height);
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('Sin lienzo para la foto');
  ctx.drawImage(imagen, 0, 0);
  const d = ctx.getImageData(0, 0, imagen.width, imagen.height);
  return { ancho: d.width, alto: d.height, datos: d.data };
}

async function desdeArchivo(foto: Blob): Promise<ArrayBuffer | null> {
  // Reading the file may fail; that failure reaches the caller.
  const bytes = new Uint8Array(await foto.arrayBuffer());
  let imagen: ImageBitmap;
  try {
    // Decoding from the bytes already read keeps a file failure, which throws, apart from a
    // decoding failure, which answers null. The same bytes serve for the header below.
    imagen = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const pixeles = pixelesDe(imagen);
    // A decoder may ignore the orientation tag. With 4000 × 3000 stored and tag 6, a 3000 × 4000
    // bitmap needs nothing more, while a 4000 × 3000 one still needs the turn.
    const pendiente = orientacionPendiente(leerCabeceraJpeg(bytes), { ancho: pixeles.ancho, alto: pixeles.alto });
    return await comprimir(aplicarOrientacion(pixeles, pendiente));
  } finally {
    // Releases the bitmap's memory even when compression throws.
    imagen.close();
  }
}

self.onmessage = async (e: MessageEvent<PedidoImagen>) => {
  const pedido = e.data;
  try {
    const bytes = pedido.tipo === 'archivo' ? await desdeArchivo(pedido.foto) : await comprimir({ ancho: pedido.ancho, alto: pedido.alto, datos: pedido.datos });
    const respuesta: RespuestaImagen = { bytes };
    // The buffer is transferred, not copied, so it is unusable here afterwards. A null answer has
    // nothing to transfer.
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(respuesta, bytes ? [bytes] : []);
  } catch (error) {
    const respuesta: RespuestaImagen = { error: error instanceof Error ? error.message : String(error) };
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(respuesta);
  }
};
