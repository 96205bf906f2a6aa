/*
 * Tests that writes made through the API leave entries in the trail, that failed ones leave none,
 * and that the trail can be read but not altered. The tests of a dialect share one server and one
 * set of accounts and run in order, and later ones build on earlier ones: the collector's 1500
 * from the first test is the cash that the handover test exceeds, and the only payment that the
 * filter test finds. Move or add a write with care, because expected counts and positions shift
 * with it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must, world } from '../test/ledger-kit.js';
import { call, dialects, startServer, type TestServer } from '../test/harness.js';

describe.each(dialects)('the trail of writes (%s)', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let gen: string;
  let sub: string;
  let collector: string;

  const trail = async (q = '') => must<{ items: any[]; next: string | null }>(await w.owner.get(`/audit${q}`), 200);
  // Counts the rows of the whole table, past the API. The count can come back as a number, a
  // string or a bigint depending on the driver, hence Number().
  const count = async () =>
    Number(
      (
        await s.db
          .selectFrom('auditEvents')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The set-up goes through the same API, so it leaves entries of its own; the first test looks
  // for several of them. The amperes are set once only, which the filter test relies on.
  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    gen = await w.generator('مولدة', 100);
    collector = await w.member('collector', { [gen]: { canCollect: true } });
    sub = await w.subscriber(gen, 'مشترك');
    const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    await w.amps(sub, 5, 0, period);
    await w.open(period);
  });
  afterAll(() => s.close());

  it('keeps who, from where and what for each write, with an edit’s fields before and after and no secret', async () => {
    const fields = { phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
    must(await w.owner.put(`/subscribers/${sub}`, { fullName: 'مشترك جديد', ...fields, status: 'Active' }), 200);
    must(await w.owner.put(`/users/${collector}/password`, { password: 'another-pass-1' }), 200);
    // Written by the collector while the other two writes are the owner's, so the entries must
    // tell the two users apart.
    const paid = must(
      await w.as('collector').post('/payments', { subscriberId: sub, amount: 1500, clientRef: 'audit-1' }),
      201,
    );

    const { items } = await trail();
    const kinds = items.map((e) => e.kind);
    // Newest first; the world's own writes before these are there too.
    expect(kinds.slice(0, 3)).toEqual(['payment', 'user.password', 'subscriber.update']);
    for (const k of ['generator.create', 'user.create', 'access.grant', 'subscriber.create', 'period.create'])
      expect(kinds).toContain(k);
    expect(kinds).toContain('subscriber.amps');
    expect(kinds).toContain('period.open');

    // Newest first, so the order is the reverse of the writes above: payment, password, edit.
    const [pay, password, edit] = items;
    expect(pay).toMatchObject({ userId: collector, recordId: paid.id, generatorId: gen, address: '127.0.0.1' });
    expect(pay.after).toMatchObject({ amount: 1500, receiptNo: paid.receiptNo });
    expect(edit).toMatchObject({
      recordId: sub,
      generatorId: gen,
      userId: w.org.ownerId,
      device: `owner-${w.org.phone}`,
      before: { fullName: 'مشترك' },
      after: { fullName: 'مشترك جديد' },
    });
    // Only what changed: not the name's search text's neighbours, never the hash of a password.
    expect(Object.keys(edit.after)).not.toContain('code');
    // Searches the whole entry as text, so that a password or its hash is found under whatever
    // field it might appear.
    expect(JSON.stringify(password)).not.toMatch(/hash|scrypt|another-pass/i);
  });

  it('keeps cutting off, connecting again and a cash limit, each with what changed; a refused repeat keeps none', async () => {
    must(await w.owner.post(`/subscribers/${sub}/disconnect`), 200);
    const before = await count();
    // The subscriber is already disconnected, so this is refused with 409, and the count before
    // and after must be equal.
    expect((await w.owner.post(`/subscribers/${sub}/disconnect`)).status).toBe(409);
    expect(await count()).toBe(before);
    must(await w.owner.post(`/subscribers/${sub}/reconnect`), 200);
    must(await w.owner.put(`/users/${collector}/cash-limit`, { limit: 50000 }), 200);

    // These positions hold only if the refused repeat left no entry; one would push the others
    // along.
    const [limit, reconnect, disconnect] = (await trail()).items;
    expect(disconnect).toMatchObject({
      kind: 'subscriber.disconnect',
      recordId: sub,
      generatorId: gen,
      before: { status: 'Active' },
      after: { status: 'Disconnected' },
    });
    expect(reconnect).toMatchObject({ kind: 'subscriber.reconnect', after: { status: 'Active' } });
    // A null before means that no limit had been set yet.
    expect(limit).toMatchObject({ kind: 'user.cashLimit', recordId: collector, before: { cashLimit: null } });
    expect(Number(limit.after.cashLimit)).toBe(50000);
  });

  it('writes no entry when the write’s transaction fails', async () => {
    const before = await count();
    // More than the collector holds: the handover row is written, then the check fails it.
    const r = await w.owner.post('/handovers', { collectorUserId: collector, amount: 2000, clientRef: 'h-1' });
    // The collector holds 1500 from the payment in the first test, so handing over 2000 is 500 too
    // much.
    expect(r.status).toBe(422);
    // A second open period of the generator: refused inside the transition.
    const p2 = await w.period(gen, 'شباط', '2026-02-01', '2026-02-28', 1000);
    // January, opened in the set-up, is still open, and a generator has one open period at a time.
    expect((await w.owner.post(`/periods/${p2}/open`)).status).toBe(409);
    // The period's creation is the one write that went through.
    expect(await count()).toBe(before + 1);
    // The row written before the check failed has to be rolled back along with the entry.
    expect(await s.db.selectFrom('handovers').selectAll().execute()).toEqual([]);
  });

  it('refuses UPDATE and DELETE on the trail itself', async () => {
    // Raw SQL with the table's own name, run past the routes: the refusal has to come from the
    // database, so that no other code can alter the trail either.
    const changes = [sql`UPDATE audit_events SET kind = 'x'`, sql`DELETE FROM audit_events`];
    for (const q of changes) await expect(q.execute(s.db)).rejects.toThrow(/append-only/);
    expect(await count()).toBeGreaterThan(0);
  });

  it('is filtered, paged, given as CSV, and the owner’s alone', async () => {
    const mine = await trail(`?userId=${collector}`);
    expect(mine.items.map((e) => e.kind)).toEqual(['payment']);
    const amps = await trail(`?kind=subscriber.amps&generatorId=${gen}`);
    expect(amps.items).toHaveLength(1);
    // Taken from the server's clock, which the test server can set apart from the machine's.
    const today = s.clock().toISOString().slice(0, 10);
    expect((await trail(`?from=2020-01-01&to=2020-12-31`)).items).toEqual([]);
    // The trail in one answer, as the measure for the paged reading below.
    const all = (await trail(`?from=${today}&to=${today}&limit=500`)).items;

    const pages: string[] = [];
    // The empty text stands for the first page, sent without `after`; null ends the loop. With 7
    // entries the pages would hold 3, 3 and 1.
    let next: string | null = '';
    while (next !== null) {
      const page = await trail(`?limit=3${next ? `&after=${next}` : ''}`);
      pages.push(...page.items.map((e) => e.id));
      next = page.next;
    }
    // Comparing the ids in order catches an entry skipped or repeated at a page's edge.
    expect(pages).toEqual(all.map((e) => e.id));

    const csv = await fetch(`${s.url}/audit?kind=payment`, {
      headers: { authorization: `Bearer ${w.owner.token}`, accept: 'text/csv' },
    });
    expect(csv.status).toBe(200);
    const lines = (await csv.text()).trim().split(/\r?\n/);
    // A heading and the single payment. The trim above removes a final line break, which would
    // otherwise count as a third line.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('payment');

    // Three different refusals: signed in but not the owner, a range whose start is after its end,
    // and no token at all.
    expect((await w.as('collector').get('/audit')).status).toBe(403);
    expect((await w.owner.get('/audit?from=2026-02-01&to=2026-01-01')).status).toBe(422);
    expect((await call(s.url, 'GET', '/audit')).status).toBe(401);
  });
});
