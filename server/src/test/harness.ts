// Test servers on a fresh database: SQLite always, PostgreSQL too when TEST_DATABASE_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import { migrateToLatest, openDatabase, type DialectName } from '../db/index.js';
import type { DB } from '../db/types.js';
import { createOrganization } from '../domain/orgs.js';
import { hashPassword } from '../auth/passwords.js';
import type { BackupSettings } from '../backup/settings.js';
import { AnswerCheck, type OpenApiDoc } from './answer-check.js';

export const TEST_SCRYPT_LOG_N = 10;

export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestClock {
  (): Date;
  /** Moves time forward (or back, with a negative number). */
  advance(ms: number): void;
  set(at: Date): void;
}

/** Real time plus an offset that tests can move. */
export function testClock(): TestClock {
  let offset = 0;
  const clock = (() => new Date(Date.now() + offset)) as TestClock;
  clock.advance = (ms) => {
    offset += ms;
  };
  clock.set = (at) => {
    offset = at.getTime() - Date.now();
  };
  return clock;
}

export function testConfig(over: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: 'sqlite::memory:',
    jwtSecretFile: '',
    jwtSecret: randomBytes(32),
    accessTokenTtlMs: 15 * 60_000,
    refreshTokenTtlMs: 30 * 86_400_000,
    webDir: null,
    corsOrigins: [],
    demo: true,
    demoOwnerPhone: '07700000000',
    demoOwnerPassword: 'owner-demo-2026',
    dataDir: tmpdir(),
    publicUrl: null,
    scryptLogN: TEST_SCRYPT_LOG_N,
    logger: false,
    trustProxy: false,
    businessTimeZone: 'Asia/Baghdad',
    hashConcurrency: 2,
    hashQueue: 8,
    requestTimeoutMs: 30_000,
    dbConnectTimeoutMs: 1500,
    dbQueryTimeoutMs: 1500,
    ...over,
  };
}

export interface TestServer {
  url: string;
  db: Kysely<DB>;
  app: FastifyInstance;
  clock: TestClock;
  config: Config;
  dialect: DialectName;
  /** Where the data lives: the SQLite file, or the PostgreSQL URL and this server's schema. */
  store: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string };
  /** Every route the app registered (HEAD twins left out). */
  routes: { method: string; url: string }[];
  /** Answers that broke `/openapi.json` (an undocumented status, a body off its schema); `close` fails on any. */
  mismatches: string[];
  close(): Promise<void>;
}

