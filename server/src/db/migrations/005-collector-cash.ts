import { sql, type Kysely } from 'kysely';

// Cash that collectors hold: every payment they take is cash in their hand until they hand it
// to the owner. Handovers are rows like payments (idempotent by the device's key); each
// account's running figures sit beside them so that the owner's cash report reads one row per
// collector and a handover can check what is held in the same statement that books it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('handovers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('collector_user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('received_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('client_ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('handovers_client_ref_uq', ['org_id', 'client_ref'])
    .execute();
  await db.schema.createIndex('handovers_collector_idx').on('handovers').columns(['collector_user_id', 'id']).execute();

  // Per account: all it ever took, the part of that reversed since, and what it handed over.
  await db.schema
    .createTable('collector_cash')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('collected', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reversed', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('handed_over', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // A collector's takings of one day (their own screen) without reading all their payments.
  await db.schema
    .createIndex('payments_collector_idx')
    .on('payments')
    .columns(['collector_user_id', 'created_at'])
    .execute();

  // Payments booked before this migration.
  await sql`
    INSERT INTO collector_cash (user_id, org_id, collected, reversed, handed_over)
    SELECT p.collector_user_id, MIN(p.org_id), SUM(p.amount), SUM(CASE WHEN p.reversed <> 0 THEN p.amount ELSE 0 END), 0
    FROM payments p GROUP BY p.collector_user_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_collector_idx').ifExists().execute();
  await db.schema.dropTable('collector_cash').ifExists().execute();
  await db.schema.dropTable('handovers').ifExists().execute();
}
