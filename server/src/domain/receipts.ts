import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/types.js';

type Q = Kysely<DB> | Transaction<DB>;

/**
 * The first of the organisation's next `count` receipt numbers, taken inside the payments'
 * transaction: the counter row's lock orders concurrent payments (also across instances on PostgreSQL), and a payment
 * that rolls back takes its number back with it.
 */
export async function takeReceiptNos(trx: Q, orgId: string, count: number): Promise<number> {
  await trx.insertInto('receiptCounters').values({ orgId, nextReceipt: 1 }).onConflict((oc) => oc.column('orgId').doNothing()).execute();
  const row = await trx
    .updateTable('receiptCounters')
    .set({ nextReceipt: sql`next_receipt + ${count}` })
    .where('orgId', '=', orgId)
    .returning(sql<number>`next_receipt - ${count}`.as('no'))
    .executeTakeFirstOrThrow();
  return Number(row.no);
}
