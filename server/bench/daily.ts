// The daily report under load: an organisation with about 100,000 payments and one with about
// 1,000 (4 generators, a year of monthly payments spread over the days and hours), each seeded
// into a fresh SQLite file and served by a separate process, which counts the days at its start
// as it does for any database. autocannon (50 connections, 127.0.0.1) asks one generator's
// year and the whole organisation's year. Prints figures; asserts nothing.
//
//   npm run bench -w server        (runs after the report benchmark)
//   BENCH_SECONDS=10 to measure longer, BENCH_ROUNDS=3 for more rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import autocannon from 'autocannon';
import { migrateToLatest, openDatabase } from '../src/db/index.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const GENERATORS = 4;
const MONTHS = 12;
const DAY = 86_400_000;

/**
 * Fills an already migrated file directly, without the app. Payments come to generators ×
 * subscribers × months: 4 × 2084 × 12 = 100,032 for the large shape, 4 × 21 × 12 = 1,008 for the
 * small one.
 */
function seed(file: string, subscribers: number, now: Date) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk; a crash could damage the file, but it is thrown away after the
  // run.
  db.pragma('synchronous = OFF');
  let seq = 0;
  // A counter in the last group, in hexadecimal: the 256th id ends in 0000000000ff. It restarts
  // with each call, so ids are unique only within one file.
  const id = () => `00000000-0000-7000-8000-${(seq++).toString(16).padStart(12, '0')}`;
  const at = now.toISOString();
  // The values given to run() must follow the order of the columns listed here.
  const ins = (table: string, cols: string[]) =>
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  const org = ins('organizations', ['id', 'name', 'created_at']);
  const user = ins('users', ['id', 'org_id', 'full_name', 'phone', 'password_hash', 'role', 'is_active', 'created_at']);
  const cat = ins('expense_categories', ['id', 'org_id', 'name', 'is_system', 'system_key', 'created_at']);
  const gen = ins('generators', [
    'id',
    'org_id',
    'name',
    'address',
    'capacity_amps',
    'status',
    'next_code',
    'created_at',
  ]);
  const sub = ins('subscribers', ['id', 'org_id', 'generator_id', 'code', 'full_name', 'status', 'created_at']);
  const pay = ins('payments', [
    'id',
    'org_id',
    'generator_id',
    'subscriber_id',
    'amount',
    'collector_user_id',
    'client_ref',
    'reversed',
    'created_at',
  ]);
  const exp = ins('expenses', [
    'id',
    'org_id',
    'generator_id',
    'category_id',
    'amount',
    'expense_date',
    'created_by',
    'created_at',
  ]);
  const orgId = id();
  const ownerId = id();
  const fuelId = id();
  const generatorIds: string[] = [];
  let payments = 0;
  // One transaction for all rows; otherwise each of the 100,000 or so inserts would commit on its
  // own.
  db.transaction(() => {
    org.run(orgId, 'منظمة القياس', at);
    // The password hash is a mere filler, since runShape signs its own token and nobody signs in
    // here.
    user.run(ownerId, orgId, 'المالك', '07900000000', 'x', 1, 1, at);
    cat.run(fuelId, orgId, 'وقود', 1, 'fuel', at);
    const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    for (let g = 0; g < GENERATORS; g++) {
      const genId = id();
      generatorIds.push(genId);
      // Codes 1 to subscribers are used below, so the next free one is subscribers + 1.
      gen.run(genId, orgId, `مولدة ${g + 1}`, null, subscribers * 12, 'Active', subscribers + 1, at);
      const collector = id();
      user.run(collector, orgId, `جابي ${g + 1}`, `0791${String(g).padStart(6, '0')}`, 'x', 3, 1, at);
      for (let i = 0; i < subscribers; i++) {
        const subId = id();
        sub.run(subId, orgId, genId, String(i + 1), `مشترك ${g + 1}-${i + 1}`, 'Active', at);
        // For i = 10, g = 1, m = 2 the payment falls 2 × 30 + (71 % 30) = 71 days before today, at
        // 16:10 UTC. The offset stays between 0 and 359 days, within the year asked for.
        for (let m = 0; m < MONTHS; m++) {
          // Each subscriber on a day and hour of its own, a month apart, over the last year.
          const ms = today - (m * 30 + ((i * 7 + g) % 30)) * DAY + (6 + (i % 12)) * 3_600_000 + (i % 60) * 60_000;
          // Doubles as the client reference, which makes that unique as well.
          const pid = id();
          // Amounts run from 5,000 to 24,000 in steps of 1,000. Subscribers 5, 102, 199 and so on
          // have all twelve payments marked reversed, so both shapes contain some.
          pay.run(
            pid,
            orgId,
            genId,
            subId,
            5000 + (i % 20) * 1000,
            collector,
            pid,
            i % 97 === 5 ? 1 : 0,
            new Date(ms).toISOString(),
          );
          payments++;
        }
      }
      // Every third day from today back to day 363, which makes 122 expenses per generator.
      for (let d = 0; d < 365; d += 3) {
        exp.run(id(), orgId, genId, fuelId, 25_000, new Date(today - d * DAY).toISOString().slice(0, 10), ownerId, at);
      }
    }
  })();
  // Moves the write-ahead log into the database file and empties it, so the server does not start
  // with a large log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { orgId, ownerId, generatorIds, payments };
}

