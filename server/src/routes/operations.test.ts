/*
 * Sends the app's writes to a started server, once per dialect, and checks the status, the
 * cleaned-up answer and, for periods, the event rows left behind. One server, one organisation and
 * two generators are made up front and shared, and what a test adds stays until the server closes.
 * Tests that need a known start, such as codes from 1 or no open period, therefore make their own
 * generator. The first test compares the whole generator list, so it has to run before the others
 * add theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS } from '../auth/guard.js';
import { call, dialects, newOrg, startServer, type TestOrg, type TestServer } from '../test/harness.js';
import { fieldName } from '../http/fields.js';

/**
 * The optional subscriber fields must be sent even when empty: a create without them is answered
 * 400 in the table of bad bodies. Spread it before a real value, as in { ...none, phone: '0770' },
 * or the null wins.
 */
const none = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
/**
 * month(3) runs from 2026-03-01 to 2026-03-28. Day 28 exists in every month, so any m from 1 to 12
 * gives valid dates, and different months never overlap.
 */
const month = (m: number) => ({
  label: `شهر ${m}`,
  startDate: `2026-${String(m).padStart(2, '0')}-01`,
  endDate: `2026-${String(m).padStart(2, '0')}-28`,
  pricePerAmp: 10000,
});

describe.each(dialects)('writes of the app (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let gen: string;
  let gen2: string;

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    gen = (await org.api.post('/generators', { name: 'مولدة', address: null, capacityAmps: 200 })).body.id;
    // A capacity of 0 is accepted here, while -1 is refused in the table of bad bodies.
    gen2 = (await org.api.post('/generators', { name: 'مولدة 2', address: 'شارع', capacityAmps: 0 })).body.id;
  });
  afterAll(() => s.close());

  it('creates and edits generators with the answer the app reads', async () => {
    // The outer blanks of the name are cut, and an address of blanks alone is stored as null
    // rather than as an empty text.
    const created = await org.api.post('/generators', { name: '  الحي  ', address: '   ', capacityAmps: 40 });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(String),
      name: 'الحي',
      address: null,
      capacityAmps: 40,
      status: 'Active',
    });
    const upd = await org.api.put(`/generators/${created.body.id}`, {
      name: 'الحي',
      address: 'قرب السوق',
      capacityAmps: 60,
    });
    expect(upd.status).toBe(200);
    expect(upd.body).toMatchObject({ address: 'قرب السوق', capacityAmps: 60 });
    const list = (await org.api.get('/generators')).body.map((g: { id: string }) => g.id);
    // Exact equality fixes both the creation order and the content of the list, so a generator
    // made earlier by another test would break it.
    expect(list).toEqual([gen, gen2, created.body.id]);
  });

  it('gives subscribers short codes per generator, also under concurrent creates, and keeps creation order', async () => {
    const g = (await org.api.post('/generators', { name: 'codes', address: null, capacityAmps: 1 })).body.id;
    // All eight creates are in flight together, so two of them reading the same highest code would
    // show up as a duplicate or a failed request.
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        org.api.post('/subscribers', { generatorId: g, fullName: `م ${i}`, ...none }),
      ),
    );
    expect(made.map((r) => r.status)).toEqual(Array(8).fill(201));
    // Answers come back in request order, but the server may number the requests in another order.
    // Sorting as numbers checks that 1 to 8 were each given once, whoever got which.
    expect(made.map((r) => r.body.code as string).sort((a, b) => Number(a) - Number(b))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    const list = (await org.api.get(`/generators/${g}/subscribers`)).body;
    expect(list.map((x: { code: string }) => x.code)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8'].slice(0, list.length),
    );
    // The list was just shown to follow the codes. Sorting its ids as plain text must leave it
    // unchanged, so ids and codes grow in the same order even under concurrent creates.
    expect(list.map((x: { id: string }) => x.id)).toEqual([...list.map((x: { id: string }) => x.id)].sort());
    // Another generator starts again at 1.
    const other = await org.api.post('/subscribers', { generatorId: gen2, fullName: 'أول', ...none });
    // Holds only while no earlier test gives gen2 a subscriber.
    expect(other.body.code).toBe('1');

    // The first answer belongs to the first request, hence the name 'م 0', but its code can be any
    // of the eight.
    const sub = made[0].body;
    expect(sub).toEqual({
      id: expect.any(String),
      generatorId: g,
      code: expect.any(String),
      fullName: 'م 0',
      ...none,
      status: 'Active',
    });
    // The body carries no code, and the answer must still show the one given at creation. Name and
    // phone are trimmed on edit as well.
    const upd = await org.api.put(`/subscribers/${sub.id}`, {
      fullName: ' علي ',
      ...none,
      phone: ' 0770 ',
      status: 'Suspended',
    });
    expect(upd.status).toBe(200);
    expect(upd.body).toMatchObject({ id: sub.id, fullName: 'علي', phone: '0770', status: 'Suspended', code: sub.code });
  });

  it('runs the period state machine', async () => {
    const g = (await org.api.post('/generators', { name: 'periods', address: null, capacityAmps: 1 })).body.id;
    const p1 = await org.api.post(`/generators/${g}/periods`, month(1));
    expect(p1.status).toBe(201);
    expect(p1.body).toEqual({ id: expect.any(String), generatorId: g, ...month(1), status: 'Draft' });
    const p2 = (await org.api.post(`/generators/${g}/periods`, month(2))).body.id;
    const id = p1.body.id;
    // Acts on the first period unless another id is passed, which is how the second period is
    // tried later.
    const step = (action: string, body?: unknown, periodId = id) =>
      org.api.post(`/periods/${periodId}/${action}`, body);

    // The rows are one path, not separate cases: each starts from the status the previous row
    // left. The draft refuses close and reopen, opens, refuses a second open, closes, then refuses
    // close and open. The two reopen attempts without a usable reason, blank (422) and missing
    // (400), leave it closed, so the last row can still reopen it.
    const table: [string, unknown, number, string?][] = [
      ['close', undefined, 409],
      ['reopen', { reason: 'x' }, 409],
      ['open', undefined, 200, 'Open'],
      ['open', undefined, 409],
      ['reopen', { reason: 'x' }, 409],
      ['close', undefined, 200, 'Closed'],
      ['close', undefined, 409],
      ['open', undefined, 409],
      ['reopen', { reason: '   ' }, 422],
      ['reopen', {}, 400],
      ['reopen', { reason: ' خطأ في الأمبيرات ' }, 200, 'Open'],
    ];
    for (const [action, body, status, after] of table) {
      const r = await step(action, body);
      // The second argument names the action, body and answer, because the same action appears in
      // several rows.
      expect(r.status, `${action} ${JSON.stringify(body)}: ${JSON.stringify(r.body)}`).toBe(status);
      if (after) expect(r.body.status).toBe(after);
    }
    // Another period cannot open while this one is open.
    const blocked = await step('open', undefined, p2);
    expect(blocked.status).toBe(409);
    expect(blocked.body.code).toBe('CONFLICT');
    // Closing the first period frees the generator for the second, and also adds the fourth event
    // expected below.
    expect((await step('close')).status).toBe(200);
    expect((await step('open', undefined, p2)).status).toBe(200);

    // Only steps that succeeded leave an event: three from the table and the close after it, none
    // for the refused ones. The second period's opening is kept out by the periodId filter. The
    // order relies on event ids growing with time.
    const events = await s.db
      .selectFrom('periodEvents')
      .select(['action', 'reason'])
      .where('periodId', '=', id)
      .orderBy('id')
      .execute();
    expect(events).toEqual([
      { action: 'open', reason: null },
      { action: 'close', reason: null },
      { action: 'reopen', reason: 'خطأ في الأمبيرات' },
      { action: 'close', reason: null },
    ]);
    const list = (await org.api.get(`/generators/${g}/periods`)).body;
    expect(list.map((p: { id: string; status: string }) => [p.id, p.status])).toEqual([
      [p2, 'Open'],
      [id, 'Closed'],
    ]);
  });

  it('opens only one of two drafts opened at the same moment', async () => {
    const g = (await org.api.post('/generators', { name: 'race', address: null, capacityAmps: 1 })).body.id;
    const a = (await org.api.post(`/generators/${g}/periods`, month(3))).body.id;
    const b = (await org.api.post(`/generators/${g}/periods`, month(4))).body.id;
    // Both requests start from drafts, so a check made before either write is stored would let
    // both through.
    const r = await Promise.all([org.api.post(`/periods/${a}/open`), org.api.post(`/periods/${b}/open`)]);
    // Either period may win, so the statuses are sorted before comparing.
    expect(r.map((x) => x.status).sort()).toEqual([200, 409]);
  });

  it('records amperes, charges, expenses and run logs', async () => {
    const sub = (await org.api.post('/subscribers', { generatorId: gen, fullName: 'زيد', ...none })).body.id;
    // This period is never opened; amperes may take effect from a draft.
    const period = (await org.api.post(`/generators/${gen}/periods`, month(5))).body.id;
    const amps = await org.api.post(`/subscribers/${sub}/amps`, {
      paidAmps: 10,
      freeAmps: 2,
      effectiveFromPeriodId: period,
    });
    expect(amps.status).toBe(201);
    expect(amps.body).toMatchObject({ subscriberId: sub, paidAmps: 10, freeAmps: 2, effectiveFromPeriodId: period });
    // A charge may stand outside any period: null is accepted and comes back as null.
    const charge = await org.api.post(`/subscribers/${sub}/charges`, {
      description: ' تمديد سلك ',
      amount: 15000,
      billingPeriodId: null,
    });
    expect(charge.status).toBe(201);
    expect(charge.body).toMatchObject({ description: 'تمديد سلك', amount: 15000, billingPeriodId: null });

    const cats = (await org.api.get('/expense-categories')).body;
    // No test here creates a category, so these two are what a new organisation already has. The
    // first is used for the expense below.
    expect(cats).toEqual([
      { id: expect.any(String), name: 'وقود', isSystem: true },
      { id: expect.any(String), name: 'دهن', isSystem: true },
    ]);
    const exp = await org.api.post(`/generators/${gen}/expenses`, {
      categoryId: cats[0].id,
      amount: 250000,
      expenseDate: '2026-01-01',
      note: '  ',
    });
    expect(exp.status).toBe(201);
    expect(exp.body).toMatchObject({
      generatorId: gen,
      categoryId: cats[0].id,
      amount: 250000,
      expenseDate: '2026-01-01',
      note: null,
    });
    // Fractions are kept and 24 itself is allowed; 0 and 24.5 are refused in the table of bad
    // bodies. The strict comparison also requires a number back, not a text such as "7.5".
    for (const hours of [8, 7.5, 24]) {
      const run = await org.api.post(`/generators/${gen}/runlogs`, { runDate: '2026-01-01', hours, note: null });
      expect(run.status).toBe(201);
      expect(run.body.hours).toBe(hours);
    }
  });

  it('creates collector accounts and lists the accounts by role name', async () => {
    const phone = '0781234567800';
    // The role goes in as the number 3 and is listed as 'Collector'. The answer holds only the new
    // id, so the other fields are checked through the list below.
    const r = await org.api.post('/users', { fullName: 'جابٍ جديد', phone, password: 'abcdef', role: 3 });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ userId: expect.any(String) });
    // Blanks around the phone do not make it a different one: it is trimmed before the check for a
    // taken phone.
    const taken = await org.api.post('/users', { fullName: 'آخر', phone: ` ${phone} `, password: 'abcdef', role: 3 });
    expect(taken.status).toBe(409);
    expect(taken.body.code).toBe('CONFLICT');
    // Also taken when the phone belongs to another organisation.
    const other = await newOrg(s);
    expect((await other.api.post('/users', { fullName: 'x', phone, password: 'abcdef', role: 3 })).status).toBe(409);
    const users = (await org.api.get('/users')).body;
    // The owner must come first; the collector is looked for anywhere in the list.
    expect(users[0]).toEqual({
      id: org.ownerId,
      fullName: 'المالك',
      phone: org.phone,
      role: 'TenantOwner',
      isActive: true,
      cashLimit: null,
    });
    expect(users).toContainEqual({
      id: r.body.userId,
      fullName: 'جابٍ جديد',
      phone,
      role: 'Collector',
      isActive: true,
      cashLimit: null,
    });
  });

  it('answers bad bodies with a message that names the field in Arabic', async () => {
    const sub = (await org.api.post('/subscribers', { generatorId: gen, fullName: 'عمر', ...none })).body.id;
    const period = (await org.api.post(`/generators/${gen}/periods`, month(6))).body.id;
    // A real period of the same organisation but of the other generator, so its case fails for
    // belonging to the wrong generator and not for being unknown.
    const otherPeriod = (await org.api.post(`/generators/${gen2}/periods`, month(6))).body.id;
    const cat = (await org.api.get('/expense-categories')).body[0].id;
    const gbody = { name: 'x', address: null, capacityAmps: 5 };
    // Holds every permission key, so in the case that spreads it the text 'yes' is the only fault.
    // The case after it leaves the other keys out and expects canViewFinancials to be named.
    const allOff = Object.fromEntries(PERMISSIONS.map((p) => [p, false]));
    // Each row is method, path, body, status and the field to be named. A missing field, a wrong
    // type or a wrong format is 400; a well-formed value that breaks a rule is 422. So '2026-7-1'
    // is 400 for its shape, while '2026-02-30' has the right shape but no such day and is 422. The
    // other parts of each body are valid, so the named field is the one under test.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/generators', { ...gbody, name: 5 }, 400, 'name'],
      ['POST', '/generators', { name: 'x', address: null }, 400, 'capacityAmps'],
      ['POST', '/generators', { ...gbody, capacityAmps: '40' }, 400, 'capacityAmps'],
      ['POST', '/generators', { ...gbody, capacityAmps: 12.5 }, 400, 'capacityAmps'],
      ['POST', '/generators', { ...gbody, capacityAmps: 1e300 }, 400, 'capacityAmps'],
      ['POST', '/generators', { ...gbody, capacityAmps: -1 }, 422, 'capacityAmps'],
      ['POST', '/generators', { ...gbody, name: '  ' }, 422, 'name'],
      ['POST', '/generators', { ...gbody, address: 7 }, 400, 'address'],
      ['PUT', `/subscribers/${sub}`, { fullName: 'x', ...none, status: 'Gone' }, 400, 'status'],
      ['POST', '/subscribers', { generatorId: gen, fullName: 'x', ...none, phone: 770 }, 400, 'phone'],
      ['POST', '/subscribers', { generatorId: gen, fullName: 'x' }, 400, 'phone'],
      ['POST', `/generators/${gen}/runlogs`, { runDate: '2026-01-01', hours: 3 }, 400, 'note'],
      [
        'POST',
        `/subscribers/${sub}/amps`,
        { paidAmps: 5, freeAmps: -1, effectiveFromPeriodId: period },
        422,
        'freeAmps',
      ],
      [
        'POST',
        `/subscribers/${sub}/amps`,
        { paidAmps: -5, freeAmps: 0, effectiveFromPeriodId: period },
        422,
        'paidAmps',
      ],
      [
        'POST',
        `/subscribers/${sub}/amps`,
        { paidAmps: 5, freeAmps: 0, effectiveFromPeriodId: otherPeriod },
        422,
        'effectiveFromPeriodId',
      ],
      ['POST', `/subscribers/${sub}/amps`, { paidAmps: 5, freeAmps: 0 }, 400, 'effectiveFromPeriodId'],
      ['POST', `/subscribers/${sub}/charges`, { description: 'x', amount: 0, billingPeriodId: null }, 422, 'amount'],
      [
        'POST',
        `/subscribers/${sub}/charges`,
        { description: ' ', amount: 10, billingPeriodId: null },
        422,
        'description',
      ],
      ['POST', `/generators/${gen}/periods`, { ...month(7), startDate: '2026-7-1' }, 400, 'startDate'],
      ['POST', `/generators/${gen}/periods`, { ...month(7), endDate: '2026-02-30' }, 422, 'endDate'],
      ['POST', `/generators/${gen}/periods`, { ...month(7), endDate: '2026-06-30' }, 422, 'endDate'],
      ['POST', `/generators/${gen}/periods`, { ...month(7), pricePerAmp: -1 }, 422, 'pricePerAmp'],
      ['POST', `/generators/${gen}/runlogs`, { runDate: '2026-01-01', hours: 0, note: null }, 422, 'hours'],
      ['POST', `/generators/${gen}/runlogs`, { runDate: '2026-01-01', hours: 24.5, note: null }, 422, 'hours'],
      ['POST', `/generators/${gen}/runlogs`, { runDate: '2026-01-01', hours: '8', note: null }, 400, 'hours'],
      [
        'POST',
        `/generators/${gen}/expenses`,
        { categoryId: cat, amount: 0, expenseDate: '2026-01-01', note: null },
        422,
        'amount',
      ],
      [
        'POST',
        `/generators/${gen}/expenses`,
        { categoryId: cat, amount: 10, expenseDate: '01/01/2026', note: null },
        400,
        'expenseDate',
      ],
      ['POST', '/users', { fullName: 'x', phone: '0799', password: 'abcde', role: 3 }, 422, 'password'],
      ['POST', '/users', { fullName: 'x', phone: '0799', password: 'abcdef', role: 1 }, 400, 'role'],
      ['POST', '/access', { userId: org.ownerId, generatorId: gen, ...allOff, canCollect: 'yes' }, 400, 'canCollect'],
      ['POST', '/access', { userId: org.ownerId, generatorId: gen, canCollect: true }, 400, 'canViewFinancials'],
    ];
    // Failures are gathered and compared once at the end, so one run shows every wrong case with
    // its answer instead of stopping at the first.
    const wrong: string[] = [];
    for (const [method, path, body, status, field] of cases) {
      const r = await call(s.url, method, path, { token: org.token, body });
      // The field is named as the owner knows it, never by its JSON key.
      const ok =
        r.status === status &&
        r.body.code === 'VALIDATION_ERROR' &&
        r.body.message.includes(`«${fieldName(field)}»`) &&
        !r.body.message.includes(field);
      if (!ok) wrong.push(`${method} ${path} ${JSON.stringify(body)} → ${r.status} ${JSON.stringify(r.body)}`);
    }
    expect(wrong).toEqual([]);

    // Announces JSON but sends no body, which must be answered as a bad request and not as a
    // server error.
    const notJson = await call(s.url, 'POST', '/generators', {
      token: org.token,
      body: undefined,
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    // The text is cut off after the colon, so it fails in parsing, before any field can be
    // checked, and still carries the same code as a bad field.
    const broken = await fetch(`${s.url}/generators`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${org.token}` },
      body: '{"name": ',
    });
    expect(broken.status).toBe(400);
    expect((await broken.json()).code).toBe('VALIDATION_ERROR');
  });
});
