// Taking payments under load: 16 clients post payments (each with its own key) to random
// subscribers of the demo organisation, on SQLite (synchronous=FULL, as the server runs it) and,
// when BENCH_DATABASE_URL or TEST_DATABASE_URL names one, on PostgreSQL (a schema of its own,
// dropped afterwards). The server runs in a process of its own. Afterwards the books are checked:
// one row per acknowledged payment, receipt numbers without gaps, every stored total equal to
// its rows. Prints figures; asserts only that the books are right.
//
//   npm run bench:payments -w server     (also part of npm run bench:server)
//   BENCH_SECONDS=10 to measure longer.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { seedDemo } from '../src/seed/demo.js';
import { LEDGER_CHECKS } from '../src/backup/ledger-check.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;

async function serve(dir: string, dbUrl: string, schema: string): Promise<void> {
  const { loadConfig } = await import('../src/config.js');
  const { buildApp } = await import('../src/app.js');
  const config = loadConfig({
    DATABASE_URL: dbUrl.startsWith('sqlite:') ? dbUrl : `sqlite:${join(dir, 'unused.db')}`,
    JWT_SECRET_FILE: join(dir, 'jwt.key'),
    LOG_REQUESTS: '0',
    PORT: '0',
  });
  const database = openDatabase(dbUrl, schema ? { pgSchema: schema } : {});
  const app = await buildApp({ db: database.db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
  // The server's own CPU time, asked for around the load: a busy machine slows the load, not it.
  process.on('SIGUSR2', () => {
    const u = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    process.stdout.write(
      `${JSON.stringify({ cpuUs: u.user + u.system, loopActive: elu.active, loopIdle: elu.idle })}\n`,
    );
  });
  process.on('SIGTERM', async () => {
    await app.close();
    await database.close();
    process.exit(0);
  });
}

function startServerProcess(dir: string, dbUrl: string, schema: string) {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      ...(process.env.BENCH_PROF ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      fileURLToPath(import.meta.url),
      '--serve',
      dir,
      dbUrl,
      schema,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: Array<(l: Record<string, number>) => void> = [];
  let buf = '';
  child.stdout.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.startsWith('{')) lines.shift()?.(JSON.parse(line));
    }
  });
  const next = () => new Promise<Record<string, number>>((resolve) => lines.push(resolve));
  const port = new Promise<number>((resolve, reject) => {
    void next().then((l) => resolve(l.port));
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const usage = async () => {
    const l = next();
    child.kill('SIGUSR2');
    return l;
  };
  return { child, port, usage };
}

async function run(name: string, dbUrl: string, schema = '') {
  const dir = mkdtempSync(join(tmpdir(), 'owner-bench-pay-'));
  const database = openDatabase(dbUrl, schema ? { pgSchema: schema } : {});
  try {
    const db = database.db;
    await migrateToLatest(db);
    const refs = await seedDemo(
      db,
      { ownerPhone: '07700000001', ownerPassword: 'bench-password', scryptLogN: 10 },
      new Date(),
    );
    const subs = await db.selectFrom('subscribers').select('id').where('orgId', '=', refs.orgId).execute();
    const before = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    const secret = randomBytes(32);
    writeFileSync(join(dir, 'jwt.key'), secret, { mode: 0o600 });
    const { signAccessToken } = await import('../src/auth/tokens.js');
    const token = await signAccessToken(
      { userId: refs.ownerId, orgId: refs.orgId, role: 1 },
      secret,
      new Date(),
      3_600_000,
    );

    const { child, port, usage } = startServerProcess(dir, dbUrl, schema);
    try {
      const url = `http://127.0.0.1:${await port}`;
      const load = (duration: number) =>
        autocannon({
          url,
          connections: CONNECTIONS,
          duration,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          requests: [
            {
              method: 'POST',
              path: '/payments',
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({
                  subscriberId: subs[Math.floor(Math.random() * subs.length)].id,
                  amount: 1000 + Math.floor(Math.random() * 20) * 500,
                  clientRef: randomUUID(),
                }),
              }),
            },
          ],
        });
      const warm = await load(1);
      const u0 = await usage();
      const r = await load(SECONDS);
      const u1 = await usage();
      const cpuPerPayment = u1.cpuUs - u0.cpuUs;
      // How much of the load's time the server's event loop (HTTP, checks, answers) was busy.
      const loopBusy = (u1.loopActive - u0.loopActive) / (u1.loopActive - u0.loopActive + u1.loopIdle - u0.loopIdle);
      // The same server's trivial route, to read the figure against what the machine gives now.
      const trivial = await autocannon({ url: `${url}/health`, connections: CONNECTIONS, duration: 2 });
      for (const x of [warm, r]) {
        if (x.non2xx || x.errors || x.timeouts)
          throw new Error(`${name}: ${x.non2xx} non-2xx answers, ${x.errors} errors, ${x.timeouts} timeouts`);
      }

      // The books after the run.
      const taken = warm['2xx'] + r['2xx'];
      const after = await db
        .selectFrom('payments')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.max('receiptNo').as('maxNo'),
          eb.fn.count('receiptNo').distinct().as('numbers'),
        ])
        .where('orgId', '=', refs.orgId)
        .executeTakeFirstOrThrow();
      const added = Number(after.n) - Number(before.n);
      const faults: string[] = [];
      // Requests still in flight when the load stops are booked but not counted by autocannon.
      if (added < taken || added > taken + 2 * CONNECTIONS)
        faults.push(`${taken} payments acknowledged, ${added} stored`);
      if (Number(after.maxNo) !== Number(after.n) || Number(after.numbers) !== Number(after.n))
        faults.push('receipt numbers have gaps or repeats');
      for (const c of LEDGER_CHECKS) {
        const res = await sql<{ n: number }>`${sql.raw(c.sql)}`.execute(db);
        if (Number(res.rows[0]?.n) !== 0) faults.push(`stored figures differ from their rows: ${c.name}`);
      }
      if (faults.length) throw new Error(`${name}: ${faults.join('; ')}`);
      console.log(
        `  ${name.padEnd(11)} ${Math.round(r.requests.average).toString().padStart(6)} req/s   median ${r.latency.p50.toFixed(1).padStart(5)} ms   p99 ${r.latency.p99.toFixed(1).padStart(5)} ms   server CPU ${(cpuPerPayment / 1000 / r['2xx']).toFixed(2)} ms a payment, event loop ${Math.round(loopBusy * 100)} % busy   (${taken} payments, books checked; /health ${Math.round(trivial.requests.average)} req/s)`,
      );
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `POST /payments: ${CONNECTIONS} clients, ${SECONDS} s after a 1 s warm-up, 127.0.0.1; demo organisation (goal: SQLite ≥ 2,000 req/s with p99 < 20 ms, PostgreSQL ≥ 1,000 req/s)`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'owner-bench-db-'));
  try {
    await run('SQLite', `sqlite:${join(dir, 'bench.db')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!pgUrl) {
    console.log('  PostgreSQL  skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    await run('PostgreSQL', pgUrl, schema);
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4], process.argv[5] ?? '');
} else {
  await main();
}
