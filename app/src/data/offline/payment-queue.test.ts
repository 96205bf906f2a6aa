/** @jest-environment node */
import { memoryStore } from '../../test/render';
import { cashTexts } from '../../l10n/cash-texts';
import { OfflineDesk } from './offline';
import { PaymentQueue, UnreadableQueue } from './payment-queue';
import { takePayment } from './take-payment';

/**
 * A payment as the caller hands it over, without `localNo`, because `add` assigns that number from
 * the stored counter.
 */
const payment = (clientRef: string) => ({
  clientRef,
  subscriberId: 's1',
  amount: 5000,
  madeAt: '2026-03-01T07:00:00Z',
  fullName: 'علي',
  code: 'A-1',
  generatorName: 'المولدة',
});

test('two copies of the app on one store (two browser tabs) keep both payments, each with its own number', async () => {
  const store = memoryStore();
  const tabA = new PaymentQueue(store);
  const tabB = new PaymentQueue(store);
  await Promise.all([tabA.load(), tabB.load()]);

  // Both tabs loaded an empty store, so each remembers 1 as the next number. `add` reads the store
  // again inside its change, so the second tab finds the counter at 2 and the first payment
  // already there.
  await tabA.add(payment('a'));
  await tabB.add(payment('b'));
  await tabA.delivered('nothing-such'); // a change that alters nothing still takes in the other tab's

  // A third queue reads only what was stored, so the check does not lean on either tab's memory.
  const later = new PaymentQueue(store);
  await later.load();
  expect(later.waiting.map((p) => [p.clientRef, p.localNo])).toEqual([
    ['a', 1],
    ['b', 2],
  ]);
  expect(tabA.waiting).toHaveLength(2);
});

describe('the stored format', () => {
  test('a queue from before the version is read, and written again with it', async () => {
    const store = memoryStore({
      offline_payments: JSON.stringify({ nextLocalNo: 4, waiting: [{ ...payment('old'), localNo: 3 }], failed: [] }),
    });
    // With no `v` the text is taken as the current form. The counter stands at 4, so the new
    // payment gets 4 and 5 is stored.
    const q = new PaymentQueue(store);
    await q.load();
    expect(q.waiting.map((p) => p.clientRef)).toEqual(['old']);
    await q.add(payment('new'));
    expect(JSON.parse(store.data.get('offline_payments')!)).toMatchObject({ v: 1, nextLocalNo: 5 });
  });

  test('a newer format is left as stored: nothing is sent and no payment is taken', async () => {
    const stored = JSON.stringify({ v: 2, records: [{ clientRef: 'x', amount: 1 }] });
    const store = memoryStore({ offline_payments: stored });
    const sent: string[] = [];
    // The send function only records references, so an empty `sent` proves that no payment went
    // out.
    const desk = new OfflineDesk(store, async (p) => void sent.push(p.clientRef));
    const out = await takePayment(desk, payment('c'));
    expect(out).toMatchObject({ kind: 'refused', message: cashTexts.pending.unreadable });
    await desk.sync.syncNow();
    // `add` reads the store again and throws before writing, so even a caller that skips the check
    // in `takePayment` cannot overwrite the newer form.
    await expect(desk.queue.add(payment('d'))).rejects.toBeInstanceOf(UnreadableQueue);
    expect(desk.queue.unreadable).toBe(true);
    expect(sent).toEqual([]);
    expect(store.data.get('offline_payments')).toBe(stored);
  });
});

describe('the cash limit on the device', () => {
  // Serves as both the send and the cash question: the error carries no response, so a queued
  // payment waits instead of being refused.
  const offline = () => Promise.reject(new Error('no network'));
  const deskWith = (askCash: () => Promise<{ inHand: number; cashLimit: number | null }>) => {
    const store = memoryStore({
      offline_cash: JSON.stringify({ inHand: 900, cashLimit: 1000 }),
      offline_payments: JSON.stringify({
        v: 1,
        nextLocalNo: 2,
        waiting: [{ ...payment('w'), amount: 50, localNo: 1 }],
      }),
    });
    return new OfflineDesk(store, offline, undefined, askCash);
  };

  // Cash in hand 900 plus 50 waiting leaves 50 under the limit of 1000: a payment of 50 lands
  // exactly on it and passes, 51 makes 1001.
  test.each([
    [50, 'pending'],
    [51, 'refused'],
  ])('without a network, %i on top of the last known cash and the waiting payments is %s', async (amount, kind) => {
    const desk = deskWith(offline);
    const out = await takePayment(desk, { ...payment('n'), amount });
    // A stalled run plans a retry on a real timer, which would outlive the test unless stopped.
    desk.sync.stop();
    expect(out.kind).toBe(kind);
    if (kind === 'refused') expect(out).toMatchObject({ message: cashTexts.cash.overLimit });
  });

  test('a stale figure does not refuse when the server answers: it judges the payment itself', async () => {
    // The stored figures would give 900 + 50 + 500 = 1450, over the limit; the answered ones give
    // 0 + 50 + 500 = 550. Sending still fails, hence pending and not recorded.
    const desk = deskWith(async () => ({ inHand: 0, cashLimit: 1000 }));
    expect((await takePayment(desk, { ...payment('n'), amount: 500 })).kind).toBe('pending');
    desk.sync.stop();
  });
});
