// A restore rehearsed: the newest snapshot (local, else the remote's) restored into a temporary
// place, checked as a restore checks it, and removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadKey, unseal } from './envelope.js';
import { ensureDir, listSnapshots } from './files.js';
import { fetchRemote, listRemote } from './offsite.js';
import { pgBase, restorePostgres } from './postgres.js';
import { pgProgram, refuseRoot, run, startPrivate } from './cluster.js';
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

/**
 * Into a PostgreSQL of its own, made in a temporary folder (initdb) and started privately:
 * nothing of the live server is touched, and no role needs more rights.
 */
async function verifyPostgres(
  src: { url: string; schema?: string },
  snapshot: string,
  key: Buffer | null,
): Promise<void> {
  refuseRoot();
  const data = mkdtempSync(join(tmpdir(), 'owner-verify-pg-'));
  try {
    await run(pgProgram('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const srv = await startPrivate(data);
    try {
      await srv.ready('postgres', 'postgres', 60_000);
      const database = pgBase(src.url);
      const admin = new pg.Client({ host: srv.host, port: srv.port, user: 'postgres', database: 'postgres' });
      await admin.connect();
      try {
        const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
        if (!rowCount) await admin.query(`CREATE DATABASE "${database.replace(/"/g, '""')}"`);
      } finally {
        await admin.end();
      }
      const url = `postgresql://postgres@localhost:${srv.port}/${encodeURIComponent(database)}?host=${encodeURIComponent(srv.host)}`;
      await restorePostgres({ url, schema: src.schema }, snapshot, key, false);
    } finally {
      await srv.stop();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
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
