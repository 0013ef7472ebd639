/*
 * Checks the route geometry against a plain reference that measures every station from every route
 * point. At each latitude a seeded generator draws a wandering route and then stations close to
 * the 1,500 m limit, where a margin slightly too small would show. The prefilter must agree with
 * the reference exactly, while the query boxes only have to contain whatever is reachable. A
 * separate test pins how a long diagonal is split into boxes.
 */
import { describe, expect, it } from 'vitest';
import { CercaDeRuta, cajasDeConsulta } from './bombas_ruta';
import { Geo, type Posicion } from './geo';

/** A seeded source, so a failure repeats. */
function aleatorio(semilla: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, also for the negative seed at -62°. The
  // product below stays under 2^53, so no digits are lost.
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A wandering route of 400 points about 30 m apart, starting at `lat`. */
function ruta(lat: number, r: () => number): Posicion[] {
  const puntos: Posicion[] = [];
  let p = { lat, lon: 10 };
  let rumbo = r() * 2 * Math.PI;
  for (let i = 0; i < 400; i++) {
    puntos.push(p);
    rumbo += (r() - 0.5) * 0.8;
    // Makes a new object, so the points already pushed do not move. Dividing by the cosine keeps
    // eastward steps near 30 m at high latitudes.
    p = { lat: p.lat + (30 * Math.cos(rumbo)) / 111_320, lon: p.lon + (30 * Math.sin(rumbo)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)) };
  }
  return puntos;
}

/** Stations in the band where rounding and margins decide: 1,450–1,550 m from a route point. */
function enElBorde(puntos: Posicion[], r: () => number): Posicion[] {
  return Array.from({ length: 150 }, () => {
    const p = puntos[Math.floor(r() * puntos.length)];
    const m = 1450 + r() * 100;
    const a = r() * 2 * Math.PI;
    return { lat: p.lat + (m * Math.cos(a)) / 110_574, lon: p.lon + (m * Math.sin(a)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)) };
  });
}

const dentro = (c: { latMin: number; latMax: number; lonMin: number; lonMax: number }, q: Posicion) =>
  q.lat >= c.latMin && q.lat <= c.latMax && q.lon >= c.lonMin && q.lon <= c.lonMax;

describe.each([0, 18.9, 45, -62, 80])('a route at %f° latitude', (lat) => {
  const r = aleatorio(Math.round(lat * 100) + 1000);
  const puntos = ruta(lat, r);
  const bombas = enElBorde(puntos, r);
  const alcanzadas = bombas.filter((b) => puntos.some((p) => Geo.metros(p, b) <= 1500));

  it('the prefilter keeps exactly the stations some point reaches within 1,500 whole metres', () => {
    const c = new CercaDeRuta(puntos);
    expect(bombas.filter((b) => c.alcanza(b))).toEqual(alcanzadas);
    // The band really straddles the limit.
    expect(alcanzadas.length).toBeGreaterThan(0);
    expect(alcanzadas.length).toBeLessThan(bombas.length);
  });

  it('every reachable station lies inside some query box', () => {
    const cajas = cajasDeConsulta(puntos);
    expect(alcanzadas.filter((b) => !cajas.some((c) => dentro(c, b)))).toEqual([]);
  });
});

it('splits a long route into boxes that follow it, each at most 0.2° plus the margins', () => {
  const puntos = Array.from({ length: 2001 }, (_, i) => ({ lat: 40 + i / 1000, lon: -3 + i / 1000 }));
  const cajas = cajasDeConsulta(puntos);
  // A stretch holds at most 201 points, 200 steps of 0.001°, so 2,001 points need at least 10
  // boxes.
  expect(cajas.length).toBe(10);
  // The two latitude margins add about 0.027°, just under the 0.03 allowed here.
  for (const c of cajas) expect(c.latMax - c.latMin).toBeLessThan(0.2 + 0.03);
  expect(cajas[0].latMin).toBeLessThan(40);
  expect(cajas.at(-1)!.latMax).toBeGreaterThan(42);
});
