import { sql, type Kysely } from 'kysely';

// What each period billed (its invoices in force and its charges) and how many invoices are in
// force, kept beside what it collected, so that the period report reads one row.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('period_totals')
    .addColumn('billed', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('period_totals')
    .addColumn('invoice_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Periods billed before this migration that took no payment yet have no row.
  await sql`
    INSERT INTO period_totals (period_id, org_id, generator_id, collected)
    SELECT bp.id, bp.org_id, bp.generator_id, 0 FROM billing_periods bp
    WHERE NOT EXISTS (SELECT 1 FROM period_totals t WHERE t.period_id = bp.id)
      AND (EXISTS (SELECT 1 FROM invoices i WHERE i.billing_period_id = bp.id AND i.superseded_at IS NULL)
        OR EXISTS (SELECT 1 FROM charges c WHERE c.billing_period_id = bp.id))`.execute(db);
  await sql`
    UPDATE period_totals SET
      billed = (SELECT COALESCE(SUM(i.amount), 0) FROM invoices i WHERE i.billing_period_id = period_totals.period_id AND i.superseded_at IS NULL)
             + (SELECT COALESCE(SUM(c.amount), 0) FROM charges c WHERE c.billing_period_id = period_totals.period_id),
      invoice_count = (SELECT COUNT(*) FROM invoices i WHERE i.billing_period_id = period_totals.period_id AND i.superseded_at IS NULL)`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('period_totals').dropColumn('invoice_count').execute();
  await db.schema.alterTable('period_totals').dropColumn('billed').execute();
}
