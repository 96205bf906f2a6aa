// An organisation grown out of one machine: its SQLite file copied, whole and in one
// transaction, into a PostgreSQL database made by the same migrations. The SQLite file is only
// read; the copy commits only when the books agree on the target.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { migrationProvider } from '../db/migrations/index.js';
import { LEDGER_CHECKS } from './ledger-check.js';
import { takeFileLock, takePgLock } from './lock.js';

export interface MoveResult {
  /** Rows copied per table, in the order they were copied. */
  counts: { table: string; rows: number }[];
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Parents before children: the target's foreign keys name the order. */
export function dependencyOrder(tables: string[], edges: { child: string; parent: string }[]): string[] {
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const e of edges) if (e.child !== e.parent && parents.has(e.parent)) parents.get(e.child)?.add(e.parent);
  const done: string[] = [];
  const seen = new Set<string>();
  const visit = (t: string, path: Set<string>) => {
    if (seen.has(t)) return;
    if (path.has(t)) throw new Error(`the foreign keys go round in a circle through ${t}`);
    path.add(t);
    for (const p of [...parents.get(t)!].sort()) visit(p, path);
    path.delete(t);
    seen.add(t);
    done.push(t);
  };
  for (const t of [...tables].sort()) visit(t, new Set());
  return done;
}

// The catalog by oid, in the working schema only: the information_schema views look names up
// across every schema, and fail when another session drops one meanwhile.
const COLUMNS = `SELECT c.relname AS t, a.attname AS col,
    CASE WHEN a.attidentity <> '' OR pg_catalog.pg_get_expr(d.adbin, d.adrelid) LIKE 'nextval(%'
      THEN pg_catalog.pg_get_serial_sequence(c.oid::regclass::text, a.attname) END AS seq
  FROM pg_catalog.pg_class c
  JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
  LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
  WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND c.relname NOT LIKE 'kysely_migration%'
  ORDER BY c.relname, a.attnum`;

interface Target {
  tables: Map<string, string[]>;
  order: string[];
  sequences: { t: string; col: string; seq: string }[];
}

async function targetTables(c: pg.Client): Promise<Target> {
  const cols = await c.query<{ t: string; col: string; seq: string | null }>(COLUMNS);
  const tables = new Map<string, string[]>();
  for (const { t, col } of cols.rows) tables.set(t, [...(tables.get(t) ?? []), col]);
  const fks = await c.query<{ child: string; parent: string }>(
    `SELECT cl.relname AS child, pa.relname AS parent FROM pg_catalog.pg_constraint k
       JOIN pg_catalog.pg_class cl ON cl.oid = k.conrelid JOIN pg_catalog.pg_class pa ON pa.oid = k.confrelid
      WHERE k.contype = 'f' AND cl.relnamespace = current_schema()::regnamespace`,
  );
  const sequences = cols.rows.filter((r): r is { t: string; col: string; seq: string } => r.seq !== null);
  return { tables, order: dependencyOrder([...tables.keys()], fks.rows), sequences };
}

/** SQLite values as PostgreSQL parameters: whole numbers kept exact (read as BigInt), the rest as they are. */
function param(v: unknown): unknown {
  return typeof v === 'bigint' ? v.toString() : v;
}

