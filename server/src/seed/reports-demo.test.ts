/*
 * Starts a server for each dialect, seeds it, signs in over HTTP as the seeded owner and reads the
 * reports through the API. The dashboard is the reference: its rows supply the generator ids for
 * the detailed endpoints and the totals their sums must match. The test sends only GET requests,
 * so exact comparison between separate responses is possible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  uniquePhone,
  client,
  type TestServer,
} from '../test/harness.js';
import { seedDemo } from './demo.js';

// The demo organisation as the owner sees it: every report has something to show, and the
// figures of the different endpoints agree with each other.
describe.each(dialects)('demo reports on %s', (dialect) => {
  let s: TestServer;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    s = await startServer({ dialect });
    // Must precede the seeding, which takes its time from this clock; the app shares it, so the
    // data does not depend on the real date.
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    api = client(s.url, (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken);
  });
  // `s` is still undefined if the server failed to start.
  afterAll(async () => s?.close());

  const get = async (path: string) => {
    const r = await api.get(path);
    expect(r.status, path).toBe(200);
    return r.body;
  };

  it('agree with each other and show every kind of figure', async () => {
    const dash = await get('/reports/dashboard');
    expect(dash.generators).toHaveLength(3);
    const sum = (k: string) => dash.generators.reduce((a: number, g: any) => a + g[k], 0);
    for (const k of ['totalDebt', 'totalCredit', 'collectedAllTime', 'expensesAllTime', 'netAllTime'])
      expect(dash[k], k).toBe(sum(k));
    expect(dash.generators.filter((g: any) => g.overCapacity)).toHaveLength(1);
    expect(dash.totalCredit).toBeGreaterThan(0);

    // Both counts build up across generators and are checked after the loop, so a single generator
    // may have none.
    let reversed = 0;
    let longDebt = 0;
    for (const row of dash.generators) {
      const g = row.generatorId;
      const debts = await get(`/reports/generators/${g}/debts`);
      const credits = await get(`/reports/generators/${g}/credits`);
      expect(debts.reduce((a: number, d: any) => a + d.debt, 0)).toBe(row.totalDebt);
      expect(credits.reduce((a: number, c: any) => a + c.credit, 0)).toBe(row.totalCredit);
      // Strictly over 90: a debt aged 90 days is not counted, one aged 91 is.
      longDebt += debts.filter((d: any) => d.debtAgeDays > 90).length;

      const prof = await get(`/reports/generators/${g}/profitability`);
      expect(prof.length).toBeGreaterThanOrEqual(6);
      expect(prof.reduce((a: number, p: any) => a + p.collected, 0)).toBe(row.collectedAllTime);
      for (const p of prof) {
        const pr = await get(`/reports/periods/${p.billingPeriodId}`);
        expect(pr.collected).toBe(p.collected);
      }

      const coll = await get(`/reports/generators/${g}/collectors`);
      // Only `collectedActive` enters the sum; reversals are counted separately below.
      expect(coll.reduce((a: number, c: any) => a + c.collectedActive, 0)).toBe(row.collectedAllTime);
      reversed += coll.reduce((a: number, c: any) => a + c.reversedCount, 0);

      const exp = await get(`/reports/generators/${g}/expenses`);
      expect(exp.total).toBe(row.expensesAllTime);
      // Sorting both sides ignores response order, but a missing, extra or repeated category still
      // fails.
      expect(exp.byCategory.map((c: any) => c.categoryName).sort()).toEqual(['دهن', 'صيانة', 'وقود'].sort());

      const load = await get(`/reports/generators/${g}/load`);
      expect([load.capacityAmps, load.soldAmps, load.freeAmps, load.overCapacity]).toEqual([
        row.capacityAmps,
        row.soldAmps,
        row.freeAmps,
        row.overCapacity,
      ]);
      const fuel = await get(`/reports/generators/${g}/runhours-fuel`);
      expect(fuel.totalHours).toBeGreaterThan(1000);
      // Rounded to a whole number: 1,000,000 over 1,500 hours gives 667. The check above already
      // excludes zero hours.
      expect(fuel.costPerHour).toBe(Math.round(fuel.fuelExpenses / fuel.totalHours));
    }
    expect(reversed).toBeGreaterThan(0);
    expect(longDebt).toBeGreaterThan(0);
  });
});
