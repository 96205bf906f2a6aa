/*
 * Checks the backup code by running it: snapshots are taken, refused, pruned and restored against
 * the store of a running test server, once for each dialect, then settings are read from
 * environment values, and last the schedule runs on SQLite. The dialect tests share one server and
 * one small ledger, so their order counts: the test that spoils a balance must put it back, and
 * the test that replaces the database comes last. Refused restores are judged by a fingerprint of
 * the store before and after, successful ones by the payment ids and ledger checks read from the
 * restored database.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from '../test/harness.js';
import { must, world } from '../test/ledger-kit.js';
import { restoreBackup, takeBackup, type BackupSettings } from './index.js';
import { failedChecks } from './ledger-check.js';
import { seal } from './envelope.js';
import { holdDatabase } from './server.js';
import { loadBackupSettings } from './settings.js';
import { startBackupSchedule } from './schedule.js';
import { readState, updateState } from './state.js';

/**
 * Its kind decides what else it carries: a file for SQLite, a url and a schema for PostgreSQL. The
 * helpers narrow on it.
 */
type Store = TestServer['store'];

/**
 * Each call makes a new temporary folder, so two settings for the same store never see each
 * other's snapshots. The intervals are 0 unless overridden, so a test gets scheduled work only
 * when it asks for it.
 */
function settingsFor(store: Store, over: Partial<BackupSettings> = {}): BackupSettings {
  return {
    source:
      store.kind === 'sqlite'
        ? { kind: 'sqlite', file: store.file }
        : { kind: 'postgres', url: store.url, schema: store.schema },
    dir: mkdtempSync(join(tmpdir(), 'owner-backups-')),
    keep: 14,
    intervalMs: 0,
    keyFile: null,
    remote: null,
    rcloneConfig: null,
    remoteKeep: 30,
    verifyIntervalMs: 0,
    baseIntervalMs: 0,
    replicationUrl: null,
    ...over,
  };
}

/**
 * Each call writes a new random 32-byte key into a folder of its own, so two calls give two
 * different keys; the "another key" case relies on that.
 */
function keyFile(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'owner-key-')), 'backup.key');
  writeFileSync(path, randomBytes(32), { mode: 0o600 });
  return path;
}

/** What a restore must leave untouched: the SQLite file's bytes and folder, or PostgreSQL's rows. */
async function fingerprint(store: Store): Promise<string> {
  if (store.kind === 'sqlite') {
    // The -shm file is SQLite's index into its write-ahead log, which connections create and
    // rebuild as needed, so its coming and going is no change. A -wal file counts by its name, and
    // the hash covers the main file alone.
    const folder = readdirSync(dirname(store.file))
      .filter((n) => !n.endsWith('-shm'))
      .sort()
      .join(',');
    return `${folder}|${createHash('sha256').update(readFileSync(store.file)).digest('hex')}`;
  }
  // Without ORDER BY, PostgreSQL may return the same rows in another order, and equal contents
  // would then compare as different.
  return JSON.stringify(await pgRows(store, 'SELECT id, amount, reversed FROM payments ORDER BY id'));
}

async function pgRows(store: Extract<Store, { kind: 'postgres' }>, query: string) {
  // The search_path makes bare table names, such as payments, resolve in this store's schema.
  const c = new pg.Client({ connectionString: store.url, options: `-c search_path=${store.schema}` });
  await c.connect();
  try {
    return (await c.query(query)).rows;
  } finally {
    // Closed even when the query throws, or the open connection would outlive the failed test.
    await c.end();
  }
}

