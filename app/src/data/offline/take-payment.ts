import { cashTexts } from '../../l10n/cash-texts';
import type { OfflineDesk } from './offline';
import type { QueuedPayment } from './payment-queue';

export type TakeOutcome =
  /** The server answered: its receipt. */
  | { kind: 'recorded'; answer: unknown; payment: QueuedPayment }
  /** Stored on the device; it goes when the network lets it (`refusal`: the server's word on the account). */
  | { kind: 'pending'; payment: QueuedPayment; refusal: string | null }
  /** The server refused it: the collector sees why at once, so it is not kept. */
  | { kind: 'refused'; message: string; payment: QueuedPayment };

/**
 * Every payment goes through the queue: stored on the device first, then sent with the
 * rest in order. So a payment is never only in memory, whatever happens to the network
 * or the app while it is being sent. Throws only when the device cannot store it.
 */
export async function takePayment(desk: OfflineDesk, p: Omit<QueuedPayment, 'localNo'>): Promise<TakeOutcome> {
  await desk.queue.load();
  // A queue stored by a newer build cannot take this payment beside its own: none is taken.
  if (desk.queue.unreadable)
    return { kind: 'refused', message: cashTexts.pending.unreadable, payment: { ...p, localNo: 0 } };
  if (await desk.overCashLimit(p.amount))
    return { kind: 'refused', message: cashTexts.cash.overLimit, payment: { ...p, localNo: 0 } };
  const payment = await desk.queue.add(p);
  const run = await desk.sync.syncNow();
  if (run.delivered.has(payment.clientRef))
    return { kind: 'recorded', answer: run.delivered.get(payment.clientRef), payment };
  const message = run.refused.get(payment.clientRef);
  if (message !== undefined) {
    await desk.queue.discard(payment.clientRef).catch(() => {});
    return { kind: 'refused', message, payment };
  }
  return { kind: 'pending', payment, refusal: run.refusal };
}
