// Paints the elevation chart on a 2D canvas whose transform already maps CSS
// pixels (the device pixel ratio is applied by the caller).
import { Colores } from '../foundation/tema';
import { Altimetria } from './altimetria';
import { cajaMarca, textoMarca, topesEtiquetas, xDe, yDe, type Medidas, type Tamano } from './medidas_altura';

const COLOR = {
  borde: Colores.borde,
  texto: Colores.texto,
  secundario: Colores.textoSuave,
  acento: Colores.acento,
} as const;

/**
 * The accent with an opacity, for the stops of the area's gradient. Its numbers are written out
 * here, so they do not follow a change of `Colores.acento`.
 */
const acento = (opacidad: number) => `rgba(255, 176, 32, ${opacidad})`;

/** Text measuring and painting with the surrounding font and the device's text scale (at most 1.5). */
export class Letras {
  /**
   * The scale is used as passed and nothing here limits it; `escalaTexto` is what applies the cap.
   */
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    readonly familia: string,
    readonly escala: number,
  ) {}

  private fuente(peso: number, tamano: number): string {
    return `${peso} ${tamano * this.escala}px ${this.familia}`;
  }

  /**
   * Leaves the context's font set to the one measured, which `pintar` relies on when it draws
   * right after.
   */
  private metricas(texto: string, peso: number, tamano: number): { ancho: number; alto: number; ascenso: number } {
    this.ctx.font = this.fuente(peso, tamano);
    const mt = this.ctx.measureText(texto);
    const px = tamano * this.escala;
    // Where the browser gives no font box, the height is estimated from the font size: 12 px gives
    // 11.16 above the baseline and 2.88 below.
    const ascenso = Number.isFinite(mt.fontBoundingBoxAscent) ? mt.fontBoundingBoxAscent : px * 0.93;
    const descenso = Number.isFinite(mt.fontBoundingBoxDescent) ? mt.fontBoundingBoxDescent : px * 0.24;
    return { ancho: mt.width, alto: ascenso + descenso, ascenso };
  }

  /**
   * The defaults must stay equal to those of `pintar`, or labels would be placed by the size of
   * another font.
   */
  medir(texto: string, peso = 500, tamano = 12): Tamano {
    const { ancho, alto } = this.metricas(texto, peso, tamano);
    return { ancho, alto };
  }

  /** Draws one line with its top-left corner at (x, y). */
  pintar(texto: string, x: number, y: number, color: string = COLOR.secundario, peso = 500, tamano = 12): void {
    const { ascenso } = this.metricas(texto, peso, tamano);
    this.ctx.fillStyle = color;
    this.ctx.textBaseline = 'alphabetic';
    this.ctx.textAlign = 'left';
    // The canvas places text by its baseline here, so the ascent is added to turn the top edge
    // into a baseline.
    this.ctx.fillText(texto, x, y + ascenso);
  }
}

/**
 * Only builds the path; the caller fills and strokes it, as `marca` does with one call for both.
 */
function rectanguloRedondeado(ctx: CanvasRenderingContext2D, x: number, y: number, ancho: number, alto: number, radio: number): void {
  ctx.beginPath();
  ctx.moveTo(x + radio, y);
  ctx.arcTo(x + ancho, y, x + ancho, y + alto, radio);
  ctx.arcTo(x + ancho, y + alto, x, y + alto, radio);
  ctx.arcTo(x, y + alto, x, y, radio);
  ctx.arcTo(x, y, x + ancho, y, radio);
  ctx.closePath();
}

/**
 * Right-aligns both labels 8 px left of the plot, the same gap `medidasPara` adds to the widest
 * label, so that label starts at x = 0. One height serves both, since they share a font.
 */
function alturas(perfil: Altimetria, md: Medidas, letras: Letras, tamano: Tamano): void {
  const textoMax = Altimetria.textoMetros(perfil.max);
  const textoMin = Altimetria.textoMetros(perfil.min);
  const h = letras.medir(textoMax).alto;
  const topes = topesEtiquetas(md, perfil, tamano.alto, h);
  letras.pintar(textoMax, md.izquierda - 8 - letras.medir(textoMax).ancho, topes.max);
  letras.pintar(textoMin, md.izquierda - 8 - letras.medir(textoMin).ancho, topes.min);
}

