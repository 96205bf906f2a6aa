import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AMPS, MAX_MONEY } from '../http/rules.js';
import fc from 'fast-check';
import { sql } from 'kysely';
import { LEDGER_CHECKS } from '../backup/ledger-check.js';
import { dialects, startServer, type TestServer } from '../test/harness.js';
import { must, rebuild, world } from '../test/ledger-kit.js';

type World = Awaited<ReturnType<typeof world>>;

describe.each(dialects)('invoices on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => s?.close());

  const report = async (w: World, period: string) => {
    const r = must(await w.owner.get(`/reports/periods/${period}`), 200);
    return [r.billed, r.invoiceCount];
  };
  const balanceOf = async (id: string) =>
    (await s.db.selectFrom('subscribers').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

  it('opening bills the active subscribers, changes while open re-bill, closed periods never change', async () => {
    const w = await world(s);
    await w.at('2026-01-05T08:00:00.000Z');
    const g = await w.generator('مولدة', 100);
    const p1 = await w.period(g, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    const p2 = await w.period(g, 'شباط', '2026-02-01', '2026-02-28', 100);
    const a = await w.subscriber(g, 'أ');
    const suspended = await w.subscriber(g, 'موقوف');
    const freeOnly = await w.subscriber(g, 'مجاني');
    await w.amps(a, 4, 0, p1);
    await w.amps(suspended, 6, 0, p1);
    await w.amps(freeOnly, 0, 3, p1);
    await w.status(suspended, 'موقوف', 'Suspended');

    await w.open(p1);
    expect(await report(w, p1)).toEqual([4000, 1]);

    await w.amps(a, 7, 0, p1); // takes effect from the open period: re-billed
    expect(await report(w, p1)).toEqual([7000, 1]);
    await w.amps(a, 9, 0, p2); // from a later period: the open one keeps its bill
    expect(await report(w, p1)).toEqual([7000, 1]);
    const late = await w.subscriber(g, 'جديد');
    await w.amps(late, 2, 0, p1); // a subscriber added while open is billed
    expect(await report(w, p1)).toEqual([9000, 2]);
    await w.amps(a, 0, 0, p1); // down to nothing: the bill goes, the row stays superseded
    expect(await report(w, p1)).toEqual([2000, 1]);
    expect(await balanceOf(a)).toBe(0);
    await w.amps(a, 7, 0, p1);
    expect(await report(w, p1)).toEqual([9000, 2]);
    expect(await balanceOf(a)).toBe(7000);
    const rows = await s.db.selectFrom('invoices').selectAll().where('subscriberId', '=', a).orderBy('id').execute();
    expect(rows.map((r) => [r.amount, r.supersededAt === null])).toEqual([
      [4000, false],
      [7000, false],
      [7000, true],
    ]);
    expect(rows[0].supersededBy).toBe(rows[1].id);
    // Stamped by the server's clock (set to January here), never the machine's.
    expect(rows.map((r) => [r.createdAt.slice(0, 10), r.supersededAt?.slice(0, 10) ?? null])).toEqual([
      ['2026-01-05', '2026-01-05'],
      ['2026-01-05', '2026-01-05'],
      ['2026-01-05', null],
    ]);
    expect(rows[1].supersededBy).toBeNull();

    await w.close(p1);
    await w.amps(a, 1, 0, p1); // nothing is open: nothing is re-billed
    expect(await report(w, p1)).toEqual([9000, 2]);

    // The newest assignment made wins: "1 from January on" came after "9 from February on".
    await w.open(p2);
    expect(await report(w, p2)).toEqual([100 + 200, 2]);
    await w.amps(a, 5, 0, p1); // from an earlier (closed) period: the open one is re-billed, the closed one is not
    expect(await report(w, p2)).toEqual([500 + 200, 2]);
    expect(await report(w, p1)).toEqual([9000, 2]);

    // Reopening issues nothing by itself, but lets the bills change again.
    await w.close(p2);
    const unbilled = await w.subscriber(g, 'لاحق');
    await w.amps(unbilled, 4, 0, p1);
    await w.reopen(p1);
    expect(await report(w, p1)).toEqual([9000, 2]);
    await w.amps(a, 3, 0, p1);
    expect(await report(w, p1)).toEqual([3000 + 2000, 2]);
    expect(await report(w, p2)).toEqual([500 + 200, 2]);
    expect(await balanceOf(a)).toBe(3000 + 500);
  });
});

// ------------------------------------------------------------------------------------------------
// Every stored figure, rebuilt from the raw rows after random sequences of writes.

type Op =
  | { t: 'sub'; g: number }
  | { t: 'amps'; s: number; paid: number; free: number; p: number }
  | { t: 'period'; g: number }
  | { t: 'open' | 'close' | 'reopen'; p: number }
  | { t: 'charge'; s: number; amount: number; bound: boolean }
  | { t: 'pay'; s: number; amount: number; who: 'owner' | 'collector' }
  | { t: 'reverse'; k: number }
  | { t: 'status'; s: number; status: 'Active' | 'Suspended' | 'Disconnected' }
  | { t: 'expense'; g: number; amount: number; day: number; fuel: boolean }
  | { t: 'days'; n: number }
  | { t: 'handover'; amount: number };

// Everyday sums, and now and then the largest a write may carry.
const capped = (max: number) => fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 1, max }) }, fc.constant(MAX_MONEY));

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('sub' as const), g: fc.nat(1) }),
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('amps' as const),
      s: fc.nat(),
      paid: fc.oneof(fc.nat(12), fc.constant(MAX_AMPS)),
      free: fc.oneof(fc.nat(3), fc.constant(MAX_AMPS)),
      p: fc.nat(),
    }),
  },
  fc.record({ t: fc.constant('period' as const), g: fc.nat(1) }),
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constantFrom('open' as const, 'close' as const, 'reopen' as const), p: fc.nat() }),
  },
  fc.record({ t: fc.constant('charge' as const), s: fc.nat(), amount: capped(5000), bound: fc.boolean() }),
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('pay' as const),
      s: fc.nat(),
      amount: capped(20000),
      who: fc.constantFrom('owner' as const, 'collector' as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('reverse' as const), k: fc.nat() }) },
  fc.record({
    t: fc.constant('status' as const),
    s: fc.nat(),
    status: fc.constantFrom('Active' as const, 'Suspended' as const, 'Disconnected' as const),
  }),
  fc.record({
    t: fc.constant('expense' as const),
    g: fc.nat(1),
    amount: capped(9000),
    day: fc.nat(90),
    fuel: fc.boolean(),
  }),
  fc.record({ t: fc.constant('days' as const), n: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ t: fc.constant('handover' as const), amount: fc.integer({ min: 1, max: 30000 }) }),
);

