/*
 * Reads each report's figures straight from the server's API, then opens the same report in the
 * browser and compares the text it draws, line by line. One browser flow serves the whole suite:
 * the setup signs in, opens the first generator on the dashboard and leaves the page on its
 * overview. The tests share that page and run in order, so the first two need the overview still
 * showing, while the later ones move on by clicking their own tabs. Expected texts are built from
 * the server's numbers with the harness formatters, so no amount is written into the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  amps,
  dialogBox,
  dinars,
  hours,
  lines,
  openFlow,
  percent,
  signedDinars,
  signIn,
  tab,
  text,
  valueAfter,
  visible,
  type Flow,
} from './harness.js';

interface Row {
  generatorId: string;
  generatorName: string;
}

let flow: Flow;
let gen: Row;
/**
 * Reads `flow` and `gen` when it is called, so it works only after the setup has filled them. `T`
 * names the fields a test uses; it is gone at run time and checks nothing in the answer.
 */
const report = <T>(name: string) => flow.server.api.get<T>(`/reports/generators/${gen.generatorId}/${name}`);

beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
  const d = await flow.server.api.get<{ generators: Row[] }>('/reports/dashboard');
  // The `!` only quiets the compiler: with no generators on the dashboard, `gen` is undefined and
  // the next line throws.
  gen = d.generators[0]!;
  await flow.page.getByTestId(`generator-${gen.generatorId}`).click();
  await visible(flow.page, 'الربحية لكل دورة').waitFor();
});
afterAll(async () => {
  // When opening the flow fails, `flow` was never assigned; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await flow?.close();
});

/** What the page shows once `marker` is on it. */
async function pageLines(marker: string): Promise<string[]> {
  // The lines are read once, without retrying, so the marker has to be on the page first. Reading
  // the whole body lets the title bar be checked as well.
  await visible(flow.page, marker).waitFor();
  return lines(flow.page.locator('body'));
}

