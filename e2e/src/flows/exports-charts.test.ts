// Exports, a printed account, and the charts in both themes (their pictures go to e2e/screenshots/ for a person to look at).
// The business counts its days in Berlin (with summer time) while the browser sits in Los Angeles:
// every time shown is Berlin's.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { axeViolations } from '../support/axe.js';
import {
  back,
  button,
  dinars,
  drawing,
  field,
  lines,
  openFlow,
  shot,
  signIn,
  tab,
  visible,
  type Flow,
} from './harness.js';

const ZONE = 'Europe/Berlin';

/** A date or time as Arabic text holds it: no break after its hyphens, nor at its space. */
const unbroken = (t: string) => t.replace(/-/g, '-\u2060').replace(/ /g, '\u00A0');

/** "yyyy-MM-dd HH:mm" of an instant on Berlin's clocks, as Node's own time zone data has it. */
function berlin(at: Date | string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(at))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

interface Row {
  generatorId: string;
  generatorName: string;
}

/**
 * One page serves every test here in turn, so each test has to end back on the dashboard, where
 * the next one looks for its first control.
 */
let flow: Flow;
let gen: Row;

beforeAll(async () => {
  flow = await openFlow({ env: { BUSINESS_TIME_ZONE: ZONE }, timezoneId: 'America/Los_Angeles' });
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
  gen = (await flow.server.api.get<{ generators: Row[] }>('/reports/dashboard')).generators[0]!;
});
afterAll(async () => {
  await flow?.close();
});

/** The lines of a CSV without quoted cells (the demo's names hold no comma or quote). */
function csvLines(text: string): string[][] {
  // A file that ends in a line break gives an empty last piece, which the filter drops:
  // "a,b\r\nc,d\r\n" becomes [["a","b"],["c","d"]].
  return text
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => l.split(','));
}

describe('exports', () => {
  it('the credits tab downloads a file whose rows are the rows on the screen', async () => {
    const { page } = flow;
    await page.getByTestId(`generator-${gen.generatorId}`).click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    await tab(page, 'الدائن').click();
    const rows = page.getByTestId('credit-row').filter({ visible: true });
    // `count()` answers at once without waiting, so poll until the tab has drawn rows; otherwise
    // the loop below could collect nothing.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const shown: string[][] = [];
    for (let i = 0; i < (await rows.count()); i++) shown.push(await lines(rows.nth(i)));

    // The wait for the download is set up before the click. Awaiting the click first could let the
    // event pass unheard, and the wait would then run to its time-out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('action-export').filter({ visible: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^credits-.+-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)], 'byte-order mark').toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, U+FEFF, so `slice(1)` removes the whole mark.
    // Left in, it would stick to the first header cell and break the comparison below.
    const [header, ...body] = csvLines(bytes.toString('utf8').slice(1));
    expect(header).toEqual(['الرمز', 'الاسم', 'الرصيد الدائن']);
    // The file carries bare numbers and the screen formatted ones, so the credit goes through
    // `dinars` first: a cell of 12500 is compared as "12,500 د.ع". Each screen row must read as
    // exactly code, name and credit, in the file's order.
    expect(body.map(([code, name, credit]) => [code, name, dinars(Number(credit))])).toEqual(
      shown.slice(0, body.length),
    );
    // The slice above cuts the screen's rows to the file's length, so a file that stops early
    // would still match there. This count is what catches it.
    expect(body.length).toBe(shown.length);
    await back(page);
  });
});

interface Printed {
  title: string;
  html: string;
  text: string;
}

