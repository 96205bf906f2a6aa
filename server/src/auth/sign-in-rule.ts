import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { forbidden, type DomainError } from '../domain/errors.js';
import { ROLE_OWNER } from './guard.js';

/**
 * Why this account may not hold a session of the app, or null when it may: sign-in and every
 * refresh apply the same rule, so an account disabled or stripped of its rights cannot renew.
 */
export async function signInRefusal(
  db: Kysely<DB>,
  user: { id: string; orgId: string; role: number; isActive: number },
): Promise<DomainError | null> {
  if (user.isActive !== 1) return forbidden('هذا الحساب معطّل. راجع مالك المولدات.');
  if (user.role === ROLE_OWNER) return null;
  const financial = await db
    .selectFrom('access')
    .select('generatorId')
    .where('userId', '=', user.id)
    .where('orgId', '=', user.orgId)
    .where((eb) => eb.or([eb('canViewFinancials', '=', 1), eb('canCollect', '=', 1)]))
    .executeTakeFirst();
  return financial
    ? null
    : forbidden('هذا التطبيق للمالك ومن يملك صلاحية عرض المالية أو الجباية على مولدة واحدة على الأقل.');
}

/** The account that signs in with this phone, when there is one. */
export function accountByPhone(db: Kysely<DB>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'orgId', 'role', 'isActive', 'passwordHash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}
