/*
 * Serves the reading and the saving of one account's rights on generators. Reading goes straight
 * to `accessOf`; saving runs `grantAccess` inside `audited`, so that the change enters the trail
 * of writes. Neither handler checks the caller itself: both pass `request.auth` on to the domain
 * function along with the request's values.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { Type } from 'typebox';
import { body, bool, failures, idStr, okAnswer, shared } from '../http/schema.js';
import { accessOf, grantAccess } from '../domain/access.js';

/**
 * One generator at a time, with the six rights spelled out: a save states the full set instead of
 * a difference. All six false leaves the account without a right there, as accounts.test.ts does
 * to stop a refresh.
 */
const accessBody = shared(
  'AccessBody',
  body({
    userId: idStr,
    generatorId: idStr,
    canCollect: bool,
    canViewFinancials: bool,
    canManageSubscribers: bool,
    canManageUsers: bool,
    canReversePayments: bool,
    canManageExpenses: bool,
  }),
);

const accessQuery = Type.Object({ userId: idStr });
const accessAnswer = Type.Array(
  shared(
    'GeneratorAccess',
    Type.Object({
      generatorId: Type.String(),
      canCollect: Type.Boolean(),
      canViewFinancials: Type.Boolean(),
      canManageSubscribers: Type.Boolean(),
      canReversePayments: Type.Boolean(),
      canManageExpenses: Type.Boolean(),
      canManageUsers: Type.Boolean(),
    }),
  ),
);

export const accessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Lets the owner see what a save would replace; generators without any right are left out.
  app.get(
    '/access',
    {
      schema: {
        operationId: 'getAccess',
        summary: "An account's rights per generator (owner)",
        querystring: accessQuery,
        response: { 200: accessAnswer, ...failures(403, 404) },
      },
    },
    async (request) => accessOf(app.db, request.auth, request.query.userId),
  );

  const grantSchema = {
    operationId: 'grantAccess',
    summary: "Set an account's rights on one generator (owner)",
    body: accessBody,
    response: { 200: okAnswer, ...failures(403, 404, 422) },
  };
  app.post('/access', { schema: grantSchema }, async (request) => {
    // `grantAccess` must use the `trx` it is handed, so that the rights and their trail entry
    // succeed or fail together. The body is copied into `after`, and the last callback names the
    // account as the record concerned.
    await audited(
      request,
      { kind: 'access.grant', generatorId: request.body.generatorId, after: { ...request.body } },
      (trx) => grantAccess(trx, request.auth, request.body),
      () => ({ id: request.body.userId }),
    );
    return { ok: true };
  });
};
