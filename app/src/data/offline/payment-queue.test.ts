/** @jest-environment node */
import { memoryStore } from '../../test/render';
import { PaymentQueue } from './payment-queue';

/**
 * Carries no `localNo`: the queue gives the number itself in `add`.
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

  // Tab A takes number 1 and stores `nextLocalNo` as 2. Tab B loaded while the store was empty,
  // yet its `add` reads the store again before changing it, so `b` gets 2 and `a` is kept.
  await tabA.add(payment('a'));
  await tabB.add(payment('b'));
  await tabA.delivered('nothing-such'); // a change that alters nothing still takes in the other tab's

  const later = new PaymentQueue(store);
  await later.load();
  expect(later.waiting.map((p) => [p.clientRef, p.localNo])).toEqual([
    ['a', 1],
    ['b', 2],
  ]);
  expect(tabA.waiting).toHaveLength(2);
});
