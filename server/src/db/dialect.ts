import { PostgresAdapter, type Kysely } from 'kysely';

/** True on PostgreSQL (also inside a transaction), false on SQLite. */
export function isPostgres(db: Pick<Kysely<never>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
