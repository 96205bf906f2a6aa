import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { pgLedgerAssertion } from './ledger-check.js';
import { faultName, verifyBooks } from '../verify/verify.js';
import { SnapshotError, seal, sealedSuffix, unseal } from './envelope.js';
import { clearLeftovers, ensureDir, prune, snapshotName, workName } from './files.js';
import { fsyncDir } from './sqlite.js';
import { LockHeldError, takePgLock } from './lock.js';

export interface PgSource {
  url: string;
  /** Only this schema (tests give each server its own); the whole database otherwise. */
  schema?: string;
}

/** Connection settings for the client tools, so that the password never shows in a process list. */
export function pgToolEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  // `?host=/run/postgresql`: a socket folder, as pg reads it.
  const socket = u.searchParams.get('host');
  if (socket) env.PGHOST = socket;
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, ''));
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  return env;
}

/**
 * `/owner` gives `owner`, and a URL without a database name gives `postgres`. Snapshot names,
 * listing and pruning all rely on this value staying the same.
 */
export function pgBase(url: string): string {
  return decodeURIComponent(new URL(url).pathname.replace(/^\//, '')) || 'postgres';
}

const MISSING_TOOL = (tool: string) =>
  `${tool} was not found: install the PostgreSQL client tools (Debian: sudo apt-get install postgresql-client)`;

interface Run {
  code: number;
  stderr: string;
}

/** Runs a client tool; `feed` may write to its stdin. */
function runTool(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  feed?: (stdin: NodeJS.WritableStream, kill: () => void) => Promise<void>,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => {
      // Stops collecting at about 8000 characters but goes on reading, so a talkative tool cannot
      // block on a full pipe.
      if (stderr.length < 8000) stderr += d.toString();
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new Error(MISSING_TOOL(tool)) : err),
    );
    // The code is null when a signal ended the tool, as the kill below does; that counts as
    // failure 1.
    child.on('close', (code) => resolve({ code: code ?? 1, stderr: stderr.trim() }));
    if (feed) {
      child.stdin!.on('error', () => {}); // the tool may stop reading when it fails; its exit code says why
      // When the feed fails, the tool is killed rather than given an end of input, which it could
      // take for a complete script.
      feed(child.stdin!, () => child.kill('SIGKILL')).catch(() => child.kill('SIGKILL'));
    }
  });
}

/**
 * Reads only the archive's table of contents and needs no database connection; the rows themselves
 * are not tested.
 */
async function listArchive(path: string, env: NodeJS.ProcessEnv): Promise<void> {
  const r = await runTool('pg_restore', ['--list', path], env);
  if (r.code !== 0) throw new SnapshotError(`not a readable PostgreSQL archive: ${r.stderr}`);
}

export async function backupPostgres(
  src: PgSource,
  dir: string,
  keep: number,
  key: Buffer | null,
  now: Date,
): Promise<string> {
  ensureDir(dir);
  const env = pgToolEnv(src.url);
  const base = pgBase(src.url);
  clearLeftovers(dir, base);
  const raw = join(dir, workName(base, now, 'dump'));
  const sealedTmp = `${raw}.gz`;
  writeFileSync(raw, '', { flag: 'wx', mode: 0o600 });
  // The books are checked in the very snapshot that pg_dump copies.
  const client = new pg.Client({
    connectionString: src.url,
    ...(src.schema ? { options: `-c search_path=${src.schema}` } : {}),
  });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    // The money chain and every stored total (what `npm run verify` checks), in the snapshot.
    const fault = await verifyBooks(async (sql) => (await client.query<Record<string, unknown>>(sql)).rows);
    if (fault) throw new SnapshotError(`the ledger does not agree with its rows: ${faultName(fault)}`);
    const args = ['--format=custom', `--file=${raw}`, `--snapshot=${rows[0].id}`, '--no-password'];
    if (src.schema) args.push(`--schema=${src.schema}`);
    const r = await runTool('pg_dump', args, env);
    if (r.code !== 0) throw new Error(`pg_dump failed: ${r.stderr}`);
    await client.query('COMMIT');
    await listArchive(raw, env);
    await seal(raw, sealedTmp, key);
    const dest = join(dir, snapshotName(dir, base, now, 'dump', sealedSuffix(key), existsSync));
    chmodSync(sealedTmp, 0o600);
    renameSync(sealedTmp, dest);
    fsyncDir(dir);
    prune(dir, base, keep);
    return dest;
  } finally {
    await client.end().catch(() => {});
    rmSync(raw, { force: true });
    rmSync(sealedTmp, { force: true });
  }
}

