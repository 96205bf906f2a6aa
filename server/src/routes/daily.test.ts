/*
 * Runs the daily report over HTTP against a started server, once per database dialect. The first
 * suite builds a small ledger by moving the clock by hand across Baghdad's midnight, and its tests
 * share that ledger, so a test that alters the stored days or the business zone has to put them
 * back. The second suite seeds the demo organisation and compares the sums of the daily rows with
 * the dashboard and the collectors' reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import {
  client,
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  uniquePhone,
  type TestServer,
} from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { ensureDailyZone } from '../domain/daily.js';
import { seedDemo } from '../seed/demo.js';
import { LEDGER_CHECKS } from '../backup/ledger-check.js';
import { sql } from 'kysely';

/**
 * Days without movement still get a row in the answer, so the expected lists need such rows too.
 */
const zero = (date: string) => ({ date, collected: 0, reversed: 0, expenses: 0, payments: 0 });

// Baghdad is UTC+3: 20:59:59Z is the last second of 1 March there, 21:00:00Z the first of 2 March.
//   g1: A pays 1,000 at 20:59:59Z; B pays 2,000 at 21:00:00Z, reversed on 4 March; fuel 300 dated 2 March.
//   g2: F pays 500 at 21:00:00Z.
describe.each(dialects)('daily report on %s', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  // Filled in beforeAll and read by the tests under short keys, such as id.g1 or id.p1.
  const id: Record<string, string> = {};
  // Starts a day before the first payment and ends before 4 March, the day the reversal is made,
  // so a reversal counted on its own day would be missing from these rows.
  const range = '?from=2026-02-28&to=2026-03-03';

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    await w.at('2026-02-27T08:00:00.000Z');
    id.g1 = await w.generator('الأولى', 100);
    id.g2 = await w.generator('الثانية', 100);
    // c1 may collect on both generators but holds canViewFinancials on neither, while viewer holds
    // it on g2 alone. The access test below depends on this difference.
    await w.member('c1', { [id.g1]: { canCollect: true, canReversePayments: true }, [id.g2]: { canCollect: true } });
    await w.member('viewer', { [id.g2]: { canViewFinancials: true } });
    for (const [g, p] of [
      ['g1', 'p1'],
      ['g2', 'p2'],
    ] as const) {
      id[p] = await w.period(id[g], 'آذار', '2026-03-01', '2026-03-31', 1000);
    }
    id.A = await w.subscriber(id.g1, 'A');
    id.B = await w.subscriber(id.g1, 'B');
    id.F = await w.subscriber(id.g2, 'F');
    await w.amps(id.A, 5, 0, id.p1);
    await w.amps(id.B, 5, 0, id.p1);
    await w.amps(id.F, 5, 0, id.p2);
    await w.open(id.p1);
    await w.open(id.p2);
    // This instant and the next are both still 1 March in UTC. The zone test at the end depends on
    // that: there B's 2,000 moves back to 1 March.
    await w.at('2026-03-01T20:59:59.000Z');
    await w.pay('c1', id.A, 1000);
    await w.at('2026-03-01T21:00:00.000Z');
    const wrong = await w.pay('c1', id.B, 2000);
    await w.pay('c1', id.F, 500);
    // An expense carries its own calendar date, so it stays on 2 March whichever zone the days are
    // counted in.
    await w.expense(id.g1, w.org.categoryIds.fuel, 300, '2026-03-02');
    await w.at('2026-03-04T10:00:00.000Z');
    // Made two days after the payment, to show that a reversal changes the row of the payment's
    // day.
    await w.reverse('c1', wrong);
  });
  afterAll(async () => s?.close());

  // A reversed payment leaves both collected and payments and shows in reversed alone, so 2 March
  // has 0 collected, 2,000 reversed and 0 payments for g1.
  const g1Days = [
    zero('2026-02-28'),
    { date: '2026-03-01', collected: 1000, reversed: 0, expenses: 0, payments: 1 },
    { date: '2026-03-02', collected: 0, reversed: 2000, expenses: 300, payments: 0 },
    zero('2026-03-03'),
  ];

  it('counts each payment on its business day, with every day of the range', async () => {
    expect(must(await w.owner.get(`/reports/generators/${id.g1}/daily${range}`), 200)).toEqual(g1Days);
    // The owner sees both generators added up: on 2 March g1 gives 0 collected and g2 gives 500,
    // with F's payment as the one that counts.
    expect(must(await w.owner.get(`/reports/daily${range}`), 200)).toEqual([
      zero('2026-02-28'),
      { date: '2026-03-01', collected: 1000, reversed: 0, expenses: 0, payments: 1 },
      { date: '2026-03-02', collected: 500, reversed: 2000, expenses: 300, payments: 1 },
      zero('2026-03-03'),
    ]);
    // One day; the reversal's own day shows nothing.
    expect(must(await w.owner.get(`/reports/generators/${id.g1}/daily?from=2026-03-04&to=2026-03-04`), 200)).toEqual([
      zero('2026-03-04'),
    ]);
  });

  it('keeps the stored days equal to the payments, as the ledger checks see it', async () => {
    // Runs the SQL of each ledger check and returns the names of those whose n is not 0. Number()
    // lets the comparison hold also when a driver returns the count as text.
    const failed = async () => {
      const out: string[] = [];
      for (const c of LEDGER_CHECKS)
        if (Number((await sql.raw<{ n: number }>(c.sql).execute(s.db)).rows[0].n) !== 0) out.push(c.name);
      return out;
    };
    // Nothing may fail beforehand, or the failure below would not prove that the changed row
    // caused it.
    expect(await failed()).toEqual([]);
    // Raises one stored figure by 1 and touches no payment, so the stored day and the payments no
    // longer agree.
    await s.db
      .updateTable('dailyTotals')
      .set((eb) => ({ reversed: eb('reversed', '+', 1) }))
      .where('generatorId', '=', id.g1)
      .where('day', '=', '2026-03-02')
      .execute();
    // Exactly one check has to notice. The finally block takes the 1 off again even when the
    // expectation fails, because the later tests read the same rows.
    try {
      expect(await failed()).toEqual(['daily totals']);
    } finally {
      await s.db
        .updateTable('dailyTotals')
        .set((eb) => ({ reversed: eb('reversed', '-', 1) }))
        .where('generatorId', '=', id.g1)
        .where('day', '=', '2026-03-02')
        .execute();
    }
  });

  it('shows the organisation as far as the caller may read figures', async () => {
    // The 500 of g2 is there and the 1,000 of g1 on 1 March is not, so the sum holds just the
    // generator this caller may read.
    const g2Only = must(await w.as('viewer').get(`/reports/daily${range}`), 200);
    expect(g2Only.map((d: any) => d.collected)).toEqual([0, 0, 500, 0]);
    expect((await w.as('c1').get(`/reports/generators/${id.g1}/daily${range}`)).status).toBe(403);
    // The same caller who gets 403 for a single generator gets zeros for the organisation: with no
    // readable generator the answer still has a row for each day.
    expect(must(await w.as('c1').get(`/reports/daily${range}`), 200)).toEqual(g1Days.map((d) => zero(d.date)));
  });

  it('refuses a reversed, too long or impossible range', async () => {
    const path = `/reports/generators/${id.g1}/daily`;
    // 422 is for well-formed dates that make no usable range, such as 30 February; 400 is for a
    // query of the wrong shape, such as a missing date or one without leading zeros.
    const cases: Array<[query: string, status: number]> = [
      ['?from=2026-03-02&to=2026-03-01', 422],
      ['?from=2025-01-01&to=2026-01-02', 422], // 367 days
      ['?from=2026-02-30&to=2026-03-01', 422],
      ['?from=2026-3-1&to=2026-03-02', 400],
      ['?from=2026-03-01', 400],
    ];
    for (const [query, status] of cases) {
      const res = await w.owner.get(path + query);
      expect(res.status, query).toBe(status);
      // The message has to contain at least one character of the Arabic block, for the 400 answers
      // as well as the 422 ones.
      expect(res.body.message, query).toMatch(/[\u0600-\u06ff]/);
    }
    // A whole leap year is 366 days and is accepted, one day less than the refused range above.
    // Index 59 is 29 February: January takes 0 to 30, and 1 February is 31, so the 29th is 31 +
    // 28.
    const leapYear = must(await w.owner.get(`${path}?from=2024-01-01&to=2024-12-31`), 200);
    expect(leapYear).toHaveLength(366);
    expect(leapYear[59].date).toBe('2024-02-29');
    expect(leapYear[365].date).toBe('2024-12-31');
  });

  it('follows the business zone setting, recounting the days when it changes', async () => {
    // A second app on the same database and clock, with another business zone. It has its own
    // listener, so it is closed here while s keeps running.
    const utc = await buildApp({ db: s.db, config: { ...s.config, businessTimeZone: 'UTC' }, clock: s.clock });
    try {
      // Port 0 lets the system pick a free port, so the address can be read only after listen.
      await utc.listen({ port: 0, host: '127.0.0.1' });
      const addr = utc.server.address();
      const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const owner = client(url, (await login(url, w.org.phone, w.org.password)).accessToken);
      // In UTC both of g1's payments fall on 1 March: 1,000 collected by one payment and 2,000
      // reversed.
      expect(must(await owner.get(`/reports/generators/${id.g1}/daily${range}`), 200)).toEqual([
        zero('2026-02-28'),
        { date: '2026-03-01', collected: 1000, reversed: 2000, expenses: 0, payments: 1 },
        { date: '2026-03-02', collected: 0, reversed: 0, expenses: 300, payments: 0 },
        zero('2026-03-03'),
      ]);
    } finally {
      await utc.close();
    }
    // Back in Baghdad, the recount gives what the payments had counted as they came.
    await ensureDailyZone(s.db, 'Asia/Baghdad');
    expect(must(await w.owner.get(`/reports/generators/${id.g1}/daily${range}`), 200)).toEqual(g1Days);
  });
});

