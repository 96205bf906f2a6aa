import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';

// Failed sign-ins are counted in the database, so the limit holds across server instances.
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_PHONE = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (addr: string) => `addr:${addr}`;

async function countSince(db: Kysely<DB>, key: string, sinceMs: number): Promise<number> {
  const r = await db
    .selectFrom('loginFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function isLimited(db: Kysely<DB>, phone: string, address: string, now: Date): Promise<boolean> {
  const since = now.getTime() - FAILURE_WINDOW_MS;
  if ((await countSince(db, phoneKey(phone), since)) >= MAX_FAILURES_PER_PHONE) return true;
  return (await countSince(db, addressKey(address), since)) >= MAX_FAILURES_PER_ADDRESS;
}

export async function recordFailure(db: Kysely<DB>, phone: string, address: string, now: Date): Promise<void> {
  const at = now.getTime();
  await db
    .insertInto('loginFailures')
    .values([
      { id: newId(), key: phoneKey(phone), at },
      { id: newId(), key: addressKey(address), at },
    ])
    .execute();
  await db.deleteFrom('loginFailures').where('at', '<=', at - FAILURE_WINDOW_MS).execute();
}

/** A successful sign-in forgives the phone's earlier failures (not the address's). */
export async function clearPhone(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('key', '=', phoneKey(phone)).execute();
}
