/*
 * Drives sign-in, refresh and access-token checks over HTTP against a running server, once per
 * database dialect. The tests of one dialect share a server, an organisation and a generator, and
 * they move the server's clock by hand instead of waiting. Clock moves and counted failures carry
 * over to the next test, so a test that uses up a limit makes its own organisation or server. Each
 * refresh case signs in anew and sets the clock back to real time afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashRefreshToken, signAccessToken } from '../auth/tokens.js';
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

/**
 * With a bearer, the refresh token must belong to that bearer's account; without one, the refresh
 * token is judged alone.
 */
const refresh = (s: TestServer, refreshToken: string, bearer?: string) =>
  call(s.url, 'POST', '/auth/refresh', { body: { refreshToken }, token: bearer });

/**
 * Hands back the raw answer without checking its status, so refusals can be asserted too. No
 * device token is passed, so failures count against the phone and the address.
 */
const tryLogin = (s: TestServer, phone: string, password: string) =>
  call(s.url, 'POST', '/auth/login', {
    body: { phone, password, deviceFingerprint: `owner-${phone}`, platform: 'owner', model: 'owner-app' },
  });

describe.each(dialects)('sign-in and tokens (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let genId: string;

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    // Members' rights are granted per generator, so the tests need a real generator id as the key
    // of each grant.
    genId = (await org.api.post('/generators', { name: 'G', address: null, capacityAmps: 100 })).body.id;
  });
  afterAll(() => s.close());

  it('signs in the owner and the members who may see figures or collect, and refuses the rest', async () => {
    // The spaces around the phone check that the route trims it before looking up the account.
    const ok = await tryLogin(s, `  ${org.phone} `, org.password);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      role: 'TenantOwner',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });

    const wrong = await tryLogin(s, org.phone, 'not-the-password');
    const unknown = await tryLogin(s, '0711111111111', org.password);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.code).toBe('INVALID_CREDENTIALS');
    // The whole bodies are compared, not just the codes: an unknown phone must answer exactly like
    // a wrong password, or the answer would tell which phones have accounts.
    expect(unknown.body).toEqual(wrong.body);

    const seer = await newMember(s, org, { [genId]: { canViewFinancials: true } });
    expect((await tryLogin(s, seer.phone, seer.password)).body.role).toBe('Collector');

    const collectorOnly = await newMember(s, org, { [genId]: { canCollect: true } });
    expect((await tryLogin(s, collectorOnly.phone, collectorOnly.password)).status).toBe(200);

    // Managing subscribers alone does not open this app. The password is right here, so the answer
    // is 403 and not 401.
    const managerOnly = await newMember(s, org, { [genId]: { canManageSubscribers: true } });
    const refused = await tryLogin(s, managerOnly.phone, managerOnly.password);
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('FORBIDDEN');

    // Written straight to the table, so the next sign-in has to notice the change from the stored
    // row.
    await s.db.updateTable('users').set({ isActive: 0 }).where('id', '=', seer.userId).execute();
    const disabled = await tryLogin(s, seer.phone, seer.password);
    expect(disabled.status).toBe(403);
    // A wrong password on a disabled account tells nothing more than on any other.
    expect((await tryLogin(s, seer.phone, 'wrong-pass')).body.code).toBe('INVALID_CREDENTIALS');
  });

  it('refuses bodies of the wrong shape', async () => {
    // In turn: nothing at all, a missing password, a number where a string belongs, and a null
    // password. The number must be refused, not turned into a string.
    for (const b of [{}, { phone: org.phone }, { phone: 7700, password: 'x' }, { phone: org.phone, password: null }]) {
      const r = await call(s.url, 'POST', '/auth/login', { body: b });
      // The body is passed as the assertion's message, so a failure in the loop names the case.
      expect(r.status, JSON.stringify(b)).toBe(400);
      expect(r.body.code).toBe('VALIDATION_ERROR');
    }
  });

  it('limits failures per phone, then lets the phone in again after the window', async () => {
    // Uses its own organisation, because ten failures on the shared phone would lock the other
    // tests out.
    const o = await newOrg(s);
    // The ten failures are still answered as wrong passwords. The eleventh try gets 429 although
    // its password is right, because the limit is checked before the password.
    for (let i = 0; i < 10; i++) expect((await tryLogin(s, o.phone, 'bad-password')).status).toBe(401);
    const limited = await tryLogin(s, o.phone, o.password);
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe('RATE_LIMITED');
    // The message must hold at least one character of the Arabic block.
    expect(limited.body.message).toMatch(/[\u0600-\u06FF]/);
    // Another phone from the same address is still let in.
    expect((await tryLogin(s, org.phone, org.password)).status).toBe(200);
    // Five minutes and one second, just past the window. The clock is not set back here, so the
    // tests below start from this later time.
    s.clock.advance(5 * 60_000 + 1000);
    expect((await tryLogin(s, o.phone, o.password)).status).toBe(200);
  });

  it('limits failures per client address across phones', async () => {
    // A separate server, because fifty failures from the one test address would block every later
    // sign-in on the shared one.
    const s2 = await startServer({ dialect });
    try {
      const o = await newOrg(s2);
      // Fifty different phones fail once each, so none comes near the limit of ten per phone and
      // only the count for the address grows.
      for (let i = 0; i < 50; i++) await tryLogin(s2, `0750000${String(i).padStart(4, '0')}`, 'whatever');
      // This phone has no failures and the password is right, so the 429 can come only from the
      // address.
      expect((await tryLogin(s2, o.phone, o.password)).status).toBe(429);
    } finally {
      await s2.close();
    }
  });

  it('needs a valid access token on every other route', async () => {
    // Well formed, signed with another key.
    const forged = signAccessToken(
      { userId: org.ownerId, orgId: org.orgId, role: 1 },
      new Uint8Array(32),
      s.clock(),
      3_600_000,
    );
    // No token, one that cannot be parsed, and one with a foreign signature must all get the same
    // 401.
    for (const token of [undefined, 'garbage', forged]) {
      const r = await call(s.url, 'GET', '/generators', { token });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('UNAUTHORIZED');
    }
    const t = await login(s.url, org.phone, org.password);
    expect((await call(s.url, 'GET', '/generators', { token: t.accessToken })).status).toBe(200);
    // Sixteen minutes outlast the access token, so the very token that worked a line earlier is
    // now refused.
    s.clock.advance(16 * 60_000);
    expect((await call(s.url, 'GET', '/generators', { token: t.accessToken })).status).toBe(401);
  });

  describe('refresh rotation', () => {
    // Each case receives r0, the unused refresh token of a new sign-in. Every sign-in starts its
    // own family, so a case that revokes one leaves the others alone.
    it.each([
      {
        name: 'a fresh token gives a new pair that works',
        run: async (r0: string) => {
          const a = await refresh(s, r0);
          expect(a.status).toBe(200);
          expect(a.body.refreshToken).not.toBe(r0);
          expect(a.body.role).toBe('TenantOwner');
          expect((await call(s.url, 'GET', '/generators', { token: a.body.accessToken })).status).toBe(200);
          expect((await refresh(s, a.body.refreshToken)).status).toBe(200);
        },
      },
      {
        name: 'the same token again within 20 s answers the same successor',
        // 19 s is inside the window, so the repeat counts as a retry. The last refresh shows that
        // the successor still works, so the retry revoked nothing.
        run: async (r0: string) => {
          const a = await refresh(s, r0);
          s.clock.advance(19_000);
          const b = await refresh(s, r0);
          expect(b.status).toBe(200);
          expect(b.body.refreshToken).toBe(a.body.refreshToken);
          expect((await refresh(s, a.body.refreshToken)).status).toBe(200);
        },
      },
      {
        name: 'the same token after the window revokes the family',
        // 21 s is past the window, so the repeat counts as reuse. The successor was never used
        // itself, yet it is refused too, which shows the whole family is gone.
        run: async (r0: string) => {
          const a = await refresh(s, r0);
          s.clock.advance(21_000);
          expect((await refresh(s, r0)).status).toBe(401);
          expect((await refresh(s, a.body.refreshToken)).status).toBe(401);
        },
      },
      {
        name: 'a grandparent token revokes the family, even within the window',
        // The clock stands still, so time is not the reason for the refusal. The retry window
        // covers a token only while its successor is unused; here the successor has already been
        // traded for b, and b falls with the family.
        run: async (r0: string) => {
          const a = await refresh(s, r0);
          const b = await refresh(s, a.body.refreshToken);
          expect((await refresh(s, r0)).status).toBe(401);
          expect((await refresh(s, b.body.refreshToken)).status).toBe(401);
        },
      },
      {
        name: 'an expired token is refused',
        run: async (r0: string) => {
          // Thirty days and one second, just past the refresh token's life.
          s.clock.advance(30 * 86_400_000 + 1000);
          expect((await refresh(s, r0)).status).toBe(401);
        },
      },
      {
        name: 'an unknown token is refused',
        run: async () => {
          // 43 characters pass the body's length check of 1 to 200, so the 401 comes from the
          // token lookup and not from validation.
          expect((await refresh(s, 'x'.repeat(43))).status).toBe(401);
        },
      },
      {
        name: "another account's token under this account's bearer is refused and stays usable by its own",
        run: async (r0: string) => {
          const other = await newOrg(s);
          const mine = await login(s.url, org.phone, org.password);
          const r = await refresh(s, other.refreshToken, mine.accessToken);
          expect(r.status).toBe(401);
          // The mismatch must neither spend nor revoke the token, so its own account can still
          // trade it.
          expect((await refresh(s, other.refreshToken, other.token)).status).toBe(200);
          expect((await refresh(s, r0)).status).toBe(200);
        },
      },
      {
        name: 'overlapping refreshes of one token all get the one successor',
        run: async (r0: string) => {
          const all = await Promise.all(Array.from({ length: 6 }, () => refresh(s, r0)));
          expect(all.map((x) => x.status)).toEqual(Array(6).fill(200));
          // Every caller must hold the same token, or all but one would be left with a pair that
          // fails later.
          expect(new Set(all.map((x) => x.body.refreshToken)).size).toBe(1);
          // The row is found by its hash, as the table is keyed on tokenHash and not on the raw
          // token.
          const parent = await s.db
            .selectFrom('refreshTokens')
            .select('id')
            .where('tokenHash', '=', hashRefreshToken(r0))
            .executeTakeFirstOrThrow();
          const children = await s.db
            .selectFrom('refreshTokens')
            .select('id')
            .where('parentId', '=', parent.id)
            .execute();
          // Equal answers alone could hide spare rows, so the table is checked for a single child
          // as well.
          expect(children).toHaveLength(1);
        },
      },
    ])('$name', async ({ run }) => {
      const t = await login(s.url, org.phone, org.password);
      try {
        await run(t.refreshToken);
      } finally {
        // Cases move the clock by up to thirty days. Resetting it in finally keeps a failing case
        // from upsetting the next sign-in.
        s.clock.set(new Date());
      }
    });

    it("keeps a member's role, and refuses a disabled account as sign-in does", async () => {
      const m = await newMember(s, org, { [genId]: { canViewFinancials: true } });
      const t = await login(s.url, m.phone, m.password);
      const again = await refresh(s, t.refreshToken);
      expect(again.body.role).toBe('Collector');
      expect((await call(s.url, 'GET', '/generators', { token: again.body.accessToken })).status).toBe(200);
      await s.db.updateTable('users').set({ isActive: 0 }).where('id', '=', m.userId).execute();
      // The token itself is still good, so the 403 comes from the account rule and not from the
      // rotation, which would answer 401.
      const r = await refresh(s, again.body.refreshToken);
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('FORBIDDEN');
    });
  });
});
