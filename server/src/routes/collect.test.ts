import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/index.js';
import {
  client,
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  tokenFor,
  uniquePhone,
  type TestServer,
} from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { seedDemo } from '../seed/demo.js';

describe.each(dialects)('collections on %s', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let g1: string;
  let g2: string;
  let p1: string;
  let collectorId: string;
  const subs: Record<string, string> = {};

  const create = async (generatorId: string, fullName: string, extra: Record<string, string | null> = {}) => {
    const b = {
      generatorId,
      fullName,
      phone: null,
      juzaNumber: null,
      phaseNumber: null,
      boardNumber: null,
      notes: null,
      ...extra,
    };
    return must(await w.owner.post('/subscribers', b), 201).id as string;
  };
  const pay = (who: string, subscriberId: string, amount: number, clientRef = randomUUID()) =>
    w.as(who).post('/payments', { subscriberId, amount, clientRef });

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    g1 = await w.generator('مولدة الجامع', 500);
    g2 = await w.generator('مولدة السوق', 500);
    p1 = await w.period(g1, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    subs.fatima = await create(g1, 'فاطمة الزَّهراء', { phone: '0770 123 4567', juzaNumber: 'ج-٤٥' });
    subs.ahmad = await create(g1, 'أحمد علي', { boardNumber: '100%' });
    subs.zainab = await create(g2, 'زينب كاظم', { phone: '+9647809999999' });
    await w.amps(subs.fatima, 10, 2, p1);
    await w.amps(subs.ahmad, 5, 0, p1);
    await w.open(p1);
    collectorId = await w.member('collector', { [g1]: { canCollect: true } });
    await w.member('manager', { [g2]: { canManageSubscribers: true } });
  });
  afterAll(async () => s?.close());

  it('tells each account who it is and what it may do where', async () => {
    const owner = must(await w.owner.get('/me'), 200);
    expect(owner).toMatchObject({ role: 'TenantOwner', orgName: expect.any(String), fullName: 'المالك' });
    // The zone its times are shown in, as the server counts its days.
    expect(owner.businessTimeZone).toBe(s.config.businessTimeZone);
    expect(owner.generators.map((g: any) => g.name)).toEqual(['مولدة الجامع', 'مولدة السوق']);
    for (const g of owner.generators)
      expect(Object.values(g.permissions)).toEqual([true, true, true, true, true, true]);

    const collector = must(await w.as('collector').get('/me'), 200);
    expect(collector.role).toBe('Collector');
    expect(collector.generators).toEqual([
      {
        id: g1,
        name: 'مولدة الجامع',
        permissions: {
          canCollect: true,
          canViewFinancials: false,
          canManageSubscribers: false,
          canReversePayments: false,
          canManageExpenses: false,
          canManageUsers: false,
        },
      },
    ]);
  });

  const names = (r: any) => r.body.items.map((i: any) => i.fullName);

  it.each([
    ['a name written without marks, ة as ه', 'فاطمه الزهراء', ['فاطمة الزَّهراء']],
    ['a short fragment (under the trigram length)', 'زه', ['فاطمة الزَّهراء']],
    ['hamza folded', 'احمد', ['أحمد علي']],
    ['the phone without its 0', '7701234567', ['فاطمة الزَّهراء']],
    ['the phone with +964', '+9647701234567', ['فاطمة الزَّهراء']],
    ['a phone stored with +964, asked with 0', '07809999999', ['زينب كاظم']],
    ['the juza in ASCII digits', 'ج-45', ['فاطمة الزَّهراء']],
    ['a code, and every number holding it', '2', ['فاطمة الزَّهراء', 'أحمد علي']],
    ['% taken literally', '100%', ['أحمد علي']],
    ['% does not match everything', '%', ['أحمد علي']],
    ['nothing', 'غير موجود', []],
  ])('finds by %s', async (_name, q, expected) => {
    const r = await w.owner.get(`/subscribers?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(200);
    expect(names(r)).toEqual(expected);
  });

  it('gives each item the list keys, amperes, balance and generator, and filters debtors and one generator', async () => {
    const all = must(await w.owner.get('/subscribers'), 200);
    const fatima = all.items.find((i: any) => i.id === subs.fatima);
    expect(fatima).toMatchObject({
      generatorId: g1,
      generatorName: 'مولدة الجامع',
      code: '1',
      phone: '0770 123 4567',
      paidAmps: 10,
      freeAmps: 2,
      balance: 10000,
      debtSince: '2026-01-01',
    });
    expect(names(await w.owner.get('/subscribers?owing=true'))).toEqual(['فاطمة الزَّهراء', 'أحمد علي']);
    expect(names(await w.owner.get(`/subscribers?generatorId=${g2}`))).toEqual(['زينب كاظم']);
    // The generator's own list keeps its answer and gains the same keys.
    const list = must(await w.owner.get(`/generators/${g1}/subscribers`), 200);
    expect(list.find((i: any) => i.id === subs.fatima)).toEqual(fatima);
  });

  it('pages with an opaque cursor, each subscriber once', async () => {
    const seen: string[] = [];
    let next: string | null = null;
    let pages = 0;
    do {
      const r: any = must(
        await w.owner.get(`/subscribers?limit=1${next ? `&after=${encodeURIComponent(next)}` : ''}`),
        200,
      );
      seen.push(...r.items.map((i: any) => i.id));
      next = r.next;
      pages++;
    } while (next && pages < 10);
    expect(seen).toEqual(must(await w.owner.get('/subscribers'), 200).items.map((i: any) => i.id));
    expect(new Set(seen).size).toBe(3);
    // The indexed path pages the same way.
    const first = must(await w.owner.get(`/subscribers?q=${encodeURIComponent('كاظم')}&limit=1`), 200);
    expect(first.next).toBeNull();
  });

  it('lets each account search only where it may collect or see figures', async () => {
    const gensOf = async (who: string, path = '/subscribers') => {
      const r = must(await w.as(who).get(path), 200);
      return [...new Set(r.items.map((i: any) => i.generatorId))];
    };
    expect(await gensOf('owner')).toEqual([g1, g2]);
    expect(await gensOf('collector')).toEqual([g1]);
    // Managing subscribers alone is no reason to collect.
    expect(await gensOf('manager')).toEqual([]);
    expect((await w.as('collector').get(`/subscribers?generatorId=${g2}`)).status).toBe(404);
    expect((await w.as('manager').get(`/subscribers?generatorId=${g2}`)).status).toBe(403);
    expect((await w.as('manager').get(`/subscribers/${subs.zainab}/account`)).status).toBe(403);
  });

  it('refuses bad paging and unknown or foreign subscribers', async () => {
    for (const q of ['limit=0', 'limit=201', 'after=bm9wZQ', 'owing=yes', 'limit=abc']) {
      const r = await w.owner.get(`/subscribers?${q}`);
      expect([400, 422], q).toContain(r.status);
      expect(r.body).toEqual({ code: 'VALIDATION_ERROR', message: expect.any(String) });
    }
    expect((await w.owner.get('/subscribers?generatorId=nope')).status).toBe(404);
    expect((await w.owner.get('/subscribers/nope/account')).status).toBe(404);
    const other = await world(s);
    expect((await other.owner.get(`/subscribers/${subs.fatima}/account`)).status).toBe(404);
    expect((await w.as('collector').get(`/subscribers/${subs.zainab}/account`)).status).toBe(404);
  });

  it('tells an account whose entries add up to its balance, newest first', async () => {
    const first = must(await pay('collector', subs.fatima, 4000), 201);
    expect(first).toMatchObject({
      balanceAfter: 6000,
      generatorName: 'مولدة الجامع',
      code: '1',
      fullName: 'فاطمة الزَّهراء',
    });
    must(
      await w.owner.post(`/subscribers/${subs.fatima}/charges`, {
        description: 'تبديل قاطع',
        amount: 3000,
        billingPeriodId: null,
      }),
      201,
    );
    const second = must(await pay('owner', subs.fatima, 2000), 201);
    expect(second.receiptNo).toBe(first.receiptNo + 1);
    const reversed = must(await w.owner.post(`/payments/${second.id}/reverse`, { reason: 'خطأ في المبلغ' }), 200);
    expect(reversed).toMatchObject({ receiptNo: second.receiptNo, balanceAfter: 9000, reversed: true });
    // Fewer amperes: the open period's invoice is issued again.
    await w.amps(subs.fatima, 8, 2, p1);

    const acc = must(await w.as('collector').get(`/subscribers/${subs.fatima}/account`), 200);
    expect(acc.entries.map((e: any) => [e.kind, e.amount, e.balanceAfter, e.reversed])).toEqual([
      ['invoice', -2000, 7000, false],
      ['reversal', 2000, 9000, false],
      ['payment', -2000, 7000, true],
      ['charge', 3000, 9000, false],
      ['payment', -4000, 6000, false],
      ['invoice', 10000, 10000, false],
    ]);
    expect(acc.balance).toBe(7000);
    expect(acc.subscriber).toMatchObject({ id: subs.fatima, balance: 7000, paidAmps: 8 });
    expect(acc.entries[2]).toMatchObject({
      receiptNo: second.receiptNo,
      collectorName: 'المالك',
      periodName: 'كانون الثاني',
    });
    expect(acc.entries[1]).toMatchObject({ description: 'خطأ في المبلغ' });
    expect(acc.entries[4].collectorName).toBe('جابي الاختبار');
    // Whose each payment and reversal is, so that an account is offered to undo only its own.
    expect(acc.entries.map((e: any) => e.collectorUserId)).toEqual([
      null,
      w.org.ownerId,
      w.org.ownerId,
      null,
      collectorId,
      null,
    ]);
  });

  it('answers a retried payment once, with its first answer, even after later payments', async () => {
    const ref = randomUUID();
    // The first answer is lost: the request is sent and its answer never read.
    const ctl = new AbortController();
    const lost = fetch(`${s.url}/payments`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await tokenFor(s, { userId: collectorId, orgId: w.org.orgId, role: 3 })}`,
      },
      body: JSON.stringify({ subscriberId: subs.ahmad, amount: 1500, clientRef: ref }),
      signal: ctl.signal,
    }).catch(() => null);
    ctl.abort();
    await lost;
    const retry = await pay('collector', subs.ahmad, 1500, ref);
    expect([200, 201]).toContain(retry.status);
    must(await pay('collector', subs.ahmad, 500), 201);
    const again = must(await pay('collector', subs.ahmad, 1500, ref), 200);
    expect(again).toEqual(retry.body);
    expect(again.balanceAfter).toBe(5000 - 1500);
    const rows = await s.db.selectFrom('payments').select('id').where('clientRef', '=', ref).execute();
    expect(rows).toHaveLength(1);
    expect(must(await w.owner.get(`/subscribers/${subs.ahmad}/account`), 200).balance).toBe(5000 - 1500 - 500);
  });
});

