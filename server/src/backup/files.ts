import { chmodSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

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

function stampToDate(s: string): Date {
  return new Date(`${s.slice(0, 13)}:${s.slice(13, 15)}:${s.slice(15, 17)}Z`);
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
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
    const m = NAME.exec(name);
    if (!m || m[1] !== base) continue;
    const path = join(dir, name);
    let bytes: number;
    try {
      bytes = statSync(path).size;
    } catch {
      continue; // removed meanwhile
    }
    found.push({ name, path, at: stampToDate(m[2]), bytes, seq: Number(m[3] ?? 1) });
  }
  found.sort((a, b) => b.at.getTime() - a.at.getTime() || b.seq - a.seq);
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
