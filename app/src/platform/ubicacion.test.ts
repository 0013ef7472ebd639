// The browser's position source: its 5 m filter, errors, and the single position.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ubicacion, type Fix } from './ubicacion';

type Exito = (p: GeolocationPosition) => void;
type Fallo = (e: GeolocationPositionError) => void;

/**
 * Holds the callbacks the adapter hands to the stubbed geolocation, so a test can play the
 * receiver by calling them: index 0 delivers a position, index 1 an error.
 */
const llamadas: { watch?: [Exito, Fallo]; actual: [Exito, Fallo, PositionOptions | undefined][] } = { actual: [] };

const posicion = (lat: number, lon: number) => ({ coords: { latitude: lat, longitude: lon, accuracy: 5, speed: null, heading: null } }) as unknown as GeolocationPosition;
const error = { code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1 } as unknown as GeolocationPositionError;
/** `m` metres north of a start. */
const norte = (m: number) => posicion(18.5 + m / 110_700, -70.1);

beforeEach(() => {
  // This record outlives a single test; a stream left over from an earlier one would break the
  // check that no watch was started.
  llamadas.watch = undefined;
  llamadas.actual = [];
  // The adapter looks up navigator.geolocation at each call rather than when it is created, so a
  // stub installed here takes effect.
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: Exito, mal: Fallo) => {
        llamadas.watch = [ok, mal];
        return 1;
      },
      clearWatch: () => undefined,
      getCurrentPosition: (ok: Exito, mal: Fallo, o?: PositionOptions) => void llamadas.actual.push([ok, mal, o]),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser position stream', () => {
  it('drops fixes within 5 m, but after an error the next fix comes through wherever it is', async () => {
    const fixes: Fix[] = [];
    const fallos: Error[] = [];
    // The cast lets the test give only the distance, the one setting the browser stream reads.
    const s = ubicacion().escuchar({ filtroMetros: 5 } as never, (f) => fixes.push(f), (e) => fallos.push(e));
    const [ok, mal] = llamadas.watch!;
    ok(norte(0));
    ok(norte(2));
    expect(fixes).toHaveLength(1);
    // Forgets the last delivered fix. The one at 2 m, dropped before as only 2 m from the start,
    // now passes and becomes the new reference; the one at 3 m is 1 m from it and is dropped.
    mal(error);
    expect(fallos.map((e) => e.message)).toEqual(['Timeout expired']);
    ok(norte(2));
    ok(norte(3));
    expect(fixes.map((f) => f.lat)).toEqual([norte(0).coords.latitude, norte(2).coords.latitude]);
    await s.cancelar();
  });
});

describe('one position', () => {
  it('takes any cached position, else one fresh fix within the limit, without a stream', async () => {
    const una = ubicacion().unaPosicion(12_000);
    const [ok, , opciones] = llamadas.actual[0];
    expect(opciones).toMatchObject({ maximumAge: Infinity, timeout: 12_000 });
    ok(norte(0));
    await expect(una).resolves.toMatchObject({ lat: norte(0).coords.latitude, lon: -70.1 });
    expect(llamadas.watch).toBeUndefined();
  });

  it('answers nothing on an error', async () => {
    const una = ubicacion().unaPosicion(12_000);
    // The error callback resolves the promise with null instead of rejecting, so callers need no
    // catch.
    llamadas.actual[0][1](error);
    await expect(una).resolves.toBeNull();
  });
});
