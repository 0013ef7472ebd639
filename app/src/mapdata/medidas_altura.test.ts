/*
 * Checks the layout functions of the elevation chart with a text measurer of fixed size, so every
 * expected pixel can be worked out by hand. Most cases build a profile from a few elevations, turn
 * it into a plot rectangle with `medidasPara`, and hand that rectangle to the functions that place
 * samples, labels and the marker box. The remaining cases cover the Spanish texts and the limit on
 * the text scale. No canvas is involved, since the layout takes its text sizes from the measurer
 * it is given.
 */
import { describe, expect, it } from 'vitest';
import { Altimetria } from './altimetria';
import { cajaMarca, escalaTexto, kmEn, medidasPara, paraLector, textoMarca, textosResumen, topesEtiquetas, valorParaLector, xDe, yDe, type Medidor } from './medidas_altura';

/** 7 pixels per character, 14 high: "700 m" is 35 wide. */
const medir: Medidor = (t) => ({ ancho: t.length * 7, alto: 14 });
/**
 * Spreads the elevations evenly over the route: three values over 10 km sit at km 0, 5 and 10. It
 * needs at least two values, because the spacing divides by their count minus one.
 */
const perfil = (m: number[], kmTotal = 10, extra: Record<string, unknown> = {}) =>
  Altimetria.deJson({ km: m.map((_, i) => (kmTotal * i) / (m.length - 1)), m, ...extra });
const TAMANO = { ancho: 300, alto: 150 };

describe('plot geometry', () => {
  it('leaves room for the widest elevation label and the km labels', () => {
    // Seven characters of 7 px make 49, and the gap of 8 puts the left edge at 57. The bottom is
    // 150 − 14 − 6 = 130.
    const md = medidasPara(perfil([950, 1200]), TAMANO, medir);
    // "1.200 m" is 7 characters.
    expect(md).toMatchObject({ izquierda: 57, derecha: 294, arriba: 8, abajo: 130, kmTotal: 10 });
    expect([yDe(md, 1200), yDe(md, 950)]).toEqual([8, 130]);
  });

  it('draws a 12 m range over 30 m centred on it, and a 30 m range over the full height', () => {
    // The middle of 688 and 700 is 694, and 15 m to each side gives 679 to 709. A range of exactly
    // 30 m is not below the minimum, so the second profile keeps its own limits.
    const llano = medidasPara(perfil([688, 700]), TAMANO, medir);
    expect([llano.minimo, llano.maximo]).toEqual([679, 709]);
    expect(yDe(llano, 694)).toBe((8 + 130) / 2);
    const justo = medidasPara(perfil([670, 700]), TAMANO, medir);
    expect([justo.minimo, justo.maximo, yDe(justo, 700), yDe(justo, 670)]).toEqual([670, 700, 8, 130]);
  });

  it('keeps a usable plot in a tiny chart', () => {
    // "100 m" needs 35 + 8 = 43 px, more than the whole width, so the right edge falls back to 44.
    // The bottom stops at 9, one pixel under the top, which keeps the divisor in `kmEn` and the
    // height in `yDe` above zero.
    const md = medidasPara(perfil([0, 100]), { ancho: 20, alto: 10 }, medir);
    expect(md.derecha).toBe(md.izquierda + 1);
    expect(md.abajo).toBe(9);
  });

  it('puts every sample at the left edge when the km are all 0', () => {
    const md = medidasPara(Altimetria.deJson({ km: [0, 0, 0], m: [1, 2, 3] }), TAMANO, medir);
    expect([xDe(md, 0), kmEn(md, 200)]).toEqual([md.izquierda, 0]);
  });
});

describe('touch position to km', () => {
  const md = medidasPara(perfil([100, 200]), TAMANO, medir);
  it.each([
    ['left of the plot', 0, 0],
    ['at the left edge', md.izquierda, 0],
    ['in the middle', (md.izquierda + md.derecha) / 2, 5],
    ['right of the plot', 400, 10],
  ])('%s', (_, x, km) => expect(kmEn(md, x)).toBe(km));
});

