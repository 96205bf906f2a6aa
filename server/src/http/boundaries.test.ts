/*
 * Checks over HTTP what the server refuses at the limits of its input: amounts and amperes above
 * their caps, broken characters, names with nothing visible in them, and URLs that match no route
 * or cannot be read. The first suite runs once per database dialect and shares one organisation,
 * generator and subscriber among its tests. The second looks at refusals made before a route's own
 * code runs, and needs a raw HTTP request to send odd paths unchanged.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, newOrg, startServer, type TestOrg, type TestServer } from '../test/harness.js';

const none = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
const period = { label: 'شهر 6', startDate: '2026-06-01', endDate: '2026-06-28', pricePerAmp: 1000 };

/** A request with the path sent exactly as written (fetch would normalise it). */
function raw(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL; the path goes to the request untouched, so a
  // broken escape reaches the server as it is.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(dialects)('the edges of what the server takes (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let gen: string;
  let sub: string;

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    gen = (await org.api.post('/generators', { name: 'مولدة', address: null, capacityAmps: 100 })).body.id;
    sub = (await org.api.post('/subscribers', { generatorId: gen, fullName: 'عمر', ...none })).body.id;
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => s?.close());

  it('caps money and amperes with a message naming the field in Arabic', async () => {
    const p = (await org.api.post(`/generators/${gen}/periods`, period)).body.id;
    const cat = (await org.api.get('/expense-categories')).body[0].id;
    // One above the highest accepted amount, 10,000,000,000, which is tried further down and must
    // pass.
    const over = 10_000_000_001;
    // Method, path, body and the Arabic field name the message must quote. Apart from the one
    // value over its cap, the bodies are meant to be valid, so the refusal can be pinned to that
    // field.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/generators', { name: 'x', address: null, capacityAmps: 100_001 }, 'الطاقة'],
      ['PUT', `/generators/${gen}`, { name: 'x', address: null, capacityAmps: 2 ** 53 - 1 }, 'الطاقة'],
      [
        'POST',
        `/subscribers/${sub}/amps`,
        { paidAmps: 100_001, freeAmps: 0, effectiveFromPeriodId: p },
        'الأمبيرات المدفوعة',
      ],
      [
        'POST',
        `/subscribers/${sub}/amps`,
        { paidAmps: 1, freeAmps: 100_001, effectiveFromPeriodId: p },
        'الأمبيرات المجانية',
      ],
      ['POST', `/subscribers/${sub}/charges`, { description: 'x', amount: over, billingPeriodId: null }, 'المبلغ'],
      [
        'POST',
        `/generators/${gen}/expenses`,
        { categoryId: cat, amount: over, expenseDate: '2026-06-02', note: null },
        'المبلغ',
      ],
      ['POST', `/generators/${gen}/periods`, { ...period, pricePerAmp: over }, 'سعر الأمبير'],
      ['POST', '/payments', { subscriberId: sub, amount: over, clientRef: 'cap-1' }, 'المبلغ'],
    ];
    for (const [method, path, body, name] of cases) {
      const r = await call(s.url, method, path, { token: org.token, body });
      // The path is compared along with the status and code so that a failure shows which case it
      // came from.
      expect([path, r.status, r.body.code]).toEqual([path, 422, 'VALIDATION_ERROR']);
      expect(r.body.message).toContain(`«${name}»`);
    }
    // The caps themselves are allowed.
    const at = await org.api.post(`/subscribers/${sub}/charges`, {
      description: 'x',
      amount: 10_000_000_000,
      billingPeriodId: null,
    });
    expect(at.status).toBe(201);
    expect((await org.api.post('/generators', { name: 'كبيرة', address: null, capacityAmps: 100_000 })).status).toBe(
      201,
    );
  });

  it('refuses a NUL or half a surrogate pair anywhere, and names made of invisible marks', async () => {
    // A NUL inside text, a high surrogate alone, and a low surrogate between letters. These are
    // refused with 400, unlike the well-formed but unacceptable values elsewhere in this suite,
    // which get 422.
    for (const bad of ['a\u0000b', '\ud800', 'x\udc00y']) {
      const inBody = await org.api.post('/subscribers', { generatorId: gen, fullName: bad, ...none });
      expect(inBody.status).toBe(400);
      expect(inBody.body.code).toBe('VALIDATION_ERROR');
      const inNote = await org.api.post('/subscribers', { generatorId: gen, fullName: 'x', ...none, phone: bad });
      expect(inNote.status).toBe(400);
    }
    // The same two faults in a path: %00 decodes to NUL, and %ED%A0%80 spells the surrogate U+D800
    // in bytes that are not valid UTF-8.
    for (const path of [`/generators/a%00b/subscribers`, `/generators/%ED%A0%80/subscribers`]) {
      const r = await call(s.url, 'GET', path, { token: org.token });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: expect.any(String), message: expect.stringMatching(/[\u0600-\u06FF]/) });
    }
    // Direction marks, a zero-width space with isolates around a plain space, and a byte-order
    // mark: none leaves anything to see, so the name counts as missing.
    for (const name of ['\u200f\u200e', '\u200b \u2067\u2069', '\ufeff']) {
      const r = await org.api.post('/generators', { name, address: null, capacityAmps: 1 });
      expect(r.status).toBe(422);
      expect(r.body.message).toContain('«الاسم»');
    }
    // Arabic with its own marks inside is a name.
    expect(
      (await org.api.post('/generators', { name: '\u200fمولدة الحي', address: null, capacityAmps: 1 })).status,
    ).toBe(201);
  });
});

describe('Fastify refusals in the usual shape', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s?.close());

  // The second path ends in an escape with one hex digit where two are needed. The third has an id
  // of 6 × 40 = 240 characters.
  it.each([
    ['an unknown route', '/no/such/secret-path', 404],
    ['a malformed URL', '/generators/%E0%A4%A/subscribers', 400],
    ['a path id too long', `/generators/${'secret'.repeat(40)}/subscribers`, 414],
  ])('%s', async (_name, path, status) => {
    const r = await raw(s.url, path);
    expect(r.status).toBe(status);
    const body = JSON.parse(r.body) as { code: string; message: string };
    // Exactly these two keys in this order, so no extra field of the framework's own error format
    // gets through.
    expect(Object.keys(body)).toEqual(['code', 'message']);
    expect(body.message).toMatch(/[\u0600-\u06FF]/);
    // The refusal must not repeat the requested path; the first and third paths carry this word so
    // that an echo would show.
    expect(r.body).not.toContain('secret');
  });
});
