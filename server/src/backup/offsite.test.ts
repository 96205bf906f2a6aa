/*
 * Checks the off-site copying of snapshots by running real rclone against remotes from the test
 * kit, a local folder and an SFTP server, and looking at the files that end up there. The first
 * tests call copyOffsite directly on random files that only carry snapshot names. The CLI test
 * then runs the backup and restore commands as child processes beside a live server, and the two
 * sides meet in the backup folder, where the commands leave the state that GET /backups reports.
 * The last tests cover what is shown of a remote whose connection string carries a password.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must, world } from '../test/ledger-kit.js';
import { startServer } from '../test/harness.js';
import { copyOffsite, listRemote, shownRemote } from './offsite.js';
import { localRemote, sftpRemote, type TestRemote } from './remote.testkit.js';
import type { BackupSettings } from './settings.js';
import { readState } from './state.js';

/** Snapshot-named files of random (incompressible) bytes: what is copied is only ever a file. */
function snapshots(dir: string, stamps: string[], bytes = 200_000): string[] {
  mkdirSync(dir, { recursive: true });
  return stamps.map((st) => {
    // The part before the stamp must equal the base passed to copyOffsite, or the file is not
    // listed as a snapshot of that database.
    const name = `owner-${st}.db.gz.enc`;
    writeFileSync(join(dir, name), randomBytes(bytes));
    return name;
  });
}

/**
 * Each call makes a new local folder, so the state file starts empty, while the remote folder
 * belongs to `r` and is shared by all settings built from it. The source file need not exist,
 * since copyOffsite reads only the backup folder.
 */
function settings(r: TestRemote, over: Partial<BackupSettings> = {}): BackupSettings {
  return {
    source: { kind: 'sqlite', file: '/nowhere/owner.db' },
    dir: mkdtempSync(join(tmpdir(), 'owner-backups-')),
    keep: 14,
    intervalMs: 0,
    keyFile: null,
    remote: r.remote,
    rcloneConfig: r.config,
    remoteKeep: 2,
    verifyIntervalMs: 0,
    baseIntervalMs: 0,
    replicationUrl: null,
    ...over,
  };
}

const quiet = { error() {} };
/**
 * The waits run 200, 400, 800 and 1600 ms, 3 s together; the next would be 3200 ms and pass the 4
 * s deadline, so a failing copy gives up after at most five attempts.
 */
const fast = { deadlineMs: 4_000, firstDelayMs: 200 };

/**
 * Factories rather than remotes, so that the SFTP one is started in beforeAll and not while the
 * tests are being collected.
 */
const remotes: Array<[string, () => Promise<TestRemote>]> = [
  ['a local folder', async () => localRemote()],
  ['SFTP on 127.0.0.1', sftpRemote],
];

describe.each(remotes)('off-site copies to %s', (_label, make) => {
  let r: TestRemote;
  beforeAll(async () => {
    r = await make();
  });
  afterAll(async () => r?.close());

  it('copies each snapshot whole under its own name, once, and keeps BACKUP_REMOTE_KEEP', async () => {
    const s = settings(r);
    const names = snapshots(s.dir!, ['2026-12-18T031500Z', '2026-12-19T031500Z', '2026-12-20T031500Z']);
    // What a copy cut by a killed run leaves under its temporary name.
    mkdirSync(r.folder, { recursive: true });
    // A leading dot, eight hex digits and .partial are what the cleanup at the start of a pass
    // looks for; a name of another shape would stay on the remote.
    writeFileSync(join(r.folder, `.${names[0]}.0badc0de.partial`), 'half');
    // Newest first and cut to remoteKeep, here 2, so the oldest of the three is never uploaded at
    // all.
    expect(await copyOffsite(s, 'owner', quiet)).toEqual([names[2], names[1]]);
    expect(readdirSync(r.folder).sort()).toEqual([names[1], names[2]]);
    for (const n of names.slice(1)) expect(readFileSync(join(r.folder, n))).toEqual(readFileSync(join(s.dir!, n)));
    const first = readState(s.dir);
    expect(first.remoteError).toBeNull();
    expect(Date.parse(first.remoteLastAt!)).toBeGreaterThan(Date.now() - 60_000);

    const [newer] = snapshots(s.dir!, ['2026-12-21T031500Z']);
    // The local folder now holds four snapshots, of which the two newest count. The one of the
    // 20th is already there with the same size and is skipped, the 21st goes up, and the 19th is
    // then dropped as the third oldest on the remote.
    expect(await copyOffsite(s, 'owner', quiet)).toEqual([newer]);
    expect((await listRemote(s, 'owner')).map((f) => f.name)).toEqual([newer, names[2]]);
  });
});

