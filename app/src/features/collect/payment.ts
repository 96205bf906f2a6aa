import type { PaymentReceipt } from '../../data/collect-dtos';
import { useCall } from '../../data/query';

/**
 * One payment the collector means to take. Its `clientRef` is made once, when the
 * collector confirms, and goes with every attempt until the server has answered:
 * a retry after a lost answer is then the same payment, counted once. A queue that
 * keeps payments while offline stores these as they are.
 */
export interface PaymentIntent {
  readonly subscriberId: string;
  readonly amount: number;
  readonly clientRef: string;
  /** When the collector confirmed (ISO 8601), for a receipt still waiting for its number. */
  readonly madeAt: string;
}

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(b);
  // Hermes has no WebCrypto. The key only tells one payment from another (it guards
  // nothing), so a non-cryptographic source is enough there.
  else for (let i = 0; i < bytes; i++) b[i] = Math.floor(Math.random() * 256);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function newPaymentIntent(subscriberId: string, amount: number, now: Date = new Date()): PaymentIntent {
  return { subscriberId, amount, clientRef: `pay-${randomHex(16)}`, madeAt: now.toISOString() };
}

/** The one road a payment takes to the server; the same intent may be sent again as often as needed. */
export function useTakePayment(): (intent: PaymentIntent) => Promise<PaymentReceipt> {
  return useCall((client, i: PaymentIntent) => client.takePayment(i.subscriberId, i.amount, i.clientRef));
}

/** What the receipt sheet shows: a numbered receipt, or a payment the server has not yet answered. */
export type ReceiptState =
  | { kind: 'recorded'; receipt: PaymentReceipt }
  | { kind: 'pending'; intent: PaymentIntent; fullName: string; code: string; generatorName: string; phone?: string };