/** Payment ids and the ledger checks of a restored database. */
async function restored(store: Store): Promise<{ ids: Set<string>; failed: string[] }> {
  if (store.kind === 'sqlite') {
    // Read-only, so that looking at the restored file cannot alter it.
    const db = new SQLite(store.file, { readonly: true });
    try {
      const ids = new Set((db.prepare('SELECT id FROM payments').all() as { id: string }[]).map((r) => r.id));
      // failedChecks calls back synchronously with one check's SQL and gets its n as a number,
      // which suits better-sqlite3. The pg client answers asynchronously, so the PostgreSQL path
      // below loops over the checks itself.
      return { ids, failed: failedChecks((q) => Number((db.prepare(q).get() as { n: number }).n)) };
    } finally {
      db.close();
    }
  }
  const ids = new Set((await pgRows(store, 'SELECT id FROM payments')).map((r) => r.id as string));
  const failed: string[] = [];
  const { LEDGER_CHECKS } = await import('./ledger-check.js');
  // A check passes when its n is 0; any other count puts its name on the list, so an empty list
  // means that the books agree.
  for (const c of LEDGER_CHECKS) if (Number((await pgRows(store, c.sql))[0].n) !== 0) failed.push(c.name);
  return { ids, failed };
}

/**
 * Builds the ledger the tests work on: one generator, a collector allowed to collect on it, and
 * three subscribers who get their amps before the period is opened. The tests pay through w and
 * pick subscribers by their place in subs.
 */
async function business(s: TestServer) {
  const w = await world(s);
  const gen = await w.generator('مولدة الحي', 300);
  await w.member('collector', { [gen]: { canCollect: true } });
  const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
  const subs: string[] = [];
  for (const name of ['أحمد', 'زينب', 'علي']) {
    const id = await w.subscriber(gen, name);
    await w.amps(id, 5, 0, period);
    subs.push(id);
  }
  await w.open(period);
  return { w, gen, subs };
}

