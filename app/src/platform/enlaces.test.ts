import { afterEach, describe, expect, it, vi } from 'vitest';

const nativo = vi.hoisted(() => ({
  abrirUrl: vi.fn<(o: { url: string }) => Promise<{ completed: boolean }>>(),
  abrirNavegador: vi.fn<(o: { url: string }) => Promise<void>>(),
}));
vi.mock('@capacitor/core', async (original) => {
  const m = await original<typeof import('@capacitor/core')>();
  return { ...m, Capacitor: { ...m.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: nativo.abrirUrl } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: nativo.abrirNavegador } }));

const { enlaces } = await import('./enlaces');

afterEach(() => vi.resetAllMocks());

describe('links on the phone', () => {
  it.each([
    ['an app took the link', async () => ({ completed: true }), true],
    ['no app handles it', async () => ({ completed: false }), false],
    ['the launcher failed', async () => Promise.reject(new Error('No Activity found')), false],
  ])('hands a link to another app and answers whether it opened: %s', async (_caso, respuesta, abierto) => {
    nativo.abrirUrl.mockImplementation(respuesta);
    await expect(enlaces().externo('whatsapp://send?phone=521')).resolves.toBe(abierto);
    expect(nativo.abrirUrl).toHaveBeenCalledWith({ url: 'whatsapp://send?phone=521' });
  });

  it('answers false when the in-app browser view cannot open', async () => {
    nativo.abrirNavegador.mockResolvedValueOnce().mockRejectedValueOnce(new Error('no'));
    await expect(enlaces().enLaApp('https://example.org')).resolves.toBe(true);
    await expect(enlaces().enLaApp('https://example.org')).resolves.toBe(false);
  });
});