describe.each(dialects)('receipt numbers on %s', (dialect) => {
  let s: TestServer;
  let second: { url: string; close(): Promise<void> } | null = null;
  afterAll(async () => {
    await second?.close();
    await s?.close();
  });

  it('count up by one per organisation, with no gaps or repeats under concurrent payments', async () => {
    s = await startServer({ dialect });
    const urls = [s.url];
    if (dialect === 'postgres') {
      // A second instance on the same database, as behind a load balancer.
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s;
      const database = openDatabase(process.env.TEST_DATABASE_URL!, { pgSchema: schema });
      const app = await buildApp({ db: database.db, config: s.config, clock: s.clock });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      second = {
        url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
        close: async () => {
          await app.close();
          await database.close();
        },
      };
      urls.push(second.url);
    }
    const a = await world(s);
    const b = await world(s);
    const ga = await a.generator('أ', 100);
    const gb = await b.generator('ب', 100);
    const subsA = [await a.subscriber(ga, 'س1'), await a.subscriber(ga, 'س2'), await a.subscriber(ga, 'س3')];
    const subB = await b.subscriber(gb, 'ص1');
    const N = 30;
    const answers = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        client(urls[i % urls.length], a.org.token).post('/payments', {
          subscriberId: subsA[i % 3],
          amount: 100 + i,
          clientRef: `c-${i}`,
        }),
      ).concat([b.owner.post('/payments', { subscriberId: subB, amount: 5, clientRef: 'c-0' })]),
    );
    for (const r of answers) expect(r.status).toBe(201);
    const nos = answers
      .slice(0, N)
      .map((r) => r.body.receiptNo)
      .sort((x, y) => x - y);
    expect(nos).toEqual(Array.from({ length: N }, (_, i) => i + 1));
    // Another organisation counts on its own.
    expect(answers[N].body.receiptNo).toBe(1);
  });
});

