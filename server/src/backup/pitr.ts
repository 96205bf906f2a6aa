// PostgreSQL to any minute: base backups beside the archived WAL (BACKUP_DIR/base, BACKUP_DIR/wal),
// and a data folder recovered from them to a given moment. Both run as the user PostgreSQL runs as.
import { appendFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { failedLedgerChecks, pgVersionOf, refuseRoot, run, startPrivate } from './cluster.js';
import { LEDGER_CHECKS } from './ledger-check.js';
import { ensureDir, stamp, stampToDate } from './files.js';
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

export function listBaseBackups(dir: string): BaseBackup[] {
  const root = join(dir, 'base');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .map((n) => ({ n, m: BASE.exec(n) }))
    .filter((x) => x.m)
    .map(({ n, m }) => ({ path: join(root, n), at: stampToDate(m![1]) }))
    .sort((a, b) => b.at.getTime() - a.at.getTime());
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
    // Named when complete, the second rounded up: a recovery to a moment after this name can start from it.
    const dest = join(root, `base-${stamp(new Date(Math.ceil(Date.now() / 1000) * 1000))}`);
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
  const label = /START WAL LOCATION: .* \(file ([0-9A-F]{24})\)/.exec(
    readFileSync(join(oldest.path, 'backup_label'), 'utf8'),
  );
  if (label) await run('pg_archivecleanup', [wal, label[1]]);
}

/** An ISO time with its zone → the form recovery_target_time reads. */
export function recoveryTime(text: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;
  const m = iso.exec(text);
  const [y, mo, d, h, mi, sec] = (m ?? []).slice(1, 7).map((v) => Number(v ?? 0));
  // Date would roll 30 February over into March.
  const real =
    m && new Date(Date.UTC(y, mo - 1, d)).getUTCDate() === d && mo >= 1 && mo <= 12 && h < 24 && mi < 60 && sec < 60;
  const at = new Date(text.replace(' ', 'T'));
  if (!real || Number.isNaN(at.getTime()))
    throw new Error(`--pitr ${text}: expected an ISO time with its zone, such as 2027-01-04T13:05:00+03:00`);
  return at.toISOString().replace('T', ' ').replace('Z', '+00');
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
  // Started privately: Debian keeps the real settings outside the data folder, and a check
  // must not archive into the live archive.
  const srv = await startPrivate(dataDir, pgVersionOf(dataDir));
  try {
    const user = decodeURIComponent(new URL(s.source.url).username) || 'postgres';
    const database = pgBase(s.source.url);
    await srv.ready(user, database, 30 * 60_000);
    const failed = await failedLedgerChecks(srv, user, database, s.source.schema, LEDGER_CHECKS);
    if (failed.length) throw new Error(`the recovered ledger does not agree with its rows: ${failed.join(', ')}`);
  } finally {
    await srv.stop();
  }
  stripRecoverySettings(dataDir);
  return { dataDir, base: base.path, target };
}
