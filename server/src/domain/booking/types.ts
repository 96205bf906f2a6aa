import type { Selectable } from 'kysely';
import type { PaymentsTable } from '../../db/types.js';
import type { Auth } from '../access.js';

export type PaymentRow = Selectable<PaymentsTable>;

/** A payment asked for, not yet checked: the batch checks the caller's right on it. */
export interface PaymentAsked {
  auth: Auth;
  subscriberId: string;
  amount: number;
  clientRef: string;
  createdAt: string;
}

/** A reversal asked for, once the caller's right on the payment has been checked. */
export interface ReversalAsked {
  auth: Auth;
  reverse: PaymentRow;
  reason: string;
  at: string;
}

export type Asked = PaymentAsked | ReversalAsked;

/** The names a receipt shows, as they stood when the payment was booked. */
export interface ReceiptNames {
  fullName: string;
  code: string;
  phone: string | null;
  generatorName: string;
  orgName: string;
  receiptFooter: string | null;
  collectorName: string | null;
}

export interface Booked {
  row: PaymentRow;
  names: ReceiptNames;
  /** The payment's place in its organisation's money chain. */
  chained: { seq: number; hash: string };
}

/** The payment's row as the reversal left it, and its subscriber's balance right after. */
export interface Reversed {
  row: PaymentRow;
  balanceAfter: number;
}

/**
 * What an entry asked for came to: a payment booked, or null when its key was already used; a
 * reversal booked; or refused.
 */
export type Outcome = { booked: Booked | null } | { reversed: Reversed } | { refused: Error };

export function isReversal(a: Asked): a is ReversalAsked {
  return 'reverse' in a;
}

/** The reversed row of a payment in force. */
export function reversedRow(p: PaymentRow, a: ReversalAsked): PaymentRow {
  return { ...p, reversed: 1, reversedAt: a.at, reversedBy: a.auth.userId, reverseReason: a.reason };
}
