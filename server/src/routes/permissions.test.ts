/*
 * Runs a table of API actions as every kind of caller and compares each answer with a small model
 * of the access rules. The setup creates one organisation with two generators, an owner, one
 * member for each permission on the first generator, and one member with rights on the second
 * alone. The matrix test then sends each action as each actor against that shared data, so an
 * action must be repeatable. Two further tests cover the generator list and the removal of rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS, type Permission } from '../auth/guard.js';
import {
  call,
  dialects,
  newMember,
  newOrg,
  startServer,
  tokenFor,
  uniquePhone,
  type TestOrg,
  type TestServer,
} from '../test/harness.js';

/**
 * Ids of the rows created in `beforeAll`, which the actions aim at.
 */
interface Ctx {
  gen: string;
  sub: string;
  period: string;
  category: string;
  collector: string;
}

/**
 * 'any' means any right on the generator in question, not any caller: a member without one still
 * gets 404.
 */
type Need = Permission | 'owner' | 'any';
interface Action {
  name: string;
  need: Need;
  /** 'generator': bound to one generator (404 without any right on it); 'org': organisation-wide. */
  scope: 'generator' | 'org';
  method: string;
  /**
   * A function, because the table is built when the module loads and the ids exist only after
   * `beforeAll`.
   */
  path: (c: Ctx) => string;
  body?: (c: Ctx) => unknown;
}

const subscriberFields = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };

/**
 * Shared by both dialect runs and raised on each call of the 'add period' body. The start date
 * raises it and the end date reads the raised value, so the first call gives 2101-01-01 to
 * 2101-01-31. With the two properties swapped, the end would fall a year before the start.
 */
let periodYears = 0;
const ACTIONS: Action[] = [
  {
    name: 'list subscribers',
    need: 'any',
    scope: 'generator',
    method: 'GET',
    path: (c) => `/generators/${c.gen}/subscribers`,
  },
  { name: 'list periods', need: 'any', scope: 'generator', method: 'GET', path: (c) => `/generators/${c.gen}/periods` },
  {
    name: 'add subscriber',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'POST',
    path: () => '/subscribers',
    body: (c) => ({ generatorId: c.gen, fullName: 'مشترك', ...subscriberFields }),
  },
  {
    name: 'edit subscriber',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'PUT',
    path: (c) => `/subscribers/${c.sub}`,
    body: () => ({ fullName: 'مشترك', ...subscriberFields, status: 'Active' }),
  },
  {
    name: 'add charge',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'POST',
    path: (c) => `/subscribers/${c.sub}/charges`,
    body: () => ({ description: 'صيانة', amount: 5000, billingPeriodId: null }),
  },
  {
    name: 'set amperes',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'POST',
    path: (c) => `/subscribers/${c.sub}/amps`,
    body: (c) => ({ paidAmps: 5, freeAmps: 0, effectiveFromPeriodId: c.period }),
  },
  {
    name: 'add period',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'POST',
    path: (c) => `/generators/${c.gen}/periods`,
    // Periods of one generator may not overlap: each call takes a year of its own.
    body: () => ({
      label: 'شهر',
      startDate: `${2100 + ++periodYears}-01-01`,
      endDate: `${2100 + periodYears}-01-31`,
      pricePerAmp: 1000,
    }),
  },
  {
    name: 'add run log',
    need: 'canManageSubscribers',
    scope: 'generator',
    method: 'POST',
    path: (c) => `/generators/${c.gen}/runlogs`,
    body: () => ({ runDate: '2026-01-01', hours: 7.5, note: null }),
  },
  {
    name: 'add expense',
    need: 'canManageExpenses',
    scope: 'generator',
    method: 'POST',
    path: (c) => `/generators/${c.gen}/expenses`,
    body: (c) => ({ categoryId: c.category, amount: 1000, expenseDate: '2026-01-01', note: null }),
  },
  {
    name: 'edit generator',
    need: 'owner',
    scope: 'generator',
    method: 'PUT',
    path: (c) => `/generators/${c.gen}`,
    body: () => ({ name: 'مولدة', address: null, capacityAmps: 100 }),
  },
  {
    name: 'add generator',
    need: 'owner',
    scope: 'org',
    method: 'POST',
    path: () => '/generators',
    body: () => ({ name: 'مولدة', address: null, capacityAmps: 100 }),
  },
  { name: 'list users', need: 'owner', scope: 'org', method: 'GET', path: () => '/users' },
  {
    name: 'add user',
    need: 'owner',
    scope: 'org',
    method: 'POST',
    path: () => '/users',
    body: () => ({ fullName: 'جابٍ', phone: uniquePhone(), password: 'secret1', role: 3 }),
  },
  {
    name: 'set access',
    need: 'owner',
    scope: 'org',
    method: 'POST',
    path: () => '/access',
    // Sends every permission by name, with canCollect true and the rest false.
    body: (c) => ({
      userId: c.collector,
      generatorId: c.gen,
      ...Object.fromEntries(PERMISSIONS.map((p) => [p, p === 'canCollect'])),
    }),
  },
];

interface Actor {
  name: string;
  token: string;
  /** The one permission held on the generator; 'owner'; or 'none' (rights on another generator only). */
  holds: Permission | 'owner' | 'none';
}

/**
 * The rules in short form, kept apart from the server's own code. A holder of canCollect gets 'ok'
 * on 'list periods' and 403 on 'add charge'; the member with rights elsewhere gets 404 on both and
 * 403 on 'add generator'.
 */
