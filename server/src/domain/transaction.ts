import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.js';

/** Runs `f` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(
  db: Kysely<DB> | Transaction<DB>,
  f: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? f(db as Transaction<DB>) : db.transaction().execute(f);
}