async function copyTable(c: pg.Client, src: SQLite.Database, table: string, columns: string[]): Promise<number> {
  const have = new Set((src.pragma(`table_info(${ident(table)})`) as { name: string }[]).map((r) => r.name));
  const lacking = columns.filter((col) => !have.has(col));
  if (have.size === 0) throw new Error(`the SQLite file has no table ${table}`);
  if (lacking.length > 0) throw new Error(`the SQLite table ${table} lacks ${lacking.join(', ')}`);
  const read = src
    .prepare(`SELECT ${columns.map(ident).join(', ')} FROM ${ident(table)}`)
    .raw(true)
    .safeIntegers(true);
  // PostgreSQL takes at most 65,535 parameters in one statement.
  const perInsert = Math.max(1, Math.floor(30_000 / columns.length));
  const head = `INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) OVERRIDING SYSTEM VALUE VALUES `;
  let batch: unknown[][] = [];
  let rows = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map((_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`);
    await c.query(head + values.join(', '), batch.flat().map(param));
    rows += batch.length;
    batch = [];
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  return rows;
}

/** Every counter past what was copied: identity columns, receipt numbers, subscriber codes. */
async function setCounters(c: pg.Client, sequences: Target['sequences']): Promise<void> {
  for (const { t, col, seq } of sequences) {
    await c.query(`SELECT setval($1, COALESCE((SELECT MAX(${ident(col)}) FROM ${ident(t)}), 0) + 1, false)`, [seq]);
  }
  await c.query(`INSERT INTO receipt_counters (org_id, next_receipt)
      SELECT org_id, MAX(receipt_no) + 1 FROM payments WHERE receipt_no IS NOT NULL GROUP BY org_id
      ON CONFLICT (org_id) DO UPDATE SET next_receipt = GREATEST(receipt_counters.next_receipt, excluded.next_receipt)`);
  await c.query(`UPDATE generators g SET next_code = m.n FROM (
      SELECT generator_id, MAX(code::bigint) + 1 AS n FROM subscribers WHERE code ~ '^[0-9]{1,15}$' GROUP BY generator_id
    ) m WHERE m.generator_id = g.id AND g.next_code < m.n`);
}

/**
 * Copies the SQLite file into the PostgreSQL database at `url` (its schema `schema`, else the
 * connection's own). Refuses while a server holds the file, and when the target already keeps an
 * organisation.
 */
export async function moveToPostgres(
  sqliteFile: string,
  url: string,
  opts: { schema?: string } = {},
): Promise<MoveResult> {
  const lock = takeFileLock(sqliteFile);
  try {
    const src = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
    try {
      const known = Object.keys(await migrationProvider.getMigrations());
      const applied = (src.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
        (r) => r.name,
      );
      if (applied.join() !== known.join()) {
        throw new Error('the SQLite file is not at the current version: start the server on it once, then stop it');
      }
      return await copyInto(src, url, opts.schema);
    } finally {
      src.close();
    }
  } finally {
    lock.release();
  }
}

async function copyInto(src: SQLite.Database, url: string, schema: string | undefined): Promise<MoveResult> {
  const options = schema ? { options: `-c search_path=${schema}` } : {};
  // No server may work on the target meanwhile.
  const pgLock = await takePgLock(url, schema, 'exclusive');
  try {
    const target = openDatabase(url, { pgSchema: schema });
    try {
      await migrateToLatest(target.db);
    } finally {
      await target.close();
    }
    const c = new pg.Client({ connectionString: url, ...options });
    await c.connect();
    try {
      const orgs = await c.query<{ n: string }>('SELECT COUNT(*)::text AS n FROM organizations');
      if (orgs.rows[0].n !== '0')
        throw new Error('the PostgreSQL database already holds an organisation; give an empty one');
      const { tables, order, sequences } = await targetTables(c);
      await c.query('BEGIN');
      try {
        // The totals kept by triggers arrive with the rows: the triggers must not add them twice.
        for (const t of order) await c.query(`ALTER TABLE ${ident(t)} DISABLE TRIGGER USER`);
        // What the migrations put there themselves (settings rows) gives way to the file's own.
        for (const t of [...order].reverse()) await c.query(`DELETE FROM ${ident(t)}`);
        const counts: MoveResult['counts'] = [];
        for (const t of order) counts.push({ table: t, rows: await copyTable(c, src, t, tables.get(t)!) });
        for (const t of order) await c.query(`ALTER TABLE ${ident(t)} ENABLE TRIGGER USER`);
        await setCounters(c, sequences);
        const failed: string[] = [];
        for (const check of LEDGER_CHECKS) {
          const r = await c.query<{ n: string }>(`SELECT (${check.sql})::text AS n`);
          if (r.rows[0].n !== '0') failed.push(check.name);
        }
        if (failed.length > 0)
          throw new Error(`the books do not agree on the copy (${failed.join(', ')}); nothing was kept`);
        await c.query('COMMIT');
        return { counts };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      await c.end();
    }
  } finally {
    await pgLock.release();
  }
}