describe('printing', () => {
  it('a subscriber’s account goes to the browser’s print with its figures, and the print sheet shows only it', async () => {
    const { page, server } = flow;
    const { items } = await server.api.get<{ items: { id: string; code: string; fullName: string }[] }>(
      '/subscribers?owing=true&limit=200',
    );
    const s = items[0];
    const account = await server.api.get<{ balance: number; entries: { at: string }[] }>(
      `/subscribers/${encodeURIComponent(s.id)}/account`,
    );
    expect(account.entries.length).toBeGreaterThan(0);
    // window.print opens a dialog the test cannot press: keep what it was given instead.
    await page.evaluate(() => {
      const w = window as unknown as { print(): void; __printed: Printed[] };
      w.__printed = [];
      w.print = () => {
        const area = document.getElementById('statement-print-area')!;
        w.__printed.push({ title: document.title, html: area.outerHTML, text: area.textContent ?? '' });
      };
    });

    await button(page, 'الجباية').click();
    await field(page, 'بحث').fill(s.code);
    await page.getByTestId(`subscriber-${s.id}`).filter({ visible: true }).click();
    const balance = page.getByTestId('account-balance').filter({ visible: true });
    await expect.poll(() => balance.innerText()).toBe(dinars(account.balance));
    await page.getByTestId('action-print').filter({ visible: true }).click();
    const printed = () => page.evaluate(() => (window as unknown as { __printed: Printed[] }).__printed);
    await expect.poll(async () => (await printed()).length).toBe(1);
    const [p] = await printed();
    expect(p.title).toBe('كشف حساب مشترك');
    for (const shown of [s.fullName, s.code, dinars(account.balance), 'الرصيد المستحق'])
      expect(p.text).toContain(shown);
    // The area leaves the page with the dialog, and the title comes back.
    expect(await page.locator('#statement-print-area').count()).toBe(0);
    expect(await page.title()).not.toBe('كشف حساب مشترك');

    // Under the print style sheet the statement is all there is.
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), p.html);
    await page.emulateMedia({ media: 'print' });
    try {
      const area = page.locator('#statement-print-area');
      // Each entry at its time in the business zone; that time, the period's days and the day
      // printed are each drawn whole, left to right, inside the Arabic lines.
      const times = account.entries.map((e) => unbroken(berlin(e.at)));
      for (const t of times) expect(p.text).toContain(`\u2066${t}\u2069`);
      const days = account.entries.map((e) => unbroken(berlin(e.at).slice(0, 10))).sort();
      const today = unbroken(berlin(new Date()).slice(0, 10));
      expect(await drawing(area.locator('table.entries'), times[0])).toBe('whole');
      const period = area.locator('tr').filter({ hasText: 'الفترة' });
      for (const day of [days[0], days.at(-1)!]) expect(await drawing(period, day), day).toBe('whole');
      expect(p.text).toContain(`تاريخ الطباعة: \u2066${today}\u2069`);
      expect(await drawing(area.locator('p').last(), today)).toBe('whole');
      expect(await page.locator('#statement-print-area').isVisible()).toBe(true);
      expect(await page.locator('#statement-print-area table.entries tbody tr').count()).toBe(account.entries.length);
      expect(await balance.isVisible()).toBe(false);
      expect(await page.locator('#statement-print-area h1').evaluate((h) => getComputedStyle(h).direction)).toBe('rtl');
    } finally {
      await page.emulateMedia({ media: 'screen' });
      await page.evaluate(() => document.getElementById('statement-print-area')?.remove());
    }
    await back(page);
    await back(page);
  });
});

