import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireOwner } from '../auth/guard.js';
import { invalid } from '../domain/errors.js';
import { requiredText } from '../http/rules.js';
import { MAX_INT } from '../http/schema.js';
import { cashReport, myCash, recordHandover } from '../domain/cash.js';
import { csvCash } from './csv-columns.js';

/** Largest sum of money one write may carry (dinars); a larger figure is a typing slip. */
const MAX_MONEY = 10_000_000_000;

function amountOf(n: number): number {
  if (n < 1) throw invalid('الحقل «المبلغ» يجب أن يكون 1 أو أكثر.');
  if (n > MAX_MONEY) throw invalid(`الحقل «المبلغ» يجب ألا يزيد على ${MAX_MONEY.toLocaleString('en-US')}.`);
  return n;
}

const idStr = Type.String({ minLength: 1, maxLength: 100 });
const handoverBody = Type.Object({
  collectorUserId: idStr,
  amount: Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT }),
  clientRef: idStr,
});
const handoverAnswer = Type.Object({
  id: Type.String(),
  collectorUserId: Type.String(),
  amount: Type.Integer(),
  receivedBy: Type.String(),
  createdAt: Type.String(),
});
const cashAnswer = Type.Array(
  Type.Object({
    userId: Type.String(),
    fullName: Type.String(),
    collected: Type.Integer(),
    reversed: Type.Integer(),
    handedOver: Type.Integer(),
    inHand: Type.Integer(),
  }),
);
const myCashAnswer = Type.Object({ inHand: Type.Integer(), todayCollected: Type.Integer() });

export const cashRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The owner received cash from a collector (retried by the app with the same key).
  app.post(
    '/handovers',
    { schema: { body: handoverBody, response: { 200: handoverAnswer, 201: handoverAnswer } } },
    async (request, reply) => {
      requireOwner(request.auth);
      const b = request.body;
      const amount = amountOf(b.amount);
      const clientRef = requiredText(b.clientRef, 'clientRef');
      const r = await recordHandover(
        db,
        request.auth,
        { collectorUserId: b.collectorUserId, amount, clientRef },
        app.clock(),
      );
      return reply.status(r.created ? 201 : 200).send(r.handover);
    },
  );

  app.get('/reports/cash', { schema: { response: { 200: cashAnswer } }, config: { csv: csvCash } }, async (request) => {
    requireOwner(request.auth);
    return cashReport(db, request.auth.orgId);
  });

  // The signed-in collector's own figures for the collection screen.
  app.get('/me/cash', { schema: { response: { 200: myCashAnswer } } }, async (request) =>
    myCash(db, request.auth, app.clock(), app.settings.businessTimeZone),
  );
};
