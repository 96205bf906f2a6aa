import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';
import { migrateToLatest, type Database } from './index.js';

// The advisory lock that instances starting together take for the work on an empty database.
// The two-key form lives apart from the one-key locks (the lock that a running server shares
// with the others).
const SEED_LOCK = [0x0e_5eed, 1] as const;

/**
 * Migrations, then `whenEmpty` when the database holds no organisation (the demo seed, or a
 * set-up code). Instances that start together on one empty PostgreSQL run it once: the others
 * wait on the lock, then find the organisation there (`whenEmpty` must be safe to run again while
 * the database stays empty).
 */
export async function prepareDatabase<T>(
  database: Database,
  whenEmpty: (db: Kysely<DB>) => Promise<T>,
): Promise<T | null> {
  await migrateToLatest(database.db);
  if (database.dialect !== 'postgres') return ifEmpty(database.db, whenEmpty);
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK[0]}, ${SEED_LOCK[1]})`.execute(conn);
    try {
      return await ifEmpty(database.db, whenEmpty);
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK[0]}, ${SEED_LOCK[1]})`.execute(conn);
    }
  });
}

async function ifEmpty<T>(db: Kysely<DB>, whenEmpty: (db: Kysely<DB>) => Promise<T>): Promise<T | null> {
  const r = await db
    .selectFrom('organizations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n) > 0 ? null : whenEmpty(db);
}
