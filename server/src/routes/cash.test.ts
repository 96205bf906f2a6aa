import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import { dialects, startServer, type TestServer } from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { LEDGER_CHECKS } from '../backup/ledger-check.js';
import { migrateToLatest } from '../db/index.js';
import { migrationProvider } from '../db/migrations/index.js';

type World = Awaited<ReturnType<typeof world>>;

async function failedChecks(s: TestServer): Promise<string[]> {
  const out: string[] = [];
  for (const c of LEDGER_CHECKS)
    if (Number((await sql.raw<{ n: number }>(c.sql).execute(s.db)).rows[0].n) !== 0) out.push(c.name);
  return out;
}

/** A generator with one billed subscriber and the given collectors (canCollect, canReversePayments). */
async function setup(s: TestServer, collectors: string[]) {
  const w = await world(s);
  const g = await w.generator('مولدة', 100);
  const ids: Record<string, string> = {};
  for (const c of collectors) ids[c] = await w.member(c, { [g]: { canCollect: true, canReversePayments: true } });
  const p = await w.period(g, 'الدورة', '2026-01-01', '2026-01-31', 1000);
  const sub = await w.subscriber(g, 'مشترك');
  await w.amps(sub, 10, 0, p);
  await w.open(p);
  return { w, g, sub, ids };
}

const handover = (w: World, collectorUserId: string, amount: number, clientRef: string = randomUUID()) =>
  w.owner.post('/handovers', { collectorUserId, amount, clientRef });

