// Who holds the database: the running server, or a restore at work.
// SQLite: `<database file>.lock` holding the holder's process id; a lock whose process is gone
// is stale and taken over. PostgreSQL: an advisory lock per database and schema, shared by the
// servers (several may serve one database) and taken exclusively by a restore.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import pg from 'pg';

export class LockHeldError extends Error {}

export function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface FileLock {
  path: string;
  release(): void;
}

/** Takes `<file>.lock`, or throws LockHeldError naming the live process that holds it. */
export function takeFileLock(dbFile: string): FileLock {
  const path = `${dbFile}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return {
        path,
        release() {
          try {
            if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let text = '';
    try {
      text = readFileSync(path, 'utf8').trim();
    } catch {
      continue; // released meanwhile
    }
    const pid = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(pid) && pid > 0 && alive(pid)) {
      throw new LockHeldError(`${dbFile} is in use by process ${pid} (${path}); stop the server first`);
    }
    // Stale (its process is gone, or the file is unreadable): take it over.
    try {
      if (readFileSync(path, 'utf8').trim() === text) unlinkSync(path);
    } catch {
      // someone else removed it first
    }
  }
  throw new LockHeldError(`${path}: could not take the lock`);
}

export function advisoryKey(schema: string): string {
  return `owner-server:${schema}`;
}

export interface PgLock {
  release(): Promise<void>;
}

/**
 * Holds the advisory lock on one connection for as long as the lock lives.
 * `shared` for a server, exclusive for a restore.
 */
export async function takePgLock(
  url: string,
  schema: string | undefined,
  mode: 'shared' | 'exclusive',
): Promise<PgLock> {
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  // A dropped connection drops the lock with it; the error must not take the process down.
  client.on('error', () => {});
  try {
    const fn = mode === 'shared' ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
    const { rows } = await client.query<{ ok: boolean }>(`SELECT ${fn}(hashtext($1)) AS ok`, [
      advisoryKey(schema ?? (await currentSchema(client))),
    ]);
    if (!rows[0]?.ok) {
      throw new LockHeldError(
        mode === 'shared'
          ? 'a restore is at work on this database'
          : 'a server is running on this database; stop every instance first',
      );
    }
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
  return { release: () => client.end() };
}

async function currentSchema(client: pg.Client): Promise<string> {
  const { rows } = await client.query<{ s: string }>('SELECT current_schema() AS s');
  return rows[0].s;
}
