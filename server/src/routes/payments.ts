import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { body, flag, idParams, idStr, int, str, text, textOrNull, Type, whole, wholeOrNull } from '../http/schema.js';
import { money, requiredText } from '../http/rules.js';
import { assertMayCollect, paymentToReverse, reversePayment, takePayment } from '../domain/payments.js';

const paymentBody = body({ subscriberId: idStr, amount: int, clientRef: idStr });
const reverseBody = body({ reason: str });

export const paymentAnswer = Type.Object({
  id: text,
  subscriberId: text,
  amount: whole,
  billingPeriodId: textOrNull,
  collectorUserId: text,
  createdAt: text,
  reversed: flag,
  reversedAt: Type.Optional(textOrNull),
  reversedBy: Type.Optional(textOrNull),
  reverseReason: Type.Optional(textOrNull),
  // What the receipt shows.
  receiptNo: wholeOrNull,
  balanceAfter: wholeOrNull,
  fullName: text,
  code: text,
  phone: textOrNull,
  generatorName: text,
  orgName: text,
  collectorName: textOrNull,
});

export const paymentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/payments',
    { schema: { body: paymentBody, response: { 200: paymentAnswer, 201: paymentAnswer } } },
    async (request, reply) => {
      const { subscriberId, amount, clientRef } = request.body;
      let fields: { amount: number; clientRef: string };
      try {
        fields = { clientRef: requiredText(clientRef, 'clientRef'), amount: money(amount, 1, 'amount') };
      } catch (err) {
        // A refusal comes before a field's fault.
        await assertMayCollect(db, request.auth, subscriberId);
        throw err;
      }
      const r = await takePayment(db, request.auth, { subscriberId, ...fields }, app.clock());
      return reply.status(r.created ? 201 : 200).send(r.payment);
    },
  );

  app.post(
    '/payments/:id/reverse',
    { schema: { params: idParams, body: reverseBody, response: { 200: paymentAnswer } } },
    async (request) => {
      const p = await paymentToReverse(db, request.auth, request.params.id);
      const reason = requiredText(request.body.reason, 'reason');
      return reversePayment(db, request.auth, p, reason, app.clock());
    },
  );
};
