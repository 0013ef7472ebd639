/*
 * Exercises the routing endpoint through fetch and checks the drawn road by its geometry instead
 * of by stored coordinates. Most cases build a path with direccion, send it with pedir and measure
 * the answered line with metrosEntre, which comes from the module under test together with the
 * speeds and limits. The refusal cases write their paths by hand, since direccion formats numbers
 * and can't produce a malformed coordinate.
 */
import { describe, expect, it } from 'vitest';
import { COORDENADAS_MAX, metrosEntre, PUNTOS_MAX, velocidades } from './osrm.ts';
import { servidorDePrueba } from './servidor_prueba.ts';

const dev = servidorDePrueba('/osrm');

/**
 * Longitude first, as in GeoJSON; swapping the two still type-checks but moves the point.
 */
type LonLat = [number, number];

interface Tramo {
  distance: number;
  duration: number;
}

/**
 * Refusals carry only code and message, so routes and waypoints may be read only once the request
 * is known to have succeeded.
 */
interface RespuestaOsrm {
  code: string;
  message?: string;
  routes: { geometry: { type: string; coordinates: LonLat[] }; distance: number; duration: number; weight: number; weight_name: string; legs: Tramo[] }[];
  waypoints: { location: LonLat; name: string; distance: number }[];
}

// The address the app builds: 6 decimals, longitude first.
const direccion = (perfil: string, puntos: LonLat[], consulta = 'overview=full&geometries=geojson') =>
  `/routed-${perfil}/route/v1/driving/${puntos.map(([lon, lat]) => `${lon.toFixed(6)},${lat.toFixed(6)}`).join(';')}?${consulta}`;

/**
 * Checks the headers on successes and refusals alike, but hands the status back unchecked so that
 * each case can expect its own.
 */
async function pedir(ruta: string): Promise<{ estado: number; cuerpo: RespuestaOsrm }> {
  const r = await fetch(`${dev.base}${ruta}`);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  return { estado: r.status, cuerpo: (await r.json()) as RespuestaOsrm };
}

const salida: LonLat = [-3.703791, 40.416775];
const llegada: LonLat = [-3.681, 40.44];
/**
 * Dropping the first point shifts the index by one, so linea[i] is the point just before p. A line
 * of one point measures 0.
 */
const largo = (linea: LonLat[]) => linea.slice(1).reduce((s, p, i) => s + metrosEntre(linea[i], p), 0);

