import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, login, startServer, type TestServer } from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { seedDemo } from '../seed/demo.js';
import { moveToPostgres } from './move-to-postgres.js';

const url = process.env.TEST_DATABASE_URL;
const DEMO = { ownerPhone: '07700000000', ownerPassword: 'owner-demo-2026', scryptLogN: 10 };

async function emptySchema(): Promise<string> {
  // The name the test teardown drops.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
  return schema;
}

async function organizations(schema: string): Promise<number> {
  const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>('SELECT COUNT(*)::text AS n FROM organizations');
    return Number(r.rows[0].n);
  } catch {
    return 0; // not even migrated
  } finally {
    await c.end();
  }
}

const fileHash = (file: string) =>
  createHash('sha256')
    .update(readFileSync(file))
    .update(readFileSync(`${file}-wal`, { flag: 'a+' }))
    .digest('hex');

describe.skipIf(!url)('moving an SQLite file to PostgreSQL', () => {
  const jwtSecret = randomBytes(32);
  let lite: TestServer;
  let moved: TestServer;
  let tokens: string[];
  let lastReceipt: number;
  let generatorId: string;
  let subscriberId: string;

  beforeAll(async () => {
    lite = await startServer({
      config: { jwtSecret },
      beforeListen: (db) => seedDemo(db, DEMO, new Date()).then(() => {}),
    });
    // Mixed writes beside the demo: a second organisation with payments, a reversal, a charge, an expense.
    const w = await world(lite);
    generatorId = await w.generator('مولدة السوق', 100);
    const period = await w.period(generatorId, 'كانون الثاني', '2026-01-01', '2026-01-31', 5000);
    subscriberId = await w.subscriber(generatorId, 'سعاد');
    const other = await w.subscriber(generatorId, 'كريم');
    await w.amps(subscriberId, 5, 0, period);
    await w.amps(other, 3, 1, period);
    await w.open(period);
    await w.charge(other, 2500, period);
    await w.pay('owner', subscriberId, 10_000);
    const wrong = await w.pay('owner', other, 7_000);
    await w.reverse('owner', wrong);
    await w.pay('owner', other, 4_000);
    const cats = must(await w.owner.get('/expense-categories'), 200);
    await w.expense(generatorId, cats[0].id, 30_000, '2026-01-10');
    const demo = await login(lite.url, DEMO.ownerPhone, DEMO.ownerPassword);
    tokens = [demo.accessToken, w.org.token];
    const r = await lite.db
      .selectFrom('payments')
      .select((eb) => eb.fn.max('receiptNo').as('m'))
      .where('orgId', '=', w.org.orgId)
      .executeTakeFirstOrThrow();
    lastReceipt = Number(r.m);
  });
  afterAll(async () => {
    await moved?.close();
    await lite?.close();
  });

  it('refuses while a server holds the SQLite file, and leaves the target empty', async () => {
    const schema = await emptySchema();
    const lock = `${lite.store.kind === 'sqlite' ? lite.store.file : ''}.lock`;
    writeFileSync(lock, `${process.pid}\n`);
    try {
      await expect(
        moveToPostgres(lite.store.kind === 'sqlite' ? lite.store.file : '', url!, { schema }),
      ).rejects.toThrow(/in use by process/);
    } finally {
      rmSync(lock);
    }
    expect(await organizations(schema)).toBe(0);
  });

  it('keeps nothing when the books of the copy do not agree', async () => {
    const file = lite.store.kind === 'sqlite' ? lite.store.file : '';
    const bad = `${file}.bad.db`;
    const src = new SQLite(file, { readonly: true });
    await src.backup(bad);
    src.close();
    const b = new SQLite(bad);
    b.prepare('UPDATE subscribers SET balance = balance + 1 WHERE id = ?').run(subscriberId);
    b.close();
    const schema = await emptySchema();
    await expect(moveToPostgres(bad, url!, { schema })).rejects.toThrow(/subscriber balances/);
    expect(await organizations(schema)).toBe(0);
    rmSync(bad);
  });

  it('copies everything: every read answers the same, the next receipt follows, the SQLite file is as it was', async () => {
    const file = lite.store.kind === 'sqlite' ? lite.store.file : '';
    const before = fileHash(file);
    let schema = '';
    moved = await startServer({
      dialect: 'postgres',
      config: { jwtSecret },
      beforeListen: async (db) => {
        schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s;
        const { counts } = await moveToPostgres(file, url!, { schema });
        expect(counts.find((c) => c.table === 'payments')!.rows).toBeGreaterThan(3);
        // Parents first.
        const order = counts.map((c) => c.table);
        expect(order.indexOf('organizations')).toBeLessThan(order.indexOf('users'));
        expect(order.indexOf('subscribers')).toBeLessThan(order.indexOf('payments'));
      },
    });
    expect(fileHash(file)).toBe(before);

    // Every GET of the interface, for each generator and subscriber of each organisation.
    const compared: string[] = [];
    for (const token of tokens) {
      const paths: string[] = [];
      const api = client(lite.url, token);
      const gens = must<{ id: string }[]>(await api.get('/generators'), 200).map((g) => g.id);
      const subs = must<{ items: { id: string }[] }>(await api.get('/subscribers?limit=3'), 200).items.map((s) => s.id);
      const periods = must<{ id: string }[]>(await api.get(`/generators/${gens[0]}/periods`), 200).map((p) => p.id);
      for (const { method, url: route } of lite.routes) {
        if (method !== 'GET' || /^\/(openapi\.json|health|backups|ca\.crt|connect-info)$|\*/.test(route)) continue;
        const fill = (ids: string[]) => ids.map((id) => route.replace(/:\w+/, id));
        const expanded = !route.includes(':')
          ? [route]
          : /:generatorId|\/generators\/:id/.test(route)
            ? fill(gens)
            : /:subscriberId|\/subscribers\/:id/.test(route)
              ? fill(subs)
              : /:periodId|\/periods\/:id/.test(route)
                ? fill(periods)
                : [];
        for (const p of expanded) paths.push(p);
      }
      for (const p of paths) {
        const [a, b] = await Promise.all([api.get(p), client(moved.url, token).get(p)]);
        // A statement link names the server it was asked of; the token is the same.
        const body = JSON.parse(JSON.stringify(b.body ?? null).replaceAll(moved.url, lite.url));
        expect({ p, status: b.status, body }).toEqual({ p, status: a.status, body: a.body ?? null });
        if (a.status === 200) compared.push(p);
      }
    }
    expect(compared).toContain('/reports/dashboard');

    const owner = client(moved.url, tokens[1]);
    const paid = must(
      await owner.post('/payments', { subscriberId, amount: 1000, clientRef: randomBytes(8).toString('hex') }),
      201,
    );
    expect(paid.receiptNo).toBe(lastReceipt + 1);
    // A new subscriber takes the next code.
    const codes = must<{ code: string }[]>(await owner.get(`/generators/${generatorId}/subscribers`), 200).map((s) =>
      Number(s.code),
    );
    const added = must(
      await owner.post('/subscribers', {
        generatorId,
        fullName: 'جديد',
        phone: null,
        juzaNumber: null,
        phaseNumber: null,
        boardNumber: null,
        notes: null,
      }),
      201,
    );
    expect(Number(added.code)).toBe(Math.max(...codes) + 1);
    // and comes last in the collection list's order (its identity column went on from the copy).
    const seqs = await moved.db
      .selectFrom('subscribers')
      .select(['id', 'seq'])
      .orderBy('seq', 'desc')
      .limit(2)
      .execute();
    expect(seqs[0].id).toBe(added.id);
    expect(Number(seqs[0].seq)).toBeGreaterThan(Number(seqs[1].seq));

    // Once holding an organisation, the target takes no second copy.
    await expect(moveToPostgres(file, url!, { schema })).rejects.toThrow(/already holds an organisation/);
  });
});
