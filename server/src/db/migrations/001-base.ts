/*
 * Creates the tables the rest of the schema builds on and, for a rollback, drops them again.
 * Tables are created parents first, because a foreign key needs its target, and indexes follow the
 * table they belong to. Flags are integers, money and amperes are bigint whole numbers and dates
 * are text, so one definition serves both Postgres and SQLite. Required columns without a default
 * must be supplied by whoever inserts the row.
 */
import { sql, type Kysely } from 'kysely';

// Base tables: organisations, accounts and tokens, generators with their subscribers,
// billing periods, amperes, charges, expenses and run logs.
export async function up(db: Kysely<any>): Promise<void> {
  // Has to come first: every later table here except login_failures carries an org_id that
  // references it.
  await db.schema
    .createTable('organizations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The phone is unique across the whole table, not per organisation, so one number cannot belong
  // to accounts in two organisations. A new account is active unless the insert says otherwise,
  // while role has no default and must be given.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds an organisation's users already in id order, with no separate sort.
  await db.schema.createIndex('users_org_idx').on('users').columns(['org_id', 'id']).execute();

  // next_code starts at 1 and both totals at 0. The subscriber triggers added by the ledger
  // migration leave collected_total and expenses_total alone, so these move only when a statement
  // sets them.
  await db.schema
    .createTable('generators')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('capacity_amps', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active'))
    .addColumn('next_code', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('collected_total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expenses_total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('generators_org_idx').on('generators').columns(['org_id', 'id']).execute();

  // One row per user and generator; the composite key refuses a second row for the same pair, so
  // changed rights mean an update. Each right defaults to 0, so a bare row grants none of them.
  await db.schema
    .createTable('access')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('can_collect', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_view_financials', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_manage_subscribers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_manage_users', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_reverse_payments', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_manage_expenses', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('access_pk', ['user_id', 'generator_id'])
    .execute();
  // The primary key leads with user_id and cannot help a search by generator alone, which this
  // index serves.
  await db.schema.createIndex('access_generator_idx').on('access').columns(['generator_id']).execute();

  // parent_id is plain text without a foreign key, so the database does not check that the parent
  // row exists. consumed_at and revoked_at stay null until the event happens. The three token
  // times are numbers while created_at is text, so they cannot be compared with it directly.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique, since many tokens may share one family; it lets a whole family be found or updated
  // at once.
  await db.schema.createIndex('refresh_tokens_family_idx').on('refresh_tokens').columns(['family_id']).execute();
  // Finds the tokens issued from a given parent. It does not limit a parent to one child.
  await db.schema.createIndex('refresh_tokens_parent_idx').on('refresh_tokens').columns(['parent_id']).execute();

  // Has no reference to users or organisations, so a failure can be recorded for a key that
  // matches no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With key first and time second, the failures of one key since a given moment form a single
  // range of the index.
  await db.schema.createIndex('login_failures_key_idx').on('login_failures').columns(['key', 'at']).execute();

  // A code is unique only within its generator: generators A and B may both have a subscriber with
  // code 1. A positive balance is debt and a negative one credit, as the ledger figures read it:
  // 300 adds 300 to debt, -200 adds 200 to credit.
  await db.schema
    .createTable('subscribers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('juza_number', 'text')
    .addColumn('phase_number', 'text')
    .addColumn('board_number', 'text')
    .addColumn('notes', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('subscribers_code_uq', ['generator_id', 'code'])
    .execute();
  await db.schema.createIndex('subscribers_generator_idx').on('subscribers').columns(['generator_id', 'id']).execute();

  // A period starts as Draft. ever_opened is separate from status, so it can still tell that a
  // period was once open after the status has moved on. Because the dates are text, they sort
  // correctly only in a format whose text order is date order, such as YYYY-MM-DD.
  await db.schema
    .createTable('billing_periods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('price_per_amp', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Draft'))
    .addColumn('ever_opened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Covers periods of every status, whereas the partial index below holds only the open ones.
  await db.schema
    .createIndex('billing_periods_generator_idx')
    .on('billing_periods')
    .columns(['generator_id', 'id'])
    .execute();
  // At most one open period per generator, also under concurrent opens.
  await db.schema
    .createIndex('billing_periods_one_open_uq')
    .on('billing_periods')
    .column('generator_id')
    .unique()
    .where(sql.ref('status'), '=', 'Open')
    .execute();

  // Events point at their period and user with no ON DELETE rule, so where foreign keys are
  // enforced neither can be deleted while its events remain.
  await db.schema
    .createTable('period_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('period_id', 'text', (c) => c.notNull().references('billing_periods.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('period_events_period_idx').on('period_events').columns(['period_id', 'id']).execute();

  // A change of amperes can be added as a new row that names the period it starts from, which
  // keeps the earlier rows as history. Nothing here stops two rows for the same subscriber and
  // period, so a reader needs a rule for which one wins.
  await db.schema
    .createTable('amp_assignments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('subscriber_id', 'text', (c) => c.notNull().references('subscribers.id'))
    .addColumn('paid_amps', 'bigint', (c) => c.notNull())
    .addColumn('free_amps', 'bigint', (c) => c.notNull())
    .addColumn('effective_from_period_id', 'text', (c) => c.notNull().references('billing_periods.id'))
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('amp_assignments_subscriber_idx')
    .on('amp_assignments')
    .columns(['subscriber_id', 'id'])
    .execute();

  // billing_period_id may be null, for a charge that belongs to no period. The sign of amount is
  // not restricted by the schema.
  await db.schema
    .createTable('charges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('subscriber_id', 'text', (c) => c.notNull().references('subscribers.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('billing_period_id', 'text', (c) => c.references('billing_periods.id'))
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Two indexes because charges are reached from either side: this one by subscriber, the next by
  // generator.
  await db.schema.createIndex('charges_subscriber_idx').on('charges').columns(['subscriber_id', 'id']).execute();
  await db.schema.createIndex('charges_generator_idx').on('charges').columns(['generator_id', 'id']).execute();

  // system_key is optional, and neither it nor the name is unique, so the database accepts
  // duplicates within an organisation.
  await db.schema
    .createTable('expense_categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('system_key', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('expense_categories_org_idx')
    .on('expense_categories')
    .columns(['org_id', 'id'])
    .execute();

  // expense_date is kept apart from created_at, so an expense can be entered later than the day it
  // belongs to.
  await db.schema
    .createTable('expenses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('category_id', 'text', (c) => c.notNull().references('expense_categories.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('expense_date', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Ordered by expense_date rather than id, so a generator's expenses between two dates are one
  // index range.
  await db.schema
    .createIndex('expenses_generator_idx')
    .on('expenses')
    .columns(['generator_id', 'expense_date'])
    .execute();

  // hours is the one fractional column here, so 7.5 can be stored. Several rows for one generator
  // and day are allowed, so a day's hours are the sum of its rows.
  await db.schema
    .createTable('run_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('generator_id', 'text', (c) => c.notNull().references('generators.id'))
    .addColumn('run_date', 'text', (c) => c.notNull())
    .addColumn('hours', 'double precision', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('run_logs_generator_idx').on('run_logs').columns(['generator_id', 'run_date']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order, so that a table goes before those it references:
  // expenses before expense_categories, and organizations last.
  for (const t of [
    'run_logs',
    'expenses',
    'expense_categories',
    'charges',
    'amp_assignments',
    'period_events',
    'billing_periods',
    'subscribers',
    'login_failures',
    'refresh_tokens',
    'access',
    'generators',
    'users',
    'organizations',
  ]) {
    // Dropping a table takes its indexes with it. ifExists lets a rollback that stopped halfway be
    // run again.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