describe('road routing', () => {
  it.each(['bike', 'foot', 'car'])('answers a road-like %s route between the two points', async (perfil) => {
    const { estado, cuerpo } = await pedir(direccion(perfil, [salida, llegada]));
    expect(estado).toBe(200);
    expect(cuerpo.code).toBe('Ok');
    expect(cuerpo.routes).toHaveLength(1);
    const ruta = cuerpo.routes[0];
    expect(ruta.geometry.type).toBe('LineString');
    const linea = ruta.geometry.coordinates;
    // The road starts at the snapped point, which ajustar puts 2 to 12 m from the requested one;
    // 20 m leaves room for that but not for a wrong start.
    expect(metrosEntre(linea[0], salida)).toBeLessThan(20);
    expect(metrosEntre(linea.at(-1) as LonLat, llegada)).toBeLessThan(20);
    const pasos = linea.slice(1).map((p, i) => metrosEntre(linea[i], p));
    // carretera cuts each stretch into pieces of at most 35 m, so 50 is slack. The next check
    // catches a point written twice in a row, which would give a step of 0.
    expect(Math.max(...pasos)).toBeLessThanOrEqual(50);
    expect(Math.min(...pasos)).toBeGreaterThan(0);
    // It bends: longer than the straight line, but not a detour across the region.
    const recta = metrosEntre(salida, llegada);
    expect(ruta.distance).toBeGreaterThan(recta * 1.02);
    expect(ruta.distance).toBeLessThan(recta * 1.6);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, enough to absorb the rounding of
    // distances to 0.1 m.
    expect(ruta.distance).toBeCloseTo(largo(linea), 0);
    expect(ruta.duration).toBeCloseTo(ruta.distance / velocidades[perfil], 0);
    expect(ruta.weight_name).toBe('routability');
    expect(ruta.legs).toHaveLength(1);
    expect(ruta.legs[0].distance).toBe(ruta.distance);
    expect(cuerpo.waypoints).toHaveLength(2);
    cuerpo.waypoints.forEach((w, i) => {
      // Exact equality holds because the line and the waypoints share the same snapped points,
      // already rounded to six decimals.
      expect(w.location).toEqual(i === 0 ? linea[0] : linea.at(-1));
      expect(w.name).toBe('');
      expect(w.distance).toBeCloseTo(metrosEntre(w.location, i === 0 ? salida : llegada), 0);
    });
  });

  it('draws the same road every time and is slower on foot than by bike or car', async () => {
    const [pie, bici, coche, otraVez] = await Promise.all(
      ['foot', 'bike', 'car', 'foot'].map((perfil) => pedir(direccion(perfil, [salida, llegada]))),
    );
    expect(otraVez.cuerpo).toEqual(pie.cuerpo);
    // The random bends are seeded by the coordinates and not by the profile, so only the duration
    // changes between profiles.
    expect(bici.cuerpo.routes[0].geometry).toEqual(pie.cuerpo.routes[0].geometry);
    const [tPie, tBici, tCoche] = [pie, bici, coche].map((r) => r.cuerpo.routes[0].duration);
    expect(tPie).toBeGreaterThan(tBici);
    expect(tBici).toBeGreaterThan(tCoche);
  });

  it('passes through every waypoint with one leg between each two', async () => {
    const medio: LonLat = [-3.66, 40.42];
    const { cuerpo } = await pedir(direccion('car', [salida, medio, llegada]));
    const ruta = cuerpo.routes[0];
    expect(ruta.legs).toHaveLength(2);
    // The route's distance is the sum of the rounded legs, so changing how one is rounded must
    // keep the other in step.
    expect(ruta.legs[0].distance + ruta.legs[1].distance).toBeCloseTo(ruta.distance, 0);
    // Each leg starts and ends exactly on a snapped waypoint, so the middle one is itself a point
    // of the line, at most about 12 m from medio.
    expect(Math.min(...ruta.geometry.coordinates.map((p) => metrosEntre(p, medio)))).toBeLessThan(20);
    expect(cuerpo.waypoints.map((w) => metrosEntre(w.location, medio))[1]).toBeLessThan(20);
  });

  // Equal points snap to the same place because the snapping is seeded by the coordinates;
  // carretera then returns its two ends without drawing bends.
  it('answers a route of no length for the same point twice', async () => {
    const { estado, cuerpo } = await pedir(direccion('foot', [salida, salida]));
    expect(estado).toBe(200);
    expect(cuerpo.routes[0].distance).toBe(0);
  });

  // The expected codes follow the order of the checks: path shape and number syntax give
  // InvalidUrl, then ranges and the count of points InvalidValue, then the query InvalidQuery.
  // Only a request that passes them all is measured, and a leg over 1,000 km gives NoRoute.
  it.each([
    ['a word for a coordinate', '/routed-car/route/v1/driving/-3.7,norte;-3.6,40.5?overview=full&geometries=geojson', 'InvalidUrl'],
    ['a coordinate with one number', '/routed-car/route/v1/driving/-3.7;-3.6,40.5?overview=full&geometries=geojson', 'InvalidUrl'],
    ['an empty coordinate list', '/routed-car/route/v1/driving/?overview=full&geometries=geojson', 'InvalidUrl'],
    ['a longitude beyond 180', '/routed-car/route/v1/driving/190,40.4;-3.6,40.5?overview=full&geometries=geojson', 'InvalidValue'],
    ['a latitude beyond 90', '/routed-car/route/v1/driving/-3.7,95;-3.6,40.5?overview=full&geometries=geojson', 'InvalidValue'],
    ['a single point', '/routed-car/route/v1/driving/-3.7,40.4?overview=full&geometries=geojson', 'InvalidValue'],
    ['an unknown profile', '/routed-plane/route/v1/driving/-3.7,40.4;-3.6,40.5?overview=full&geometries=geojson', 'InvalidUrl'],
    ['another service', '/routed-car/table/v1/driving/-3.7,40.4;-3.6,40.5?overview=full&geometries=geojson', 'InvalidUrl'],
    ['encoded polylines', '/routed-car/route/v1/driving/-3.7,40.4;-3.6,40.5?overview=full&geometries=polyline', 'InvalidQuery'],
    ['an unknown overview', '/routed-car/route/v1/driving/-3.7,40.4;-3.6,40.5?overview=some&geometries=geojson', 'InvalidQuery'],
    ['points across the world', '/routed-car/route/v1/driving/-3.7,40.4;139.7,35.7?overview=full&geometries=geojson', 'NoRoute'],
  ])('refuses %s with an OSRM error', async (_caso, ruta, codigo) => {
    const { estado, cuerpo } = await pedir(ruta);
    expect(estado).toBe(400);
    expect(cuerpo.code).toBe(codigo);
    expect(typeof cuerpo.message).toBe('string');
  });

  describe('bounds what one request may cost', () => {
    // Legs under the per-leg limit that add up to far more line than one answer may carry.
    const vaivenLargo = Array.from({ length: 40 }, (_, i): LonLat => (i % 2 === 0 ? [-3.7, 40.4] : [-3.7, 48.4]));
    // One waypoint over the limit, spaced about 8.5 m apart, so the whole line is some 4 km and
    // only the count can cause the refusal.
    const muchos = Array.from({ length: COORDENADAS_MAX + 1 }, (_, i): LonLat => [-3.7 + i * 1e-4, 40.4]);
    // The back-and-forth case has 39 legs of about 890 km, each under the 1,000 km leg limit.
    // Together they make some 34,700 km, or about 990,000 points at 35 m, so the estimate refuses
    // it before any road is drawn.
    it.each([
      ['more waypoints than the server takes', muchos],
      ['a line longer than one answer may carry', vaivenLargo],
    ])('refuses %s with TooBig', async (_caso, puntos) => {
      const { estado, cuerpo } = await pedir(direccion('car', puntos));
      expect(estado).toBe(400);
      expect(cuerpo.code).toBe('TooBig');
    });

    it('still answers the longest line it allows', async () => {
      // Seven degrees of latitude are about 778 km: a single leg within the leg limit, needing a
      // little over 22,000 points.
      const { estado, cuerpo } = await pedir(direccion('car', [[-3.7, 40.4], [-3.7, 47.4]]));
      expect(estado).toBe(200);
      expect(cuerpo.routes[0].geometry.coordinates.length).toBeLessThanOrEqual(PUNTOS_MAX);
    });
  });
});
