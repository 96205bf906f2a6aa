import type { Kysely } from 'kysely';

// Takings per generator and business day, so that a daily report reads at most one row per
// day instead of every payment. The days are counted in the server's business zone; the zone
// row says which, and the server recounts from the payments when its setting differs (the
// zone is null here, so the first start counts rows written before this migration).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_totals')
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('collected', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reversed', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payments', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('daily_totals_pk', ['generator_id', 'day'])
    .execute();
  await db.schema
    .createTable('daily_totals_zone')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('zone', 'text')
    .execute();
  await db.insertInto('daily_totals_zone').values({ id: 1, zone: null }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('daily_totals_zone').ifExists().execute();
  await db.schema.dropTable('daily_totals').ifExists().execute();
}