describe.each(dialects)('backups on %s', (dialect) => {
  let s: TestServer;
  let b: Awaited<ReturnType<typeof business>>;
  const closed = false;

  beforeAll(async () => {
    s = await startServer({ dialect, backups: (store) => settingsFor(store) });
    b = await business(s);
  });
  afterAll(async () => {
    if (!closed) await s?.close();
  });

  it('refuses to restore while the server holds the database, and changes nothing', async () => {
    await b.w.pay('collector', b.subs[0], 1500);
    const settings = settingsFor(s.store);
    const snap = await takeBackup(settings);
    // The test process takes the hold itself. It is released in the finally block, since a hold
    // left behind would make the last test's restore fail.
    const release = await holdDatabase(settings);
    try {
      const before = await fingerprint(s.store);
      // With replace set, a database that already has rows is no reason to refuse, so the refusal
      // must come from the hold.
      await expect(restoreBackup(settings, snap, { replace: true })).rejects.toThrow(
        /in use by process|server is running/,
      );
      if (s.store.kind === 'sqlite') {
        // The command itself: a failing exit code and a reason.
        const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
        // A separate process runs the restore, so the hold has to be visible across processes. The
        // pid expected in its stderr is this test's own, because this process is the holder.
        const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'restore', snap], {
          env: { ...process.env, DATABASE_URL: `sqlite:${s.store.file}`, BACKUP_DIR: settings.dir! },
          encoding: 'utf8',
        });
        expect(r.status).not.toBe(0);
        expect(r.stderr).toContain(`in use by process ${process.pid}`);
      } else {
        // Instances of the server share the database; only a restore is kept out.
        const second = await holdDatabase(settings);
        // Getting here shows that a second hold was granted while the first was still in place.
        // Only the second is given up; the first lasts until the finally block.
        await second();
      }
      expect(await fingerprint(s.store)).toBe(before);
    } finally {
      await release();
    }
  });

  it('refuses a damaged, wrongly keyed or disagreeing snapshot before it moves anything', async () => {
    const key = keyFile();
    const settings = settingsFor(s.store, { keyFile: key });
    const good = await takeBackup(settings);
    const bytes = readFileSync(good);
    // Sealed: nothing of the gzip stream shows without the key.
    expect(bytes.subarray(0, 2).equals(Buffer.from([0x1f, 0x8b]))).toBe(false);
    // Writes altered bytes beside the good snapshot and returns the path, so the good file stays
    // intact for the cases that change only the key.
    const variant = (name: string, data: Buffer) => {
      const p = join(settings.dir!, name);
      writeFileSync(p, data);
      return p;
    };
    // Buffer.from copies, so the flipped bit does not reach bytes, which the cut-short case still
    // needs whole.
    const flipped = Buffer.from(bytes);
    flipped[Math.floor(flipped.length / 2)] ^= 0x01;
    // Each case holds a label, the file to restore, the settings that differ for it, and the
    // reason expected. The two wrong-key cases use the good file, so only the key can be at fault
    // there.
    const cases: Array<[string, string, Partial<BackupSettings>, RegExp]> = [
      ['a flipped byte', variant('flipped', flipped), {}, /damaged or was sealed with another key/],
      ['a cut-short file', variant('short', bytes.subarray(0, bytes.length - 40)), {}, /damaged/],
      ['another key', good, { keyFile: keyFile() }, /damaged or was sealed with another key/],
      ['no key', good, { keyFile: null }, /encrypted; set BACKUP_KEY_FILE/],
      ['not a snapshot', variant('junk', randomBytes(500)), {}, /not a snapshot/],
    ];
    if (s.store.kind === 'sqlite') {
      // A copy whose stored balance no longer matches its rows.
      const raw = join(settings.dir!, 'tampered.db');
      const live = new SQLite(s.store.file);
      // SQLite's online backup gives a consistent copy while the server has the file open; the
      // edit below then touches the copy alone.
      await live.backup(raw);
      live.close();
      const t = new SQLite(raw);
      // The copy remains a valid SQLite file with all its rows. One stored balance is off by 1,
      // which only a comparison with the rows can reveal.
      t.prepare('UPDATE subscribers SET balance = balance + 1 WHERE id = ?').run(b.subs[0]);
      t.close();
      const sealed = join(settings.dir!, 'tampered.db.gz.enc');
      // Sealed with the right key, so the file opens normally and the refusal has to come from the
      // ledger checks.
      await seal(raw, sealed, readFileSync(key));
      cases.push(['disagreeing books', sealed, {}, /ledger does not agree with its rows: subscriber balances/]);
    }
    const before = await fingerprint(s.store);
    for (const [label, file, over, reason] of cases) {
      await expect(restoreBackup({ ...settings, ...over }, file, { replace: true }), label).rejects.toThrow(reason);
      // Compared after every case rather than once at the end, so the label names the very case
      // that changed something.
      expect(await fingerprint(s.store), label).toBe(before);
    }
  });

  it('does not count a copy whose books disagree', async () => {
    const settings = settingsFor(s.store);
    const sub = b.subs[2];
    // Adds 7 to the stored balance without any row to account for it, which is the disagreement
    // the ledger check looks for.
    await s.db
      .updateTable('subscribers')
      .set((eb) => ({ balance: eb('balance', '+', 7) }))
      .where('id', '=', sub)
      .execute();
    try {
      await expect(takeBackup(settings)).rejects.toThrow(/ledger does not agree with its rows: subscriber balances/);
      // The folder was new, so an empty listing means that neither a snapshot nor a working file
      // was left by the refused run.
      expect(readdirSync(settings.dir!)).toEqual([]);
    } finally {
      // Takes the same 7 off again, even after a failed expectation. Otherwise the later tests'
      // backups of this store would be refused too.
      await s.db
        .updateTable('subscribers')
        .set((eb) => ({ balance: eb('balance', '-', 7) }))
        .where('id', '=', sub)
        .execute();
    }
  });

  it('keeps the newest BACKUP_KEEP, named from the database and its UTC time, readable by the owner only', async () => {
    const settings = settingsFor(s.store, { keep: 2 });
    const base = s.store.kind === 'sqlite' ? 'test' : basename(new URL(s.store.url).pathname);
    const ext = s.store.kind === 'sqlite' ? 'db' : 'dump';
    // The last two times fall within the same second. Names carry whole seconds, so both would be
    // 2026-12-20T031500Z, and the later one gets the suffix -2.
    const times = [
      '2026-12-18T03:15:00Z',
      '2026-12-19T03:15:00Z',
      '2026-12-20T03:15:00.250Z',
      '2026-12-20T03:15:00.900Z',
    ];
    const written = [];
    for (const t of times) written.push(basename(await takeBackup(settings, new Date(t))));
    expect(written).toEqual([
      `${base}-2026-12-18T031500Z.${ext}.gz`,
      `${base}-2026-12-19T031500Z.${ext}.gz`,
      `${base}-2026-12-20T031500Z.${ext}.gz`,
      `${base}-2026-12-20T031500Z-2.${ext}.gz`,
    ]);
    // Four were written and keep is 2, so the first two are gone. Both sides are sorted because
    // "-" sorts before ".", which puts the newer Z-2 name ahead of the plain Z one.
    expect(readdirSync(settings.dir!).sort()).toEqual(written.slice(2).sort());
    // The mask 0o777 drops the file-type bits from mode and leaves the permissions.
    expect(statSync(settings.dir!).mode & 0o777).toBe(0o700);
    for (const n of written.slice(2)) expect(statSync(join(settings.dir!, n)).mode & 0o777).toBe(0o600);
  });

  it('removes what a killed run left, not what a running one is writing', async () => {
    const settings = settingsFor(s.store);
    const base = s.store.kind === 'sqlite' ? 'test' : basename(new URL(s.store.url).pathname);
    const ext = s.store.kind === 'sqlite' ? 'db' : 'dump';
    // spawnSync returns only after the child has exited, so this pid belongs to a process that is
    // already gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const work = (pid: number) => `.${base}-2026-12-20T031500Z-p${pid}-0badc0de.${ext}.tmp`;
    const left = [work(gone), `${work(gone)}-journal`, `${work(gone)}.gz`];
    // The same kind of name with this process's pid, which is alive, so the cleanup must leave the
    // file alone.
    const running = work(process.pid);
    for (const n of [...left, running]) writeFileSync(join(settings.dir!, n), randomBytes(64));
    const snap = await takeBackup(settings);
    expect(readdirSync(settings.dir!).sort()).toEqual([running, basename(snap)].sort());
  });

  it('GET /backups tells the owner about the newest snapshot, and no one else', async () => {
    const settings = settingsFor(s.store);
    // This server has its own database but is given the same settings object, so it reports on the
    // folder that the test fills with snapshots of the shared store.
    const server = await startServer({ dialect, backups: () => settings });
    try {
      const v = await world(server);
      const gen = await v.generator('مولدة', 10);
      // The collector gets both rights, so the 403 below cannot be put down to a missing one.
      await v.member('collector', { [gen]: { canCollect: true, canViewFinancials: true } });
      expect(must(await v.owner.get('/backups'), 200)).toEqual({
        lastAt: null,
        lastBytes: null,
        count: 0,
        intervalMs: 0,
        dir: settings.dir,
        remote: null,
        remoteLastAt: null,
        remoteError: null,
        verifiedAt: null,
        verifyError: null,
        sealed: false,
      });
      await takeBackup(settings, new Date('2026-12-20T03:15:00Z'));
      const path = await takeBackup(settings, new Date('2026-12-21T04:00:00Z'));
      // The time and size are those of the second snapshot, while count covers both. sealed is
      // false because these settings have no key file.
      expect(must(await v.owner.get('/backups'), 200)).toEqual({
        lastAt: '2026-12-21T04:00:00.000Z',
        lastBytes: statSync(path).size,
        count: 2,
        intervalMs: 0,
        dir: settings.dir,
        remote: null,
        remoteLastAt: null,
        remoteError: null,
        verifiedAt: null,
        verifyError: null,
        sealed: false,
      });
      expect((await v.as('collector').get('/backups')).status).toBe(403);
    } finally {
      await server.close();
    }
  });

  // Last: it replaces this server's database.
  it('a snapshot taken while payments are written restores with its books agreeing and every payment acknowledged before it', async () => {
    const settings = settingsFor(s.store, { keyFile: keyFile() });
    // Payments made by earlier tests are in the snapshot too and must count as known in the last
    // check.
    const earlier = (await s.db.selectFrom('payments').select('id').execute()).map((p) => p.id);
    const acked: string[] = [];
    let stop = false;
    let reached = () => {};
    // Resolves at the fifth acknowledged payment, so the backup starts while the writer is already
    // in full flow.
    const enough = new Promise<void>((r) => (reached = r));
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        acked.push(await b.w.pay('collector', b.subs[i % 3], 250, randomUUID()));
        if (acked.length === 5) reached();
      }
    })();
    await enough;
    // A copy, because acked goes on growing. These ids were acknowledged before the backup began,
    // so the snapshot must hold every one.
    const before = [...acked];
    const snap = await takeBackup(settings);
    stop = true;
    // The writer sees stop only between payments, so this waits for the one in progress to reach
    // acked, and a payment that failed fails the test here.
    await writer;
    const known = new Set([...earlier, ...acked]);
    // Shows that payments went on after the copy was made; without them the test would say nothing
    // about concurrent writes.
    expect(acked.length).toBeGreaterThan(before.length);

    if (s.store.kind === 'sqlite') {
      // The app and then its database connection are closed first, since the restore puts another
      // file in place of the one they had open.
      await s.app.close();
      await s.db.destroy();
      const { aside } = await restoreBackup(settings, snap);
      // The database that was replaced is kept, whole.
      expect(aside).toEqual([expect.stringMatching(/\/test\.db\.before-restore-\d{4}-\d\d-\d\dT\d{6}Z$/)]);
      expect(existsSync(aside[0])).toBe(true);
    } else {
      // PostgreSQL is restored into the existing database, so one with contents is refused until
      // replace is given.
      await expect(restoreBackup(settings, snap)).rejects.toThrow(/not empty.*--replace/);
      await restoreBackup(settings, snap, { replace: true });
    }
    const r = await restored(s.store);
    expect(r.failed).toEqual([]);
    // Payments acknowledged during the backup may be in the snapshot or not. What must hold is
    // that it has all of before and, by the next line, no id outside known.
    for (const id of before) expect(r.ids.has(id)).toBe(true);
    expect([...r.ids].filter((id) => !known.has(id))).toEqual([]);
  });
});

