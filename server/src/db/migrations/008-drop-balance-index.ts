import type { Kysely } from 'kysely';

// The debts' and credits' partial indexes serve every read by balance; the index on
// (generator, balance) served none but the generators' recount, and each change of a balance
// (every payment, invoice and charge) moved an entry of it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('subscribers_balance_idx').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('subscribers_balance_idx')
    .on('subscribers')
    .columns(['generator_id', 'balance'])
    .execute();
}
