import type { Page, PageScreenshotOptions } from '@playwright/test';

/** A screenshot once every slide-in, fade and sheet has come to rest (endless spinners aside). */
export async function captura(page: Page, path: string, opciones: Omit<PageScreenshotOptions, 'path'> = {}): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path, ...opciones });
}
