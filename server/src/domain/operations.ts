/*
 * Records expenses and run logs against a generator, and reads an organisation's expense
 * categories. Each write builds its whole row first, taking organisation and author from the actor
 * and the time from the caller's clock, and returns that row without reading it back. The
 * generator and category ids are stored as given; requireCategory is the lookup that confirms a
 * category.
 */
import type { Kysely } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { onExpenseAdded } from './ledger.js';
import type { Actor } from './actor.js';
import { notFound } from './errors.js';
import { messages } from '../messages.js';

export async function addExpense(
  db: Kysely<DB>,
  actor: Actor,
  generatorId: string,
  e: { categoryId: string; amount: number; expenseDate: string; note: string | null },
  now: Date,
) {
  const row = {
    id: newId(),
    orgId: actor.orgId,
    generatorId,
    ...e,
    createdBy: actor.userId,
    createdAt: now.toISOString(),
  };
  // The expense and its ledger step commit or roll back together. The ledger step gets only ids,
  // so the row goes in first.
  await inTransaction(db, async (trx) => {
    await trx.insertInto('expenses').values(row).execute();
    await onExpenseAdded(trx, { orgId: actor.orgId, expenseId: row.id });
  });
  return row;
}

export async function addRunLog(
  db: Kysely<DB>,
  actor: Actor,
  generatorId: string,
  r: { runDate: string; hours: number; note: string | null },
  now: Date,
) {
  const row = {
    id: newId(),
    orgId: actor.orgId,
    generatorId,
    ...r,
    createdBy: actor.userId,
    createdAt: now.toISOString(),
  };
  await db.insertInto('runLogs').values(row).execute();
  return row;
}

export function listExpenseCategories(db: Kysely<DB>, orgId: string) {
  return db
    .selectFrom('expenseCategories')
    .select(['id', 'name', 'isSystem'])
    .where('orgId', '=', orgId)
    .orderBy('id')
    .execute();
}

/** An expense category of the caller's organisation, or 404. */
export async function requireCategory(db: Kysely<DB>, orgId: string, id: string) {
  // Another organisation's category gets the same 404 as an unknown id.
  const cat = await db
    .selectFrom('expenseCategories')
    .select('id')
    .where('id', '=', id)
    .where('orgId', '=', orgId)
    .executeTakeFirst();
  if (!cat) throw notFound(messages.expenseCategoryNotFound);
  return cat;
}
