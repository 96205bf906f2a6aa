import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { newId } from '../db/ids.js';
import { requireOwner, ROLE_NAMES, type Auth } from './access.js';
import { conflict } from './errors.js';
import { messages } from '../messages.js';

const phoneTaken = () => conflict(messages.phoneTaken);

const roleName = sql<string>`case role ${sql.join(
  Object.entries(ROLE_NAMES).map(([n, name]) => sql`when ${sql.lit(Number(n))} then ${sql.lit(name)}`),
  sql` `,
)} else cast(role as text) end`;

export async function listUsers(db: Kysely<DB>, auth: Auth) {
  requireOwner(auth);
  return db
    .selectFrom('users')
    .select(['id', 'fullName', 'phone', roleName.as('role'), 'isActive'])
    .where('orgId', '=', auth.orgId)
    .orderBy('id')
    .execute();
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
    if (isUniqueViolation(err)) throw phoneTaken();
    throw err;
  }
  return { userId: id };
}