function addDays(iso: string, n: number): string {
  return new Date(Date.parse(iso) + n * 86_400_000).toISOString();
}

describe.each(dialects)('stored figures on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => s?.close());

  it('equal the figures rebuilt from the raw rows after any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 4, maxLength: 28 }), async (ops) => {
        let now = '2026-01-03T09:00:00.000Z';
        const w = await world(s);
        await w.at(now);
        const gens = [await w.generator('أ', 40), await w.generator('ب', 25)];
        const collector = await w.member('collector', {
          [gens[0]]: { canCollect: true },
          [gens[1]]: { canCollect: true },
        });
        const periods: string[] = [];
        const months = [0, 0];
        const newPeriod = async (g: number) => {
          const m = months[g]++;
          const start = `2026-${String(m + 1).padStart(2, '0')}-01`;
          const end = `2026-${String(m + 1).padStart(2, '0')}-28`;
          periods.push(await w.period(gens[g], `دورة ${m + 1}`, start, end, 100 * (m + 2)));
        };
        await newPeriod(0);
        await newPeriod(1);
        const subs = [await w.subscriber(gens[0], 'مشترك 1'), await w.subscriber(gens[1], 'مشترك 2')];
        const pays: string[] = [];
        const pick = <T>(xs: T[], i: number) => xs[i % xs.length]!;
        const genOfPeriod = async (p: string) =>
          (await s.db.selectFrom('billingPeriods').select('generatorId').where('id', '=', p).executeTakeFirstOrThrow())
            .generatorId;
        const genOfSub = async (x: string) =>
          (await s.db.selectFrom('subscribers').select('generatorId').where('id', '=', x).executeTakeFirstOrThrow())
            .generatorId;

        for (const op of ops) {
          switch (op.t) {
            case 'sub':
              subs.push(await w.subscriber(gens[op.g], `مشترك ${subs.length + 1}`));
              break;
            case 'amps': {
              const sub = pick(subs, op.s);
              const g = await genOfSub(sub);
              const own: string[] = [];
              for (const p of periods) if ((await genOfPeriod(p)) === g) own.push(p);
              await w.amps(sub, op.paid, op.free, pick(own, op.p));
              break;
            }
            case 'period':
              if (months[op.g] < 12) await newPeriod(op.g);
              break;
            case 'open':
            case 'close':
            case 'reopen': {
              const path = `/periods/${pick(periods, op.p)}/${op.t}`;
              const res = await w.owner.post(path, op.t === 'reopen' ? { reason: 'تصحيح' } : undefined);
              expect([200, 409]).toContain(res.status);
              break;
            }
            case 'charge': {
              const sub = pick(subs, op.s);
              let bound: string | null = null;
              if (op.bound) {
                const g = await genOfSub(sub);
                for (const p of periods) if ((await genOfPeriod(p)) === g) bound = p;
              }
              await w.charge(sub, op.amount, bound);
              break;
            }
            case 'pay':
              pays.push(await w.pay(op.who, pick(subs, op.s), op.amount));
              break;
            case 'reverse':
              if (pays.length > 0) {
                const res = await w.owner.post(`/payments/${pick(pays, op.k)}/reverse`, { reason: 'خطأ' });
                expect([200, 409]).toContain(res.status);
              }
              break;
            case 'status':
              await w.status(pick(subs, op.s), 'مشترك', op.status);
              break;
            case 'expense': {
              const day = new Date(Date.UTC(2026, 0, 1 + op.day)).toISOString().slice(0, 10);
              await w.expense(gens[op.g], op.fuel ? w.org.categoryIds.fuel : w.org.categoryIds.oil, op.amount, day);
              break;
            }
            case 'days':
              now = addDays(now, op.n);
              await w.at(now);
              break;
            case 'handover': {
              // Taken when the collector holds that much, refused otherwise.
              const res = await w.owner.post('/handovers', {
                collectorUserId: collector,
                amount: op.amount,
                clientRef: `h-${pays.length}-${op.amount}-${Math.random()}`,
              });
              expect([201, 422]).toContain(res.status);
              break;
            }
          }
        }

        const r = await rebuild(s, w.org.orgId);
        for (const sub of r.subs) {
          expect({ id: sub.id, balance: sub.balance, debtSince: sub.debtSince }).toEqual({
            id: sub.id,
            ...r.subFigures.get(sub.id),
          });
        }
        // The reports read the stored figures: compare what they answer, not only the columns.
        const dash = must(await w.owner.get('/reports/dashboard'), 200);
        expect(
          dash.generators.map((g: any) => ({
            id: g.generatorId,
            activeSubscribers: g.activeSubscribers,
            debtTotal: g.totalDebt,
            creditTotal: g.totalCredit,
            collectedTotal: g.collectedAllTime,
            expensesTotal: g.expensesAllTime,
            soldAmps: g.soldAmps,
            freeAmps: g.freeAmps,
          })),
        ).toEqual(r.genFigures);
        for (const g of r.gens) {
          const debts = must<any[]>(await w.owner.get(`/reports/generators/${g.id}/debts`), 200);
          const credits = must<any[]>(await w.owner.get(`/reports/generators/${g.id}/credits`), 200);
          const mine = r.subs
            .filter((x) => x.generatorId === g.id)
            .map((x) => [x.id, r.subFigures.get(x.id)!] as const);
          expect(new Map(debts.map((d) => [d.subscriberId, [d.debt, d.debtSince]]))).toEqual(
            new Map(mine.filter(([, f]) => f.balance > 0).map(([id, f]) => [id, [f.balance, f.debtSince]])),
          );
          expect(new Map(credits.map((c) => [c.subscriberId, c.credit]))).toEqual(
            new Map(mine.filter(([, f]) => f.balance < 0).map(([id, f]) => [id, -f.balance])),
          );
          const prof = must<any[]>(await w.owner.get(`/reports/generators/${g.id}/profitability`), 200);
          for (const row of prof)
            expect([row.billingPeriodId, row.collected]).toEqual([
              row.billingPeriodId,
              r.periodCollected.get(row.billingPeriodId) ?? 0,
            ]);
          const coll = must<any[]>(await w.owner.get(`/reports/generators/${g.id}/collectors`), 200);
          expect(
            new Map(
              coll.map((c) => [
                `${g.id}/${c.collectorUserId}`,
                [c.collectedActive, c.receiptCountActive, c.reversedAmount, c.reversedCount],
              ]),
            ),
          ).toEqual(new Map([...r.collectors].filter(([k]) => k.startsWith(`${g.id}/`))));
        }
        for (const p of r.periods) {
          const pr = must(await w.owner.get(`/reports/periods/${p.id}`), 200);
          const n = r.periodInvoices.get(p.id) ?? 0;
          expect([p.id, pr.billed, pr.invoiceCount, pr.subscriberCount]).toEqual([
            p.id,
            r.periodBilled.get(p.id) ?? 0,
            n,
            n,
          ]);
        }
        const zero = { collected: 0, reversed: 0, handedOver: 0, inHand: 0 };
        const cash = must<any[]>(await w.owner.get('/reports/cash'), 200);
        expect(cash.map(({ fullName: _, ...c }) => c)).toEqual([
          { userId: collector, ...(r.cash.get(collector) ?? zero) },
        ]);
        expect(dash.cashWithCollectors).toBe(r.cash.get(collector)?.inHand ?? 0);
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});

