/*
 * Picks the SQLite or the PostgreSQL implementation by the kind of the configured source, so
 * callers can back up, restore and ask for status without knowing which database is in use. Backup
 * and restore both load the key first, so an unreadable key file stops them before any data is
 * touched. Status is put together from the snapshot files found in the folder and the stored
 * state, without opening the database.
 */
import { loadKey } from './envelope.js';
import { listSnapshots } from './files.js';
import { shownRemote } from './offsite.js';
import { backupPostgres, pgBase, restorePostgres } from './postgres.js';
import type { BackupSettings } from './settings.js';
import { backupSqlite, restoreSqlite, sqliteBase } from './sqlite.js';
import { readState } from './state.js';

export { loadBackupSettings, type BackupSettings } from './settings.js';

function folder(s: BackupSettings): string {
  // Turns a null folder into an error, which gives the callers a plain string to work with.
  if (!s.dir) throw new Error('an in-memory database has nothing to back up');
  return s.dir;
}

/** Takes one checked snapshot and answers its path. */
export async function takeBackup(s: BackupSettings, now = new Date()): Promise<string> {
  const key = loadKey(s.keyFile);
  if (s.source.kind === 'sqlite') return backupSqlite(s.source.file, folder(s), s.keep, key, now);
  return backupPostgres(s.source, folder(s), s.keep, key, now);
}

export interface RestoreResult {
  /** Files the old database was moved to (SQLite). */
  aside: string[];
}

/**
 * `replace` reaches only the PostgreSQL restore. For SQLite it has no effect: the old files are
 * moved away and their paths returned in `aside`.
 */
export async function restoreBackup(
  s: BackupSettings,
  snapshot: string,
  opts: { replace?: boolean } = {},
  now = new Date(),
): Promise<RestoreResult> {
  const key = loadKey(s.keyFile);
  if (s.source.kind === 'sqlite') {
    if (s.source.file === ':memory:') throw new Error('an in-memory database cannot be restored into');
    return restoreSqlite(s.source.file, snapshot, key, now);
  }
  await restorePostgres(s.source, snapshot, key, opts.replace ?? false);
  return { aside: [] };
}

/** The server takes backups by itself only of an SQLite file. */
export function automaticInterval(s: BackupSettings): number {
  // 0 stands for no automatic backups: a PostgreSQL source, or no folder to write to.
  return s.source.kind === 'sqlite' && s.dir ? s.intervalMs : 0;
}

export function snapshotBase(s: BackupSettings): string {
  return s.source.kind === 'sqlite' ? sqliteBase(s.source.file) : pgBase(s.source.url);
}

export interface BackupStatus {
  lastAt: string | null;
  lastBytes: number | null;
  count: number;
  intervalMs: number;
  dir: string | null;
  /** The remote copies go to, null for none. */
  remote: string | null;
  remoteLastAt: string | null;
  /** Why the last copy to the remote failed; null once one succeeds. */
  remoteError: string | null;
  verifiedAt: string | null;
  verifyError: string | null;
  /** Whether snapshots are sealed with BACKUP_KEY_FILE. */
  sealed: boolean;
}

export function backupStatus(s: BackupSettings): BackupStatus {
  const found = s.dir ? listSnapshots(s.dir, snapshotBase(s)) : [];
  // The list is newest first, so the first entry is the latest; with no snapshots it is undefined
  // and the two last* fields become null.
  const last = found[0];
  // The remote fields of the state are shown only while a remote is configured, so results from a
  // remote since removed do not appear.
  const state = readState(s.dir);
  return {
    lastAt: last ? last.at.toISOString() : null,
    lastBytes: last ? last.bytes : null,
    count: found.length,
    intervalMs: automaticInterval(s),
    dir: s.dir,
    remote: s.remote ? shownRemote(s.remote) : null,
    remoteLastAt: s.remote ? state.remoteLastAt : null,
    remoteError: s.remote ? state.remoteError : null,
    verifiedAt: state.verifiedAt,
    verifyError: state.verifyError,
    sealed: s.keyFile !== null,
  };
}
