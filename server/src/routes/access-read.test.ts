/*
 * Exercises the reading side of account rights against each database dialect. One organisation
 * with three generators is shared by the tests, and each test adds a member with rights of its
 * own. The first compares the answer before and after a save; the second goes through the callers
 * and ids that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  dialects,
  login,
  newMember,
  newOrg,
  startServer,
  type TestOrg,
  type TestServer,
} from '../test/harness.js';

const none = {
  canCollect: false,
  canViewFinancials: false,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
};

describe.each(dialects)("reading an account's rights (%s)", (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let gens: string[];

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    gens = [];
    for (const name of ['A', 'B', 'C']) {
      gens.push((await org.api.post('/generators', { name, address: null, capacityAmps: 100 })).body.id as string);
    }
    // The answer is expected in id order, so sorting makes gens[0] come before gens[2] whatever
    // ids the server gave out.
    gens.sort();
  });
  afterAll(() => s.close());

  it('answers every generator the account holds a right on, with all six flags, and follows a save', async () => {
    const m = await newMember(s, org, {
      [gens[0]]: { canCollect: true },
      [gens[2]]: { canViewFinancials: true, canManageUsers: true },
    });
    const read = () => call(s.url, 'GET', `/access?userId=${encodeURIComponent(m.userId)}`, { token: org.token });

    const first = await read();
    expect(first.status).toBe(200);
    // The member holds nothing on gens[1], so it is absent rather than listed with six false
    // flags.
    expect(first.body).toEqual([
      { generatorId: gens[0], ...none, canCollect: true },
      { generatorId: gens[2], ...none, canViewFinancials: true, canManageUsers: true },
    ]);
    // Key order as the app's reader and the description list them.
    expect(Object.keys(first.body[0])).toEqual(['generatorId', ...Object.keys(none)]);

    // A save with every switch off removes the generator from the answer.
    await org.api.post('/access', { userId: m.userId, generatorId: gens[0], ...none });
    expect((await read()).body).toEqual([
      { generatorId: gens[2], ...none, canViewFinancials: true, canManageUsers: true },
    ]);
  });

  it("is the owner's alone and sees only accounts of the organisation", async () => {
    // canManageUsers is granted on purpose: even that right does not open this route to a member.
    const m = await newMember(s, org, { [gens[1]]: { canCollect: true, canManageUsers: true } });
    const memberToken = (await login(s.url, m.phone, m.password)).accessToken;
    const other = await newOrg(s, 'منظمة أخرى');
    // An account of another organisation gets the same 404 as an id that does not exist, so the
    // status does not reveal that it exists elsewhere. A null userId stands for leaving the
    // parameter out.
    const cases: { token: string; userId: string | null; status: number }[] = [
      { token: memberToken, userId: m.userId, status: 403 },
      { token: other.token, userId: m.userId, status: 404 },
      { token: org.token, userId: 'no-such-user', status: 404 },
      { token: org.token, userId: null, status: 400 },
    ];
    for (const c of cases) {
      const path = c.userId === null ? '/access' : `/access?userId=${encodeURIComponent(c.userId)}`;
      const r = await call(s.url, 'GET', path, { token: c.token });
      // The case sits on both sides so that a failure shows which one it was.
      expect([c, r.status]).toEqual([c, c.status]);
      expect(typeof r.body.message).toBe('string');
    }
  });
});
