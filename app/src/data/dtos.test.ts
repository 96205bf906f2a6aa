/** @jest-environment node */
import * as fc from 'fast-check';

import {
  CollectorRow,
  CreditRow,
  Dashboard,
  DebtRow,
  ExpensesReport,
  GeneratorLoad,
  PeriodReport,
  ProfitabilityRow,
  RunHoursFuel,
} from './dtos';
import { FormatError } from './json';

/**
 * A valid dashboard row that the cases copy and then spoil in one place. It has `freeAmps`, which
 * the reader checks without holding. The figures need not agree: `netAllTime` is 5 although 3 - 4
 * is -1, because the readers take figures as sent and do not recompute them.
 */
const genRow = {
  generatorId: 'g1',
  generatorName: 'A',
  activeSubscribers: 3,
  totalDebt: 1,
  totalCredit: 2,
  collectedAllTime: 3,
  expensesAllTime: 4,
  netAllTime: 5,
  capacityAmps: 100,
  soldAmps: 90,
  freeAmps: 5,
  overCapacity: false,
};
/**
 * The totals differ from those of the single row (10 against 1 for `totalDebt`), so a total read
 * from the wrong level would show.
 */
const dash = {
  totalDebt: 10,
  totalCredit: 20,
  collectedAllTime: 30,
  expensesAllTime: 40,
  netAllTime: -10,
  generators: [genRow],
};
const profit = { billingPeriodId: 'p1', label: 'L', status: 'Open', collected: 1, expenses: 2, net: 3 };
/**
 * `DebtRow` checks `debtSince` but does not hold it, so the date cases can look only at the number
 * of rows read or at the error.
 */
const debt = { subscriberId: 's', code: 'C1', fullName: 'N', debt: 500, debtAgeDays: 12, debtSince: '2025-11-01' };
const credit = { subscriberId: 's', code: 'C1', fullName: 'N', credit: 7 };
const collector = {
  collectorUserId: 'u',
  collectorName: 'N',
  collectedActive: 9,
  receiptCountActive: 2,
  reversedAmount: 1,
  reversedCount: 1,
};
const expenses = { total: 9, byCategory: [{ categoryId: 'c', categoryName: 'وقود', total: 9, count: 2 }] };
/**
 * 90 sold and 5 free make 95, which leaves 5 of 100 available. The reader checks the type of each
 * figure, not these sums.
 */
const load = { capacityAmps: 100, soldAmps: 90, freeAmps: 5, totalAmps: 95, availableAmps: 5, overCapacity: false };
/**
 * 80 is 1000 / 12.5, but it is read as sent; the cases below change it alone and expect no
 * recalculation.
 */
const hours = { totalHours: 12.5, fuelExpenses: 1000, costPerHour: 80 };
const period = {
  billingPeriodId: 'p',
  label: 'L',
  status: 'Closed',
  billed: 10,
  collected: 5,
  remaining: 5,
  invoiceCount: 3,
  subscriberCount: 3,
  collectionRate: 0.5,
};

/**
 * Name, read and expected result. The read is a function so that a failing one throws inside its
 * own test and not while the tables are being built. The expected part is either the value or the
 * `FormatError` class itself, used as a marker for "must fail".
 */
type Case = [string, () => unknown, unknown];
const ok = (name: string, read: () => unknown, expected: unknown): Case => [name, read, expected];
const bad = (name: string, read: () => unknown): Case => [name, read, FormatError];
/**
 * Copies before deleting, because the samples are shared by all the cases. The copy is shallow,
 * which is enough as only a top-level key is removed. Deleting tests an absent key, which is a
 * different input from one sent as null.
 */
const without = <T extends object>(o: T, k: keyof T) => {
  const c = { ...o };
  delete c[k];
  return c;
};

