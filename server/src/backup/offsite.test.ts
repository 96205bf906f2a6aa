import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyOffsite, listRemote, shownRemote } from './offsite.js';
import { localRemote, sftpRemote, type TestRemote } from './remote.testkit.js';
import type { BackupSettings } from './settings.js';
import { readState } from './state.js';

/** Snapshot-named files of random (incompressible) bytes: what is copied is only ever a file. */
function snapshots(dir: string, stamps: string[], bytes = 200_000): string[] {
  mkdirSync(dir, { recursive: true });
  return stamps.map((st) => {
    const name = `owner-${st}.db.gz.enc`;
    writeFileSync(join(dir, name), randomBytes(bytes));
    return name;
  });
}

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
const fast = { deadlineMs: 4_000, firstDelayMs: 200 };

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
    writeFileSync(join(r.folder, `.${names[0]}.0badc0de.partial`), 'half');
    expect(await copyOffsite(s, 'owner', quiet)).toEqual([names[2], names[1]]);
    expect(readdirSync(r.folder).sort()).toEqual([names[1], names[2]]);
    for (const n of names.slice(1)) expect(readFileSync(join(r.folder, n))).toEqual(readFileSync(join(s.dir!, n)));
    const first = readState(s.dir);
    expect(first.remoteError).toBeNull();
    expect(Date.parse(first.remoteLastAt!)).toBeGreaterThan(Date.now() - 60_000);

    const [newer] = snapshots(s.dir!, ['2026-12-21T031500Z']);
    expect(await copyOffsite(s, 'owner', quiet)).toEqual([newer]);
    expect((await listRemote(s, 'owner')).map((f) => f.name)).toEqual([newer, names[2]]);
  });

  if (_label.startsWith('SFTP')) {
    it('a copy cut midway never stands under a snapshot name, is reported, and the next run copies it', async () => {
      const s = settings(r, { remote: `${r.remote}-cut` });
      const folder = `${r.folder}-cut`;
      const [name] = snapshots(s.dir!, ['2026-12-22T031500Z']);
      const errors: string[] = [];
      r.cutAfter!(60_000);
      try {
        await expect(copyOffsite(s, 'owner', { error: (m) => errors.push(m) }, fast)).rejects.toThrow(
          /failed after \d+ attempts/,
        );
      } finally {
        r.cutAfter!(null);
      }
      // Retried with backoff before giving up, and the error was there from the first attempt.
      expect(errors[0]).toMatch(/attempt 1, again in 0.2 s/);
      expect(readState(s.dir).remoteError).toMatch(/rclone/);
      expect(readState(s.dir).remoteLastAt).toBeNull();
      let left: string[] = [];
      try {
        left = readdirSync(folder);
      } catch {
        // nothing reached the remote at all
      }
      expect(left).not.toContain(name);

      expect(await copyOffsite(s, 'owner', quiet, fast)).toEqual([name]);
      expect(readdirSync(folder)).toEqual([name]);
      expect(readFileSync(join(folder, name))).toEqual(readFileSync(join(s.dir!, name)));
      expect(readState(s.dir).remoteError).toBeNull();
    });
  }
});

describe('the remote as the owner sees it', () => {
  it.each([
    ['drive:owner-backups', 'drive:owner-backups'],
    ['box:/srv/backups', 'box:/srv/backups'],
    [':sftp,host=example.org,pass=secret:/srv/backups', ':sftp:/srv/backups'],
    ['/mnt/usb/backups', '/mnt/usb/backups'],
  ])('%s → %s', (remote, shown) => {
    expect(shownRemote(remote)).toBe(shown);
  });
});
