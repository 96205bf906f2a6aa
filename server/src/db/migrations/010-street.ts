import type { Kysely } from 'kysely';

// The collector's day in the street: the cash a collector may hold (none set: no limit), and per
// generator the debt age that puts a subscriber on the cut-off list and the reconnection fee.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('cash_limit', 'bigint').execute();
  await db.schema
    .alterTable('generators')
    .addColumn('cutoff_days', 'integer', (c) => c.notNull().defaultTo(60))
    .execute();
  await db.schema
    .alterTable('generators')
    .addColumn('reconnection_fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The reversals of a collector's day (their day's close) without reading all their payments.
  await db.schema
    .createIndex('payments_collector_reversed_idx')
    .on('payments')
    .columns(['collector_user_id', 'reversed_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_collector_reversed_idx').execute();
  await db.schema.alterTable('generators').dropColumn('reconnection_fee').execute();
  await db.schema.alterTable('generators').dropColumn('cutoff_days').execute();
  await db.schema.alterTable('users').dropColumn('cash_limit').execute();
}
