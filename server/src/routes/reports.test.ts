import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { migrateToLatest } from '../db/index.js';
import { migrationProvider } from '../db/migrations/index.js';

// A small organisation whose every figure is worked out by hand.
//
// Generator G1 (capacity 100). Periods P1 (Jan, 1,000 per ampere) and P2 (Feb, 1,200).
//   amperes from P1: A 5 paid, B 10 paid + 2 free, C 3, D 0 paid + 4 free, E 2; A goes to 8 from P2.
//   P1 invoices: A 5,000  B 10,000  C 3,000  E 2,000                     = 20,000 (4 invoices)
//   P2 invoices: A 9,600  B 12,000  C 3,600  E 2,400, charge on C 500 bound to P2 = 28,100
//   charge on B 1,500 (Jan 20, no period)
//   payments P1: c1→A 5,000  c2→B 4,000  c1→C 8,000                     = 17,000
//   payments P2: c1→B 2,000 (reversed)  c2→A 9,600  c2→E 2,500            = 12,100 in force
//   balances: A 0 | B 10,000+1,500+12,000−4,000 = 19,500 | C 3,000+3,600+500−8,000 = −900
//             D 0 | E 2,000+2,400−2,500 = 1,900
//   B's debt runs from P1's first day (its 4,000 covers part of P1's invoice): 59 days on Mar 1.
//   E's 2,500 covers P1's 2,000 and part of P2's: since Feb 1, 28 days.
//   expenses: fuel 20,000 (Jan 10), oil 3,000 (Jan 15), fuel 5,000 (Feb 5); run logs 8 h + 4.5 h.
//   D is then suspended: 4 active, its 4 free amperes leave the load.
// Generator G2 (capacity 10): F with 8 paid + 4 free (over capacity), Q1 at 500 per ampere opened.
describe.each(dialects)('reports on %s', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  const id: Record<string, string> = {};

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    await w.at('2026-01-01T08:00:00.000Z');
    id.g1 = await w.generator('المولدة الأولى', 100);
    id.g2 = await w.generator('المولدة الثانية', 10);
    await w.member('c1', { [id.g1]: { canCollect: true, canReversePayments: true } });
    await w.member('c2', { [id.g1]: { canCollect: true } });
    id.p1 = await w.period(id.g1, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    id.p2 = await w.period(id.g1, 'شباط', '2026-02-01', '2026-02-28', 1200);
    for (const n of ['A', 'B', 'C', 'D', 'E']) id[n] = await w.subscriber(id.g1, `مشترك ${n}`);
    await w.amps(id.A, 5, 0, id.p1);
    await w.amps(id.B, 10, 2, id.p1);
    await w.amps(id.C, 3, 0, id.p1);
    await w.amps(id.D, 0, 4, id.p1);
    await w.amps(id.E, 2, 0, id.p1);
    await w.open(id.p1);
    await w.pay('c1', id.A, 5000);
    await w.pay('c2', id.B, 4000);
    await w.pay('c1', id.C, 8000);
    await w.expense(id.g1, w.org.categoryIds.fuel, 20000, '2026-01-10');
    await w.expense(id.g1, w.org.categoryIds.oil, 3000, '2026-01-15');
    await w.runLog(id.g1, '2026-01-10', 8);
    await w.runLog(id.g1, '2026-01-11', 4.5);
    await w.at('2026-01-20T10:00:00.000Z');
    await w.charge(id.B, 1500);
    await w.close(id.p1);
    await w.amps(id.A, 8, 0, id.p2);

    await w.at('2026-02-01T08:00:00.000Z');
    await w.open(id.p2);
    await w.charge(id.C, 500, id.p2);
    const wrong = await w.pay('c1', id.B, 2000);
    await w.reverse('c1', wrong);
    await w.pay('c2', id.A, 9600);
    await w.pay('c2', id.E, 2500);
    await w.expense(id.g1, w.org.categoryIds.fuel, 5000, '2026-02-05');
    await w.status(id.D, 'مشترك D', 'Suspended');

    id.F = await w.subscriber(id.g2, 'مشترك F');
    id.q1 = await w.period(id.g2, 'شباط', '2026-02-01', '2026-02-28', 500);
    await w.amps(id.F, 8, 4, id.q1);
    await w.open(id.q1);
    await w.at('2026-03-01T12:00:00.000Z');
  });
  afterAll(async () => s?.close());

  const get = async (path: string) => must(await w.owner.get(path), 200);

  it('dashboard: totals are the sums of the rows', async () => {
    expect(await get('/reports/dashboard')).toEqual({
      totalDebt: 25400,
      totalCredit: 900,
      collectedAllTime: 29100,
      expensesAllTime: 28000,
      netAllTime: 1100,
      generators: [
        {
          generatorId: id.g1,
          generatorName: 'المولدة الأولى',
          activeSubscribers: 4,
          totalDebt: 21400,
          totalCredit: 900,
          collectedAllTime: 29100,
          expensesAllTime: 28000,
          netAllTime: 1100,
          capacityAmps: 100,
          soldAmps: 23,
          freeAmps: 2,
          overCapacity: false,
        },
        {
          generatorId: id.g2,
          generatorName: 'المولدة الثانية',
          activeSubscribers: 1,
          totalDebt: 4000,
          totalCredit: 0,
          collectedAllTime: 0,
          expensesAllTime: 0,
          netAllTime: 0,
          capacityAmps: 10,
          soldAmps: 8,
          freeAmps: 4,
          overCapacity: true,
        },
      ],
      // c1 and c2 still hold every dinar they took.
      cashWithCollectors: 29100,
    });
  });

  it('generator reports', async () => {
    expect(await get(`/reports/generators/${id.g1}/profitability`)).toEqual([
      { billingPeriodId: id.p2, label: 'شباط', status: 'Open', collected: 12100, expenses: 5000, net: 7100 },
      {
        billingPeriodId: id.p1,
        label: 'كانون الثاني',
        status: 'Closed',
        collected: 17000,
        expenses: 23000,
        net: -6000,
      },
    ]);
    expect(await get(`/reports/generators/${id.g1}/runhours-fuel`)).toEqual({
      totalHours: 12.5,
      fuelExpenses: 25000,
      costPerHour: 2000,
    });
    expect(await get(`/reports/generators/${id.g2}/runhours-fuel`)).toEqual({
      totalHours: 0,
      fuelExpenses: 0,
      costPerHour: null,
    });
    expect(await get(`/reports/generators/${id.g1}/load`)).toEqual({
      capacityAmps: 100,
      soldAmps: 23,
      freeAmps: 2,
      totalAmps: 25,
      availableAmps: 75,
      overCapacity: false,
    });
    expect(await get(`/reports/generators/${id.g2}/load`)).toEqual({
      capacityAmps: 10,
      soldAmps: 8,
      freeAmps: 4,
      totalAmps: 12,
      availableAmps: -2,
      overCapacity: true,
    });
    expect(await get(`/reports/generators/${id.g1}/debts`)).toEqual([
      { subscriberId: id.B, code: '2', fullName: 'مشترك B', debt: 19500, debtAgeDays: 59, debtSince: '2026-01-01' },
      { subscriberId: id.E, code: '5', fullName: 'مشترك E', debt: 1900, debtAgeDays: 28, debtSince: '2026-02-01' },
    ]);
    expect(await get(`/reports/generators/${id.g1}/credits`)).toEqual([
      { subscriberId: id.C, code: '3', fullName: 'مشترك C', credit: 900 },
    ]);
    const c1 = (
      await s.db.selectFrom('access').select('userId').where('canReversePayments', '=', 1).executeTakeFirstOrThrow()
    ).userId;
    const collectors = await get(`/reports/generators/${id.g1}/collectors`);
    expect(
      collectors.map((r: any) => [r.collectedActive, r.receiptCountActive, r.reversedAmount, r.reversedCount]),
    ).toEqual([
      [16100, 3, 0, 0],
      [13000, 2, 2000, 1],
    ]);
    expect(collectors[1]).toMatchObject({ collectorUserId: c1, collectorName: 'جابي الاختبار' });
    expect(await get(`/reports/generators/${id.g1}/expenses`)).toEqual({
      total: 28000,
      byCategory: [
        { categoryId: w.org.categoryIds.fuel, categoryName: 'وقود', total: 25000, count: 2 },
        { categoryId: w.org.categoryIds.oil, categoryName: 'دهن', total: 3000, count: 1 },
      ],
    });
    expect(await get(`/reports/generators/${id.g2}/expenses`)).toEqual({ total: 0, byCategory: [] });
    expect(await get(`/reports/generators/${id.g2}/collectors`)).toEqual([]);
  });

  it('period reports', async () => {
    expect(await get(`/reports/periods/${id.p1}`)).toEqual({
      billingPeriodId: id.p1,
      label: 'كانون الثاني',
      status: 'Closed',
      billed: 20000,
      collected: 17000,
      remaining: 3000,
      invoiceCount: 4,
      subscriberCount: 4,
      collectionRate: 0.85,
    });
    const p2 = await get(`/reports/periods/${id.p2}`);
    expect(p2).toMatchObject({
      billed: 28100,
      collected: 12100,
      remaining: 16000,
      invoiceCount: 4,
      subscriberCount: 4,
    });
    expect(p2.collectionRate).toBeCloseTo(12100 / 28100, 12);
    // Nothing billed: the rate is 0, not a division by zero; over-collection leaves nothing remaining.
    const empty = await w.period(id.g2, 'آذار', '2026-03-01', '2026-03-31', 500);
    expect(await get(`/reports/periods/${empty}`)).toMatchObject({
      billed: 0,
      collected: 0,
      remaining: 0,
      collectionRate: 0,
    });
  });

  it('period reports of books kept before the periods stored what they billed', async () => {
    const periods = [id.p1, id.p2, id.q1];
    const before = await Promise.all(periods.map((p) => get(`/reports/periods/${p}`)));
    const schema =
      dialect === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s
        : undefined;
    const down = await new Migrator({ db: s.db, provider: migrationProvider, migrationTableSchema: schema }).migrateTo(
      '006-report-indexes',
    );
    expect(down.error).toBeUndefined();
    // Back then a period had a row only once it took a payment (q1 took none).
    await sql`DELETE FROM period_totals WHERE collected = 0`.execute(s.db);
    await migrateToLatest(s.db);
    expect(await Promise.all(periods.map((p) => get(`/reports/periods/${p}`)))).toEqual(before);
    expect(before[2]).toMatchObject({ billed: 4000, invoiceCount: 1 });
  });

  it('the debt age follows the clock', async () => {
    await w.at('2026-03-11T00:30:00.000Z');
    const debts = await get(`/reports/generators/${id.g1}/debts`);
    expect(debts.map((d: any) => d.debtAgeDays)).toEqual([69, 38]);
  });

  it('reports need the financial permission and stay inside the organisation', async () => {
    const other = await world(s);
    const g = await other.generator('مولدة غريبة', 5);
    await w.member('cashier', { [id.g1]: { canCollect: true } });
    await w.member('viewer', { [id.g2]: { canViewFinancials: true } });
    const paths = (gen: string) =>
      ['profitability', 'runhours-fuel', 'load', 'debts', 'credits', 'collectors', 'expenses'].map(
        (r) => `/reports/generators/${gen}/${r}`,
      );
    for (const p of paths(id.g1)) {
      expect((await w.as('cashier').get(p)).status, p).toBe(403);
      expect((await w.as('viewer').get(p)).status, p).toBe(404);
      expect((await other.owner.get(p)).status, p).toBe(404);
    }
    expect((await other.owner.get(`/reports/periods/${id.p1}`)).status).toBe(404);
    expect((await w.as('viewer').get(`/reports/periods/${id.p1}`)).status).toBe(404);
    expect((await w.owner.get(paths(g)[0])).status).toBe(404);
    // The dashboard shows only the generators the account may read figures of.
    const dash = await must(await w.as('viewer').get('/reports/dashboard'), 200);
    expect(dash.generators.map((r: any) => r.generatorId)).toEqual([id.g2]);
    expect(dash.totalDebt).toBe(4000);
    expect(await must(await other.owner.get('/reports/dashboard'), 200)).toMatchObject({
      totalDebt: 0,
      generators: [{ generatorId: g }],
    });
  });
});

