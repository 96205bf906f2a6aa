// Test servers on PostgreSQL each work in a schema of their own. Dropping one while another
// file's migrator reads the catalog can fail that read ("schema … does not exist"), so the
// schemas are dropped here, before and after the whole run, and never while files run.
import pg from 'pg';

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>(
      `select nspname as n from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'`,
    );
    for (const { n } of rows) await c.query(`drop schema if exists "${n}" cascade`);
  } finally {
    await c.end();
  }
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
