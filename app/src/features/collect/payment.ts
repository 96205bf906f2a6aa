import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { offlineDeskProvider } from '../../data/state';
import { PaymentReceipt } from '../../data/collect-dtos';
import { newClientRef } from '../../data/offline/client-ref';
import type { QueuedPayment } from '../../data/offline/payment-queue';
import { takePayment } from '../../data/offline/take-payment';

/**
 * One payment the collector means to take. Its `clientRef` is made once, when the
 * collector confirms, and goes with every attempt until the server has answered (the
 * queue on the device keeps it), so a retry after a lost answer is the same payment.
 */
export type PaymentIntent = Omit<QueuedPayment, 'localNo'>;

export function newPaymentIntent(
  s: { id: string; fullName: string; code: string; generatorName: string },
  amount: number,
  now: Date = new Date(),
): PaymentIntent {
  return {
    clientRef: newClientRef('pay'),
    subscriberId: s.id,
    amount,
    madeAt: now.toISOString(),
    fullName: s.fullName,
    code: s.code,
    generatorName: s.generatorName,
  };
}

/** What taking a payment came to, as the receipt sheet shows it. */
export type PaymentResult =
  /** Numbered by the server; `receipt` is null when its answer could not be read. */
  | { kind: 'recorded'; receipt: PaymentReceipt | null }
  /**
   * On the device, waiting for the network: its receipt shows the device's own number.
   * `refusal` is the server's reason when it would not serve the account (disabled, say).
   */
  | { kind: 'pending'; payment: QueuedPayment; refusal: string | null }
  | { kind: 'refused'; message: string };

/** The one road a payment takes: through the device's queue, then to the server. */
export function useTakePayment(): (intent: PaymentIntent) => Promise<PaymentResult> {
  const desk = useAtomValue(offlineDeskProvider);
  return useCallback(
    async (intent: PaymentIntent) => {
      const out = await takePayment(desk, intent);
      if (out.kind === 'pending') return { kind: 'pending', payment: out.payment, refusal: out.refusal };
      if (out.kind === 'refused') return { kind: 'refused', message: out.message };
      let receipt: PaymentReceipt | null = null;
      try {
        receipt = PaymentReceipt.fromJson(out.answer);
      } catch {
        // stored by the server all the same: the account shows it once fetched again
      }
      return { kind: 'recorded', receipt };
    },
    [desk],
  );
}