describe.each(dialects)('accounts of the demo organisation on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
  });
  afterAll(async () => s?.close());

  it('agree with the debts and credits reports after mixed writes', async () => {
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    const api = client(s.url, (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken);
    const gens = must(await api.get('/me'), 200).generators as { id: string }[];
    const g = gens[0].id;
    const list = must<any[]>(await api.get(`/generators/${g}/subscribers`), 200);
    const open = must<any[]>(await api.get(`/generators/${g}/periods`), 200).find((p) => p.status === 'Open');
    // Mixed writes: payments (one overpaying), a reversal, a charge and an ampere change.
    const p = must(await api.post('/payments', { subscriberId: list[0].id, amount: 7000, clientRef: 'm-1' }), 201);
    must(await api.post('/payments', { subscriberId: list[1].id, amount: 900_000, clientRef: 'm-2' }), 201);
    must(await api.post(`/payments/${p.id}/reverse`, { reason: 'مكرر' }), 200);
    must(
      await api.post(`/subscribers/${list[2].id}/charges`, {
        description: 'رسوم',
        amount: 2500,
        billingPeriodId: null,
      }),
      201,
    );
    if (open)
      must(
        await api.post(`/subscribers/${list[3].id}/amps`, { paidAmps: 3, freeAmps: 0, effectiveFromPeriodId: open.id }),
        201,
      );

    for (const { id: gen } of gens) {
      const debts = new Map(
        must<any[]>(await api.get(`/reports/generators/${gen}/debts`), 200).map((d) => [d.subscriberId, d]),
      );
      const credits = new Map(
        must<any[]>(await api.get(`/reports/generators/${gen}/credits`), 200).map((c) => [c.subscriberId, c.credit]),
      );
      for (const sub of must<any[]>(await api.get(`/generators/${gen}/subscribers`), 200)) {
        const acc = must(await api.get(`/subscribers/${sub.id}/account`), 200);
        const sum = acc.entries.reduce((t: number, e: any) => t + e.amount, 0);
        const report = debts.get(sub.id)?.debt ?? (credits.has(sub.id) ? -credits.get(sub.id) : 0);
        expect(
          [acc.balance, sum, acc.entries[0]?.balanceAfter ?? 0, acc.subscriber.balance, sub.balance],
          sub.fullName,
        ).toEqual(Array(5).fill(report));
        if (debts.has(sub.id)) expect(acc.subscriber.debtAgeDays).toBe(debts.get(sub.id).debtAgeDays);
      }
    }
  });
});