describe('backup settings', () => {
  // Each row pairs environment values with the settings expected from them. Durations take a unit
  // or are plain seconds: 12h gives 43,200,000 ms and 90 gives 90,000 ms, while 0 stays 0.
  it.each([
    [
      {},
      {
        dir: '/srv/data/backups',
        keep: 14,
        intervalMs: 86_400_000,
        keyFile: null,
        remote: null,
        rcloneConfig: null,
        remoteKeep: 30,
        verifyIntervalMs: 604_800_000,
        baseIntervalMs: 604_800_000,
        replicationUrl: null,
      },
    ],
    [
      {
        BACKUP_REMOTE: 'drive:owner-backups',
        BACKUP_RCLONE_CONFIG: 'rclone.conf',
        BACKUP_REMOTE_KEEP: '5',
        BACKUP_VERIFY_INTERVAL: '1d',
        BACKUP_BASE_INTERVAL: '0',
      },
      {
        remote: 'drive:owner-backups',
        rcloneConfig: '/srv/app/rclone.conf',
        remoteKeep: 5,
        verifyIntervalMs: 86_400_000,
        baseIntervalMs: 0,
      },
    ],
    [
      { BACKUP_DIR: 'copies', BACKUP_KEEP: '3', BACKUP_INTERVAL: '12h', BACKUP_KEY_FILE: 'k/backup.key' },
      { dir: '/srv/app/copies', keep: 3, intervalMs: 43_200_000, keyFile: '/srv/app/k/backup.key' },
    ],
    [{ BACKUP_INTERVAL: '0' }, { intervalMs: 0 }],
    [{ BACKUP_INTERVAL: '90' }, { intervalMs: 90_000 }],
  ])('reads %o', (env, expected) => {
    // Relative paths start from the folder given last: ../data/owner.db from /srv/app is
    // /srv/data/owner.db, and copies is /srv/app/copies. Without BACKUP_DIR the backups folder
    // lies beside the database. toMatchObject ignores settings that a row does not list.
    expect(loadBackupSettings('sqlite:../data/owner.db', env, '/srv/app')).toMatchObject({
      source: { kind: 'sqlite', file: '/srv/data/owner.db' },
      ...expected,
    });
  });

  it.each([
    ['BACKUP_INTERVAL', ''],
    ['BACKUP_INTERVAL', '0x10'],
    ['BACKUP_INTERVAL', ' 12h'],
    ['BACKUP_INTERVAL', '-1h'],
    ['BACKUP_KEEP', '0'],
    ['BACKUP_KEEP', '0x3'],
    ['BACKUP_KEEP', '2.5'],
    ['BACKUP_DIR', ''],
    ['BACKUP_REMOTE', '--config=/etc/shadow'],
    ['BACKUP_REMOTE_KEEP', '0'],
    ['BACKUP_VERIFY_INTERVAL', '7 days'],
    ['BACKUP_BASE_INTERVAL', '-1d'],
  ])('refuses %s=%j', (name, value) => {
    // The message must contain the variable's name, so the reader learns which setting to correct.
    // Values such as 0x10 are in the table because JavaScript's Number would accept them, as 16 in
    // this case.
    expect(() => loadBackupSettings('sqlite:./owner.db', { [name]: value }, '/srv')).toThrow(name);
  });
});

