// A device that has signed in to an account carries a random token of it; its sign-in attempts
// are counted apart (see rate-limit.ts). Only the token's hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';

/** Tokens kept per account; the oldest go first (a device signed in long ago counts as new again). */
const KEEP_PER_USER = 20;

const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');

/** The device behind a `Device-Token` header, when it signed in before to the account of `phone`. */
export async function knownDevice(
  db: Kysely<DB>,
  raw: string | string[] | undefined,
  phone: string,
): Promise<{ id: string; raw: string } | null> {
  if (typeof raw !== 'string' || raw.length < 20 || raw.length > 200) return null;
  const row = await db
    .selectFrom('deviceTokens as d')
    .innerJoin('users as u', 'u.id', 'd.userId')
    .select('d.id')
    .where('d.tokenHash', '=', hashOf(raw))
    .where('u.phone', '=', phone)
    .executeTakeFirst();
  return row ? { id: row.id, raw } : null;
}

export async function issueDeviceToken(db: Kysely<DB>, userId: string, now: Date): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await db
    .insertInto('deviceTokens')
    .values({ id: newId(), userId, tokenHash: hashOf(raw), createdAt: now.toISOString() })
    .execute();
  const old = await db
    .selectFrom('deviceTokens')
    .select('id')
    .where('userId', '=', userId)
    .orderBy('id', 'desc')
    .offset(KEEP_PER_USER)
    .limit(1000)
    .execute();
  if (old.length > 0)
    await db
      .deleteFrom('deviceTokens')
      .where(
        'id',
        'in',
        old.map((o) => o.id),
      )
      .execute();
  return raw;
}
