// Copies of the snapshots on an rclone remote. A copy goes up under a temporary name, its size
// and checksum are read back from the remote, and only then is it renamed to its own name: a
// name that stands on the remote is a whole snapshot.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { byAge, listSnapshots, parseSnapshotName } from './files.js';
import type { BackupSettings } from './settings.js';
import { updateState } from './state.js';

const MISSING =
  'rclone was not found: install it (Debian: sudo apt-get install rclone) and set the remote up with rclone config';
const PARTIAL = /^\..+\.[0-9a-f]{8}\.partial$/;

export interface RemoteFile {
  name: string;
  bytes: number;
}

export interface RetryPlan {
  /** The whole copy, attempts and waits, ends within this. */
  deadlineMs: number;
  /** The wait after the first failed attempt, doubled after each. */
  firstDelayMs: number;
}

const DEFAULT_PLAN: RetryPlan = { deadlineMs: 55_000, firstDelayMs: 2_000 };

function remotePath(remote: string, name = ''): string {
  if (!name) return remote;
  return remote.endsWith(':') || remote.endsWith('/') ? `${remote}${name}` : `${remote}/${name}`;
}

/** What the owner may see of the remote: an inline connection string's parameters are left out. */
export function shownRemote(remote: string): string {
  return remote.replace(/^(:?[^,:]*)(,[^:]*)?:/, '$1:');
}

interface Out {
  stdout: string;
}

/** Runs rclone once (it does not retry by itself: the caller's backoff does); killed at `until`. */
function rclone(s: BackupSettings, args: string[], until = Date.now() + 600_000): Promise<Out> {
  const base = ['--retries', '1', '--low-level-retries', '1', '--contimeout', '10s', '--timeout', '20s'];
  if (s.rcloneConfig) base.push('--config', s.rcloneConfig);
  return new Promise((resolve, reject) => {
    const child = spawn('rclone', [...base, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 8000) stderr += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), Math.max(0, until - Date.now()));
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(err.code === 'ENOENT' ? new Error(MISSING) : err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve({ stdout });
      const last = stderr.trim().split('\n').filter(Boolean).slice(-2).join(' ');
      let why = signal ? 'it took too long and was stopped' : last || `exit code ${code}`;
      // An inline remote's parameters may hold a password: never into a log or the hub.
      const params = s.remote ? /^:?[^,:]*(,[^:]*):/.exec(s.remote)?.[1] : undefined;
      if (params) why = why.split(params).join('');
      reject(Object.assign(new Error(`rclone ${args[0]}: ${why}`), { exitCode: code }));
    });
  });
}

interface Listed {
  Name: string;
  Size: number;
  IsDir: boolean;
  Hashes?: Record<string, string>;
}

async function lsjson(s: BackupSettings, args: string[], until?: number): Promise<Listed[]> {
  try {
    return JSON.parse((await rclone(s, ['lsjson', '--files-only', ...args], until)).stdout) as Listed[];
  } catch (err) {
    // 3: the folder is not there yet, which is an empty remote.
    if ((err as { exitCode?: number }).exitCode === 3) return [];
    throw err;
  }
}

/** The remote's snapshots of the database called `base`, newest first. */
export async function listRemote(s: BackupSettings, base: string): Promise<RemoteFile[]> {
  const remote = need(s);
  const found = [];
  for (const f of await lsjson(s, [remote])) {
    const m = parseSnapshotName(f.Name);
    if (m && m.base === base) found.push({ name: f.Name, bytes: f.Size, ...m });
  }
  return found.sort(byAge).map(({ name, bytes }) => ({ name, bytes }));
}

function need(s: BackupSettings): string {
  if (!s.remote) throw new Error('BACKUP_REMOTE is not set');
  return s.remote;
}

