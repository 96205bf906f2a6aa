import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';
import { migrateToLatest, type Database } from './index.js';

// The advisory lock that instances starting together take for their first work. The two-key
// form lives apart from the one-key locks (the lock that a running server shares with the others).
const START_LOCK = [0x0e_5eed, 1] as const;

/**
 * Migrations, then `firstWork` (the caller's, e.g. a seed of an empty database). Instances that
 * start together on one PostgreSQL run it one after another: the others wait on the lock, then
 * find its result there.
 */
export async function prepareDatabase<T>(database: Database, firstWork: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  await migrateToLatest(database.db);
  if (database.dialect !== 'postgres') return firstWork(database.db);
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK[0]}, ${START_LOCK[1]})`.execute(conn);
    try {
      return await firstWork(database.db);
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK[0]}, ${START_LOCK[1]})`.execute(conn);
    }
  });
}
