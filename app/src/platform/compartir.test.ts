/*
 * Exercises the browser side of sharing by replacing `navigator`, and for the download also `URL`
 * and the anchor's click. What the stubs offer selects the path: a `canShare` that agrees leads to
 * the share sheet, a missing one to the download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compartir } from './compartir';

const archivo = { nombre: 'Norte_Sur.gpx', contenido: '<gpx/>', mime: 'application/gpx+xml', asunto: 'Norte · 1,0 km' };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('share sheet in the browser', () => {
  it('hands the file to the Web Share API where it can share files, and a closed sheet is no failure', async () => {
    // The first share succeeds and the second is cancelled; the second call passes simply by not
    // rejecting.
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('cerrada', 'AbortError'));
    vi.stubGlobal('navigator', { canShare: () => true, share });
    await compartir().archivo(archivo);
    await compartir().archivo(archivo);
    const { files, title } = share.mock.calls[0][0] as { files: File[]; title: string };
    expect(title).toBe(archivo.asunto);
    expect([files[0].name, files[0].type, await files[0].text()]).toEqual([archivo.nombre, archivo.mime, archivo.contenido]);
  });

  it('passes other share failures on', async () => {
    // Only `AbortError` counts as the user's answer; another error is rethrown without falling
    // back to a download.
    vi.stubGlobal('navigator', { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
    await expect(compartir().archivo(archivo)).rejects.toThrow('no');
  });

  it('downloads the file where files cannot be shared', async () => {
    vi.stubGlobal('navigator', {});
    const crear = vi.fn(() => 'blob:x');
    // Extending the real class keeps `new URL` working while the two blob methods are replaced.
    vi.stubGlobal(
      'URL',
      class extends URL {
        static override createObjectURL = crear;
        static override revokeObjectURL = vi.fn();
      },
    );
    const clics: HTMLAnchorElement[] = [];
    // Records the anchor at click time, since it is removed from the page right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clics.push(this);
    });
    await compartir().archivo(archivo);
    expect(clics.map((a) => [a.download, a.href])).toEqual([[archivo.nombre, 'blob:x']]);
    expect(document.querySelector('a')).toBeNull();
  });
});
