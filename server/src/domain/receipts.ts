import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/types.js';

type Q = Kysely<DB> | Transaction<DB>;

/**
 * The organisation's next receipt number, taken inside the payment's transaction: the counter
 * row's lock orders concurrent payments (also across instances on PostgreSQL), and a payment
 * that rolls back takes its number back with it.
 */
export async function takeReceiptNo(trx: Q, orgId: string): Promise<number> {
  await trx.insertInto('receiptCounters').values({ orgId, nextReceipt: 1 }).onConflict((oc) => oc.column('orgId').doNothing()).execute();
  const row = await trx
    .updateTable('receiptCounters')
    .set({ nextReceipt: sql`next_receipt + 1` })
    .where('orgId', '=', orgId)
    .returning(sql<number>`next_receipt - 1`.as('no'))
    .executeTakeFirstOrThrow();
  return Number(row.no);
}
