/*
 * Makes and restores single-file snapshots of an SQLite database. Both directions work on a
 * temporary file, put it through the same check, and only then rename it into place, so a bad copy
 * never takes a final name. A backup goes from raw copy to check, seal, rename and pruning; a
 * restore holds the database's file lock while it unseals, checks, moves the old files aside and
 * swaps the new one in.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { failedChecks } from './ledger-check.js';
import { faultName, verifySync } from '../verify/verify.js';
import { SnapshotError, seal, sealedSuffix, unseal } from './envelope.js';
import { clearLeftovers, ensureDir, prune, snapshotName, stamp, workName } from './files.js';
import { takeFileLock } from './lock.js';

/** `owner.db` → `owner`: the first part of its snapshots' names. */
export function sqliteBase(file: string): string {
  const name = basename(file);
  // Only the last extension goes: `shop.old.db` gives `shop.old`, and a name without a dot stays
  // whole.
  return name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
}

/**
 * SQLite can leave these side files next to a database. With force a missing one is no error, so
 * this may run in a finally block even after the file was renamed away.
 */
function removeQuietly(path: string): void {
  for (const p of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) rmSync(p, { force: true });
}

/**
 * Syncing the folder makes a rename in it survive a power cut. A failed sync is ignored, but a
 * folder that cannot be opened still throws.
 */
export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } catch {
    // some file systems (and platforms) cannot sync a folder
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks a copy before it counts: SQLite's own integrity check, that it is this server's
 * database, and that the books agree with themselves. Leaves the copy in rollback-journal mode
 * so that it is one self-contained file.
 */
export function verifySqliteCopy(path: string): void {
  let db: SQLite.Database;
  try {
    db = new SQLite(path, { fileMustExist: true });
  } catch (err) {
    throw new SnapshotError(`not a database: ${(err as Error).message}`);
  }
  try {
    db.pragma('journal_mode = DELETE');
    const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    // A sound database gives exactly one row, `ok`; otherwise the rows describe problems, and the
    // first three go into the message.
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
      throw new SnapshotError(
        `integrity check failed: ${integrity
          .map((r) => r.integrity_check)
          .slice(0, 3)
          .join('; ')}`,
      );
    }
    const known = db
      .prepare(
        `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('kysely_migration', 'payments', 'subscribers')`,
      )
      .get() as { n: number };
    if (known.n !== 3) throw new SnapshotError('not a database of this server');
    const chained = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'money_chain'`).get() as {
      n: number;
    };
    // The fuller check needs the money_chain table; a database without it gets the plain ledger
    // checks instead.
    if (chained.n === 1) {
      // The money chain and every stored total (what `npm run verify` checks).
      const fault = verifySync((sql) => db.prepare(sql).all() as Array<Record<string, unknown>>);
      if (fault) throw new SnapshotError(`the ledger does not agree with its rows: ${faultName(fault)}`);
    } else {
      const failed = failedChecks((sql) => Number((db.prepare(sql).get() as { n: number | bigint }).n));
      if (failed.length) throw new SnapshotError(`the ledger does not agree with its rows: ${failed.join(', ')}`);
    }
  } catch (err) {
    // Refusals raised above keep their own message; other errors, such as a failing query on a
    // damaged file, are wrapped so that callers see one error type.
    if (err instanceof SnapshotError) throw err;
    throw new SnapshotError(`the copy cannot be read: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

export async function backupSqlite(
  file: string,
  dir: string,
  keep: number,
  key: Buffer | null,
  now: Date,
): Promise<string> {
  if (!existsSync(file)) throw new Error(`${file}: no such database`);
  ensureDir(dir);
  const base = sqliteBase(file);
  clearLeftovers(dir, base);
  const raw = join(dir, workName(base, now, 'db'));
  const sealedTmp = `${raw}.gz`;
  // Creating the file empty first gives it owner-only rights before any data arrives, and `wx`
  // fails rather than reuse an existing file.
  writeFileSync(raw, '', { flag: 'wx', mode: 0o600 });
  try {
    const source = new SQLite(file, { fileMustExist: true });
    try {
      // The online backup API: a consistent copy while the server keeps writing.
      await source.backup(raw);
    } finally {
      source.close();
    }
    // A failure here skips the pruning below, so older snapshots are not dropped in favour of a
    // bad copy.
    verifySqliteCopy(raw);
    await seal(raw, sealedTmp, key);
    const name = snapshotName(dir, base, now, 'db', sealedSuffix(key), existsSync);
    const dest = join(dir, name);
    chmodSync(sealedTmp, 0o600);
    renameSync(sealedTmp, dest);
    fsyncDir(dir);
    prune(dir, base, keep);
    return dest;
  } finally {
    removeQuietly(raw);
    rmSync(sealedTmp, { force: true });
  }
}

export async function restoreSqlite(
  file: string,
  snapshot: string,
  key: Buffer | null,
  now: Date,
): Promise<{ aside: string[] }> {
  const lock = takeFileLock(file);
  const folder = dirname(file);
  // Beside the database, so that the final rename stays within one file system.
  const tmp = join(folder, `.${basename(file)}.restore-${randomBytes(4).toString('hex')}.tmp`);
  try {
    await unseal(snapshot, tmp, key);
    verifySqliteCopy(tmp);
    const aside: string[] = [];
    let target = `${file}.before-restore-${stamp(now)}`;
    // If the plain name is taken, the suffixes -2, -3 and so on are tried until one is free.
    for (let seq = 2; existsSync(target); seq++) target = `${file}.before-restore-${stamp(now)}-${seq}`;
    // The -wal and -shm files must move with their database: a leftover -wal could be taken for
    // the restored file's own. The list stays empty when there was no database.
    for (const part of ['', '-wal', '-shm']) {
      if (existsSync(file + part)) {
        renameSync(file + part, target + part);
        aside.push(target + part);
      }
    }
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
    fsyncDir(folder);
    return { aside };
  } finally {
    removeQuietly(tmp);
    lock.release();
  }
}
