/*
 * Checks the pure helpers behind the public routes map: the notice for an empty map, the framing
 * for a given height, and the points and id key taken from a route list.
 */
import { describe, expect, it } from 'vitest';
import { RutaNube } from '../community/social';
import { encuadreDe, idsDe, textoSinRutas, todosLosPuntos } from './mapa_explorar';

const ruta = (id: string, trazado: { lat: number; lon: number }[]) =>
  RutaNube.deMapa({ id, dueno: 'd', nombre: id, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 0, creada: '2026-01-01T00:00:00Z' }).con({ trazado });

describe('the public routes map', () => {
  // Without overrides this state falls through to the last notice, the empty catalogue.
  const base = { cargadoUnaVez: true, cargando: false, sinSenal: false, vacia: true, desdeZona: false, buscando: false };
  // The area case also sets `buscando`, so it fails if the search text wins over the area text.
  it.each([
    { caso: 'before any load', e: { cargadoUnaVez: false }, texto: null },
    { caso: 'while loading', e: { cargando: true }, texto: null },
    { caso: 'without signal', e: { sinSenal: true }, texto: null },
    { caso: 'with routes', e: { vacia: false }, texto: null },
    { caso: 'an empty area search', e: { desdeZona: true, buscando: true }, texto: 'No hay rutas públicas en esta zona' },
    { caso: 'an empty search', e: { buscando: true }, texto: 'Ninguna ruta coincide con tu búsqueda' },
    { caso: 'an empty catalogue', e: {}, texto: 'Todavía no hay rutas públicas' },
  ])('soft notice $caso: $texto', ({ e, texto }) => {
    expect(textoSinRutas({ ...base, ...e })).toBe(texto);
  });

  // An undefined height takes the default of 1000; 320 and 319 pin both sides of the limit.
  it.each([
    { alto: undefined, margen: { izq: 36, arriba: 72, der: 72, abajo: 52 } },
    { alto: 320, margen: { izq: 36, arriba: 72, der: 72, abajo: 52 } },
    { alto: 319, margen: 16 },
  ])('frames a map $alto px high with insets $margen, at most zoom 15', ({ alto, margen }) => {
    expect(encuadreDe(alto)).toEqual({ margen, zoomMax: 15 });
  });

  it('collects every trace point in list order and names the set by its ids in order', () => {
    // Route b has no trace: it adds no point, yet its id stays in the key.
    const rs = [ruta('a', [{ lat: 1, lon: 1 }]), ruta('b', []), ruta('c', [{ lat: 2, lon: 2 }, { lat: 3, lon: 3 }])];
    expect(todosLosPuntos(rs)).toEqual([{ lat: 1, lon: 1 }, { lat: 2, lon: 2 }, { lat: 3, lon: 3 }]);
    expect(idsDe(rs)).toBe('a,b,c');
    // Reordering gives "c,a,b", so the same routes in another order count as a different set.
    expect(idsDe([rs[2], rs[0], rs[1]])).not.toBe(idsDe(rs));
  });
});
