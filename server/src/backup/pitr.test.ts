// Recovery to a moment, on a PostgreSQL cluster the test makes (initdb) and runs as the postgres
// user on a free 127.0.0.1 port, archiving as deploy/postgres-archiving.sh sets it up.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { world } from '../test/ledger-kit.js';
import { freePort, pgProgram } from './cluster.js';
import { failedChecks } from './ledger-check.js';
import { recoveryTime } from './pitr.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const ARCHIVING = fileURLToPath(new URL('../../../deploy/postgres-archiving.sh', import.meta.url));
const root = process.getuid?.() === 0;

/** Runs as the postgres user (PostgreSQL refuses root), with these variables only added. */
function asPostgres(cmd: string, args: string[], env: Record<string, string> = {}) {
  const vars = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  const [c, a] = root
    ? ['runuser', ['-u', 'postgres', '--', 'env', ...vars, cmd, ...args]]
    : ['env', [...vars, cmd, ...args]];
  const r = spawnSync(c, a, { encoding: 'utf8', cwd: SERVER_DIR, timeout: 240_000 });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
}

function must(r: { status: number | null; out: string }): string {
  if (r.status !== 0) throw new Error(r.out);
  return r.out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(sql)).rows;
  } finally {
    await c.end();
  }
}

describe('PostgreSQL recovered to a moment', () => {
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  let work: string;
  let cluster: string;
  let backups: string;
  let url: string;
  let port: number;
  let s: TestServer | undefined;
  const started: string[] = [];

  const pgCtl = (dataDir: string, ...args: string[]) =>
    must(asPostgres(pgProgram('postgres').replace(/postgres$/, 'pg_ctl'), ['-D', dataDir, '-w', ...args]));

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'owner-pitr-test-'));
    if (root) {
      const [uid, gid] = ['-u', '-g'].map((f) => Number(spawnSync('id', [f, 'postgres'], { encoding: 'utf8' }).stdout));
      chownSync(work, uid, gid);
    }
    cluster = join(work, 'cluster');
    backups = join(work, 'backups');
    writeFileSync(join(work, 'pw'), password);
    if (root) spawnSync('chown', ['postgres', join(work, 'pw')]);
    must(
      asPostgres(pgProgram('initdb'), [
        '-D',
        cluster,
        '-U',
        'postgres',
        '-E',
        'UTF8',
        '--no-sync',
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        `--pwfile=${join(work, 'pw')}`,
      ]),
    );
    port = await freePort();
    const sock = join(work, 'sock');
    must(asPostgres('mkdir', ['-m', '700', sock]));
    writeFileSync(
      join(cluster, 'postgresql.conf'),
      `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${sock}'\n`,
      { flag: 'a' },
    );
    pgCtl(cluster, '-l', join(work, 'log'), 'start');
    started.push(cluster);
    must(asPostgres('bash', [ARCHIVING, backups], { PGHOST: sock, PGPORT: String(port), PGUSER: 'postgres' }));
    pgCtl(cluster, '-l', join(work, 'log'), 'restart');
    url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    s = await startServer({ dialect: 'postgres', pgUrl: url });
  }, 120_000);

  afterAll(async () => {
    await s?.close();
    for (const d of started.reverse())
      asPostgres(pgProgram('postgres').replace(/postgres$/, 'pg_ctl'), ['-D', d, '-m', 'fast', 'stop']);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('has the payments before the mark and none after it, its books agreeing, promoted', async () => {
    const w = await world(s!);
    const gen = await w.generator('مولدة الحي', 300);
    await w.member('collector', { [gen]: { canCollect: true } });
    const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    const sub = await w.subscriber(gen, 'أحمد');
    await w.amps(sub, 5, 0, period);
    await w.open(period);

    const env = { DATABASE_URL: url, BACKUP_DIR: backups };
    const backup = must(asPostgres(process.execPath, ['--import', 'tsx', CLI, 'backup'], env));
    // The dump, a base backup beside it, and (never done before) a rehearsed restore of the dump.
    expect(backup).toMatch(
      /postgres-\d{4}-\d\d-\d\dT\d{6}Z\.dump\.gz\n.*\/base\/base-.*\nverified postgres-.*\.dump\.gz/,
    );
    expect(readdirSync(join(backups, 'base'))).toEqual([expect.stringMatching(/^base-\d{4}-\d\d-\d\dT\d{6}Z$/)]);
    expect(JSON.parse(readFileSync(join(backups, '.backup-state.json'), 'utf8'))).toMatchObject({ verifyError: null });

    await sleep(1100);
    const before = [await w.pay('collector', sub, 1500), await w.pay('collector', sub, 700)];
    await sleep(1100);
    const mark = new Date();
    await sleep(1100);
    const after = [await w.pay('collector', sub, 900)];
    // The segment holding the later payment is archived too: the recovery has to stop on its own.
    const [{ seg }] = await query<{ seg: string }>(url, 'SELECT pg_walfile_name(pg_switch_wal()) AS seg');
    for (let i = 0; !existsSync(join(backups, 'wal', seg)); i++) {
      if (i > 200) throw new Error(`${seg} was not archived`);
      await sleep(100);
    }

    const target = join(work, 'recovered');
    const cli = (args: string[]) => asPostgres(process.execPath, ['--import', 'tsx', CLI, 'restore', ...args], env);
    const early = cli(['--pitr', '2020-01-01T00:00:00Z', '--data-dir', target]);
    expect([early.status, early.out]).toEqual([1, expect.stringMatching(/no base backup .* complete before/)]);
    const out = must(cli(['--pitr', mark.toISOString(), '--data-dir', target]));
    expect(out).toMatch(/promoted, ledger checks passed/);
    expect(out).toMatch(/to put it in place/);
    expect(existsSync(join(target, 'recovery.signal'))).toBe(false);
    expect(readFileSync(join(target, 'postgresql.auto.conf'), 'utf8')).not.toMatch(/recovery_target_time/);

    // Started as the owner would start it: read-write, with the books as they stood at the mark.
    const port2 = await freePort();
    pgCtl(target, '-l', join(work, 'log2'), '-o', `-p ${port2} -c archive_mode=off`, 'start');
    started.push(target);
    const url2 = `postgres://postgres:${password}@127.0.0.1:${port2}/postgres`;
    const ids = new Set((await query<{ id: string }>(url2, 'SELECT id FROM payments')).map((r) => r.id));
    for (const id of before) expect(ids.has(id)).toBe(true);
    for (const id of after) expect(ids.has(id)).toBe(false);
    const c = new pg.Client({ connectionString: url2 });
    await c.connect();
    try {
      expect((await c.query('SELECT pg_is_in_recovery() AS r')).rows[0].r).toBe(false);
      const counts = new Map<string, number>();
      for (const { sql } of (await import('./ledger-check.js')).LEDGER_CHECKS)
        counts.set(sql, Number((await c.query(sql)).rows[0].n));
      expect(failedChecks((sql) => counts.get(sql)!)).toEqual([]);
      await c.query('CREATE TABLE written_after_recovery (x int)');
    } finally {
      await c.end();
    }
  }, 240_000);

  it.runIf(root)('refuses to run as root', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', CLI, 'restore', '--pitr', '2027-01-04T13:05:00Z', '--data-dir', join(work, 'x')],
      {
        env: { ...process.env, DATABASE_URL: url, BACKUP_DIR: backups },
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/PostgreSQL refuses root/);
  });
});

describe('the moment to recover to', () => {
  it.each([
    ['2027-01-04T13:05:00Z', '2027-01-04 13:05:00.000+00'],
    ['2027-01-04T13:05:00+03:00', '2027-01-04 10:05:00.000+00'],
    ['2027-01-04 13:05:30.25-0100', '2027-01-04 14:05:30.250+00'],
  ])('%s → %s', (text, expected) => {
    expect(recoveryTime(text)).toBe(expected);
  });

  it.each(['2027-01-04T13:05:00', '2027-01-04', 'yesterday', "2027-01-04T13:05:00Z'; DROP", '2027-02-30T10:00:00Z'])(
    'refuses %j',
    (text) => {
      expect(() => recoveryTime(text)).toThrow(/expected an ISO time with its zone/);
    },
  );
});
