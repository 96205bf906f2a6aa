/*
 * Checks the debt age groups, the cut-off list and disconnecting over HTTP, on the seeded demo
 * organisation and once per dialect. Expected figures are mostly worked out from the debts report
 * at run time, so the tests prove that the reports agree with each other rather than fixed
 * amounts. The last test changes a generator and a subscriber in its suite's shared database, so
 * it has to stay behind the one that only reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  tokenFor,
  uniquePhone,
  type TestServer,
} from '../test/harness.js';
import { seedDemo } from '../seed/demo.js';

describe.each(dialects)('debtors by age on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  // The default bearer is evaluated at each call, so it picks up the token that beforeAll assigns
  // later.
  const get = async (path: string, bearer = token) => {
    const res = await fetch(s.url + path, { headers: { authorization: `Bearer ${bearer}` } });
    return { status: res.status, body: await res.json() };
  };

  beforeAll(async () => {
    s = await startServer({ dialect });
    // Debt ages are counted up to this clock, so it is fixed before seeding to keep data and ages
    // in step from run to run.
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    token = (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken;
  });
  afterAll(async () => s?.close());

  it('groups the debts report by its own debt age, per generator and for the organisation', async () => {
    const gens: string[] = (await get('/reports/dashboard')).body.generators.map((g: any) => g.generatorId);
    // map builds four separate objects; fill with one object would make all the groups add into
    // the same totals.
    const org = [0, 0, 0, 0].map(() => ({ subscribers: 0, debt: 0 }));
    let aged = 0;
    for (const g of gens) {
      const debts: any[] = (await get(`/reports/generators/${g}/debts`)).body;
      const { status, body } = await get(`/reports/generators/${g}/debt-ages`);
      expect(status).toBe(200);
      // The bounds are inclusive and leave no gap: a debt of 30 days is in the first group and one
      // of 31 in the second. The last group has no upper bound, shown as null.
      expect(body.map((x: any) => [x.fromDays, x.toDays])).toEqual([
        [0, 30],
        [31, 60],
        [61, 90],
        [91, null],
      ]);
      body.forEach((group: any, i: number) => {
        // Sorts the debts report's rows into the group by hand, with both bounds included, to
        // compare head count and total.
        const inGroup = debts.filter(
          (d) => d.debtAgeDays >= group.fromDays && (group.toDays === null || d.debtAgeDays <= group.toDays),
        );
        expect(group.subscribers, `${g} group ${i}`).toBe(inGroup.length);
        expect(group.debt, `${g} group ${i}`).toBe(inGroup.reduce((a, d) => a + d.debt, 0));
        org[i].subscribers += group.subscribers;
        org[i].debt += group.debt;
      });
      // slice(1) leaves out the group of 0 to 30 days.
      aged += body.slice(1).reduce((a: number, x: any) => a + x.subscribers, 0);
    }
    // The demo has debts older than a month, so more than the first group is exercised.
    expect(aged).toBeGreaterThan(0);
    // The organisation's groups have to be the sums of the generators' groups, position by
    // position.
    expect(
      (await get('/reports/debt-ages')).body.map((x: any) => ({ subscribers: x.subscribers, debt: x.debt })),
    ).toEqual(org);
  });

  it('keeps the reports’ access rules', async () => {
    const gens: string[] = (await get('/reports/dashboard')).body.generators.map((g: any) => g.generatorId);
    // A generator that doesn't exist gives 404, while an existing one without the right gives 403
    // below.
    expect((await get(`/reports/generators/${crypto.randomUUID()}/debt-ages`)).status).toBe(404);
    // Looks in the seed for someone with access to this generator but not to its figures, and
    // throws if there is nobody, so the 403 can't go untested.
    const collector = await s.db
      .selectFrom('access')
      .select(['userId', 'orgId'])
      .where('generatorId', '=', gens[2])
      .where('canViewFinancials', '=', 0)
      .executeTakeFirstOrThrow();
    const t = await tokenFor(s, { userId: collector.userId, orgId: collector.orgId, role: 3 });
    expect((await get(`/reports/generators/${gens[2]}/debt-ages`, t)).status).toBe(403);
  });
});

describe.each(dialects)('the cut-off list on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  // The content type is sent only with a body, because Fastify answers 400 to an empty body
  // declared as JSON. The answer is parsed as JSON in each case, which is why the CSV request
  // below uses fetch directly.
  const call = async (method: string, path: string, body?: unknown, bearer = token) => {
    const res = await fetch(s.url + path, {
      method,
      headers: { authorization: `Bearer ${bearer}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: await res.json() };
  };
  const get = (path: string, bearer = token) => call('GET', path, undefined, bearer);

  beforeAll(async () => {
    s = await startServer({ dialect });
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    token = (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken;
  });
  afterAll(async () => s?.close());

  it('holds the debts report’s debtors as old (and as large) as asked, by board then juza', async () => {
    const gens: string[] = (await get('/reports/dashboard')).body.generators.map((g: any) => g.generatorId);
    let listed = 0;
    for (const g of gens) {
      const debts: any[] = (await get(`/reports/generators/${g}/debts`)).body;
      // Each query is paired with the condition it should stand for. Without a query the
      // generator's own age applies, which is 60 days here.
      for (const [query, keep] of [
        ['', (d: any) => d.debtAgeDays >= 60],
        ['?days=31', (d: any) => d.debtAgeDays >= 31],
        ['?days=0&minDebt=20000', (d: any) => d.debt >= 20000],
      ] as const) {
        const { status, body } = await get(`/generators/${g}/cutoff${query}`);
        expect(status).toBe(200);
        // Someone who owes nothing is never listed, not even with days=0.
        const expected = debts.filter((d) => d.debt > 0 && keep(d));
        // Both sides are sorted the same way, so this compares who is listed and with what
        // figures; the order is checked separately below.
        expect(body.map((r: any) => [r.code, r.debt, r.debtAgeDays]).sort(), `${g}${query}`).toEqual(
          expected.map((d) => [d.code, d.debt, d.debtAgeDays]).sort(),
        );
        // A missing board or juza number counts as empty text. The numeric comparison puts board 2
        // before board 10, which plain text order would reverse.
        const order = body.map((r: any) => `${r.boardNumber ?? ''}|${r.juzaNumber ?? ''}`);
        const sorted = [...order].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
        expect(order).toEqual(sorted);
        listed += body.length;
      }
    }
    // Guards against a run in which each list was empty and the comparisons proved nothing.
    expect(listed).toBeGreaterThan(0);
    const csv = await fetch(`${s.url}/generators/${gens[0]}/cutoff?days=0`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/csv' },
    });
    expect((await csv.text()).split('\n')[0]).toContain('اللوحة');
  });

  it('cuts a subscriber off and connects them again once, for the generator’s fee', async () => {
    const [gen] = (await get('/generators')).body;
    expect(gen.reconnectionFee).toBe(0);
    // Name, address and capacity are required by the body, so they are sent back unchanged along
    // with the new fee.
    const put = await call('PUT', `/generators/${gen.id}`, {
      name: gen.name,
      address: gen.address,
      capacityAmps: gen.capacityAmps,
      reconnectionFee: 5000,
    });
    expect(put.status).toBe(200);
    // Taken from the list with days=0, so this subscriber has a debt, and the fee can be checked
    // against it.
    const [debtor] = (await get(`/generators/${gen.id}/cutoff?days=0`)).body;
    const id = debtor.subscriberId;
    const off = await call('POST', `/subscribers/${id}/disconnect`);
    expect([off.status, off.body.status]).toEqual([200, 'Disconnected']);
    expect((await call('POST', `/subscribers/${id}/disconnect`)).status).toBe(409);
    const on = await call('POST', `/subscribers/${id}/reconnect`);
    expect([on.status, on.body.status]).toEqual([200, 'Active']);
    // Pressed again: no second fee.
    expect((await call('POST', `/subscribers/${id}/reconnect`)).status).toBe(409);
    const account = (await get(`/subscribers/${id}/account`)).body;
    // Exactly one fee is added: a debt of 20,000 would become 25,000, and 30,000 if the second
    // press had charged again.
    expect(account.balance).toBe(debtor.debt + 5000);
    expect(account.entries.filter((e: any) => e.description === 'رسوم إعادة الوصل').map((e: any) => e.amount)).toEqual([
      5000,
    ]);

    const collector = await s.db
      .selectFrom('access')
      .select(['userId', 'orgId'])
      .where('generatorId', '=', gen.id)
      .where('canManageSubscribers', '=', 0)
      .executeTakeFirstOrThrow();
    const t = await tokenFor(s, { userId: collector.userId, orgId: collector.orgId, role: 3 });
    // The subscriber is connected again by now, so this 403 comes from the missing right and not
    // from the 409 for someone already disconnected.
    expect((await call('POST', `/subscribers/${id}/disconnect`, undefined, t)).status).toBe(403);
  });
});
