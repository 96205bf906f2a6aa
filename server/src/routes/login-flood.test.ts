import { afterEach, describe, expect, it } from 'vitest';
import { call, dialects, newOrg, startServer, type TestServer } from '../test/harness.js';

const attempt = (s: TestServer, phone: string, password: string) => call(s.url, 'POST', '/auth/login', { body: { phone, password } });

describe.each(dialects)('sign-in floods (%s)', (dialect) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('300 parallel guesses on one phone: at most 10 are checked, the rest refused', async () => {
    s = await startServer({ dialect, config: { hashQueue: 1_000 } });
    const org = await newOrg(s);
    const server = s;
    const all = await Promise.all(Array.from({ length: 300 }, (_, i) => attempt(server, org.phone, `guess-${i}`)));
    const statuses = all.map((r) => r.status);
    const checked = statuses.filter((x) => x === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(statuses.filter((x) => x !== 401).every((x) => x === 429)).toBe(true);
    // Refused guesses were taken back: the failures counted are the ones checked, for the window only.
    const counted = await s.db.selectFrom('loginFailures').select('id').where('key', '=', `phone:${org.phone}`).execute();
    expect(counted).toHaveLength(checked);
    s.clock.advance(5 * 60_000 + 1_000);
    expect((await attempt(s, org.phone, org.password)).status).toBe(200);
  });

  it('hashes beyond the queue are refused at once, while signed-in calls keep answering', async () => {
    // Costlier hashes than the other tests', so that the flood is still running when the call is made.
    s = await startServer({ dialect, config: { hashConcurrency: 1, hashQueue: 2, scryptLogN: 16 } });
    const org = await newOrg(s);
    const server = s;
    const order: string[] = [];
    const logins = Array.from({ length: 40 }, (_, i) =>
      attempt(server, `0760000${String(i).padStart(4, '0')}`, 'whatever').then((r) => {
        order.push(`login ${r.status}`);
        return r;
      }),
    );
    const during = await org.api.get('/generators');
    order.push('call');
    const answers = await Promise.all(logins);
    expect(during.status).toBe(200);
    const statuses = answers.map((r) => r.status);
    const checked = statuses.filter((x) => x === 401).length;
    // One hashing and two waiting when the flood arrives; a slot may free up while it still arrives.
    expect(checked).toBeGreaterThanOrEqual(3);
    expect(statuses.filter((x) => x === 429).length).toBe(40 - checked);
    expect(checked).toBeLessThan(10);
    expect(answers.find((r) => r.status === 429)!.body.code).toBe('RATE_LIMITED');
    // The signed-in call did not wait for the hashes.
    expect(order.indexOf('call')).toBeLessThan(order.lastIndexOf('login 401'));
    // Refused attempts were never checked, so they count against nobody.
    const kept = await s.db.selectFrom('loginFailures').select('key').where('key', 'like', 'phone:%').execute();
    expect(kept).toHaveLength(checked);
  });
});
