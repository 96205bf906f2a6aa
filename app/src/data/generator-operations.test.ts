/** @jest-environment node */
import { parseDecimal } from '../core/parse';
import { startTestServer, type TestServer } from '../test/http-server';
import { ApiClient, serverMessage } from './api-client';
import { manageTexts, statusLabel } from '../l10n/manage-texts';
import { ExpenseCategoryItem, PeriodItem, SubscriberItem } from './manage-dtos';

/**
 * A valid subscriber answer that the cases spread and change one key at a time, so a result can be
 * put down to that key. It holds phaseNumber as null and leaves boardNumber out, covering both
 * forms of an absent value.
 */
const sub = {
  id: 's1',
  generatorId: 'g1',
  code: 'A-7',
  fullName: 'علي',
  phone: '0770',
  juzaNumber: '12',
  phaseNumber: null,
  status: 'Active',
};
const period = {
  id: 'p1',
  label: 'تموز',
  startDate: '2026-07-01',
  endDate: '2026-07-31',
  pricePerAmp: 9000,
  status: 'Open',
};

describe('records', () => {
  // The reads are wrapped in functions so that a throw fails its own case instead of stopping the
  // whole table from being built.
  test.each<[string, () => unknown, unknown]>([
    [
      'a full subscriber',
      () => SubscriberItem.fromJson(sub),
      new SubscriberItem('s1', 'A-7', 'علي', '0770', '12', undefined, undefined, 'Active'),
    ],
    [
      'null code and status read as empty, phone null and missing as absent',
      () => SubscriberItem.fromJson({ id: 's', generatorId: 'g', fullName: 'x', code: null, phone: null }),
      new SubscriberItem('s', '', 'x', undefined, undefined, undefined, undefined, ''),
    ],
    ['an unknown subscriber status is kept', () => SubscriberItem.fromJson({ ...sub, status: 'Gone' }).status, 'Gone'],
    ['pricePerAmp 12.9 truncates', () => PeriodItem.fromJson({ ...period, pricePerAmp: 12.9 }).pricePerAmp, 12],
    [
      'pricePerAmp -2.5 truncates toward zero',
      () => PeriodItem.fromJson({ ...period, pricePerAmp: -2.5 }).pricePerAmp,
      -2,
    ],
    ['pricePerAmp missing is 0', () => PeriodItem.fromJson({ id: 'p' }), new PeriodItem('p', '', '', '', 0, '')],
    [
      'period dates are kept as sent',
      () => PeriodItem.fromJson({ ...period, startDate: '2026-07-01T00:00:00Z' }).startDate,
      '2026-07-01T00:00:00Z',
    ],
    [
      'a category with null name and isSystem',
      () => ExpenseCategoryItem.fromJson({ id: 'c', name: null, isSystem: null }),
      new ExpenseCategoryItem('c', ''),
    ],
  ])('%s', (_, read, expected) => {
    // toEqual treats an undefined property as a missing one but keeps null apart, so a null phone
    // passes only if the reader turned it into undefined.
    expect(read()).toEqual(expected);
  });

  // Each case breaks one field of an otherwise valid record. generatorId is required even though
  // SubscriberItem does not keep it, and a list with one good and one bad row must fail whole
  // rather than give back the good row.
  test.each<[string, () => unknown]>([
    ['subscriber without generatorId', () => SubscriberItem.fromJson({ ...sub, generatorId: undefined })],
    ['subscriber with a numeric generatorId', () => SubscriberItem.fromJson({ ...sub, generatorId: 5 })],
    ['subscriber with a number in code', () => SubscriberItem.fromJson({ ...sub, code: 7 })],
    ['subscriber without fullName', () => SubscriberItem.fromJson({ ...sub, fullName: null })],
    ['subscriber with a numeric phone', () => SubscriberItem.fromJson({ ...sub, phone: 770 })],
    ['period with pricePerAmp as a string', () => PeriodItem.fromJson({ ...period, pricePerAmp: '9000' })],
    ['period without id', () => PeriodItem.fromJson({ ...period, id: undefined })],
    ['category with a numeric name', () => ExpenseCategoryItem.fromJson({ id: 'c', name: 3 })],
    ['category with isSystem as text', () => ExpenseCategoryItem.fromJson({ id: 'c', isSystem: 'yes' })],
    ['one bad subscriber fails the list', () => SubscriberItem.listFromJson([sub, { ...sub, code: 1 }])],
    ['a list that is not an array', () => PeriodItem.listFromJson({ items: [] })],
  ])('%s fails', (_, read) => {
    // The function is handed over uncalled, because toThrow has to make the call itself to catch
    // the error.
    expect(read).toThrow();
  });

  test('status labels, unknown values unchanged', () => {
    // Matching is exact, so "active" in lower case is no known status. "toString" is there because
    // plain objects inherit that name: a bare property lookup would find a function instead of
    // falling back to the text.
    expect(
      ['Active', 'Suspended', 'Disconnected', 'active', 'toString'].map((v) =>
        statusLabel(manageTexts.subscriberStatuses, v),
      ),
    ).toEqual(['نشط', 'موقوف', 'مفصول', 'active', 'toString']);
    expect(['Draft', 'Open', 'Closed', 'OPEN'].map((v) => statusLabel(manageTexts.periodStatuses, v))).toEqual([
      'مسودة',
      'مفتوحة',
      'مغلقة',
      'OPEN',
    ]);
  });
});

