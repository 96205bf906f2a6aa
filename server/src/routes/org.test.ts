/*
 * Runs one scenario per database dialect against a started server: the owner writes the
 * organisation's details, a collector reads them but may not write them, and a payment's receipt
 * carries them. The steps share one server and build on each other, since the receipt is checked
 * against the details saved before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must, world } from '../domain/ledger.testkit.js';
import { dialects, startServer, type TestServer } from '../test/harness.js';

describe.each(dialects)('the organisation’s own details (%s)', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;

  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
  });
  afterAll(() => s.close());

  it('are set by the owner, read by every account and printed on receipts', async () => {
    const gen = await w.generator('مولدة', 100);
    await w.member('collector', { [gen]: { canCollect: true } });
    const details = {
      name: '  مولدات الرافدين ',
      phone: '07700001111',
      address: 'بغداد، الكرادة',
      receiptFooter: 'شكراً لالتزامكم. الدفع قبل يوم ١٠ من كل شهر.',
    };
    const saved = must(await w.owner.put('/org', details), 200);
    // The name was sent with spaces at both ends and must come back without them.
    expect(saved).toEqual({ ...details, name: 'مولدات الرافدين' });
    expect(must(await w.as('collector').get('/org'), 200)).toEqual(saved);
    expect((await w.as('collector').put('/org', details)).status).toBe(403);

    const sub = await w.subscriber(gen, 'مشترك');
    const paid = must(
      await w.as('collector').post('/payments', { subscriberId: sub, amount: 1000, clientRef: 'footer-1' }),
      201,
    );
    expect(paid).toMatchObject({ orgName: 'مولدات الرافدين', receiptFooter: details.receiptFooter });
    // The same key answers the same receipt.
    const again = must(
      await w.as('collector').post('/payments', { subscriberId: sub, amount: 1000, clientRef: 'footer-1' }),
      200,
    );
    expect(again.receiptFooter).toBe(details.receiptFooter);

    const cleared = must(await w.owner.put('/org', { ...details, receiptFooter: '   ' }), 200);
    expect(cleared.receiptFooter).toBeNull();
    // All three are refused, so sending them together changes nothing. The 201-letter footer and
    // the blank name satisfy the schema and fail in the handler with 422, while the body without
    // receiptFooter fails the schema with 400.
    const refused = await Promise.all([
      w.owner.put('/org', { ...details, receiptFooter: 'ا'.repeat(201) }),
      w.owner.put('/org', { ...details, name: ' ' }),
      w.owner.put('/org', { name: 'x', phone: null, address: null }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([422, 422, 400]);
    expect(refused[0].body.message).toContain('200');
    // The limit is inclusive: exactly 200 letters are stored whole.
    expect(
      must(await w.owner.put('/org', { ...details, receiptFooter: 'ا'.repeat(200) }), 200).receiptFooter,
    ).toHaveLength(200);
  });
});
