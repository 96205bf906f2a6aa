/*
 * Reads and changes subscribers, their ampere assignments and their extra charges. Where a charge
 * or an assignment is added, the row is inserted first and the ledger is called in the same
 * transaction, so neither is kept without the other. Edits and disconnections are single updates
 * without a ledger call. Functions that change an existing subscriber take the row the caller has
 * loaded, and some build their answer from it instead of reading again.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import { inTransaction } from './transaction.js';
import type { DB, SubscribersTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { onAmpsChanged, onChargeAdded } from './ledger.js';
import type { Actor } from './actor.js';
import type { Auth } from './access.js';
import { conflict, invalid, notFound } from './errors.js';
import { subscriberSearchText } from 'common';
import { messages } from '../messages.js';

export const SUBSCRIBER_STATUSES = ['Active', 'Suspended', 'Disconnected'] as const;
export type SubscriberRow = Selectable<SubscribersTable>;

/**
 * `Required` makes each of the six keys mandatory, so an edit states all of them and cannot leave
 * one out by accident.
 */
export type SubscriberFields = Required<
  Pick<Insertable<SubscribersTable>, 'fullName' | 'phone' | 'juzaNumber' | 'phaseNumber' | 'boardNumber' | 'notes'>
>;

/** The columns a subscriber is answered with. */
export const SUBSCRIBER_COLUMNS = [
  'id',
  'generatorId',
  'code',
  'fullName',
  'phone',
  'juzaNumber',
  'phaseNumber',
  'boardNumber',
  'notes',
  'status',
] as const;

/** A subscriber as it is answered (the collection answers build on it). */
export function subscriberJson(s: Pick<SubscriberRow, (typeof SUBSCRIBER_COLUMNS)[number]>) {
  // Copied key by key: a full row also fits the parameter type, and a spread would send its other
  // columns, such as the balance, along with it.
  return {
    id: s.id,
    generatorId: s.generatorId,
    code: s.code,
    fullName: s.fullName,
    phone: s.phone,
    juzaNumber: s.juzaNumber,
    phaseNumber: s.phaseNumber,
    boardNumber: s.boardNumber,
    notes: s.notes,
    status: s.status,
  };
}

/**
 * Lists subscribers of every status, disconnected ones included, in the order of their ids.
 */
export function listSubscribers(db: Kysely<DB>, auth: Auth, generatorId: string) {
  return db
    .selectFrom('subscribers')
    .select(SUBSCRIBER_COLUMNS)
    .where('generatorId', '=', generatorId)
    .where('orgId', '=', auth.orgId)
    .orderBy('id')
    .execute();
}