async function tableCount(src: PgSource): Promise<number> {
  const client = new pg.Client({ connectionString: src.url });
  await client.connect();
  try {
    // information_schema.tables lists views too, so a database holding only views is not empty.
    // The escaped underscore in the pattern is literal: `pg_toast` is left out, `pgdata` is
    // counted.
    const { rows } = src.schema
      ? await client.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = $1`,
          [src.schema],
        )
      : await client.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM information_schema.tables
           WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_schema NOT LIKE 'pg\\_%'`,
        );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * Restores in one transaction that ends with the ledger checks: a snapshot whose data cannot
 * be loaded, or whose books disagree, rolls back and leaves the database as it was.
 */
export async function restorePostgres(
  src: PgSource,
  snapshot: string,
  key: Buffer | null,
  replace: boolean,
): Promise<void> {
  // Taken before anything else, so a running server stops the restore at once.
  const lock = await takePgLock(src.url, src.schema, 'exclusive');
  const work = mkdtempSync(join(tmpdir(), 'owner-restore-'));
  const raw = join(work, 'snapshot.dump');
  try {
    const env = pgToolEnv(src.url);
    // Unsealing finishes, including the tag check of an encrypted snapshot, before any statement
    // reaches the database.
    await unseal(snapshot, raw, key);
    await listArchive(raw, env);
    if (!replace && (await tableCount(src)) > 0) {
      throw new LockHeldError(
        'the database is not empty: restore into an empty database, or pass --replace to overwrite it',
      );
    }
    // `--file=-` makes pg_restore print SQL instead of connecting. With `--clean` the script first
    // drops the objects the archive names; others in the database stay.
    const restoreArgs = [
      '--no-owner',
      '--no-privileges',
      '--file=-',
      ...(replace ? ['--clean', '--if-exists'] : []),
      raw,
    ];
    const script = spawn('pg_restore', restoreArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let scriptErr = '';
    script.stderr.on('data', (d: Buffer) => (scriptErr += d.toString()));
    const scriptDone = new Promise<number>((ok, fail) => {
      script.on('error', (err: NodeJS.ErrnoException) =>
        fail(err.code === 'ENOENT' ? new Error(MISSING_TOOL('pg_restore')) : err),
      );
      script.on('close', (code) => ok(code ?? 1));
    });
    // `-X` skips the user's psqlrc. ON_ERROR_STOP makes the first error end psql with a failure
    // code, and the single transaction then undoes everything before it.
    const psqlArgs = ['-X', '-q', '--no-password', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-f', '-'];
    const r = await runTool('psql', psqlArgs, env, async (stdin, kill) => {
      for await (const chunk of script.stdout) {
        if (!stdin.write(chunk)) await new Promise((ok) => stdin.once('drain', ok));
      }
      // A cut-short script must never reach the end of input, where psql would commit it.
      if ((await scriptDone) !== 0) return kill();
      // Sent inside the same transaction, so a failed check stops psql before its commit. The
      // assertion sets its own search_path because scripts from pg_restore empty it.
      stdin.end(pgLedgerAssertion(src.schema ?? 'public'));
    });
    // Tested before psql's code: a failed pg_restore gets psql killed too, and the cause is then
    // in pg_restore's output.
    if ((await scriptDone) !== 0) throw new Error(`pg_restore failed; nothing was changed: ${scriptErr.trim()}`);
    if (r.code !== 0) throw new Error(`the restore was rolled back; nothing was changed: ${r.stderr}`);
  } finally {
    // Removes the decrypted dump whatever the outcome; the lock goes last, once the work is over.
    rmSync(work, { recursive: true, force: true });
    await lock.release();
  }
}
