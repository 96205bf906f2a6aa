/*
 * Lists an organisation's accounts, sets their cash limits and adds new ones, for its owner. Each
 * exported function calls `requireOwner` before any query and takes the organisation from `auth`,
 * not from its other arguments. A phone number belongs to one account across all organisations:
 * `createUser` looks it up first and then relies on the unique constraint.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { newId } from '../db/ids.js';
import { requireOwner, ROLE_NAMES, ROLE_OWNER, type Auth } from './access.js';
import { conflict, notFound } from './errors.js';
import { messages } from '../messages.js';

const phoneTaken = () => conflict(messages.phoneTaken);

/**
 * Builds one `when` per entry of `ROLE_NAMES`; object keys are strings, so `Number(n)` makes them
 * numeric literals. A role without a name comes out as its digits.
 */
const roleName = sql<string>`case role ${sql.join(
  Object.entries(ROLE_NAMES).map(([n, name]) => sql`when ${sql.lit(Number(n))} then ${sql.lit(name)}`),
  sql` `,
)} else cast(role as text) end`;

export async function listUsers(db: Kysely<DB>, auth: Auth) {
  requireOwner(auth);
  // `Number(null)` is 0, which would turn no limit into a limit of zero, so null is kept apart.
  return db
    .selectFrom('users')
    .select(['id', 'fullName', 'phone', roleName.as('role'), 'isActive', 'cashLimit'])
    .where('orgId', '=', auth.orgId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, cashLimit: r.cashLimit === null ? null : Number(r.cashLimit) })));
}

/**
 * The most cash an account may hold (null: no limit), set by the owner. A payment that would
 * take it above is refused in the booking's transaction; the owner's own account has none.
 */
export async function setCashLimit(db: Kysely<DB>, auth: Auth, userId: string, limit: number | null) {
  requireOwner(auth);
  const row = await db
    .updateTable('users')
    .set({ cashLimit: limit })
    .where('id', '=', userId)
    .where('orgId', '=', auth.orgId)
    .where('role', '<>', ROLE_OWNER)
    .returning(['id', 'fullName', 'phone', roleName.as('role'), 'isActive', 'cashLimit'])
    .executeTakeFirst();
  // An unknown id, another organisation's account and an owner's account all match no row and get
  // this same answer.
  if (!row) throw notFound(messages.accountNotFound);
  return { ...row, cashLimit: row.cashLimit === null ? null : Number(row.cashLimit) };
}

export interface NewUser {
  fullName: string;
  phone: string;
  password: string;
  role: number;
}

export async function createUser(
  db: Kysely<DB>,
  auth: Auth,
  read: () => NewUser,
  o: { hash: (password: string) => Promise<string>; now: Date },
) {
  requireOwner(auth);
  // Runs after the owner check, so anyone else is refused before the input is read.
  const u = read();
  const taken = await db.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst();
  if (taken) throw phoneTaken();
  const id = newId();
  try {
    await db
      .insertInto('users')
      .values({
        id,
        orgId: auth.orgId,
        fullName: u.fullName,
        phone: u.phone,
        passwordHash: await o.hash(u.password),
        role: u.role,
        isActive: 1,
        createdAt: o.now.toISOString(),
      })
      .execute();
  } catch (err) {
    // Two requests can both pass the lookup above; the insert that loses gets the same answer as a
    // taken phone.
    if (isUniqueViolation(err)) throw phoneTaken();
    throw err;
  }
  return { userId: id };
}
