import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  body,
  failures,
  flag,
  idParams,
  idStr,
  moneyIn,
  shared,
  str,
  text,
  textOrNull,
  Type,
  whole,
  wholeOrNull,
} from '../http/schema.js';
import { money, requiredText } from '../http/rules.js';
import { statementUrlFor } from '../http/statement-url.js';
import { assertMayCollect, paymentToReverse, reversePayment, takePayment } from '../domain/payments.js';

const paymentBody = shared('PaymentBody', body({ subscriberId: idStr, amount: moneyIn(1), clientRef: idStr }));
const reverseBody = shared('ReverseBody', body({ reason: str }));

export const paymentAnswer = shared(
  'Payment',
  Type.Object({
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
    // A payment taken: its place in the organisation's money chain.
    seq: Type.Optional(whole),
    hash: Type.Optional(text),
    // The subscriber's own statement (null while the organisation's links are off).
    statementUrl: Type.Optional(textOrNull),
  }),
);

export const paymentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/payments',
    {
      schema: {
        operationId: 'takePayment',
        summary: "Take a subscriber's payment (a replay of its clientRef answers 200 with the first receipt)",
        body: paymentBody,
        response: { 200: paymentAnswer, 201: paymentAnswer, ...failures(403, 404, 409, 422) },
      },
    },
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
      const statementUrl = await statementUrlFor(request, { id: subscriberId, orgId: request.auth.orgId });
      return reply.status(r.created ? 201 : 200).send({ ...r.payment, statementUrl });
    },
  );

  app.post(
    '/payments/:id/reverse',
    {
      schema: {
        operationId: 'reversePayment',
        summary: 'Reverse a payment, with a reason',
        params: idParams,
        body: reverseBody,
        response: { 200: paymentAnswer, ...failures(403, 404, 409, 422) },
      },
    },
    async (request) => {
      const p = await paymentToReverse(db, request.auth, request.params.id);
      const reason = requiredText(request.body.reason, 'reason');
      const reversed = await reversePayment(db, request.auth, p, reason, app.clock());
      return { ...reversed, statementUrl: await statementUrlFor(request, { id: p.subscriberId, orgId: p.orgId }) };
    },
  );
};
