/*
 * Adds the ledger tables and the running figures, then installs the triggers that keep those
 * figures current. One list, GEN_FIGURES, defines what a subscriber contributes to its generator;
 * both the trigger statements and the closing fill of existing rows are built from it, so the two
 * cannot disagree. Updates on subscribers therefore flow into generators, and each generator
 * update in turn raises that row's rev. Trigger code is written twice, once for Postgres and once
 * for SQLite, and both forms must be changed together.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// The books: invoices and payments, plus running figures kept beside the rows they sum so
// that no read has to add up years of history.
//
// Generator figures that follow from its subscribers (active count, debt, credit, sold and free
// amperes) are kept by triggers on `subscribers`, so that every writer (a status change made by
// the subscriber routes included) keeps them right without having to know about them.

const GEN_FIGURES: Array<[column: string, contribution: (r: string) => string]> = [
  ['active_subscribers', (r) => `CASE WHEN ${r}.status = 'Active' THEN 1 ELSE 0 END`],
  ['sold_amps', (r) => `CASE WHEN ${r}.status = 'Active' THEN ${r}.ref_paid_amps ELSE 0 END`],
  ['free_amps', (r) => `CASE WHEN ${r}.status = 'Active' THEN ${r}.ref_free_amps ELSE 0 END`],
  ['debt_total', (r) => `CASE WHEN ${r}.balance > 0 THEN ${r}.balance ELSE 0 END`],
  ['credit_total', (r) => `CASE WHEN ${r}.balance < 0 THEN -${r}.balance ELSE 0 END`],
];

/**
 * Builds the statement that takes a subscriber row's contribution out of its generator ('OLD',
 * '-') or puts it in ('NEW', '+'). If an active subscriber goes from 5 paid amperes and balance
 * 300 to 10 amperes and balance -200, the pair changes sold_amps by -5 then +10, debt_total by
 * -300 and credit_total by +200. The closing semicolon is needed inside trigger bodies.
 */
function applyRow(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const sets = GEN_FIGURES.map(([col, f]) => `${col} = ${col} ${sign} (${f(row)})`).join(', ');
  return `UPDATE generators SET ${sets} WHERE id = ${row}.generator_id;`;
}

/**
 * Must name every column that GEN_FIGURES reads, plus generator_id; a column left out could change
 * without the totals following. An edit to a phone or a note matches none of these, so it leaves
 * the generator row and its rev alone. The comparison treats null as a value, where a plain <>
 * would yield null and skip the trigger.
 */
const CHANGED =
  'OLD.status IS DISTINCT FROM NEW.status OR OLD.balance IS DISTINCT FROM NEW.balance' +
  ' OR OLD.ref_paid_amps IS DISTINCT FROM NEW.ref_paid_amps OR OLD.ref_free_amps IS DISTINCT FROM NEW.ref_free_amps' +
  ' OR OLD.generator_id IS DISTINCT FROM NEW.generator_id';

