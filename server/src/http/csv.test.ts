/*
 * Checks the CSV form of the API's answers against the JSON form of the same routes, on each
 * database dialect of the harness. `cases` is the expected table: a report's path, how to reach
 * its records and which JSON key fills which column. The tests fetch a route in both forms, turn
 * the cells back into JSON values with `readBack` and compare. Setup seeds the demo and keeps a
 * token and ids that the tests share; later tests move the clock and rewrite names, so they must
 * stay after the comparisons. Accept parsing is tested apart, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import {
  dialects,
  login,
  startServer,
  TEST_SCRYPT_LOG_N,
  tokenFor,
  uniquePhone,
  type TestServer,
} from '../test/harness.js';
import { seedDemo } from '../seed/demo.js';
import { prefersCsv } from './csv.js';
import { businessDay } from '../domain/daily.js';

/**
 * These labels repeat the ones in csv.ts on purpose of comparison: if a word changes there,
 * `readBack` finds no key for it and the line no longer matches.
 */
const SUB_AR: Record<string, string> = { Active: 'نشط', Suspended: 'موقوف', Disconnected: 'مفصول' };
const PERIOD_AR: Record<string, string> = { Draft: 'مسودة', Open: 'مفتوحة', Closed: 'مغلقة' };
const ENTRY_AR: Record<string, string> = {
  invoice: 'فاتورة',
  charge: 'رسم إضافي',
  payment: 'دفعة',
  reversal: 'إلغاء دفعة',
};

// Per report: the path, the records of its JSON answer, and per CSV column the JSON key and how it is written.
type Kind = 'text' | 'int' | 'number' | 'date' | 'bool' | 'sub' | 'period' | 'entry';
/**
 * The order of `columns` is the order expected in the file, since headers are compared as a list
 * and cells are read by position.
 */
interface Case {
  name: string;
  path: string;
  rows: (json: any) => any[];
  columns: Array<[header: string, key: string, kind: Kind]>;
  /** Keys of the answer the lines already tell, so no column carries them. */
  told?: string[];
}

/** An object's keys as `parent.key`, for the columns that read inside a record. */
const prefixed = (parent: string, o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [`${parent}.${k}`, v]));

/** Every field of a JSON answer: the lines' keys as they are (once), a nested object's as `parent.key`. */
function fieldsOf(value: unknown, prefix = ''): string[] {
  // Elements share their parent's prefix and are merged, so a key counts once however many records
  // hold it. An empty array yields no fields, so the demo must hold records for each report.
  if (Array.isArray(value)) return [...new Set(value.flatMap((v) => fieldsOf(v, prefix)))];
  // The prefix ends in a dot at a leaf, and `slice` cuts it: `subscriber.code.` becomes
  // `subscriber.code`. A null counts as a leaf too, so a field without a value is still listed.
  if (value === null || typeof value !== 'object') return [prefix.slice(0, -1)];
  // An array's own key is left out while an object's is added: `{ entries: [{ at }], subscriber: {
  // code } }` gives `at` and `subscriber.code`. Names are not merged at this level, so `{
  // byCategory: [{ total }], total }` gives `total` twice.
  return Object.entries(value).flatMap(([k, v]) => fieldsOf(v, Array.isArray(v) ? prefix : `${prefix}${k}.`));
}

/**
 * Paths are built for one generator, one period and one subscriber. A route that gains a CSV form
 * needs an entry here, or the comparison with the OpenAPI document fails.
 */