describe('elevation labels', () => {
  it('centres the labels on their guide lines when there is room', () => {
    const p = perfil([600, 700]);
    const md = medidasPara(p, TAMANO, medir);
    // The guide lines are 122 px apart, far more than the 16 that two labels need, so each label
    // starts half its height above its line.
    expect(topesEtiquetas(md, p, 150, 14)).toEqual({ max: 8 - 7, min: 130 - 7 });
  });

  it('puts 700 m and 690 m just above and below their middle when they would overlap', () => {
    const p = perfil([690, 700]);
    // The plot ends at 40 and the range widens to 680–710, so the lines fall at about 18.7 and
    // 29.3. That is under 16 px apart, and the labels go around the middle, 24, with tops at 9 and
    // 25.
    const md = medidasPara(p, { ancho: 300, alto: 60 }, medir);
    const medio = (yDe(md, 700) + yDe(md, 690)) / 2;
    expect(yDe(md, 690) - yDe(md, 700)).toBeLessThan(16);
    expect(topesEtiquetas(md, p, 60, 14)).toEqual({ max: medio - 15, min: medio + 1 });
  });

  it('keeps both labels inside the chart', () => {
    const p = perfil([700, 700.5]);
    // Both lines lie near 8.5 here. The upper label would start at −6.5 and is pulled to 0; the
    // lower one starts at 9.5, within the limit of 24 − 14 = 10.
    const md = medidasPara(p, { ancho: 300, alto: 24 }, medir);
    const { max, min } = topesEtiquetas(md, p, 24, 14);
    for (const t of [max, min]) expect(t).toBeGreaterThanOrEqual(0);
    for (const t of [max, min]) expect(t).toBeLessThanOrEqual(10);
  });
});

describe('marker label box', () => {
  const p = perfil([100, 400, 100]);
  const md = medidasPara(p, TAMANO, medir);
  const texto = { ancho: 80, alto: 15 };

  it('sits at the top over a low point, centred on it', () => {
    // Km 3 is at 280 m, about 57 px down, below the limit of 21 + 16 = 37, so the box can stay at
    // the top without covering the point.
    expect(cajaMarca(md, 3, p.alturaEnKm(3), texto)).toEqual({ x: xDe(md, 3) - 47, y: 8, ancho: 94, alto: 21 });
  });

  it('moves to the bottom of the plot over a point near the top', () => {
    expect(cajaMarca(md, 5, 400, texto).y).toBe(130 - 21 - 4);
  });

  // Centred on either end, the box would stick out by half its width, 47 px, so it is pushed back
  // to the plot's edge.
  it.each([
    [0, md.izquierda],
    [10, md.derecha - 94],
  ])('stays inside the plot at km %s', (km, x) => expect(cajaMarca(md, km, 100, texto).x).toBe(x));

  it('reads the km and the elevation under it', () => expect(textoMarca(p, 2.5)).toBe('km 2,5 · 250 m'));
});

describe('texts', () => {
  it('describes the whole profile and the marked km for screen readers', () => {
    const p = perfil([1200, 2450.6, 900], 12.34, { sube: 1250.6, baja: 1550.6 });
    expect(paraLector(p)).toBe(
      'Perfil de altura de 12,3 kilómetros. Sube 1.251 metros y baja 1.551 metros. Altura máxima 2.451 metros, mínima 900 metros.',
    );
    // 6.17 is half of 12.34, exactly the second sample, so the spoken height is 2450.6 rounded.
    expect(valorParaLector(p, 6.17)).toBe('Marcado el kilómetro 6,2, a 2.451 metros de altura');
  });

  // 0.4 reads as 0 and so loses its sign. The descent uses the minus character U+2212, not a
  // hyphen.
  it.each([
    [0, 0, '0 m', '0 m'],
    [0.4, 1234, '0 m', '\u22121.234 m'],
    [12, 5, '+12 m', '\u22125 m'],
  ])('summary of climb %s and descent %s', (sube, baja, s, b) => {
    expect(textosResumen(perfil([100, 100], 1, { sube, baja }))).toEqual({ sube: s, baja: b });
  });

  it.each([
    [1, 1],
    [1.3, 1.3],
    [2, 1.5],
  ])('device text scale %s draws chart texts at %s', (d, e) => expect(escalaTexto(d)).toBe(e));
});