describe('generator reports', () => {
  it('overview: load, run hours and fuel, and the profitability lines as the server gives them', async () => {
    const load = await report<{
      capacityAmps: number;
      soldAmps: number;
      freeAmps: number;
      availableAmps: number;
      overCapacity: boolean;
    }>('load');
    const run = await report<{ totalHours: number; fuelExpenses: number; costPerHour: number | null }>('runhours-fuel');
    const profit = await report<{ label: string; collected: number; expenses: number; net: number }[]>('profitability');
    // With no periods, the comparison at the end would set an empty list against an empty slice
    // and pass without checking anything.
    expect(profit.length).toBeGreaterThan(0);

    const shown = await pageLines('الربحية لكل دورة');
    expect(shown).toContain(gen.generatorName); // the title bar
    // All figures are compared as one object, so a failure shows every wrong one together. A null
    // cost per hour must appear as a dash, not as an amount of zero.
    expect({
      capacity: valueAfter(shown, 'الطاقة'),
      sold: valueAfter(shown, 'المباع'),
      free: valueAfter(shown, 'المجاني'),
      available: valueAfter(shown, 'المتاح'),
      hours: valueAfter(shown, 'ساعات التشغيل'),
      fuel: valueAfter(shown, 'مصروف الوقود'),
      perHour: valueAfter(shown, 'كلفة الساعة'),
    }).toEqual({
      capacity: amps(load.capacityAmps),
      sold: amps(load.soldAmps),
      free: amps(load.freeAmps),
      available: amps(load.availableAmps),
      hours: `${hours(run.totalHours)} ساعة`,
      fuel: dinars(run.fuelExpenses),
      perHour: run.costPerHour === null ? '—' : dinars(run.costPerHour),
    });
    // Checks both directions: the warning has to be there when the server reports over capacity,
    // and absent when it does not.
    expect(shown.includes('تجاوز الطاقة')).toBe(load.overCapacity);

    // Each profitability line: label, then the two amounts, then the net, in the server's order.
    const from = shown.indexOf('الربحية لكل دورة') + 1;
    // Each period gives three entries. With two periods and the heading at index 20, `from` is 21
    // and the slice compared below covers indexes 21 to 26.
    const expected = profit.flatMap((p) => [
      p.label,
      `المحصّل: ${dinars(p.collected)} • المصاريف: ${dinars(p.expenses)}`,
      signedDinars(p.net),
    ]);
    expect(shown.slice(from, from + expected.length)).toEqual(expected);
  });

  it('a profitability line opens the period report with the server figures, and Close closes it', async () => {
    const profit = await report<{ billingPeriodId: string; label: string; collected: number }[]>('profitability');
    // Prefers a period that has takings, so the dialog's collected figure is more than a zero;
    // otherwise the first period has to do.
    const line = profit.find((p) => p.collected > 0) ?? profit[0];
    const r = await flow.server.api.get<{
      label: string;
      billed: number;
      collected: number;
      remaining: number;
      collectionRate: number;
      invoiceCount: number;
    }>(`/reports/periods/${line.billingPeriodId}`);

    await visible(flow.page, line.label).click();
    const box = dialogBox(flow.page, 'تقرير الدورة', 'إغلاق');
    // Waits for a label inside the dialog, not just for the dialog, because its lines are read
    // only once.
    await text(box, 'الفواتير').waitFor();
    const shown = await lines(box);
    expect(shown).toContain(r.label);
    expect({
      billed: valueAfter(shown, 'المفوتر'),
      collected: valueAfter(shown, 'المحصّل'),
      remaining: valueAfter(shown, 'المتبقّي'),
      rate: valueAfter(shown, 'نسبة التحصيل'),
      invoices: valueAfter(shown, 'الفواتير'),
    }).toEqual({
      billed: dinars(r.billed),
      collected: dinars(r.collected),
      remaining: dinars(r.remaining),
      rate: percent(r.collectionRate),
      invoices: String(r.invoiceCount),
    });
    await box.getByRole('button', { name: 'إغلاق', exact: true }).click();
    // The dialog may take a moment to go after the click, hence the poll. It has to be gone before
    // the next test clicks a tab on the same page.
    await expect.poll(() => text(flow.page, 'تقرير الدورة').count()).toBe(0);
  });

  it('debts: one line per debtor, in the server order, with code, name, age and amount', async () => {
    const debts = await report<{ code: string; fullName: string; debt: number; debtAgeDays: number }[]>('debts');
    expect(debts.length).toBeGreaterThan(0);
    await tab(flow.page, 'الديون').click();
    const rows = flow.page.getByTestId('debt-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The list builds its entries as they scroll into view: compare what it has built.
    const built = await rows.count();
    // The smaller count keeps both lookups in range: with 40 debts and 12 rows built, rows 0 to 11
    // are compared with the first 12 debts.
    for (let i = 0; i < Math.min(built, debts.length); i++) {
      const d = debts[i];
      expect(await lines(rows.nth(i))).toEqual([d.code, d.fullName, `عمر الدين: ${d.debtAgeDays} يوم`, dinars(d.debt)]);
    }
  });

  it('credits: one line per creditor with code, name and amount', async () => {
    const credits = await report<{ code: string; fullName: string; credit: number }[]>('credits');
    await tab(flow.page, 'الدائن').click();
    const rows = flow.page.getByTestId('credit-row');
    // Having no creditors is a valid state: the tab then shows a message in place of rows, and
    // there is nothing further to compare.
    if (credits.length === 0) {
      await visible(flow.page, 'لا أرصدة دائنة').waitFor();
      return;
    }
    // The number of rows must match before the loop, since `nth(i)` pairs each row with the
    // server's entry at the same position.
    await expect.poll(() => rows.count()).toBe(credits.length);
    for (let i = 0; i < credits.length; i++) {
      const c = credits[i];
      expect(await lines(rows.nth(i))).toEqual([c.code, c.fullName, dinars(c.credit)]);
    }
  });

  it('collectors: takings per collector with the reversed receipts', async () => {
    const rows = await report<
      {
        collectorName: string;
        collectedActive: number;
        receiptCountActive: number;
        reversedAmount: number;
        reversedCount: number;
      }[]
    >('collectors');
    expect(rows.some((r) => r.reversedCount > 0)).toBe(true); // the demo has reversals
    await tab(flow.page, 'الجباة').click();
    const cards = flow.page.getByTestId('collector-row');
    await expect.poll(() => cards.count()).toBe(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      // The reversed part appears only when there is something reversed: 12 receipts with 2
      // reversed give both counts and the reversed amount in brackets, while 12 with none reversed
      // end after the 12.
      const second =
        `الإيصالات: ${r.receiptCountActive}` +
        (r.reversedCount > 0 ? ` • ملغاة: ${r.reversedCount} (${dinars(r.reversedAmount)})` : '');
      expect(await lines(cards.nth(i))).toEqual([r.collectorName, second, dinars(r.collectedActive)]);
    }
  });

  it('expenses: the total first, then each category with its count and total', async () => {
    const r = await report<{ total: number; byCategory: { categoryName: string; total: number; count: number }[] }>(
      'expenses',
    );
    await tab(flow.page, 'المصاريف').click();
    const total = flow.page.getByTestId('expenses-total');
    await total.waitFor();
    expect(await lines(total)).toEqual(['إجمالي المصاريف', dinars(r.total)]);
    const rows = flow.page.getByTestId('expense-row');
    // With no categories this expects zero rows and the loop below does nothing; the total above
    // has been checked either way.
    await expect.poll(() => rows.count()).toBe(r.byCategory.length);
    for (let i = 0; i < r.byCategory.length; i++) {
      const c = r.byCategory[i];
      expect(await lines(rows.nth(i))).toEqual([c.categoryName, `${c.count} قيد`, dinars(c.total)]);
    }
  });
});
