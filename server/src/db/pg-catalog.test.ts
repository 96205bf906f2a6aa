/*
 * Migrates one randomly named PostgreSQL schema while a second connection keeps creating and
 * dropping a table in another, then checks that the catalog reads survive it and list only the
 * migrated schema.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../test/harness.js';
import { migrateToLatest, openDatabase, type Database } from './index.js';

const url = process.env.TEST_DATABASE_URL ?? '';

describe.runIf(dialects.includes('postgres'))('migrations beside other schemas', () => {
  // Six random bytes make 12 hex digits; the leading letter lets the name stand unquoted in the
  // SQL below.
  const own = `t_${randomBytes(6).toString('hex')}`;
  const other = `t_${randomBytes(6).toString('hex')}`;
  let admin: pg.Client;
  let database: Database;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${own}; create schema ${other}`);
    database = openDatabase(url, { pgSchema: own });
  });
  afterAll(async () => {
    await database.close();
    await admin.end();
  });

  it('are not failed by tables that another schema drops meanwhile, and see only their own schema', async () => {
    // Another file's tests move their schema down and up while this one starts: a drop that
    // landed during the migrator's catalog read failed it.
    let churning = true;
    const churn = (async () => {
      // Forty columns mean forty column rows in the catalog for each table created, and as many
      // gone at each drop.
      const cols = Array.from({ length: 40 }, (_, i) => `c${i} text`).join(', ');
      for (let i = 0; i < 300; i++) {
        await admin.query(`create table ${other}.handovers (${cols})`);
        await admin.query(`drop table ${other}.handovers`);
      }
      churning = false;
    })();
    await migrateToLatest(database.db);
    // The migrations may end before the 300 rounds do, so reads go on until the last drop.
    while (churning) await database.db.introspection.getTables({ withInternalKyselyTables: true });
    await churn;

    // The churn leaves no table behind; this one stays, so the schema check has something foreign
    // to leave out.
    await admin.query(`create table ${other}.foreign_rows (id text, org_id text)`);
    const tables = await database.db.introspection.getTables();
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own]));
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['subscribers', 'handovers', 'payments']));
    expect(tables.map((t) => t.name)).not.toContain('kysely_migration');
    // The database assigns `seq`, which the catalog must report as auto-incrementing.
    const seq = tables.find((t) => t.name === 'subscribers')?.columns.find((c) => c.name === 'seq');
    expect(seq).toMatchObject({ isAutoIncrementing: true, isNullable: false });
  });
});
