// A restore rehearsed: the newest snapshot (local, else the remote's) restored into a temporary
// place, checked as a restore checks it, and removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadKey, unseal } from './envelope.js';
import { ensureDir, listSnapshots } from './files.js';
import { fetchRemote, listRemote } from './offsite.js';
import { restorePostgres } from './postgres.js';
import type { BackupSettings } from './settings.js';
import { verifySqliteCopy } from './sqlite.js';
import { updateState } from './state.js';

async function verifySqlite(snapshot: string, key: Buffer | null): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'owner-verify-'));
  try {
    const copy = join(work, 'verify.db');
    await unseal(snapshot, copy, key);
    verifySqliteCopy(copy);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Into a database made for the purpose and dropped after (the role needs CREATEDB). */
async function verifyPostgres(
  src: { url: string; schema?: string },
  snapshot: string,
  key: Buffer | null,
): Promise<void> {
  const name = `owner_verify_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: src.url });
  await admin.connect();
  try {
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } catch (err) {
      throw new Error(
        `cannot make a temporary database to rehearse the restore in (the role needs CREATEDB): ${(err as Error).message}`,
      );
    }
    try {
      const u = new URL(src.url);
      u.pathname = `/${name}`;
      await restorePostgres({ url: u.toString(), schema: src.schema }, snapshot, key, false);
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    await admin.end().catch(() => {});
  }
}

/** Rehearses a restore of the newest snapshot; the outcome is kept for `GET /backups`. Answers its name. */
export async function verifyLatest(s: BackupSettings, base: string): Promise<string> {
  if (!s.dir) throw new Error('an in-memory database has no snapshots');
  const dir = s.dir;
  ensureDir(dir);
  updateState(dir, { verifyTriedAt: new Date().toISOString() });
  try {
    const key = loadKey(s.keyFile);
    const local = listSnapshots(dir, base)[0];
    let path: string;
    let name: string;
    let done = () => {};
    if (local) {
      ({ path, name } = local);
    } else if (s.remote) {
      const newest = (await listRemote(s, base))[0];
      if (!newest) throw new Error('no snapshot here or on the remote');
      ({ path, done } = await fetchRemote(s, base, newest.name));
      name = newest.name;
    } else {
      throw new Error('no snapshot to verify');
    }
    try {
      if (s.source.kind === 'sqlite') await verifySqlite(path, key);
      else await verifyPostgres(s.source, path, key);
    } finally {
      done();
    }
    updateState(dir, { verifiedAt: new Date().toISOString(), verifyError: null });
    return name;
  } catch (err) {
    updateState(dir, { verifyError: (err as Error).message });
    throw err;
  }
}
