import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, dialects, newOrg, startServer, type TestServer } from '../test/harness.js';

const attempt = (s: TestServer, phone: string, password: string) =>
  call(s.url, 'POST', '/auth/login', { body: { phone, password } });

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
    const counted = await s.db
      .selectFrom('loginFailures')
      .select('id')
      .where('key', '=', `phone:${org.phone}`)
      .execute();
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

  it('300 parallel sign-ins leave the web build answering before their hashes are done', async () => {
    const web = mkdtempSync(join(tmpdir(), 'owner-web-'));
    writeFileSync(
      join(web, 'index.html'),
      '<!DOCTYPE html><html lang="ar"><head><script src="/app.js"></script></head></html>',
    );
    writeFileSync(join(web, 'app.js'), 'console.log("مولدة");');
    // The default hash slots, queue and cost (128 MiB a hash).
    s = await startServer({ dialect, config: { webDir: web, scryptLogN: 17 } });
    const server = s;
    const order: string[] = [];
    let refused!: () => void;
    const firstRefusal = new Promise<void>((r) => (refused = r));
    const logins = Array.from({ length: 300 }, (_, i) =>
      attempt(server, `0750000${String(i).padStart(4, '0')}`, 'whatever').then((r) => {
        order.push(`login ${r.status}`);
        if (r.status === 429) refused();
        return r;
      }),
    );
    // Once sign-ins are being refused, the flood has filled what it may of the hashing.
    await firstRefusal;
    const files = await Promise.all(['/', '/index.html', '/app.js'].map((p) => call(server.url, 'GET', p)));
    order.push('files');
    const answers = await Promise.all(logins);
    expect(files.map((f) => f.status)).toEqual([200, 200, 200]);
    expect(files[2].body).toContain('مولدة');
    expect(answers.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    // The files did not wait behind the hashes: most of those admitted were still to finish.
    const checkedAfter = order.slice(order.indexOf('files')).filter((x) => x === 'login 401').length;
    expect(checkedAfter).toBeGreaterThan(answers.filter((r) => r.status === 401).length / 2);
  });

  it('a device that signed in before is never locked out by others’ guesses; one without stays limited', async () => {
    s = await startServer({ dialect });
    const org = await newOrg(s);
    const server = s;
    const withDevice = (password: string, token: string) =>
      call(server.url, 'POST', '/auth/login', {
        body: { phone: org.phone, password },
        headers: { 'device-token': token },
      });
    const first = await attempt(s, org.phone, org.password);
    const device = first.body.deviceToken as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await s.db.selectFrom('deviceTokens').select('tokenHash').execute();
    expect(stored.map((r) => r.tokenHash)).not.toContain(device);

    for (let i = 0; i < 11; i++) await attempt(server, org.phone, `guess-${i}`);
    expect((await attempt(s, org.phone, org.password)).status).toBe(429);
    // Another account's device token, or a made-up one, counts as no device.
    expect((await withDevice(org.password, 'x'.repeat(43))).status).toBe(429);
    const again = await withDevice(org.password, device);
    expect(again.status).toBe(200);
    expect(again.body.deviceToken).toBe(device);

    // The device's own failures are counted for it alone.
    const own = [];
    for (let i = 0; i < 11; i++) own.push((await withDevice(`wrong-${i}`, device)).status);
    expect(own).toEqual([...Array(10).fill(401), 429]);
  });
});
