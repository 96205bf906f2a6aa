import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { DB, PaymentsTable } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { requireGenerator, type Auth } from '../auth/guard.js';
import { conflict, notFound } from '../http/errors.js';
import { body, idParams, idStr, int, str } from '../http/schema.js';
import { atLeast, requiredText } from '../http/rules.js';
import { bookPayment, bookReversal } from '../domain/ledger.js';
import { assertMayReverse } from '../domain/reversal-rule.js';
import { receiptAnswer } from '../domain/collect.js';

type PaymentRow = Selectable<PaymentsTable>;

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

const paymentBody = body({ subscriberId: idStr, amount: int, clientRef: idStr });
type PaymentBody = { subscriberId: string; amount: number; clientRef: string };

const reverseBody = body({ reason: str });

const subscriberMissing = () => notFound('المشترك غير موجود.');
const paymentMissing = () => notFound('الوصل غير موجود.');

async function findByRef(db: Kysely<DB>, orgId: string, clientRef: string) {
  return db.selectFrom('payments').selectAll().where('orgId', '=', orgId).where('clientRef', '=', clientRef).executeTakeFirst();
}

/** The earlier payment made with this key, when the caller may see it and it is the same payment. */
async function replay(db: Kysely<DB>, auth: Auth, p: PaymentRow, b: PaymentBody) {
  await requireGenerator(db, auth, p.generatorId, 'canCollect');
  // The same key for another payment would drop that payment silently.
  if (p.subscriberId !== b.subscriberId || p.amount !== b.amount) {
    throw conflict('رمز العملية مستعمل لوصل آخر. أنشئ رمزاً جديداً لهذا الوصل.');
  }
  return receiptAnswer(db, p);
}

export async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: PaymentBody }>('/payments', { schema: { body: paymentBody } }, async (request, reply) => {
    const { auth } = request;
    const b = request.body;
    const sub = await db
      .selectFrom('subscribers')
      .select(['id', 'generatorId'])
      .where('id', '=', b.subscriberId)
      .where('orgId', '=', auth.orgId)
      .executeTakeFirst();
    if (!sub) throw subscriberMissing();
    await requireGenerator(db, auth, sub.generatorId, 'canCollect');
    const clientRef = requiredText(b.clientRef, 'clientRef');
    atLeast(b.amount, 1, 'amount');

    const earlier = await findByRef(db, auth.orgId, clientRef);
    if (earlier) return replay(db, auth, earlier, b);

    let id: string;
    try {
      id = await db.transaction().execute(async (trx) => {
        const open = await trx
          .selectFrom('billingPeriods')
          .select('id')
          .where('generatorId', '=', sub.generatorId)
          .where('status', '=', 'Open')
          .executeTakeFirst();
        return bookPayment(trx, {
          orgId: auth.orgId,
          generatorId: sub.generatorId,
          subscriberId: sub.id,
          billingPeriodId: open?.id ?? null,
          amount: b.amount,
          collectorUserId: auth.userId,
          clientRef,
          createdAt: app.clock().toISOString(),
        });
      });
    } catch (err) {
      // The same key sent twice at once: the first one in wins, the other answers it.
      if (!isUniqueViolation(err)) throw err;
      const first = await findByRef(db, auth.orgId, clientRef);
      if (!first) throw err;
      return replay(db, auth, first, b);
    }
    const row = await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    reply.status(201);
    return receiptAnswer(db, row);
  });

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/payments/:id/reverse',
    { schema: { params: idParams, body: reverseBody } },
    async (request) => {
      const { auth } = request;
      const p = await db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('orgId', '=', auth.orgId)
        .executeTakeFirst();
      if (!p) throw paymentMissing();
      await requireGenerator(db, auth, p.generatorId, 'canReversePayments');
      assertMayReverse(auth, p);
      const reason = requiredText(request.body.reason, 'reason');
      const balanceAfter = await db.transaction().execute(async (trx) => {
        if (!(await bookReversal(trx, p.id, { userId: auth.userId, reason, at: app.clock().toISOString() }))) return null;
        const s = await trx.selectFrom('subscribers').select('balance').where('id', '=', p.subscriberId).executeTakeFirstOrThrow();
        return Number(s.balance);
      });
      if (balanceAfter === null) throw conflict('هذا الوصل مُلغى من قبل.');
      const row = await db.selectFrom('payments').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
      return receiptAnswer(db, row, balanceAfter);
    },
  );
}
