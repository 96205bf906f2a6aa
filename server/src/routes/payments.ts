import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { body, flag, idParams, idStr, int, str, text, textOrNull, Type, whole, wholeOrNull } from '../http/schema.js';
import { money, requiredText } from '../http/rules.js';
import { reversePayment, takePayment } from '../domain/payments.js';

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
  receiptFooter: textOrNull,
  collectorName: textOrNull,
});

export const paymentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/payments',
    { schema: { body: paymentBody, response: { 200: paymentAnswer, 201: paymentAnswer } } },
    async (request, reply) => {
      const b = request.body;
      const r = await takePayment(
        db,
        request.auth,
        b.subscriberId,
        () => {
          const clientRef = requiredText(b.clientRef, 'clientRef');
          return { clientRef, amount: money(b.amount, 1, 'amount') };
        },
        app.clock(),
      );
      return reply.status(r.created ? 201 : 200).send(r.payment);
    },
  );

  app.post(
    '/payments/:id/reverse',
    { schema: { params: idParams, body: reverseBody, response: { 200: paymentAnswer } } },
    async (request) =>
      reversePayment(
        db,
        request.auth,
        request.params.id,
        () => requiredText(request.body.reason, 'reason'),
        app.clock(),
      ),
  );
};
