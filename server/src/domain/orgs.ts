import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';

export const SYSTEM_CATEGORIES = [
  { name: 'وقود', systemKey: 'fuel' },
  { name: 'دهن', systemKey: 'oil' },
] as const;

export interface NewOrganization {
  name: string;
  ownerName: string;
  ownerPhone: string;
  /** Hashed by the caller, with the password rules of auth/. */
  ownerPasswordHash: string;
  now: Date;
}

/** An organisation with its owner and its system expense categories. */
export async function createOrganization(
  db: Kysely<DB>,
  o: NewOrganization,
): Promise<{ orgId: string; ownerId: string; categoryIds: Record<'fuel' | 'oil', string> }> {
  const createdAt = o.now.toISOString();
  const orgId = newId();
  const ownerId = newId();
  const categoryIds = { fuel: newId(), oil: newId() };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('organizations').values({ id: orgId, name: o.name, createdAt }).execute();
    await trx
      .insertInto('users')
      .values({
        id: ownerId,
        orgId,
        fullName: o.ownerName,
        phone: o.ownerPhone,
        passwordHash: o.ownerPasswordHash,
        role: 1,
        isActive: 1,
        createdAt,
      })
      .execute();
    for (const c of SYSTEM_CATEGORIES) {
      await trx
        .insertInto('expenseCategories')
        .values({ id: categoryIds[c.systemKey], orgId, name: c.name, isSystem: 1, systemKey: c.systemKey, createdAt })
        .execute();
    }
  });
  return { orgId, ownerId, categoryIds };
}
