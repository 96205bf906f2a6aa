// What only a browser shows of a generator's tab pages and of the calendar: pages that stay
// in place while pop-overs come and go, the last report tab brought into view, and the
// calendar's header, arrows and month names right to left.
import { MONTH_NAMES_AR } from 'common';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { button, dialogBox, field, openFlow, PHONE_VIEWPORT, signIn, tab, visible, type Flow } from './harness.js';

const LAPTOP = { width: 1366, height: 768 };
const MONTHS = MONTH_NAMES_AR;

/**
 * Both variables are filled once in `beforeAll` and shared by the tests below, which run in order
 * on the same signed-in page. Each group therefore has to bring the page to its own starting
 * screen.
 */
let flow: Flow;
let gen: { id: string; name: string };

beforeAll(async () => {
  flow = await openFlow();
  // Takes the first generator the server lists. An empty list would leave `gen` undefined, and the
  // tests would fail where they read `gen.name` or `gen.id`.
  [gen] = await flow.server.api.get<{ id: string; name: string }[]>('/generators');
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
});

/** Each test starts on the dashboard at its own size (the session survives the reload). */
async function start(page: Page, viewport: { width: number; height: number }): Promise<void> {
  // The size is set before the page loads, so the first layout already happens at that width
  // instead of being a resize of an earlier one.
  await page.setViewportSize(viewport);
  await page.goto(flow.server.url);
  await visible(page, 'الإجماليات الكلية').waitFor();
}
afterAll(async () => {
  // `flow` is still undefined if `openFlow` threw, and the optional call keeps that first error
  // from being followed by a second one here.
  await flow?.close();
});

/**
 * Expects the dashboard on screen, so `start` must run first. It goes through the management hub
 * and the generator list, and returns once the generator's own tabs are there.
 */
async function openManagement(page: Page): Promise<void> {
  await button(page, 'الإدارة').click();
  await visible(page, 'المولدات والمشتركون').click();
  await visible(page, gen.name).click();
  await tab(page, 'المشتركون').waitFor();
}

/** Every box of the page that was scrolled sideways (the pages move by transform, never by scrolling). */
function sideScrolled(page: Page): Promise<string[]> {
  // In a right-to-left box `scrollLeft` runs from 0 into negative numbers, so the test is "not 0"
  // rather than "above 0". Tag and offset are returned as text so that a failed comparison shows
  // which box moved and how far.
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((el) => el.scrollLeft !== 0)
      .map((el) => `${el.tagName} ${el.scrollLeft}`),
  );
}

/** Where a visible text is drawn, once it has stopped moving (a page slides in when its tab is chosen). */
async function placeOf(page: Page, value: string): Promise<number> {
  // NaN equals nothing, itself included, so at least two readings are taken. With readings of 412,
  // 96, 24 and 24 the loop returns 24. It has no limit of its own: a text that never rests runs
  // into the test's timeout.
  let last = NaN;
  for (;;) {
    const x = (await visible(page, value).boundingBox())!.x;
    if (x === last) return x;
    last = x;
    await page.waitForTimeout(150);
  }
}

/** The calendar's month header: "{month} {year}". */
function monthHeader(page: Page) {
  // Matches by accessible name: some text, a space, then four digits at the very end. Day buttons
  // named by day and month do not end in a year, so they are not picked up.
  return page
    .getByRole('button', { name: /^\S.* \d{4}$/ })
    .filter({ visible: true })
    .first();
}

/**
 * Reads the date from the form's visible date line, allowing for an optional left-to-right mark
 * (U+200E) before the digits. That mark has to be stripped, or `Number` would turn the year into
 * NaN.
 */
async function shownDate(page: Page): Promise<Date> {
  const line = await page
    .getByText(/^التاريخ: \u200E?\d{4}-\d{2}-\d{2}$/)
    .filter({ visible: true })
    .first()
    .innerText();
  const [y, m, d] = line
    .replace(/^التاريخ: \u200E?/, '')
    .trim()
    .split('-')
    .map(Number);
  // Months count from 0 in `Date`, so "2025-03-07" becomes `new Date(2025, 2, 7)`. Building it
  // from parts gives local midnight; parsing the string itself would mean UTC midnight, which is
  // the day before in zones west of Greenwich.
  return new Date(y, m - 1, d);
}

