import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/types.js';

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