function kilometros(perfil: Altimetria, md: Medidas, letras: Letras): void {
  const fin = `${Altimetria.textoKm(perfil.kmTotal)} km`;
  letras.pintar('0', md.izquierda, md.abajo + 5);
  letras.pintar(fin, md.derecha - letras.medir(fin).ancho, md.abajo + 5);
}

/**
 * The elevation is read once and used for both the dot and the box, so the box moves out of the
 * way of the very point drawn.
 */
function marca(ctx: CanvasRenderingContext2D, perfil: Altimetria, md: Medidas, letras: Letras, km: number): void {
  const e = perfil.alturaEnKm(km);
  const x = xDe(md, km);
  const y = yDe(md, e);
  ctx.strokeStyle = 'rgba(244, 246, 248, 0.7)';
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.moveTo(x, 8);
  ctx.lineTo(x, md.abajo);
  ctx.stroke();
  // The white disc goes first and the smaller accent disc over it, which leaves a white ring 2 px
  // wide.
  for (const [radio, color] of [
    [6.5, '#FFFFFF'],
    [4.5, COLOR.acento],
  ] as const) {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, radio, 0, Math.PI * 2);
    ctx.fill();
  }
  const texto = textoMarca(perfil, km);
  // The weight and size must match those of the `pintar` call below, or the text would not fit its
  // box.
  const caja = cajaMarca(md, km, e, letras.medir(texto, 700, 12.5));
  rectanguloRedondeado(ctx, caja.x, caja.y, caja.ancho, caja.alto, 6);
  ctx.fillStyle = 'rgba(30, 36, 46, 0.96)';
  ctx.fill();
  ctx.strokeStyle = COLOR.borde;
  ctx.lineWidth = 1;
  ctx.stroke();
  // 7 and 3 are half of the 14 and 6 that `cajaMarca` adds to the text's size, so the text sits
  // centred in the box.
  letras.pintar(texto, caja.x + 7, caja.y + 3, COLOR.texto, 700, 12.5);
}

/** Guide lines, area, line, labels and the marker, in that order. */
export function pintarAltura(ctx: CanvasRenderingContext2D, perfil: Altimetria, md: Medidas, letras: Letras, tamano: Tamano, marcado: number | null): void {
  // Clearing comes before the early return, so a profile with fewer than two samples leaves an
  // empty chart and not the previous drawing.
  ctx.clearRect(0, 0, tamano.ancho, tamano.alto);
  if (perfil.km.length < 2 || tamano.ancho <= 0 || tamano.alto <= 0) return;

  ctx.strokeStyle = COLOR.borde;
  ctx.lineWidth = 1;
  for (const e of [perfil.max, perfil.min]) {
    const y = yDe(md, e);
    ctx.beginPath();
    ctx.moveTo(md.izquierda, y);
    ctx.lineTo(md.derecha, y);
    ctx.stroke();
  }

  const linea = new Path2D();
  perfil.km.forEach((k, i) => {
    const x = xDe(md, k);
    const y = yDe(md, perfil.m[i]);
    if (i === 0) linea.moveTo(x, y);
    else linea.lineTo(x, y);
  });
  // The area is a copy of the line, closed along the bottom of the plot. Extending the line itself
  // would make the later stroke draw the sides and the base as well.
  const area = new Path2D(linea);
  area.lineTo(xDe(md, perfil.kmTotal), md.abajo);
  area.lineTo(xDe(md, perfil.km[0]), md.abajo);
  area.closePath();
  const degradado = ctx.createLinearGradient(0, 8, 0, md.abajo);
  degradado.addColorStop(0, acento(0.38));
  degradado.addColorStop(1, acento(0.04));
  ctx.fillStyle = degradado;
  ctx.fill(area);

  ctx.strokeStyle = COLOR.acento;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Stroked after the fill so that the gradient does not tint the lower half of the line.
  ctx.stroke(linea);

  alturas(perfil, md, letras, tamano);
  kilometros(perfil, md, letras);
  // Compared with null because km 0 is a valid mark.
  if (marcado !== null) marca(ctx, perfil, md, letras, marcado);
}
