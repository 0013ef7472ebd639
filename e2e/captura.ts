import type { Page, PageScreenshotOptions } from '@playwright/test';

/**
 * Waits until every slide-in, fade and sheet has come to rest (endless spinners aside).
 * Boxes measured before then are where the element was mid-slide, not where a tap lands.
 */
export async function enReposo(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A screenshot once everything has come to rest. */
export async function captura(page: Page, path: string, opciones: Omit<PageScreenshotOptions, 'path'> = {}): Promise<void> {
  await enReposo(page);
  await page.screenshot({ path, ...opciones });
}