/** A period of the organisation that must belong to `generatorId`. */
export async function periodOfGenerator(
  db: Kysely<DB>,
  auth: Auth,
  periodId: string,
  generatorId: string,
  fieldAr: string,
) {
  const p = await db
    .selectFrom('billingPeriods')
    .select(['id', 'generatorId'])
    .where('id', '=', periodId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  // A period of another organisation gets the same answer as one that does not exist.
  if (!p) throw notFound(messages.periodNotFound);
  // Here the period is the organisation's own but hangs on another generator, so the input is
  // refused as invalid, with `fieldAr` passed to the message.
  if (p.generatorId !== generatorId) throw invalid(messages.subscriberPeriodOfAnotherGenerator(fieldAr));
  return p;
}

/** A new subscriber with the generator's next code (1, 2, 3…), taken atomically. */
export async function createSubscriber(
  db: Kysely<DB>,
  actor: Actor,
  generatorId: string,
  f: SubscriberFields,
  now: Date,
): Promise<SubscriberRow> {
  return inTransaction(db, async (trx) => {
    // The database does the counting, so two creations at once cannot read the same number.
    // `returning` gives the value after the increment: with `nextCode` at 7 it becomes 8, and the
    // subscriber gets code "7". If the insert below fails, the increment is rolled back with it
    // and the number is used by the next creation.
    const g = await trx
      .updateTable('generators')
      .set((eb) => ({ nextCode: eb('nextCode', '+', 1) }))
      .where('id', '=', generatorId)
      .where('orgId', '=', actor.orgId)
      .returning('nextCode')
      .executeTakeFirstOrThrow();
    const id = newId();
    await trx
      .insertInto('subscribers')
      .values({
        id,
        orgId: actor.orgId,
        generatorId,
        code: String(g.nextCode - 1),
        ...f,
        searchText: subscriberSearchText({ ...f, code: String(g.nextCode - 1) }),
        status: 'Active',
        createdAt: now.toISOString(),
      })
      .execute();
    return trx.selectFrom('subscribers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });
}

export async function updateSubscriber(
  db: Kysely<DB>,
  sub: SubscriberRow,
  f: SubscriberFields & { status: string },
): Promise<SubscriberRow> {
  // The search text includes the code, which is not among the edited fields, so it comes from the
  // stored row. It has to be rebuilt on each edit, or a search would still go by the old name or
  // phone.
  const searchText = subscriberSearchText({ ...f, code: sub.code });
  await db
    .updateTable('subscribers')
    .set({ ...f, searchText })
    .where('id', '=', sub.id)
    .where('orgId', '=', sub.orgId)
    .execute();
  // Not read again: columns outside the edit are as the caller loaded them.
  return { ...sub, ...f, searchText };
}

export async function addCharge(
  db: Kysely<DB>,
  actor: Actor,
  sub: SubscriberRow,
  c: { description: string; amount: number; billingPeriodId: string | null },
  now: Date,
) {
  // Built once, so the row inserted and the row returned are the same, id and time included. A
  // null `billingPeriodId` ties the charge to no period.
  const row = {
    id: newId(),
    orgId: actor.orgId,
    generatorId: sub.generatorId,
    subscriberId: sub.id,
    description: c.description,
    amount: c.amount,
    billingPeriodId: c.billingPeriodId,
    createdBy: actor.userId,
    createdAt: now.toISOString(),
  };
  await inTransaction(db, async (trx) => {
    await trx.insertInto('charges').values(row).execute();
    // The ledger is handed only the charge's id, so the insert has to come first.
    await onChargeAdded(trx, { orgId: actor.orgId, chargeId: row.id });
  });
  return row;
}

export async function setAmps(
  db: Kysely<DB>,
  actor: Actor,
  sub: SubscriberRow,
  a: { paidAmps: number; freeAmps: number; effectiveFromPeriodId: string },
  now: Date,
) {
  const row = {
    id: newId(),
    orgId: actor.orgId,
    subscriberId: sub.id,
    paidAmps: a.paidAmps,
    freeAmps: a.freeAmps,
    effectiveFromPeriodId: a.effectiveFromPeriodId,
    createdBy: actor.userId,
    createdAt: now.toISOString(),
  };
  await inTransaction(db, async (trx) => {
    // A change of amperes adds a row with the period it takes effect from; earlier assignments are
    // not touched.
    await trx.insertInto('ampAssignments').values(row).execute();
    await onAmpsChanged(trx, {
      orgId: actor.orgId,
      subscriberId: sub.id,
      effectiveFromPeriodId: a.effectiveFromPeriodId,
      now,
    });
  });
  return row;
}

/**
 * Cuts a subscriber off (the last resort for a debt): the status Disconnected. A subscriber cut
 * off already is refused, so that a second press does nothing.
 */
export async function disconnectSubscriber(db: Kysely<DB>, sub: SubscriberRow): Promise<SubscriberRow> {
  const r = await db
    .updateTable('subscribers')
    .set({ status: 'Disconnected' })
    .where('id', '=', sub.id)
    .where('orgId', '=', sub.orgId)
    .where('status', '<>', 'Disconnected')
    .executeTakeFirst();
  // Active and Suspended both pass the condition above; no row updated means the subscriber was
  // already cut off, or is no longer there.
  if (Number(r.numUpdatedRows) === 0) throw conflict(messages.alreadyDisconnected);
  return { ...sub, status: 'Disconnected' };
}

/**
 * Connects a disconnected subscriber again and books the generator's reconnection fee as a
 * charge, in one transaction: the status moves only from Disconnected, so a retried press
 * never charges twice.
 */
export async function reconnectSubscriber(
  db: Kysely<DB>,
  actor: Actor,
  sub: SubscriberRow,
  now: Date,
): Promise<SubscriberRow> {
  await inTransaction(db, async (trx) => {
    // This update comes before the fee on purpose: of two requests at once, the second finds the
    // status no longer Disconnected, updates nothing and throws before it reaches the charge. The
    // status becomes Active even if the subscriber was Suspended before being cut off.
    const r = await trx
      .updateTable('subscribers')
      .set({ status: 'Active' })
      .where('id', '=', sub.id)
      .where('orgId', '=', sub.orgId)
      .where('status', '=', 'Disconnected')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw conflict(messages.notDisconnected);
    const g = await trx
      .selectFrom('generators')
      .select('reconnectionFee')
      .where('id', '=', sub.generatorId)
      .executeTakeFirstOrThrow();
    const fee = Number(g.reconnectionFee);
    // A plain return, not an error: with a fee of 0 the reconnection is still committed, and no
    // charge row is written.
    if (fee <= 0) return;
    const id = newId();
    await trx
      .insertInto('charges')
      .values({
        id,
        orgId: actor.orgId,
        generatorId: sub.generatorId,
        subscriberId: sub.id,
        description: messages.reconnectionFee,
        amount: fee,
        billingPeriodId: null,
        createdBy: actor.userId,
        createdAt: now.toISOString(),
      })
      .execute();
    // Same order as in `addCharge`; an error here also undoes the status change, so the subscriber
    // stays disconnected and the request can be repeated.
    await onChargeAdded(trx, { orgId: actor.orgId, chargeId: id });
  });
  // Read again rather than built from `sub`, so the answer also shows anything the ledger call
  // changed on the row.
  return db.selectFrom('subscribers').selectAll().where('id', '=', sub.id).executeTakeFirstOrThrow();
}
