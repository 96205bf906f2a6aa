// Every control a finger presses is at least 44 × 44 px on the phone-sized page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { back, button, openFlow, signIn, tab, visible, type Flow } from './harness.js';

/**
 * One signed-in page serves the whole walk, which begins on the dashboard.
 */
let flow: Flow;
beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
});
afterAll(async () => {
  // The hook also runs when openFlow threw, and flow is then still unset.
  await flow?.close();
});

const MIN = 44;

/** The pressable things drawn on screen smaller than a finger, by name and size. */
async function tooSmall(page: Page): Promise<string[]> {
  // The callback runs in the browser, where MIN does not exist, so the bound goes in as an
  // argument.
  return page.evaluate((min) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      '[role="button"], button, a[href], [role="link"], [role="tab"], [role="menuitem"]',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      // Only what is on top where it is drawn (a page under the top one stays in the DOM).
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The hit is often an icon or label inside the control, hence contains. It is null when the
      // centre lies outside the viewport, so a control cut off past its middle is skipped.
      if (!hit || !(el === hit || el.contains(hit))) continue;
      // Half a pixel is allowed for fractional layout: 43.5 passes, while 43.4 by 60 is reported
      // as "43×60".
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.innerText.trim().split('\n')[0];
        found.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  }, MIN);
}

it('the controls of the main screens are at least 44 × 44', async () => {
  const { page } = flow;
  const small: Record<string, string[]> = {};
  const look = async (screen: string) => {
    const s = await tooSmall(page);
    // Screens without findings get no key, so the closing comparison with {} names every failing
    // screen at once.
    if (s.length) small[screen] = s;
  };
  await visible(page, 'الإجماليات الكلية').waitFor();
  await look('dashboard');
  await button(page, 'الجباية').click();
  // look measures at once without waiting, so each screen's late content must be visible first or
  // its controls would go unmeasured.
  await page.locator('[data-testid^="remind-"]').filter({ visible: true }).first().waitFor();
  await look('collect');
  await page.locator('[data-testid^="subscriber-"]').filter({ visible: true }).first().click();
  await page.getByTestId('take-payment').filter({ visible: true }).waitFor();
  await page.locator('[data-testid^="reverse-"]').filter({ visible: true }).first().waitFor();
  await look('account');
  // Two steps back: from the account to the collection list, then to the dashboard with its
  // generator cards.
  await back(page);
  await back(page);
  await page.locator('[data-testid^="generator-"]').filter({ visible: true }).first().click();
  await tab(page, 'الديون').waitFor();
  await look('generator');
  await back(page);
  await button(page, 'الإدارة').click();
  await visible(page, 'المولدات والمشتركون').waitFor();
  await look('manage');
  await visible(page, 'المولدات والمشتركون').click();
  await page.getByRole('button', { name: /تعديل/ }).filter({ visible: true }).first().waitFor();
  await look('generators');
  expect(small).toEqual({});
});
