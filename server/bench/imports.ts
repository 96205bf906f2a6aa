// Bringing 10,000 subscribers in from one file (with amperes and opening balances) against
// creating the same 10,000 one `POST /subscribers` at a time, each on a fresh SQLite file served
// over HTTP on 127.0.0.1, in one run. Goal: the import takes at most 0.2 × the one-at-a-time
// time. Prints figures; asserts nothing.
//
//   npm run bench:imports -w server      (also the last part of npm run bench -w server)
//   BENCH_ROWS=20000 for another size.
import { performance } from 'node:perf_hooks';
import { newOrg, startServer, type TestServer } from '../src/test/harness.js';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
/**
 * The column order here must match the order in which `imported` joins each person's fields.
 */
const HEAD = 'الرمز,الاسم,الهاتف,الجوزة,الفيز,اللوحة,ملاحظات,الأمبيرات,الرصيد الافتتاحي';

/**
 * Built once, so both measurements work on the same people. The values repeat in cycles: i = 0
 * gives code 1, phone 07700000000, 1 ampere and a balance of -10000, while i = 6 gives 7 amperes
 * and 20000. No value holds a comma, quote or line break, so the CSV needs no quoting.
 */
const people = Array.from({ length: ROWS }, (_, i) => ({
  code: String(i + 1),
  fullName: `مشترك رقم ${i + 1}`,
  phone: `0770${String(i).padStart(7, '0')}`,
  juzaNumber: `ج${i % 40}`,
  phaseNumber: String((i % 3) + 1),
  boardNumber: `ل${i % 25}`,
  notes: i % 10 === 0 ? 'قرب الجامع' : null,
  paidAmps: (i % 10) + 1,
  openingBalance: (i % 7) * 5000 - 10000,
}));

/**
 * Setup for both measurements, called before their clocks start. The order matters: the period
 * needs the generator's id, and opening it needs the period's id.
 */
async function generatorWithPeriod(s: TestServer) {
  const org = await newOrg(s);
  const gen = (await org.api.post('/generators', { name: 'مولدة', address: null, capacityAmps: 100_000 })).body.id;
  const p = await org.api.post(`/generators/${gen}/periods`, {
    label: 'الشهر',
    startDate: '2026-01-01',
    endDate: '2026-01-31',
    pricePerAmp: 1000,
  });
  await org.api.post(`/periods/${p.body.id}/open`);
  return { org, gen: gen as string };
}

/**
 * Each request waits for the previous answer, so the result is the sum of all round trips. Code,
 * amperes and opening balance are not sent here, so the import carries more per person.
 */
async function oneAtATime(): Promise<number> {
  const s = await startServer();
  try {
    const { org, gen } = await generatorWithPeriod(s);
    const t0 = performance.now();
    for (const p of people) {
      const r = await org.api.post('/subscribers', {
        generatorId: gen,
        fullName: p.fullName,
        phone: p.phone,
        juzaNumber: p.juzaNumber,
        phaseNumber: p.phaseNumber,
        boardNumber: p.boardNumber,
        notes: p.notes,
      });
      // One refusal ends the run, so a quick error answer never counts as a creation.
      if (r.status !== 201) throw new Error(`POST /subscribers: ${r.status}`);
    }
    return performance.now() - t0;
  } finally {
    await s.close();
  }
}

async function imported(): Promise<{ dry: number; real: number }> {
  const s = await startServer();
  try {
    const { org, gen } = await generatorWithPeriod(s);
    // Joined before any clock starts. Null notes become an empty field, which keeps the later
    // columns in place.
    const file = [
      HEAD,
      ...people.map((p) =>
        [
          p.code,
          p.fullName,
          p.phone,
          p.juzaNumber,
          p.phaseNumber,
          p.boardNumber,
          p.notes ?? '',
          p.paidAmps,
          p.openingBalance,
        ].join(','),
      ),
    ].join('\n');
    const send = async (dryRun: boolean) => {
      const t0 = performance.now();
      const r = await fetch(`${s.url}/generators/${gen}/imports?dryRun=${dryRun}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${org.token}`, 'content-type': 'text/csv' },
        body: file,
      });
      // Reading the answer falls inside the measured time.
      const body = (await r.json()) as { added: number };
      // A partial import fails here, even with the expected status.
      if (r.status !== (dryRun ? 200 : 201) || body.added !== ROWS) throw new Error(`import: ${r.status}`);
      return performance.now() - t0;
    };
    // Both passes send the same file to the same server, and the real one must still add every row
    // after the dry run.
    const dry = await send(true);
    const real = await send(false);
    return { dry, real };
  } finally {
    await s.close();
  }
}

/**
 * The two measurements run one after the other, so they do not compete for the machine.
 */
const single = await oneAtATime();
const { dry, real } = await imported();
const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`subscribers: ${ROWS.toLocaleString('en-US')} (SQLite, HTTP on 127.0.0.1)`);
console.log(`  one POST /subscribers at a time: ${f(single)}`);
console.log(`  import, dry run (check and preview): ${f(dry)}`);
console.log(`  import with amperes and opening balances: ${f(real)}`);
// The dry run is left out of the ratio: 50 s singly and 5 s imported would print 0.100.
console.log(`  ratio import / one at a time: ${(real / single).toFixed(3)} (goal: at most 0.2)`);
