// Report endpoints under load: a large organisation (50 generators × 2,000 subscribers × 24
// periods) and one at 1/100 of it (50 × 20 × 24), each seeded into a fresh SQLite file and served
// by a separate process; autocannon (50 connections, 127.0.0.1) hits the dashboard, one
// generator's debts and a trivial route of the same server (without and with a bearer token).
// Prints figures; asserts nothing.
//
//   npm run bench -w server        (or npm run bench:server at the root)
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
import { debtSinceOf, type Debit } from '../src/domain/ledger.js';
import { subscriberSearchText } from 'common';

/**
 * Length of a measured run. The one-second warm-up in measure comes on top of it, so with 7 routes
 * and 2 rounds one shape takes about 7 × 2 × (5 + 1) = 84 seconds, seeding aside.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

/**
 * Subscribers are counted per generator and periods per subscriber, so the figures multiply: 50 ×
 * 2,000 × 24 gives 2,400,000 invoices.
 */
interface Shape {
  generators: number;
  subscribers: number;
  periods: number;
}

// ------------------------------------------------------------------------------------------------
// Seeding: plain prepared statements in big transactions; the stored figures are computed here
// exactly as the ledger keeps them (the subscriber triggers fill in the generators' figures).

function seed(file: string, shape: Shape, now: Date) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // Without waiting for the disk a crash could damage the file, which costs nothing here because
  // runShape deletes it at the end.
  db.pragma('synchronous = OFF');
  // One counter serves all the tables, so an id is unique across the whole database and not just
  // within its table.
  let seq = 0;
  // Text ids that sort in creation order, like the server's own.
  const id = () => `00000000-0000-7000-8000-${(seq++).toString(16).padStart(12, '0')}`;
  const at = now.toISOString();
  const orgId = id();
  const ownerId = id();
  const fuelId = id();
  const oilId = id();
  // The placeholders follow the order of cols, so the values passed to run() must keep that order
  // too. Table and column names go into the SQL as they are; pass literals only.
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
  const period = ins('billing_periods', [
    'id',
    'org_id',
    'generator_id',
    'label',
    'start_date',
    'end_date',
    'price_per_amp',
    'status',
    'ever_opened',
    'created_at',
  ]);
  const sub = ins('subscribers', [
    'id',
    'org_id',
    'generator_id',
    'code',
    'full_name',
    'phone',
    'status',
    'balance',
    'ref_paid_amps',
    'ref_free_amps',
    'debt_since',
    'created_at',
    'search_text',
    'seq',
  ]);
  // Runs on across generators, unlike the subscriber code, which restarts at 1: in the large shape
  // the second generator's first subscriber has code 1 and seq 2001.
  let subSeq = 0;
  const amp = ins('amp_assignments', [
    'id',
    'org_id',
    'subscriber_id',
    'paid_amps',
    'free_amps',
    'effective_from_period_id',
    'created_by',
    'created_at',
  ]);
  const inv = ins('invoices', [
    'id',
    'org_id',
    'generator_id',
    'subscriber_id',
    'billing_period_id',
    'paid_amps',
    'price_per_amp',
    'amount',
    'debit_date',
    'created_at',
  ]);
  const pay = ins('payments', [
    'id',
    'org_id',
    'generator_id',
    'subscriber_id',
    'billing_period_id',
    'amount',
    'collector_user_id',
    'client_ref',
    'reversed',
    'reversed_at',
    'reversed_by',
    'reverse_reason',
    'created_at',
  ]);
  const ptot = ins('period_totals', ['period_id', 'org_id', 'generator_id', 'collected', 'billed', 'invoice_count']);
  const ctot = ins('collector_totals', [
    'generator_id',
    'user_id',
    'org_id',
    'collected_active',
    'count_active',
    'reversed_amount',
    'reversed_count',
  ]);
  const exp = ins('expenses', [
    'id',
    'org_id',
    'generator_id',
    'category_id',
    'amount',
    'expense_date',
    'note',
    'created_by',
    'created_at',
  ]);
  const run = ins('run_logs', [
    'id',
    'org_id',
    'generator_id',
    'run_date',
    'hours',
    'note',
    'created_by',
    'created_at',
  ]);
  // The totals and the current period are known only after a generator's rows have been built, so
  // they are put in by an update at the end of its transaction.
  const genTotals = db.prepare(
    'UPDATE generators SET collected_total = ?, expenses_total = ?, amps_period_id = ? WHERE id = ?',
  );

  db.transaction(() => {
    org.run(orgId, 'منظمة القياس', at);
    user.run(ownerId, orgId, 'المالك', '07900000000', 'x', 1, 1, at);
    cat.run(fuelId, orgId, 'وقود', 1, 'fuel', at);
    cat.run(oilId, orgId, 'دهن', 1, 'oil', at);
  })();

  // Index 0 is the oldest month and the last index is the current one. Date.UTC carries negative
  // months into earlier years: in January, with 24 periods, k = 0 gives month -23, which is
  // February two years back. Prices cycle through 8000, 8500 and 9000.
  const months = Array.from({ length: shape.periods }, (_, k) => {
    const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (shape.periods - 1 - k), 1));
    // Day 0 of the following month is the last day of this one, whatever its length.
    const end = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 0));
    return {
      startDate: start.toISOString().slice(0, 10),
      endDate: end.toISOString().slice(0, 10),
      startMs: start.getTime(),
      price: 8000 + (k % 3) * 500,
    };
  });

  for (let g = 0; g < shape.generators; g++) {
    // One transaction per generator spares a commit per row and still keeps the size of a single
    // transaction bounded.
    db.transaction(() => {
      const genId = id();
      // Codes 1 to shape.subscribers are handed out below, so next_code starts one past them.
      gen.run(genId, orgId, `مولدة ${g + 1}`, null, shape.subscribers * 12, 'Active', shape.subscribers + 1, at);
      const collectors = [id(), id()];
      collectors.forEach((c, k) =>
        user.run(c, orgId, `جابي ${g + 1}-${k + 1}`, `0791${String(g).padStart(6, '0')}${k}`, 'x', 3, 1, at),
      );
      const periodIds = months.map((m, k) => {
        const pid = id();
        // Just the last period, the current month, stays open; the earlier ones are closed.
        const open = k === months.length - 1;
        period.run(
          pid,
          orgId,
          genId,
          `دورة ${k + 1}`,
          m.startDate,
          m.endDate,
          m.price,
          open ? 'Open' : 'Closed',
          1,
          at,
        );
        return pid;
      });
      // These sums are gathered while the rows are built and stored in the totals tables
      // afterwards. A change to the payment rules below must keep feeding them, or the stored
      // totals will disagree with the rows.
      const periodCollected = new Array<number>(months.length).fill(0);
      const periodBilled = new Array<number>(months.length).fill(0);
      const coll = collectors.map(() => ({ amount: 0, count: 0, revAmount: 0, revCount: 0 }));
      let collectedTotal = 0;

      for (let i = 0; i < shape.subscribers; i++) {
        const subId = id();
        // Paid amps run from 5 to 20 and repeat every 16 subscribers. The free amps given to every
        // tenth subscriber are not billed.
        const paidAmps = 5 + (i % 16);
        const freeAmps = i % 10 === 0 ? 3 : 0;
        // The same charges are kept twice: debits feeds debtSinceOf, while invoices holds the id,
        // period index and amount for rows that are inserted after the subscriber they refer to.
        const debits: Debit[] = [];
        const invoices: Array<[string, number, number]> = [];
        months.forEach((m, k) => {
          const iid = id();
          debits.push({ date: m.startDate, id: iid, amount: paidAmps * m.price });
          invoices.push([iid, k, paidAmps * m.price]);
        });
        // Each tuple is the payment id, period index, amount, collector index and whether it is
        // reversed.
        const payments: Array<[string, number, number, number, boolean]> = [];
        let paid = 0;
        months.forEach((m, k) => {
          const due = paidAmps * m.price;
          const last = k === months.length - 1;
          // Full payment is the default and the conditions below adjust it in turn, so their order
          // matters: subscriber i = 3 pays half each month, yet nothing in the last one, because
          // the i % 3 test comes later.
          let amount = due;
          // The number of unpaid periods varies with i % 6: i = 7 skips the last 2, i = 17 the
          // last 6 and i = 27 the last 4.
          if (i % 10 === 7 && k >= months.length - 1 - (i % 6)) amount = 0; // stopped paying lately
          if (i % 10 === 3) amount = Math.floor(due / 2); // pays half
          if (last && i % 3 === 0) amount = 0; // not yet this month
          // Added on top of the normal payment, making four times the due: i = 4 has 9 amps, owes
          // 76,500 at price 8500 and pays 306,000.
          if (i % 25 === 4 && k === months.length - 2) amount += 3 * due; // paid ahead
          // A subscriber's payments alternate between the two collectors from month to month, so
          // both get a share of the totals.
          const c = (i + k) % 2;
          if (amount > 0) {
            payments.push([id(), k, amount, c, false]);
            paid += amount;
            periodCollected[k] += amount;
            coll[c].amount += amount;
            coll[c].count++;
          }
          // A reversed payment is stored as a row but stays out of paid, periodCollected and the
          // collector's active sums; it counts only in the reversed ones. The large shape gets 5
          // per generator (i = 1, 401, 801, 1201, 1601), the small one gets 1, and a shape with 10
          // periods or fewer gets none.
          if (i % 400 === 1 && k === 10) {
            payments.push([id(), k, due, c, true]); // a receipt written twice, reversed
            coll[c].revAmount += due;
            coll[c].revCount++;
          }
        });
        collectedTotal += paid;
        const billed = debits.reduce((a, d) => a + d.amount, 0);
        const name = `مشترك ${g + 1}-${i + 1}`;
        // Eleven digits built from the generator and subscriber indexes. The phone search in
        // runShape rebuilds the last of these numbers, so the two formats must change together.
        const phone = `077${String(g).padStart(2, '0')}${String(i).padStart(6, '0')}`;
        const text = subscriberSearchText({ fullName: name, code: String(i + 1), phone });
        // A positive balance is debt and a negative one is credit. With 24 periods, subscriber i =
        // 4 pays each month in full plus 3 × 76,500 ahead, and so ends at -229,500.
        sub.run(
          subId,
          orgId,
          genId,
          String(i + 1),
          name,
          phone,
          'Active',
          billed - paid,
          paidAmps,
          freeAmps,
          debtSinceOf(debits, paid),
          at,
          text,
          ++subSeq,
        );
        // A single assignment from the first period is enough, since the paid amps stay the same
        // on all of the subscriber's invoices.
        amp.run(id(), orgId, subId, paidAmps, freeAmps, periodIds[0], ownerId, at);
        for (const [iid, k, amount] of invoices) {
          inv.run(iid, orgId, genId, subId, periodIds[k], paidAmps, months[k].price, amount, months[k].startDate, at);
          periodBilled[k] += amount;
        }
        for (const [pid, k, amount, c, reversed] of payments) {
          // Five days after the first of the month, so payments are dated the sixth at midnight
          // UTC.
          const created = new Date(months[k].startMs + 5 * 86_400_000).toISOString();
          // The payment id doubles as client_ref, which keeps that column distinct for each row.
          // The three reversal columns are filled together or left null together.
          pay.run(
            pid,
            orgId,
            genId,
            subId,
            periodIds[k],
            amount,
            collectors[c],
            pid,
            reversed ? 1 : 0,
            reversed ? created : null,
            reversed ? ownerId : null,
            reversed ? 'وصل مكرر' : null,
            created,
          );
        }
      }
      // Every subscriber has one invoice in each period, so the invoice count is simply the number
      // of subscribers.
      periodIds.forEach((pid, k) =>
        ptot.run(pid, orgId, genId, periodCollected[k], periodBilled[k], shape.subscribers),
      );
      collectors.forEach((c, k) =>
        ctot.run(genId, c, orgId, coll[k].amount, coll[k].count, coll[k].revAmount, coll[k].revCount),
      );

      let expensesTotal = 0;
      months.forEach((m, k) => {
        // Four fuel expenses a month, on the 3rd, 10th, 17th and 24th. The amount grows with the
        // number of subscribers: 1,800,000 to 1,803,000 in the large shape.
        for (let w = 0; w < 4; w++) {
          const amount = shape.subscribers * 900 + w * 1000;
          exp.run(
            id(),
            orgId,
            genId,
            fuelId,
            amount,
            new Date(m.startMs + (2 + 7 * w) * 86_400_000).toISOString().slice(0, 10),
            null,
            ownerId,
            at,
          );
          expensesTotal += amount;
        }
        exp.run(
          id(),
          orgId,
          genId,
          oilId,
          40_000,
          new Date(m.startMs + 12 * 86_400_000).toISOString().slice(0, 10),
          null,
          ownerId,
          at,
        );
        expensesTotal += 40_000;
        const days = new Date(
          Date.UTC(new Date(m.startMs).getUTCFullYear(), new Date(m.startMs).getUTCMonth() + 1, 0),
        ).getUTCDate();
        // One run log per calendar day, with hours that cycle between 12 and 20.
        for (let d = 0; d < days; d++) {
          run.run(
            id(),
            orgId,
            genId,
            new Date(m.startMs + d * 86_400_000).toISOString().slice(0, 10),
            12 + ((d + k) % 9),
            null,
            ownerId,
            at,
          );
        }
      });
      genTotals.run(collectedTotal, expensesTotal, periodIds[periodIds.length - 1], genId);
    })();
  }
  // Moves what is left in the write-ahead log into the main file and empties the log, so the
  // server starts on a settled database rather than with the seeding's log to work through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { orgId, ownerId };
}

