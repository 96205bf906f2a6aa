import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CamelCasePlugin,
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import { WorkingSchemaPostgresDialect } from './pg-catalog.js';
import { isPostgres } from './dialect.js';
import { preparedName } from './compiled.js';

export { isPostgres };
import type { DB } from './types.js';
import { migrationProvider } from './migrations/index.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

function safeInt(v: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of the safe range: ${v}`);
  return n;
}

// INT8 (counts, money, sums of bigint cast back) must arrive as numbers, never silently rounded.
pg.types.setTypeParser(20, safeInt);
// NUMERIC (what PostgreSQL gives for SUM of bigint): a whole value must be a safe integer.
pg.types.setTypeParser(1700, (v: string) => {
  const n = Number(v);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new Error(`integer out of the safe range: ${v}`);
  return n;
});

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (tests give each file its own). */
  pgSchema?: string;
  /** PostgreSQL only: longest wait for a connection (then the request fails, and answers 503). */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL only: longest wait for a query's answer (then it fails, and the request answers
   * 503). Unset for start-up work (migrations, the seed, recounts), which may take long.
   */
  queryTimeoutMs?: number;
  /** Told of a connection that broke outside a query (a restart, a terminated backend, a lost network). */
  onConnectionError?: (err: Error) => void;
  /** SQLite only: payments between the booking thread's checkpoints (tests make it small). */
  checkpointAfter?: number;
}

const PG_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // terminated by an administrator
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting or stopping)
  '53300', // too many connections
  '57014', // cancelled: past the statement timeout
]);

/** The database cannot be reached right now (as opposed to a query that is wrong). */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  if (code === LOST) return true;
  // pg's own connection failures carry no code.
  return /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Query read timeout)/.test(
    err.message,
  );
}

const LOST = 'DATABASE_LOST';

/** Work whose connection (the booking thread's, say) went before it answered: its commit is unknown. */
export function connectionLost(message: string): Error {
  return Object.assign(new Error(message), { code: LOST });
}

const pipelinedPools = new WeakMap<object, pg.Pool>();

/** PostgreSQL: the pool of connections that send a query before the previous one is answered. */
export function pipelinedPool(db: Kysely<DB>): pg.Pool | undefined {
  return pipelinedPools.get(db);
}

export function openDatabase(url: string, opts: OpenOptions = {}): Database {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const settings: pg.PoolConfig = {
      connectionString: url,
      max: 20,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 1500,
      keepAlive: true,
      // The same bound on both sides: the server stops working on what the client gave up on.
      ...(opts.queryTimeoutMs ? { query_timeout: opts.queryTimeoutMs, statement_timeout: opts.queryTimeoutMs } : {}),
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}`, application_name: opts.pgSchema } : {}),
    };
    const pool = new pg.Pool(settings);
    // The payment batches' own connections (they run one after another): a batch sends its
    // statements without waiting for each answer when the next does not need it.
    const batches = new pg.Pool({ ...settings, max: 2, allowExitOnIdle: true, pipeline: true });
    // Without a listener, a connection ended by the server (a restart, a reaper) while idle in the
    // pool, or while held between two queries, would end the process. The pool drops that client
    // (at once when idle, on release when held) and the next request opens a new one.
    for (const p of [pool, batches]) {
      p.on('error', (err) => opts.onConnectionError?.(err));
      p.on('connect', (client) => client.on('error', (err) => opts.onConnectionError?.(err)));
    }
    const db = new Kysely<DB>({
      dialect: new WorkingSchemaPostgresDialect({ pool: droppingTimedOut(pool) }),
      plugins: [new CamelCasePlugin()],
    });
    pipelinedPools.set(db, batches);
    return {
      db,
      dialect: 'postgres',
      close: async () => {
        await db.destroy();
        await batches.end();
      },
    };
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must be sqlite:<file> or postgres://…');
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') ownerOnlyFile(file);
  const sqlite = new SQLite(file);
  // A commit's cost is mostly the pages it flushes, a whole page for every row or index entry it
  // touches, and a payment touches a handful in random places: half-size pages flush little more
  // than half as much. Set only as a file is made (a file made before keeps its own size).
  if (file !== ':memory:' && sqlite.pragma('page_count', { simple: true }) === 0) sqlite.pragma('page_size = 2048');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own checkpoints (the WAL copied back into the file inside a commit) only bound the
  // WAL: the booking thread's checkpoints come first, every 1,000 payments or so (some 10,000
  // pages). 20,000 pages keep the WAL under 40 MB (80 MB for a file of 4 KB pages).
  sqlite.pragma('wal_autocheckpoint = 20000');
  const db = new SqliteKysely({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
    plugins: [new CamelCasePlugin()],
  });
  if (file !== ':memory:') sqliteFiles.set(db, { file, checkpointAfter: opts.checkpointAfter });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const sqliteFiles = new WeakMap<object, SqliteFile>();

export interface SqliteFile {
  file: string;
  checkpointAfter?: number;
}

/** SQLite: the file this database was opened on (none for one in memory). */
export function sqliteFileOf(db: Kysely<DB>): SqliteFile | undefined {
  return sqliteFiles.get(db);
}

/** Runs `close` as the database closes, before its connection does (a thread that writes the same file). */
export function onClose(db: Kysely<DB>, close: () => Promise<void>): void {
  if (!(db instanceof SqliteKysely)) throw new Error('onClose: not a SQLite database');
  db.closers.push(close);
}

/** Closing the database first stops what was attached to it, so that nothing holds the file after. */
class SqliteKysely extends Kysely<DB> {
  readonly closers: Array<() => Promise<void>> = [];

  override async destroy(): Promise<void> {
    await Promise.all(this.closers.splice(0).map((c) => c()));
    await super.destroy();
  }
}

/**
 * A connection whose query timed out may still owe that answer (a silent network): it goes
 * back to the pool destroyed, so that the next request gets a fresh one.
 */
function droppingTimedOut(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let timedOut = false;
      return {
        query: (text: string, values: unknown[]) => {
          const name = preparedName(text);
          return client.query(name ? { name, text, values } : text, values).catch((err: unknown) => {
            if (err instanceof Error && err.message === 'Query read timeout') timedOut = true;
            throw err;
          });
        },
        release: () => client.release(timedOut),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * The books are nobody else's to read: the folder (when made here) 0700, the file 0600 before
 * SQLite opens it. SQLite gives its -wal and -shm the mode of the database file.
 */
function ownerOnlyFile(file: string): void {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if (statSync(f).mode & 0o077) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew, and on a small read preparing costs as much as running it.
 * Statements are kept by their text (queries are parameterised, so the texts are few).
 * Transactions take the write lock as they begin: the booking thread writes the same file on a
 * connection of its own, and a deferred transaction that read before that thread committed
 * could not write afterwards (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out).
 */
function cachingStatements(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction(): boolean {
      return sqlite.inTransaction;
    },
    prepare(query: string): SQLite.Statement {
      const text = query === 'begin' ? 'begin immediate' : query;
      let st = cache.get(text);
      if (st) {
        cache.delete(text);
      } else {
        st = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, st);
      return st;
    },
    close(): void {
      cache.clear();
      sqlite.close();
    },
  };
}

export async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  // On PostgreSQL the bookkeeping tables go to the working schema; left unnamed, the migrator
  // would take another schema's tables for its own.
  let migrationTableSchema: string | undefined;
  if (isPostgres(db)) {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` (${failed.migrationName})` : ''}: ${String(error)}`);
  }
}

/** Unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