function expected(a: Actor, act: Action): 'ok' | 403 | 404 {
  if (a.holds === 'owner') return 'ok';
  // Must come before the 'any' test below, which would otherwise let this actor list another
  // generator's subscribers.
  if (a.holds === 'none') return act.scope === 'generator' ? 404 : 403;
  if (act.need === 'any' || act.need === a.holds) return 'ok';
  return 403;
}

describe.each(dialects)('role × permission × action (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let ctx: Ctx;
  const actors: Actor[] = [];

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    const gen = (await org.api.post('/generators', { name: 'G', address: null, capacityAmps: 100 })).body.id;
    const other = (await org.api.post('/generators', { name: 'G2', address: null, capacityAmps: 100 })).body.id;
    const sub = (await org.api.post('/subscribers', { generatorId: gen, fullName: 'س', ...subscriberFields })).body.id;
    const period = (
      await org.api.post(`/generators/${gen}/periods`, {
        label: 'p',
        startDate: '2026-01-01',
        endDate: '2026-01-31',
        pricePerAmp: 1,
      })
    ).body.id;
    // Any category will do, so the first one listed is taken.
    const category = (await org.api.get('/expense-categories')).body[0].id;
    // A member apart from the actors. 'set access' rewrites this one's rights, so no actor's
    // rights change while the matrix runs.
    const collector = (await newMember(s, org, {})).userId;
    ctx = { gen, sub, period, category, collector };

    actors.push({ name: 'owner', token: org.token, holds: 'owner' });
    for (const [i, p] of PERMISSIONS.entries()) {
      // Every other one is a generator manager: the role gives nothing beyond its permissions.
      const role = i % 2 === 0 ? 3 : 2;
      // One permission per member, so a success can be put down to that permission alone.
      const m = await newMember(s, org, { [gen]: { [p]: true } }, role);
      actors.push({
        name: `${role === 3 ? 'collector' : 'manager'} with ${p}`,
        holds: p,
        token: await tokenFor(s, { userId: m.userId, orgId: org.orgId, role }),
      });
    }
    // Holds canManageSubscribers on the second generator, yet adding a subscriber to the first
    // must answer 404: rights on one generator must not carry over to another.
    const elsewhere = await newMember(s, org, {
      [other]: { canManageSubscribers: true, canViewFinancials: true, canManageExpenses: true },
    });
    actors.push({
      name: 'rights on another generator only',
      holds: 'none',
      token: await tokenFor(s, { userId: elsewhere.userId, orgId: org.orgId, role: 3 }),
    });
  });
  afterAll(() => s.close());

  it('lets each caller do exactly what its rights allow', async () => {
    // Differences are gathered and compared at the end, so one run can show several wrong cells of
    // the matrix.
    const mismatches: string[] = [];
    for (const a of actors) {
      for (const act of ACTIONS) {
        // The body is built anew for each request, even one that will be refused, since some
        // bodies must differ from call to call. Actions without a body send undefined.
        const r = await call(s.url, act.method, act.path(ctx), { token: a.token, body: act.body?.(ctx) });
        const want = expected(a, act);
        const got = r.status >= 200 && r.status < 300 ? 'ok' : r.status;
        if (got !== want) mismatches.push(`${a.name} / ${act.name}: ${got} (want ${want}) ${JSON.stringify(r.body)}`);
        // A 403 must carry FORBIDDEN and any other refusal NOT_FOUND. A 409 or 422 caused by a
        // badly formed action therefore stops the test here.
        if (typeof got === 'number') expect(r.body.code).toBe(got === 403 ? 'FORBIDDEN' : 'NOT_FOUND');
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('lists to a member only the generators it holds a right on', async () => {
    const member = actors.find((a) => a.holds === 'canCollect')!;
    const r = await call(s.url, 'GET', '/generators', { token: member.token });
    expect(r.body.map((g: { id: string }) => g.id)).toEqual([ctx.gen]);
    // The owner sees at least the two generators from the setup, so the member's single entry is
    // the result of filtering.
    expect((await org.api.get('/generators')).body.length).toBeGreaterThan(1);
  });

  it('removes the row when a saved set is all off, and refuses the owner account', async () => {
    const m = await newMember(s, org, { [ctx.gen]: { canCollect: true } });
    // The same token is used before and after the save. Its answer going from 200 to 404 shows
    // that rights are looked up at request time and not carried in the token.
    const token = await tokenFor(s, { userId: m.userId, orgId: org.orgId, role: 3 });
    expect((await call(s.url, 'GET', `/generators/${ctx.gen}/periods`, { token })).status).toBe(200);
    const off = Object.fromEntries(PERMISSIONS.map((p) => [p, false]));
    expect((await org.api.post('/access', { userId: m.userId, generatorId: ctx.gen, ...off })).body).toEqual({
      ok: true,
    });
    // 404 and not 403: with no right left, the generator looks absent to the member.
    expect((await call(s.url, 'GET', `/generators/${ctx.gen}/periods`, { token })).status).toBe(404);
    // The later `canCollect: true` overrides the false from `off`, so this set is not empty and
    // the 422 concerns the target account.
    const toOwner = await org.api.post('/access', {
      userId: org.ownerId,
      generatorId: ctx.gen,
      ...off,
      canCollect: true,
    });
    expect(toOwner.status).toBe(422);
  });
});
