import type { Kysely } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { ROLE_NAMES, ROLE_OWNER } from './access.js';
import { forbidden, notFound } from './errors.js';
import type { Actor } from './actor.js';
import { messages } from '../messages.js';

/** Disables or enables an account of the organisation; disabling ends its sessions at once. */
export async function setAccountActive(db: Kysely<DB>, actor: Actor, userId: string, isActive: boolean, now: Date) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'fullName', 'phone', 'role'])
    .where('id', '=', userId)
    .where('orgId', '=', actor.orgId)
    .executeTakeFirst();
  if (!user) throw notFound(messages.accountNotFound);
  // An organisation without an active owner could not be run by anyone.
  if (user.role === ROLE_OWNER || user.id === actor.userId) throw forbidden(messages.ownerCannotBeDisabled);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ isActive: isActive ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    if (!isActive) await revokeUserTokens(trx, user.id, now.getTime());
  });
  return {
    id: user.id,
    fullName: user.fullName,
    phone: user.phone,
    role: ROLE_NAMES[user.role] ?? String(user.role),
    isActive,
  };
}

/** Every session of an account ends: its refresh tokens are revoked (its access tokens stop at the guard). */
async function revokeUserTokens(db: Kysely<DB>, userId: string, nowMs: number): Promise<void> {
  await db
    .updateTable('refreshTokens')
    .set({ revokedAt: nowMs })
    .where('userId', '=', userId)
    .where('revokedAt', 'is', null)
    .execute();
}