export interface StartOptions {
  dialect?: DialectName;
  config?: Partial<Config>;
  /** Runs after the migrations, before the server listens. */
  beforeListen?: (db: Kysely<DB>) => Promise<void>;
  /** Settings `GET /backups` reports on (given the store, so that they can name it). */
  backups?: (store: TestServer['store']) => BackupSettings;
  /** A PostgreSQL of the test's own, served from its public schema, instead of a schema in TEST_DATABASE_URL. */
  pgUrl?: string;
  /** PostgreSQL: the address the server reaches the database at, from the test database's (a relay). */
  pgAddress?: (url: URL) => URL;
  /** SQLite: payments between the booking thread's checkpoints. */
  checkpointAfter?: number;
  /** SQLite: a database in memory, which books on its own connection (no booking thread). */
  inMemory?: boolean;
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dialect = opts.dialect ?? 'sqlite';
  const clock = testClock();
  const config = testConfig(opts.config);
  let cleanup: () => Promise<void>;
  let migrated = false;
  let database;
  let store: TestServer['store'];
  if (dialect === 'postgres') {
    const url = opts.pgUrl ?? process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    const schema = opts.pgUrl ? 'public' : `t_${randomBytes(6).toString('hex')}`;
    if (!opts.pgUrl) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
    }
    const reached = opts.pgAddress ? opts.pgAddress(new URL(url)).toString() : url;
    // Tests also wait on locks through this pool (other files' migrations): the query timeout
    // only when asked for, and then the migrations run before, as at a real start.
    const queryTimeoutMs = opts.config?.dbQueryTimeoutMs;
    if (queryTimeoutMs) {
      const startup = openDatabase(reached, { pgSchema: schema, connectTimeoutMs: config.dbConnectTimeoutMs });
      await migrateToLatest(startup.db);
      await startup.close();
      migrated = true;
    }
    database = openDatabase(reached, {
      pgSchema: schema,
      connectTimeoutMs: config.dbConnectTimeoutMs,
      ...(queryTimeoutMs ? { queryTimeoutMs } : {}),
    });
    store = { kind: 'postgres', url, schema };
    // Dropped after the run by the global teardown (src/test/pg-schemas.ts), not here.
    cleanup = async () => {};
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'owner-test-'));
    store = { kind: 'sqlite', file: join(dir, 'test.db') };
    database = openDatabase(opts.inMemory ? 'sqlite::memory:' : `sqlite:${store.file}`, {
      checkpointAfter: opts.checkpointAfter,
    });
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  const db = database.db;
  if (!migrated) await migrateToLatest(db);
  if (opts.beforeListen) await opts.beforeListen(db);
  const routes: { method: string; url: string }[] = [];
  const check = new AnswerCheck(() => app.swagger() as unknown as OpenApiDoc);
  const app = await buildApp({
    db,
    config,
    clock,
    ...(opts.backups ? { backups: opts.backups(store) } : {}),
    onRoute: (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url });
      check.watch(r);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    app,
    clock,
    config,
    dialect,
    store,
    routes,
    mismatches: check.mismatches,
    async close() {
      await app.close();
      await database.close();
      await cleanup();
      if (check.mismatches.length > 0) {
        throw new Error(`answers that /openapi.json does not describe:\n${check.mismatches.join('\n')}`);
      }
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** One JSON request; `token` becomes the bearer header. */
export async function call<T = any>(
  url: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body };
}

/** A client bound to one server and (optionally) one token. */
export function client(url: string, token?: string) {
  return {
    token,
    get: <T = any>(path: string) => call<T>(url, 'GET', path, { token }),
    post: <T = any>(path: string, body?: unknown) => call<T>(url, 'POST', path, { token, body }),
    put: <T = any>(path: string, body?: unknown) => call<T>(url, 'PUT', path, { token, body }),
  };
}

let phoneSeq = 0;
export function uniquePhone(): string {
  phoneSeq++;
  return `079${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export async function login(url: string, phone: string, password: string) {
  const res = await call(url, 'POST', '/auth/login', {
    body: { phone, password, deviceFingerprint: `owner-${phone}`, platform: 'owner', model: 'owner-app' },
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as { accessToken: string; refreshToken: string; role: string };
}

export interface TestOrg {
  orgId: string;
  ownerId: string;
  phone: string;
  password: string;
  token: string;
  refreshToken: string;
  categoryIds: Record<'fuel' | 'oil', string>;
  api: ReturnType<typeof client>;
}

/** A fresh organisation with its owner signed in. */
export async function newOrg(s: TestServer, name = 'منظمة الاختبار'): Promise<TestOrg> {
  const phone = uniquePhone();
  const password = 'secret-pass';
  const o = await createOrganization(s.db, {
    name,
    ownerName: 'المالك',
    ownerPhone: phone,
    ownerPasswordHash: await hashPassword(password, s.config.scryptLogN),
    now: s.clock(),
  });
  const t = await login(s.url, phone, password);
  return {
    ...o,
    phone,
    password,
    token: t.accessToken,
    refreshToken: t.refreshToken,
    api: client(s.url, t.accessToken),
  };
}

/** A signed-in account of `org` (a collector unless `role` says otherwise) with the given permissions per generator. */
export async function newMember(
  s: TestServer,
  org: TestOrg,
  grants: Record<string, Partial<Record<string, boolean>>>,
  role = 3,
) {
  const phone = uniquePhone();
  const password = 'member-pass';
  const created = await org.api.post('/users', { fullName: 'جابي الاختبار', phone, password, role });
  if (created.status !== 201) throw new Error(`user create failed: ${created.status} ${JSON.stringify(created.body)}`);
  const userId = created.body.userId as string;
  for (const [generatorId, perms] of Object.entries(grants)) {
    const r = await org.api.post('/access', {
      userId,
      generatorId,
      canCollect: false,
      canViewFinancials: false,
      canManageSubscribers: false,
      canManageUsers: false,
      canReversePayments: false,
      canManageExpenses: false,
      ...perms,
    });
    if (r.status !== 200) throw new Error(`access failed: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return { userId, phone, password };
}

/** An access token for any account, for callers that may not sign in themselves (no financial rights). */
export async function tokenFor(
  s: TestServer,
  claims: { userId: string; orgId: string; role: number },
): Promise<string> {
  const { signAccessToken } = await import('../auth/tokens.js');
  return signAccessToken(claims, s.config.jwtSecret, s.clock(), s.config.accessTokenTtlMs);
}
