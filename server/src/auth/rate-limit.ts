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

const deviceKey = (deviceId: string) => `device:${deviceId}`;

export interface Reservation {
  ids: string[];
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
 * Counts this attempt against each key; null when that goes beyond a key's limit (the attempt is
 * then taken back). A kept reservation is the attempt's failure unless released.
 */
async function reserve(
  db: Kysely<DB>,
  limits: Array<[key: string, max: number]>,
  now: Date,
): Promise<Reservation | null> {
  const at = now.getTime();
  const ids = limits.map(() => newId());
  // Each insert commits before the counts, so the k-th attempt in always sees at least k rows.
  await db
    .insertInto('loginFailures')
    .values(limits.map(([key], i) => ({ id: ids[i], key, at })))
    .execute();
  const since = at - FAILURE_WINDOW_MS;
  for (const [key, max] of limits) {
    if ((await countSince(db, key, since)) > max) {
      await release(db, { ids });
      return null;
    }
  }
  await db.deleteFrom('loginFailures').where('at', '<=', since).execute();
  return { ids };
}

/** A sign-in without a known device: counted against the phone and the address. */
export function reserveAttempt(db: Kysely<DB>, phone: string, address: string, now: Date): Promise<Reservation | null> {
  return reserve(
    db,
    [
      [phoneKey(phone), MAX_FAILURES_PER_PHONE],
      [addressKey(address), MAX_FAILURES_PER_ADDRESS],
    ],
    now,
  );
}

/**
 * A sign-in from a device that signed in to the account before: counted for that device alone,
 * so that nobody else's failures (for the phone, or from the address) lock it out.
 */
export function reserveDeviceAttempt(db: Kysely<DB>, deviceId: string, now: Date): Promise<Reservation | null> {
  return reserve(db, [[deviceKey(deviceId), MAX_FAILURES_PER_PHONE]], now);
}

/** An attempt that names no phone (a one-time code): counted against the address. */
export function reserveAddressAttempt(db: Kysely<DB>, address: string, now: Date): Promise<Reservation | null> {
  return reserve(db, [[addressKey(address), MAX_FAILURES_PER_ADDRESS]], now);
}

/** Takes an attempt back (it was never checked, or the password was right). */
export async function release(db: Kysely<DB>, r: Reservation): Promise<void> {
  await db.deleteFrom('loginFailures').where('id', 'in', r.ids).execute();
}

/** A successful sign-in forgives the phone's earlier failures (not the address's). */
export async function clearPhone(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('key', '=', phoneKey(phone)).execute();
}

/** A device's successful sign-in forgives that device's failures. */
export async function clearDevice(db: Kysely<DB>, deviceId: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('key', '=', deviceKey(deviceId)).execute();
}