function cases(g: string, p: string, sub: string): Case[] {
  const list = (j: any) => j;
  // A single-object answer becomes a list of one, as `toCsv` does with a body that is not an
  // array.
  const one = (j: any) => [j];
  // Both daily reports have the same columns and range: 21 September to 19 December is 90 days
  // with both ends, closing on the day the clock is set to.
  const daily = (path: string): Case => ({
    name: path,
    path: `${path}?from=2026-09-21&to=2026-12-19`,
    rows: list,
    columns: [
      ['التاريخ', 'date', 'date'],
      ['المحصّل', 'collected', 'int'],
      ['الملغى', 'reversed', 'int'],
      ['المصاريف', 'expenses', 'int'],
      ['عدد الدفعات', 'payments', 'int'],
    ],
  });
  return [
    {
      name: 'load',
      path: `/reports/generators/${g}/load`,
      rows: one,
      columns: [
        ['الطاقة (أمبير)', 'capacityAmps', 'int'],
        ['المباع (أمبير)', 'soldAmps', 'int'],
        ['المجاني (أمبير)', 'freeAmps', 'int'],
        ['المجموع (أمبير)', 'totalAmps', 'int'],
        ['المتاح (أمبير)', 'availableAmps', 'int'],
        ['تجاوز الطاقة', 'overCapacity', 'bool'],
      ],
    },
    {
      name: 'runhours-fuel',
      path: `/reports/generators/${g}/runhours-fuel`,
      rows: one,
      columns: [
        ['ساعات التشغيل', 'totalHours', 'number'],
        ['مصروف الوقود', 'fuelExpenses', 'int'],
        ['كلفة الساعة', 'costPerHour', 'int'],
      ],
    },
    {
      name: 'profitability',
      path: `/reports/generators/${g}/profitability`,
      rows: list,
      columns: [
        ['الدورة', 'label', 'text'],
        ['الحالة', 'status', 'period'],
        ['المحصّل', 'collected', 'int'],
        ['المصاريف', 'expenses', 'int'],
        ['الصافي', 'net', 'int'],
      ],
    },
    {
      name: 'period',
      path: `/reports/periods/${p}`,
      rows: one,
      columns: [
        ['الدورة', 'label', 'text'],
        ['الحالة', 'status', 'period'],
        ['المفوتر', 'billed', 'int'],
        ['المحصّل', 'collected', 'int'],
        ['المتبقّي', 'remaining', 'int'],
        ['الفواتير', 'invoiceCount', 'int'],
        ['المشتركون', 'subscriberCount', 'int'],
        ['نسبة التحصيل', 'collectionRate', 'number'],
      ],
    },
    {
      name: 'debts',
      path: `/reports/generators/${g}/debts`,
      rows: list,
      columns: [
        ['الرمز', 'code', 'text'],
        ['الاسم', 'fullName', 'text'],
        ['الدين', 'debt', 'int'],
        ['عمر الدين (يوم)', 'debtAgeDays', 'int'],
        ['مدين منذ', 'debtSince', 'date'],
      ],
    },
    {
      name: 'cutoff',
      path: `/generators/${g}/cutoff?days=0`,
      rows: list,
      columns: [
        ['اللوحة', 'boardNumber', 'text'],
        ['الجوزة', 'juzaNumber', 'text'],
        ['الرمز', 'code', 'text'],
        ['الاسم', 'fullName', 'text'],
        ['الهاتف', 'phone', 'text'],
        ['الدين', 'debt', 'int'],
        ['مدين منذ', 'debtSince', 'date'],
        ['عمر الدين (يوم)', 'debtAgeDays', 'int'],
        ['الحالة', 'status', 'sub'],
      ],
    },
    {
      name: 'credits',
      path: `/reports/generators/${g}/credits`,
      rows: list,
      columns: [
        ['الرمز', 'code', 'text'],
        ['الاسم', 'fullName', 'text'],
        ['الرصيد الدائن', 'credit', 'int'],
      ],
    },
    {
      name: 'collectors',
      path: `/reports/generators/${g}/collectors`,
      rows: list,
      columns: [
        ['الجابي', 'collectorName', 'text'],
        ['المحصّل', 'collectedActive', 'int'],
        ['الإيصالات', 'receiptCountActive', 'int'],
        ['مبلغ الملغاة', 'reversedAmount', 'int'],
        ['الإيصالات الملغاة', 'reversedCount', 'int'],
      ],
    },
    {
      name: 'expenses',
      path: `/reports/generators/${g}/expenses`,
      // The lines are the categories; the grand total stands beside them in the answer and is
      // listed under `told`.
      rows: (j) => j.byCategory,
      columns: [
        ['الفئة', 'categoryName', 'text'],
        ['المبلغ', 'total', 'int'],
        ['عدد القيود', 'count', 'int'],
      ],
      // The lines' sum.
      told: ['total'],
    },
    {
      name: 'subscribers',
      path: `/generators/${g}/subscribers`,
      rows: list,
      columns: [
        ['الرمز', 'code', 'text'],
        ['الاسم', 'fullName', 'text'],
        ['الهاتف', 'phone', 'text'],
        ['الجوزة', 'juzaNumber', 'text'],
        ['الفيز', 'phaseNumber', 'text'],
        ['اللوحة', 'boardNumber', 'text'],
        ['ملاحظات', 'notes', 'text'],
        ['الحالة', 'status', 'sub'],
        ['المولدة', 'generatorName', 'text'],
        ['الأمبيرات المدفوعة', 'paidAmps', 'int'],
        ['الأمبيرات المجانية', 'freeAmps', 'int'],
        ['الرصيد', 'balance', 'int'],
        ['مدين منذ', 'debtSince', 'date'],
        ['عمر الدين (يوم)', 'debtAgeDays', 'int'],
      ],
    },
    daily(`/reports/generators/${g}/daily`),
    daily('/reports/daily'),
    {
      name: 'account',
      path: `/subscribers/${sub}/account`,
      // Each entry repeats the subscriber's fields and the statement link, because a CSV line has
      // no place for a header record. The `subscriber.` prefix keeps the subscriber's keys from
      // overwriting an entry's own.
      rows: (j) =>
        j.entries.map((e: any) => ({ ...e, ...prefixed('subscriber', j.subscriber), statementUrl: j.statementUrl })),
      columns: [
        ['التاريخ', 'at', 'date'],
        ['القيد', 'kind', 'entry'],
        ['الدورة', 'periodName', 'text'],
        ['البيان', 'description', 'text'],
        ['المبلغ', 'amount', 'int'],
        ['الرصيد بعده', 'balanceAfter', 'int'],
        ['رقم الإيصال', 'receiptNo', 'int'],
        ['الجابي', 'collectorName', 'text'],
        ['ملغاة', 'reversed', 'bool'],
        ['رمز المشترك', 'subscriber.code', 'text'],
        ['المشترك', 'subscriber.fullName', 'text'],
        ['الهاتف', 'subscriber.phone', 'text'],
        ['الجوزة', 'subscriber.juzaNumber', 'text'],
        ['الفيز', 'subscriber.phaseNumber', 'text'],
        ['اللوحة', 'subscriber.boardNumber', 'text'],
        ['ملاحظات', 'subscriber.notes', 'text'],
        ['حالة المشترك', 'subscriber.status', 'sub'],
        ['المولدة', 'subscriber.generatorName', 'text'],
        ['الأمبيرات المدفوعة', 'subscriber.paidAmps', 'int'],
        ['الأمبيرات المجانية', 'subscriber.freeAmps', 'int'],
        ['رصيد المشترك', 'subscriber.balance', 'int'],
        ['مدين منذ', 'subscriber.debtSince', 'date'],
        ['عمر الدين (يوم)', 'subscriber.debtAgeDays', 'int'],
        ['رابط كشف الحساب', 'statementUrl', 'text'],
      ],
      // The newest line's balance after it.
      told: ['balance'],
    },
    {
      name: 'cash',
      path: '/reports/cash',
      rows: list,
      columns: [
        ['الجابي', 'fullName', 'text'],
        ['المحصّل', 'collected', 'int'],
        ['الملغى', 'reversed', 'int'],
        ['المسلَّم', 'handedOver', 'int'],
        ['النقد في اليد', 'inHand', 'int'],
      ],
    },
  ];
}