describe('a generator’s tab pages', () => {
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['laptop', LAPTOP],
  ] as const) {
    it(`stay in place through the category menu, the calendar’s months and Escape (${size})`, async () => {
      const { page } = flow;
      await start(page, viewport);
      await openManagement(page);
      await tab(page, 'المصاريف').click();
      await visible(page, 'إضافة مصروف').waitFor();
      // The reference position for the rest of the test, taken after the tab's page has finished
      // sliding in. Measured earlier, it would be a point of the animation and later comparisons
      // would fail.
      const home = await placeOf(page, 'إضافة مصروف');
      const date = await shownDate(page);
      // Checks two separate ways a page can shift: a box scrolled sideways, and the text drawn at
      // another x. `step` stands on both sides of the comparison only so that a failure names the
      // moment it happened.
      const stays = async (step: string) => {
        expect({ step, scrolled: await sideScrolled(page), x: await placeOf(page, 'إضافة مصروف') }).toEqual({
          step,
          scrolled: [],
          x: home,
        });
      };

      await page
        .getByRole('button', { name: /^الفئة: / })
        .filter({ visible: true })
        .click();
      await page.getByRole('menuitem').first().waitFor();
      await stays('menu open');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next measurement; otherwise "menu closed" could be
      // checked while it is still open.
      await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
      await stays('menu closed');

      await button(page, 'اختر التاريخ').filter({ visible: true }).click();
      await monthHeader(page).waitFor();
      // One month forward and two back leaves the calendar a month before the one it opened on, so
      // both arrows have been used and the shown month differs from the chosen date when Escape is
      // pressed.
      await button(page, 'التالي').filter({ visible: true }).click();
      await button(page, 'السابق').filter({ visible: true }).click();
      await button(page, 'السابق').filter({ visible: true }).click();
      await page.keyboard.press('Escape');
      await monthHeader(page).waitFor({ state: 'hidden' });
      await stays('calendar closed with Escape');
      // Escape chose nothing.
      expect(await shownDate(page)).toEqual(date);

      await tab(page, 'الدورات').click();
      await button(page, 'دورة').click();
      const form = dialogBox(page, 'دورة جديدة', 'إلغاء');
      await button(form, 'اختر تاريخ البداية').click();
      await monthHeader(page).waitFor();
      await button(page, 'التالي').filter({ visible: true }).click();
      // This Escape may close the calendar but not the form under it: the form's own cancel button
      // is clicked right after.
      await page.keyboard.press('Escape');
      await monthHeader(page).waitFor({ state: 'hidden' });
      await button(form, 'إلغاء').click();
      await form.waitFor({ state: 'hidden' });
      expect(await sideScrolled(page)).toEqual([]);
      const card = page.getByText(/  •  /).filter({ visible: true }).first();
      // The card must lie wholly within the window's width. A page left half a screen aside would
      // give a negative x or a right edge beyond `viewport.width`.
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    });

    it(`bring the fifth report tab into view when it is chosen (${size})`, async () => {
      const { page } = flow;
      await start(page, viewport);
      await page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
      await visible(page, 'الربحية لكل دورة').waitFor();
      const fifth = tab(page, 'المصاريف').filter({ visible: true });
      await fifth.click();
      await page.getByTestId('expenses-total').filter({ visible: true }).waitFor();
      await expect.poll(async () => (await fifth.getAttribute('aria-selected')) === 'true').toBe(true);
      // The visibility filter does not look at the window's edges: a tab drawn at x = -40 still
      // counts as visible. Hence the explicit check of both edges.
      const box = (await fifth.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    });
  }
});

describe('the calendar right to left', () => {
  beforeAll(async () => {
    await start(flow.page, PHONE_VIEWPORT);
    await openManagement(flow.page);
    await tab(flow.page, 'التشغيل').click();
    await visible(flow.page, 'تسجيل ساعات تشغيل').waitFor();
  });

  it('names the months the app’s own way, shows the header whole and mirrors the arrows', async () => {
    const { page } = flow;
    const date = await shownDate(page);
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    await button(page, 'اختر التاريخ').filter({ visible: true }).click();
    const header = monthHeader(page);
    await header.waitFor();
    expect(await header.getAttribute('aria-label')).toBe(`${MONTHS[date.getMonth()]} ${date.getFullYear()}`);
    // The chosen day as the rest of the app writes it.
    await visible(page, day).waitFor();

    // The week starts on Saturday: its name stands first from the right, Friday's last.
    const xOf = async (name: string) => (await visible(page, name).boundingBox())!.x;
    const weekdays = await Promise.all(['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'].map(xOf));
    expect(weekdays).toEqual([...weekdays].sort((a, b) => b - a));

    // Whole: the label's text fits its box and the box lies inside the page.
    const label = header.getByText(/\d{4}$/);
    const fits = await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    const box = (await header.boundingBox())!;
    expect({ fits, start: box.x + box.width <= PHONE_VIEWPORT.width, end: box.x >= 0 }).toEqual({
      fits: true,
      start: true,
      end: true,
    });

    // Mirrored: "previous" on the right pointing right, "next" on its left pointing left.
    const arrow = async (name: string) => {
      const b = button(page, name).filter({ visible: true });
      const x = (await b.boundingBox())!.x;
      const points = await b.evaluate((el) => {
        const icon = el.querySelector('svg[data-icon]')!;
        let flipped = false;
        for (let e: Element | null = icon; e && e !== el.parentElement; e = e.parentElement) {
          const t = getComputedStyle(e).transform;
          if (t.startsWith('matrix(-1')) flipped = !flipped;
        }
        const right = icon.getAttribute('data-icon') === 'chevron-right';
        return right !== flipped ? 'right' : 'left';
      });
      return { x, points };
    };
    const [previous, next] = [await arrow('السابق'), await arrow('التالي')];
    expect(previous.x).toBeGreaterThan(next.x);
    expect([previous.points, next.points]).toEqual(['right', 'left']);

    // Typing the date: a field named for what it takes, holding the day as yyyy-MM-dd.
    await button(page, 'اكتب التاريخ').filter({ visible: true }).click();
    const typed = field(page, 'التاريخ (YYYY-MM-DD)').filter({ visible: true });
    expect(await typed.inputValue()).toBe(day);
    await button(page, 'اختر التاريخ من التقويم').filter({ visible: true }).click();
    await header.waitFor();

    await button(page, 'التالي').filter({ visible: true }).click();
    const after = new Date(date.getFullYear(), date.getMonth() + 1, 1);
    await expect
      .poll(() => monthHeader(page).getAttribute('aria-label'))
      .toBe(`${MONTHS[after.getMonth()]} ${after.getFullYear()}`);
    await page.keyboard.press('Escape');
    await monthHeader(page).waitFor({ state: 'hidden' });
  });
});
