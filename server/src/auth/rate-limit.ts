import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';

// Sign-in attempts are counted in the database, so the limit holds across server instances.
// An attempt is written (reserved) before its password is hashed and counted with the others:
// however many arrive at once, at most the limit's number of guesses per phone are ever checked.
// The window is short because a phone under attack stays locked for as long as the attack lasts
// (see server/README.md).
export const FAILURE_WINDOW_MS = 5 * 60_000;
export const MAX_FAILURES_PER_PHONE = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (addr: string) => `addr:${addr}`;

export interface Reservation {
  ids: [string, string];
}

async function countSince(db: Kysely<DB>, key: string, sinceMs: number): Promise<number> {
  const r = await db
    .selectFrom('loginFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Counts this attempt against the phone and the address; null when that goes beyond a limit
 * (the attempt is then taken back). A kept reservation is the attempt's failure unless released.
 */
export async function reserveAttempt(
  db: Kysely<DB>,
  phone: string,
  address: string,
  now: Date,
): Promise<Reservation | null> {
  const at = now.getTime();
  const ids: [string, string] = [newId(), newId()];
  // Each insert commits before the counts, so the k-th attempt in always sees at least k rows.
  await db
    .insertInto('loginFailures')
    .values([
      { id: ids[0], key: phoneKey(phone), at },
      { id: ids[1], key: addressKey(address), at },
    ])
    .execute();
  const since = at - FAILURE_WINDOW_MS;
  const over =
    (await countSince(db, phoneKey(phone), since)) > MAX_FAILURES_PER_PHONE ||
    (await countSince(db, addressKey(address), since)) > MAX_FAILURES_PER_ADDRESS;
  if (over) {
    await release(db, { ids });
    return null;
  }
  await db.deleteFrom('loginFailures').where('at', '<=', since).execute();
  return { ids };
}

/** Takes an attempt back (it was never checked, or the password was right). */
export async function release(db: Kysely<DB>, r: Reservation): Promise<void> {
  await db.deleteFrom('loginFailures').where('id', 'in', r.ids).execute();
}

/** A successful sign-in forgives the phone's earlier failures (not the address's). */
export async function clearPhone(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('key', '=', phoneKey(phone)).execute();
}