/**
 * The new columns must exist before the triggers that use them. The closing fill sets sums
 * outright instead of adding to them, so it does not depend on earlier values: balances of 300 and
 * -200 give debt 300 and credit 200, not a net 100. A generator without subscribers gets 0 through
 * COALESCE, since SUM over no rows is null and the columns refuse null.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);

  // Amperes and price are copied onto the invoice, so a later change to the period's price leaves
  // issued invoices as they were. A replaced invoice stays in the table with superseded_at set,
  // which frees the subscriber and period for a new one.
  await db.schema
    .createTable('invoices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('subscriber_id', 'text', (c) => c.notNull().references('subscribers.id'))
    .addColumn('billing_period_id', 'text', (c) => c.notNull().references('billing_periods.id'))
    .addColumn('paid_amps', 'bigint', (c) => c.notNull())
    .addColumn('price_per_amp', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // The period's first day: the date the debt runs from.
    .addColumn('debit_date', 'text', (c) => c.notNull())
    .addColumn('superseded_at', 'text')
    .addColumn('superseded_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lets a subscriber's invoices be read from the oldest debit onwards.
  await db.schema
    .createIndex('invoices_subscriber_idx')
    .on('invoices')
    .columns(['subscriber_id', 'debit_date'])
    .execute();
  await db.schema.createIndex('invoices_period_idx').on('invoices').columns(['billing_period_id']).execute();
  // One invoice in force per subscriber and period.
  await db.schema
    .createIndex('invoices_current_uq')
    .on('invoices')
    .columns(['subscriber_id', 'billing_period_id'])
    .unique()
    .where(sql.ref('superseded_at'), 'is', null)
    .execute();

  // client_ref is unique within an organisation, so sending the same payment twice cannot book it
  // twice. A reversal marks the row and does not remove it, so its client_ref stays taken.
  // billing_period_id may be null, for money not tied to a period.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('subscriber_id', 'text', (c) => c.notNull().references('subscribers.id'))
    .addColumn('billing_period_id', 'text', (c) => c.references('billing_periods.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('collector_user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('client_ref', 'text', (c) => c.notNull())
    .addColumn('reversed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reversed_at', 'text')
    .addColumn('reversed_by', 'text', (c) => c.references('users.id'))
    .addColumn('reverse_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('payments_client_ref_uq', ['org_id', 'client_ref'])
    .execute();
  await db.schema.createIndex('payments_subscriber_idx').on('payments').columns(['subscriber_id', 'id']).execute();
  await db.schema.createIndex('payments_period_idx').on('payments').columns(['billing_period_id']).execute();
  await db.schema.createIndex('payments_generator_idx').on('payments').columns(['generator_id', 'id']).execute();

  // Money collected against each period (payments in force).
  await db.schema
    .createTable('period_totals')
    .addColumn('period_id', 'text', (c) => c.primaryKey().references('billing_periods.id'))
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('collected', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // Each collector's takings on each generator.
  await db.schema
    .createTable('collector_totals')
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('collected_active', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('count_active', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reversed_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reversed_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('collector_totals_pk', ['generator_id', 'user_id'])
    .execute();

  // One statement per column, because SQLite adds a single column per ALTER TABLE. The default of
  // 0 is what allows NOT NULL on a table that already has rows.
  for (const col of ['active_subscribers', 'sold_amps', 'free_amps', 'debt_total', 'credit_total']) {
    await db.schema
      .alterTable('generators')
      .addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // The period whose amperes in force sold_amps/free_amps describe (open, else newest).
  await db.schema.alterTable('generators').addColumn('amps_period_id', 'text').execute();

  // These start at 0 for existing subscribers, so the closing fill gives sold_amps and free_amps
  // of 0 until the amperes are written here.
  for (const col of ['ref_paid_amps', 'ref_free_amps']) {
    await db.schema
      .alterTable('subscribers')
      .addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Date of the oldest debit not yet covered by payments; null when not in debt.
  await db.schema.alterTable('subscribers').addColumn('debt_since', 'text').execute();
  // Debtors of a generator are the index range with balance above 0, and creditors the range below
  // it.
  await db.schema
    .createIndex('subscribers_balance_idx')
    .on('subscribers')
    .columns(['generator_id', 'balance'])
    .execute();
  // The id settles the order of periods that share a start date, so the newest one is always well
  // defined.
  await db.schema
    .createIndex('billing_periods_start_idx')
    .on('billing_periods')
    .columns(['generator_id', 'start_date', 'id'])
    .execute();
  await db.schema
    .createIndex('expenses_category_idx')
    .on('expenses')
    .columns(['generator_id', 'category_id'])
    .execute();

  if (pg) {
    // One function serves all three events: an insert only adds, a delete only subtracts, and an
    // update does both. When a subscriber moves to another generator, OLD lowers the former and
    // NEW raises the latter. RETURN NULL is fine because Postgres ignores the result of an AFTER
    // row trigger.
    await sql
      .raw(
        `CREATE FUNCTION subscribers_totals() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN ${applyRow('OLD', '-')} END IF;
  IF TG_OP <> 'DELETE' THEN ${applyRow('NEW', '+')} END IF;
  RETURN NULL;
END $$`,
      )
      .execute(db);
    // Separate from the update trigger because a WHEN condition cannot refer to OLD on insert or
    // to NEW on delete.
    await sql
      .raw(
        'CREATE TRIGGER subscribers_totals_ins_del AFTER INSERT OR DELETE ON subscribers FOR EACH ROW EXECUTE FUNCTION subscribers_totals()',
      )
      .execute(db);
    // The condition is tested before the function is called, so unrelated edits cost no generator
    // update.
    await sql
      .raw(
        `CREATE TRIGGER subscribers_totals_upd AFTER UPDATE ON subscribers FOR EACH ROW WHEN (${CHANGED}) EXECUTE FUNCTION subscribers_totals()`,
      )
      .execute(db);
  } else {
    // SQLite's IS NOT also treats null as a comparable value, so the meaning is kept. All five
    // comparisons need replacing, hence replaceAll.
    const ch = CHANGED.replaceAll('IS DISTINCT FROM', 'IS NOT');
    // SQLite has no stored functions and ties a trigger to one event, so the statements are
    // written straight into three triggers.
    await sql
      .raw(`CREATE TRIGGER subscribers_totals_ins AFTER INSERT ON subscribers BEGIN ${applyRow('NEW', '+')} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER subscribers_totals_del AFTER DELETE ON subscribers BEGIN ${applyRow('OLD', '-')} END`)
      .execute(db);
    // Runs both statements in turn, so one subscriber change updates the generator row twice.
    await sql
      .raw(
        `CREATE TRIGGER subscribers_totals_upd AFTER UPDATE ON subscribers WHEN ${ch} BEGIN ${applyRow('OLD', '-')} ${applyRow('NEW', '+')} END`,
      )
      .execute(db);
  }

  // Revisions that move with every change the dashboard could show: one on each generator row
  // (its figures all live there) and one per generator for its periods (which decide what the
  // amperes figures describe). Periods mark a row of their own rather than the generator's, so
  // that opening a period never holds the generator row while it waits for subscriber rows.
  await db.schema
    .alterTable('generators')
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets the revisions of an organisation's generators be read from the index alone.
  await db.schema.createIndex('generators_rev_idx').on('generators').columns(['org_id', 'rev']).execute();
  // A generator has no row here until one of its periods is inserted or updated, so a missing row
  // is a normal state for readers.
  await db.schema
    .createTable('period_marks')
    .addColumn('generator_id', 'text', (c) => c.primaryKey().references('generators.id'))
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('period_marks_rev_idx').on('period_marks').columns(['org_id', 'rev']).execute();
  // The first period event inserts rev 1 and later ones raise it to 2, 3 and so on. The table name
  // in period_marks.rev is required, as a bare rev would be ambiguous in Postgres beside the
  // proposed row.
  const mark =
    'INSERT INTO period_marks (generator_id, org_id, rev) VALUES (NEW.generator_id, NEW.org_id, 1)' +
    ' ON CONFLICT (generator_id) DO UPDATE SET rev = period_marks.rev + 1;';
  if (pg) {
    // Changes the row before it is stored, so no second UPDATE is needed, and it overrides any rev
    // the caller sets.
    await sql
      .raw(
        `CREATE FUNCTION bump_rev() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.rev := OLD.rev + 1; RETURN NEW; END $$`,
      )
      .execute(db);
    // Fires for the totals updates too: a subscriber change that subtracts and adds raises rev by
    // 2. Readers can rely on rev changing, not on its steps being 1.
    await sql
      .raw('CREATE TRIGGER generators_rev BEFORE UPDATE ON generators FOR EACH ROW EXECUTE FUNCTION bump_rev()')
      .execute(db);
    await sql
      .raw(`CREATE FUNCTION mark_period() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${mark} RETURN NULL; END $$`)
      .execute(db);
    // The function reads only NEW, so one trigger can serve both insert and update. Deleting a
    // period leaves no mark.
    await sql
      .raw(
        'CREATE TRIGGER billing_periods_mark AFTER INSERT OR UPDATE ON billing_periods FOR EACH ROW EXECUTE FUNCTION mark_period()',
      )
      .execute(db);
  } else {
    // A SQLite trigger cannot assign to NEW, so it issues a second update. That one moves rev
    // from, say, 7 to 8, which makes the WHEN condition false and stops the trigger from firing on
    // itself. An update that sets a different rev is left as written.
    await sql
      .raw(
        'CREATE TRIGGER generators_rev AFTER UPDATE ON generators WHEN NEW.rev = OLD.rev BEGIN UPDATE generators SET rev = OLD.rev + 1 WHERE id = NEW.id; END',
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER billing_periods_mark_ins AFTER INSERT ON billing_periods BEGIN ${mark} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER billing_periods_mark_upd AFTER UPDATE ON billing_periods BEGIN ${mark} END`)
      .execute(db);
  }

  // Rows written before this migration (none on a fresh database).
  await sql
    .raw(
      `UPDATE generators SET ${GEN_FIGURES.map(
        ([col, f]) =>
          `${col} = COALESCE((SELECT SUM(${f('s')}) FROM subscribers s WHERE s.generator_id = generators.id), 0)`,
      ).join(', ')}`,
    )
    .execute(db);
}

/**
 * Triggers go before the tables: with billing_periods_mark still in place and period_marks gone,
 * any write to a period would fail.
 */
export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  if (pg) {
    // In Postgres a function cannot be dropped while a trigger uses it, so the triggers are
    // removed ahead of their functions.
    await sql.raw('DROP TRIGGER IF EXISTS generators_rev ON generators').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS billing_periods_mark ON billing_periods').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS bump_rev()').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS mark_period()').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS subscribers_totals_upd ON subscribers').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS subscribers_totals_ins_del ON subscribers').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS subscribers_totals()').execute(db);
  } else {
    for (const t of [
      'subscribers_totals_ins',
      'subscribers_totals_del',
      'subscribers_totals_upd',
      'generators_rev',
      'billing_periods_mark_ins',
      'billing_periods_mark_upd',
    ]) {
      // SQLite trigger names belong to the whole schema, so the table is not named as it is for
      // Postgres.
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    }
  }
  // None of these five references another, so their order is free. They do reference base tables,
  // so they must be gone before those are dropped.
  for (const t of ['period_marks', 'collector_totals', 'period_totals', 'payments', 'invoices']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