describe('charts', () => {
  // The order matters: the dark pass takes the theme the page already has, and the light pass
  // presses the toggle once and leaves it that way.
  for (const theme of ['dark', 'light'] as const) {
    it(`draws one bar group per period of the demo generator (${theme})`, async () => {
      const { page } = flow;
      if (theme === 'light') await page.getByTestId('action-theme').filter({ visible: true }).click();
      const profit = await flow.server.api.get<unknown[]>(`/reports/generators/${gen.generatorId}/profitability`);
      expect(profit.length).toBeGreaterThan(1);
      await page.getByTestId(`generator-${gen.generatorId}`).filter({ visible: true }).click();
      await visible(page, 'الربحية لكل دورة').waitFor();
      await page.getByTestId('action-charts').filter({ visible: true }).click();
      const periods = page.getByTestId('chart-periods').filter({ visible: true });
      // Waiting for the first group comes before counting, because `count()` would report 0 for a
      // chart not yet drawn.
      await periods.getByTestId('bar-group').first().waitFor();
      expect(await periods.getByTestId('bar-group').count()).toBe(profit.length);
      await page.getByTestId('chart-daily').filter({ visible: true }).getByTestId('bar-group').first().waitFor();
      expect(await page.getByTestId('chart-daily').filter({ visible: true }).getByTestId('bar-group').count()).toBe(90);
      await page.getByTestId('chart-ages').filter({ visible: true }).waitFor();
      // A tap reads the group out in the app's money format.
      await periods.getByTestId('bar-group').first().click();
      await expect.poll(() => periods.getByTestId('chart-periods-readout').innerText()).toMatch(/د\.ع/);
      await shot(page, `charts-generator-${theme}`);
      await back(page);
      await back(page);

      // Back on the dashboard, the same test ids lead to the charts of all generators.
      // `chart-periods` there holds one group per generator, so it is compared with the
      // dashboard's list and not with periods.
      await page.getByTestId('action-charts').filter({ visible: true }).click();
      const org = page.getByTestId('chart-periods').filter({ visible: true });
      await org.getByTestId('bar-group').first().waitFor();
      const dash = await flow.server.api.get<{ generators: unknown[] }>('/reports/dashboard');
      expect(await org.getByTestId('bar-group').count()).toBe(dash.generators.length);
      await shot(page, `charts-organisation-${theme}`);
      await back(page);
    });
  }

  /** The labels under a chart's bars, each line of each label, and whether every one lies inside its picture. */
  async function labels(testId: string) {
    const chart = flow.page.getByTestId(testId).filter({ visible: true });
    await chart.getByTestId('bar-group').first().waitFor();
    return chart.locator('svg').evaluate((svg) => {
      const width = svg.getBoundingClientRect().width;
      const texts = [...svg.querySelectorAll('text[data-testid="bar-label"]')] as SVGTextElement[];
      return {
        lines: texts.map((t) => [...t.querySelectorAll('tspan')].map((s) => s.textContent)),
        inside: texts.every((t) => t.getBBox().x >= 0 && t.getBBox().x + t.getBBox().width <= width),
      };
    });
  }

  it('draws whole labels, scrolls from the keyboard, and opens again from its address', async () => {
    const { page, server } = flow;
    await page.getByTestId(`generator-${gen.generatorId}`).filter({ visible: true }).click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    await page.getByTestId('action-charts').filter({ visible: true }).click();
    const periods = await labels('chart-periods');
    expect(periods.inside).toBe(true);
    // A month with its year; the oldest period first at one end, the newest last at the other.
    expect(periods.lines.length).toBeGreaterThan(1);
    for (const l of periods.lines) expect(l.join(' ')).toMatch(/ \d{4}$/);
    const daily = await labels('chart-daily');
    expect(daily.inside).toBe(true);
    for (const l of daily.lines) expect(l).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)]);
    expect(daily.lines.at(-1)![0] <= berlin(new Date()).slice(0, 10)).toBe(true);
    const unreachable = async () =>
      (await axeViolations(page)).filter((v) => v.id === 'scrollable-region-focusable').length;
    expect(await unreachable()).toBe(0);

    // A reload, and the organisation's charts opened by their bare address.
    await page.reload();
    await page.getByTestId('chart-periods').filter({ visible: true }).getByTestId('bar-group').first().waitFor();
    await page.goto(`${server.url}/charts`);
    const org = page.getByTestId('chart-periods').filter({ visible: true });
    await org.getByTestId('bar-group').first().waitFor();
    expect(await org.getByTestId('bar-group').count()).toBe(
      (await server.api.get<{ generators: unknown[] }>('/reports/dashboard')).generators.length,
    );
    expect(await unreachable()).toBe(0);
    expect(flow.pageErrors).toEqual([]);
    await back(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
  });
});
