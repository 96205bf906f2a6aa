/*
 * Checks how the server behaves when its PostgreSQL connections are killed, cut off or contended
 * for at start-up; the suite runs only when the harness lists that dialect. The first two cases
 * drive a real server over HTTP, reading and paying before and after the fault, because payments
 * use a pool separate from the other queries. The outage cases put a TCP proxy between server and
 * database, while `admin` connects to the database directly. The last case skips the server and
 * runs two database handles against one fresh schema.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { call, dialects, newOrg, startServer, type TestOrg, type TestServer } from '../test/harness.js';
import { tcpProxy, type TcpProxy } from '../test/tcp-proxy.js';
import { openDatabase } from './index.js';
import { prepareDatabase } from './startup.js';
import type { DB } from './types.js';
import { seedDemoIfEmpty } from '../seed/demo.js';

const url = process.env.TEST_DATABASE_URL ?? '';

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** A subscriber of the organisation, to take payments from. */
async function payee(org: TestOrg): Promise<string> {
  const g = await org.api.post('/generators', { name: 'مولدة', address: null, capacityAmps: 10 });
  const b = { generatorId: g.body.id, fullName: 'مشترك', phone: null, juzaNumber: null, phaseNumber: null };
  return (await org.api.post('/subscribers', { ...b, boardNumber: null, notes: null })).body.id;
}

describe.runIf(dialects.includes('postgres'))('PostgreSQL comes and goes', () => {
  let s: TestServer | undefined;
  let proxy: TcpProxy | undefined;
  afterEach(async () => {
    // The server closes before the proxy its connections may run through. Both variables are then
    // cleared, so a later case that uses no proxy doesn't close an old one again.
    await s?.close();
    await proxy?.close();
    s = proxy = undefined;
  });

  it('an instance survives its idle connections being terminated and serves the next request', async () => {
    s = await startServer({ dialect: 'postgres' });
    // `openDatabase` gives its connections the schema's name as `application_name`, so this name
    // picks out this server's backends in `pg_stat_activity` and leaves other sessions alone.
    const app = s.store.kind === 'postgres' ? s.store.schema : '';
    const org = await newOrg(s);
    const sub = await payee(org);
    // Five requests at once make the pool open several connections, which then sit idle when they
    // are terminated.
    await Promise.all(Array.from({ length: 5 }, () => org.api.get('/generators')));
    // Payments have connections of their own.
    const pay = (clientRef: string) => org.api.post('/payments', { subscriberId: sub, amount: 100, clientRef });
    expect((await pay('before')).status).toBe(201);
    const ended = await admin(async (c) => {
      const r = await c.query(
        'select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1',
        [app],
      );
      // Wait until the server's backends are really gone.
      for (;;) {
        // `pg_terminate_backend` only sends a signal, so a backend can still be listed after it
        // returns true. The loop ends only at a count of zero.
        const left = await c.query('select count(*)::int as n from pg_stat_activity where application_name = $1', [
          app,
        ]);
        if (left.rows[0].n === 0) return r.rowCount;
      }
    });
    // Without this check the case would pass even if the name had matched no backend.
    expect(ended).toBeGreaterThan(0);
    expect((await org.api.get('/generators')).status).toBe(200);
    expect((await Promise.all(['after-1', 'after-2'].map(pay))).map((r) => r.status)).toEqual([201, 201]);
    expect((await call(s.url, 'GET', '/health')).status).toBe(200);
  });

  it.each([
    ['refuses connections', (p: TcpProxy) => p.refuse()],
    ['stops answering', async (p: TcpProxy) => p.blackhole()],
    ['falls silent on connections already open', async (p: TcpProxy) => p.silence()],
  ])(
    'while the database %s the server answers 503 within 2 s, and serves again once it is back',
    async (_name, cut) => {
      const db = new URL(url);
      // `URL.port` is an empty string when the address names no port, hence the fallback to 5432.
      proxy = await tcpProxy(db.hostname, Number(db.port || 5432));
      const relay = proxy;
      // 1500 ms leaves 500 ms for the rest of the request under the 2,000 ms asserted below.
      s = await startServer({
        dialect: 'postgres',
        config: { dbQueryTimeoutMs: 1500 },
        // Only host and port change; user, password, database name and parameters stay those of
        // the original address.
        pgAddress: (u) => Object.assign(new URL(u), { hostname: '127.0.0.1', port: String(relay.port) }),
      });
      const org = await newOrg(s);
      const sub = await payee(org);
      const pay = (clientRef: string) =>
        call(s!.url, 'POST', '/payments', { token: org.token, body: { subscriberId: sub, amount: 100, clientRef } });
      expect((await org.api.get('/generators')).status).toBe(200);
      expect((await pay('before')).status).toBe(201);

      await cut(proxy);
      {
        const t0 = Date.now();
        const r = await pay('during');
        expect(Date.now() - t0).toBeLessThan(2_000);
        expect(r.status).toBe(503);
      }
      for (const path of ['/generators', '/health']) {
        // The clock restarts for each path: two waits of 1500 ms in a row would exceed the limit
        // if timed together.
        const t0 = Date.now();
        const r = await call(s.url, 'GET', path, { token: org.token });
        expect(Date.now() - t0).toBeLessThan(2_000);
        expect(r.status).toBe(503);
        // The message must contain at least one character of the Arabic block, U+0600 to U+06FF.
        expect(r.body).toEqual({ code: 'UNAVAILABLE', message: expect.stringMatching(/[\u0600-\u06FF]/) });
      }

      await proxy.relay();
      // The same server instance must recover without a restart, on its read connections and its
      // payment connections alike.
      expect((await org.api.get('/generators')).status).toBe(200);
      expect((await pay('after')).status).toBe(201);
      expect((await call(s.url, 'GET', '/health')).status).toBe(200);
    },
  );

  it('two instances starting together on an empty database both come up, and the demo is seeded once', async () => {
    // The name goes into the statement as text, since `create schema` takes no bound parameter;
    // the letter prefix and hex digits keep it valid unquoted.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await admin((c) => c.query(`create schema ${schema}`));
    const a = openDatabase(url, { pgSchema: schema });
    const b = openDatabase(url, { pgSchema: schema });
    try {
      const demo = { ownerPhone: '07700000000', ownerPassword: 'owner-demo-2026', scryptLogN: 10 };
      const seed = (db: Kysely<DB>) => seedDemoIfEmpty(db, demo, new Date());
      const seeded = await Promise.all([prepareDatabase(a, seed), prepareDatabase(b, seed)]);
      // Either instance may win. The default sort compares as text, "false" before "true", so both
      // outcomes give the same array.
      expect(seeded.sort()).toEqual([false, true]);
      const orgs = await a.db.selectFrom('organizations').select('id').execute();
      expect(orgs).toHaveLength(1);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