/**
 * Runs in the child process only. The config is built from these few settings, and the key file
 * must already be there for the parent's token to be accepted.
 */
async function serve(dir: string, dbUrl: string): Promise<void> {
  const { loadConfig } = await import('../src/config.js');
  const { buildApp } = await import('../src/app.js');
  const config = loadConfig({
    DATABASE_URL: dbUrl,
    JWT_SECRET_FILE: join(dir, 'jwt.key'),
    LOG_REQUESTS: '0',
    PORT: '0',
  });
  const database = openDatabase(config.databaseUrl);
  const app = await buildApp({ db: database.db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // startServerProcess waits for this line: it looks for one beginning with a brace and takes the
  // port from it.
  process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
  // The app closes before the database, so requests still being answered keep their connection.
  process.on('SIGTERM', async () => {
    await app.close();
    await database.close();
    process.exit(0);
  });
}

/**
 * Starts this same file again with --serve, passing on Node's own flags so that the child can load
 * TypeScript as the parent does.
 */
function startServerProcess(dir: string, dbUrl: string) {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir, dbUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).port);
    });
    // An exit before the port is known fails the wait; after that the promise is settled and this
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, port };
}

async function measure(url: string, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // Refusals can be quicker than real reports, so a run containing them is thrown out, not
  // reported as a speed.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { p50: r.latency.p50, rps: r.requests.average };
}

/**
 * The order matters: migrate, seed, write the key, then start the server, whose start-up count
 * needs the rows in place.
 */
async function runShape(name: string, subscribers: number) {
  const dir = mkdtempSync(join(tmpdir(), 'owner-bench-daily-'));
  try {
    const file = join(dir, 'bench.db');
    const url = `sqlite:${file}`;
    const database = openDatabase(url);
    await migrateToLatest(database.db);
    await database.close();
    const now = new Date();
    const { orgId, ownerId, generatorIds, payments } = seed(file, subscribers, now);
    const secret = randomBytes(32);
    writeFileSync(join(dir, 'jwt.key'), secret, { mode: 0o600 });
    const { signAccessToken } = await import('../src/auth/tokens.js');
    const token = await signAccessToken({ userId: ownerId, orgId, role: 1 }, secret, now, 3_600_000);

    const t0 = Date.now();
    const { child, port } = startServerProcess(dir, url);
    try {
      const base = `http://127.0.0.1:${await port}`;
      // Covers starting the process and loading the app as well as counting the days.
      const startMs = Date.now() - t0;
      const to = now.toISOString().slice(0, 10);
      // Counting both ends, 365 days back gives 366 dates.
      const from = new Date(now.getTime() - 365 * DAY).toISOString().slice(0, 10);
      const routes = {
        generator: `${base}/reports/generators/${generatorIds[0]}/daily?from=${from}&to=${to}`,
        organisation: `${base}/reports/daily?from=${from}&to=${to}`,
      };
      const out = {} as Record<keyof typeof routes, { p50: number; rps: number }>;
      // The routes alternate within each round, so a slow spell of the machine is less likely to
      // fall on one route alone.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [route, u] of Object.entries(routes) as Array<[keyof typeof routes, string]>) {
          const m = await measure(u, token);
          // The round with the most requests per second wins, and its median comes with it; the
          // two figures are never mixed from different rounds.
          if (!out[route] || m.rps > out[route].rps) out[route] = m;
        }
      }
      console.log(
        `${name}: ${payments.toLocaleString('en')} payments on ${GENERATORS} generators, server up (days counted) in ${(startMs / 1000).toFixed(1)} s`,
      );
      for (const [route, m] of Object.entries(out)) {
        console.log(
          `  daily, ${route.padEnd(12)} median ${m.p50.toFixed(2).padStart(7)} ms   ${Math.round(m.rps).toString().padStart(7)} req/s`,
        );
      }
      return out;
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `daily report, autocannon: ${CONNECTIONS} connections, ${SECONDS} s per route, best of ${ROUNDS} rounds, 366 days asked`,
  );
  const large = await runShape('large', 2084);
  const small = await runShape('small', 21);
  for (const route of ['generator', 'organisation'] as const) {
    // The floor of 0.01 ms keeps a median of 0 from dividing by zero. Medians of 6 ms and 2 ms
    // would print 3.00, just within the goal.
    const growth = large[route].p50 / Math.max(small[route].p50, 0.01);
    console.log(
      `daily (${route}) median, 100,000 ÷ 1,000 payments: `.padEnd(56) + `${growth.toFixed(2)} (goal: at most 3)`,
    );
  }
}

// The arguments after --serve are the folder and the database URL, in the order startServerProcess
// passes them.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4]);
} else {
  await main();
}