describe.each(dialects)('daily report of the demo organisation on %s', (dialect) => {
  let s: TestServer;
  afterAll(async () => s?.close());

  it('adds up to the takings of the other reports', async () => {
    s = await startServer({ dialect });
    // Set before seeding, because seedDemo is given this clock's time and the fixed ranges below
    // have to cover its history.
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    const api = client(s.url, (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken);
    const dash = must(await api.get('/reports/dashboard'), 200);
    // The demo's history is about six months long: one range of 366 days holds all of it.
    const days = must(await api.get('/reports/daily?from=2025-12-20&to=2026-12-19'), 200);
    const sum = (rows: any[], k: string) => rows.reduce((a, r) => a + r[k], 0);
    expect(sum(days, 'collected')).toBe(dash.collectedAllTime);
    expect(sum(days, 'expenses')).toBe(dash.expensesAllTime);
    // Added up over the generators and compared after the loop with the organisation's daily rows,
    // so the two reports have to agree on payments and reversals as well as on takings.
    let receipts = 0;
    let reversed = 0;
    for (const g of dash.generators) {
      const collectors = must(await api.get(`/reports/generators/${g.generatorId}/collectors`), 200);
      receipts += sum(collectors, 'receiptCountActive');
      reversed += sum(collectors, 'reversedAmount');
      const own = must(await api.get(`/reports/generators/${g.generatorId}/daily?from=2025-12-20&to=2026-12-19`), 200);
      expect(sum(own, 'collected'), g.generatorName).toBe(g.collectedAllTime);
    }
    expect(sum(days, 'payments')).toBe(receipts);
    expect(sum(days, 'reversed')).toBe(reversed);
    // Without a reversal in the seed, the comparison above would pass as 0 = 0. The next line
    // likewise asks for takings spread over more than 20 days.
    expect(reversed).toBeGreaterThan(0);
    expect(days.filter((d: any) => d.collected > 0).length).toBeGreaterThan(20);
  });
});
