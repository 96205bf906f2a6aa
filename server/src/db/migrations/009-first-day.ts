import type { Kysely } from 'kysely';

// A real business's first day: the organisation's own details, one-time codes (set-up and a new
// password), and the devices that signed in before (their attempts are counted apart).
export async function up(db: Kysely<any>): Promise<void> {
  for (const col of ['phone', 'address', 'receipt_footer']) {
    await db.schema.alterTable('organizations').addColumn(col, 'text').execute();
  }

  await db.schema
    .createTable('one_time_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // 'setup': the first organisation; 'password': an account's new password.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.references('users.id'))
    .addColumn('expires_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('device_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user_idx').on('device_tokens').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_tokens').ifExists().execute();
  await db.schema.dropTable('one_time_codes').ifExists().execute();
  for (const col of ['receipt_footer', 'address', 'phone']) {
    await db.schema.alterTable('organizations').dropColumn(col).execute();
  }
}
