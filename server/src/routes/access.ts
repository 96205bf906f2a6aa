/*
 * Reads and saves the rights an account holds on generators. Both routes only describe the shape
 * of the data and pass the caller's identity to the domain functions, which do the work.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { body, bool, errorAnswer, idStr, okAnswer } from '../http/schema.js';
import { accessOf, grantAccess } from '../domain/access.js';

const accessBody = body({
  userId: idStr,
  generatorId: idStr,
  canCollect: bool,
  canViewFinancials: bool,
  canManageSubscribers: bool,
  canManageUsers: bool,
  canReversePayments: bool,
  canManageExpenses: bool,
});

const accessQuery = Type.Object({ userId: idStr });
/**
 * The fields stand in the order that the test of this route expects for the answer's keys; the
 * body above uses another order.
 */
const accessAnswer = Type.Array(
  Type.Object({
    generatorId: Type.String(),
    canCollect: Type.Boolean(),
    canViewFinancials: Type.Boolean(),
    canManageSubscribers: Type.Boolean(),
    canReversePayments: Type.Boolean(),
    canManageExpenses: Type.Boolean(),
    canManageUsers: Type.Boolean(),
  }),
);

export const accessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Lets the owner see what a save would replace; generators without any right are left out.
  app.get(
    '/access',
    {
      schema: {
        querystring: accessQuery,
        response: { 200: accessAnswer, 400: errorAnswer, 403: errorAnswer, 404: errorAnswer },
      },
    },
    async (request) => accessOf(app.db, request.auth, request.query.userId),
  );

  app.post('/access', { schema: { body: accessBody, response: { 200: okAnswer } } }, async (request) => {
    // All six flags come with each save, so one with all of them false takes the generator out of
    // the account's rights.
    await grantAccess(app.db, request.auth, request.body);
    return { ok: true };
  });
};
