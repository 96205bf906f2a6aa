import { chmodSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { alive } from './lock.js';

// owner-2026-12-20T031500Z.db.gz, owner-2026-12-20T031500Z-2.db.gz.enc (a second one in the same second), …
const NAME = /^(.+)-(\d{4}-\d{2}-\d{2}T\d{6}Z)(?:-(\d+))?\.(db|dump)\.gz(\.enc)?$/;

export interface Snapshot {
  name: string;
  path: string;
  /** When it was taken (from its name). */
  at: Date;
  bytes: number;
}

/** `2026-12-20T03:15:00.123Z` → `2026-12-20T031500Z`. */
export function stamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '');
}

export function stampToDate(s: string): Date {
  return new Date(`${s.slice(0, 13)}:${s.slice(13, 15)}:${s.slice(15, 17)}Z`);
}

/** The database's base name, its time and its number within that second; null for another file. */
export function parseSnapshotName(name: string): { base: string; at: Date; seq: number } | null {
  const m = NAME.exec(name);
  return m ? { base: m[1], at: stampToDate(m[2]), seq: Number(m[3] ?? 1) } : null;
}

/** Newest first. */
export function byAge(a: { at: Date; seq: number }, b: { at: Date; seq: number }): number {
  return b.at.getTime() - a.at.getTime() || b.seq - a.seq;
}

/**
 * Others lose every right on the folder. A group may keep reading it: on PostgreSQL the folder
 * belongs to the postgres user, and the server's user reads the state from it.
 */
export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, statSync(dir).mode & 0o750);
}

/** The snapshots of the database called `base` in `dir`, newest first. */
export function listSnapshots(dir: string, base: string): Snapshot[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: Array<Snapshot & { seq: number }> = [];
  for (const name of names) {
    const m = parseSnapshotName(name);
    if (!m || m.base !== base) continue;
    const path = join(dir, name);
    let bytes: number;
    try {
      bytes = statSync(path).size;
    } catch {
      continue; // removed meanwhile
    }
    found.push({ name, path, at: m.at, bytes, seq: m.seq });
  }
  found.sort(byAge);
  return found.map(({ seq: _seq, ...s }) => s);
}

/** Removes all but the newest `keep`. */
export function prune(dir: string, base: string, keep: number): string[] {
  const old = listSnapshots(dir, base).slice(keep);
  for (const s of old) unlinkSync(s.path);
  return old.map((s) => s.path);
}

/** A name not taken yet for a snapshot taken at `at`. */
export function snapshotName(
  dir: string,
  base: string,
  at: Date,
  ext: 'db' | 'dump',
  suffix: string,
  taken: (path: string) => boolean,
): string {
  for (let seq = 1; ; seq++) {
    const name = `${base}-${stamp(at)}${seq > 1 ? `-${seq}` : ''}.${ext}${suffix}`;
    if (!taken(join(dir, name))) return name;
  }
}

const LEFTOVER = /^\.(.+)-\d{4}-\d{2}-\d{2}T\d{6}Z-p(\d+)-[0-9a-f]{8}\.(db|dump)\.tmp/;

/** A working file's name: it carries the process id, so that a later run knows when it is left over. */
export function workName(base: string, at: Date, ext: 'db' | 'dump'): string {
  return `.${base}-${stamp(at)}-p${process.pid}-${randomBytes(4).toString('hex')}.${ext}.tmp`;
}

/** Removes what a backup killed midway left (its copy, journal, sealed half), once its process is gone. */
export function clearLeftovers(dir: string, base: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = LEFTOVER.exec(name);
    if (!m || m[1] !== base || alive(Number(m[2]))) continue;
    unlinkSync(join(dir, name));
    removed.push(name);
  }
  return removed;
}
