import type { Page } from 'playwright-core';

/**
 * Resolves once the page has declared its Cairo faces and they have settled: the app asks for
 * the files only after its first frame, so `document.fonts.ready` alone may answer before that.
 */
export async function cairoSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo'));
  await page.evaluate(() => document.fonts.ready);
}