// Writes of every kind at once on one generator: no request fails (no deadlock on PostgreSQL),
// and every stored figure still equals the one rebuilt from the rows.
describe.each(dialects)('concurrent writes on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => s?.close());

  it('keep the stored figures right', async () => {
    const w = await world(s);
    const g = await w.generator('مولدة', 100);
    const periods: string[] = [];
    for (let k = 1; k <= 3; k++)
      periods.push(await w.period(g, `دورة ${k}`, `2026-0${k}-01`, `2026-0${k}-28`, 100 * k));
    const subs: string[] = [];
    for (let i = 0; i < 20; i++) subs.push(await w.subscriber(g, `مشترك ${i}`));
    for (const x of subs) await w.amps(x, 3, 0, periods[0]);
    const fields = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
    const pays: string[] = [];
    for (const [round, p] of periods.entries()) {
      const jobs: Array<Promise<{ status: number; body: any }>> = [w.owner.post(`/periods/${p}/open`)];
      subs.forEach((x, i) => {
        jobs.push(w.owner.post('/payments', { subscriberId: x, amount: 50 + i, clientRef: `r${round}-${i}` }));
        if (i % 3 === 0)
          jobs.push(w.owner.post(`/subscribers/${x}/amps`, { paidAmps: i % 7, freeAmps: 1, effectiveFromPeriodId: p }));
        if (i % 5 === 0)
          jobs.push(
            w.owner.put(`/subscribers/${x}`, { fullName: 'م', ...fields, status: i % 2 ? 'Suspended' : 'Active' }),
          );
        if (i % 4 === 0)
          jobs.push(
            w.owner.post(`/subscribers/${x}/charges`, { description: 'رسوم', amount: 10, billingPeriodId: null }),
          );
        if (i % 6 === 0) jobs.push(w.owner.get('/reports/dashboard'));
        if (i % 7 === 0 && pays.length > i) jobs.push(w.owner.post(`/payments/${pays[i]}/reverse`, { reason: 'خطأ' }));
      });
      jobs.push(w.owner.post('/subscribers', { generatorId: g, fullName: 'جديد', ...fields }));
      const res = await Promise.all(jobs);
      expect(res.filter((r) => r.status >= 500)).toEqual([]);
      for (const r of res) if (r.status === 201 && r.body?.collectorUserId) pays.push(r.body.id);
      must(await w.owner.post(`/periods/${p}/close`), 200);
    }
    const r = await rebuild(s, w.org.orgId);
    for (const sub of r.subs) {
      expect({ id: sub.id, balance: sub.balance, debtSince: sub.debtSince }).toEqual({
        id: sub.id,
        ...r.subFigures.get(sub.id),
      });
    }
    const stored = await s.db
      .selectFrom('generators')
      .select([
        'id',
        'activeSubscribers',
        'debtTotal',
        'creditTotal',
        'collectedTotal',
        'expensesTotal',
        'soldAmps',
        'freeAmps',
      ])
      .where('orgId', '=', w.org.orgId)
      .execute();
    expect(stored).toEqual(r.genFigures);
  });
});

