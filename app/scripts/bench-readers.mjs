// Times the record readers on 10,000-row answers against JSON.parse alone.
// Goal: parse + read stays within 1.3 × parse. Run: npm run bench (from the root or app/).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const GOAL = 1.3;
const ROWS = 10_000;
/**
 * An odd count gives the median one middle sample: 41 >> 1 is index 20, with 20 timings on either
 * side.
 */
const ROUNDS = 41;

// Compiled the way the app's bundler emits classes (plain assignments in the
// constructor, no field definitions), so the figures are the app's, not a loader's.
async function loadReaders() {
  // The compiled copies live in a throwaway folder, and the exports of both record modules come
  // back merged into one object; a name exported by both would resolve to the one in manage-dtos.
  const dir = mkdtempSync(join(tmpdir(), 'readers-bench-'));
  try {
    for (const name of ['json', 'dtos', 'manage-dtos']) {
      const src = readFileSync(new URL(`../src/data/${name}.ts`, import.meta.url), 'utf8');
      const { outputText } = ts.transpileModule(src, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
      });
      // Node resolves relative ES imports only with their extension, so './json' has to become
      // './json.mjs' to find the copy written beside it.
      writeFileSync(join(dir, `${name}.mjs`), outputText.replace(/from '\.\/json'/g, "from './json.mjs'"));
    }
    // Imported only after all three files are on disk, since loading either record module pulls in
    // json.mjs.
    const [dtos, manage] = await Promise.all(
      ['dtos', 'manage-dtos'].map((n) => import(pathToFileURL(join(dir, `${n}.mjs`)).href)),
    );
    return { ...dtos, ...manage };
  } finally {
    // The modules are already evaluated in memory by now, so the folder can go even though the
    // readers are still to be called.
    rmSync(dir, { recursive: true, force: true });
  }
}

const d = await loadReaders();

const name = (i) => `مشترك رقم ${i} بن عبد الله`;
const rows = (make) => Array.from({ length: ROWS }, (_, i) => make(i));

/**
 * Each entry holds the printed label, the answer to serialise, and the reader that takes the
 * parsed JSON. Rows vary with their index, including nulls and rarer values (every third phone is
 * null), so the readers don't see one repeated record.
 */
const answers = [
  [
    'DebtRow',
    rows((i) => ({
      subscriberId: `sub-${i}-9f1c`,
      code: `A-${i}`,
      fullName: name(i),
      debt: 25000 + i,
      debtAgeDays: i % 400,
      debtSince: '2025-11-01T00:00:00Z',
    })),
    (j) => d.DebtRow.listFromJson(j),
  ],
  [
    'CreditRow',
    rows((i) => ({ subscriberId: `sub-${i}-9f1c`, code: `A-${i}`, fullName: name(i), credit: 1000 + i })),
    (j) => d.CreditRow.listFromJson(j),
  ],
  [
    'CollectorRow',
    rows((i) => ({
      collectorUserId: `user-${i}`,
      collectorName: name(i),
      collectedActive: 900000 + i,
      receiptCountActive: i,
      reversedAmount: 2500,
      reversedCount: i % 3,
    })),
    (j) => d.CollectorRow.listFromJson(j),
  ],
  [
    'ProfitabilityRow',
    rows((i) => ({
      billingPeriodId: `period-${i}`,
      label: `الدورة ${i}`,
      status: 'Closed',
      collected: 1500000 + i,
      expenses: 400000,
      net: 1100000 - i,
    })),
    (j) => d.ProfitabilityRow.listFromJson(j),
  ],
  // The subscriber list of one generator, as GET /generators/{id}/subscribers answers it.
  [
    'SubscriberItem',
    rows((i) => ({
      id: `sub-${i}-9f1c`,
      generatorId: 'gen-1',
      code: `A-${i}`,
      fullName: name(i),
      phone: i % 3 ? `0770${String(i).padStart(7, '0')}` : null,
      juzaNumber: `${i % 40}`,
      phaseNumber: null,
      boardNumber: `B${i % 90}`,
      status: i % 11 ? 'Active' : 'Suspended',
    })),
    (j) => d.SubscriberItem.listFromJson(j),
  ],
  [
    'DashboardRow',
    {
      totalDebt: 1,
      totalCredit: 2,
      collectedAllTime: 3,
      expensesAllTime: 4,
      netAllTime: 5,
      generators: rows((i) => ({
        generatorId: `gen-${i}`,
        generatorName: name(i),
        activeSubscribers: i,
        totalDebt: 5000,
        totalCredit: 20,
        collectedAllTime: 900000,
        expensesAllTime: 30000,
        netAllTime: -5 + i,
        capacityAmps: 1000,
        soldAmps: 950,
        freeAmps: 10,
        overCapacity: i % 7 === 0,
      })),
    },
    (j) => d.Dashboard.fromJson(j),
  ],
  [
    'ExpenseCategoryTotal',
    {
      total: 99,
      byCategory: rows((i) => ({ categoryId: `cat-${i}`, categoryName: `فئة ${i}`, total: 65000 + i, count: i % 50 })),
    },
    (j) => d.ExpensesReport.fromJson(j),
  ],
];

function time(fn) {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * Sorts a copy numerically, leaving the caller's timings in their order; a few slow rounds, such
 * as garbage collection pauses, barely move the result.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Collects something from every parse and read, so the engine cannot treat their results as unused
 * and skip the work being timed.
 */
let sink = 0;
const lines = [];
let over = 0;
for (const [label, answer, read] of answers) {
  // Serialised once outside the timed part; every round parses this same text afresh, so a reader
  // never receives objects from an earlier round.
  const text = JSON.stringify(answer);
  // Warm both paths up before measuring.
  for (let i = 0; i < 10; i++) {
    sink += JSON.parse(text) ? 1 : 0;
    sink += read(JSON.parse(text)) ? 1 : 0;
  }
  const parse = [];
  const both = [];
  // Interleaved, so drift of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    parse.push(time(() => (sink += JSON.parse(text) ? 1 : 0)));
    // Times parse and read together, so the ratio to the parse-only figure shows what reading
    // adds.
    both.push(time(() => (sink += read(JSON.parse(text)) ? 1 : 0)));
  }
  const p = median(parse);
  const b = median(both);
  // For example, a 10 ms parse and 12.5 ms for both give 1.25, which is ok; 13.5 ms gives 1.35 and
  // counts as over.
  const ratio = b / p;
  if (ratio > GOAL) over++;
  lines.push([
    label,
    (text.length / 1024).toFixed(0),
    p.toFixed(2),
    b.toFixed(2),
    ratio.toFixed(3),
    ratio <= GOAL ? 'ok' : 'OVER',
  ]);
}

const head = ['record (10,000 rows)', 'KiB', 'parse ms', 'parse+read ms', 'ratio', `≤ ${GOAL}`];
/**
 * Each column is as wide as its longest cell, heading included; the label is then padded on the
 * right and the figures on the left so they line up.
 */
const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
const fmt = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(fmt(head));
for (const l of lines) console.log(fmt(l));
console.log(over === 0 ? `every reader within ${GOAL} × JSON.parse` : `${over} reader(s) over ${GOAL} × JSON.parse`);
// The sum only grows from zero, so this never prints; it is here to give the sum a use.
if (sink < 0) console.log(sink);
