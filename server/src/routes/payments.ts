/*
 * Takes and reverses payments. The handlers hand the database, the caller, the target's id, a
 * checking function and the time to the domain functions, which answer with the payment. The text
 * and amount checks travel as functions so that the domain can look up the target and the caller's
 * rights first.
 */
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
import { reversePayment, takePayment } from '../domain/payments.js';

/**
 * A fraction or an amount sent as text fails here with 400, while 0 passes the schema and is
 * refused later with 422.
 */
const paymentBody = shared('PaymentBody', body({ subscriberId: idStr, amount: moneyIn(1), clientRef: idStr }));
const reverseBody = shared('ReverseBody', body({ reason: str }));

/**
 * Both routes answer in this shape. The three optional fields are absent from a payment that was
 * just taken. Fastify serialises by this schema, so a new receipt field must be declared here to
 * reach the client.
 */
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
      const b = request.body;
      // Because the checks run inside takePayment, an unknown subscriber with amount 0 answers 404
      // rather than 422.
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
      // Posting 2500 twice under one clientRef answers 201 and then 200 with the same payment,
      // while the same key with 2600 is refused with 409.
      return reply.status(r.created ? 201 : 200).send(r.payment);
    },
  );

  // A blank reason answers 422. Of several reversals of one payment sent together, one gets 200
  // and the others 409.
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
