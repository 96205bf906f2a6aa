// The server's own backups and rehearsed restores. Each one runs in a child process (the same
// command as `npm run backup`), so that copying, checking and compressing never hold up a request.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { listSnapshots } from './files.js';
import { automaticInterval, snapshotBase, type BackupSettings } from './index.js';
import { readState } from './state.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const MAX_TIMER = 2 ** 31 - 1;
/** The first rehearsal waits this long after start, so as not to race the first backup. */
const FIRST_VERIFY_DELAY = 10 * 60_000;
/** The exit code of `backup` when the snapshot was written but not copied off-site. */
export const NOT_COPIED = 3;
/** … and when it was written but the rehearsed restore after it failed (PostgreSQL). */
export const NOT_VERIFIED = 4;

export interface ScheduleLog {
  info(msg: string): void;
  error(msg: string): void;
}

export interface BackupSchedule {
  /** Stops the timers and a command at work; resolves once its process has gone. */
  stop(): Promise<void>;
}

export interface Attempt {
  job: 'backup' | 'verify';
  ok: boolean;
  output: string;
}

function childEnv(s: BackupSettings): NodeJS.ProcessEnv {
  if (!s.dir) throw new Error('nothing to back up');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: s.source.kind === 'sqlite' ? `sqlite:${s.source.file}` : s.source.url,
    BACKUP_DIR: s.dir,
    BACKUP_KEEP: String(s.keep),
    BACKUP_REMOTE_KEEP: String(s.remoteKeep),
  };
  const optional: Array<[string, string | null]> = [
    ['BACKUP_KEY_FILE', s.keyFile],
    ['BACKUP_REMOTE', s.remote],
    ['BACKUP_RCLONE_CONFIG', s.rcloneConfig],
  ];
  for (const [name, value] of optional) {
    if (value) env[name] = value;
    else delete env[name];
  }
  delete env.BACKUP_INTERVAL;
  return env;
}

interface Job {
  name: Attempt['job'];
  args: string[];
  intervalMs: number;
  /** When the last attempt of this job was, as far as the disk tells. */
  lastAt(): number;
  report(code: number | null, output: string): { ok: boolean; line: string };
}

/**
 * Takes a backup whenever the newest is BACKUP_INTERVAL old (so at once when there is none, and
 * only of an SQLite file), and rehearses a restore every BACKUP_VERIFY_INTERVAL.
 * `onDone` sees every attempt (tests wait on it).
 */
export function startBackupSchedule(
  s: BackupSettings,
  log: ScheduleLog,
  onDone?: (r: Attempt) => void,
): BackupSchedule | null {
  const dir = s.dir;
  if (!dir) return null;
  const jobs: Job[] = [];
  const backupEvery = automaticInterval(s);
  if (backupEvery > 0) {
    jobs.push({
      name: 'backup',
      args: ['backup'],
      intervalMs: backupEvery,
      lastAt() {
        return listSnapshots(dir, snapshotBase(s))[0]?.at.getTime() ?? -Infinity;
      },
      report(code, output) {
        if (code === 0) return { ok: true, line: `backup written: ${output}` };
        if (code === NOT_COPIED) return { ok: false, line: `backup written but not copied off-site: ${output}` };
        const mins = Math.round(backupEvery / 60_000);
        return { ok: false, line: `backup failed (tried again in ${mins} min): ${output || 'no reason given'}` };
      },
    });
  }
  const started = Date.now();
  // On PostgreSQL the snapshots belong to the postgres user, whose `npm run backup` rehearses them.
  if (s.verifyIntervalMs > 0 && s.source.kind === 'sqlite') {
    jobs.push({
      name: 'verify',
      args: ['backup', '--verify-latest'],
      intervalMs: s.verifyIntervalMs,
      lastAt() {
        const tried = readState(dir).verifyTriedAt;
        return tried ? Date.parse(tried) : started + FIRST_VERIFY_DELAY - s.verifyIntervalMs;
      },
      report(code, output) {
        return code === 0
          ? { ok: true, line: `restore rehearsed: ${output}` }
          : { ok: false, line: `restore rehearsal failed: ${output || 'no reason given'}` };
      },
    });
  }
  if (jobs.length === 0) return null;

  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();
  const children = new Set<ChildProcess>();

  const arm = (job: Job, failedAt: number | null) => {
    if (stopped) return;
    let last = -Infinity;
    try {
      last = job.lastAt();
    } catch {
      // an unreadable folder: the attempt reports why
    }
    // After a failure, wait a whole interval rather than retrying in a loop.
    const due = Math.max(last, failedAt ?? -Infinity) + job.intervalMs;
    const wait = Math.max(0, due - Date.now());
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        if (wait > MAX_TIMER) arm(job, failedAt);
        else run(job);
      },
      Math.min(wait, MAX_TIMER),
    );
    timer.unref();
    timers.add(timer);
  };

  const run = (job: Job) => {
    let output = '';
    let settled = false;
    let child: ChildProcess | null = null;
    const finish = (code: number | null, reason: string) => {
      if (settled) return;
      settled = true;
      if (child) children.delete(child);
      if (stopped) return;
      const { ok, line } = job.report(code, reason);
      if (ok) log.info(line);
      else log.error(line);
      onDone?.({ job: job.name, ok, output: reason });
      arm(job, ok ? null : Date.now());
    };
    try {
      child = spawn(process.execPath, ['--import', 'tsx', CLI, ...job.args], {
        cwd: SERVER_DIR,
        env: childEnv(s),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      finish(1, (err as Error).message);
      return;
    }
    children.add(child);
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (err) => finish(1, err.message));
    child.on('close', (code) => finish(code, output.trim()));
  };

  for (const job of jobs) arm(job, null);
  return {
    async stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      await Promise.all(
        [...children].map((running) => {
          if (running.exitCode !== null || running.signalCode !== null) return undefined;
          const gone = new Promise<void>((ok) => running.once('close', () => ok()));
          running.kill('SIGTERM');
          return gone;
        }),
      );
    },
  };
}
