import { describe, expect, it } from 'vitest';
import { leerFilaRuta, nuevasFlechas } from './vista_ruta';

describe('reading a public route row', () => {
  it('reads points, marks and a valid profile; null marks are none', () => {
    const r = leerFilaRuta({ puntos: [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }], pois: null, altimetria: null });
    expect(r.puntos).toEqual([{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }]);
    expect(r.pois).toEqual([]);
    expect(r.perfil).toBeNull();
  });

  it.each([
    { caso: 'no points', fila: { pois: [] } },
    { caso: 'points that are not a list', fila: { puntos: 'x' } },
    { caso: 'a point without numbers', fila: { puntos: [{ lat: '1', lon: 2 }] } },
    { caso: 'a mark it cannot read', fila: { puntos: [], pois: [{ tipo: 1 }] } },
  ])('fails on $caso', ({ fila }) => {
    expect(() => leerFilaRuta(fila)).toThrow();
  });

  it.each([
    { anterior: 13, zoom: 14, puntos: 10, nuevas: true },
    { anterior: 13, zoom: 12.2, puntos: 10, nuevas: true },
    { anterior: 13, zoom: 13.1, puntos: 10, nuevas: false },
    { anterior: 13, zoom: 14, puntos: 1, nuevas: false },
  ])('a zoom change from $anterior to $zoom with $puntos points recomputes arrows: $nuevas', ({ anterior, zoom, puntos, nuevas }) => {
    expect(nuevasFlechas(anterior, zoom, puntos)).toBe(nuevas);
  });

  it('compares each change with the previous one: ten steps of 0.1 never recompute', () => {
    let z = 13;
    let veces = 0;
    for (let i = 0; i < 10; i++) {
      if (nuevasFlechas(z, z + 0.1, 10)) veces++;
      z += 0.1;
    }
    expect(veces).toBe(0);
  });
});