/** The cell as the JSON value reads back (the demo's texts hold nothing a spreadsheet would run). */
function readBack(cell: string, kind: Kind): unknown {
  // `csvCell` writes null and undefined alike as an empty cell, so both read back as null. An
  // empty string in the JSON would therefore not match.
  if (cell === '') return null;
  switch (kind) {
    case 'int':
      // `Number` alone would also accept `12.0` or `1e3`; the pattern insists on plain digits with
      // an optional minus.
      expect(cell).toMatch(/^-?[0-9]+$/);
      return Number(cell);
    case 'number':
      return Number(cell);
    case 'bool':
      // A word other than these two gives undefined, which equals neither a boolean nor null in
      // the comparison.
      return { نعم: true, لا: false }[cell];
    case 'sub':
      return Object.keys(SUB_AR).find((k) => SUB_AR[k] === cell);
    case 'period':
      return Object.keys(PERIOD_AR).find((k) => PERIOD_AR[k] === cell);
    case 'entry':
      return Object.keys(ENTRY_AR).find((k) => ENTRY_AR[k] === cell);
    // Covers `text` and `date`: a date stays a yyyy-MM-dd string, and the expected value is
    // brought to that form by the caller.
    default:
      return cell;
  }
}

describe.each(dialects)('CSV answers on %s', (dialect) => {
  // Shared by the tests of one dialect, which run in order. `token` is replaced when the clock
  // moves, so read it at the time of the call.
  let s: TestServer;
  let token: string;
  let ownerPhone: string;
  let gens: string[];
  let periodId: string;

  const fetchAs = async (path: string, accept?: string, bearer = token) => {
    const res = await fetch(s.url + path, {
      headers: { authorization: `Bearer ${bearer}`, ...(accept ? { accept } : {}) },
    });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  const csvOf = async (path: string) => {
    const { res, bytes } = await fetchAs(path, 'text/csv');
    expect(res.status, path).toBe(200);
    // The parser strips the byte-order mark, which would otherwise stick to the first header, and
    // throws on a line whose number of cells differs from the others.
    const lines: string[][] = parse(bytes, { bom: true, relax_column_count: false });
    return { res, bytes, lines };
  };
  const jsonOf = async (path: string) => {
    const { res, bytes } = await fetchAs(path);
    expect(res.status, path).toBe(200);
    return JSON.parse(bytes.toString('utf8'));
  };

  // The clock is set before seeding and signing in, so the demo's dates and the file names rest on
  // a known day.
  beforeAll(async () => {
    s = await startServer({ dialect });
    s.clock.set(new Date('2026-12-19T10:00:00.000Z'));
    const settings = { ownerPhone: `${uniquePhone()}00`, ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N };
    await seedDemo(s.db, settings, s.clock());
    ownerPhone = settings.ownerPhone;
    token = (await login(s.url, settings.ownerPhone, settings.ownerPassword)).accessToken;
    // The order of this list matters: later tests expect a certain name at index 1 and a collector
    // without financial rights at index 2.
    gens = (await jsonOf('/reports/dashboard')).generators.map((g: any) => g.generatorId);
    // The period belongs to the first generator, and the period report uses it whichever generator
    // a case is built for. Without a closed period, setup fails here.
    periodId = (await jsonOf(`/reports/generators/${gens[0]}/profitability`)).find(
      (r: any) => r.status === 'Closed',
    ).billingPeriodId;
  });
  // `s` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being joined by a second one.
  afterAll(async () => s?.close());

  it('agrees with the JSON of the same request, line for line and sum for sum, on every generator', async () => {
    for (const g of gens) {
      // The subscriber with the longest account: invoices, payments and the demo's reversals.
      const subs: any[] = await jsonOf(`/generators/${g}/subscribers`);
      const accounts = await Promise.all(
        subs.map(async (x) => ({ id: x.id, n: (await jsonOf(`/subscribers/${x.id}/account`)).entries.length })),
      );
      const sub = accounts.sort((a, b) => b.n - a.n)[0].id;
      for (const c of cases(g, periodId, sub)) {
        // The two forms come from separate requests with no write between them, so a difference
        // comes from how the answer is rendered.
        const json = c.rows(await jsonOf(c.path));
        const { res, bytes, lines } = await csvOf(c.path);
        expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
        // Checked on the raw bytes, since the parsed lines no longer show the mark.
        expect([...bytes.subarray(0, 3)], 'byte-order mark').toEqual([0xef, 0xbb, 0xbf]);
        // The same URL has two forms, so a cache must be told that the answer depends on the
        // Accept header.
        expect(res.headers.get('vary')).toMatch(/accept/i);
        const [header, ...body] = lines;
        expect(header, c.name).toEqual(c.columns.map(([h]) => h));
        expect(body.length, `${c.name}: one line per record`).toBe(json.length);
        body.forEach((line, i) => {
          // Pairs each cell with its column's JSON key by position, giving an object that can be
          // compared with the record.
          const back = Object.fromEntries(c.columns.map(([, key, kind], k) => [key, readBack(line[k], kind)]));
          // An instant is written as its day in the business time zone.
          const want = Object.fromEntries(
            c.columns.map(([, key, kind]) => {
              // A key absent from the record counts as null, which is what its empty cell reads
              // back as.
              const v = json[i][key] ?? null;
              // A plain `2026-12-19` has 10 characters and is compared as it is; anything longer
              // is an instant, so `2026-12-19T21:30:00.000Z` is expected as `2026-12-20`.
              return [
                key,
                kind === 'date' && typeof v === 'string' && v.length > 10 ? businessDay(v, 'Asia/Baghdad') : v,
              ];
            }),
          );
          expect(back, `${c.name} line ${i + 1}`).toEqual(want);
        });
        for (const [, key, kind] of c.columns.filter(([, , k]) => k === 'int')) {
          const k = c.columns.findIndex(([, x]) => x === key);
          // An empty cell counts as 0, as does a null on the JSON side.
          const sum = body.reduce((a, l) => a + Number(l[k] || 0), 0);
          expect(sum, `${c.name} ${key} (${kind})`).toBe(json.reduce((a: number, r: any) => a + (r[key] ?? 0), 0));
        }
      }
    }
  });

  it('carries every field of the JSON answer but its ids, on every route that answers CSV', async () => {
    // The route list comes from the server's own document, so an exporting route cannot be left
    // out of `cases` unnoticed.
    const doc = await (await fetch(`${s.url}/openapi.json`)).json();
    const g = gens[0];
    const sub = (await jsonOf(`/generators/${g}/subscribers`))[0].id;
    const all = cases(g, periodId, sub);
    const routes = Object.entries(doc.paths as Record<string, Record<string, any>>)
      // Routes that answer JSON and CSV alike; a file offered only as CSV (the import template) has no JSON to match.
      .filter(
        ([, ops]) =>
          ops.get?.responses['200'].content['text/csv'] && ops.get.responses['200'].content['application/json'],
      )
      // The trail's lines hold the changed fields as objects; its CSV is checked beside the trail.
      .filter(([path]) => path !== '/audit')
      .map(([path]) => path);
    // Brings a case's path to the document's form: the query goes and the id becomes `{id}`, as in
    // `/reports/generators/{id}/load`. One replacement is enough because no path here holds more
    // than one id.
    const listed = all.map((c) => c.path.replace(/\?.*/, '').replace(new RegExp(`${g}|${periodId}|${sub}`), '{id}'));
    expect(new Set(listed)).toEqual(new Set(routes));
    for (const c of all) {
      // Drops `id`, `subscriber.id` and names ending in `Id`, such as `generatorId`. The match is
      // case-sensitive and anchored at the end, so `paidAmps` stays.
      const fields = fieldsOf(await jsonOf(c.path)).filter((f) => !/(^|\.)id$|Id$/.test(f));
      // A told key leaves once: the lines may have a key of the same name (each category's total).
      for (const t of c.told ?? []) {
        // Must come before the splice: for a missing key `indexOf` gives -1, and `splice(-1, 1)`
        // would silently remove the last field instead.
        expect(fields, c.name).toContain(t);
        fields.splice(fields.indexOf(t), 1);
      }
      const [header] = (await csvOf(c.path)).lines;
      expect(header, c.name).toEqual(c.columns.map(([h]) => h));
      // Compared as sorted lists, not sets, so a column given twice fails as well as a missing
      // one.
      expect(c.columns.map(([, key]) => key).sort(), c.name).toEqual(fields.sort());
    }
  });

  it('names the file after the report, the generator and the business day', async () => {
    const { res } = await csvOf(`/reports/generators/${gens[1]}/debts`);
    const cd = res.headers.get('content-disposition')!;
    // The Arabic name leaves nothing in ASCII, so the plain file name falls back to `generator`.
    expect(cd).toMatch(/^attachment; filename="debts-generator-2026-12-19\.csv"; filename\*=UTF-8''/);
    // The encoded name is the header's last part, so everything after the marker belongs to it.
    // Spaces in the name have become hyphens.
    expect(decodeURIComponent(cd.split("UTF-8''")[1])).toBe('debts-مولدة-السوق-2026-12-19.csv');
    // A report over the whole organisation carries the organisation's name in place of a
    // generator's.
    const org = (await csvOf('/reports/daily?from=2026-12-01&to=2026-12-19')).res.headers.get('content-disposition')!;
    expect(decodeURIComponent(org.split("UTF-8''")[1])).toBe('daily-مولدات-الحي-2026-12-19.csv');
    // 21:30 in UTC is already the next day in Baghdad.
    s.clock.set(new Date('2026-12-19T21:30:00.000Z'));
    // Signs in again so that the request does not depend on a token outliving the jump from 10:00
    // to 21:30. The tests below use this token too.
    token = (await login(s.url, ownerPhone, 'demo-pass-1')).accessToken;
    expect((await csvOf(`/reports/periods/${periodId}`)).res.headers.get('content-disposition')).toContain(
      'filename="period-generator-2026-12-20.csv"',
    );
  });

  it('keeps cells that a spreadsheet would run as text, and plain negative numbers as numbers', async () => {
    const g = gens[0];
    const subs = await jsonOf(`/generators/${g}/subscribers`);
    // `-5` gets an apostrophe because it is a text here; the same value in a number column would
    // not. `a=b` stays, as only the first character counts, and the name with a comma, quotes and
    // a line break checks the quoting.
    const names: Array<[name: string, cell: string]> = [
      ['=HYPERLINK("http://evil.example","اضغط")', `'=HYPERLINK("http://evil.example","اضغط")`],
      ['+964 770 000', "'+964 770 000"],
      ['-2+3', "'-2+3"],
      ['-5', "'-5"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\tcmd', "'\tcmd"],
      ['\rcmd', "'\rcmd"],
      ['علي, "أبو حسن"\nالربيعي', 'علي, "أبو حسن"\nالربيعي'],
      ['a=b', 'a=b'],
    ];
    // Written straight to the rows: the API trims names, and a name may have come in before that.
    for (const [i, [fullName]] of names.entries()) {
      // The same text goes into the name and the notes, so two text columns are covered. Each of
      // the nine names needs a subscriber of its own in this generator.
      await s.db.updateTable('subscribers').set({ fullName, notes: fullName }).where('id', '=', subs[i].id).execute();
    }
    const { lines } = await csvOf(`/generators/${g}/subscribers`);
    // Lines are found by code, since new names may change the order of the list. By position, cell
    // 0 is the code, 1 the name and 6 the notes.
    const byCode = new Map(lines.slice(1).map((l) => [l[0], l]));
    for (const [i, [name, cell]] of names.entries()) {
      const line = byCode.get(subs[i].code)!;
      expect(line[1], JSON.stringify(name)).toBe(cell);
      expect(line[6], `notes ${JSON.stringify(name)}`).toBe(cell);
    }
    // Readers of the debts report see the same text.
    const debts = await csvOf(`/reports/generators/${g}/debts`);
    for (const l of debts.lines.slice(1)) expect(l[1]).not.toMatch(/^[=+\-@\t\r]/);

    // The over-capacity generator's available amperes and a losing period's net stay numbers.
    const loads = await Promise.all(gens.map(async (id) => (await csvOf(`/reports/generators/${id}/load`)).lines[1]));
    // Cell 5 is the over-capacity flag and cell 4 the available amperes. The demo needs one
    // generator over its capacity, or the next line fails.
    const over = loads.find((l) => l[5] === 'نعم')!;
    // No apostrophe before the minus: `csvCell` returns a finite number before it reaches `guard`.
    expect(over[4]).toMatch(/^-[0-9]+$/);
  });

  it('answers JSON unless CSV is preferred, and keeps errors and access rules', async () => {
    const path = `/reports/generators/${gens[0]}/credits`;
    for (const accept of [
      undefined,
      'application/json',
      '*/*',
      'text/html',
      'application/json, text/csv',
      'text/csv;q=0.5, application/json',
    ]) {
      const { res } = await fetchAs(path, accept);
      expect(res.headers.get('content-type'), String(accept)).toMatch(/^application\/json/);
    }
    // Not every route has a CSV form.
    expect((await fetchAs('/reports/dashboard', 'text/csv')).res.headers.get('content-type')).toMatch(
      /^application\/json/,
    );
    // A random id matches no generator. The hook converts only answers with status 200, so the
    // error body must still parse as JSON.
    const missing = await fetchAs(`/reports/generators/${crypto.randomUUID()}/debts`, 'text/csv');
    expect(missing.res.status).toBe(404);
    expect(JSON.parse(missing.bytes.toString())).toMatchObject({ code: 'NOT_FOUND' });
    // The range ends before it begins, which is refused although CSV was asked for.
    const bad = await fetchAs(`/reports/generators/${gens[0]}/daily?from=2026-12-19&to=2026-12-01`, 'text/csv');
    expect(bad.res.status).toBe(422);
    // A demo collector without financial rights on the third generator.
    const collector = await s.db
      .selectFrom('access')
      .select('userId')
      .where('generatorId', '=', gens[2])
      .executeTakeFirstOrThrow();
    const orgId = (
      await s.db.selectFrom('generators').select('orgId').where('id', '=', gens[2]).executeTakeFirstOrThrow()
    ).orgId;
    // The token names the generator's own organisation, so the refusal rests on the collector's
    // rights and not on a foreign organisation.
    const t = await tokenFor(s, { userId: collector.userId, orgId, role: 3 });
    expect((await fetchAs(`/reports/generators/${gens[2]}/debts`, 'text/csv', t)).res.status).toBe(403);
  });
});

describe('Accept negotiation', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['text/csv', true],
    ['text/csv; charset=utf-8', true],
    ['TEXT/CSV', true],
    ['text/csv, */*;q=0.8', true],
    ['*/*, text/csv', true],
    ['application/json', false],
    ['application/json, text/csv', false],
    ['text/csv, application/json;q=0.9', true],
    ['text/csv;q=0.5, application/json', false],
    ['text/csv;q=0', false],
    ['text/csv;q=abc', false],
    ['*/*', false],
  ])('%j → CSV %s', (accept, csv) => {
    expect(prefersCsv(accept)).toBe(csv);
  });
});