describe.each(dialects)('cash with collectors on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => s?.close());

  it("follows payments, reversals and handovers in the report, the dashboard and the collector's own figure", async () => {
    const { w, sub, ids } = await setup(s, ['a', 'b']);
    const idle = await w.member('idle', {});
    await w.pay('a', sub, 3000);
    const wrong = await w.pay('a', sub, 2000);
    await w.pay('b', sub, 1000);
    await w.pay('owner', sub, 500); // the owner's own takings are not with a collector
    await w.reverse('a', wrong);
    const dash0 = must(await w.owner.get('/reports/dashboard'), 200);
    expect(Object.keys(dash0)).toEqual([
      'totalDebt',
      'totalCredit',
      'collectedAllTime',
      'expensesAllTime',
      'netAllTime',
      'generators',
      'cashWithCollectors',
    ]);
    expect(dash0.cashWithCollectors).toBe(3000 + 1000);

    const h = await handover(w, ids.a, 1000);
    expect(h.status).toBe(201);
    expect(h.body).toEqual({
      id: expect.any(String),
      collectorUserId: ids.a,
      amount: 1000,
      receivedBy: w.org.ownerId,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });

    expect(must(await w.owner.get('/reports/cash'), 200)).toEqual([
      { userId: ids.a, fullName: 'جابي الاختبار', collected: 5000, reversed: 2000, handedOver: 1000, inHand: 2000 },
      { userId: ids.b, fullName: 'جابي الاختبار', collected: 1000, reversed: 0, handedOver: 0, inHand: 1000 },
      { userId: idle, fullName: 'جابي الاختبار', collected: 0, reversed: 0, handedOver: 0, inHand: 0 },
    ]);
    // A handover moves nothing on a generator row, yet the owner's cached dashboard must see it.
    expect(must(await w.owner.get('/reports/dashboard'), 200).cashWithCollectors).toBe(3000);
    expect(must(await w.as('a').get('/me/cash'), 200)).toEqual({ inHand: 2000, todayCollected: 3000, cashLimit: null });
    expect(must(await w.as('idle').get('/me/cash'), 200)).toEqual({ inHand: 0, todayCollected: 0, cashLimit: null });
    // Handing over all that is held leaves nothing; not a dinar more.
    must(await handover(w, ids.b, 1000), 201);
    expect((await handover(w, ids.b, 1)).status).toBe(422);
    expect(await failedChecks(s)).toEqual([]);
  });

  it('refuses what cannot be a handover', async () => {
    const { w, sub, ids } = await setup(s, ['a']);
    await w.pay('a', sub, 5000);
    const other = await world(s);
    const stranger = await other.member('x', {});
    const cases: Array<[name: string, who: string, body: Record<string, unknown>, status: number, message?: RegExp]> = [
      ['a collector', 'a', {}, 403],
      ['amount 0', 'owner', { amount: 0 }, 422, /«المبلغ»/],
      ['a negative amount', 'owner', { amount: -100 }, 422, /«المبلغ»/],
      ['an amount above the cap', 'owner', { amount: 10_000_000_001 }, 422, /«المبلغ».*10,000,000,000/],
      ['more than the collector holds', 'owner', { amount: 5001 }, 422, /«المبلغ».*5,000/],
      ['the cap itself, when not held', 'owner', { amount: 10_000_000_000 }, 422, /5,000 د\.ع/],
      ['an amount with a fraction', 'owner', { amount: 10.5 }, 400],
      ['a blank key', 'owner', { clientRef: '  ' }, 422],
      ['no collector', 'owner', { collectorUserId: undefined }, 400],
      ['an account of another organisation', 'owner', { collectorUserId: stranger }, 404],
      ["the owner's own account", 'owner', { collectorUserId: w.org.ownerId }, 422],
    ];
    for (const [name, who, change, status, message] of cases) {
      const res = await w
        .as(who)
        .post('/handovers', { collectorUserId: ids.a, amount: 100, clientRef: randomUUID(), ...change });
      expect([name, res.status]).toEqual([name, status]);
      expect(res.body, name).toMatchObject({ code: expect.any(String), message: message ?? expect.any(String) });
    }
    // Only the owner reads the whole organisation's cash.
    expect((await w.as('a').get('/reports/cash')).status).toBe(403);
    expect(must(await w.owner.get('/reports/cash'), 200)[0]).toMatchObject({ handedOver: 0, inHand: 5000 });
  });

  it('answers a replayed key with the first handover, and refuses the key for another one', async () => {
    const { w, sub, ids } = await setup(s, ['a', 'b']);
    await w.pay('a', sub, 4000);
    await w.pay('b', sub, 4000);
    const first = await handover(w, ids.a, 1500, 'hand-1');
    expect(first.status).toBe(201);
    // Even once the rest is gone, the replay answers the first handover rather than "too much".
    must(await handover(w, ids.a, 2500), 201);
    expect(await handover(w, ids.a, 1500, 'hand-1')).toEqual({ status: 200, body: first.body });
    expect((await handover(w, ids.a, 1600, 'hand-1')).status).toBe(409);
    expect((await handover(w, ids.b, 1500, 'hand-1')).status).toBe(409);
    // The same key sent many times at once books one handover.
    const burst = await Promise.all(Array.from({ length: 6 }, () => handover(w, ids.b, 700, 'hand-2')));
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(burst.map((r) => r.body.id)).size).toBe(1);
    const cash = must(await w.owner.get('/reports/cash'), 200);
    expect(cash.map((c: any) => [c.userId, c.handedOver, c.inHand])).toEqual([
      [ids.b, 700, 3300],
      [ids.a, 4000, 0],
    ]);
  });

  it('never hands over more than is held, with payments, reversals and handovers at once', async () => {
    const { w, sub, ids } = await setup(s, ['a', 'b']);
    await w.pay('a', sub, 1000);
    // Ten handovers of 300 racing for 1,000: exactly three fit.
    const race = await Promise.all(Array.from({ length: 10 }, () => handover(w, ids.a, 300)));
    expect(race.map((r) => r.status).sort()).toEqual([201, 201, 201, 422, 422, 422, 422, 422, 422, 422]);

    const early = [await w.pay('b', sub, 400), await w.pay('b', sub, 400)];
    const jobs: Array<Promise<{ status: number; body: any }>> = [];
    for (let i = 0; i < 20; i++) {
      jobs.push(
        w.as(i % 2 ? 'a' : 'b').post('/payments', { subscriberId: sub, amount: 100 + i, clientRef: `pay-${i}` }),
      );
      if (i % 2 === 0) jobs.push(handover(w, ids.a, 150));
      if (i % 3 === 0) jobs.push(handover(w, ids.b, 250));
      if (i < early.length) jobs.push(w.as('b').post(`/payments/${early[i]}/reverse`, { reason: 'خطأ' }));
      if (i % 5 === 0) jobs.push(w.owner.get('/reports/dashboard'));
    }
    const res = await Promise.all(jobs);
    expect(res.filter((r) => r.status >= 500 || ![200, 201, 422].includes(r.status))).toEqual([]);

    // The figures answered are the rows summed, and no collector is left holding less than nothing.
    const payments = await s.db.selectFrom('payments').selectAll().where('orgId', '=', w.org.orgId).execute();
    const handovers = await s.db.selectFrom('handovers').selectAll().where('orgId', '=', w.org.orgId).execute();
    const expected = [ids.a, ids.b].map((userId) => {
      const mine = payments.filter((p) => p.collectorUserId === userId);
      const collected = mine.reduce((x, p) => x + p.amount, 0);
      const reversed = mine.filter((p) => p.reversed).reduce((x, p) => x + p.amount, 0);
      const handedOver = handovers.filter((h) => h.collectorUserId === userId).reduce((x, h) => x + h.amount, 0);
      return { userId, collected, reversed, handedOver, inHand: collected - reversed - handedOver };
    });
    const cash = must(await w.owner.get('/reports/cash'), 200).map(({ fullName: _, ...c }: any) => c);
    expect(new Set(cash)).toEqual(new Set(expected));
    for (const c of cash) expect(c.inHand).toBeGreaterThanOrEqual(0);
    expect(handovers.length).toBe(3 + res.filter((r) => r.status === 201 && r.body.receivedBy).length);
    expect(must(await w.owner.get('/reports/dashboard'), 200).cashWithCollectors).toBe(
      expected.reduce((x, c) => x + c.inHand, 0),
    );
    expect(await failedChecks(s)).toEqual([]);
  });

  it('holds a collector under the cash limit, payments racing on two generators; a handover or a reversal makes room', async () => {
    const w = await world(s);
    const gens = [await w.generator('الأولى', 100), await w.generator('الثانية', 100)];
    const subs: string[] = [];
    for (const g of gens) {
      const p = await w.period(g, 'الدورة', '2026-01-01', '2026-01-31', 1000);
      const sub = await w.subscriber(g, 'مشترك');
      await w.amps(sub, 10, 0, p);
      await w.open(p);
      subs.push(sub);
    }
    const grant = { canCollect: true, canReversePayments: true };
    const a = await w.member('a', { [gens[0]]: grant, [gens[1]]: grant });
    await w.member('free', { [gens[0]]: grant });
    const limited = await w.owner.put(`/users/${a}/cash-limit`, { limit: 1000 });
    expect(must(limited, 200)).toMatchObject({ id: a, cashLimit: 1000 });
    const listed = must(await w.owner.get('/users'), 200);
    expect(listed).toContainEqual(expect.objectContaining({ id: a, cashLimit: 1000 }));
    expect(listed).toContainEqual(expect.objectContaining({ id: w.org.ownerId, cashLimit: null }));

    const race = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        w.as('a').post('/payments', { subscriberId: subs[i % 2], amount: 100, clientRef: `lim-${i}` }),
      ),
    );
    expect(race.filter((r) => r.status === 201)).toHaveLength(10);
    const refused = race.filter((r) => r.status !== 201);
    expect(new Set(refused.map((r) => JSON.stringify([r.status, r.body])))).toEqual(
      new Set([
        JSON.stringify([409, { code: 'CASH_LIMIT', message: 'تجاوزت حد النقد المسموح. سلّم النقد للمالك أولاً.' }]),
      ]),
    );
    expect(must(await w.as('a').get('/me/cash'), 200)).toMatchObject({ inHand: 1000, cashLimit: 1000 });
    // A payment already booked is answered again, limit or not; one without a limit is not held.
    expect((await w.as('a').post('/payments', { subscriberId: subs[0], amount: 100, clientRef: 'lim-0' })).status).toBe(
      200,
    );
    await w.pay('free', subs[0], 5000);

    must(await handover(w, a, 300), 201);
    await w.pay('a', subs[1], 300);
    expect(
      (await w.as('a').post('/payments', { subscriberId: subs[0], amount: 1, clientRef: randomUUID() })).status,
    ).toBe(409);
    const first = race.find((r) => r.status === 201)!.body.id as string;
    await w.reverse('a', first);
    await w.pay('a', subs[0], 100);
    must(await w.owner.put(`/users/${a}/cash-limit`, { limit: null }), 200);
    await w.pay('a', subs[0], 50_000);

    // Only the owner sets it, on another account of the organisation.
    expect((await w.as('a').put(`/users/${a}/cash-limit`, { limit: 5 })).status).toBe(403);
    expect((await w.owner.put(`/users/${w.org.ownerId}/cash-limit`, { limit: 5 })).status).toBe(404);
    expect((await w.owner.put(`/users/${randomUUID()}/cash-limit`, { limit: 5 })).status).toBe(404);
    expect(await failedChecks(s)).toEqual([]);
  });

  it("counts a collector's takings of today by the business day", async () => {
    const { w, sub } = await setup(s, ['a']);
    // Baghdad is UTC+3: 20:30Z is 23:30 on 10 March there, 21:30Z half past midnight on the 11th.
    await w.at('2026-03-10T20:30:00.000Z');
    await w.pay('a', sub, 100);
    await w.at('2026-03-10T21:30:00.000Z');
    await w.pay('a', sub, 200);
    const wrong = await w.pay('a', sub, 50);
    await w.reverse('a', wrong);
    expect(must(await w.as('a').get('/me/cash'), 200)).toEqual({ inHand: 300, todayCollected: 200, cashLimit: null });
    await w.at('2026-03-11T20:59:00.000Z');
    expect(must(await w.as('a').get('/me/cash'), 200)).toEqual({ inHand: 300, todayCollected: 200, cashLimit: null });
    await w.at('2026-03-11T21:00:00.000Z');
    expect(must(await w.as('a').get('/me/cash'), 200)).toEqual({ inHand: 300, todayCollected: 0, cashLimit: null });
  });

  it("closes a collector's business day: its receipts, the reversals booked that day, the cash held; the owner sees each collector's", async () => {
    const { w, sub, ids } = await setup(s, ['a', 'b']);
    await w.at('2026-03-10T20:30:00.000Z'); // 23:30 on the 10th in Baghdad
    const early = await w.pay('a', sub, 100);
    await w.at('2026-03-10T21:30:00.000Z'); // the 11th
    await w.pay('a', sub, 200);
    await w.pay('a', sub, 300);
    await w.reverse('a', early); // a receipt of the 10th, reversed on the 11th
    await w.pay('b', sub, 50);
    await w.pay('owner', sub, 999);
    const none = { count: 0, amount: 0 };
    const day11 = {
      date: '2026-03-11',
      receipts: { count: 2, amount: 500 },
      reversals: { count: 1, amount: 100 },
      cashInHand: 500,
    };
    expect(must(await w.as('a').get('/me/day'), 200)).toEqual(day11);
    expect(must(await w.as('a').get('/me/day?date=2026-03-10'), 200)).toEqual({
      date: '2026-03-10',
      receipts: { count: 1, amount: 100 },
      reversals: none,
      cashInHand: 500,
    });
    const rows = must(await w.owner.get('/reports/collectors/day?date=2026-03-11'), 200);
    expect(rows).toHaveLength(2);
    expect(rows).toContainEqual({ userId: ids.a, fullName: 'جابي الاختبار', ...day11 });
    expect(rows).toContainEqual({
      userId: ids.b,
      fullName: 'جابي الاختبار',
      date: '2026-03-11',
      receipts: { count: 1, amount: 50 },
      reversals: none,
      cashInHand: 50,
    });
    expect((await w.as('a').get('/reports/collectors/day')).status).toBe(403);
    expect((await w.as('a').get('/me/day?date=2026-02-30')).status).toBe(422);
  });

  it('counts the payments booked before the cash figures existed', async () => {
    const { w, sub, ids } = await setup(s, ['a']);
    await w.pay('a', sub, 700);
    await w.reverse('a', await w.pay('a', sub, 200));
    // Back to the books without them, then forward again: the figures are counted from the rows.
    const schema =
      dialect === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s
        : undefined;
    const down = await new Migrator({ db: s.db, provider: migrationProvider, migrationTableSchema: schema }).migrateTo(
      '004-collect',
    );
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toContain('005-collector-cash');
    await migrateToLatest(s.db);
    expect(must(await w.owner.get('/reports/cash'), 200)).toEqual([
      { userId: ids.a, fullName: 'جابي الاختبار', collected: 900, reversed: 200, handedOver: 0, inHand: 700 },
    ]);
    expect(await failedChecks(s)).toEqual([]);
  });
});
