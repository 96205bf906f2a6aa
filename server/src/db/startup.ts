import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';
import { migrateToLatest, type Database } from './index.js';
import { organizationCount, seedDemo, type DemoSettings } from '../seed/demo.js';

// The advisory lock that instances starting together take for the demo seed. The two-key form
// lives apart from the one-key locks (the lock that a running server shares with the others).
const SEED_LOCK = [0x0e_5eed, 1] as const;

/**
 * Migrations, then the demo organisation when the database holds none. Instances that start
 * together on one empty PostgreSQL seed it once: the others wait on the lock, then find it there.
 */
export async function prepareDatabase(database: Database, demo: DemoSettings, now: Date): Promise<boolean> {
  await migrateToLatest(database.db);
  if (database.dialect !== 'postgres') return seedIfEmpty(database.db, demo, now);
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK[0]}, ${SEED_LOCK[1]})`.execute(conn);
    try {
      return await seedIfEmpty(database.db, demo, now);
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK[0]}, ${SEED_LOCK[1]})`.execute(conn);
    }
  });
}

async function seedIfEmpty(db: Kysely<DB>, demo: DemoSettings, now: Date): Promise<boolean> {
  if ((await organizationCount(db)) > 0) return false;
  await seedDemo(db, demo, now);
  return true;
}