describe('client', () => {
  let server: TestServer;
  let client: ApiClient;
  // One server serves the whole block, and the client can be built only once its address is known.
  // The handler is not reset between tests, so each test sets its own.
  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.url);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Without this, the full request list and the first-request check below would also see calls
    // made by earlier tests.
    server.requests.length = 0;
  });

  test('each call sends its method, path and body with keys in order', async () => {
    // The order of the checks matters. Lists match on the end of the path because the generator id
    // varies, while creation matches "/subscribers" exactly, so "/subscribers/s1/charges" falls
    // through to the empty 204.
    server.setHandler((req) => {
      if (req.method === 'GET' && req.path.endsWith('/subscribers')) return { json: [sub] };
      if (req.method === 'GET' && req.path.endsWith('/periods')) return { json: [period] };
      if (req.path === '/expense-categories') return { json: [] };
      if (req.path === '/subscribers' || req.method === 'PUT')
        return { status: req.method === 'PUT' ? 200 : 201, json: sub };
      return { status: 204 };
    });
    // The slash in the id must go out as %2F, or it would split the path into one segment more.
    // The space in "s 1" below becomes %20 for the same reason.
    expect(await client.listSubscribers('g/1')).toEqual([SubscriberItem.fromJson(sub)]);
    expect((await client.createSubscriber('g1', 'علي', null, '12', null, null)).id).toBe('s1');
    await client.updateSubscriber('s 1', 'علي', null, null, null, 'B', 'Suspended');
    await client.addCharge('s1', 'غرامة', 5000);
    // Zero is a real figure here and must be sent as 0, not dropped or turned into null; the price
    // of 0 in createPeriod checks the same.
    await client.changeAmps('s1', 0, 3, 'p1');
    expect(await client.listPeriods('g1')).toEqual([PeriodItem.fromJson(period)]);
    await client.createPeriod('g1', 'تموز', '2026-07-01', '2026-07-31', 0);
    await client.openPeriod('p1');
    await client.closePeriod('p1');
    await client.reopenPeriod('p1', 'خطأ');
    expect(await client.listExpenseCategories()).toEqual([]);
    await client.createExpense('g1', 'c1', 25000, '2026-03-05', null);
    // Bodies are compared as text because comparing parsed objects would ignore key order. This
    // also pins the explicit nulls, such as notes, which no caller passes. Requests without a body
    // end in a space, left by the template.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'GET /generators/g%2F1/subscribers ',
      'POST /subscribers {"generatorId":"g1","fullName":"علي","phone":null,"juzaNumber":"12","phaseNumber":null,"boardNumber":null,"notes":null}',
      'PUT /subscribers/s%201 {"fullName":"علي","phone":null,"juzaNumber":null,"phaseNumber":null,"boardNumber":"B","notes":null,"status":"Suspended"}',
      'POST /subscribers/s1/charges {"description":"غرامة","amount":5000,"billingPeriodId":null}',
      'POST /subscribers/s1/amps {"paidAmps":0,"freeAmps":3,"effectiveFromPeriodId":"p1"}',
      'GET /generators/g1/periods ',
      'POST /generators/g1/periods {"label":"تموز","startDate":"2026-07-01","endDate":"2026-07-31","pricePerAmp":0}',
      'POST /periods/p1/open ',
      'POST /periods/p1/close ',
      'POST /periods/p1/reopen {"reason":"خطأ"}',
      'GET /expense-categories ',
      'POST /generators/g1/expenses {"categoryId":"c1","amount":25000,"expenseDate":"2026-03-05","note":null}',
    ]);
  });

  // The typed digits survive as far as JSON allows: "8.0" keeps its zero and "007.50" becomes
  // 7.50. Only what JSON forbids is rewritten, namely a leading plus, extra leading zeros and a
  // point without digits on both sides, so "1.E+2" goes out as 1.0e+2.
  test.each([
    ['8', '8'],
    ['7.5', '7.5'],
    ['8.0', '8.0'],
    ['+7.5', '7.5'],
    ['.5', '0.5'],
    ['-.5', '-0.5'],
    ['7.', '7.0'],
    ['007.50', '7.50'],
    ['1e1', '1e1'],
    ['1.E+2', '1.0e+2'],
    ['+08', '8'],
  ])('run hours typed %j go out as %s', async (typed, wire) => {
    server.setHandler(() => ({ status: 201 }));
    await client.createRunLog('g1', parseDecimal(typed)!, 'صيانة', '2026-01-02');
    const [req] = server.requests;
    expect(req.path).toBe('/generators/g1/runlogs');
    // Only the raw text can tell 8.0 from 8, since both parse to the same number.
    expect(req.body).toBe(`{"runDate":"2026-01-02","hours":${wire},"note":"صيانة"}`);
    // Parsing the body back shows that the rewriting left the value alone: "1.E+2" and 1.0e+2 are
    // both 100.
    expect(req.json).toEqual({ runDate: '2026-01-02', hours: Number(typed), note: 'صيانة' });
  });

  // The calls are functions because client is still unassigned when this table is built; beforeAll
  // runs later. The text "[]" would pass as an empty list if it were parsed, so that case shows
  // such an answer is refused.
  test.each<[string, () => Promise<unknown>, object]>([
    [
      'an update answered with something other than a subscriber',
      () => client.updateSubscriber('s1', 'x', null, null, null, null, 'Active'),
      { json: { ok: true } },
    ],
    ['a subscriber list that is not an array', () => client.listSubscribers('g1'), { json: { items: [] } }],
    [
      'a subscriber list holding an object without generatorId',
      () => client.listSubscribers('g1'),
      { json: [{ id: 's', fullName: 'x' }] },
    ],
    ['a period list sent as text', () => client.listPeriods('g1'), { text: '[]' }],
  ])('%s fails', async (_, call, reply) => {
    server.setHandler(() => reply);
    await expect(call()).rejects.toThrow();
  });

  test('a refusal carries the server message', async () => {
    server.setHandler(() => ({ status: 409, json: { code: 'CONFLICT', message: 'توجد دورة مفتوحة' } }));
    // The catch turns the rejection into an ordinary value, which serverMessage can then read.
    const error = await client.openPeriod('p2').catch((e: unknown) => e);
    expect(serverMessage(error)).toBe('توجد دورة مفتوحة');
  });
});
