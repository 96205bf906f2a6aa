/*
 * Tests over HTTP how an account loses and regains entry: disabling, moving, losing rights, a new
 * password and sign-out. One server and one organisation per database dialect are shared by the
 * tests, while members are made afresh where a test changes them. A session here is a short-lived
 * access token plus a refresh token, and the tests look at both, since each can be refused for its
 * own reason. The status codes matter: 401 means the token no longer counts, 403 that the account
 * may not do this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  dialects,
  login,
  newMember,
  newOrg,
  startServer,
  tokenFor,
  type TestOrg,
  type TestServer,
} from '../test/harness.js';

const patch = (s: TestServer, token: string, id: string, body: unknown) =>
  call(s.url, 'PATCH', `/users/${id}`, { token, body });
const refresh = (s: TestServer, refreshToken: string) =>
  call(s.url, 'POST', '/auth/refresh', { body: { refreshToken } });

describe.each(dialects)('accounts that leave (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let genId: string;
  // Rights enough for a member to sign in. The refresh test below takes them away again.
  const seer = { canViewFinancials: true, canCollect: true };

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    genId = (await org.api.post('/generators', { name: 'G', address: null, capacityAmps: 100 })).body.id;
  });
  afterAll(() => s.close());

  it('a disabled account stops at its next request, cannot refresh or sign in, and comes back when enabled', async () => {
    const m = await newMember(s, org, { [genId]: seer });
    // Signs in before the change, so that both tokens date from when the account was still active.
    const t = await login(s.url, m.phone, m.password);
    expect((await call(s.url, 'GET', '/generators', { token: t.accessToken })).status).toBe(200);

    const off = await patch(s, org.token, m.userId, { isActive: false });
    expect(off.status).toBe(200);
    expect(off.body).toMatchObject({ id: m.userId, isActive: false, role: 'Collector' });

    // The same access token that got 200 a moment ago, without moving the clock: a change made
    // through the API must take effect at once, not after a delay.
    const next = await call(s.url, 'GET', '/generators', { token: t.accessToken });
    expect(next.status).toBe(401);
    expect(next.body.code).toBe('UNAUTHORIZED');
    const r = await refresh(s, t.refreshToken);
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('FORBIDDEN');
    // Looks in the table itself for tokens not yet revoked. One left over would revive the old
    // session as soon as the account is enabled again.
    const live = await s.db
      .selectFrom('refreshTokens')
      .select('id')
      .where('userId', '=', m.userId)
      .where('revokedAt', 'is', null)
      .execute();
    expect(live).toEqual([]);
    expect((await call(s.url, 'POST', '/auth/login', { body: { phone: m.phone, password: m.password } })).status).toBe(
      403,
    );

    expect((await patch(s, org.token, m.userId, { isActive: true })).body.isActive).toBe(true);
    // The old session stays ended; a new sign-in works.
    expect((await refresh(s, t.refreshToken)).status).toBe(401);
    // Enabling restores the right to sign in, not the ended session, so a fresh pair of tokens is
    // needed.
    const again = await login(s.url, m.phone, m.password);
    expect((await call(s.url, 'GET', '/generators', { token: again.accessToken })).status).toBe(200);
  });

  it.each([
    [
      'disabled by another instance',
      async (userId: string) => {
        // Written straight to the table, past the API, so this server is not told of the change
        // and has to find it by reading the database.
        await s.db.updateTable('users').set({ isActive: 0 }).where('id', '=', userId).execute();
      },
    ],
    [
      'moved to another organisation',
      async (userId: string) => {
        const other = await newOrg(s);
        // The token still names the old organisation while the row now names another; that
        // mismatch has to be refused.
        await s.db.updateTable('users').set({ orgId: other.orgId }).where('id', '=', userId).execute();
      },
    ],
  ])('an account %s is refused within 5 s', async (_name, change) => {
    const m = await newMember(s, org, { [genId]: seer });
    const token = await tokenFor(s, { userId: m.userId, orgId: org.orgId, role: 3 });
    // Proves that the token works before the change. Without this, the 401 below could come from a
    // badly made token.
    expect((await call(s.url, 'GET', '/generators', { token })).status).toBe(200);
    await change(m.userId);
    // One millisecond past the promised 5 s, on the test server's clock, so that the test needs no
    // real waiting.
    s.clock.advance(5_001);
    try {
      expect((await call(s.url, 'GET', '/generators', { token })).status).toBe(401);
    } finally {
      // The clock belongs to the shared server. Putting it back in `finally` keeps a failed
      // expectation from leaving later tests 5 s ahead.
      s.clock.set(new Date());
    }
  });

  it('refuses a token of an account that does not exist', async () => {
    // The token claims role 1, the owner's, so the refusal shows that a claim without an account
    // behind it is not enough.
    const token = await tokenFor(s, { userId: '00000000-0000-7000-8000-000000000000', orgId: org.orgId, role: 1 });
    expect((await call(s.url, 'GET', '/generators', { token })).status).toBe(401);
  });

  it('a refresh applies the sign-in rule: an account that lost its rights to sign in gets 403', async () => {
    const m = await newMember(s, org, { [genId]: seer });
    const t = await login(s.url, m.phone, m.password);
    // All six rights go, on the only generator this member had, so nothing is left that would
    // allow a sign-in.
    const strip = await org.api.post('/access', {
      userId: m.userId,
      generatorId: genId,
      canCollect: false,
      canViewFinancials: false,
      canManageSubscribers: false,
      canManageUsers: false,
      canReversePayments: false,
      canManageExpenses: false,
    });
    expect(strip.status).toBe(200);
    const r = await refresh(s, t.refreshToken);
    // 403 rather than 401: the account is refused for its lack of rights, not for its token.
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('FORBIDDEN');
  });

  // `who` is the account to change and `by` the caller. The owner changing a stranger gets 404, as
  // if the account did not exist, while a member changing even its own account gets 403.
  it.each([
    { name: "the owner's own account", who: 'owner', by: 'owner', body: { isActive: false }, status: 403 },
    {
      name: 'an account of another organisation',
      who: 'stranger',
      by: 'owner',
      body: { isActive: false },
      status: 404,
    },
    { name: 'a non-owner caller', who: 'member', by: 'member', body: { isActive: false }, status: 403 },
    { name: 'a body without a boolean', who: 'member', by: 'owner', body: { isActive: 'no' }, status: 400 },
  ])('PATCH /users/{id} refuses $name', async ({ who, by, body, status }) => {
    const other = await newOrg(s);
    // The member holds `canManageUsers`, so the 403 shows that this right does not extend to
    // disabling accounts.
    const m = await newMember(s, org, { [genId]: { canViewFinancials: true, canManageUsers: true } });
    const memberToken = (await login(s.url, m.phone, m.password)).accessToken;
    const id = { owner: org.ownerId, stranger: other.ownerId, member: m.userId }[who]!;
    const r = await patch(s, by === 'owner' ? org.token : memberToken, id, body);
    expect(r.status).toBe(status);
    // At least one character of the Arabic block, so that even the 400 for a malformed body
    // carries a text users can read.
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    // Read after each case. The owner's account is shared by the other tests, and a refusal must
    // not have changed the row before it answered.
    const owner = await s.db
      .selectFrom('users')
      .select('isActive')
      .where('id', '=', org.ownerId)
      .executeTakeFirstOrThrow();
    expect(owner.isActive).toBe(1);
  });

  it('the owner sets another account’s password, which ends that account’s sessions', async () => {
    const m = await newMember(s, org, { [genId]: seer });
    const before = await login(s.url, m.phone, m.password);
    const put = (token: string, id: string, password: string) =>
      call(s.url, 'PUT', `/users/${id}/password`, { token, body: { password } });

    const done = await put(org.token, m.userId, 'new-pass');
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ id: m.userId, phone: m.phone, isActive: true });
    expect((await refresh(s, before.refreshToken)).status).toBe(401);
    expect((await login(s.url, m.phone, 'new-pass')).role).toBe('Collector');

    const other = await newOrg(s);
    // In order: 5 characters where 6 are needed, a caller who is not the owner, the owner's own
    // password, and an account of another organisation. Promise.all keeps this order whichever
    // answer comes first, so the statuses can be compared as a list.
    const refusals = await Promise.all([
      put(org.token, m.userId, 'short'),
      put(before.accessToken, org.ownerId, 'long-enough'),
      put(org.token, org.ownerId, 'long-enough'),
      put(org.token, other.ownerId, 'long-enough'),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([422, 403, 422, 404]);
    // The 6 comes from the minimum passed to `passwordTooShort`; a new minimum changes this
    // expectation too.
    expect(refusals[0].body.message).toContain('6');
  });

  it('sign-out revokes the token family and answers 204, also for a token nobody knows', async () => {
    // A session apart from the one in `org.refreshToken`, which must survive this sign-out and is
    // checked at the end.
    const t = await login(s.url, org.phone, org.password);
    // Refreshing hands out a new refresh token. Sign-out is given this later one, not the token
    // from the sign-in.
    const next = (await refresh(s, t.refreshToken)).body.refreshToken as string;
    const out = await call(s.url, 'POST', '/auth/logout', { body: { refreshToken: next } });
    expect(out.status).toBe(204);
    expect(out.body).toBeNull();
    expect((await refresh(s, next)).status).toBe(401);
    // An unknown token gets the same 204, so the answer doesn't reveal whether a token existed. A
    // body without the field is malformed and gets 400.
    expect((await call(s.url, 'POST', '/auth/logout', { body: { refreshToken: 'x'.repeat(43) } })).status).toBe(204);
    expect((await call(s.url, 'POST', '/auth/logout', { body: {} })).status).toBe(400);
    // Other sessions of the owner go on.
    expect((await refresh(s, org.refreshToken)).status).toBe(200);
  });
});
