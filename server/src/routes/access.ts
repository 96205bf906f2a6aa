import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { body, bool, idStr, okAnswer } from '../http/schema.js';
import { grantAccess } from '../domain/access.js';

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

export const accessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/access', { schema: { body: accessBody, response: { 200: okAnswer } } }, async (request) => {
    await grantAccess(app.db, request.auth, request.body);
    return { ok: true };
  });
};
