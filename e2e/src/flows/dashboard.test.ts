/*
 * Checks the dashboard through a real page, taking the expected figures from the same server's
 * report endpoint instead of fixed numbers. One flow, opened and signed in before the first test,
 * is shared by the whole suite. The first two tests only read, comparing displayed lines with
 * formatted API values. The last two change state and depend on their order: one leaves the page
 * in the light theme, the next expects that theme and ends signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  backgroundAt,
  button,
  dinars,
  lines,
  luminance,
  openFlow,
  signedDinars,
  signIn,
  text,
  valueAfter,
  type Flow,
} from './harness.js';

interface DashboardRow {
  generatorId: string;
  generatorName: string;
  activeSubscribers: number;
  totalDebt: number;
  totalCredit: number;
  collectedAllTime: number;
  expensesAllTime: number;
  netAllTime: number;
  capacityAmps: number;
  soldAmps: number;
  /**
   * Optional: a row without it counts as not over capacity.
   */
  overCapacity?: boolean;
}
interface Dashboard {
  totalDebt: number;
  totalCredit: number;
  collectedAllTime: number;
  expensesAllTime: number;
  netAllTime: number;
  generators: DashboardRow[];
}

let flow: Flow;
// The title bar's top edge: the page's own colour, whether or not the cards below are drawn yet.
const TITLE_BAR_EDGE = [206, 4] as const;

beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
});
afterAll(async () => {
  // The optional call matters when openFlow rejects: flow is then still unset, and a plain call
  // would add a second error over the real one.
  await flow?.close();
});

describe('dashboard', () => {
  it('shows the grand totals the server computed', async () => {
    const d = await flow.server.api.get<Dashboard>('/reports/dashboard');
    const totals = flow.page.getByTestId('totals');
    await text(totals, 'الإجماليات الكلية').waitFor();
    const shown = await lines(totals);
    // Comparing one object puts every mismatched total into a single failure, where separate
    // expects would stop at the first.
    expect({
      collected: valueAfter(shown, 'المحصّل'),
      expenses: valueAfter(shown, 'المصاريف'),
      net: valueAfter(shown, 'الصافي'),
      debt: valueAfter(shown, 'إجمالي الديون'),
      credit: valueAfter(shown, 'إجمالي الدائن'),
    }).toEqual({
      collected: dinars(d.collectedAllTime),
      expenses: dinars(d.expensesAllTime),
      net: signedDinars(d.netAllTime),
      debt: dinars(d.totalDebt),
      credit: dinars(d.totalCredit),
    });
  });

  it('shows one card per generator, in the server order, with its figures and the over-capacity chip', async () => {
    const d = await flow.server.api.get<Dashboard>('/reports/dashboard');
    expect(d.generators.some((g) => g.overCapacity)).toBe(true); // the demo has one, so the chip is exercised
    const cards = flow.page.locator('[data-testid^="generator-"]:not([data-testid$="-container"])');
    // Polling lets the cards finish drawing; evaluateAll below does not wait and would read
    // whatever happened to be there.
    await expect.poll(() => cards.count()).toBe(d.generators.length);
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual(d.generators.map((g) => `generator-${g.generatorId}`));

    for (const g of d.generators) {
      const shown = await lines(flow.page.getByTestId(`generator-${g.generatorId}`));
      expect(shown[0]).toBe(g.generatorName);
      // The strict comparison turns a missing flag into false, so the chip must be absent then as
      // well.
      expect(shown.includes('تجاوز الطاقة')).toBe(g.overCapacity === true);
      expect({
        net: valueAfter(shown, 'الصافي'),
        collected: valueAfter(shown, 'المحصّل'),
        expenses: valueAfter(shown, 'المصاريف'),
        debt: valueAfter(shown, 'إجمالي الديون'),
        credit: valueAfter(shown, 'إجمالي الدائن'),
        subscribers: valueAfter(shown, 'المشتركون'),
        load: valueAfter(shown, 'الحمل'),
      }).toEqual({
        net: signedDinars(g.netAllTime),
        collected: dinars(g.collectedAllTime),
        expenses: dinars(g.expensesAllTime),
        debt: dinars(g.totalDebt),
        credit: dinars(g.totalCredit),
        subscribers: String(g.activeSubscribers),
        load: `${g.soldAmps}/${g.capacityAmps} أمبير`,
      });
    }
  });

  it('switches to the light theme and keeps it across a reload', async () => {
    const { page } = flow;
    const dark = await backgroundAt(page, ...TITLE_BAR_EDGE);
    await button(page, 'الوضع الليلي/النهاري').click();
    // The new colour may not be painted when click returns, so the light reading is taken only
    // after the pixel has changed.
    await expect.poll(() => backgroundAt(page, ...TITLE_BAR_EDGE)).not.toBe(dark);
    const light = await backgroundAt(page, ...TITLE_BAR_EDGE);
    expect(luminance(light)).toBeGreaterThan(luminance(dark));

    await page.reload();
    await text(page, 'الإجماليات الكلية').waitFor();
    expect(await backgroundAt(page, ...TITLE_BAR_EDGE)).toBe(light);
  });

  it('signs out to the login screen, which a reload keeps, in the theme last chosen', async () => {
    const { page } = flow;
    await button(page, 'خروج').click();
    await page.getByTestId('login-submit').waitFor();
    // The light theme chosen above, not the dark one the app starts in.
    const light = await backgroundAt(page);
    // No dark reading of this screen exists to compare with, hence a fixed threshold.
    expect(luminance(light)).toBeGreaterThan(0.5);
    await page.reload();
    // The root is drawn only once start-up has read the session: this screen is its decision.
    await page.getByTestId('login-submit').waitFor();
    // count() does not wait, so zero means something only after the login button has appeared; on
    // a still blank page it would pass too.
    expect(await text(page, 'الإجماليات الكلية').count()).toBe(0);
    expect(await backgroundAt(page)).toBe(light);
  });
});
