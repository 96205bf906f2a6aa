// Who may see and change what. Every lookup is scoped by the caller's organisation, and a row of
// another organisation (or one the caller holds no right on) answers as missing.
import type { Kysely } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { runCompiled } from '../db/compiled.js';
import { forbidden, invalid, notFound } from './errors.js';
import { messages } from '../messages.js';

export const ROLE_OWNER = 1;
export const ROLE_NAMES: Record<number, string> = {
  1: 'TenantOwner',
  2: 'GeneratorManager',
  3: 'Collector',
};

export interface Auth {
  userId: string;
  orgId: string;
  /** 1 TenantOwner, 2 GeneratorManager, 3 Collector */
  role: number;
  /** The device the session signed in from, as it named itself. */
  device?: string | null;
  /** The client's address, as the request came. */
  address?: string | null;
}

export type Permission =
  | 'canCollect'
  | 'canViewFinancials'
  | 'canManageSubscribers'
  | 'canManageUsers'
  | 'canReversePayments'
  | 'canManageExpenses';

export const PERMISSIONS: readonly Permission[] = [
  'canCollect',
  'canViewFinancials',
  'canManageSubscribers',
  'canManageUsers',
  'canReversePayments',
  'canManageExpenses',
];

export function isOwner(auth: Auth): boolean {
  return auth.role === ROLE_OWNER;
}

export function requireOwner(auth: Auth): void {
  if (!isOwner(auth)) throw forbidden(messages.ownerOnly);
}

// Rows that hang off a generator, with the text of their 404.
const OWNED = {
  generators: messages.generatorNotFound,
  subscribers: messages.subscriberNotFound,
  billingPeriods: messages.periodNotFound,
  payments: messages.paymentNotFound,
} as const;
type Owned = keyof typeof OWNED;

/**
 * The row with this id, when the caller may see its generator: 404 when it is not of the
 * caller's organisation or a non-owner holds no permission on the generator; 403 when a
 * non-owner lacks `perm`.
 */
export async function requireRow<T extends Owned>(
  db: Kysely<DB>,
  auth: Auth,
  table: T,
  id: string,
  perm?: Permission,
  missing: string = OWNED[table],
) {
  // One query shape for every table; Kysely cannot type a select over a union of tables.
  const q = db as unknown as Kysely<{ t: { id: string; orgId: string } }>;
  const [row] = (await runCompiled(
    db as never,
    `row:${table}`,
    () =>
      q
        .selectFrom(table as 't')
        .selectAll()
        .where('id', '=', id)
        .where('orgId', '=', auth.orgId),
    [id, auth.orgId],
  )) as Array<import('kysely').Selectable<DB[T]>>;
  if (!row) throw notFound(missing);
  const generatorId = table === 'generators' ? id : (row as unknown as { generatorId: string }).generatorId;
  await requireRight(db, auth, generatorId, perm, table === 'generators' ? missing : OWNED.generators);
  return row;
}

async function requireRight(
  db: Kysely<DB>,
  auth: Auth,
  generatorId: string,
  perm: Permission | undefined,
  missing: string,
) {
  if (isOwner(auth)) return;
  const [row] = await runCompiled(
    db as never,
    'access',
    () =>
      db
        .selectFrom('access')
        .selectAll()
        .where('userId', '=', auth.userId)
        .where('generatorId', '=', generatorId)
        .where('orgId', '=', auth.orgId),
    [auth.userId, generatorId, auth.orgId],
  );
  const refused = refusal(row, perm, missing);
  if (refused) throw refused;
}

/**
 * Why a non-owner with this access row (none: undefined) may not act on the generator, or null
 * when they may: no right at all hides the generator (404), a missing `perm` is 403.
 */
export function refusal(
  row: Partial<Record<Permission, number>> | undefined,
  perm: Permission | undefined,
  missing: string = OWNED.generators,
) {
  if (!row || !PERMISSIONS.some((p) => row[p] === 1)) return notFound(missing);
  if (perm && row[perm] !== 1) return forbidden();
  return null;
}

/** The 404 text of a row that hangs off a generator. */
export function missingText(table: Owned): string {
  return OWNED[table];
}

export function requireGenerator(db: Kysely<DB>, auth: Auth, generatorId: string, perm?: Permission) {
  return requireRow(db, auth, 'generators', generatorId, perm);
}

/** Ids of the generators the caller may see (with `perm`, when given), in creation order. */
export async function visibleGeneratorIds(db: Kysely<DB>, auth: Auth, perm?: Permission): Promise<string[]> {
  if (isOwner(auth)) {
    const rows = await db.selectFrom('generators').select('id').where('orgId', '=', auth.orgId).orderBy('id').execute();
    return rows.map((r) => r.id);
  }
  let q = db
    .selectFrom('access')
    .select('generatorId')
    .where('userId', '=', auth.userId)
    .where('orgId', '=', auth.orgId);
  if (perm) {
    q = q.where(perm, '=', 1);
  } else {
    q = q.where((eb) => eb.or(PERMISSIONS.map((p) => eb(p, '=', 1))));
  }
  const rows = await q.orderBy('generatorId').execute();
  return rows.map((r) => r.generatorId);
}

/** Replaces an account's whole set of rights on one generator; an empty set removes the row. */
export async function grantAccess(
  db: Kysely<DB>,
  auth: Auth,
  a: { userId: string; generatorId: string } & Record<Permission, boolean>,
): Promise<void> {
  requireOwner(auth);
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('id', '=', a.userId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!user) throw notFound(messages.accountNotFound);
  const gen = await requireGenerator(db, auth, a.generatorId);
  if (user.role === ROLE_OWNER) throw invalid(messages.ownerHoldsEveryRight);
  const flags = Object.fromEntries(PERMISSIONS.map((p) => [p, a[p] ? 1 : 0])) as Record<Permission, number>;
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('access').where('userId', '=', user.id).where('generatorId', '=', gen.id).execute();
    if (PERMISSIONS.some((p) => flags[p] === 1)) {
      await trx
        .insertInto('access')
        .values({ userId: user.id, generatorId: gen.id, orgId: auth.orgId, ...flags })
        .execute();
    }
  });
}

/** The rights an account of the organisation holds, one entry per generator it holds any on, in the generators' order. */
export async function accessOf(db: Kysely<DB>, auth: Auth, userId: string) {
  requireOwner(auth);
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!user) throw notFound(messages.accountNotFound);
  const rows = await db
    .selectFrom('access')
    .select(['generatorId', ...PERMISSIONS])
    .where('userId', '=', user.id)
    .where('orgId', '=', auth.orgId)
    .orderBy('generatorId')
    .execute();
  return rows.map((r) => ({
    generatorId: r.generatorId,
    canCollect: r.canCollect === 1,
    canViewFinancials: r.canViewFinancials === 1,
    canManageSubscribers: r.canManageSubscribers === 1,
    canReversePayments: r.canReversePayments === 1,
    canManageExpenses: r.canManageExpenses === 1,
    canManageUsers: r.canManageUsers === 1,
  }));
}