// The outer table gives one group for each family of answers, and the inner one spreads each
// `Case` into the three arguments of a test. Together the cases fix the reading rules: an absent
// or null figure is 0, a fraction is cut toward zero, text is not taken for a number, and one bad
// row fails the whole answer.
describe.each<[string, Case[]]>([
  [
    'dashboard',
    [
      ok('empty generators', () => Dashboard.fromJson({ ...dash, generators: [] }).generators, []),
      ok(
        'missing or null total reads 0',
        () => [
          Dashboard.fromJson(without(dash, 'totalDebt')).totalDebt,
          Dashboard.fromJson({ ...dash, totalDebt: null }).totalDebt,
        ],
        [0, 0],
      ),
      ok(
        'a fraction truncates toward zero',
        () => [
          Dashboard.fromJson({ ...dash, totalDebt: 250.75 }).totalDebt,
          Dashboard.fromJson({ ...dash, netAllTime: -2.5 }).netAllTime,
        ],
        [250, -2],
      ),
      ok('negative net kept', () => Dashboard.fromJson({ ...dash, netAllTime: -350 }).netAllTime, -350),
      ok(
        'overCapacity missing is no',
        () => Dashboard.fromJson({ ...dash, generators: [without(genRow, 'overCapacity')] }).generators[0].overCapacity,
        false,
      ),
      bad('generators missing', () => Dashboard.fromJson(without(dash, 'generators'))),
      bad('generators an object', () => Dashboard.fromJson({ ...dash, generators: {} })),
      bad('a list as the answer', () => Dashboard.fromJson([dash])),
      bad('digits as text', () => Dashboard.fromJson({ ...dash, totalDebt: '100' })),
      bad('overCapacity 1', () => Dashboard.fromJson({ ...dash, generators: [{ ...genRow, overCapacity: 1 }] })),
      bad('freeAmps as text, though never shown', () =>
        Dashboard.fromJson({ ...dash, generators: [{ ...genRow, freeAmps: '5' }] }),
      ),
      bad('a row without its name', () =>
        Dashboard.fromJson({ ...dash, generators: [genRow, without(genRow, 'generatorName')] }),
      ),
      bad('a non-object row', () => Dashboard.fromJson({ ...dash, generators: [genRow, 'g2'] })),
      bad('a figure beyond the safe integers', () => Dashboard.fromJson({ ...dash, totalDebt: 2 ** 60 })),
    ],
  ],
  [
    'profitability',
    [
      ok(
        'truncation',
        () =>
          ProfitabilityRow.listFromJson([{ ...profit, collected: 1500.9, net: -2.5 }]).map((r) => [r.collected, r.net]),
        [[1500, -2]],
      ),
      ok(
        'missing figures read 0',
        () => ProfitabilityRow.listFromJson([without(without(without(profit, 'collected'), 'expenses'), 'net')])[0],
        new ProfitabilityRow('p1', 'L', 0, 0, 0),
      ),
      ok('an empty array', () => ProfitabilityRow.listFromJson([]), []),
      bad('collected as text of digits', () =>
        ProfitabilityRow.listFromJson([profit, { ...profit, collected: '1500' }]),
      ),
      bad('no label', () => ProfitabilityRow.listFromJson([without(profit, 'label')])),
      bad('null status', () => ProfitabilityRow.listFromJson([{ ...profit, status: null }])),
      bad('an object instead of a list', () => ProfitabilityRow.listFromJson(profit)),
    ],
  ],
  [
    'run hours, load and period report',
    [
      ok(
        'costPerHour absent, null and 0',
        () => [
          RunHoursFuel.fromJson(without(hours, 'costPerHour')).costPerHour,
          RunHoursFuel.fromJson({ ...hours, costPerHour: null }).costPerHour,
          RunHoursFuel.fromJson({ ...hours, costPerHour: 0 }).costPerHour,
        ],
        [null, null, 0],
      ),
      ok('hours keep their fraction', () => RunHoursFuel.fromJson(hours).totalHours, 12.5),
      ok(
        'overCapacity absent or null is false',
        () => [
          GeneratorLoad.fromJson(without(load, 'overCapacity')).overCapacity,
          GeneratorLoad.fromJson({ ...load, overCapacity: null }).overCapacity,
        ],
        [false, false],
      ),
      ok(
        'collectionRate 1 and absent',
        () => [
          PeriodReport.fromJson({ ...period, collectionRate: 1 }).collectionRate,
          PeriodReport.fromJson(without(period, 'collectionRate')).collectionRate,
        ],
        [1, 0],
      ),
      bad('totalHours as text', () => RunHoursFuel.fromJson({ ...hours, totalHours: '12' })),
      bad('overCapacity as text', () => GeneratorLoad.fromJson({ ...load, overCapacity: 'true' })),
      bad('totalAmps as text, though not held', () => GeneratorLoad.fromJson({ ...load, totalAmps: '95' })),
      bad('period without its id', () => PeriodReport.fromJson(without(period, 'billingPeriodId'))),
      bad('subscriberCount as text', () => PeriodReport.fromJson({ ...period, subscriberCount: '3' })),
      bad('load given as a list', () => GeneratorLoad.fromJson([load])),
    ],
  ],
  [
    'debts, credits, collectors, expenses',
    [
      ok(
        'debtSince as a date, a date-time, or absent',
        () =>
          DebtRow.listFromJson([
            debt,
            { ...debt, debtSince: '2025-11-01T08:30:00.123+03:00' },
            { ...debt, debtSince: '2025-11-01T08:30:00Z' },
            without(debt, 'debtSince'),
          ]).length,
        4,
      ),
      ok(
        'rows in the order received',
        () => CreditRow.listFromJson([credit, { ...credit, code: 'C2' }]).map((r) => r.code),
        ['C1', 'C2'],
      ),
      ok('empty byCategory', () => ExpensesReport.fromJson({ total: 5, byCategory: [] }).byCategory, []),
      ok('collector figures', () => CollectorRow.listFromJson([collector])[0], new CollectorRow('N', 9, 2, 1, 1)),
      ok(
        'debtSince forms that read',
        () =>
          ['2024-02-29', '2025-11-01 08:30', '2025-11-01T08:30+0300', '2025-11-01T08:30:05,5-05:30'].map(
            (s) => DebtRow.listFromJson([{ ...debt, debtSince: s }]).length,
          ),
        [1, 1, 1, 1],
      ),
      ...[
        '01/11/2025',
        '2025-02-29',
        '2025-11-31',
        '2025-13-01',
        '2025-11-01T24:00',
        '2025-11-01T08:60',
        '2025-11-01T08:30:00.',
        '2025-11-01T08:30:00.1234567890',
        '2025-11-01T',
        '2025-11-01T08:30+03:',
        '2025-11-01T08:30+3',
        '2025-11-01T8',
        '٢٠٢٥-11-01',
        '2025-11-01 ',
      ].map((s) => bad(`debtSince ${JSON.stringify(s)}`, () => DebtRow.listFromJson([{ ...debt, debtSince: s }]))),
      bad('debtSince as a number', () => DebtRow.listFromJson([{ ...debt, debtSince: 20251101 }])),
      bad('a debt row without fullName', () => DebtRow.listFromJson([debt, without(debt, 'fullName')])),
      bad('a credit row without subscriberId', () => CreditRow.listFromJson([without(credit, 'subscriberId')])),
      bad('a collector without its user id', () => CollectorRow.listFromJson([without(collector, 'collectorUserId')])),
      bad('expenses without byCategory', () => ExpensesReport.fromJson({ total: 5 })),
      bad('a category without its id', () =>
        ExpensesReport.fromJson({ total: 5, byCategory: [without(expenses.byCategory[0], 'categoryId')] }),
      ),
      bad('debts given as an object', () => DebtRow.listFromJson({ rows: [debt] })),
    ],
  ],
])('%s', (_family, cases) => {
  test.each(cases)('%s', (_name, read, expected) => {
    // Compared by identity with the marker that `bad` puts in. `toThrow` is given the class, so a
    // TypeError from reading a property of a non-object would fail the test instead of passing as
    // a refusal.
    if (expected === FormatError) expect(read).toThrow(FormatError);
    else expect(read()).toEqual(expected);
  });
});