describe('automatic backups on SQLite', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await business(s);
  });
  afterAll(async () => s?.close());

  // Starts a schedule and resolves with the outcome of its first reported run. stop reads schedule
  // only when called, after the assignment is done. If the schedule were off, nothing would be
  // reported and the test would time out.
  function once(settings: BackupSettings) {
    const logged: string[] = [];
    return new Promise<{ ok: boolean; logged: string[]; stop: () => Promise<void> }>((resolve) => {
      const schedule = startBackupSchedule(
        settings,
        { info: (m) => logged.push(m), error: (m) => logged.push(`error: ${m}`) },
        (r) => resolve({ ok: r.ok, logged, stop: async () => schedule?.stop() }),
      );
    });
  }

  it('takes one at start when there is none, beside the running server', async () => {
    const settings = settingsFor(s.store, { intervalMs: 3_600_000 });
    const r = await once(settings);
    // Stopped before the expectations, so that a failing one does not leave the schedule running.
    await r.stop();
    expect(r.ok).toBe(true);
    const files = readdirSync(settings.dir!);
    expect(files).toEqual([expect.stringMatching(/^test-\d{4}-\d\d-\d\dT\d{6}Z\.db\.gz$/)]);
    expect(r.logged).toEqual([`backup written: ${join(settings.dir!, files[0])}`]);
  });

  it('logs a failure with its reason and stays armed', async () => {
    // A regular file stands where the backup folder should be, so the run fails with EEXIST or
    // ENOTDIR, depending on which file operation meets it first.
    const notAFolder = join(mkdtempSync(join(tmpdir(), 'owner-backups-')), 'file');
    writeFileSync(notAFolder, '');
    const r = await once(settingsFor(s.store, { intervalMs: 3_600_000, dir: notAFolder }));
    await r.stop();
    expect(r.ok).toBe(false);
    expect(r.logged).toEqual([
      expect.stringMatching(/^error: backup failed \(tried again in 60 min\): .*(EEXIST|ENOTDIR)/),
    ]);
  });

  it('rehearses a restore when one is due, and says so', async () => {
    // intervalMs stays 0, so only the rehearsal is scheduled and its line is the only one logged.
    const settings = settingsFor(s.store, { verifyIntervalMs: 3_600_000 });
    const snap = await takeBackup(settings);
    // Records a last try long past the one-hour verify interval, which makes a rehearsal due as
    // soon as the schedule starts.
    updateState(settings.dir!, { verifyTriedAt: '2026-01-01T00:00:00.000Z' });
    const r = await once(settings);
    await r.stop();
    expect(r.logged).toEqual([`restore rehearsed: verified ${basename(snap)}`]);
    expect(readState(settings.dir).verifyError).toBeNull();
  });

  it('is off at 0, and on PostgreSQL', () => {
    expect(startBackupSchedule(settingsFor(s.store, { intervalMs: 0 }), { info() {}, error() {} })).toBeNull();
    // Both intervals are set, so null can only be due to the PostgreSQL source. The url is a
    // placeholder in settings that start no schedule.
    const pgSettings = settingsFor(
      { kind: 'postgres', url: 'postgres://x@127.0.0.1/x', schema: 'public' },
      { intervalMs: 3_600_000, verifyIntervalMs: 3_600_000 },
    );
    expect(startBackupSchedule(pgSettings, { info() {}, error() {} })).toBeNull();
  });
});