// Payments, reversals and handovers sent at once, so that they share the booking's batches: each
// row of the table ends with the books check and the subscribers' figures rebuilt from the rows.
type Sent =
  | { pay: string; amount: number; who?: 'owner' | 'collector'; ref?: string; as?: string }
  | { reverse: string; who?: 'owner' | 'collector' }
  | { handover: number };

// SQLite in memory books on its own connection through the same queue as the booking thread.
const bookings = [
  ...dialects.map((dialect) => ({ name: dialect, dialect, inMemory: false })),
  { name: 'sqlite in memory', dialect: 'sqlite' as const, inMemory: true },
];

describe.each(bookings)('batches on $name', ({ dialect, inMemory }) => {
  let s: TestServer;
  let w: World;
  let collector: string;
  const subs = new Map<string, string>();
  const paid = new Map<string, any>();
  beforeAll(async () => {
    s = await startServer({ dialect, inMemory });
    w = await world(s);
    await w.at('2026-01-02T09:00:00.000Z');
    const a = await w.generator('أ', 100);
    const b = await w.generator('ب', 100);
    collector = await w.member('collector', {
      [a]: { canCollect: true, canReversePayments: true },
      [b]: { canCollect: true },
    });
    const period = await w.period(a, 'شباط', '2026-02-01', '2026-02-28', 1000);
    for (const [name, g] of [
      ['a', a],
      ['b', b],
      ['c', a],
    ] as const)
      subs.set(name, await w.subscriber(g, name));
    // c: an old charge, then a newer invoice; b's generator has no open period.
    await w.charge(subs.get('c')!, 5000);
    for (const x of ['a', 'c']) await w.amps(subs.get(x)!, 2, 0, period);
    await w.open(period);
    await w.at('2026-02-03T09:00:00.000Z');
  });
  afterAll(async () => s?.close());

  const send = (x: Sent) => {
    const who = 'who' in x && x.who ? x.who : 'owner';
    if ('pay' in x)
      return w.as(who).post('/payments', {
        subscriberId: subs.get(x.pay) ?? 'no-such-subscriber',
        amount: x.amount,
        clientRef: x.ref ?? `ref-${Math.random()}`,
      });
    if ('reverse' in x) return w.as(who).post(`/payments/${paid.get(x.reverse).id}/reverse`, { reason: 'خطأ' });
    return w.owner.post('/handovers', {
      collectorUserId: collector,
      amount: x.handover,
      clientRef: `h-${Math.random()}`,
    });
  };

  const cases: Array<{ name: string; sent: Sent[]; statuses: number[]; then?: () => Promise<void> }> = [
    {
      name: 'payments of one subscriber: numbers in a row, each balance after its own',
      sent: [
        { pay: 'a', amount: 300, as: 'a1' },
        { pay: 'a', amount: 500, who: 'collector', as: 'a2' },
        { pay: 'a', amount: 700, who: 'collector', as: 'a3' },
      ],
      statuses: [201, 201, 201],
      then: async () => {
        const ps = ['a1', 'a2', 'a3'].map((k) => paid.get(k)).sort((x, y) => x.receiptNo - y.receiptNo);
        expect(ps.map((p) => p.receiptNo - ps[0].receiptNo)).toEqual([0, 1, 2]);
        for (let i = 1; i < 3; i++) expect(ps[i].balanceAfter).toBe(ps[i - 1].balanceAfter - ps[i].amount);
      },
    },
    {
      name: 'reversals beside payments on both generators and a handover',
      sent: [
        { reverse: 'a1' },
        { reverse: 'a2', who: 'collector' },
        { pay: 'b', amount: 900, who: 'collector', as: 'b1' },
        { pay: 'a', amount: 100, who: 'collector', as: 'a4' },
        { handover: 400 },
      ],
      statuses: [200, 200, 201, 201, 201],
    },
    {
      name: 'the same payment reversed twice at once: one reversal, one refusal',
      sent: [{ reverse: 'a3' }, { reverse: 'a3' }, { pay: 'b', amount: 50 }],
      statuses: [200, 201, 409],
    },
    {
      name: 'a refusal, a key sent twice, a reversal again and too large a handover each fail alone',
      sent: [
        { pay: 'nobody', amount: 100 },
        { pay: 'a', amount: 250, ref: 'twice' },
        { pay: 'a', amount: 250, ref: 'twice' },
        { reverse: 'a1' },
        { handover: 1_000_000 },
        { pay: 'c', amount: 6000, as: 'c1' },
      ],
      statuses: [200, 201, 201, 404, 409, 422],
    },
    {
      // c's 6,000 covered the old charge: its debt dated from the invoice; reversed, from the charge.
      name: 'a reversal that uncovers a debit older than the stored debt age',
      sent: [{ reverse: 'c1' }, { pay: 'b', amount: 10 }],
      statuses: [200, 201],
      then: async () => {
        const c = await s.db
          .selectFrom('subscribers')
          .select(['balance', 'debtSince'])
          .where('id', '=', subs.get('c')!)
          .executeTakeFirstOrThrow();
        expect(c).toEqual({ balance: 7000, debtSince: '2026-01-02' });
      },
    },
  ];

  it.each(cases)('$name', async ({ sent, statuses, then }) => {
    const res = await Promise.all(sent.map(send));
    expect(res.map((r) => r.status).sort()).toEqual(statuses);
    sent.forEach((x, i) => {
      if ('as' in x && x.as) paid.set(x.as, must(res[i], 201));
    });
    await then?.();
    for (const c of LEDGER_CHECKS) {
      const r = await sql<{ n: number }>`${sql.raw(c.sql)}`.execute(s.db);
      expect({ check: c.name, n: Number(r.rows[0]?.n) }).toEqual({ check: c.name, n: 0 });
    }
    const r = await rebuild(s, w.org.orgId);
    for (const sub of r.subs)
      expect({ id: sub.id, balance: sub.balance, debtSince: sub.debtSince }).toEqual({
        id: sub.id,
        ...r.subFigures.get(sub.id),
      });
  });

  it('a payment then its reversal leave every net total as it was and count the amount once as reversed', async () => {
    const org = w.org.orgId;
    const totals = async () => ({
      subscribers: await s.db
        .selectFrom('subscribers')
        .select(['id', 'balance', 'debtSince'])
        .where('orgId', '=', org)
        .orderBy('id')
        .execute(),
      generators: await s.db
        .selectFrom('generators')
        .select(['id', 'collectedTotal', 'debtTotal', 'creditTotal'])
        .where('orgId', '=', org)
        .orderBy('id')
        .execute(),
      periods: await s.db
        .selectFrom('periodTotals')
        .select(['periodId', 'collected', 'billed'])
        .where('orgId', '=', org)
        .orderBy('periodId')
        .execute(),
      collectors: await s.db
        .selectFrom('collectorTotals')
        .selectAll()
        .where('orgId', '=', org)
        .orderBy('generatorId')
        .orderBy('userId')
        .execute(),
      days: await s.db
        .selectFrom('dailyTotals')
        .selectAll()
        .where('orgId', '=', org)
        .orderBy('generatorId')
        .orderBy('day')
        .execute(),
      cash: await s.db.selectFrom('collectorCash').selectAll().where('orgId', '=', org).orderBy('userId').execute(),
    });
    const before = await totals();
    const p = must(
      await w
        .as('collector')
        .post('/payments', { subscriberId: subs.get('a')!, amount: 1234, clientRef: 'there-and-back' }),
      201,
    );
    must(await w.owner.post(`/payments/${p.id}/reverse`, { reason: 'خطأ' }), 200);
    const after = await totals();
    const moved = (rows: any[], key: (r: any) => boolean, by: Record<string, number>, fresh: any) => {
      const out = rows.some(key) ? rows.map((r) => ({ ...r })) : [...rows.map((r) => ({ ...r })), { ...fresh }];
      const r = out.find(key)!;
      for (const [k, d] of Object.entries(by)) r[k] = Number(r[k]) + d;
      return out;
    };
    const { generatorId: g } = await s.db
      .selectFrom('subscribers')
      .select('generatorId')
      .where('id', '=', subs.get('a')!)
      .executeTakeFirstOrThrow();
    const day = after.days.find((d) => d.generatorId === g && d.day === '2026-02-03')!;
    expect(after).toEqual({
      ...before,
      collectors: moved(
        before.collectors,
        (r) => r.generatorId === g && r.userId === collector,
        { reversedAmount: 1234, reversedCount: 1 },
        {
          generatorId: g,
          userId: collector,
          orgId: org,
          collectedActive: 0,
          countActive: 0,
          reversedAmount: 0,
          reversedCount: 0,
        },
      ),
      days: moved(
        before.days,
        (r) => r.generatorId === g && r.day === day.day,
        { reversed: 1234 },
        { ...day, collected: 0, reversed: 0, payments: 0 },
      ),
      cash: moved(
        before.cash,
        (r) => r.userId === collector,
        { collected: 1234, reversed: 1234 },
        { userId: collector, orgId: org, collected: 0, reversed: 0, handedOver: 0 },
      ),
    });
  });
});
