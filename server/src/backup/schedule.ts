// The server's own backups. Each one runs in a child process (the same command as
// `npm run backup`), so that copying, checking and compressing never hold up a request.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { listSnapshots } from './files.js';
import { automaticInterval, snapshotBase, type BackupSettings } from './index.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const MAX_TIMER = 2 ** 31 - 1;

export interface ScheduleLog {
  info(msg: string): void;
  error(msg: string): void;
}

export interface BackupSchedule {
  /** Stops the timer and a backup at work; resolves once its process has gone. */
  stop(): Promise<void>;
}

function childEnv(s: BackupSettings): NodeJS.ProcessEnv {
  if (s.source.kind !== 'sqlite' || !s.dir) throw new Error('automatic backups are for an SQLite file');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: `sqlite:${s.source.file}`,
    BACKUP_DIR: s.dir,
    BACKUP_KEEP: String(s.keep),
  };
  if (s.keyFile) env.BACKUP_KEY_FILE = s.keyFile;
  else delete env.BACKUP_KEY_FILE;
  delete env.BACKUP_INTERVAL;
  return env;
}

/**
 * Takes a backup whenever the newest is `intervalMs` old (so at once when there is none).
 * `onDone` sees every attempt (tests wait on it).
 */
export function startBackupSchedule(
  s: BackupSettings,
  log: ScheduleLog,
  onDone?: (r: { ok: boolean; output: string }) => void,
): BackupSchedule | null {
  const interval = automaticInterval(s);
  if (interval === 0 || !s.dir) return null;
  const dir = s.dir;
  let timer: NodeJS.Timeout | null = null;
  let child: ChildProcess | null = null;
  let stopped = false;
  let failedAt: number | null = null;

  const arm = () => {
    if (stopped) return;
    let newest = -Infinity;
    try {
      newest = listSnapshots(dir, snapshotBase(s))[0]?.at.getTime() ?? -Infinity;
    } catch {
      // an unreadable folder: the attempt reports why
    }
    // After a failure, wait a whole interval rather than retrying in a loop.
    const due = Math.max(newest, failedAt ?? -Infinity) + interval;
    const wait = Math.max(0, due - Date.now());
    timer = setTimeout(wait > MAX_TIMER ? arm : run, Math.min(wait, MAX_TIMER));
    timer.unref();
  };

  const run = () => {
    timer = null;
    let output = '';
    let settled = false;
    const finish = (ok: boolean, reason: string) => {
      if (settled) return;
      settled = true;
      child = null;
      if (stopped) return;
      if (ok) {
        failedAt = null;
        log.info(`backup written: ${reason}`);
      } else {
        failedAt = Date.now();
        log.error(
          `backup failed (tried again in ${Math.round(interval / 60_000)} min): ${reason || 'no reason given'}`,
        );
      }
      onDone?.({ ok, output: reason });
      arm();
    };
    try {
      child = spawn(process.execPath, ['--import', 'tsx', CLI, 'backup'], {
        cwd: SERVER_DIR,
        env: childEnv(s),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      finish(false, (err as Error).message);
      return;
    }
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (err) => finish(false, err.message));
    child.on('close', (code) => finish(code === 0, output.trim()));
  };

  arm();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const running = child;
      if (running && running.exitCode === null && running.signalCode === null) {
        const gone = new Promise<void>((ok) => running.once('close', () => ok()));
        running.kill('SIGTERM');
        await gone;
      }
    },
  };
}