// The owner's dashboard is served from a cache checked against the database on every read:
// each kind of write that moves a figure must show on the very next read.
describe.each(dialects)('dashboard after each write on %s', (dialect) => {
  let s: TestServer;
  afterAll(async () => s?.close());

  it('shows every change at once', async () => {
    s = await startServer({ dialect });
    const w = await world(s);
    const g = await w.generator('مولدة', 20);
    const p1 = await w.period(g, 'الأولى', '2026-01-01', '2026-01-31', 100);
    const a = await w.subscriber(g, 'أ');
    const row = async () => must<any>(await w.owner.get('/reports/dashboard'), 200).generators[0];
    await row();

    const steps: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      ['amperes', () => w.amps(a, 6, 1, p1), { soldAmps: 6, freeAmps: 1 }],
      ['opening', () => w.open(p1), { totalDebt: 600 }],
      ['payment', () => w.pay('owner', a, 800), { totalDebt: 0, totalCredit: 200, collectedAllTime: 800 }],
      [
        'expense',
        () => w.expense(g, w.org.categoryIds.fuel, 50, '2026-01-05'),
        { expensesAllTime: 50, netAllTime: 750 },
      ],
      ['charge', () => w.charge(a, 500), { totalDebt: 300, totalCredit: 0 }],
      ['subscriber status', () => w.status(a, 'أ', 'Suspended'), { activeSubscribers: 0, soldAmps: 0, freeAmps: 0 }],
      ['back to active', () => w.status(a, 'أ', 'Active'), { activeSubscribers: 1, soldAmps: 6 }],
      ['new subscriber', () => w.subscriber(g, 'ب'), { activeSubscribers: 2 }],
      [
        'capacity',
        () => w.owner.put(`/generators/${g}`, { name: 'مولدة كبيرة', address: null, capacityAmps: 5 }),
        { generatorName: 'مولدة كبيرة', overCapacity: true },
      ],
    ];
    for (const [name, write, expected] of steps) {
      await write();
      expect(await row(), name).toMatchObject(expected);
    }
    // Amperes set ahead for a later period count once it is the newest and nothing is open.
    const p2 = await w.period(g, 'الثانية', '2026-02-01', '2026-02-28', 100);
    await w.amps(a, 9, 0, p2);
    expect(await row(), 'while the first is open').toMatchObject({ soldAmps: 6 });
    await w.close(p1);
    expect(await row(), 'after closing').toMatchObject({ soldAmps: 9 });
    const load = must(await w.owner.get(`/reports/generators/${g}/load`), 200);
    expect(load).toMatchObject({ soldAmps: 9, freeAmps: 0 });
  });
});

describe.each(dialects)('report plans (%s)', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => s?.close());

  it('read the debts and credits in answer order from an index, without sorting', async () => {
    const q = (sign: '>' | '<') =>
      `SELECT id FROM subscribers WHERE generator_id = 'g' AND balance ${sign} 0 ORDER BY balance ${sign === '>' ? 'DESC' : 'ASC'}, id`;
    for (const sign of ['>', '<'] as const) {
      let plan: string;
      if (dialect === 'sqlite') {
        const r = await sql<{ detail: string }>`${sql.raw(`EXPLAIN QUERY PLAN ${q(sign)}`)}`.execute(s.db);
        plan = r.rows.map((x) => x.detail).join('\n');
      } else {
        // A tiny table would be scanned whatever the indexes; ask what the plan is when scans cost more.
        plan = await s.db.transaction().execute(async (trx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(trx);
          const r = await sql<{ 'QUERY PLAN': string }>`${sql.raw(`EXPLAIN ${q(sign)}`)}`.execute(trx);
          return r.rows.map((x) => x['QUERY PLAN']).join('\n');
        });
      }
      expect(plan).toMatch(sign === '>' ? /subscribers_debts_idx/ : /subscribers_credits_idx/);
      expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    }
  });
});
