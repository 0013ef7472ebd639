// The phone's position stream on Android, through the background location plugin.
import { describe, expect, it, vi } from 'vitest';
import type { Location } from '@capacitor-community/background-geolocation';
import { ubicacion, type AjustesUbicacion, type Fix } from './ubicacion';

type Aviso = (p?: Location, e?: Error & { code?: string }) => void;

const plugin = vi.hoisted(() => ({ avisos: [] as ((p?: unknown, e?: unknown) => void)[] }));

vi.mock('./plataforma', () => ({ esNativo: () => true }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({
    // As the plugin does: a fix nearer than `distanceFilter` to the last one delivered is
    // dropped natively, errors or not.
    addWatcher: async (o: { distanceFilter?: number }, aviso: (p?: unknown, e?: unknown) => void) => {
      let ultima: { latitude: number } | null = null;
      plugin.avisos.push((p?: unknown, e?: unknown) => {
        const f = p as { latitude: number } | undefined;
        if (f && ultima && Math.abs(f.latitude - ultima.latitude) * 110_700 < (o.distanceFilter ?? 0)) return;
        if (f) ultima = f;
        aviso(p, e);
      });
      return 'w1';
    },
    removeWatcher: async () => undefined,
  }),
}));

/** A plugin fix `m` metres north of a start. */
const norte = (m: number) => ({ latitude: 18.5 + m / 110_700, longitude: -70.1, accuracy: 5, speed: null, bearing: null, time: 1 }) as unknown as Location;
const ajustes = { filtroMetros: 5, aviso: { titulo: 'T', texto: 'X' } } as AjustesUbicacion;

describe('the Android position stream', () => {
  it('drops fixes within 5 m, but after an error the next fix comes through wherever it is', async () => {
    const fixes: Fix[] = [];
    const fallos: string[] = [];
    const s = ubicacion().escuchar(ajustes, (f) => fixes.push(f), (e) => fallos.push(e.message));
    await vi.waitFor(() => expect(plugin.avisos).toHaveLength(1));
    const aviso = plugin.avisos[0] as Aviso;
    aviso(norte(0));
    aviso(norte(2));
    aviso(undefined, Object.assign(new Error('Location unavailable'), { code: 'NOT_AUTHORIZED' }));
    aviso(norte(2));
    aviso(norte(3));
    aviso(norte(8));
    expect(fallos).toEqual(['Location unavailable']);
    expect(fixes.map((f) => f.lat)).toEqual([norte(0).latitude, norte(2).latitude, norte(8).latitude]);
    await s.cancelar();
  });
});