describe('a remote that fails midway (SFTP)', () => {
  let r: TestRemote;
  beforeAll(async () => {
    r = await sftpRemote();
  });
  afterAll(async () => r?.close());

  it('a copy cut midway never stands under a snapshot name, is reported, and the next run copies it', async () => {
    const s = settings(r);
    const folder = r.folder;
    const [name] = snapshots(s.dir!, ['2026-12-22T031500Z']);
    const errors: string[] = [];
    r.cutAfter!(60_000);
    try {
      await expect(copyOffsite(s, 'owner', { error: (m) => errors.push(m) }, fast)).rejects.toThrow(
        /failed after \d+ attempts/,
      );
    } finally {
      // Lifted before the second copyOffsite below, which has to succeed on the same remote.
      r.cutAfter!(null);
    }
    // Retried with backoff before giving up, and the error was there from the first attempt.
    expect(errors[0]).toMatch(/attempt 1, again in 0.2 s/);
    expect(readState(s.dir).remoteError).toMatch(/rclone/);
    // Set only by a pass that succeeds, and this fresh folder has seen none.
    expect(readState(s.dir).remoteLastAt).toBeNull();
    let left: string[] = [];
    try {
      left = readdirSync(folder);
    } catch {
      // nothing reached the remote at all
    }
    // A leftover partial is allowed here, because the snapshot name appears only with the final
    // rename.
    expect(left.filter((n) => !n.endsWith('.partial'))).toEqual([]);

    expect(await copyOffsite(s, 'owner', quiet, fast)).toEqual([name]);
    // Exactly one name: the good pass also cleared any partial left by the cut attempts.
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(join(folder, name))).toEqual(readFileSync(join(s.dir!, name)));
    expect(readState(s.dir).remoteError).toBeNull();
  });
});

