/*
 * Creates organisations with their owner and system categories, and reads, updates, counts and
 * lists them. Creation runs in one transaction, so a failed insert leaves no partial organisation.
 * Flags are stored as 1 or 0, and the details functions convert statementLinks to and from a
 * boolean.
 */
import type { Kysely } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { forgetLinks } from './statement-links.js';
import { newId } from '../db/ids.js';

/**
 * Each systemKey must also be a key of categoryIds in insertOrganization, which looks up the row's
 * id by it.
 */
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
  return inTransaction(db, (trx) => insertOrganization(trx, o));
}

/** The rows of a new organisation, inside the caller's transaction. */
export async function insertOrganization(trx: Kysely<DB>, o: NewOrganization) {
  const createdAt = o.now.toISOString();
  const orgId = newId();
  const ownerId = newId();
  // Ids are made before the inserts, so they can link the rows and be returned without a read.
  const categoryIds = { fuel: newId(), oil: newId() };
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
  return { orgId, ownerId, categoryIds };
}

export async function organizationCount(db: Kysely<DB>): Promise<number> {
  const r = await db
    .selectFrom('organizations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, hence the conversion.
  return Number(r.n);
}

export interface OrgDetails {
  name: string;
  phone: string | null;
  address: string | null;
  receiptFooter: string | null;
  /** Whether the subscribers' statement links answer (unchanged when not given). */
  statementLinks?: boolean;
}

/** The caller's own organisation (a signed-in account's is always there). */
export async function orgDetails(db: Kysely<DB>, orgId: string): Promise<Required<OrgDetails>> {
  const o = await db
    .selectFrom('organizations')
    .select(['name', 'phone', 'address', 'receiptFooter', 'statementLinks'])
    .where('id', '=', orgId)
    .executeTakeFirstOrThrow();
  return { ...o, statementLinks: o.statementLinks === 1 };
}

export async function updateOrgDetails(db: Kysely<DB>, orgId: string, d: OrgDetails): Promise<Required<OrgDetails>> {
  // An undefined statementLinks is left out of the update, so the column keeps its value; false is
  // written as 0. The other fields are written as given, so null clears a phone.
  const { statementLinks, ...details } = d;
  await db
    .updateTable('organizations')
    .set({ ...details, ...(statementLinks === undefined ? {} : { statementLinks: statementLinks ? 1 : 0 }) })
    .where('id', '=', orgId)
    .execute();
  if (statementLinks !== undefined) forgetLinks();
  // Reading back supplies the stored statementLinks when none was given, and throws if no
  // organisation has this id, which the update alone would let pass.
  return orgDetails(db, orgId);
}

/** Every organisation with its owner's phone, oldest first (the operator's list). */
export function listOrganizations(db: Kysely<DB>) {
  // The left join keeps an organisation without a role 1 user, with null owner fields; one with
  // two such users appears twice. The id settles equal creation times.
  return db
    .selectFrom('organizations as o')
    .leftJoin('users as u', (j) => j.onRef('u.orgId', '=', 'o.id').on('u.role', '=', 1))
    .select(['o.id', 'o.name', 'o.createdAt', 'u.phone as ownerPhone', 'u.fullName as ownerName'])
    .orderBy('o.createdAt')
    .orderBy('o.id')
    .execute();
}
