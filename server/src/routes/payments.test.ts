import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { bookerOf, type ThreadBooker } from '../db/booker.js';
import type { DB } from '../db/types.js';
import { dialects, startServer, type TestServer } from '../test/harness.js';
import { must, world } from '../domain/ledger.testkit.js';

describe.each(dialects)('payments on %s', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let gen: string;
  let period: string;
  let sub: string;
  let collector: string;

  const balance = async (id: string) =>
    (await s.db.selectFrom('subscribers').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    gen = await w.generator('مولدة', 100);
    collector = await w.member('collector', { [gen]: { canCollect: true } });
    await w.member('reverser', { [gen]: { canCollect: true, canReversePayments: true, canViewFinancials: true } });
    await w.member('viewer', { [gen]: { canViewFinancials: true } });
    period = await w.period(gen, 'الدورة', '2026-01-01', '2026-01-31', 1000);
    sub = await w.subscriber(gen, 'مشترك');
    await w.amps(sub, 10, 0, period);
    await w.open(period);
  });
  afterAll(async () => s?.close());

  it('records a payment against the open period, and the same key answers the first payment', async () => {
    const body = { subscriberId: sub, amount: 2500, clientRef: 'phone-1:0001' };
    const t0 = s.clock().getTime();
    const first = await w.as('collector').post('/payments', body);
    expect(first.status).toBe(201);
    expect(Date.parse(first.body.createdAt)).toBeGreaterThanOrEqual(t0);
    expect(Date.parse(first.body.createdAt)).toBeLessThanOrEqual(s.clock().getTime());
    expect(first.body).toEqual({
      id: expect.any(String),
      subscriberId: sub,
      amount: 2500,
      billingPeriodId: period,
      collectorUserId: collector,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      reversed: false,
      // What a receipt is made from.
      receiptNo: 1,
      balanceAfter: 10000 - 2500,
      fullName: 'مشترك',
      code: '1',
      phone: null,
      generatorName: 'مولدة',
      orgName: expect.any(String),
      receiptFooter: null,
      collectorName: expect.any(String),
    });
    const again = await w.as('collector').post('/payments', body);
    expect(again).toEqual({ status: 200, body: first.body });
    expect(await balance(sub)).toBe(10000 - 2500);
    // The same key for a different payment is refused rather than silently answered.
    expect((await w.as('collector').post('/payments', { ...body, amount: 2600 })).status).toBe(409);
    // Keys are per organisation: another organisation may use the same text.
    const other = await world(s);
    const og = await other.generator('أخرى', 10);
    const os = await other.subscriber(og, 'مشترك آخر');
    const theirs = await other.owner.post('/payments', { ...body, subscriberId: os });
    expect(theirs.status).toBe(201);
    expect(theirs.body.billingPeriodId).toBeNull();
  });

  it.each([
    ['amount 0', { amount: 0 }, 422],
    ['negative amount', { amount: -5 }, 422],
    ['amount with a fraction', { amount: 10.5 }, 400],
    ['amount as text', { amount: '100' }, 400],
    ['no clientRef', { clientRef: undefined }, 400],
    ['blank clientRef', { clientRef: '   ' }, 422],
    ['unknown subscriber', { subscriberId: 'nope' }, 404],
  ])('refuses %s', async (_name, change, status) => {
    const body = { subscriberId: sub, amount: 100, clientRef: `bad-${_name}`, ...change };
    const res = await w.as('collector').post('/payments', body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('checks who may collect and who may reverse whose payment', async () => {
    // A non-owner reverses only where they hold the right, and only a payment they took themselves.
    const cases: Array<[who: string, collect: number, reverseOwn: number | null, reverseOthers: number]> = [
      ['owner', 201, 200, 200],
      ['collector', 201, 403, 403],
      ['reverser', 201, 200, 403],
      ['viewer', 403, null, 403],
    ];
    for (const [who, collect, reverseOwn, reverseOthers] of cases) {
      const res = await w.as(who).post('/payments', { subscriberId: sub, amount: 100, clientRef: `perm-${who}` });
      expect(res.status, `${who} collects`).toBe(collect);
      if (reverseOwn !== null) {
        const r = await w.as(who).post(`/payments/${res.body.id}/reverse`, { reason: 'خطأ' });
        expect(r.status, `${who} reverses their own`).toBe(reverseOwn);
      }
      const others = await w.pay(who === 'collector' ? 'reverser' : 'collector', sub, 100);
      const r = await w.as(who).post(`/payments/${others}/reverse`, { reason: 'خطأ' });
      expect(r.status, `${who} reverses another's`).toBe(reverseOthers);
      if (r.status === 403) expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    }
    const stranger = await world(s);
    const p = await w.pay('owner', sub, 100);
    expect((await stranger.owner.post(`/payments/${p}/reverse`, { reason: 'خطأ' })).status).toBe(404);
    expect((await stranger.owner.post('/payments', { subscriberId: sub, amount: 100, clientRef: 'x' })).status).toBe(
      404,
    );
  });

  it('refusals taken together with good payments answer as they do alone and book nothing', async () => {
    const target = await w.subscriber(gen, 'مشترك الدفعة');
    const stranger = await world(s);
    const refused: Array<[who: () => ReturnType<typeof w.as>, body: Record<string, unknown>]> = [
      [() => w.as('viewer'), { subscriberId: target, amount: 100 }],
      [() => stranger.owner, { subscriberId: target, amount: 100 }],
      [() => w.as('collector'), { subscriberId: 'nope', amount: 100 }],
      // An unknown subscriber comes before a bad amount.
      [() => w.as('collector'), { subscriberId: 'nope', amount: 0 }],
      [() => w.as('viewer'), { subscriberId: target, amount: 0 }],
    ];
    const alone = [];
    for (const [i, [who, body]] of refused.entries())
      alone.push(await who().post('/payments', { ...body, clientRef: `alone-${i}` }));
    expect(alone.map((r) => r.status)).toEqual([403, 404, 404, 404, 403]);

    const before = await balance(target);
    const [bad, good] = await Promise.all([
      Promise.all(refused.map(([who, body], i) => who().post('/payments', { ...body, clientRef: `mixed-${i}` }))),
      Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          w
            .as(i % 2 ? 'collector' : 'owner')
            .post('/payments', { subscriberId: target, amount: 10, clientRef: `ok-${i}` }),
        ),
      ),
    ]);
    expect(bad.map((r) => [r.status, r.body])).toEqual(alone.map((r) => [r.status, r.body]));
    expect(good.map((r) => r.status)).toEqual(Array(6).fill(201));
    expect(await balance(target)).toBe(before - 60);
    const rows = await s.db.selectFrom('payments').select('clientRef').where('subscriberId', '=', target).execute();
    expect(rows.map((r) => r.clientRef).sort()).toEqual(good.map((_, i) => `ok-${i}`).sort());
  });

  it('a reversal keeps the row, records who, when and why, and is refused the second time', async () => {
    const before = await balance(sub);
    const p = await w.pay('collector', sub, 700);
    expect((await w.owner.post(`/payments/${p}/reverse`, { reason: '  ' })).status).toBe(422);
    const r = must(await w.owner.post(`/payments/${p}/reverse`, { reason: 'وصل مكرر' }), 200);
    expect(r).toMatchObject({
      id: p,
      amount: 700,
      reversed: true,
      reverseReason: 'وصل مكرر',
      reversedAt: expect.any(String),
    });
    expect(r.reversedBy).not.toBe(r.collectorUserId);
    expect(await balance(sub)).toBe(before);
    expect((await w.owner.post(`/payments/${p}/reverse`, { reason: 'مرة أخرى' })).status).toBe(409);
    const row = await s.db.selectFrom('payments').selectAll().where('id', '=', p).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ amount: 700, reversed: 1 });
  });

  it('concurrent payments, retries and reversals leave every figure right', async () => {
    const target = await w.subscriber(gen, 'مشترك مزدحم');
    await w.charge(target, 50000);
    const genBefore = await s.db
      .selectFrom('generators')
      .select('collectedTotal')
      .where('id', '=', gen)
      .executeTakeFirstOrThrow();
    const pays = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        w
          .as(i % 2 ? 'collector' : 'owner')
          .post('/payments', { subscriberId: target, amount: 100 + i, clientRef: `burst-${i}` }),
      ),
    );
    expect(pays.every((r) => r.status === 201)).toBe(true);
    // Receipts booked in one batch still name their own subscriber and their own collector.
    const names = await s.db
      .selectFrom('users')
      .select(['id', 'fullName'])
      .where('id', 'in', [...new Set(pays.map((r) => r.body.collectorUserId))])
      .execute();
    expect(names).toHaveLength(2);
    for (const r of pays) {
      expect(r.body.fullName).toBe('مشترك مزدحم');
      expect(r.body.collectorName).toBe(names.find((n) => n.id === r.body.collectorUserId)?.fullName);
    }
    // Booked together or not, each receipt states the balance right after it, in receipt order.
    let left = 50000;
    const byNo = pays.map((r) => r.body).sort((x, y) => x.receiptNo - y.receiptNo);
    expect(byNo.map((p) => p.balanceAfter)).toEqual(byNo.map((p) => (left -= p.amount)));
    expect(byNo.map((p) => p.receiptNo - byNo[0].receiptNo)).toEqual(byNo.map((_, k) => k));
    const retries = await Promise.all(
      Array.from({ length: 8 }, () =>
        w.as('collector').post('/payments', { subscriberId: target, amount: 999, clientRef: 'retry-once' }),
      ),
    );
    expect(new Set(retries.map((r) => r.body.id)).size).toBe(1);
    expect(retries.filter((r) => r.status === 201)).toHaveLength(1);
    expect(retries.every((r) => r.status === 201 || r.status === 200)).toBe(true);
    const victim = pays[0].body.id;
    const reversals = await Promise.all(
      Array.from({ length: 6 }, () => w.owner.post(`/payments/${victim}/reverse`, { reason: 'خطأ' })),
    );
    expect(reversals.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);

    const paidInForce = 999 + Array.from({ length: 24 }, (_, i) => 100 + i).reduce((a, b) => a + b, 0) - 100;
    expect(await balance(target)).toBe(50000 - paidInForce);
    const genAfter = await s.db
      .selectFrom('generators')
      .select('collectedTotal')
      .where('id', '=', gen)
      .executeTakeFirstOrThrow();
    expect(genAfter.collectedTotal - genBefore.collectedTotal).toBe(paidInForce);
    const rows = await s.db
      .selectFrom('payments')
      .select(['amount'])
      .where('subscriberId', '=', target)
      .where('reversed', '=', 0)
      .execute();
    expect(rows.reduce((a, r) => a + r.amount, 0)).toBe(paidInForce);
  });

  // What changes between a payment's arrival and its booking is seen by the booking, which then
  // books by the change or is refused as it would be alone. PostgreSQL: the payment's read takes
  // no lock, and the booking waits for the subscriber's row. SQLite: the booking thread waits
  // for the file's write lock.
  it('a change committed while a payment waits for its subscriber counts', async () => {
    // Asked on another connection: a transaction sees the activity as it stood at its start.
    const blocked = async (trx: Transaction<DB>) => {
      const me = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0].pid;
      for (;;) {
        const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE ${me}::int = ANY(pg_blocking_pids(pid))`.execute(s.db);
        if (r.rows[0].n > 0) return;

        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const day = s.clock().toISOString().slice(0, 10);
    const cases: Array<{
      name: string;
      change: (target: string) => Array<ReturnType<typeof sql>>;
      undo?: Array<ReturnType<typeof sql>>;
      answer: (res: { status: number; body: any }, alone: { status: number; body: any }) => void;
      balance: number;
      debtSince?: string | null;
    }> = [
      {
        name: 'the right to collect taken away',
        change: () => [sql`UPDATE access SET can_collect = 0 WHERE user_id = ${collector} AND generator_id = ${gen}`],
        undo: [sql`UPDATE access SET can_collect = 1 WHERE user_id = ${collector} AND generator_id = ${gen}`],
        answer: (res, alone) => {
          expect([403, 404]).toContain(alone.status);
          expect(res).toEqual(alone);
        },
        balance: 0,
      },
      {
        name: 'the period closed',
        change: () => [sql`UPDATE billing_periods SET status = 'Closed' WHERE id = ${period}`],
        undo: [sql`UPDATE billing_periods SET status = 'Open' WHERE id = ${period}`],
        answer: (res) => expect(res.body).toMatchObject({ billingPeriodId: null, balanceAfter: -100 }),
        balance: -100,
      },
      {
        // The debt age is worked out from the charge the other writer committed.
        name: 'a charge booked',
        change: (target) => [
          sql`INSERT INTO charges (id, org_id, generator_id, subscriber_id, description, amount, created_by, created_at)
            SELECT 'c-' || id, org_id, generator_id, id, 'رسوم', 5000, ${collector}, ${s.clock().toISOString()}
            FROM subscribers WHERE id = ${target}`,
          sql`UPDATE subscribers SET balance = balance + 5000, debt_since = ${day} WHERE id = ${target}`,
        ],
        answer: (res) => expect(res.body).toMatchObject({ billingPeriodId: period, balanceAfter: 4900 }),
        balance: 4900,
        debtSince: day,
      },
    ];
    // SQLite: the change is made by a connection of the test's own, holding the write lock.
    const heldSqlite = async (target: string, i: number, change: Array<ReturnType<typeof sql>>) => {
      const other = new SQLite(s.store.kind === 'sqlite' ? s.store.file : '');
      try {
        other.exec('BEGIN IMMEDIATE');
        const res = w.as('collector').post('/payments', { subscriberId: target, amount: 100, clientRef: `wait-${i}` });
        const booker = bookerOf(s.db) as ThreadBooker;
        await vi.waitFor(() => expect(booker.inFlight).toBe(1));
        for (const q of change) {
          const c = q.compile(s.db);
          other.prepare(c.sql).run(...(c.parameters as unknown[]));
        }
        other.exec('COMMIT');
        return { res };
      } finally {
        other.close();
      }
    };
    for (const [i, c] of cases.entries()) {
      const target = await w.subscriber(gen, `مشترك ${i}`);
      const pending =
        dialect === 'sqlite'
          ? await heldSqlite(target, i, c.change(target))
          : await s.db.transaction().execute(async (trx) => {
              await sql`SELECT 1 FROM subscribers WHERE id = ${target} FOR UPDATE`.execute(trx);
              const res = w
                .as('collector')
                .post('/payments', { subscriberId: target, amount: 100, clientRef: `wait-${i}` });
              await blocked(trx);
              for (const q of c.change(target)) await q.execute(trx);
              // Not awaited here: the payment waits for this transaction's commit.
              return { res };
            });
      const res = await pending.res;
      const row = await s.db
        .selectFrom('subscribers')
        .select(['balance', 'debtSince'])
        .where('id', '=', target)
        .executeTakeFirstOrThrow();
      // Refused or booked as a payment made afterwards is.
      const alone = await w
        .as('collector')
        .post('/payments', { subscriberId: target, amount: 100, clientRef: `after-${i}` });
      for (const q of c.undo ?? []) await q.execute(s.db);
      c.answer(res, alone);
      expect(row.balance, c.name).toBe(c.balance);
      if (c.debtSince !== undefined) expect(row.debtSince, c.name).toBe(c.debtSince);
    }
  });
});
