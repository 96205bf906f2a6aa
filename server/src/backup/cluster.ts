// A PostgreSQL server of the backup commands' own, started privately on a data folder: its own
// settings, no archiving, and connections only through a socket in a folder of this user's.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * getuid does not exist on Windows, hence the optional call; there the check passes.
 */
export function refuseRoot(): void {
  if (process.getuid?.() === 0)
    throw new Error(
      'run this as the user PostgreSQL runs as (for example: sudo -u postgres npm run …); PostgreSQL refuses root',
    );
}

/** A server program of the given major version (Debian's folders), else the newest there, else PATH's. */
export function pgProgram(name: 'postgres' | 'initdb', version?: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^[0-9]+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  // A requested version is the only one tried: if its folder lacks the program, the bare name goes
  // to PATH, not to another installed version.
  for (const v of version ? [version] : versions) {
    const p = join(root, v, 'bin', name);
    if (existsSync(p)) return p;
  }
  return name;
}

/**
 * Resolves only on exit code 0. A tool killed by a signal closes with code null and so rejects
 * too, with its stderr as the reason.
 */
export function run(tool: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      // The limit is tested before appending, so the text can pass 8000 characters by one chunk;
      // later output is still read, which keeps the tool from blocking on a full pipe.
      if (stderr.length < 8000) stderr += d.toString();
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new Error(`${tool} was not found: install PostgreSQL (Debian: postgresql)`) : err),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed: ${stderr.trim()}`))));
  });
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * probe has closed, so that PostgreSQL can bind the same number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface PrivateServer {
  /** Connection settings for `pg.Client` and the client tools. */
  host: string;
  port: number;
  /** Waits until it accepts connections and has left recovery; throws if it stopped. */
  ready(user: string, database: string, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startPrivate(dataDir: string, version?: string): Promise<PrivateServer> {
  // mkdtemp creates the folder with mode 0700, and the socket lives in it, so other ordinary users
  // cannot reach the server even though its rule is trust.
  const work = mkdtempSync(join(tmpdir(), 'owner-pg-'));
  writeFileSync(join(work, 'postgresql.conf'), '');
  // The single `local` line covers socket connections only; a TCP connection to the port matches
  // no rule and is refused.
  writeFileSync(join(work, 'pg_hba.conf'), 'local all all trust\n');
  writeFileSync(join(work, 'pg_ident.conf'), '');
  const port = await freePort();
  // prettier-ignore
  const args = [
    '-D', dataDir, '-p', String(port),
    '-c', `config_file=${join(work, 'postgresql.conf')}`,
    '-c', `hba_file=${join(work, 'pg_hba.conf')}`,
    '-c', `ident_file=${join(work, 'pg_ident.conf')}`,
    '-c', 'listen_addresses=127.0.0.1',
    '-c', `unix_socket_directories=${work}`,
    '-c', 'archive_mode=off',
  ];
  let child: ChildProcess;
  try {
    // The catch covers only what spawn throws at once. A missing program is reported later through
    // the error event, stored in `failed`, and thrown by ready().
    child = spawn(pgProgram('postgres', version), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  let log = '';
  let failed: Error | null = null;
  // Keeps the last 4000 characters, since the reason for a stop comes at the end of the log.
  child.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.on('close', () => r()));
  let gone = false;
  void exited.then(() => (gone = true));
  child.on('error', (err) => (failed = err));
  const lastLines = () => log.trim().split('\n').slice(-3).join(' ');
  return {
    host: work,
    port,
    async ready(user, database, timeoutMs) {
      // The deadline is looked at between attempts, so a slow connection attempt can overrun it.
      const until = Date.now() + timeoutMs;
      for (;;) {
        if (failed) throw failed;
        if (gone) throw new Error(`PostgreSQL stopped: ${lastLines()}`);
        if (Date.now() > until) throw new Error(`PostgreSQL was not ready in time: ${lastLines()}`);
        // A pg.Client cannot connect a second time, so each attempt makes a new one; the finally
        // closes it, also on the successful return.
        const c = new pg.Client({ host: work, port, user, database });
        // Without a listener, an error event from a dropped connection would end the whole
        // process.
        c.on('error', () => {});
        try {
          await c.connect();
          const { rows } = await c.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
          if (!rows[0].r) return;
        } catch {
          // starting up, or still recovering
        } finally {
          await c.end().catch(() => {});
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    async stop() {
      if (!gone) {
        child.kill('SIGINT'); // a fast shutdown: a clean stop
        // The folder holds the socket and the settings files, so it is removed only after the
        // server has closed. If the server had already stopped, only the removal is left to do.
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The ledger checks' failures in one database of a private server. */
export async function failedLedgerChecks(
  srv: PrivateServer,
  user: string,
  database: string,
  schema: string | undefined,
  checks: ReadonlyArray<{ name: string; sql: string }>,
): Promise<string[]> {
  const c = new pg.Client({ host: srv.host, port: srv.port, user, database });
  await c.connect();
  try {
    // Quoted as an identifier with inner quotes doubled: a"b becomes "a""b". Without a schema the
    // connection's default search path applies.
    if (schema) await c.query(`SET search_path = "${schema.replace(/"/g, '""')}"`);
    const failed = [];
    for (const check of checks) {
      // COUNT(*) is a bigint, which pg hands over as a string: "0" must become 0 before the
      // comparison.
      if (Number((await c.query<{ n: string }>(check.sql)).rows[0].n) !== 0) failed.push(check.name);
    }
    return failed;
  } finally {
    await c.end().catch(() => {});
  }
}

/**
 * The file holds the major version and a newline, so "16\n" gives "16", the form of the folder
 * names pgProgram looks in.
 */
export function pgVersionOf(dataDir: string): string {
  return readFileSync(join(dataDir, 'PG_VERSION'), 'utf8').trim();
}