async function md5(path: string): Promise<string> {
  const h = createHash('md5');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Up under a temporary name, read back, then renamed. */
async function putOne(s: BackupSettings, remote: string, file: string, bytes: number, until: number): Promise<void> {
  const name = basename(file);
  const tmp = `.${name}.${randomBytes(4).toString('hex')}.partial`;
  await rclone(s, ['copyto', file, remotePath(remote, tmp)], until);
  const [seen] = (await lsjson(s, ['--hash', '--hash-type', 'md5', remotePath(remote, tmp)], until)).filter(
    (f) => f.Name === tmp,
  );
  let theirs = seen?.Hashes?.md5 || seen?.Hashes?.MD5;
  if (seen && !theirs) {
    // A remote that keeps no checksums: read the copy back whole.
    const out = await rclone(s, ['md5sum', '--download', remotePath(remote, tmp)], until);
    theirs = out.stdout.trim().split(/\s+/)[0];
  }
  const ours = await md5(file);
  if (!seen || seen.Size !== bytes || theirs !== ours) {
    await rclone(s, ['deletefile', remotePath(remote, tmp)], until).catch(() => {});
    throw new Error(`the copy of ${name} on the remote does not match the snapshot (size or checksum)`);
  }
  await rclone(s, ['moveto', remotePath(remote, tmp), remotePath(remote, name)], until);
}

/**
 * One pass: clears temporary names a cut copy left, copies up the local snapshots the remote
 * lacks (newest first, as many as it keeps), then drops the remote's oldest beyond BACKUP_REMOTE_KEEP.
 * Returns the names it copied.
 */
async function syncOnce(s: BackupSettings, dir: string, base: string, until: number): Promise<string[]> {
  const remote = need(s);
  const there = await lsjson(s, [remote], until);
  for (const f of there) {
    if (PARTIAL.test(f.Name)) await rclone(s, ['deletefile', remotePath(remote, f.Name)], until);
  }
  const have = new Map(there.map((f) => [f.Name, f.Size]));
  const copied: string[] = [];
  for (const snap of listSnapshots(dir, base).slice(0, s.remoteKeep)) {
    if (have.get(snap.name) === snap.bytes) continue;
    await putOne(s, remote, snap.path, snap.bytes, until);
    copied.push(snap.name);
  }
  for (const extra of ['wal', 'base']) {
    // Archived WAL and base backups: rclone copies what is missing and checks each file's checksum.
    if (existsSync(join(dir, extra)))
      await rclone(
        s,
        [
          'copy',
          '--checksum',
          '--exclude',
          '*.tmp',
          '--exclude',
          '*.tmp/**',
          join(dir, extra),
          remotePath(remote, extra),
        ],
        until,
      );
  }
  for (const old of (await listRemote(s, base)).slice(s.remoteKeep)) {
    await rclone(s, ['deletefile', remotePath(remote, old.name)], until);
  }
  return copied;
}

export interface OffsiteLog {
  error(msg: string): void;
}

/**
 * Brings the remote up to date, retrying with backoff until the plan's deadline. The state's
 * `remoteError` is set at the first failed attempt and cleared by the next good copy.
 */
export async function copyOffsite(
  s: BackupSettings,
  base: string,
  log: OffsiteLog,
  plan: RetryPlan = DEFAULT_PLAN,
): Promise<string[]> {
  if (!s.remote || !s.dir) return [];
  const dir = s.dir;
  const until = Date.now() + plan.deadlineMs;
  let delay = plan.firstDelayMs;
  for (let attempt = 1; ; attempt++) {
    try {
      const copied = await syncOnce(s, dir, base, until);
      updateState(dir, { remoteLastAt: new Date().toISOString(), remoteError: null });
      return copied;
    } catch (err) {
      const why = (err as Error).message;
      updateState(dir, { remoteError: why });
      if (Date.now() + delay >= until) {
        throw new Error(`the copy to ${shownRemote(s.remote)} failed after ${attempt} attempts: ${why}`);
      }
      log.error(`copy to ${shownRemote(s.remote)} failed (attempt ${attempt}, again in ${delay / 1000} s): ${why}`);
      await new Promise((r) => setTimeout(r, delay));
      delay *= 2;
    }
  }
}

/** Fetches one of the remote's snapshots into a private temporary folder; `done` removes it. */
export async function fetchRemote(
  s: BackupSettings,
  base: string,
  name: string,
): Promise<{ path: string; done: () => void }> {
  const remote = need(s);
  // Only a snapshot's own name: nothing from the command line reaches rclone as a path of its choosing.
  const m = parseSnapshotName(name);
  if (!m || m.base !== base || name !== basename(name))
    throw new Error(`${name}: not a snapshot name of this database`);
  const work = mkdtempSync(join(tmpdir(), 'owner-fetch-'));
  const done = () => rmSync(work, { recursive: true, force: true });
  try {
    const path = join(work, name);
    await rclone(s, ['copyto', remotePath(remote, name), path]);
    if (!existsSync(path)) throw new Error(`${name}: not on ${shownRemote(remote)}`);
    return { path, done };
  } catch (err) {
    done();
    throw err;
  }
}
