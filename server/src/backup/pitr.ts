// PostgreSQL to any minute: base backups beside the archived WAL (BACKUP_DIR/base, BACKUP_DIR/wal),
// and a data folder recovered from them to a given moment. Both run as the user PostgreSQL runs as.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { LEDGER_CHECKS } from './ledger-check.js';
import { ensureDir, stamp } from './files.js';
import { pgBase, pgToolEnv } from './postgres.js';
import type { BackupSettings } from './settings.js';

const BASE = /^base-(\d{4}-\d{2}-\d{2}T\d{6}Z)$/;
/** Base backups kept; archived WAL older than the oldest of them is removed. */
const BASES_KEPT = 2;
const MARK = '# owner-pitr: recovery settings, removed once recovered';

export interface BaseBackup {
  path: string;
  /** When it was complete: it can recover to any moment after this. */
  at: Date;
}

function stampDate(s: string): Date {
  return new Date(`${s.slice(0, 13)}:${s.slice(13, 15)}:${s.slice(15, 17)}Z`);
}

export function listBaseBackups(dir: string): BaseBackup[] {
  const root = join(dir, 'base');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .map((n) => ({ n, m: BASE.exec(n) }))
    .filter((x) => x.m)
    .map(({ n, m }) => ({ path: join(root, n), at: stampDate(m![1]) }))
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 8000) stderr += d.toString();
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new Error(`${tool} was not found: install PostgreSQL's tools`) : err),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed: ${stderr.trim()}`))));
  });
}

function refuseRoot(): void {
  if (process.getuid?.() === 0)
    throw new Error(
      'run this as the user PostgreSQL runs as (for example: sudo -u postgres npm run …); PostgreSQL refuses root',
    );
}

/** Whether the database archives its WAL (the deploy's archiving set-up turns it on). */
async function archiving(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ archive_mode: string }>('SHOW archive_mode');
    return rows[0].archive_mode !== 'off';
  } finally {
    await c.end().catch(() => {});
  }
}

/**
 * A base backup when the database archives its WAL and the newest is BACKUP_BASE_INTERVAL old.
 * Answers its folder, or null when none was due.
 */
export async function baseBackupIfDue(s: BackupSettings, now = new Date()): Promise<string | null> {
  if (s.source.kind !== 'postgres' || !s.dir || s.baseIntervalMs === 0) return null;
  if (!(await archiving(s.source.url))) return null;
  const newest = listBaseBackups(s.dir)[0];
  if (newest && now.getTime() - newest.at.getTime() < s.baseIntervalMs) return null;
  refuseRoot();
  const root = join(s.dir, 'base');
  ensureDir(root);
  const tmp = join(root, `.base-${stamp(now)}-p${process.pid}.tmp`);
  rmSync(tmp, { recursive: true, force: true });
  try {
    const args = ['-D', tmp, '-Fp', '--wal-method=fetch', '--checkpoint=fast', '--no-password'];
    await run('pg_basebackup', args, pgToolEnv(s.replicationUrl ?? s.source.url));
    // Named when complete: a recovery to a moment after this name can start from it.
    const dest = join(root, `base-${stamp(new Date())}`);
    renameSync(tmp, dest);
    await pruneBases(s.dir);
    return dest;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function pruneBases(dir: string): Promise<void> {
  const bases = listBaseBackups(dir);
  for (const old of bases.slice(BASES_KEPT)) rmSync(old.path, { recursive: true, force: true });
  const oldest = bases.slice(0, BASES_KEPT).at(-1);
  const wal = join(dir, 'wal');
  if (!oldest || !existsSync(wal)) return;
  const label = /START WAL LOCATION: .* \(file ([0-9A-F]{24})\)/.exec(readFileSync(join(oldest.path, 'backup_label'), 'utf8'));
  if (label) await run('pg_archivecleanup', [wal, label[1]]);
}

/** An ISO time with its zone → the form recovery_target_time reads. */
export function recoveryTime(text: string): string {
  const iso = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;
  const at = new Date(text.replace(' ', 'T'));
  if (!iso.test(text) || Number.isNaN(at.getTime()))
    throw new Error(`--pitr ${text}: expected an ISO time with its zone, such as 2027-01-04T13:05:00+03:00`);
  return at.toISOString().replace('T', ' ').replace('Z', '+00');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function postgresBinary(dataDir: string): string {
  const version = readFileSync(join(dataDir, 'PG_VERSION'), 'utf8').trim();
  const debian = `/usr/lib/postgresql/${version}/bin/postgres`;
  return existsSync(debian) ? debian : 'postgres';
}

function stripRecoverySettings(dataDir: string): void {
  const file = join(dataDir, 'postgresql.auto.conf');
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(MARK);
  if (at >= 0) writeFileSync(file, text.slice(0, at));
}

export interface PitrResult {
  dataDir: string;
  base: string;
  target: string;
}

/**
 * Copies the newest base backup complete before `time` into `dataDir`, recovers it with the
 * archived WAL to that moment, promotes it, and checks its books on a private start.
 */
export async function restorePitr(s: BackupSettings, time: string, dataDir: string): Promise<PitrResult> {
  refuseRoot();
  if (s.source.kind !== 'postgres' || !s.dir) throw new Error('--pitr is for a PostgreSQL database');
  const target = recoveryTime(time);
  const wal = join(s.dir, 'wal');
  // The folder goes into restore_command, which PostgreSQL runs through a shell.
  if (!/^[A-Za-z0-9._/@+-]+$/.test(wal)) throw new Error(`${wal}: keep BACKUP_DIR to letters, digits and . _ - /`);
  const when = new Date(time.replace(' ', 'T'));
  const base = listBaseBackups(s.dir).find((b) => b.at.getTime() <= when.getTime());
  if (!base) throw new Error(`no base backup in ${join(s.dir, 'base')} complete before ${time}`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) throw new Error(`${dataDir}: not empty`);
  ensureDir(dataDir);
  await run('cp', ['-a', `${base.path}/.`, dataDir]);
  writeFileSync(join(dataDir, 'recovery.signal'), '', { mode: 0o600 });
  appendFileSync(
    join(dataDir, 'postgresql.auto.conf'),
    `${MARK}\nrestore_command = 'cp "${wal}/%f" "%p"'\nrecovery_target_time = '${target}'\nrecovery_target_action = 'promote'\n`,
  );
  // Started privately: its own settings (Debian keeps the real ones outside the data folder),
  // no archiving into the live archive, only local connections from this user.
  const work = mkdtempSync(join(tmpdir(), 'owner-pitr-'));
  writeFileSync(join(work, 'postgresql.conf'), '');
  writeFileSync(join(work, 'pg_hba.conf'), 'local all all trust\n');
  writeFileSync(join(work, 'pg_ident.conf'), '');
  const port = await freePort();
  const url = new URL(s.source.url);
  const user = decodeURIComponent(url.username) || 'postgres';
  const server = spawn(
    postgresBinary(dataDir),
    [
      '-D', dataDir,
      '-p', String(port),
      '-c', `config_file=${join(work, 'postgresql.conf')}`,
      '-c', `hba_file=${join(work, 'pg_hba.conf')}`,
      '-c', `ident_file=${join(work, 'pg_ident.conf')}`,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `unix_socket_directories=${work}`,
      '-c', 'archive_mode=off',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = new Promise<number | null>((r) => server.on('close', (code) => r(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  try {
    const deadline = Date.now() + 30 * 60_000;
    for (;;) {
      if (gone) throw new Error(`the recovery stopped: ${log.trim().split('\n').slice(-3).join(' ')}`);
      if (Date.now() > deadline) throw new Error('the recovery took longer than 30 minutes');
      const c = new pg.Client({ host: work, port, user, database: pgBase(s.source.url) });
      try {
        await c.connect();
        const { rows } = await c.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
        if (!rows[0].r) {
          if (s.source.schema) await c.query(`SET search_path = "${s.source.schema.replace(/"/g, '""')}"`);
          const failed = [];
          for (const check of LEDGER_CHECKS) {
            if (Number((await c.query<{ n: string }>(check.sql)).rows[0].n) !== 0) failed.push(check.name);
          }
          if (failed.length) throw new Error(`the recovered ledger does not agree with its rows: ${failed.join(', ')}`);
          break;
        }
      } catch (err) {
        if ((err as Error).message.startsWith('the recovered ledger')) throw err;
      } finally {
        await c.end().catch(() => {});
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  } finally {
    if (!gone) {
      server.kill('SIGINT'); // a fast shutdown: a clean stop
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
  stripRecoverySettings(dataDir);
  return { dataDir, base: base.path, target };
}