// ------------------------------------------------------------------------------------------------
// The server, in a process of its own so that the load generator does not share its CPU.

async function serve(dir: string, dbUrl: string): Promise<void> {
  // Loaded here and not at the top, so that the process generating the load does not load the
  // whole application.
  const { loadConfig } = await import('../src/config.js');
  const { buildApp } = await import('../src/app.js');
  const config = loadConfig({
    DATABASE_URL: dbUrl,
    JWT_SECRET_FILE: join(dir, 'jwt.key'),
    LOG_REQUESTS: '0',
    PORT: '0',
  });
  const database = openDatabase(config.databaseUrl);
  const { makeGuard } = await import('../src/auth/guard.js');
  const app = await buildApp({ db: database.db, config });
  // The same trivial answer behind the sign-in check, to tell the token's cost from the report's.
  await app.register(async (scope) => {
    // The hook belongs to this registered scope, so it is added to /bench/ping and not to the
    // trivial route it is compared with.
    scope.addHook('onRequest', makeGuard(config.jwtSecret, app.clock, app.userStatus));
    scope.get('/bench/ping', async () => ({ ok: true }));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // This line is how the parent learns the port, which the system picks because 0 was asked for.
  // startServerProcess looks for a line beginning with a brace, so it must stay a JSON object on a
  // line of its own.
  process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
  // The application closes before the database, so requests still being answered do not lose their
  // connection to it.
  process.on('SIGTERM', async () => {
    await app.close();
    await database.close();
    process.exit(0);
  });
}

/**
 * Runs this same script again with --serve. Passing execArgv on gives the child the same Node
 * flags as the parent, including any loader that lets it run TypeScript. The child is returned at
 * once, so the caller can stop it even if the port never arrives.
 */
function startServerProcess(dir: string, dbUrl: string) {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir, dbUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    // Output comes in chunks, so it is gathered before being split; lines that do not begin with a
    // brace are passed over.
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).port);
    });
    // Makes a server that dies during start-up fail the run instead of leaving it waiting. Once
    // the port has been resolved this rejection has no effect, so the final SIGTERM raises no
    // error.
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, port };
}

