import { dirname, resolve } from 'node:path';
import { parseDuration } from '../config.js';

export interface BackupSettings {
  /** `sqlite` with the database file, or `postgres` with the connection URL. */
  source: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };
  /** Where snapshots go; null for an in-memory database (nothing to back up). */
  dir: string | null;
  keep: number;
  /** 0 when the server takes no backups by itself. */
  intervalMs: number;
  keyFile: string | null;
  /** An rclone remote and path (`drive:owner-backups`) each snapshot is copied to; null for none. */
  remote: string | null;
  /** rclone's configuration file when it is not rclone's default. */
  rcloneConfig: string | null;
  remoteKeep: number;
  /** How often the server rehearses a restore of the newest snapshot by itself; 0 for never. */
  verifyIntervalMs: number;
  /** How often `npm run backup` on an archiving PostgreSQL also takes a base backup. */
  baseIntervalMs: number;
  /** The connection pg_basebackup uses (a role with REPLICATION); the database's own by default. */
  replicationUrl: string | null;
}

/** Strict whole number: no sign, no blanks, no `0x`, no exponent. */
function wholeNumber(text: string, name: string, min: number): number {
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name}: expected a whole number`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name}: must be ${min} or more`);
  return n;
}

/** `0` turns the automatic backup off; anything else is read like the other durations. */
export function parseInterval(text: string, name = 'BACKUP_INTERVAL'): number {
  if (text === '0') return 0;
  if (!/^[0-9]+(ms|s|m|h|d)?$/.test(text)) throw new Error(`${name}: expected 0 or a duration such as 12h or 1d`);
  return parseDuration(text, name);
}

const WEEK = 7 * 86_400_000;

/**
 * Paths are resolved against the folder the server runs in, as the server resolves DATABASE_URL.
 * An empty setting is refused rather than taken for the default.
 */
export function loadBackupSettings(
  databaseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): BackupSettings {
  const set = (name: string): string | undefined => {
    const v = env[name];
    if (v === undefined) return undefined;
    if (v.trim() === '') throw new Error(`${name}: empty; leave it unset for the default`);
    return v;
  };
  let source: BackupSettings['source'];
  let defaultDir: string | null;
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    source = { kind: 'postgres', url: databaseUrl };
    defaultDir = resolve(cwd, 'data', 'backups');
  } else {
    const file = databaseUrl.replace(/^sqlite:/, '');
    if (file === ':memory:') {
      source = { kind: 'sqlite', file };
      defaultDir = null;
    } else {
      const abs = resolve(cwd, file);
      source = { kind: 'sqlite', file: abs };
      defaultDir = resolve(dirname(abs), 'backups');
    }
  }
  const dir = set('BACKUP_DIR');
  const keep = set('BACKUP_KEEP');
  const interval = set('BACKUP_INTERVAL');
  const keyFile = set('BACKUP_KEY_FILE');
  const remote = set('BACKUP_REMOTE');
  // rclone would take a leading dash for one of its own flags.
  if (remote?.startsWith('-'))
    throw new Error('BACKUP_REMOTE: expected an rclone remote and path such as drive:owner-backups');
  const rcloneConfig = set('BACKUP_RCLONE_CONFIG');
  const remoteKeep = set('BACKUP_REMOTE_KEEP');
  const verify = set('BACKUP_VERIFY_INTERVAL');
  const baseEvery = set('BACKUP_BASE_INTERVAL');
  const replication = set('BACKUP_REPLICATION_URL');
  return {
    source,
    dir: dir !== undefined ? resolve(cwd, dir) : defaultDir,
    keep: keep !== undefined ? wholeNumber(keep, 'BACKUP_KEEP', 1) : 14,
    intervalMs: interval !== undefined ? parseInterval(interval) : 86_400_000,
    keyFile: keyFile !== undefined ? resolve(cwd, keyFile) : null,
    remote: remote ?? null,
    rcloneConfig: rcloneConfig !== undefined ? resolve(cwd, rcloneConfig) : null,
    remoteKeep: remoteKeep !== undefined ? wholeNumber(remoteKeep, 'BACKUP_REMOTE_KEEP', 1) : 30,
    verifyIntervalMs: verify !== undefined ? parseInterval(verify, 'BACKUP_VERIFY_INTERVAL') : WEEK,
    baseIntervalMs: baseEvery !== undefined ? parseInterval(baseEvery, 'BACKUP_BASE_INTERVAL') : WEEK,
    replicationUrl: replication ?? null,
  };
}
