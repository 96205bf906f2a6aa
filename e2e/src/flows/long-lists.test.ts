// The long lists on the web draw only the rows around the screen, at offsets worked out from one
// row height, in cells that are reused while they scroll: every row must still come, in order,
// at its place, after a scroll, a reload and a window that grows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { button, dialogBox, openFlow, settled, signIn, tab, visible, type Flow } from './harness.js';

const GEN = 'مولدة القائمة الطويلة';
const PREFIX = 'ساكن الحي';
const SUBSCRIBERS = 150;
const DEBTORS = 70;

let flow: Flow;
let genId: string;

beforeAll(async () => {
  flow = await openFlow();
  const api = flow.server.api;
  genId = (await api.post<{ id: string }>('/generators', { name: GEN, address: null, capacityAmps: 10_000 })).id;
  const today = new Date().toISOString().slice(0, 10);
  const period = await api.post<{ id: string }>(`/generators/${genId}/periods`, {
    label: 'دورة القائمة',
    startDate: today,
    endDate: today,
    pricePerAmp: 1000,
  });
  const ids: string[] = [];
  const fields = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
  for (let i = 0; i < SUBSCRIBERS; i += 15) {
    const batch = Array.from({ length: Math.min(15, SUBSCRIBERS - i) }, (_, k) =>
      api.post<{ id: string }>('/subscribers', { generatorId: genId, fullName: `${PREFIX} ${i + k + 1}`, ...fields }),
    );
    ids.push(...(await Promise.all(batch)).map((s) => s.id));
  }
  await Promise.all(
    ids
      .slice(0, DEBTORS)
      .map((id, i) =>
        api.post(`/subscribers/${id}/amps`, { paidAmps: 1 + (i % 7), freeAmps: 0, effectiveFromPeriodId: period.id }),
      ),
  );
  await api.post(`/periods/${period.id}/open`);
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
}, 120_000);
afterAll(async () => {
  await flow?.close();
});

interface Seen {
  /** The rows' names on the screen, top to bottom. */
  names: string[];
  /** Where each of their titles is in the list's content. */
  tops: number[];
  /** From the last row's title to the list's bottom edge. */
  belowLast: number;
}

/** Scrolls the tallest scroller to `to` (when given) and reads the rows on screen by their titles. */
async function onScreen(page: Page, prefix: string, to?: number): Promise<Seen & { end: boolean }> {
  if (to !== undefined) {
    await page.evaluate((to) => {
      const scroller = [...document.querySelectorAll('div')]
        .filter((e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight)
        .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      scroller.scrollTop = to;
    }, to);
    await settled(page);
  }
  return page.evaluate((prefix) => {
    const scroller = [...document.querySelectorAll('div')]
      .filter((e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight)
      .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    const box = scroller.getBoundingClientRect();
    const titles = [...scroller.querySelectorAll('div')]
      .filter((e) => e.childElementCount === 0 && e.textContent.startsWith(prefix))
      .map((e) => ({ name: e.textContent.split('  (')[0], top: e.getBoundingClientRect().top }))
      .filter((t) => t.top >= box.top && t.top < box.bottom)
      .sort((a, b) => a.top - b.top);
    return {
      names: titles.map((t) => t.name),
      tops: titles.map((t) => Math.round(t.top - box.top + scroller.scrollTop)),
      belowLast: box.bottom - titles[titles.length - 1].top,
      end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
    };
  }, prefix);
}

/** Every row was seen (with steps of less than a screen), else the last one. */
const screen0 = (expected: string[], seen: Set<string>, step: number) =>
  step < 900 ? expected.every((n) => seen.has(n)) : seen.has(expected[expected.length - 1]);

const order = (api: string) => flow.server.api.get<{ fullName: string }[]>(api);

describe('long lists in the browser', () => {
  it.each([
    {
      list: 'subscribers',
      open: async (page: Page) => {
        await button(page, 'الإدارة').click();
        await visible(page, 'المولدات والمشتركون').click();
        await visible(page, GEN).click();
      },
      rows: () => order(`/generators/${genId}/subscribers`),
      stride: 80,
    },
    {
      list: 'debts',
      open: async (page: Page) => {
        await visible(page, GEN).click();
        await tab(page, 'الديون').click();
      },
      rows: () => order(`/reports/generators/${genId}/debts`),
      stride: 64,
    },
  ])('$list: every row in the server order, one row height apart, to the end', async ({ open, rows, stride }) => {
    const { page } = flow;
    await page.goto(flow.server.url);
    await open(page);
    await page.getByText(PREFIX).first().waitFor();
    const expected = (await rows()).map((r) => r.fullName);
    expect(expected.length).toBeGreaterThan(DEBTORS - 1);
    // Steps of 130 px reuse a few cells each; of 1,300 px, more than a screen and the rows drawn ahead.
    for (const step of [130, 1300]) {
      const seen = new Set<string>();
      let at: number | undefined;
      for (let to = 0, end = false; !end; to += step) {
        const screen = await onScreen(page, PREFIX, to);
        end = screen.end;
        const i = expected.indexOf(screen.names[0]);
        // The rows that follow in the server's order, each at its own offset.
        expect(screen.names).toEqual(expected.slice(i, i + screen.names.length));
        screen.tops.forEach((top, k) => expect(top - (i + k) * stride).toBe((at ??= top - i * stride)));
        screen.names.forEach((n) => seen.add(n));
      }
      expect(screen0(expected, seen, step)).toBe(true);
    }
  });

  it('a window grown taller is filled with rows, and a row takes a press once the list has stopped', async () => {
    const { page } = flow;
    await page.goto(flow.server.url);
    await visible(page, GEN).click();
    await tab(page, 'الديون').click();
    await page.getByText(PREFIX).first().waitFor();
    const before = await onScreen(page, PREFIX, 2000);
    await page.setViewportSize({ width: 412, height: 1600 });
    await expect.poll(async () => (await onScreen(page, PREFIX)).belowLast).toBeLessThanOrEqual(64);
    const after = await onScreen(page, PREFIX);
    expect(after.names.slice(0, before.names.length)).toEqual(before.names);
    expect(after.names.length).toBeGreaterThan(before.names.length + 8);
    await page.setViewportSize({ width: 412, height: 915 });

    await page.goto(flow.server.url);
    await button(page, 'الإدارة').click();
    await visible(page, 'المولدات والمشتركون').click();
    await visible(page, GEN).click();
    await page.getByText(PREFIX).first().waitFor();
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 4000);
    await expect.poll(async () => (await onScreen(page, PREFIX)).tops[0]).toBeGreaterThan(3000);
    const row = (await onScreen(page, PREFIX)).names[2];
    await page.getByText(row + '  (', { exact: false }).click();
    await dialogBox(page, new RegExp(`^تعديل: ${row} \\(`), 'حفظ').waitFor();
  });
});