async function measure(url: string, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // Error answers are often quicker than real ones and would flatter the figures, so a single one
  // ends the benchmark.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { p50: r.latency.p50, rps: r.requests.average };
}

async function runShape(name: string, shape: Shape) {
  const dir = mkdtempSync(join(tmpdir(), 'owner-bench-'));
  try {
    const file = join(dir, 'bench.db');
    const url = `sqlite:${file}`;
    const database = openDatabase(url);
    // The schema must exist before seed prepares its statements, and this connection is closed
    // before seed opens the same file.
    await migrateToLatest(database.db);
    await database.close();
    const t0 = Date.now();
    const { orgId, ownerId } = seed(file, shape, new Date());
    const seedMs = Date.now() - t0;

    const secret = randomBytes(32);
    // Written before the server process starts, because its configuration points at this file; the
    // token below is signed with the same bytes and so is accepted there.
    writeFileSync(join(dir, 'jwt.key'), secret, { mode: 0o600 });
    const { signAccessToken } = await import('../src/auth/tokens.js');
    const token = await signAccessToken({ userId: ownerId, orgId, role: 1 }, secret, new Date(), 3_600_000);

    const { child, port } = startServerProcess(dir, url);
    try {
      const base = `http://127.0.0.1:${await port}`;
      const dash = await (
        await fetch(`${base}/reports/dashboard`, { headers: { authorization: `Bearer ${token}` } })
      ).json();
      // Takes the generator from the dashboard's own answer, which also shows that the server is
      // up and accepts the token before any measuring begins.
      const firstGen = dash.generators[0].generatorId as string;
      // The keys are printed as labels and read by name in main, so renaming one means changing
      // both. The token is sent to the trivial route as well, since measure adds it to every
      // request. Both text searches aim at the last subscriber of the last generator.
      const routes = {
        trivial: `${base}/health`,
        'trivial+token': `${base}/bench/ping`,
        dashboard: `${base}/reports/dashboard`,
        debts: `${base}/reports/generators/${firstGen}/debts`,
        // A collector looking for one subscriber by name, and by a part of the phone.
        'search name': `${base}/subscribers?q=${encodeURIComponent(`مشترك ${shape.generators}-${shape.subscribers}`)}`,
        'search phone': `${base}/subscribers?q=${encodeURIComponent(`+96477${String(shape.generators - 1).padStart(2, '0')}${String(shape.subscribers - 1).padStart(6, '0')}`)}`,
        'search debtors': `${base}/subscribers?owing=true&limit=50`,
      };
      // Rounds interleave the routes so that a busy moment of the machine does not fall on one
      // route only; each route keeps its best round.
      const out = {} as Record<keyof typeof routes, { p50: number; rps: number }>;
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, url] of Object.entries(routes) as Array<[keyof typeof routes, string]>) {
          const m = await measure(url, token);
          // The round with the highest throughput wins as a whole, so the median kept comes from
          // that same round.
          if (!out[name] || m.rps > out[name].rps) out[name] = m;
        }
      }
      console.log(
        `${name}: ${shape.generators} generators × ${shape.subscribers} subscribers × ${shape.periods} periods, seeded in ${(seedMs / 1000).toFixed(1)} s`,
      );
      for (const [route, m] of Object.entries(out)) {
        console.log(
          `  ${route.padEnd(15)} median ${m.p50.toFixed(2).padStart(7)} ms   ${Math.round(m.rps).toString().padStart(7)} req/s`,
        );
      }
      return out;
    } finally {
      // Runs after a failed measurement too; otherwise the server process would outlive the
      // benchmark.
      child.kill('SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s per route, best of ${ROUNDS} rounds, 127.0.0.1`);
  const large = await runShape('large', { generators: 50, subscribers: 2000, periods: 24 });
  const small = await runShape('1/100', { generators: 50, subscribers: 20, periods: 24 });
  // The floor of 0.01 ms avoids dividing by zero when the small median is reported as 0. Medians
  // of 6 ms and 3 ms give 2.00. The goal is just printed, and missing it does not change the exit
  // code.
  const growth = large.dashboard.p50 / Math.max(small.dashboard.p50, 0.01);
  const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
  for (const k of ['search name', 'search phone', 'search debtors'] as const) {
    const r = large[k].p50 / Math.max(small[k].p50, 0.01);
    console.log(`${`${k} median, large ÷ 1/100:`.padEnd(53)}${r.toFixed(2)} (goal: at most 3)`);
  }
  console.log(`dashboard median, large ÷ 1/100:                     ${growth.toFixed(2)} (goal: at most 3)`);
  console.log(
    `dashboard throughput ÷ trivial (large):              ${pct(large.dashboard.rps / large.trivial.rps)} (goal: at least 25%)`,
  );
  console.log(
    `dashboard throughput ÷ trivial with a token (large): ${pct(large.dashboard.rps / large['trivial+token'].rps)}`,
  );
  console.log(
    `trivial with a token ÷ trivial (large):              ${pct(large['trivial+token'].rps / large.trivial.rps)} (the sign-in check's share)`,
  );
}

// The child started by startServerProcess takes the first branch. There serve returns once it is
// listening, and the open socket keeps the process alive until SIGTERM.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4]);
} else {
  await main();
}
