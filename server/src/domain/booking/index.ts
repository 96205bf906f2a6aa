// Where an entry is booked: PostgreSQL through its pipelined batches, a SQLite file in the
// booking thread attached to the opened database, a SQLite database in memory (which no second
// connection can reach) on its own connection, through the same queue.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { isPostgres } from '../../db/dialect.js';
import { onClose, sqliteFileOf } from '../../db/index.js';
import { pgQueueOf } from './pg.js';
import { BatchQueue } from './queue.js';
import { bookBatch } from './sqlite.js';
import { ThreadBooker } from './thread.js';
import type { Asked, Outcome } from './types.js';

const bookers = new WeakMap<Kysely<DB>, { take(a: Asked): Promise<Outcome> }>();

/** The booking thread of a database opened on a SQLite file, attached on first use. */
export function bookingThreadOf(db: Kysely<DB>): ThreadBooker | undefined {
  const b = bookerOf(db);
  return b instanceof ThreadBooker ? b : undefined;
}

function bookerOf(db: Kysely<DB>) {
  let b = bookers.get(db);
  if (b) return b;
  if (isPostgres(db)) b = pgQueueOf(db);
  else {
    const f = sqliteFileOf(db);
    if (f) {
      const thread = new ThreadBooker(f.file, { checkpointAfter: f.checkpointAfter });
      onClose(db, () => thread.close());
      b = thread;
    } else b = new BatchQueue<Asked, Outcome>({ book: (batch) => bookBatch(db, batch) });
  }
  bookers.set(db, b);
  return b;
}

/** Books one payment or reversal with whatever else arrives meanwhile, answered once committed. */
export function book(db: Kysely<DB>, a: Asked): Promise<Outcome> {
  return bookerOf(db).take(a);
}
