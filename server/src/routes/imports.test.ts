import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_CHECKS } from '../backup/ledger-check.js';
import { must, world } from '../domain/ledger.testkit.js';
import { dialects, startServer, type TestServer } from '../test/harness.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const HEAD = 'الرمز,الاسم,الهاتف,الجوزة,الفيز,اللوحة,ملاحظات,الأمبيرات,الرصيد الافتتاحي';

async function send(s: TestServer, token: string, generatorId: string, body: BodyInit, type: string, dryRun: boolean) {
  const res = await fetch(`${s.url}/generators/${generatorId}/imports?dryRun=${dryRun}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function booksAgree(s: TestServer) {
  for (const c of LEDGER_CHECKS) {
    const r = await sql<{ n: number }>`${sql.raw(c.sql)}`.execute(s.db);
    expect({ check: c.name, n: Number(r.rows[0]?.n) }).toEqual({ check: c.name, n: 0 });
  }
}

describe.each(dialects)('importing subscribers (%s)', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let gen: string;
  let token: string;
  const csv = (body: string, dryRun = false, g = gen) => send(s, token, g, body, 'text/csv; charset=utf-8', dryRun);

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    await w.at('2026-03-10T08:00:00.000Z');
    token = w.owner.token ?? '';
    gen = await w.generator('مولدة الاستيراد', 500);
    const p = await w.period(gen, 'آذار', '2026-03-01', '2026-03-31', 1000);
    await w.open(p);
    // The generator already has subscriber 1 (made by hand).
    await w.subscriber(gen, 'موجود من قبل');
  });
  afterAll(() => s.close());

  // A notebook's worth: a byte-order mark, semicolons, Arabic-Indic phone digits, a formula-like
  // name, an empty line, a code already present, an opening debt and an opening credit.
  const file =
    '\uFEFF' +
    [
      HEAD.replaceAll(',', ';'),
      '1;موجود من قبل;;;;;;;',
      '10;علي حسين;٠٧٧٠١٢٣٤٥٦٧;ج1;ف2;ل3;قرب الجامع;5;25000',
      '',
      '11;=HYPERLINK("x");0780;;;;;0;-4000',
      ';زينب بلا رمز;;;;;;;',
    ].join('\r\n');

  it('previews, imports all at once, skips what is there, and books opening balances as charges', async () => {
    const dry = await csv(file, true);
    expect(dry.body.message).toBeUndefined();
    expect(dry.status).toBe(200);
    expect(dry.body).toMatchObject({ added: 3, skipped: 1, refused: [] });
    expect(dry.body.preview.map((p: { line: number; outcome: string }) => [p.line, p.outcome])).toEqual([
      [2, 'skipped'],
      [3, 'added'],
      [5, 'added'],
      [6, 'added'],
    ]);
    expect(dry.body.preview[1]).toMatchObject({ phone: '٠٧٧٠١٢٣٤٥٦٧', paidAmps: '5', openingBalance: '25000' });
    expect(must(await w.owner.get(`/generators/${gen}/subscribers`), 200)).toHaveLength(1);

    const done = await csv(file);
    expect([done.status, done.body.added, done.body.skipped]).toEqual([201, 3, 1]);
    const again = await csv(file);
    expect([again.status, again.body.added, again.body.skipped]).toEqual([201, 1, 3]); // the line without a code is new each time

    const list = must<Array<Record<string, unknown>>>(await w.owner.get(`/generators/${gen}/subscribers`), 200);
    const byCode = new Map(list.map((x) => [x.code, x]));
    expect(byCode.get('10')).toMatchObject({
      fullName: 'علي حسين',
      phone: '07701234567',
      juzaNumber: 'ج1',
      phaseNumber: 'ف2',
      boardNumber: 'ل3',
      notes: 'قرب الجامع',
      paidAmps: 5,
      balance: 25000 + 5 * 1000,
      debtSince: '2026-03-01',
    });
    expect(byCode.get('11')).toMatchObject({ fullName: '=HYPERLINK("x")', balance: -4000, debtSince: null });
    // Codes made here follow the file's highest code.
    expect([...byCode.keys()].sort()).toEqual(['1', '10', '11', '12', '13']);

    const debts = must(await w.owner.get(`/reports/generators/${gen}/debts`), 200);
    expect(debts).toEqual([expect.objectContaining({ code: '10', debt: 30000, debtSince: '2026-03-01' })]);
    const credits = must(await w.owner.get(`/reports/generators/${gen}/credits`), 200);
    expect(credits).toEqual([expect.objectContaining({ code: '11', credit: 4000 })]);
    const dash = must(await w.owner.get('/reports/dashboard'), 200);
    expect(dash).toMatchObject({ totalDebt: 30000, totalCredit: 4000, collectedAllTime: 0 });
    expect(dash.generators[0]).toMatchObject({ activeSubscribers: 5, soldAmps: 5, totalDebt: 30000 });
    const cash = must<Array<{ collected: number }>>(await w.owner.get('/reports/cash'), 200);
    expect(cash.every((c) => c.collected === 0)).toBe(true);
    const charges = await s.db.selectFrom('charges').select(['description', 'amount']).orderBy('amount').execute();
    expect(charges).toEqual([
      { description: 'رصيد افتتاحي', amount: -4000 },
      { description: 'رصيد افتتاحي', amount: 25000 },
    ]);
    expect(await s.db.selectFrom('payments').select('id').execute()).toEqual([]);
    await booksAgree(s);

    // A payment on an imported debt moves it like any other.
    const sub10 = byCode.get('10')!.id as string;
    await w.pay('owner', sub10, 10000);
    await booksAgree(s);
  });

  it('reads back from the subscriber export what it imported', async () => {
    const res = await fetch(`${s.url}/generators/${gen}/subscribers`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/csv' },
    });
    const exported = await res.text();
    const rows = parse<Record<string, string>>(exported, { bom: true, columns: true });
    expect(rows.find((r) => r['الرمز'] === '11')).toMatchObject({ الاسم: `'=HYPERLINK("x")`, الهاتف: '0780' });
    // Imported again, the export adds nothing and every value reads the same.
    const back = await csv(exported, true);
    expect(back.body).toMatchObject({ added: 0, skipped: rows.length, refused: [] });
    const ali = back.body.preview.find((p: { code: string }) => p.code === '10');
    expect(ali).toMatchObject({
      fullName: 'علي حسين',
      phone: '07701234567',
      juzaNumber: 'ج1',
      phaseNumber: 'ف2',
      boardNumber: 'ل3',
      notes: 'قرب الجامع',
    });
    expect(back.body.preview.find((p: { code: string }) => p.code === '11').fullName).toBe('=HYPERLINK("x")');
  });

  it('reads the first sheet of an xlsx, a formula as its text', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('المشتركون');
    ws.addRow(HEAD.split(','));
    ws.addRow(['20', 'كريم', 7701112222, null, null, null, null, 2, 1500]);
    ws.addRow([]);
    ws.addRow(['21', { formula: 'A2&"x"', result: '20x' }, null, null, null, null, null, null, -250]);
    wb.addWorksheet('أخرى').addRow(['الاسم']);
    const buf = Buffer.from(await wb.xlsx.writeBuffer());
    const r = await send(s, token, gen, buf, XLSX, false);
    expect([r.status, r.body.added, r.body.refused]).toEqual([201, 2, []]);
    expect(r.body.preview.map((p: { line: number; fullName: string }) => [p.line, p.fullName])).toEqual([
      [2, 'كريم'],
      [4, '=A2&"x"'],
    ]);
    await booksAgree(s);
  });

  it('refuses a file with bad lines whole, naming each line; a dry run lists them', async () => {
    const bad = [
      HEAD,
      '30,أحمد,,,,,,,',
      '31,,,,,,,,',
      '',
      '32,سعاد,,,,,,خمسة,',
      '30,مكرر,,,,,,,',
      '33,هادي,,,,,,,1.5',
    ].join('\n');
    const dry = await csv(bad, true);
    expect(dry.status).toBe(200);
    const expected = [
      { line: 3, reason: expect.stringContaining('الاسم') },
      { line: 5, reason: expect.stringContaining('الأمبيرات') },
      { line: 6, reason: expect.stringContaining('السطر 2') },
      { line: 7, reason: expect.stringContaining('الرصيد الافتتاحي') },
    ];
    expect(dry.body.refused).toEqual(expected);
    const before = (await s.db.selectFrom('subscribers').select('id').execute()).length;
    const real = await csv(bad);
    expect([real.status, real.body.added, real.body.refused]).toEqual([422, 1, expected]);
    expect((await s.db.selectFrom('subscribers').select('id').execute()).length).toBe(before);

    // Amperes need an open period.
    const idle = await w.generator('مولدة بلا دورة', 100);
    const noPeriod = await csv([HEAD, '1,علي,,,,,,3,'].join('\n'), true, idle);
    expect(noPeriod.body.refused).toEqual([{ line: 2, reason: expect.stringContaining('دورة مفتوحة') }]);
  });

  it('refuses files it cannot read with 422 and the reason, and beyond its limits', async () => {
    const ole = Buffer.concat([
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      Buffer.alloc(500),
      Buffer.from('EncryptionInfo', 'utf16le'),
    ]);
    // A zip whose one entry declares 4 GB unpacked.
    const central = Buffer.alloc(46 + 1);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(0xfffffff0, 24);
    central.writeUInt16LE(1, 28);
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(1, 10);
    eocd.writeUInt32LE(4, 16); // the central directory starts after the 4 bytes of signature
    const zipBomb = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), central, eocd]);
    const cases: Array<[string, BodyInit, string, number, RegExp]> = [
      ['an xlsx that unpacks to gigabytes', zipBomb, XLSX, 422, /بعد فكّ ضغطه/],
      ['a PDF', '%PDF-1.4', 'application/pdf', 422, /ليس CSV ولا xlsx/],
      ['bytes sent as xlsx', 'not a zip at all', XLSX, 422, /ليس CSV ولا xlsx/],
      ['an xlsx under a password', ole, XLSX, 422, /محمي بكلمة مرور/],
      ['an xlsx sent as CSV', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2]), 'text/csv', 422, /ليس CSV ولا xlsx/],
      ['CSV in Windows-1256', Buffer.from([0xc7, 0xe1, 0xc7, 0xd3, 0xe3]), 'text/csv', 422, /UTF-8/],
      ['no name column', 'الرمز,الهاتف\n1,0770', 'text/csv', 422, /عمود «الاسم»/],
      ['an unclosed quote', 'الاسم\n"علي', 'text/csv', 422, /تعذّرت قراءة/],
      ['too many rows', `الاسم\n${'علي\n'.repeat(20_001)}`, 'text/csv', 422, /20,000/],
      ['over 5 MB', `الاسم\n${'x'.repeat(5 * 1024 * 1024)}`, 'text/csv', 413, /أكبر من المسموح/],
    ];
    for (const [what, body, type, status, message] of cases) {
      const r = await send(s, token, gen, body, type, false);
      expect({ what, status: r.status, message: r.body.message }).toEqual({
        what,
        status,
        message: expect.stringMatching(message),
      });
    }
  });

  it('is for the owner and those who manage the generator’s subscribers', async () => {
    await w.member('viewer', { [gen]: { canViewFinancials: true } });
    await w.member('manager', { [gen]: { canManageSubscribers: true, canViewFinancials: true } });
    const as = (who: string) => w.as(who).token ?? '';
    const body = [HEAD, '40,جديد,,,,,,,'].join('\n');
    expect((await send(s, as('viewer'), gen, body, 'text/csv', true)).status).toBe(403);
    expect((await send(s, as('manager'), gen, body, 'text/csv', true)).status).toBe(200);
    const template = await fetch(`${s.url}/imports/template`, { headers: { authorization: `Bearer ${token}` } });
    expect(template.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(Buffer.from(await template.arrayBuffer()).toString('utf8')).toBe(`\uFEFF${HEAD}\r\n`);
  });
});
