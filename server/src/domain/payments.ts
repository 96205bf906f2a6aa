import type { Kysely, Selectable } from 'kysely';
import type { DB, PaymentsTable } from '../db/types.js';
import { isPostgres, isUniqueViolation } from '../db/index.js';
import { requireGenerator, requireRow, type Auth } from './access.js';
import { conflict } from './errors.js';
import { bookReversal, commitPayment, type Booked } from './ledger.js';
import { commitAskedPayment } from './payments-pg.js';
import { assertMayReverse } from './reversal-rule.js';
import { receiptAnswer, receiptJson } from './collect.js';

type PaymentRow = Selectable<PaymentsTable>;

/** A payment as it is answered: the reversal's details only once it is reversed. */
export function paymentJson(p: PaymentRow) {
  return {
    id: p.id,
    subscriberId: p.subscriberId,
    amount: p.amount,
    billingPeriodId: p.billingPeriodId,
    collectorUserId: p.collectorUserId,
    createdAt: p.createdAt,
    reversed: p.reversed === 1,
    ...(p.reversed === 1 ? { reversedAt: p.reversedAt, reversedBy: p.reversedBy, reverseReason: p.reverseReason } : {}),
  };
}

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
  if (p.subscriberId !== b.subscriberId || p.amount !== b.amount) {
    throw conflict('رمز العملية مستعمل لوصل آخر. أنشئ رمزاً جديداً لهذا الوصل.');
  }
  return { created: false, payment: await receiptAnswer(db, p) };
}

/**
 * Books a payment into the generator's open period (none when no period is open). A key sent
 * again answers the payment it first made. The subscriber's lookup and the caller's right are
 * checked by the booking's own read, for the whole batch at once, and refused as the lookup
 * refuses them. A request that does not read right is first looked up alone, so that a refusal
 * still comes first.
 */
export async function takePayment(
  db: Kysely<DB>,
  auth: Auth,
  subscriberId: string,
  read: () => { amount: number; clientRef: string },
  now: Date,
) {
  let b: { amount: number; clientRef: string };
  try {
    b = read();
  } catch (err) {
    await requireRow(db, auth, 'subscribers', subscriberId, 'canCollect');
    throw err;
  }
  const asked = { auth, subscriberId, amount: b.amount, clientRef: b.clientRef, createdAt: now.toISOString() };
  return bookedOrReplayed(db, auth, subscriberId, b, () =>
    isPostgres(db) ? commitAskedPayment(db, asked) : commitPayment(db, asked),
  );
}

/** The booked payment's answer; a key already taken answers the payment it first made. */
async function bookedOrReplayed(
  db: Kysely<DB>,
  auth: Auth,
  subscriberId: string,
  b: { amount: number; clientRef: string },
  book: () => Promise<Booked | null>,
) {
  let booked: Booked | null;
  try {
    booked = await book();
  } catch (err) {
    // Another instance stored the same key between the check and the insert.
    if (!isUniqueViolation(err)) throw err;
    booked = null;
  }
  // The same key sent twice at once: the first one in wins, the other answers it.
  if (booked === null) {
    const first = await findByRef(db, auth.orgId, b.clientRef);
    if (!first) throw new Error('payment key taken but not found');
    return replay(db, auth, first, { subscriberId, amount: b.amount });
  }
  return { created: true, payment: receiptJson(booked.row, booked.names) };
}

export async function reversePayment(db: Kysely<DB>, auth: Auth, paymentId: string, read: () => string, now: Date) {
  const p = await requireRow(db, auth, 'payments', paymentId, 'canReversePayments');
  assertMayReverse(auth, p);
  const reason = read();
  const balanceAfter = await db.transaction().execute(async (trx) => {
    if (!(await bookReversal(trx, p.id, { userId: auth.userId, reason, at: now.toISOString() }))) return null;
    const s = await trx
      .selectFrom('subscribers')
      .select('balance')
      .where('id', '=', p.subscriberId)
      .executeTakeFirstOrThrow();
    return Number(s.balance);
  });
  if (balanceAfter === null) throw conflict('هذا الوصل مُلغى من قبل.');
  const row = await db.selectFrom('payments').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
  return receiptAnswer(db, row, balanceAfter);
}
