// Every registered route, visited by one organisation's owner with the other organisation's ids.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  call,
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  uniquePhone,
  type TestServer,
} from '../test/harness.js';
import { seedDemo } from '../seed/demo.js';
import { newId } from '../db/ids.js';

type Ids = Record<string, string>;

/** Which table a path parameter names, from its own name or the segment before it. */
const PARAM_TABLES: Record<string, string> = {
  generators: 'generators',
  generatorId: 'generators',
  subscribers: 'subscribers',
  subscriberId: 'subscribers',
  periods: 'billing_periods',
  periodId: 'billing_periods',
  users: 'users',
  userId: 'users',
  payments: 'payments',
  paymentId: 'payments',
  invoices: 'invoices',
  expenses: 'expenses',
  categories: 'expense_categories',
  'expense-categories': 'expense_categories',
  runlogs: 'run_logs',
};

/** A valid body per write route, so that the answer comes from the scoping and not from validation. */
const BODIES: Record<string, (foreign: Ids) => unknown> = {
  'PUT /generators/:id': () => ({ name: 'x', address: null, capacityAmps: 10 }),
  'PUT /users/:id/password': () => ({ password: 'long-enough' }),
  'PUT /users/:id/cash-limit': () => ({ limit: 1000 }),
  'POST /subscribers': (f) => ({
    generatorId: f.generators,
    fullName: 'x',
    phone: null,
    juzaNumber: null,
    phaseNumber: null,
    boardNumber: null,
    notes: null,
  }),
  'PUT /subscribers/:id': () => ({
    fullName: 'x',
    phone: null,
    juzaNumber: null,
    phaseNumber: null,
    boardNumber: null,
    notes: null,
    status: 'Active',
  }),
  'POST /subscribers/:id/charges': () => ({ description: 'x', amount: 1000, billingPeriodId: null }),
  'POST /subscribers/:id/amps': (f) => ({ paidAmps: 5, freeAmps: 0, effectiveFromPeriodId: f.billing_periods }),
  'POST /generators/:id/periods': () => ({
    label: 'x',
    startDate: '2026-01-01',
    endDate: '2026-01-31',
    pricePerAmp: 1000,
  }),
  'POST /periods/:id/reopen': () => ({ reason: 'x' }),
  'POST /generators/:id/expenses': (f) => ({
    categoryId: f.expense_categories,
    amount: 1000,
    expenseDate: '2026-01-01',
    note: null,
  }),
  'POST /generators/:id/runlogs': () => ({ runDate: '2026-01-01', hours: 5, note: null }),
  'POST /access': (f) => ({
    userId: f.users,
    generatorId: f.generators,
    canCollect: true,
    canViewFinancials: true,
    canManageSubscribers: true,
    canManageUsers: true,
    canReversePayments: true,
    canManageExpenses: true,
  }),
  'POST /payments': (f) => ({ subscriberId: f.subscribers, amount: 1000, clientRef: randomUUID() }),
  'POST /payments/:id/reverse': () => ({ reason: 'x' }),
  'PATCH /users/:id': () => ({ isActive: false }),
};

/** A valid query per route that needs one, for the same reason. */
const QUERIES: Record<string, string> = {
  'GET /reports/generators/:id/daily': '?from=2026-01-01&to=2026-01-31',
  'GET /reports/daily': '?from=2026-01-01&to=2026-01-31',
};

/** Routes without ids that name another organisation's rows: what they answer must still hold none of its ids. */
const WITHOUT_FOREIGN_IDS = new Set([
  'GET /generators',
  'GET /users',
  'POST /generators',
  'POST /users',
  'GET /expense-categories',
]);

