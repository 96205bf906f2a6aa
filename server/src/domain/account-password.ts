/*
 * Finds the account within the actor's organisation, then stores its new password hash and revokes
 * its refresh tokens in one transaction, so neither change stands without the other.
 */
import type { Kysely } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { ROLE_NAMES } from './access.js';
import type { Actor } from './actor.js';
import { invalid, notFound } from './errors.js';
import { messages } from '../messages.js';

/** The owner sets another account's password; that account's sessions end. */
export async function setAccountPassword(
  db: Kysely<DB>,
  actor: Actor,
  userId: string,
  read: () => { hash: () => Promise<string> },
  now: Date,
) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'fullName', 'phone', 'role', 'isActive'])
    .where('id', '=', userId)
    .where('orgId', '=', actor.orgId)
    .executeTakeFirst();
  if (!user) throw notFound(messages.accountNotFound);
  if (user.id === actor.userId) throw invalid(messages.ownPasswordHere);
  // `read` is called only once both refusals are past, and the hash is awaited before the
  // transaction opens, which then spans just the two updates.
  const passwordHash = await read().hash();
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
    // Tokens already revoked keep their earlier `revokedAt`.
    await trx
      .updateTable('refreshTokens')
      .set({ revokedAt: now.getTime() })
      .where('userId', '=', user.id)
      .where('revokedAt', 'is', null)
      .execute();
  });
  // A role outside `ROLE_NAMES` comes back as its number in text: 4 gives '4'.
  return {
    id: user.id,
    fullName: user.fullName,
    phone: user.phone,
    role: ROLE_NAMES[user.role] ?? String(user.role),
    isActive: user.isActive,
  };
}
