import { sql, type Kysely } from 'kysely';

// The debts and credits lists come straight out of these, in their answer order, without a sort.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX subscribers_debts_idx ON subscribers (generator_id, balance DESC, id) WHERE balance > 0`.execute(
    db,
  );
  await sql`CREATE INDEX subscribers_credits_idx ON subscribers (generator_id, balance, id) WHERE balance < 0`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX subscribers_credits_idx`.execute(db);
  await sql`DROP INDEX subscribers_debts_idx`.execute(db);
}
