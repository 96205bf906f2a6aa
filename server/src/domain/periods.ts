/*
 * Lists, creates and moves a generator's billing periods through Draft, Open and Closed. Creation
 * refuses dates that overlap another period of the generator. Opening, closing and reopening share
 * one routine, which runs in a transaction: it updates the status only from the expected one,
 * writes an event row and, on opening, calls the ledger. The caller passes in the period row it
 * has already loaded.
 */
import type { Kysely, Selectable } from 'kysely';
import { inTransaction } from './transaction.js';
import type { BillingPeriodsTable, DB } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { newId } from '../db/ids.js';
import { conflict } from './errors.js';
import { isPostgres } from '../db/index.js';
import { onPeriodOpened } from './ledger.js';
import type { Actor } from './actor.js';
import { messages } from '../messages.js';

export type PeriodRow = Selectable<BillingPeriodsTable>;

export const PERIOD_COLUMNS = ['id', 'generatorId', 'label', 'startDate', 'endDate', 'pricePerAmp', 'status'] as const;

export function listPeriods(db: Kysely<DB>, orgId: string, generatorId: string) {
  return db
    .selectFrom('billingPeriods')
    .select(PERIOD_COLUMNS)
    .where('generatorId', '=', generatorId)
    .where('orgId', '=', orgId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * One refusal for two paths: the check before opening and the unique index give the caller the
 * same answer.
 */
const anotherOpen = () => conflict(messages.periodAnotherOpen);

export async function createPeriod(
  db: Kysely<DB>,
  actor: Actor,
  generatorId: string,
  p: { label: string; startDate: string; endDate: string; pricePerAmp: number },
  now: Date,
): Promise<PeriodRow> {
  const id = newId();
  return inTransaction(db, async (trx) => {
    // Two creations for one generator at once must not both pass the overlap check.
    if (isPostgres(trx))
      await trx.selectFrom('generators').select('id').where('id', '=', generatorId).forUpdate().execute();
    // Dates are inclusive: a period that shares even one day with another would bill that day twice.
    const overlapping = await trx
      .selectFrom('billingPeriods')
      .select('label')
      .where('generatorId', '=', generatorId)
      .where('startDate', '<=', p.endDate)
      .where('endDate', '>=', p.startDate)
      .executeTakeFirst();
    // With a period ending 31 January, a new one starting 31 January is refused, while one
    // starting 1 February passes.
    if (overlapping) throw conflict(messages.periodOverlaps(overlapping.label));
    // The status comes after the spread of `p`, so a new period starts as Draft whatever the input
    // holds; `everOpened` 0 makes its first opening count as the first.
    await trx
      .insertInto('billingPeriods')
      .values({
        id,
        orgId: actor.orgId,
        generatorId,
        ...p,
        status: 'Draft',
        everOpened: 0,
        createdAt: now.toISOString(),
      })
      .execute();
    return trx.selectFrom('billingPeriods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });
}

async function transition(
  db: Kysely<DB>,
  actor: Actor,
  period: PeriodRow,
  from: PeriodRow['status'],
  to: PeriodRow['status'],
  action: 'open' | 'close' | 'reopen',
  reason: string | null,
  refusal: string,
  now: Date,
): Promise<PeriodRow> {
  try {
    return await inTransaction(db, async (trx) => {
      if (to === 'Open') {
        const other = await trx
          .selectFrom('billingPeriods')
          .select('id')
          .where('generatorId', '=', period.generatorId)
          .where('status', '=', 'Open')
          .where('id', '!=', period.id)
          .executeTakeFirst();
        if (other) throw anotherOpen();
      }
      // Read before the update below, which sets `everOpened` to 1; read afterwards, an opening
      // could no longer be told from a reopening.
      const current = await trx
        .selectFrom('billingPeriods')
        .select('everOpened')
        .where('id', '=', period.id)
        .executeTakeFirstOrThrow();
      // The expected status is part of the condition, so the stored status decides and not the one
      // in `period`, which may be out of date.
      const upd = await trx
        .updateTable('billingPeriods')
        .set({ status: to, ...(to === 'Open' ? { everOpened: 1 } : {}) })
        .where('id', '=', period.id)
        .where('orgId', '=', actor.orgId)
        .where('status', '=', from)
        .executeTakeFirst();
      // Kysely gives the row count as a bigint, and `1n !== 1` is true, hence the conversion.
      if (Number(upd.numUpdatedRows) !== 1) throw conflict(refusal);
      await trx
        .insertInto('periodEvents')
        .values({
          id: newId(),
          orgId: actor.orgId,
          periodId: period.id,
          action,
          reason,
          userId: actor.userId,
          createdAt: now.toISOString(),
        })
        .execute();
      // From Draft `everOpened` is still 0, so `firstTime` is true; from Closed after an earlier
      // opening it is 1, so `firstTime` is false.
      if (to === 'Open') {
        await onPeriodOpened(trx, {
          orgId: actor.orgId,
          periodId: period.id,
          firstTime: current.everOpened !== 1,
          now,
        });
      }
      return { ...period, status: to, everOpened: to === 'Open' ? 1 : current.everOpened };
    });
  } catch (err) {
    // Two periods of one generator opened at the same moment: the unique index decides.
    if (isUniqueViolation(err)) throw anotherOpen();
    throw err;
  }
}

export function openPeriod(db: Kysely<DB>, actor: Actor, period: PeriodRow, now: Date) {
  return transition(db, actor, period, 'Draft', 'Open', 'open', null, messages.periodOpensOnlyFromDraft, now);
}

/**
 * Closing skips both the search for another open period and the ledger call, and leaves
 * `everOpened` as it was.
 */
export function closePeriod(db: Kysely<DB>, actor: Actor, period: PeriodRow, now: Date) {
  return transition(db, actor, period, 'Open', 'Closed', 'close', null, messages.periodClosesOnlyWhenOpen, now);
}

/**
 * The reason is kept in the period's event row; a reopening is refused like an opening while
 * another period of the generator is open.
 */
export function reopenPeriod(db: Kysely<DB>, actor: Actor, period: PeriodRow, reason: string, now: Date) {
  return transition(db, actor, period, 'Closed', 'Open', 'reopen', reason, messages.periodReopensOnlyWhenClosed, now);
}