async function idsOf(s: TestServer, orgId: string): Promise<{ first: Ids; all: Set<string> }> {
  const first: Ids = {};
  const all = new Set<string>([orgId]);
  const tables = await s.db.introspection.getTables();
  for (const t of tables) {
    const cols = t.columns.map((c) => c.name);
    if (!cols.includes('id') || !cols.includes('org_id')) continue;
    const rows = await sql<{
      id: string;
    }>`select id from ${sql.table(t.name)} where org_id = ${orgId} order by id`.execute(s.db);
    if (rows.rows[0]) first[t.name] = rows.rows[0].id;
    for (const r of rows.rows) all.add(r.id);
  }
  return { first, all };
}

function fillPath(url: string, ids: Ids): string {
  const parts = url.split('/');
  return parts
    .map((seg, i) => {
      if (!seg.startsWith(':')) return seg;
      const name = seg.slice(1);
      const table = PARAM_TABLES[name] ?? (name === 'id' ? PARAM_TABLES[parts[i - 1]] : undefined);
      if (!table) throw new Error(`${url}: add the parameter "${seg}" to PARAM_TABLES`);
      // A table the demo leaves empty: an id that exists nowhere must answer the same.
      return encodeURIComponent(ids[table] ?? newId());
    })
    .join('/');
}

describe.each(dialects)('organisation scoping (%s)', (dialect) => {
  let s: TestServer;
  let token: string;
  let mine: Ids;
  let foreign: Ids;
  let foreignAll: Set<string>;

  beforeAll(async () => {
    s = await startServer({ dialect });
    const demo = { ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    // Demo collectors take the phones right after the owner's: keep the two owners far apart.
    const a = { ...demo, ownerPhone: `${uniquePhone()}00` };
    const b = { ...demo, ownerPhone: `${uniquePhone()}00` };
    const orgA = await seedDemo(s.db, a, s.clock());
    const orgB = await seedDemo(s.db, b, s.clock());
    token = (await login(s.url, a.ownerPhone, a.ownerPassword)).accessToken;
    mine = (await idsOf(s, orgA.orgId)).first;
    ({ first: foreign, all: foreignAll } = await idsOf(s, orgB.orgId));
  });
  afterAll(() => s.close());

  it('answers 404 to every id of another organisation and never shows one of its ids', async () => {
    // A statement link is a token, not an id, and opens without signing in (its own tests).
    const routes = s.routes.filter(
      (r) => r.method !== 'OPTIONS' && !r.url.startsWith('/auth/') && !r.url.startsWith('/s/'),
    );
    expect(routes.length).toBeGreaterThan(15);
    const seen: string[] = [];
    for (const r of routes) {
      const key = `${r.method} ${r.url}`;
      const bodyFor = BODIES[key];
      const hasIds = r.url.includes(':') || (bodyFor !== undefined && !WITHOUT_FOREIGN_IDS.has(key));
      const needsBody = r.method === 'POST' || r.method === 'PUT';
      const res = await call(s.url, r.method, fillPath(r.url, foreign) + (QUERIES[key] ?? ''), {
        token,
        body: bodyFor ? bodyFor(foreign) : needsBody ? {} : undefined,
      });
      const text = JSON.stringify(res.body);
      const leaked = [...foreignAll].filter((id) => text.includes(id));
      expect(leaked, `${key} leaks ids of the other organisation`).toEqual([]);
      if (hasIds) {
        expect(res.status, `${key}: ${text}`).toBe(404);
        expect(res.body.code).toBe('NOT_FOUND');
      } else {
        expect(res.status, `${key}: ${text}`).toBeLessThan(500);
      }
      seen.push(key);
    }
    // The same reads with the caller's own ids do reach their data (the 404s above come from the scoping).
    for (const r of routes.filter((x) => x.method === 'GET' && x.url.includes(':'))) {
      const res = await call(s.url, 'GET', fillPath(r.url, mine) + (QUERIES[`GET ${r.url}`] ?? ''), { token });
      expect(res.status, `${r.method} ${r.url} with own ids`).toBe(200);
    }
    expect(seen).toEqual(expect.arrayContaining(['POST /subscribers', 'POST /access', 'POST /periods/:id/open']));
  });
});
