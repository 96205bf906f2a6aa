import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { messages } from '../messages.js';
import { requireGenerator, requireRow, type Auth } from './access.js';
import { conflict } from './errors.js';
import { book } from './booking/index.js';
import type { Booked, PaymentRow } from './booking/types.js';
import { assertMayReverse } from './reversal-rule.js';
import { receiptAnswer, receiptJson } from './receipts.js';

async function findByRef(db: Kysely<DB>, orgId: string, clientRef: string) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('orgId', '=', orgId)
    .where('clientRef', '=', clientRef)
    .executeTakeFirst();
}

/** The earlier payment made with this key, when the caller may see it and it is the same payment. */
async function replay(db: Kysely<DB>, auth: Auth, p: PaymentRow, b: { subscriberId: string; amount: number }) {
  await requireGenerator(db, auth, p.generatorId, 'canCollect');
  // The same key for another payment would drop that payment silently.
  if (p.subscriberId !== b.subscriberId || p.amount !== b.amount) throw conflict(messages.paymentKeyReused);
  const chained = await db
    .selectFrom('moneyChain')
    .select(['seq', 'hash'])
    .where('orgId', '=', p.orgId)
    .where('kind', '=', 'payment')
    .where('refId', '=', p.id)
    .executeTakeFirst();
  const at = chained ? { seq: Number(chained.seq), hash: chained.hash } : {};
  return { created: false, payment: { ...(await receiptAnswer(db, p)), ...at } };
}

/**
 * The caller may collect from this subscriber (404 or 403 otherwise). A payment is checked so
 * by its booking; a request whose fields do not read right is looked up alone first, so that a
 * refusal still comes before the field's fault.
 */
export async function assertMayCollect(db: Kysely<DB>, auth: Auth, subscriberId: string): Promise<void> {
  await requireRow(db, auth, 'subscribers', subscriberId, 'canCollect');
}

/**
 * Books a payment into the generator's open period (none when no period is open). A key sent
 * again answers the payment it first made. The subscriber's lookup and the caller's right are
 * checked by the booking's own read, for the whole batch at once, and refused as the lookup
 * refuses them.
 */
export async function takePayment(
  db: Kysely<DB>,
  auth: Auth,
  b: { subscriberId: string; amount: number; clientRef: string },
  now: Date,
) {
  let booked: Booked | null;
  try {
    const o = await book(db, { auth, ...b, createdAt: now.toISOString() });
    if ('refused' in o) throw o.refused;
    booked = 'booked' in o ? o.booked : null;
  } catch (err) {
    // Another instance stored the same key between the check and the insert.
    if (!isUniqueViolation(err)) throw err;
    booked = null;
  }
  // The same key sent twice at once: the first one in wins, the other answers it.
  if (booked === null) {
    const first = await findByRef(db, auth.orgId, b.clientRef);
    if (!first) throw new Error('payment key taken but not found');
    return replay(db, auth, first, b);
  }
  return { created: true, payment: { ...receiptJson(booked.row, booked.names), ...booked.chained } };
}

/** The payment the caller may reverse: 404 or 403 otherwise, before the reason is read. */
export async function paymentToReverse(db: Kysely<DB>, auth: Auth, paymentId: string): Promise<PaymentRow> {
  const p = await requireRow(db, auth, 'payments', paymentId, 'canReversePayments');
  assertMayReverse(auth, p);
  return p;
}

/** Reverses a payment in force through the same batch as the payments; 409 when it already was. */
export async function reversePayment(db: Kysely<DB>, auth: Auth, p: PaymentRow, reason: string, now: Date) {
  const o = await book(db, { auth, reverse: p, reason, at: now.toISOString() });
  if ('refused' in o) throw o.refused;
  if (!('reversed' in o)) throw new Error('a reversal booked as a payment');
  return receiptAnswer(db, o.reversed.row, o.reversed.balanceAfter);
}
