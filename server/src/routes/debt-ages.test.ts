/*
 * Checks the debt-age report against the debts report on a seeded demo organisation, once per
 * database dialect. The first test rebuilds each age group from the debtors' own `debtAgeDays` and
 * adds the groups up for comparison with the organisation's answer. The second covers an unknown
 * generator and a caller without the right to figures.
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
  // Uses the owner's token unless another is given; the default is read at each call, so it sees
  // the token that `beforeAll` stores.
  const get = async (path: string, bearer = token) => {
    const res = await fetch(s.url + path, { headers: { authorization: `Bearer ${bearer}` } });
    return { status: res.status, body: await res.json() };
  };

  beforeAll(async () => {
    s = await startServer({ dialect });
    // Debt ages depend on the current day, so the clock is fixed before the demo is seeded.
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    token = (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken;
  });
  afterAll(async () => s?.close());

  it('groups the debts report by its own debt age, per generator and for the organisation', async () => {
    const gens: string[] = (await get('/reports/dashboard')).body.generators.map((g: any) => g.generatorId);
    // `map` makes a separate object for each of the four groups, which matters because they are
    // added to in place below.
    const org = [0, 0, 0, 0].map(() => ({ subscribers: 0, debt: 0 }));
    let aged = 0;
    for (const g of gens) {
      const debts: any[] = (await get(`/reports/generators/${g}/debts`)).body;
      const { status, body } = await get(`/reports/generators/${g}/debt-ages`);
      expect(status).toBe(200);
      expect(body.map((x: any) => [x.fromDays, x.toDays])).toEqual([
        [0, 30],
        [31, 60],
        [61, 90],
        [91, null],
      ]);
      body.forEach((group: any, i: number) => {
        // Both ends of a group belong to it: a debt of 30 days falls in the first group and one of
        // 31 in the second. The last group has no upper end.
        const inGroup = debts.filter(
          (d) => d.debtAgeDays >= group.fromDays && (group.toDays === null || d.debtAgeDays <= group.toDays),
        );
        expect(group.subscribers, `${g} group ${i}`).toBe(inGroup.length);
        expect(group.debt, `${g} group ${i}`).toBe(inGroup.reduce((a, d) => a + d.debt, 0));
        org[i].subscribers += group.subscribers;
        org[i].debt += group.debt;
      });
      // Leaves out the first group, so this counts only debtors of 31 days or more.
      aged += body.slice(1).reduce((a: number, x: any) => a + x.subscribers, 0);
    }
    // The demo has debts older than a month, so more than the first group is exercised.
    expect(aged).toBeGreaterThan(0);
    // The day bounds are dropped here because `org` holds only the sums, in the same group order.
    expect(
      (await get('/reports/debt-ages')).body.map((x: any) => ({ subscribers: x.subscribers, debt: x.debt })),
    ).toEqual(org);
  });

  it('keeps the reports’ access rules', async () => {
    const gens: string[] = (await get('/reports/dashboard')).body.generators.map((g: any) => g.generatorId);
    // A random id matches no generator, which must give 404 and not 403.
    expect((await get(`/reports/generators/${crypto.randomUUID()}/debt-ages`)).status).toBe(404);
    // Finds a real member who lacks the right on this generator. The query throws if there is
    // none, so the test cannot pass without such a member.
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
