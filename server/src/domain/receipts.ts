// Receipts: the numbers a batch takes, and the answer a receipt is made from.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/types.js';
import type { PaymentRow, ReceiptNames } from './booking/types.js';

type Q = Kysely<DB> | Transaction<DB>;

/**
 * The first of the organisation's next `count` receipt numbers (as `no`), taken inside the
 * payments' transaction: the counter row's lock orders concurrent payments (also across
 * instances on PostgreSQL), and payments that roll back take their numbers back with them.
 * Its parameters come as `orgId, 1 + count, count, count` (the batch runs it compiled once).
 */
export function receiptNosQuery(trx: Q, orgId: string, count: number) {
  return trx
    .insertInto('receiptCounters')
    .values({ orgId, nextReceipt: 1 + count })
    .onConflict((oc) => oc.column('orgId').doUpdateSet({ nextReceipt: sql`receipt_counters.next_receipt + ${count}` }))
    .returning(sql<number>`next_receipt - ${count}`.as('no'));
}

/** A payment as it is answered: the reversal's details only once it is reversed. */
export function paymentJson(p: PaymentRow) {
  return {
    id: p.id,
    subscriberId: p.subscriberId,
    amount: p.amount,
    billingPeriodId: p.billingPeriodId,
    collectorUserId: p.collectorUserId,
    createdAt: p.createdAt,
    reversed: p.reversed === 1,
    ...(p.reversed === 1 ? { reversedAt: p.reversedAt, reversedBy: p.reversedBy, reverseReason: p.reverseReason } : {}),
  };
}

/**
 * A payment's answer with what its receipt shows, as top-level keys beside the payment's own.
 * `balanceAfter` is the balance right after the payment unless given (a reversal gives the
 * balance after the reversal).
 */
export async function receiptAnswer(db: Kysely<DB>, p: PaymentRow, balanceAfter?: number) {
  const r = await db
    .selectFrom('subscribers as s')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .innerJoin('organizations as o', 'o.id', 's.orgId')
    .leftJoin('users as u', (j) => j.on('u.id', '=', p.collectorUserId))
    .select([
      's.fullName',
      's.code',
      's.phone',
      'g.name as generatorName',
      'o.name as orgName',
      'o.receiptFooter',
      'u.fullName as collectorName',
    ])
    .where('s.id', '=', p.subscriberId)
    .executeTakeFirstOrThrow();
  return receiptJson(p, r, balanceAfter);
}

export function receiptJson(p: PaymentRow, names: ReceiptNames, balanceAfter?: number) {
  return {
    ...paymentJson(p),
    receiptNo: p.receiptNo === null ? null : Number(p.receiptNo),
    balanceAfter: balanceAfter ?? (p.balanceAfter === null ? null : Number(p.balanceAfter)),
    fullName: names.fullName,
    code: names.code,
    phone: names.phone,
    generatorName: names.generatorName,
    orgName: names.orgName,
    receiptFooter: names.receiptFooter ?? null,
    collectorName: names.collectorName ?? null,
  };
}
