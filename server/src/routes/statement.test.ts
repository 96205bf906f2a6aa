/*
 * Compares the public statement link with the account that staff see, in each dialect. The setup
 * builds one generator with two subscribers, and the tests share that data in order. One test
 * replaces the link, so each test that needs a valid one reads it afresh from the account. The
 * last test moves the clock to 2030, past the twelve months a statement covers, so tests that need
 * entries belong before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must, world } from '../test/ledger-kit.js';
import { dialects, startServer, type TestServer } from '../test/harness.js';

describe.each(dialects)('the subscriber’s own statement (%s)', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let sub: string;
  // The neighbour, who has a payment too, so that the page could show something of theirs if it
  // read too widely.
  let other: string;

  // Sends no sign-in header, as a subscriber opening the link would not.
  const open = (url: string, accept = 'application/json') => fetch(url, { headers: { accept } });
  // The default is evaluated at the call, by which time beforeAll has filled it in.
  const account = async (id = sub) => must(await w.owner.get(`/subscribers/${id}/account`), 200);

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    const gen = await w.generator('مولدة الحي', 100);
    // This member may collect but not manage subscribers, which is why replacing a link answers
    // them 403 further down.
    await w.member('collector', { [gen]: { canCollect: true } });
    sub = await w.subscriber(gen, 'علي حسن');
    other = await w.subscriber(gen, 'جار آخر');
    const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    await w.amps(sub, 6, 0, period);
    await w.open(period);
    await w.charge(sub, 750);
    await w.pay('collector', sub, 2000);
    await w.pay('collector', other, 100);
  });
  afterAll(() => s.close());

  it('shows the account’s own figures, as JSON and as a printable Arabic page', async () => {
    const a = await account();
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(a.statementUrl).toMatch(new RegExp(`^${s.url}/s/[A-Za-z0-9_-]{43}$`));
    // Paid after the first reading of the account, so the link is shown to survive a new entry and
    // there is a known receipt number to find on the page.
    const paid = must(
      await w.as('collector').post('/payments', { subscriberId: sub, amount: 500, clientRef: 'x-1' }),
      201,
    );
    // The same link on the receipt, and again on the account.
    expect(paid.statementUrl).toBe(a.statementUrl);
    const now = await account();
    expect(now.statementUrl).toBe(a.statementUrl);

    const json = await open(now.statementUrl);
    expect(json.status).toBe(200);
    expect(json.headers.get('cache-control')).toBe('no-store');
    expect(json.headers.get('x-robots-tag')).toMatch(/noindex/);
    const st = await json.json();
    expect(st).toMatchObject({
      orgName: expect.any(String),
      generatorName: 'مولدة الحي',
      fullName: 'علي حسن',
      code: '1',
    });
    // Balance and entries are compared with the account's rather than with fixed sums, so the test
    // holds the two views together even if the rules for billing change.
    expect(st.balance).toBe(now.balance);
    // Narrows both sides to the fields they share; the statement gives a day instead of the full
    // time.
    const pick = (e: any) => ({ kind: e.kind, amount: e.amount, balanceAfter: e.balanceAfter, receiptNo: e.receiptNo });
    expect(st.entries.map(pick)).toEqual(now.entries.map(pick));

    const html = await open(now.statementUrl, 'text/html');
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await html.text();
    expect(page).toMatch(/<html lang="ar" dir="rtl">/);
    expect(page).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(page).not.toMatch(/<script/);
    expect(page).toContain('علي حسن');
    // The page groups thousands, so 4750 would have to appear as 4,750.
    expect(page).toContain(now.balance.toLocaleString('en-US'));
    expect(page).toContain(`<td>${paid.receiptNo}</td>`);
    // Nothing else of the books: no ids, no neighbour, no collector.
    for (const hidden of [sub, other, paid.id, paid.collectorUserId, 'جار آخر', 'جابي'])
      expect(page).not.toContain(hidden);
  });

  it('a new link stops the old one at once, and the old answers as a wrong one does', async () => {
    const old = (await account()).statementUrl as string;
    const fresh = must(await w.owner.post(`/subscribers/${sub}/statement-link`), 200).statementUrl;
    expect(fresh).not.toBe(old);
    const revoked = await open(old);
    const wrong = await open(`${s.url}/s/${'A'.repeat(43)}`);
    expect(revoked.status).toBe(404);
    // The bodies are compared as well as the status, since a different message would reveal that
    // the old link had once been real.
    expect(await revoked.json()).toEqual(await wrong.json());
    expect((await open(fresh)).status).toBe(200);
    expect((await account()).statementUrl).toBe(fresh);
    expect((await w.as('collector').post(`/subscribers/${sub}/statement-link`)).status).toBe(403);
  });

  it('answers 404 for every link while the organisation has them off', async () => {
    const url = (await account()).statementUrl as string;
    const org = must(await w.owner.get('/org'), 200);
    expect(org.statementLinks).toBe(true);
    // The organisation is sent back whole with one key changed, so its other details stay as they
    // were.
    const off = must(await w.owner.put('/org', { ...org, statementLinks: false }), 200);
    expect(off.statementLinks).toBe(false);
    expect((await open(url)).status).toBe(404);
    expect((await account()).statementUrl).toBeNull();
    // The first day's form, without the key, leaves it as it is.
    const firstDay = { name: org.name, phone: org.phone, address: org.address, receiptFooter: org.receiptFooter };
    expect(must(await w.owner.put('/org', firstDay), 200).statementLinks).toBe(false);
    must(await w.owner.put('/org', { ...org, statementLinks: true }), 200);
    // The address read before the switch works again, so turning links off hides them without
    // replacing them.
    expect((await open(url)).status).toBe(200);
  });

  it('limits each client address to 100 requests a minute', async () => {
    // A minute of its own: the other tests' requests counted in theirs.
    await w.at('2030-01-01T00:00:10Z');
    const url = `${s.url}/s/${'B'.repeat(43)}`;
    const statuses: number[] = [];
    // No such link exists, so the first 100 answers are 404 and still count; only the 101st is
    // 429. Requests go one at a time to keep that order.
    for (let i = 0; i < 101; i++) statuses.push((await open(url)).status);
    expect(statuses.slice(-1)).toEqual([429]);
    expect(statuses.filter((x) => x === 429)).toHaveLength(1);
  });
});
