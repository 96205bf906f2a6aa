// What the backup commands found out, kept in the backup folder: the server reports it,
// and the commands run in their own processes.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BackupState {
  remoteLastAt: string | null;
  remoteError: string | null;
  verifiedAt: string | null;
  verifyError: string | null;
  /** The last rehearsal, good or not: the schedule counts from it. */
  verifyTriedAt: string | null;
}

/** Whether a rehearsal is due, BACKUP_VERIFY_INTERVAL after the last one tried. */
export function rehearsalDue(dir: string, intervalMs: number, now = Date.now()): boolean {
  if (intervalMs === 0) return false;
  const tried = readState(dir).verifyTriedAt;
  return tried === null || now - Date.parse(tried) >= intervalMs;
}

const EMPTY: BackupState = {
  remoteLastAt: null,
  remoteError: null,
  verifiedAt: null,
  verifyError: null,
  verifyTriedAt: null,
};

const FILE = '.backup-state.json';

export function readState(dir: string | null): BackupState {
  if (!dir) return { ...EMPTY };
  try {
    const o = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as Record<string, unknown>;
    const out = { ...EMPTY };
    for (const k of Object.keys(EMPTY) as Array<keyof BackupState>) {
      if (typeof o[k] === 'string') out[k] = o[k];
    }
    return out;
  } catch {
    return { ...EMPTY };
  }
}

/** Merges `change` in; written whole under another name first, so a reader never sees half of it. */
export function updateState(dir: string, change: Partial<BackupState>): void {
  const next = { ...readState(dir), ...change };
  const tmp = join(dir, `.backup-state.${randomBytes(4).toString('hex')}.tmp`);
  try {
    // Readable by the folder's group: the server may run as another user than the backups.
    writeFileSync(tmp, JSON.stringify(next), { mode: 0o640 });
    renameSync(tmp, join(dir, FILE));
  } finally {
    rmSync(tmp, { force: true });
  }
}