describe('npm run backup and npm run restore with a remote, on SQLite', () => {
  const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

  it('copies the sealed snapshot off-site, rehearses a restore from it, lists and restores it, and GET /backups tells', async () => {
    const r = localRemote();
    const dir = mkdtempSync(join(tmpdir(), 'owner-backups-'));
    // Beside the backup folder, not in it, so the key never lies among the snapshots it seals.
    const key = join(dir, '..', `${Math.random().toString(36).slice(2)}.key`);
    writeFileSync(key, randomBytes(32), { mode: 0o600 });
    const server = await startServer({
      // A callback, because the database file is known only once the server has made its store.
      // The folder is the one the commands get through BACKUP_DIR.
      backups: (store) => ({
        ...settings(r, { dir, keyFile: key, remoteKeep: 30 }),
        source: { kind: 'sqlite', file: store.kind === 'sqlite' ? store.file : '' },
      }),
    });
    const file = server.store.kind === 'sqlite' ? server.store.file : '';
    const env = {
      ...process.env,
      DATABASE_URL: `sqlite:${file}`,
      BACKUP_DIR: dir,
      BACKUP_REMOTE: r.remote,
      BACKUP_KEY_FILE: key,
    };
    const cli = (...args: string[]) => {
      // Blocks this process, the test server included, until the command ends, so no request can
      // be answered meanwhile.
      const out = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env, encoding: 'utf8' });
      return { status: out.status, stdout: out.stdout, stderr: out.stderr };
    };
    const w = await world(server);
    const gen = await w.generator('مولدة', 100);
    await w.member('collector', { [gen]: { canCollect: true } });
    const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    const sub = await w.subscriber(gen, 'زينب');
    await w.amps(sub, 5, 0, period);
    await w.open(period);
    const kept = await w.pay('collector', sub, 1500);

    expect(cli('backup')).toMatchObject({ status: 0 });
    const [name] = readdirSync(dir).filter((n) => n.endsWith('.db.gz.enc'));
    expect(readdirSync(r.folder)).toEqual([name]);
    expect(readFileSync(join(r.folder, name))).toEqual(readFileSync(join(dir, name)));
    const told = must(await w.owner.get('/backups'), 200);
    expect(told).toMatchObject({ remote: r.remote, remoteError: null, verifiedAt: null, sealed: true });
    expect(Date.parse(told.remoteLastAt)).toBeGreaterThan(Date.now() - 60_000);

    // No local snapshot left: the rehearsal takes the remote's.
    rmSync(join(dir, name));
    expect(cli('backup', '--verify-latest')).toMatchObject({ status: 0, stdout: `verified ${name}\n` });
    const verifiedAt = must(await w.owner.get('/backups'), 200).verifiedAt;
    expect(Date.parse(verifiedAt)).toBeGreaterThan(Date.now() - 60_000);
    // A newer snapshot that does not open: the rehearsal fails, says why, and the last good one stays told.
    const flipped = readFileSync(join(r.folder, name));
    // One bit in the middle byte changes and the length does not, so the size alone cannot give
    // the damage away.
    flipped[flipped.length >> 1] ^= 1;
    writeFileSync(join(dir, 'test-2099-01-01T000000Z.db.gz.enc'), flipped);
    expect(cli('backup', '--verify-latest')).toMatchObject({ status: 1, stderr: expect.stringMatching(/damaged/) });
    expect(must(await w.owner.get('/backups'), 200)).toMatchObject({
      verifiedAt,
      verifyError: expect.stringMatching(/damaged/),
    });

    expect(cli('restore', '--remote')).toMatchObject({
      status: 0,
      stdout: `${name}\t${readFileSync(join(r.folder, name)).length}\n`,
    });
    // In turn a path out of the folder, another database's snapshot, and a good name behind a
    // subfolder.
    for (const bad of ['../../etc/passwd', 'other-2026-12-20T031500Z.db.gz', `sub/${name}`]) {
      expect(cli('restore', '--remote', bad), bad).toMatchObject({
        status: 1,
        stderr: expect.stringMatching(/not a snapshot name/),
      });
    }
    // Paid after the snapshot was taken, so the restore must lose it and bring back only `kept`.
    const later = await w.pay('collector', sub, 700);
    await server.app.close();
    await server.db.destroy();
    expect(cli('restore', '--remote', name)).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(`restored ${name}`),
    });
    const db = new SQLite(file, { readonly: true });
    const ids = (db.prepare('SELECT id FROM payments').all() as { id: string }[]).map((p) => p.id);
    db.close();
    expect(ids).toEqual([kept]);
    expect(ids).not.toContain(later);
    expect(existsSync(file)).toBe(true);
  });
});

describe('the remote as the owner sees it', () => {
  // Only the text from the first comma up to the next colon is cut; named remotes and plain paths
  // have none and pass unchanged.
  it.each([
    ['drive:owner-backups', 'drive:owner-backups'],
    ['box:/srv/backups', 'box:/srv/backups'],
    [':sftp,host=example.org,pass=secret:/srv/backups', ':sftp:/srv/backups'],
    ['/mnt/usb/backups', '/mnt/usb/backups'],
  ])('%s → %s', (remote, shown) => {
    expect(shownRemote(remote)).toBe(shown);
  });

  it("keeps an inline remote's password out of the error it logs and keeps", async () => {
    const s = settings(localRemote(), { remote: ':sftp,host=127.0.0.1,port=1,user=x,pass=secretvalue:/x' });
    snapshots(s.dir!, ['2026-12-22T031500Z'], 10);
    const logged: string[] = [];
    // The rejection is turned into a value so that its message can be searched too.
    const failed = await copyOffsite(s, 'owner', { error: (m) => logged.push(m) }, fast).catch((e: Error) => e);
    expect(failed).toBeInstanceOf(Error);
    const told = [(failed as Error).message, readState(s.dir).remoteError!, ...logged];
    // Shows that rclone itself ran and failed, without which the absence of the password would
    // prove nothing.
    expect(told[1]).toMatch(/rclone/);
    for (const t of told) expect(t).not.toContain('secretvalue');
  });
});