// A mutated answer either reads whole, with every field of its type, or fails whole.
describe('random mutations never give a partial list or a wrong type', () => {
  // `jsonValue` does not produce undefined, so it is added by hand; the properties below take it
  // as "delete this key".
  const valueArb = fc.oneof(fc.jsonValue(), fc.constant(undefined));
  // The samples here are flat and the rows read from them hold only strings and whole numbers,
  // which the field checks below rely on. A reader whose rows hold null, booleans or fractions
  // would need other checks.
  const lists: [string, object, (j: unknown) => unknown[]][] = [
    ['debts', debt, DebtRow.listFromJson],
    ['credits', credit, CreditRow.listFromJson],
    ['collectors', collector, CollectorRow.listFromJson],
    ['profitability', profit, ProfitabilityRow.listFromJson],
  ];
  test.each(lists)('%s', (_name, sample, read) => {
    // The property draws from these keys plus `extra`, a key that no reader knows: it must neither
    // break the reading nor turn up in the result.
    const keys = Object.keys(sample);
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.nat(),
        fc.constantFrom(...keys, 'extra'),
        valueArb,
        (n, at, key, value) => {
          // Each row is its own copy; with one shared object the mutation would hit every row and
          // the sample too.
          const rows: Record<string, unknown>[] = Array.from({ length: n }, () => ({ ...sample }));
          // The remainder turns any natural number into a valid index: with 3 rows, 7 picks row 1.
          // The bad row can thus be first, last or between good ones.
          const row = rows[at % n];
          if (value === undefined) delete row[key];
          else row[key] = value;
          let out: unknown[];
          try {
            // The trip through JSON text hands the reader freshly parsed objects, as a real answer
            // would be.
            out = read(JSON.parse(JSON.stringify(rows)));
          } catch (e) {
            // Refusing is a correct outcome, but only with `FormatError`. The return ends the run,
            // since there is no list to check.
            expect(e).toBeInstanceOf(FormatError);
            return;
          }
          // Reached only when the read succeeded. The count must be unchanged, so a reader that
          // skipped the bad row and kept the others would fail here.
          expect(out).toHaveLength(n);
          for (const r of out) {
            for (const [k, v] of Object.entries(r as object)) {
              // Whatever was drawn, a held number must be a safe integer: a fraction has been cut,
              // and a larger figure has made the read throw.
              if (typeof v === 'number') expect(Number.isSafeInteger(v)).toBe(true);
              else expect(typeof v).toBe('string');
              // The held fields have the same names as the keys of the answer, so a field outside
              // the sample means that something foreign was copied in.
              expect(k in sample).toBe(true);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test('dashboard', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(dash), ...Object.keys(genRow).map((k) => `row.${k}`)),
        valueArb,
        (key, value) => {
          // A deep copy, because the mutation may go into the nested row; spreading `dash` would
          // still share `genRow` with the other tests.
          const answer = JSON.parse(JSON.stringify(dash));
          // The prefix separates keys found on both levels: `row.totalDebt` changes the first
          // generator's debt, while `totalDebt` changes the overall one. The target is chosen
          // before the mutation, while `generators` is still the original list.
          const target = key.startsWith('row.') ? answer.generators[0] : answer;
          const k = key.replace('row.', '');
          if (value === undefined) delete target[k];
          else target[k] = value;
          try {
            const d = Dashboard.fromJson(answer);
            // Compared with the mutated answer and not with 1, since `generators` itself may have
            // been replaced by an empty list, which is valid.
            expect(d.generators).toHaveLength(answer.generators.length);
            for (const n of [d.totalDebt, d.netAllTime]) expect(Number.isSafeInteger(n)).toBe(true);
            for (const g of d.generators) {
              expect(typeof g.overCapacity).toBe('boolean');
              expect(typeof g.generatorName).toBe('string');
              expect(Number.isSafeInteger(g.soldAmps)).toBe(true);
            }
          } catch (e) {
            // A failed `expect` in the block above lands here as well. It is not a `FormatError`,
            // so the test still fails.
            expect(e).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
